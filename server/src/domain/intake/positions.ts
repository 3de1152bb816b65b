/** A place on the map, in degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** A coordinate pair written as text is wrong; `detail` says how. */
export class PositionRefused extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'PositionRefused';
  }
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A latitude and a longitude read from two texts, in range. */
export function positionOf(latitudeText: string, longitudeText: string): Position {
  if (!NUMBER.test(latitudeText) || !NUMBER.test(longitudeText)) {
    throw new PositionRefused(
      `"${latitudeText} ${longitudeText}" is not a latitude and a longitude in degrees`,
    );
  }
  const latitude = Number(latitudeText);
  const longitude = Number(longitudeText);
  if (Math.abs(latitude) > 90) throw new PositionRefused(`the latitude ${latitudeText} is outside -90 to 90`);
  if (Math.abs(longitude) > 180)
    throw new PositionRefused(`the longitude ${longitudeText} is outside -180 to 180`);
  // What a dispatch system sends when it has no fix: a crew routed there drives to the Gulf of Guinea.
  if (latitude === 0 && longitude === 0) throw new PositionRefused('0,0 is the "no fix" value, not a place');
  return { latitude, longitude };
}

/**
 * The centroid of a closed ring of points (the first repeated as the last); a ring that encloses
 * no area (all points on a line) gives the mean of its points. Small areas only: degrees are
 * taken as a plane, as a CAD's polygons of a block or a street are.
 */
export function centroid(ring: readonly Position[]): Position {
  const points = ring.slice(0, -1);
  let area = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    const cross = a.longitude * b.latitude - b.longitude * a.latitude;
    area += cross;
    x += (a.longitude + b.longitude) * cross;
    y += (a.latitude + b.latitude) * cross;
  }
  if (Math.abs(area) < 1e-12) {
    const sum = points.reduce(
      (acc, p) => ({ latitude: acc.latitude + p.latitude, longitude: acc.longitude + p.longitude }),
      {
        latitude: 0,
        longitude: 0,
      },
    );
    return { latitude: sum.latitude / points.length, longitude: sum.longitude / points.length };
  }
  return { latitude: y / (3 * area), longitude: x / (3 * area) };
}
