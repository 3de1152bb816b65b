/*
 * Checks the clock text in its 12-hour and 24-hour forms, chiefly around midnight and noon, where
 * the 12-hour form shows 12 rather than 0. The dates are built from local parts and read back the
 * same way, so the results do not hang on the machine's time zone.
 */
import { timeOfDay } from './time_of_day';

describe('timeOfDay', () => {
  // Local wall-clock times: the log shows the entry in the device's own zone.
  const at = (hours: number, minutes: number) => new Date(2024, 5, 1, hours, minutes, 59, 999);

  // Each time also carries 59.999 seconds, so rounding to the nearest minute would fail: 11:59
  // must not become 12:00.
  it.each([
    [0, 0, '12:00 AM', '00:00'],
    [0, 30, '12:30 AM', '00:30'],
    [1, 5, '1:05 AM', '01:05'],
    [11, 59, '11:59 AM', '11:59'],
    [12, 0, '12:00 PM', '12:00'],
    [12, 30, '12:30 PM', '12:30'],
    [15, 7, '3:07 PM', '15:07'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i → %s / %s', (hours, minutes, twelve, twentyFour) => {
    expect(timeOfDay(at(hours, minutes), false)).toBe(twelve);
    expect(timeOfDay(at(hours, minutes), true)).toBe(twentyFour);
  });

  it('separates AM/PM with a plain space, never a narrow no-break space', () => {
    const text = timeOfDay(at(15, 7), false);
    expect(text.charCodeAt(text.indexOf('PM') - 1)).toBe(0x20);
    expect(text).not.toMatch(/[\u202f\u00a0]/);
  });
});
