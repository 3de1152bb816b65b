/*
 * Pins the clock's text, level and spoken form at the seconds where they change, and the statuses
 * that show it.
 */
import { showsTurnoutClock, turnoutClock } from './turnout_clock';

const alertedAt = new Date('2026-03-01T03:00:00Z');
/**
 * Takes seconds after the alert, fractions and negatives included.
 */
const at = (seconds: number) => turnoutClock(alertedAt, alertedAt.getTime() + seconds * 1000);

describe('the turnout clock', () => {
  // Both limits are inclusive: 60 is still on time and 80 still late. Minutes never roll over into
  // hours, so 3725 s = 62 × 60 + 5 reads 62:05.
  it.each([
    [0, '00:00', 'on_time', 'Turnout time: under a minute'],
    [59.9, '00:59', 'on_time', 'Turnout time: under a minute'],
    [60, '01:00', 'on_time', 'Turnout time: 1 minute'],
    [61, '01:01', 'late', 'Turnout time: 1 minute'],
    [80, '01:20', 'late', 'Turnout time: 1 minute'],
    [81, '01:21', 'over', 'Turnout time: 1 minute'],
    [125, '02:05', 'over', 'Turnout time: 2 minutes'],
    [3725, '62:05', 'over', 'Turnout time: 62 minutes'],
    // A device clock behind the server's.
    [-30, '00:00', 'on_time', 'Turnout time: under a minute'],
  ])('at %p s reads %s, %s, told as "%s"', (seconds, text, level, spoken) => {
    expect(at(seconds)).toEqual({ text, level, spoken });
  });

  it('runs while alerted or acknowledged, and stops at en route', () => {
    expect(['alerted', 'acknowledged', 'en_route', 'on_scene', 'cleared'].map(showsTurnoutClock)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
