import { DecodingError } from './decoding_error';

// Strict reader for the server's ISO 8601 timestamps: a date, `T` or one space, a
// time of day with optional fraction, then an optional `Z` or numeric offset.
// Date's own parser is too lenient (it rolls 2024-02-30 over into March and reads
// many non-ISO forms), so every part is checked here.

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses a timestamp text into a point in time. A text without zone designator is
 * read as the device's local time. Fractions finer than milliseconds are dropped.
 * Anything else is a server answer of the wrong shape: a `DecodingError`.
 */
export function parseTimestamp(text: string): Date {
  const parsed = readTimestamp(text);
  if (parsed === null) throw new DecodingError(`not an ISO 8601 timestamp: ${JSON.stringify(text)}`);
  return parsed;
}

/** As `parseTimestamp`, but null for a text that is not a valid timestamp. */
export function readTimestamp(text: string): Date | null {
  const match = TIMESTAMP.exec(text);
  if (match === null) return null;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    zulu,
    sign,
    offsetHours,
    offsetMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  if (zulu === undefined && sign === undefined) {
    // setFullYear rather than the Date constructor, which maps years 0–99 onto 1900–1999.
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
    return result;
  }
  let offset = 0;
  if (sign !== undefined) {
    const hours = Number(offsetHours);
    const minutes = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
    if (hours > 23 || minutes > 59) return null;
    offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  result.setUTCFullYear(year, month - 1, day);
  result.setUTCHours(hour, minute - offset, second, millisecond);
  return result;
}
