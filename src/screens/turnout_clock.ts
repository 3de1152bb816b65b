/** Past this many seconds since the alert, the turnout runs late (amber)… */
export const TURNOUT_LATE_S = 60;
/** …and past this many, beyond the longest turnout a crew should take (red). */
export const TURNOUT_OVER_S = 80;

export type TurnoutLevel = 'on_time' | 'late' | 'over';

export interface TurnoutClockView {
  /** Minutes and seconds since the alert, as 01:05. */
  readonly text: string;
  readonly level: TurnoutLevel;
  /** What a screen reader is told: it changes once a minute, never every second. */
  readonly spoken: string;
}

/** Whether a panel shows the clock: only until the crew is on its way. */
export const showsTurnoutClock = (status: string): boolean =>
  status === 'alerted' || status === 'acknowledged';

/**
 * The turnout clock at `nowMs`. A device clock behind the server's would give a negative time:
 * it reads 00:00 until it catches up.
 */
export function turnoutClock(alertedAt: Date, nowMs: number): TurnoutClockView {
  const seconds = Math.max(0, Math.floor((nowMs - alertedAt.getTime()) / 1000));
  const minutes = Math.floor(seconds / 60);
  const two = (n: number) => n.toString().padStart(2, '0');
  const level: TurnoutLevel =
    seconds > TURNOUT_OVER_S ? 'over' : seconds > TURNOUT_LATE_S ? 'late' : 'on_time';
  const spoken =
    minutes === 0
      ? 'Turnout time: under a minute'
      : `Turnout time: ${minutes} minute${minutes === 1 ? '' : 's'}`;
  return { text: `${two(minutes)}:${two(seconds % 60)}`, level, spoken };
}
