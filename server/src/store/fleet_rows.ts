/*
 * Keeps stations, units and water sources, and the links that say which sources are listed for
 * which incident. The statements are built once when the module loads, and the class runs them
 * against the scope it was given. Searches by position take a latitude and longitude box and
 * return bare positions; the distances stored with links are worked out by the caller and passed
 * in. Both link writes run inside `atomic` and end by telling the scope which incidents were
 * touched.
 */
import { sql } from 'kysely';

import { bumpRevision } from './incident_rows.ts';
import { query, type Scope } from './query.ts';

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

/**
 * Both bounds of each range are included. Each minimum must not exceed its maximum: a box over the
 * 180° meridian given as minLon 179, maxLon -179 matches nothing, since no longitude is both at
 * least 179 and at most -179.
 */
export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

const insertStationRow = query(
  (db, p: { name: string; address: string; latitude: number; longitude: number }) =>
    db
      .insertInto('stations')
      .values({ name: p.name, address: p.address, latitude: p.latitude, longitude: p.longitude })
      .returning('id'),
);

const insertUnitRow = query(
  (db, p: { callSign: string; unitType: string; stationId: number; crewSize: number }) =>
    db
      .insertInto('units')
      .values({ callSign: p.callSign, unitType: p.unitType, stationId: p.stationId, crewSize: p.crewSize })
      .returning('id'),
);

const insertWaterSourceRow = query((db, p: NewWaterSourceRow) =>
  db
    .insertInto('waterSources')
    .values({
      code: p.code,
      kind: p.kind,
      status: p.status,
      latitude: p.latitude,
      longitude: p.longitude,
      buildingName: p.buildingName,
      flowLpm: p.flowLpm,
    })
    .returning('id'),
);

/**
 * Takes no row lock, unlike the unit reads in `IncidentRows`, so a write that depends on the
 * unit's status should read it there.
 */
const unitRow = query((db, p: { unitId: number }) =>
  db
    .selectFrom('units')
    .select(['id', 'callSign', 'unitType', 'status', 'stationId', 'crewSize'])
    .where('id', '=', p.unitId),
);

const sourcesInBox = query((db, p: Box) =>
  db
    .selectFrom('waterSources')
    .select(['id', 'latitude', 'longitude'])
    .where('latitude', '>=', p.minLat)
    .where('latitude', '<=', p.maxLat)
    .where('longitude', '>=', p.minLon)
    .where('longitude', '<=', p.maxLon)
    .orderBy('id'),
);

/**
 * The status is written into the statement's text, which leaves the four bounds as its only
 * parameters.
 */
const openIncidentsInBox = query((db, p: Box) =>
  db
    .selectFrom('incidents')
    .select(['id', 'latitude', 'longitude'])
    .where('status', '=', sql.lit('open'))
    .where('latitude', '>=', p.minLat)
    .where('latitude', '<=', p.maxLat)
    .where('longitude', '>=', p.minLon)
    .where('longitude', '<=', p.maxLon)
    .orderBy('id'),
);

const forgetIncident = query((db, p: { incidentId: number }) =>
  db.deleteFrom('incidentWaterSources').where('incidentId', '=', p.incidentId),
);

/**
 * A pair already listed keeps its one row and takes the new distance: incident 7 with source 3 at
 * 120, linked again at 95, ends as one row at 95. The conflict clause needs a unique key over
 * these two columns.
 */
const link = query((db, p: { incidentId: number; sourceId: number; distance: number }) =>
  db
    .insertInto('incidentWaterSources')
    .values({ incidentId: p.incidentId, waterSourceId: p.sourceId, distanceM: p.distance })
    .onConflict((conflict) =>
      conflict
        .columns(['incidentId', 'waterSourceId'])
        .doUpdateSet((eb) => ({ distanceM: eb.ref('excluded.distanceM') })),
    ),
);

/**
 * Stations, units and water sources, and which sources lie near which incident. A change to what
 * an incident shows of its sources moves the incident's revision in the same call, and answers
 * the incidents it changed.
 */
export class FleetRows {
  constructor(private readonly scope: Scope) {}

  async insertStation(name: string, address: string, latitude: number, longitude: number): Promise<number> {
    // An insert that succeeds returns its one row and one that fails throws, hence the `!`.
    return (await insertStationRow.first(this.scope, { name, address, latitude, longitude }))!.id;
  }

  async insertUnit(callSign: string, unitType: string, stationId: number, crewSize: number): Promise<number> {
    return (await insertUnitRow.first(this.scope, { callSign, unitType, stationId, crewSize }))!.id;
  }

  async insertWaterSource(row: NewWaterSourceRow): Promise<number> {
    return (await insertWaterSourceRow.first(this.scope, row))!.id;
  }

  unit(unitId: number): Promise<FleetUnitRow | undefined> {
    return unitRow.first(this.scope, { unitId });
  }

  sourcesIn(box: Box): Promise<PlaceRow[]> {
    return sourcesInBox.all(this.scope, box);
  }

  openIncidentsIn(box: Box): Promise<PlaceRow[]> {
    return openIncidentsInBox.all(this.scope, box);
  }

  /** Lists exactly these sources, each at its distance, for the incident. */
  setSourcesOf(
    incidentId: number,
    sources: readonly { id: number; distance: number }[],
  ): Promise<readonly number[]> {
    // Every statement uses the inner `scope`, not `this.scope`, so that the delete, the links and
    // the revision stand or fall together.
    return this.scope.atomic(async (scope) => {
      // The delete must come first, or it would take the new links too. With sources 3 and 5
      // listed, a call with 5 and 8 leaves 5 and 8; an empty list leaves none and still moves the
      // revision.
      await forgetIncident.run(scope, { incidentId });
      for (const source of sources)
        await link.run(scope, { incidentId, sourceId: source.id, distance: source.distance });
      await bumpRevision.run(scope, { incidentId });
      await scope.touched([incidentId]);
      return [incidentId];
    });
  }

  /** Lists the source for each of these incidents at its distance. */
  addSourceTo(
    sourceId: number,
    incidents: readonly { id: number; distance: number }[],
  ): Promise<readonly number[]> {
    // With no incidents, no transaction is opened and no revision moves.
    if (incidents.length === 0) return Promise.resolve([]);
    return this.scope.atomic(async (scope) => {
      // Nothing is deleted here: links this source has to other incidents stay as they were. An
      // incident given twice keeps the later distance, but its revision moves twice.
      for (const incident of incidents) {
        await link.run(scope, { incidentId: incident.id, sourceId, distance: incident.distance });
        await bumpRevision.run(scope, { incidentId: incident.id });
      }
      const touched = incidents.map((incident) => incident.id);
      await scope.touched(touched);
      return touched;
    });
  }
}
