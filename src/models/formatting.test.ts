/*
 * Pins the texts of the three formatters with tables that sit close to their unit limits. timeAgo
 * reads the clock, so its cases run on a fixed fake time; the other two depend on their argument
 * alone and need no set-up.
 */
import { displayPhone, formatDuration, timeAgo } from './formatting';

describe('timeAgo', () => {
  const now = Date.UTC(2024, 2, 14, 12, 0, 0, 500);
  beforeEach(() => {
    // Has to come before setSystemTime, which works only while the timers are faked.
    jest.useFakeTimers();
    jest.setSystemTime(now);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // second is in milliseconds but day is in seconds, so a span of days is written day * second.
  const second = 1000;
  const day = 86400;
  // 44,999 ms truncates to 44 s, under the limit of 45; at 45 s the minutes branch gives trunc(45
  // / 60) = 0.
  it.each<[string, number, string]>([
    ['ten minutes ahead', -600 * second, 'just now'],
    ['half a second ahead', -500, 'just now'],
    ['now', 0, 'just now'],
    ['44 s', 44 * second, 'just now'],
    ['44.999 s', 45 * second - 1, 'just now'],
    ['45 s', 45 * second, '0 min ago'],
    ['59 s', 59 * second, '0 min ago'],
    ['60 s', 60 * second, '1 min ago'],
    ['119 s', 119 * second, '1 min ago'],
    ['3599 s', 3599 * second, '59 min ago'],
    ['3599.9 s', 3600 * second - 100, '59 min ago'],
    ['3600 s', 3600 * second, '1 h ago'],
    ['7199 s', 7199 * second, '1 h ago'],
    ['86399 s', (day - 1) * second, '23 h ago'],
    ['86400 s', day * second, '1 d ago'],
    ['two days less one second', (2 * day - 1) * second, '1 d ago'],
    ['30 days', 30 * day * second, '30 d ago'],
    ['400 days', 400 * day * second, '400 d ago'],
  ])('of %s ago is %j', (_label, ago, expected) => {
    expect(timeAgo(new Date(now - ago))).toBe(expected);
  });

  it('follows the clock', () => {
    const then = new Date(now - 30 * second);
    expect(timeAgo(then)).toBe('just now');
    // Advancing the timers moves the faked Date too, so the same instant ages from 30 s to 45 s.
    jest.advanceTimersByTime(15 * second);
    expect(timeAgo(then)).toBe('0 min ago');
  });
});

describe('formatDuration', () => {
  // Seconds are dropped once hours show: 3601 gives 60 minutes, hence 1h 0m. The last row is the
  // largest signed 64-bit value, which a number could not hold exactly.
  it.each<[bigint | null, string]>([
    [null, '—'],
    [-5n, '-5s'],
    [-3600n, '-3600s'],
    [0n, '0s'],
    [1n, '1s'],
    [59n, '59s'],
    [60n, '1m'],
    [61n, '1m 1s'],
    [120n, '2m'],
    [3599n, '59m 59s'],
    [3600n, '1h 0m'],
    [3601n, '1h 0m'],
    [3661n, '1h 1m'],
    [7200n, '2h 0m'],
    [25n * 3600n + 61n, '25h 1m'],
    [100n * 3600n + 59n * 60n + 59n, '100h 59m'],
    [2n ** 63n - 1n, '2562047788015215h 30m'],
  ])('of %p is %j', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it('writes the em dash, not a hyphen', () => {
    expect(formatDuration(null)).toBe('\u2014');
  });
});

describe('displayPhone', () => {
  // Grouping asks for 13 characters and the "+260" prefix, not for digits, hence the rows with
  // letters and spaces.
  it.each([
    ['a Zambian mobile number', '+260971234567', '097 123 4567'],
    ['the digits 1 to 9', '+260123456789', '012 345 6789'],
    ['letters after the prefix', '+260abcdefghi', '0ab cde fghi'],
    ['spaces after the prefix', '+260 97 12345', '0 9 7 1 2345'],
    ['a 14-character number', '+2609712345678', '+2609712345678'],
    ['a 12-character number', '+26097123456', '+26097123456'],
    ['another country', '+265971234567', '+265971234567'],
    ['a national number', '0971234567', '0971234567'],
    ['the prefix without "+"', '2609712345678', '2609712345678'],
    ['a leading space', ' +26097123456', ' +26097123456'],
    ['the empty text', '', ''],
    ['the prefix alone', '+260', '+260'],
  ])('groups %s: %j → %j', (_label, text, expected) => {
    expect(displayPhone(text)).toBe(expected);
  });

  it('counts a character outside the basic plane as one', () => {
    // Twelve characters plus the emoji make 13 code points but 14 UTF-16 units, so text.length
    // would leave this ungrouped.
    expect(displayPhone('+26097123456\u{1F4DE}')).toBe('097 123 456\u{1F4DE}');
  });
});
