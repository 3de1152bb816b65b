import type { Gate, SqliteConnection } from './sqlite_connection.ts';

export interface FleetUnitRow {
  readonly id: number;
  readonly callSign: string;
  readonly unitType: string;
  readonly status: string;
  readonly stationId: number;
  readonly crewSize: number;
}

export interface NewWaterSourceRow {
  readonly code: string;
  readonly kind: string;
  readonly status: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly buildingName: string;
  readonly flowLpm: number | null;
}

/** A place found by position: a water source or an open incident. */
export interface PlaceRow {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * Stations, units and water sources, and which sources lie near which incident. A change to what
 * an incident shows of its sources moves the incident's revision in the same call.
 */
export class FleetRows {
  private readonly insertStationQuery;
  private readonly insertUnitQuery;
  private readonly insertWaterSourceQuery;
  private readonly unitById;
  private readonly sourcesInBoxQuery;
  private readonly openIncidentsInBoxQuery;
  private readonly forgetIncident;
  private readonly linkQuery;
  private readonly bumpRevision;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.insertStationQuery = sql.prepare<unknown[], { id: number }>(
      'INSERT INTO stations (name, address, latitude, longitude) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.insertUnitQuery = sql.prepare<unknown[], { id: number }>(
      'INSERT INTO units (call_sign, unit_type, station_id, crew_size) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.insertWaterSourceQuery = sql.prepare<unknown[], { id: number }>(
      `INSERT INTO water_sources (code, kind, status, latitude, longitude, building_name, flow_lpm)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.unitById = sql.prepare<[unitId: number], FleetUnitRow>(
      `SELECT id, call_sign AS callSign, unit_type AS unitType, status, station_id AS stationId,
              crew_size AS crewSize
       FROM units WHERE id = ?`,
    );
    this.sourcesInBoxQuery = sql.prepare<[number, number, number, number], PlaceRow>(
      `SELECT id, latitude, longitude FROM water_sources
       WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    );
    this.openIncidentsInBoxQuery = sql.prepare<[number, number, number, number], PlaceRow>(
      `SELECT id, latitude, longitude FROM incidents
       WHERE status = 'open' AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
    );
    this.forgetIncident = sql.prepare('DELETE FROM incident_water_sources WHERE incident_id = ?');
    this.linkQuery = sql.prepare(
      `INSERT INTO incident_water_sources (incident_id, water_source_id, distance_m) VALUES (?, ?, ?)
       ON CONFLICT (incident_id, water_source_id) DO UPDATE SET distance_m = excluded.distance_m`,
    );
    this.bumpRevision = sql.prepare('UPDATE incidents SET revision = revision + 1 WHERE id = ?');
  }

  insertStation(name: string, address: string, latitude: number, longitude: number): Promise<number> {
    return this.gate.run(() => this.insertStationQuery.get(name, address, latitude, longitude)!.id);
  }

  insertUnit(callSign: string, unitType: string, stationId: number, crewSize: number): Promise<number> {
    return this.gate.run(() => this.insertUnitQuery.get(callSign, unitType, stationId, crewSize)!.id);
  }

  insertWaterSource(row: NewWaterSourceRow): Promise<number> {
    return this.gate.run(
      () =>
        this.insertWaterSourceQuery.get(
          row.code,
          row.kind,
          row.status,
          row.latitude,
          row.longitude,
          row.buildingName,
          row.flowLpm,
        )!.id,
    );
  }

  unit(unitId: number): Promise<FleetUnitRow | undefined> {
    return this.gate.run(() => this.unitById.get(unitId));
  }

  sourcesIn(box: Box): Promise<PlaceRow[]> {
    return this.gate.run(() => this.sourcesInBoxQuery.all(box.minLat, box.maxLat, box.minLon, box.maxLon));
  }

  openIncidentsIn(box: Box): Promise<PlaceRow[]> {
    return this.gate.run(() =>
      this.openIncidentsInBoxQuery.all(box.minLat, box.maxLat, box.minLon, box.maxLon),
    );
  }

  /** Lists exactly these sources, each at its distance, for the incident. */
  setSourcesOf(incidentId: number, sources: readonly { id: number; distance: number }[]): Promise<void> {
    return this.gate.run((): void => {
      this.forgetIncident.run(incidentId);
      for (const source of sources) this.linkQuery.run(incidentId, source.id, source.distance);
      this.bumpRevision.run(incidentId);
    });
  }

  /** Lists the source for each of these incidents at its distance. */
  addSourceTo(sourceId: number, incidents: readonly { id: number; distance: number }[]): Promise<void> {
    return this.gate.run((): void => {
      for (const incident of incidents) {
        this.linkQuery.run(incident.id, sourceId, incident.distance);
        this.bumpRevision.run(incident.id);
      }
    });
  }
}
