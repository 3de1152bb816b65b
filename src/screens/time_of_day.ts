/**
 * The hour and minute of a local time as a crew's clock shows it: "3:07 PM"
 * (12-hour, hour unpadded) or "15:07" when the device uses 24-hour time.
 *
 * Built by hand rather than with `Intl`: its en-US output puts a narrow
 * no-break space before AM/PM, which differs between engines and breaks
 * plain-text matching of log lines.
 */
export function timeOfDay(time: Date, uses24HourClock: boolean): string {
  const hours = time.getHours();
  const minutes = time.getMinutes().toString().padStart(2, '0');
  if (uses24HourClock) return `${hours.toString().padStart(2, '0')}:${minutes}`;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
