import { getCalendars } from 'expo-localization';

/** True when the browser's locale shows times on a 24-hour clock. */
export function uses24HourClock(): boolean {
  const fromCalendar = getCalendars()[0]?.uses24hourClock;
  if (fromCalendar === true || fromCalendar === false) return fromCalendar;
  // Without an hour field in the format most engines report no hour cycle at all.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}
