import type { AssignmentStatus, EventKind } from '../domain/vocabulary.ts';
import { sql } from 'kysely';

import { query, type Scope } from './query.ts';

export interface UnitRow {
  readonly id: number;
  readonly callSign: string;
  readonly status: string;
  readonly stationId: number;
}

export interface AssignmentRow {
  readonly id: number;
  readonly incidentId: number;
  readonly unitId: number;
  readonly status: AssignmentStatus;
  readonly callSign: string;
  /** When it reached its status (its alert, to begin with). */
  readonly statusChangedAt: number;
}

export interface NewIncidentRow {
  readonly reference: string;
  readonly emergencyType: string;
  readonly priority: number;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly callbackPhone: string;
  readonly peopleAtRisk: boolean;
  readonly description: string;
  readonly callerName: string;
  readonly createdAt: number;
  readonly createdBy: number | null;
}

const unitByCallSignRow = query((db, p: { callSign: string }, { locking }) =>
  db
    .selectFrom('units')
    .select(['id', 'callSign', 'status', 'stationId'])
    .where('callSign', '=', p.callSign)
    .$if(locking, (q) => q.forUpdate()),
);

const unitByIdRow = query((db, p: { unitId: number }, { locking }) =>
  db
    .selectFrom('units')
    .select(['id', 'callSign', 'status', 'stationId'])
    .where('id', '=', p.unitId)
    .$if(locking, (q) => q.forUpdate()),
);

const nextReferenceRow = query((db, p: { year: number }) =>
  db
    .insertInto('referenceCounters')
    .values({ year: p.year, last: 1 })
    .onConflict((conflict) => conflict.column('year').doUpdateSet({ last: sql`reference_counters.last + 1` }))
    .returning('last'),
);

const insertIncidentRow = query((db, p: NewIncidentRow & { peopleAtRiskFlag: number }) =>
  db
    .insertInto('incidents')
    .values({
      reference: p.reference,
      emergencyType: p.emergencyType,
      priority: p.priority,
      address: p.address,
      latitude: p.latitude,
      longitude: p.longitude,
      callbackPhone: p.callbackPhone,
      peopleAtRisk: p.peopleAtRiskFlag,
      description: p.description,
      callerName: p.callerName,
      createdAt: p.createdAt,
      createdBy: p.createdBy,
    })
    .returning('id'),
);

const incidentByIdRow = query((db, p: { incidentId: number }, { locking }) =>
  db
    .selectFrom('incidents')
    .select(['id', 'latitude', 'longitude'])
    .where('id', '=', p.incidentId)
    .$if(locking, (q) => q.forUpdate()),
);

const incidentIdRow = query((db, p: { incidentId: number }) =>
  db.selectFrom('incidents').select('id').where('id', '=', p.incidentId),
);

const byReferenceRow = query((db, p: { reference: string }) =>
  db.selectFrom('incidents').select('id').where('reference', '=', p.reference),
);

const insertAssignmentRow = query((db, p: { incidentId: number; unitId: number; now: number }) =>
  db
    .insertInto('assignments')
    .values({ incidentId: p.incidentId, unitId: p.unitId, alertedAt: p.now, statusChangedAt: p.now })
    .returning('id'),
);

const activeOnIncidentRow = query((db, p: { incidentId: number; unitId: number }) =>
  db
    .selectFrom('assignments')
    .select('id')
    .where('incidentId', '=', p.incidentId)
    .where('unitId', '=', p.unitId)
    .where('status', '<>', sql.lit('cleared')),
);

const insertEventRow = query(
  (db, p: { incidentId: number; unitId: number | null; kind: EventKind; message: string; now: number }) =>
    db.insertInto('incidentEvents').values({
      incidentId: p.incidentId,
      unitId: p.unitId,
      kind: p.kind,
      message: p.message,
      createdAt: p.now,
    }),
);

/** An assignment's columns with its unit's call sign, from `assignments as a` joined to `units as n`. */
export const ASSIGNMENT_ROW_COLUMNS = [
  'a.id as id',
  'a.incidentId as incidentId',
  'a.unitId as unitId',
  'a.status as status',
  'n.callSign as callSign',
  'a.statusChangedAt as statusChangedAt',
] as const;

const assignmentByIdRow = query((db, p: { assignmentId: number }, { locking }) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('units as n', 'n.id', 'a.unitId')
    .select(ASSIGNMENT_ROW_COLUMNS)
    .where('a.id', '=', p.assignmentId)
    .$if(locking, (q) => q.forUpdate('a'))
    .$castTo<AssignmentRow>(),
);

type StepParams = { status: AssignmentStatus; now: number; assignmentId: number };

// One statement per step: the column written is fixed here, never taken from a request.
const stepTo = (column: 'acknowledgedAt' | 'enRouteAt' | 'onSceneAt' | 'clearedAt') =>
  query((db, p: StepParams) =>
    db
      .updateTable('assignments')
      .set({ status: p.status, [column]: p.now, statusChangedAt: p.now })
      .where('id', '=', p.assignmentId),
  );

const STEPS: Record<Exclude<AssignmentStatus, 'alerted'>, ReturnType<typeof stepTo>> = {
  acknowledged: stepTo('acknowledgedAt'),
  en_route: stepTo('enRouteAt'),
  on_scene: stepTo('onSceneAt'),
  cleared: stepTo('clearedAt'),
};

