/*
 * Defines the read queries for assignments and incidents once at module level; the class at the
 * end runs them on the scope it was given. Assignment reads return one flat row holding both the
 * assignment and its incident, while reads for a list of incidents return flat rows carrying the
 * incident's id, for the caller to group. Where `$castTo` names a row type, the compiler does not
 * check it against the selected columns, so interface, aliases and query have to change together.
 */
import type {
  AssignmentStatus,
  EmergencyType,
  EventKind,
  IncidentStatus,
  UnitType,
  WaterSourceKind,
  WaterSourceStatus,
} from '../domain/vocabulary.ts';
import { sql, type Kysely } from 'kysely';

import { query, type Scope } from './query.ts';
import type { Database } from './tables.ts';

export interface AssignmentRow {
  id: number;
  incidentId: number;
  unitId: number;
  status: AssignmentStatus;
  alertedAt: number;
  acknowledgedAt: number | null;
  enRouteAt: number | null;
  onSceneAt: number | null;
  clearedAt: number | null;
}

/**
 * The id and status are named `incidentId` and `incidentStatus` so that this shape can share one
 * object with `AssignmentRow`, whose `id` and `status` are the assignment's own.
 */
export interface IncidentRow {
  incidentId: number;
  reference: string;
  emergencyType: EmergencyType;
  priority: number;
  incidentStatus: IncidentStatus;
  address: string;
  latitude: number;
  longitude: number;
  callbackPhone: string;
  peopleAtRisk: number;
  description: string;
  callerName: string;
  createdAt: number;
  revision: number;
}

export type JoinedRow = AssignmentRow & IncidentRow;

export interface OtherRow {
  incidentId: number;
  alertedAt: number;
  assignmentId: number;
  unitId: number;
  status: AssignmentStatus;
  callSign: string;
  unitType: UnitType;
}

export interface DispatchedRow {
  id: number;
  status: AssignmentStatus;
  alertedAt: number;
  unitId: number;
  callSign: string;
}

/**
 * The entry's id is not carried, so between entries with the same `createdAt` only the order of
 * the array tells which came first.
 */
export interface EventRow {
  incidentId: number;
  kind: EventKind;
  message: string;
  createdAt: number;
}

/**
 * `distanceM` belongs to the pair of incident and source; the fields from `code` on describe the
 * source itself and repeat when several incidents list it.
 */
export interface WaterRow {
  incidentId: number;
  distanceM: number;
  code: string;
  kind: WaterSourceKind;
  status: WaterSourceStatus;
  latitude: number;
  longitude: number;
  buildingName: string;
  flowLpm: number | null;
}

/**
 * `as const` keeps each entry a literal string, which Kysely needs to check the column and type
 * its alias.
 */
const ASSIGNMENT_COLUMNS = [
  'a.id as id',
  'a.incidentId as incidentId',
  'a.unitId as unitId',
  'a.status as status',
  'a.alertedAt as alertedAt',
  'a.acknowledgedAt as acknowledgedAt',
  'a.enRouteAt as enRouteAt',
  'a.onSceneAt as onSceneAt',
  'a.clearedAt as clearedAt',
] as const;

const INCIDENT_COLUMNS = [
  'i.id as incidentId',
  'i.reference as reference',
  'i.emergencyType as emergencyType',
  'i.priority as priority',
  'i.status as incidentStatus',
  'i.address as address',
  'i.latitude as latitude',
  'i.longitude as longitude',
  'i.callbackPhone as callbackPhone',
  'i.peopleAtRisk as peopleAtRisk',
  'i.description as description',
  'i.callerName as callerName',
  'i.createdAt as createdAt',
  'i.revision as revision',
] as const;

/**
 * Both column lists yield an `incidentId`; the join condition makes the two equal, so it does not
 * matter which one ends up in the row. Any other alias added to both lists would lose one of its
 * values.
 */
const joined = (db: Kysely<Database>) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('incidents as i', 'i.id', 'a.incidentId')
    .select([...ASSIGNMENT_COLUMNS, ...INCIDENT_COLUMNS])
    .$castTo<JoinedRow>();

/**
 * `sql.lit` writes the status into the statement's text instead of binding it, so the planner can
 * see which rows are left out. The id settles the order of assignments alerted in the same
 * millisecond.
 */
const activeRows = query((db, p: { unitId: number }) =>
  joined(db)
    .where('a.unitId', '=', p.unitId)
    .where('a.status', '<>', sql.lit('cleared'))
    .orderBy('a.alertedAt', 'desc')
    .orderBy('a.id', 'desc'),
);

/**
 * Newest means latest alerted, not latest cleared: an assignment alerted at 200 and cleared at 300
 * comes before one alerted at 100 and cleared at 900.
 */
const historyRows = query((db, p: { unitId: number; limit: number }) =>
  joined(db)
    .where('a.unitId', '=', p.unitId)
    .where('a.status', '=', sql.lit('cleared'))
    .orderBy('a.alertedAt', 'desc')
    .orderBy('a.id', 'desc')
    .limit(p.limit),
);

const oneRow = query((db, p: { assignmentId: number }) => joined(db).where('a.id', '=', p.assignmentId));

/**
 * Reads the incident without joining assignments, so one that has no assignment yet is still
 * found.
 */
const incidentRow = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('incidents as i')
    .select(INCIDENT_COLUMNS)
    .where('i.id', '=', p.incidentId)
    .$castTo<IncidentRow>(),
);

/**
 * Cleared assignments are included. Rows are ordered by alert time across all the incidents, not
 * grouped: alerts at 10 for incident 7, 20 for 8 and 30 for 7 come back as 7, 8, 7.
 */
