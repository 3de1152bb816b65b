import type { AssignmentStatus, EventKind } from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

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

/** The columns an assignment's step writes: its status and when it was reached. */
const STEP_COLUMN: Record<Exclude<AssignmentStatus, 'alerted'>, string> = {
  acknowledged: 'acknowledged_at',
  en_route: 'en_route_at',
  on_scene: 'on_scene_at',
  cleared: 'cleared_at',
};

/**
 * Incidents, their assignments and log, and the push work an alert starts. Whatever is shown
 * with an incident moves its revision in the same call that writes it, so that readers caching by
 * revision see every change.
 */
export class IncidentRows {
  private readonly unitByCallSignQuery;
  private readonly unitById;
  private readonly stationPosition;
  private readonly nextReferenceQuery;
  private readonly insertIncidentQuery;
  private readonly incidentById;
  private readonly insertAssignmentQuery;
  private readonly activeOnIncident;
  private readonly insertEvent;
  private readonly assignmentById;
  private readonly stepQueries;
  private readonly latestActiveStatusQuery;
  private readonly activeCountOfUnit;
  private readonly activeCountOfIncident;
  private readonly setUnitStatusQuery;
  private readonly setIncidentStatusQuery;
  private readonly byReference;
  private readonly bumpRevision;
  private readonly startPushJob;
  private readonly stopPushJob;
  private readonly dropPushDeliveries;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.unitByCallSignQuery = sql.prepare<[callSign: string], UnitRow>(
      'SELECT id, call_sign AS callSign, status, station_id AS stationId FROM units WHERE call_sign = ?',
    );
    this.unitById = sql.prepare<[unitId: number], UnitRow>(
      'SELECT id, call_sign AS callSign, status, station_id AS stationId FROM units WHERE id = ?',
    );
    this.stationPosition = sql.prepare<
      [stationId: number],
      { name: string; latitude: number; longitude: number }
    >('SELECT name, latitude, longitude FROM stations WHERE id = ?');
    this.nextReferenceQuery = sql.prepare<[year: number], { last: number }>(
      `INSERT INTO reference_counters (year, last) VALUES (?, 1)
       ON CONFLICT (year) DO UPDATE SET last = last + 1
       RETURNING last`,
    );
    this.insertIncidentQuery = sql.prepare<unknown[], { id: number }>(
      `INSERT INTO incidents (reference, emergency_type, priority, address, latitude, longitude, callback_phone,
                              people_at_risk, description, caller_name, created_at, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.incidentById = sql.prepare<
      [incidentId: number],
      { id: number; latitude: number; longitude: number }
    >('SELECT id, latitude, longitude FROM incidents WHERE id = ?');
    this.byReference = sql.prepare<[reference: string], { id: number }>(
      'SELECT id FROM incidents WHERE reference = ?',
    );
    this.insertAssignmentQuery = sql.prepare<[number, number, number, number], { id: number }>(
      'INSERT INTO assignments (incident_id, unit_id, alerted_at, status_changed_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.activeOnIncident = sql.prepare(
      "SELECT 1 FROM assignments WHERE incident_id = ? AND unit_id = ? AND status <> 'cleared'",
    );
    this.insertEvent = sql.prepare(
      'INSERT INTO incident_events (incident_id, unit_id, kind, message, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.assignmentById = sql.prepare<[assignmentId: number], AssignmentRow>(
      `SELECT a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status,
              n.call_sign AS callSign, a.status_changed_at AS statusChangedAt
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.id = ?`,
    );
    // One statement per step: the column written is fixed here, never taken from a request.
    const step = (column: string) =>
      sql.prepare<[string, number, number, number]>(
        `UPDATE assignments SET status = ?, ${column} = ?, status_changed_at = ? WHERE id = ?`,
      );
    this.stepQueries = {
      acknowledged: step(STEP_COLUMN.acknowledged),
      en_route: step(STEP_COLUMN.en_route),
      on_scene: step(STEP_COLUMN.on_scene),
      cleared: step(STEP_COLUMN.cleared),
    };
    this.latestActiveStatusQuery = sql.prepare<[unitId: number], { status: AssignmentStatus }>(
      `SELECT status FROM assignments WHERE unit_id = ? AND status <> 'cleared'
       ORDER BY status_changed_at DESC, id DESC LIMIT 1`,
    );
    this.activeCountOfUnit = sql.prepare<[unitId: number], { n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE unit_id = ? AND status <> 'cleared'",
    );
    this.activeCountOfIncident = sql.prepare<[incidentId: number], { n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE incident_id = ? AND status <> 'cleared'",
    );
    this.setUnitStatusQuery = sql.prepare('UPDATE units SET status = ? WHERE id = ?');
    this.setIncidentStatusQuery = sql.prepare('UPDATE incidents SET status = ? WHERE id = ?');
    this.bumpRevision = sql.prepare('UPDATE incidents SET revision = revision + 1 WHERE id = ?');
    this.startPushJob = sql.prepare(
      'INSERT INTO push_jobs (assignment_id, started_at, due_at) VALUES (?, ?, ?)',
    );
    this.stopPushJob = sql.prepare(
      'UPDATE push_jobs SET due_at = NULL WHERE assignment_id = ? AND due_at IS NOT NULL',
    );
    this.dropPushDeliveries = sql.prepare('DELETE FROM push_deliveries WHERE assignment_id = ?');
  }

  unitByCallSign(callSign: string): Promise<UnitRow | undefined> {
    return this.gate.run(() => this.unitByCallSignQuery.get(callSign));
  }

  unit(unitId: number): Promise<UnitRow | undefined> {
    return this.gate.run(() => this.unitById.get(unitId));
  }

  station(stationId: number): Promise<{ name: string; latitude: number; longitude: number } | undefined> {
    return this.gate.run(() => this.stationPosition.get(stationId));
  }

  /** The year's next incident number, counted in the database. */
  nextReference(year: number): Promise<number> {
    return this.gate.run(() => this.nextReferenceQuery.get(year)!.last);
  }

  /** Answers the new incident's id. */
  insertIncident(row: NewIncidentRow): Promise<number> {
    return this.gate.run(
      () =>
        this.insertIncidentQuery.get(
          row.reference,
          row.emergencyType,
          row.priority,
          row.address,
          row.latitude,
          row.longitude,
          row.callbackPhone,
          row.peopleAtRisk ? 1 : 0,
          row.description,
          row.callerName,
          row.createdAt,
          row.createdBy,
        )!.id,
    );
  }

  incident(incidentId: number): Promise<{ id: number; latitude: number; longitude: number } | undefined> {
    return this.gate.run(() => this.incidentById.get(incidentId));
  }

  /** The incident with this reference (as stored, in capitals), or with this number. */
  incidentIdOf(key: { reference: string } | { id: number }): Promise<number | undefined> {
    return this.gate.run(() =>
      'id' in key ? this.incidentById.get(key.id)?.id : this.byReference.get(key.reference)?.id,
    );
  }

  /**
   * Alerts the unit to the incident; answers the new assignment's id. Its push job is recorded
   * with it: a crash right after the dispatch still leaves the push to be sent.
   */
  insertAssignment(incidentId: number, unitId: number, now: number): Promise<number> {
    return this.gate.run(() => {
      const id = this.insertAssignmentQuery.get(incidentId, unitId, now, now)!.id;
      this.startPushJob.run(id, now, now);
      this.bumpRevision.run(incidentId);
      return id;
    });
  }

  isActiveOn(incidentId: number, unitId: number): Promise<boolean> {
    return this.gate.run(() => this.activeOnIncident.get(incidentId, unitId) !== undefined);
  }

  /**
   * Adds an entry to the incident's log. The schema moves the incident's revision with every
   * change to the log, whoever writes it (another program may add entries too).
   */
  log(
    incidentId: number,
    unitId: number | null,
    kind: EventKind,
    message: string,
    now: number,
  ): Promise<void> {
    return this.gate.run((): void => {
      this.insertEvent.run(incidentId, unitId, kind, message, now);
    });
  }

  assignment(assignmentId: number): Promise<AssignmentRow | undefined> {
    return this.gate.run(() => this.assignmentById.get(assignmentId));
  }

  /** Moves the assignment to `status`, reached at `now`. */
  step(assignment: AssignmentRow, status: Exclude<AssignmentStatus, 'alerted'>, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.stepQueries[status].run(status, now, now, assignment.id);
      // Answered (or cleared), its pushes stop at once: no further round, nothing still to go.
      this.stopPushJob.run(assignment.id);
      this.dropPushDeliveries.run(assignment.id);
      this.bumpRevision.run(assignment.incidentId);
    });
  }

  /** The status of the unit's most recently changed active assignment. */
  latestActiveStatus(unitId: number): Promise<AssignmentStatus | undefined> {
    return this.gate.run(() => this.latestActiveStatusQuery.get(unitId)?.status);
  }

  activeOfUnit(unitId: number): Promise<number> {
    return this.gate.run(() => this.activeCountOfUnit.get(unitId)!.n);
  }

  activeOfIncident(incidentId: number): Promise<number> {
    return this.gate.run(() => this.activeCountOfIncident.get(incidentId)!.n);
  }

  setUnitStatus(unitId: number, status: string): Promise<void> {
    return this.gate.run((): void => {
      this.setUnitStatusQuery.run(status, unitId);
    });
  }

  setIncidentStatus(incidentId: number, status: 'open' | 'closed'): Promise<void> {
    return this.gate.run((): void => {
      this.setIncidentStatusQuery.run(status, incidentId);
    });
  }
}
