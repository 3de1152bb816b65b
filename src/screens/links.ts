import { openExternalLink } from '../platform/links';
import type { ShowSnackBar } from './snack_bar';

/**
 * Opens a link in another app. When the launcher answers that nothing opened
 * it, says so; when the launcher itself fails, shows nothing, as the crew can
 * do nothing about it and the panel stays as it was.
 */
export async function _open(showSnackBar: ShowSnackBar, link: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await openExternalLink(link);
  } catch {
    return;
  }
  if (!opened) showSnackBar(`Could not open ${link.slice(0, link.indexOf(':'))} link.`);
}

// Characters that would end the number and start a query, a fragment, a path
// segment or an escape; whitespace and control characters are not allowed in a
// URL at all. Everything else is passed to the dialler as received.
const UNSAFE_IN_TEL = /[%#?/\\\s\u0000-\u001f\u007f]/gu;

/** The dial link for a call-back number, the number kept as the server sent it. */
export function callLink(phone: string): string {
  return `tel:${phone.replace(UNSAFE_IN_TEL, (c) => encodeURIComponent(c))}`;
}

/** A directions link to a point, for the maps app or the browser. */
export function directionsLink(directionsHost: string, latitude: number, longitude: number): string {
  return `https://${directionsHost}/maps/dir/?api=1&destination=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

/**
 * The shortest decimal text that reads back as the same number, in plain
 * notation (no exponent), a whole number keeping one decimal: 28 → "28.0",
 * 1e-7 → "0.0000001", -0 → "-0.0".
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // String() already gives the shortest round-trip digits; only the notation changes.
  const [mantissa, exponentText] = String(Math.abs(value)).split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let intPart: string;
  let fracPart: string;
  if (point <= 0) {
    intPart = '0';
    fracPart = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    intPart = digits + '0'.repeat(point - digits.length);
    fracPart = '';
  } else {
    intPart = digits.slice(0, point);
    fracPart = digits.slice(point);
  }
  intPart = intPart.replace(/^0+(?=\d)/, '');
  fracPart = fracPart.replace(/0+$/, '');
  return `${sign}${intPart}.${fracPart === '' ? '0' : fracPart}`;
}
