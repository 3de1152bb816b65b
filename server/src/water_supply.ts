import type { Db } from './database.ts';
import { boundingBox, haversineMetres } from './geo.ts';

/** Water sources farther than this from an incident are not listed for it. */
export const WATER_SOURCE_RADIUS_M = 1000;

type BoxBounds = [minLat: number, maxLat: number, minLon: number, maxLon: number];

interface Point {
  id: number;
  latitude: number;
  longitude: number;
}

/**
 * Keeps `incident_water_sources` current: which sources lie within reach of which incident,
 * and how far. Searched by position only when units are sent or a source is added.
 */
export class WaterSupply {
  private readonly sourcesInBox;
  private readonly openIncidentsInBox;
  private readonly forgetIncident;
  private readonly link;

  constructor(db: Db) {
    this.sourcesInBox = db.prepare<BoxBounds, Point>(
      `SELECT id, latitude, longitude FROM water_sources
       WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    );
    this.openIncidentsInBox = db.prepare<BoxBounds, Point>(
      `SELECT id, latitude, longitude FROM incidents
       WHERE status = 'open' AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    );
    this.forgetIncident = db.prepare('DELETE FROM incident_water_sources WHERE incident_id = ?');
    this.link = db.prepare(
      `INSERT INTO incident_water_sources (incident_id, water_source_id, distance_m) VALUES (?, ?, ?)
       ON CONFLICT (incident_id, water_source_id) DO UPDATE SET distance_m = excluded.distance_m`,
    );
  }

  /** Works out the sources near an incident afresh (it may have been closed while sources changed). */
  linkIncident(incidentId: number, latitude: number, longitude: number): void {
    this.forgetIncident.run(incidentId);
    for (const source of this.near(this.sourcesInBox, latitude, longitude)) {
      this.link.run(incidentId, source.point.id, source.distance);
    }
  }

  /** Lists a new source for the open incidents within reach of it. */
  linkSource(sourceId: number, latitude: number, longitude: number): void {
    for (const incident of this.near(this.openIncidentsInBox, latitude, longitude)) {
      this.link.run(incident.point.id, sourceId, incident.distance);
    }
  }

  private near(
    query: typeof this.sourcesInBox,
    latitude: number,
    longitude: number,
  ): { point: Point; distance: number }[] {
    const box = boundingBox(latitude, longitude, WATER_SOURCE_RADIUS_M);
    return query
      .all(box.minLat, box.maxLat, box.minLon, box.maxLon)
      .map((point) => ({
        point,
        distance: haversineMetres(latitude, longitude, point.latitude, point.longitude),
      }))
      .filter((found) => found.distance <= WATER_SOURCE_RADIUS_M)
      .map((found) => ({ point: found.point, distance: Math.round(found.distance) }));
  }
}
