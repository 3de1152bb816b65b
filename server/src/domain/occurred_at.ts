import { isoTime } from './clock.ts';
import { invalid } from './refusal.ts';

/** How far a phone's clock may run ahead of the server's before its time is not believed. */
export const CLOCK_SKEW_MS = 30_000;
/** A step kept on a phone longer than this is recorded when it arrives. */
export const OLDEST_OCCURRED_MS = 24 * 3600 * 1000;

// A date and a time to the second, with an optional fraction, and the offset that makes it one
// instant: "2026-03-14T08:30:05Z", "2026-03-14T10:30:05.250+02:00".
const WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

const NOT_A_TIME =
  'The occurred at must be a date and time with its offset, as in 2026-03-14T08:30:05Z or 2026-03-14T10:30:05+02:00.';

/** The instant an `occurred_at` names, in milliseconds; refused when it is not one. */
export function parseOccurredAt(text: string): number {
  const parts = WITH_OFFSET.exec(text);
  if (parts === null) throw invalid(NOT_A_TIME);
  const [, year, month, day, hour, minute, second, offsetHours, offsetMinutes] = parts.map(Number);
  const calendar = new Date(Date.UTC(year, month - 1, day));
  // Date would roll 30 February over into March rather than refuse it.
  const realDay =
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day;
  const realTime = hour < 24 && minute < 60 && second < 60;
  const realOffset = Number.isNaN(offsetHours) || (offsetHours < 24 && offsetMinutes < 60);
  const at = Date.parse(text);
  if (!realDay || !realTime || !realOffset || Number.isNaN(at)) throw invalid(NOT_A_TIME);
  return at;
}

/** When a crew's step or report is recorded, and why the phone's own time was not taken. */
export interface RecordedTime {
  readonly at: number;
  /** Null when the phone's time (or, without one, the arrival) was taken as it stands. */
  readonly refused: string | null;
}

/**
 * The phone's time when it can be believed: not ahead of the server's clock by more than the
 * skew (a little ahead is taken as now), not before the assignment's previous step, and not
 * older than a day. Otherwise the arrival time, with the reason.
 */
export function recordedTime(
  occurredAt: number | undefined,
  arrival: number,
  previousStep: number,
): RecordedTime {
  if (occurredAt === undefined) return { at: arrival, refused: null };
  let refused: string | null = null;
  if (occurredAt > arrival + CLOCK_SKEW_MS) refused = 'is in the future';
  else if (occurredAt < arrival - OLDEST_OCCURRED_MS) refused = 'is more than 24 hours old';
  else if (occurredAt < previousStep)
    refused = `is before the assignment's previous step at ${isoTime(previousStep)}`;
  return refused === null ? { at: Math.min(occurredAt, arrival), refused: null } : { at: arrival, refused };
}
