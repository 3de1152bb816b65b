import { boundingBox, haversineMetres } from './geo.ts';
import type { PlaceRow } from '../store/fleet_rows.ts';
import type { Store } from '../store/store.ts';

/** Water sources farther than this from an incident are not listed for it. */
export const WATER_SOURCE_RADIUS_M = 1000;

/** The places within reach of the point, each with its distance in whole metres. */
function near(
  places: readonly PlaceRow[],
  latitude: number,
  longitude: number,
): { id: number; distance: number }[] {
  return places
    .map((place) => ({
      id: place.id,
      distance: haversineMetres(latitude, longitude, place.latitude, place.longitude),
    }))
    .filter((found) => found.distance <= WATER_SOURCE_RADIUS_M)
    .map((found) => ({ id: found.id, distance: Math.round(found.distance) }));
}

/**
 * Keeps `incident_water_sources` current: which sources lie within reach of which incident,
 * and how far. Searched by position only when units are sent or a source is added; each call is
 * given the store (or transaction) to work in.
 */
export class WaterSupply {
  /** Works out the sources near an incident afresh (it may have been closed while sources changed). */
  async linkIncident(tx: Store, incidentId: number, latitude: number, longitude: number): Promise<void> {
    const box = boundingBox(latitude, longitude, WATER_SOURCE_RADIUS_M);
    await tx.fleet.setSourcesOf(incidentId, near(await tx.fleet.sourcesIn(box), latitude, longitude));
  }

  /** Lists a new source for the open incidents within reach of it. */
  async linkSource(tx: Store, sourceId: number, latitude: number, longitude: number): Promise<void> {
    const box = boundingBox(latitude, longitude, WATER_SOURCE_RADIUS_M);
    await tx.fleet.addSourceTo(sourceId, near(await tx.fleet.openIncidentsIn(box), latitude, longitude));
  }
}