const latestActiveStatusRow = query((db, p: { unitId: number }) =>
  db
    .selectFrom('assignments')
    .select('status')
    .where('unitId', '=', p.unitId)
    .where('status', '<>', sql.lit('cleared'))
    .orderBy('statusChangedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .$castTo<{ status: AssignmentStatus }>(),
);

const activeCountOfUnit = query((db, p: { unitId: number }) =>
  db
    .selectFrom('assignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('unitId', '=', p.unitId)
    .where('status', '<>', sql.lit('cleared')),
);

const activeCountOfIncident = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('assignments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('incidentId', '=', p.incidentId)
    .where('status', '<>', sql.lit('cleared')),
);

const setUnitStatusRow = query((db, p: { unitId: number; status: string }) =>
  db.updateTable('units').set({ status: p.status }).where('id', '=', p.unitId),
);

const setIncidentStatusRow = query((db, p: { incidentId: number; status: string }) =>
  db.updateTable('incidents').set({ status: p.status }).where('id', '=', p.incidentId),
);

export const bumpRevision = query((db, p: { incidentId: number }) =>
  db
    .updateTable('incidents')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', p.incidentId),
);

/**
 * Incidents, their assignments and log. A write answers the incidents whose shown data it
 * changed, which readers caching by revision and the change streams must hear of; inside a write
 * transaction on PostgreSQL an assignment, a unit and an incident are read `FOR UPDATE`, so that
 * two servers checking then changing one of them take turns and the second sees the first's
 * change, as SQLite's single writer makes them.
 */
export class IncidentRows {
  constructor(private readonly scope: Scope) {}

  unitByCallSign(callSign: string): Promise<UnitRow | undefined> {
    return unitByCallSignRow.first(this.scope, { callSign });
  }

  unit(unitId: number): Promise<UnitRow | undefined> {
    return unitByIdRow.first(this.scope, { unitId });
  }

  /** The year's next incident number, counted in the database. */
  async nextReference(year: number): Promise<number> {
    return (await nextReferenceRow.first(this.scope, { year }))!.last;
  }

  /** Answers the new incident's id. */
  async insertIncident(row: NewIncidentRow): Promise<number> {
    return (await insertIncidentRow.first(this.scope, {
      ...row,
      peopleAtRiskFlag: row.peopleAtRisk ? 1 : 0,
    }))!.id;
  }

  incident(incidentId: number): Promise<{ id: number; latitude: number; longitude: number } | undefined> {
    return incidentByIdRow.first(this.scope, { incidentId });
  }

  /** The incident with this reference (as stored, in capitals), or with this number. */
  async incidentIdOf(key: { reference: string } | { id: number }): Promise<number | undefined> {
    const row =
      'id' in key
        ? await incidentIdRow.first(this.scope, { incidentId: key.id })
        : await byReferenceRow.first(this.scope, key);
    return row?.id;
  }

  /** Alerts the unit to the incident; answers the new assignment's id. */
  async insertAssignment(incidentId: number, unitId: number, now: number): Promise<number> {
    const { id } = (await insertAssignmentRow.first(this.scope, { incidentId, unitId, now }))!;
    await this.touched([incidentId]);
    return id;
  }

  async isActiveOn(incidentId: number, unitId: number): Promise<boolean> {
    return (await activeOnIncidentRow.first(this.scope, { incidentId, unitId })) !== undefined;
  }

  /** Adds an entry to the incident's log; answers the incident, whose log it changed. */
  async log(
    incidentId: number,
    unitId: number | null,
    kind: EventKind,
    message: string,
    now: number,
  ): Promise<readonly number[]> {
    await insertEventRow.run(this.scope, { incidentId, unitId, kind, message, now });
    // The schema moves the incident's revision with every change to the log, whoever writes it.
    return this.touched([incidentId]);
  }

  assignment(assignmentId: number): Promise<AssignmentRow | undefined> {
    return assignmentByIdRow.first(this.scope, { assignmentId });
  }

  /** Moves the assignment to `status`, reached at `now`; answers its incident. */
  async step(
    assignment: AssignmentRow,
    status: Exclude<AssignmentStatus, 'alerted'>,
    now: number,
  ): Promise<readonly number[]> {
    await STEPS[status].run(this.scope, { status, now, assignmentId: assignment.id });
    return this.touched([assignment.incidentId]);
  }

  /** Moves the incident's revision, for a change to what it shows; answers the incident. */
  async bumpRevision(incidentId: number): Promise<readonly number[]> {
    await bumpRevision.run(this.scope, { incidentId });
    return this.touched([incidentId]);
  }

  /** The status of the unit's most recently changed active assignment. */
  async latestActiveStatus(unitId: number): Promise<AssignmentStatus | undefined> {
    return (await latestActiveStatusRow.first(this.scope, { unitId }))?.status;
  }

  async activeOfUnit(unitId: number): Promise<number> {
    return (await activeCountOfUnit.first(this.scope, { unitId }))!.n;
  }

  async activeOfIncident(incidentId: number): Promise<number> {
    return (await activeCountOfIncident.first(this.scope, { incidentId }))!.n;
  }

  async setUnitStatus(unitId: number, status: string): Promise<void> {
    await setUnitStatusRow.run(this.scope, { unitId, status });
  }

  async setIncidentStatus(incidentId: number, status: 'open' | 'closed'): Promise<readonly number[]> {
    await setIncidentStatusRow.run(this.scope, { incidentId, status });
    return this.touched([incidentId]);
  }

  private async touched(incidentIds: readonly number[]): Promise<readonly number[]> {
    await this.scope.touched(incidentIds);
    return incidentIds;
  }
}
