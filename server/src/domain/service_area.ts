import { given, SettingError, type Environment } from '../cli/settings.ts';

/** The box a service covers, in degrees; a call outside it is refused as a wrong position. */
export interface ServiceArea {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const SETTING = 'TARNWICK_SERVICE_AREA';

/** `south,west,north,east` in decimal degrees; unset for no box. */
export function readServiceArea(env: Environment): ServiceArea | null {
  const text = given(env, SETTING);
  if (text === undefined) return null;
  const parts = text.split(',').map((part) => part.trim());
  const numbers = parts.map((part) => (/^-?[0-9]+(\.[0-9]+)?$/.test(part) ? Number(part) : Number.NaN));
  const [south, west, north, east] = numbers;
  if (
    numbers.length !== 4 ||
    numbers.some((value) => Number.isNaN(value)) ||
    south < -90 ||
    north > 90 ||
    west < -180 ||
    east > 180 ||
    south >= north ||
    west >= east
  ) {
    throw new SettingError(
      `${SETTING} must be a box south,west,north,east in degrees (south below north, west below east), such as -15.75,27.95,-15.05,28.65, not "${text}".`,
    );
  }
  return { south, west, north, east };
}

export const describeArea = (area: ServiceArea): string =>
  `south ${area.south}, west ${area.west}, north ${area.north}, east ${area.east}`;

/**
 * Why a call cannot be pinned at this position, or null when it can. 0,0 is what a dispatch
 * system sends when it has no fix: a crew routed there would drive to the Gulf of Guinea.
 */
export function positionRefusal(
  latitude: number,
  longitude: number,
  area: ServiceArea | null,
): string | null {
  if (latitude === 0 && longitude === 0) {
    return 'The incident needs its position: 0, 0 is the "no fix" value, not a place. Give both the latitude and the longitude.';
  }
  if (
    area !== null &&
    (latitude < area.south || latitude > area.north || longitude < area.west || longitude > area.east)
  ) {
    return `The position ${latitude}, ${longitude} is outside the service area (${describeArea(area)}).`;
  }
  return null;
}
