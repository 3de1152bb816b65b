import type { Box, FleetUnitRow, NewWaterSourceRow, PlaceRow } from '../fleet_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/** Lists the sources $2 at the distances $3 for the incident $1. */
const LINK_LISTED = `INSERT INTO incident_water_sources (incident_id, water_source_id, distance_m)
  SELECT $1, source, distance FROM unnest($2::bigint[], $3::integer[]) AS listed (source, distance)
  ON CONFLICT (incident_id, water_source_id) DO UPDATE SET distance_m = excluded.distance_m`;

/**
 * Stations, units and water sources on PostgreSQL, and which sources lie near which incident. A
 * change to what an incident shows of its sources moves the incident's revision in the same call.
 */
export class PostgresFleetRows {
  constructor(private readonly sql: PostgresConnection) {}

  async insertStation(name: string, address: string, latitude: number, longitude: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO stations (name, address, latitude, longitude) VALUES ($1, $2, $3, $4) RETURNING id',
      [name, address, latitude, longitude],
    );
    return row!.id;
  }

  async insertUnit(callSign: string, unitType: string, stationId: number, crewSize: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO units (call_sign, unit_type, station_id, crew_size) VALUES ($1, $2, $3, $4) RETURNING id',
      [callSign, unitType, stationId, crewSize],
    );
    return row!.id;
  }

  async insertWaterSource(row: NewWaterSourceRow): Promise<number> {
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO water_sources (code, kind, status, latitude, longitude, building_name, flow_lpm)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [row.code, row.kind, row.status, row.latitude, row.longitude, row.buildingName, row.flowLpm],
    );
    return inserted!.id;
  }

  unit(unitId: number): Promise<FleetUnitRow | undefined> {
    return this.sql.get<FleetUnitRow>(
      `SELECT id, call_sign AS "callSign", unit_type AS "unitType", status, station_id AS "stationId",
              crew_size AS "crewSize"
       FROM units WHERE id = $1`,
      [unitId],
    );
  }

  sourcesIn(box: Box): Promise<PlaceRow[]> {
    return this.sql.all<PlaceRow>(
      `SELECT id, latitude, longitude FROM water_sources
       WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4 ORDER BY id`,
      [box.minLat, box.maxLat, box.minLon, box.maxLon],
    );
  }

  openIncidentsIn(box: Box): Promise<PlaceRow[]> {
    return this.sql.all<PlaceRow>(
      `SELECT id, latitude, longitude FROM incidents
       WHERE status = 'open' AND latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4 ORDER BY id`,
      [box.minLat, box.maxLat, box.minLon, box.maxLon],
    );
  }

  /** Lists exactly these sources, each at its distance, for the incident. */
  async setSourcesOf(
    incidentId: number,
    sources: readonly { id: number; distance: number }[],
  ): Promise<void> {
    // One statement, so that it is whole outside a transaction too: the sources no longer listed
    // go, the listed ones are written, the revision moves.
    await this.sql.run(
      `WITH gone AS (
         DELETE FROM incident_water_sources WHERE incident_id = $1 AND NOT (water_source_id = ANY($2::bigint[]))),
       bumped AS (UPDATE incidents SET revision = revision + 1 WHERE id = $1)
       ${LINK_LISTED}`,
      [incidentId, sources.map((source) => source.id), sources.map((source) => source.distance)],
    );
  }

  /** Lists the source for each of these incidents at its distance. */
  async addSourceTo(sourceId: number, incidents: readonly { id: number; distance: number }[]): Promise<void> {
    if (incidents.length === 0) return;
    await this.sql.run(
      `WITH bumped AS (UPDATE incidents SET revision = revision + 1 WHERE id = ANY($1::bigint[]))
       INSERT INTO incident_water_sources (incident_id, water_source_id, distance_m)
       SELECT incident, $2, distance FROM unnest($1::bigint[], $3::integer[]) AS listed (incident, distance)
       ON CONFLICT (incident_id, water_source_id) DO UPDATE SET distance_m = excluded.distance_m`,
      [incidents.map((incident) => incident.id), sourceId, incidents.map((incident) => incident.distance)],
    );
  }
}
