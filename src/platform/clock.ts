import { getCalendars } from 'expo-localization';

/** True when the device is set to show times on a 24-hour clock. */
export function uses24HourClock(): boolean {
  return getCalendars()[0]?.uses24hourClock === true;
}