const otherRows = query((db, p: { incidentIds: readonly number[] }, { dialect }) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('units as n', 'n.id', 'a.unitId')
    .select([
      'a.incidentId as incidentId',
      'a.alertedAt as alertedAt',
      'a.id as assignmentId',
      'a.unitId as unitId',
      'a.status as status',
      'n.callSign as callSign',
      'n.unitType as unitType',
    ])
    .where(dialect.oneOf('a.incidentId', p.incidentIds, 'bigint'))
    .orderBy('a.alertedAt')
    .orderBy('a.id')
    .$castTo<OtherRow>(),
);

/**
 * Numbers each incident's entries from the highest id down and keeps the first `perIncident`; a
 * plain limit would be shared by all the incidents. With entries 1 to 5 and `perIncident` 2,
 * entries 5 and 4 are numbered 1 and 2 and kept, then returned as 4, 5. The numbering sits in a
 * subquery because a WHERE cannot filter on a window function of its own level.
 */
const eventRows = query((db, p: { incidentIds: readonly number[]; perIncident: number }, { dialect }) =>
  db
    .selectFrom((inner) =>
      inner
        .selectFrom('incidentEvents')
        .select((eb) => [
          'incidentId',
          'id',
          'kind',
          'message',
          'createdAt',
          eb.fn
            .agg<number>('row_number')
            .over((over) => over.partitionBy('incidentId').orderBy('id', 'desc'))
            .as('newest'),
        ])
        .where(dialect.oneOf('incidentId', p.incidentIds, 'bigint'))
        .as('latest'),
    )
    .select(['incidentId', 'kind', 'message', 'createdAt'])
    .where('newest', '<=', p.perIncident)
    .orderBy('incidentId')
    .orderBy('id')
    .$castTo<EventRow>(),
);

/**
 * The code settles equal distances, so unchanged data reads back in the same order.
 */
const waterRows = query((db, p: { incidentIds: readonly number[] }, { dialect }) =>
  db
    .selectFrom('incidentWaterSources as l')
    .innerJoin('waterSources as w', 'w.id', 'l.waterSourceId')
    .select([
      'l.incidentId as incidentId',
      'l.distanceM as distanceM',
      'w.code as code',
      'w.kind as kind',
      'w.status as status',
      'w.latitude as latitude',
      'w.longitude as longitude',
      'w.buildingName as buildingName',
      'w.flowLpm as flowLpm',
    ])
    .where(dialect.oneOf('l.incidentId', p.incidentIds, 'bigint'))
    .orderBy('l.incidentId')
    .orderBy('l.distanceM')
    .orderBy('w.code')
    .$castTo<WaterRow>(),
);

/**
 * Rows come in id order, not the order asked for, and an id without an incident gives no row:
 * match them by `id`, never by position.
 */
const revisionRows = query((db, p: { incidentIds: readonly number[] }, { dialect }) =>
  db
    .selectFrom('incidents')
    .select(['id', 'revision'])
    .where(dialect.oneOf('id', p.incidentIds, 'bigint'))
    .orderBy('id'),
);

const dispatchedRows = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('units as n', 'n.id', 'a.unitId')
    .select([
      'a.id as id',
      'a.status as status',
      'a.alertedAt as alertedAt',
      'n.id as unitId',
      'n.callSign as callSign',
    ])
    .where('a.incidentId', '=', p.incidentId)
    .orderBy('a.alertedAt')
    .orderBy('a.id')
    .$castTo<DispatchedRow>(),
);

/**
 * What the crews' and the control room's answers read: assignments with their incidents, and
 * the units, log and water sources of many incidents at once, so that an answer costs a fixed
 * number of queries whatever its length.
 */
export class AssignmentReads {
  constructor(private readonly scope: Scope) {}

  /** The unit's assignments that are not cleared, newest alert first. */
  active(unitId: number): Promise<JoinedRow[]> {
    return activeRows.all(this.scope, { unitId });
  }

  /** The unit's cleared assignments, newest first, at most `limit`. */
  history(unitId: number, limit: number): Promise<JoinedRow[]> {
    return historyRows.all(this.scope, { unitId, limit });
  }

  /**
   * Finds the assignment whatever its status, cleared included; undefined when there is none with
   * this id.
   */
  one(assignmentId: number): Promise<JoinedRow | undefined> {
    return oneRow.first(this.scope, { assignmentId });
  }

  incident(incidentId: number): Promise<IncidentRow | undefined> {
    return incidentRow.first(this.scope, { incidentId });
  }

  /** Every assignment of these incidents with its unit, in the order they were alerted. */
  unitsOf(incidentIds: readonly number[]): Promise<OtherRow[]> {
    return otherRows.all(this.scope, { incidentIds });
  }

  /** The newest `perIncident` log entries of each incident, oldest first. */
  eventsOf(incidentIds: readonly number[], perIncident: number): Promise<EventRow[]> {
    return eventRows.all(this.scope, { incidentIds, perIncident });
  }

  /** The water sources listed for each incident, nearest first. */
  waterOf(incidentIds: readonly number[]): Promise<WaterRow[]> {
    return waterRows.all(this.scope, { incidentIds });
  }

  revisionsOf(incidentIds: readonly number[]): Promise<{ id: number; revision: number }[]> {
    return revisionRows.all(this.scope, { incidentIds });
  }

  /** Every assignment of the incident, in the order they were alerted. */
  dispatched(incidentId: number): Promise<DispatchedRow[]> {
    return dispatchedRows.all(this.scope, { incidentId });
  }
}
