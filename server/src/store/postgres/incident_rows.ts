import type { AssignmentStatus, EventKind } from '../../vocabulary.ts';
import type { AssignmentRow, NewIncidentRow, UnitRow } from '../incident_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/** The columns an assignment's step writes: its status and when it was reached. */
const STEP_COLUMN: Record<Exclude<AssignmentStatus, 'alerted'>, string> = {
  acknowledged: 'acknowledged_at',
  en_route: 'en_route_at',
  on_scene: 'on_scene_at',
  cleared: 'cleared_at',
};

const UNIT_COLUMNS = 'id, call_sign AS "callSign", status, station_id AS "stationId"';

/**
 * Incidents, their assignments and log on PostgreSQL, and the push work an alert starts. Whatever
 * is shown with an incident moves its revision in the same statement that writes it, or, for the
 * log, by the schema's trigger. Inside a write transaction an assignment, a unit and an
 * incident are read `FOR UPDATE`, so that two servers checking then changing one of them take
 * turns and the second sees the first's change, as SQLite's single writer made them: one step of
 * an assignment, one dispatch of a unit to an incident, no unit taken out of service while it is
 * being sent.
 */
export class PostgresIncidentRows {
  constructor(private readonly sql: PostgresConnection) {}

  unitByCallSign(callSign: string): Promise<UnitRow | undefined> {
    return this.sql.get<UnitRow>(
      `SELECT ${UNIT_COLUMNS} FROM units WHERE call_sign = $1${this.sql.forUpdate()}`,
      [callSign],
    );
  }

  unit(unitId: number): Promise<UnitRow | undefined> {
    return this.sql.get<UnitRow>(`SELECT ${UNIT_COLUMNS} FROM units WHERE id = $1${this.sql.forUpdate()}`, [
      unitId,
    ]);
  }

  station(stationId: number): Promise<{ name: string; latitude: number; longitude: number } | undefined> {
    return this.sql.get('SELECT name, latitude, longitude FROM stations WHERE id = $1', [stationId]);
  }

  /** The year's next incident number, counted in the database. */
  async nextReference(year: number): Promise<number> {
    const row = await this.sql.get<{ last: number }>(
      `INSERT INTO reference_counters (year, last) VALUES ($1, 1)
       ON CONFLICT (year) DO UPDATE SET last = reference_counters.last + 1
       RETURNING last`,
      [year],
    );
    return row!.last;
  }

  /** Answers the new incident's id. */
  async insertIncident(row: NewIncidentRow): Promise<number> {
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO incidents (reference, emergency_type, priority, address, latitude, longitude, callback_phone,
                              people_at_risk, description, caller_name, created_at, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
      [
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
      ],
    );
    return inserted!.id;
  }

  incident(incidentId: number): Promise<{ id: number; latitude: number; longitude: number } | undefined> {
    return this.sql.get(
      `SELECT id, latitude, longitude FROM incidents WHERE id = $1${this.sql.forUpdate()}`,
      [incidentId],
    );
  }

  /** The incident with this reference (as stored, in capitals), or with this number. */
  async incidentIdOf(key: { reference: string } | { id: number }): Promise<number | undefined> {
    const row =
      'id' in key
        ? await this.sql.get<{ id: number }>('SELECT id FROM incidents WHERE id = $1', [key.id])
        : await this.sql.get<{ id: number }>('SELECT id FROM incidents WHERE reference = $1', [
            key.reference,
          ]);
    return row?.id;
  }

  /**
   * Alerts the unit to the incident; answers the new assignment's id. Its push job is recorded
   * with it: a crash right after the dispatch still leaves the push to be sent.
   */
  async insertAssignment(incidentId: number, unitId: number, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `WITH alerted AS (
         INSERT INTO assignments (incident_id, unit_id, alerted_at, status_changed_at) VALUES ($1, $2, $3, $3)
         RETURNING id),
       job AS (INSERT INTO push_jobs (assignment_id, started_at, due_at) SELECT id, $3, $3 FROM alerted),
       bumped AS (UPDATE incidents SET revision = revision + 1 WHERE id = $1)
       SELECT id FROM alerted`,
      [incidentId, unitId, now],
    );
    return row!.id;
  }

  async isActiveOn(incidentId: number, unitId: number): Promise<boolean> {
    const row = await this.sql.get(
      "SELECT 1 FROM assignments WHERE incident_id = $1 AND unit_id = $2 AND status <> 'cleared'",
      [incidentId, unitId],
    );
    return row !== undefined;
  }

  /**
   * Adds an entry to the incident's log. The schema moves the incident's revision with every
   * change to the log, whoever writes it (another program may add entries too).
   */
  async log(
    incidentId: number,
    unitId: number | null,
    kind: EventKind,
    message: string,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO incident_events (incident_id, unit_id, kind, message, created_at) VALUES ($1, $2, $3, $4, $5)',
      [incidentId, unitId, kind, message, now],
    );
  }

  assignment(assignmentId: number): Promise<AssignmentRow | undefined> {
    return this.sql.get<AssignmentRow>(
      `SELECT a.id AS id, a.incident_id AS "incidentId", a.unit_id AS "unitId", a.status AS status,
              n.call_sign AS "callSign", a.status_changed_at AS "statusChangedAt"
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.id = $1${this.sql.forUpdate('a')}`,
      [assignmentId],
    );
  }

  /** Moves the assignment to `status`, reached at `now`. */
  async step(
    assignment: AssignmentRow,
    status: Exclude<AssignmentStatus, 'alerted'>,
    now: number,
  ): Promise<void> {
    // The column written is fixed here, never taken from a request. Answered (or cleared), its
    // pushes stop at once: no further round, nothing still to go.
    await this.sql.run(
      `WITH stepped AS (
         UPDATE assignments SET status = $1, ${STEP_COLUMN[status]} = $2, status_changed_at = $2 WHERE id = $3),
       stopped AS (UPDATE push_jobs SET due_at = NULL WHERE assignment_id = $3 AND due_at IS NOT NULL),
       dropped AS (DELETE FROM push_deliveries WHERE assignment_id = $3)
       UPDATE incidents SET revision = revision + 1 WHERE id = $4`,
      [status, now, assignment.id, assignment.incidentId],
    );
  }

  /** The status of the unit's most recently changed active assignment. */
  async latestActiveStatus(unitId: number): Promise<AssignmentStatus | undefined> {
    const row = await this.sql.get<{ status: AssignmentStatus }>(
      `SELECT status FROM assignments WHERE unit_id = $1 AND status <> 'cleared'
       ORDER BY status_changed_at DESC, id DESC LIMIT 1`,
      [unitId],
    );
    return row?.status;
  }

  async activeOfUnit(unitId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE unit_id = $1 AND status <> 'cleared'",
      [unitId],
    );
    return row!.n;
  }

  async activeOfIncident(incidentId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE incident_id = $1 AND status <> 'cleared'",
      [incidentId],
    );
    return row!.n;
  }

  async setUnitStatus(unitId: number, status: string): Promise<void> {
    await this.sql.run('UPDATE units SET status = $1 WHERE id = $2', [status, unitId]);
  }

  async setIncidentStatus(incidentId: number, status: 'open' | 'closed'): Promise<void> {
    await this.sql.run('UPDATE incidents SET status = $1 WHERE id = $2', [status, incidentId]);
  }
}
