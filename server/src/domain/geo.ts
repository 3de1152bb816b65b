const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEGREE_LAT = (EARTH_RADIUS_M * Math.PI) / 180;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLon = radians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface BoundingBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * A box that holds every point within `radiusM` of the centre, a little generous so that the
 * exact haversine test afterwards decides. Near the poles the longitude span is left open.
 */
export function boundingBox(lat: number, lon: number, radiusM: number): BoundingBox {
  const dLat = (radiusM / METRES_PER_DEGREE_LAT) * 1.01;
  const cosLat = Math.cos(radians(lat));
  const dLon = cosLat < 0.01 ? 180 : dLat / cosLat;
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
}

/** The point `eastM` metres east and `northM` metres north of the given one (for seeding). */
export function offsetPosition(lat: number, lon: number, eastM: number, northM: number): [number, number] {
  const newLat = lat + northM / METRES_PER_DEGREE_LAT;
  const newLon = lon + eastM / (METRES_PER_DEGREE_LAT * Math.cos(radians(lat)));
  return [Number(newLat.toFixed(6)), Number(newLon.toFixed(6))];
}
