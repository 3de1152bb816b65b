/*
 * Checks which texts `parseTimestamp` accepts and which instant each one gives. A text with `Z` or
 * an offset names a fixed instant, one without is read in the machine's zone, and whatever strays
 * from the format or the calendar throws a `DecodingError`.
 */
import { DecodingError } from './decoding_error';
import { parseTimestamp } from './timestamp';

// Local-time cases are written against the machine's own zone; they only tell local
// from UTC apart when the run's TZ is not UTC (e.g. TZ=Africa/Lusaka npx jest ...).

describe('parseTimestamp', () => {
  // An offset is subtracted to reach UTC: 11:30:05+02:00 gives 09:30:05, and 00:30 on 1 March at
  // +01:00 falls back to 23:30 on 29 February. Digits beyond milliseconds are cut, not rounded, so
  // .999999 stays 999 and does not spill into the next second.
  it.each<[string, number]>([
    ['2024-03-14T09:30:05Z', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14 09:30:05Z', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14T09:30:05.5Z', Date.UTC(2024, 2, 14, 9, 30, 5, 500)],
    ['2024-03-14T09:30:05.123456789Z', Date.UTC(2024, 2, 14, 9, 30, 5, 123)],
    ['2024-03-14T09:30:05.999999Z', Date.UTC(2024, 2, 14, 9, 30, 5, 999)],
    ['2024-03-14T11:30:05+02:00', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14T11:30:05+0200', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14T11:30:05+02', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14T04:00:05-05:30', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14T09:30:05-00:00', Date.UTC(2024, 2, 14, 9, 30, 5)],
    ['2024-03-01T00:30:00+01:00', Date.UTC(2024, 1, 29, 23, 30, 0)],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29T12:00:00Z', Date.UTC(2000, 1, 29, 12)],
  ])('reads %s as that instant', (text, expected) => {
    expect(parseTimestamp(text).getTime()).toBe(expected);
  });

  it.each<[string, Date]>([
    ['2024-03-14T09:30:05', new Date(2024, 2, 14, 9, 30, 5)],
    ['2024-03-14 09:30:05.25', new Date(2024, 2, 14, 9, 30, 5, 250)],
    ['2024-12-31T23:59:59', new Date(2024, 11, 31, 23, 59, 59)],
  ])('reads %s without zone as local time', (text, expected) => {
    const parsed = parseTimestamp(text);
    expect(parsed.getTime()).toBe(expected.getTime());
    expect([parsed.getHours(), parsed.getMinutes()]).toEqual([expected.getHours(), expected.getMinutes()]);
  });

  it('reads the same text with Z and without zone apart by the local offset', () => {
    const local = parseTimestamp('2024-03-14T09:30:05');
    const utc = parseTimestamp('2024-03-14T09:30:05Z');
    // The offset is in minutes and negative east of UTC. At UTC+2 it is -120, and the local
    // reading lies 7200000 ms before the UTC one.
    expect(local.getTime() - utc.getTime()).toBe(local.getTimezoneOffset() * 60 * 1000);
  });

  // `Date.UTC` and the `Date` constructor take years 0 to 99 as 1900 to 1999, so passing 99
  // straight on would give 1999.
  it('keeps years below 100 as written', () => {
    expect(parseTimestamp('0099-06-01T00:00:00Z').getUTCFullYear()).toBe(99);
    expect(parseTimestamp('0099-06-01T00:00:00').getFullYear()).toBe(99);
  });

  // `Date` rolls impossible parts over, making 30 February 2024 into 1 March, so the parser has to
  // refuse them itself. 1900 was no leap year, unlike 2000.
  it.each([
    'yesterday',
    '',
    '2024-03-14',
    '2024-03-14T09:30',
    '2024-03-14T',
    '2024-02-30T10:00:00',
    '2023-02-29T10:00:00',
    '1900-02-29T10:00:00',
    '2024-04-31T10:00:00',
    '2024-13-01T10:00:00',
    '2024-00-10T10:00:00',
    '2024-03-00T10:00:00',
    '2024-03-14T24:00:00',
    '2024-03-14T09:60:00',
    '2024-03-14T09:30:60',
    '2024-03-14T09:30:05.',
    '2024-03-14T09:30:05+2',
    '2024-03-14T09:30:05+02:0',
    '2024-03-14T09:30:05+24:00',
    '2024-03-14T09:30:05+02:60',
    '2024-03-14T09:30:05z',
    '2024-03-14t09:30:05Z',
    '2024-03-14  09:30:05',
    ' 2024-03-14T09:30:05Z',
    '2024-03-14T09:30:05Z ',
    '24-03-14T09:30:05Z',
    '2024-3-14T09:30:05Z',
    '2024-03-14T9:30:05Z',
    '+002024-03-14T09:30:05Z',
    '2024-03-14T09:30:05 Z',
    'Thu, 14 Mar 2024 09:30:05 GMT',
    '1710408605',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(DecodingError);
  });
});
