/*
 * Turns dispatch requests and crew updates into incident, assignment, unit and event rows through
 * prepared SQLite statements. Opening an incident and sending more units both resolve call signs
 * first and then share one alert step, and listeners are called after the commit. Crew operations
 * begin by checking that the assignment belongs to the calling unit. Unit status and incident
 * closing are worked out from the assignments not yet cleared, so they are refreshed after the
 * assignment row is written. A refusal thrown inside an operation rolls back whatever it had
 * written.
 */
import type { Clock } from './clock.ts';
import type { Statement } from 'better-sqlite3';

import type { Db } from './database.ts';
import { invalid, refusedNow, unknown } from './refusal.ts';
import {
  ASSIGNMENT_STATUSES,
  DEFAULT_PRIORITY,
  EMERGENCY_TYPES,
  labelOf,
  nextAssignmentStatus,
  unitStatusFor,
  type AssignmentStatus,
  type EmergencyType,
  type EventKind,
  type Priority,
} from './vocabulary.ts';
import type { WaterSupply } from './water_supply.ts';

/**
 * Latitude and longitude go together: giving one without the other is refused. Text left out is
 * stored as an empty string, a missing priority comes from the emergency type, and people at risk
 * is stored as 1 only for an explicit true.
 */
export interface IncidentInput {
  readonly emergencyType: EmergencyType;
  readonly priority?: Priority;
  readonly address?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly callbackPhone?: string;
  readonly peopleAtRisk?: boolean;
  readonly description?: string;
  readonly callerName?: string;
  /** Call signs of the units to send. */
  readonly units: readonly string[];
}

interface UnitRow {
  id: number;
  callSign: string;
  status: string;
  stationId: number;
}

/**
 * An assignment joined with its unit's call sign, so that log messages need no second lookup. The
 * unit id is what ownership is checked against.
 */
interface AssignmentRow {
  id: number;
  incidentId: number;
  unitId: number;
  status: AssignmentStatus;
  callSign: string;
}

/**
 * Puts a status label into lower case so it can stand in the middle of a refusal sentence.
 */
const lower = (status: string): string => labelOf(ASSIGNMENT_STATUSES, status).toLowerCase();

/**
 * Log wording for the steps a crew can take. The alerted status has no entry because that stage is
 * logged as a dispatch when the assignment is created.
 */
const STATUS_EVENT: Record<Exclude<AssignmentStatus, 'alerted'>, (callSign: string) => string> = {
  acknowledged: (callSign) => `${callSign} acknowledged the alert`,
  en_route: (callSign) => `${callSign} en route`,
  on_scene: (callSign) => `${callSign} on scene`,
  cleared: (callSign) => `${callSign} cleared from the incident`,
};

/**
 * Everything that changes an incident: the control room opening it and sending units, and the
 * crews moving their assignments on and reporting. Each operation is one write transaction, so
 * the unit's status, the incident's status and the log never disagree.
 */
export class IncidentDesk {
  private readonly unitByCallSign;
  private readonly stationPosition;
  private readonly nextReference;
  private readonly insertIncident;
  private readonly incidentById;
  private readonly insertAssignment;
  private readonly activeOnIncident;
  private readonly insertEvent;
  private readonly assignmentById;
  /**
   * Keyed by the status being entered. The parameters are the new status, the time for that step's
   * own column, the time of the latest change, and the assignment id.
   */
  private readonly advanceTo: Record<
    Exclude<AssignmentStatus, 'alerted'>,
    Statement<[string, number, number, number]>
  >;
  private readonly latestActiveStatus;
  private readonly activeCountOfUnit;
  private readonly activeCountOfIncident;
  private readonly setUnitStatusRow;
  private readonly setIncidentStatus;
  private readonly unitById;
  /**
   * Held in memory by this instance, so listeners hear of alerts made through this object. As a
   * set, it keeps a function registered twice only once, and one removal ends it.
   */
  private readonly alertListeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly waterSupply: WaterSupply,
  ) {
    this.unitByCallSign = db.prepare<[callSign: string], UnitRow>(
      'SELECT id, call_sign AS callSign, status, station_id AS stationId FROM units WHERE call_sign = ?',
    );
    this.unitById = db.prepare<[unitId: number], UnitRow>(
      'SELECT id, call_sign AS callSign, status, station_id AS stationId FROM units WHERE id = ?',
    );
    this.stationPosition = db.prepare<
      [stationId: number],
      { name: string; latitude: number; longitude: number }
    >('SELECT name, latitude, longitude FROM stations WHERE id = ?');
    // Inserts or increments and reads the result in one statement: the first incident of a year
    // gets 1, the next gets 2. Inside the incident's transaction a rollback also takes the number
    // back, so a failed creation uses none up.
    this.nextReference = db.prepare<[year: number], { last: number }>(
      `INSERT INTO reference_counters (year, last) VALUES (?, 1)
       ON CONFLICT (year) DO UPDATE SET last = last + 1
       RETURNING last`,
    );
    this.insertIncident = db.prepare(
      `INSERT INTO incidents (reference, emergency_type, priority, address, latitude, longitude, callback_phone,
                              people_at_risk, description, caller_name, created_at, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.incidentById = db.prepare<[incidentId: number], { id: number; latitude: number; longitude: number }>(
      'SELECT id, latitude, longitude FROM incidents WHERE id = ?',
    );
    // No status is given here, so a new assignment starts with the table's default. Both times are
    // set to the same moment.
    this.insertAssignment = db.prepare(
      'INSERT INTO assignments (incident_id, unit_id, alerted_at, status_changed_at) VALUES (?, ?, ?, ?)',
    );
    // Cleared assignments do not count, so a unit that has finished with an incident can be sent
    // to it again.
    this.activeOnIncident = db.prepare(
      "SELECT 1 FROM assignments WHERE incident_id = ? AND unit_id = ? AND status <> 'cleared'",
    );
    this.insertEvent = db.prepare(
      'INSERT INTO incident_events (incident_id, unit_id, kind, message, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.assignmentById = db.prepare<[assignmentId: number], AssignmentRow>(
      `SELECT a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status,
              n.call_sign AS callSign
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.id = ?`,
    );
    // One statement per step: the column written is fixed here, never taken from a request.
    const advance = (column: string) =>
      db.prepare<[string, number, number, number]>(
        `UPDATE assignments SET status = ?, ${column} = ?, status_changed_at = ? WHERE id = ?`,
      );
    this.advanceTo = {
      acknowledged: advance('acknowledged_at'),
      en_route: advance('en_route_at'),
      on_scene: advance('on_scene_at'),
      cleared: advance('cleared_at'),
    };
    // The higher id breaks a tie when two assignments changed in the same millisecond, so the
    // later one created wins.
    this.latestActiveStatus = db.prepare<[unitId: number], { status: AssignmentStatus }>(
      `SELECT status FROM assignments WHERE unit_id = ? AND status <> 'cleared'
       ORDER BY status_changed_at DESC, id DESC LIMIT 1`,
    );
    this.activeCountOfUnit = db.prepare<[unitId: number], { n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE unit_id = ? AND status <> 'cleared'",
    );
    this.activeCountOfIncident = db.prepare<[incidentId: number], { n: number }>(
      "SELECT count(*) AS n FROM assignments WHERE incident_id = ? AND status <> 'cleared'",
    );
    this.setUnitStatusRow = db.prepare('UPDATE units SET status = ? WHERE id = ?');
    this.setIncidentStatus = db.prepare('UPDATE incidents SET status = ? WHERE id = ?');
  }

  /** Runs the listener after every committed alert; answers the function that stops it. */
  onAlert(listener: () => void): () => void {
    this.alertListeners.add(listener);
    return () => this.alertListeners.delete(listener);
  }

  /** Opens an incident and alerts the given units; answers the new incident's id. */
  createIncident(input: IncidentInput, createdBy: number | null): number {
    // Running it as immediate takes the write lock before the first read, so unit statuses checked
    // here cannot be changed by another connection before the commit.
    const incidentId = this.db
      .transaction(() => {
        // Resolved before anything is written. The list is never empty on return, which the
        // station fallback below relies on when it takes the first unit.
        const units = this.resolveUnits(input.units);
        const now = this.clock();
        const typeLabel = EMERGENCY_TYPES[input.emergencyType];
        const address = (input.address ?? '').trim();
        let latitude = input.latitude;
        let longitude = input.longitude;
        // Each variant brings its own leading separator, because it is appended directly after the
        // word "reported" in the log.
        let where = address === '' ? ', location pinned on map' : ` at ${address}`;
        if ((latitude === undefined) !== (longitude === undefined)) {
          throw invalid('Give both the latitude and the longitude, or neither.');
        }
        // After the check above, both are missing or both are present; testing both also lets the
        // compiler treat them as numbers from here on.
        if (latitude === undefined || longitude === undefined) {
          // Without a geocoder the only known place is the first unit's station; the log says so.
          // A unit's station is a foreign key, so it is there.
          const station = this.stationPosition.get(units[0].stationId)!;
          latitude = station.latitude;
          longitude = station.longitude;
          // With the address "Old Mill" and a station named North, the log reads "reported at Old
          // Mill; no position given, pinned at North".
          where = `${address === '' ? '' : ` at ${address}`}; no position given, pinned at ${station.name}`;
        }
        // The year is taken in UTC, so numbering restarts at midnight UTC whatever the server's
        // time zone.
        const year = new Date(now).getUTCFullYear();
        const { last } = this.nextReference.get(year)!;
        // Padding sets a minimum width: 7 in 2031 gives INC-2031-00007, while 123456 keeps all six
        // digits.
        const reference = `INC-${year}-${String(last).padStart(5, '0')}`;
        const incidentId = Number(
          this.insertIncident.run(
            reference,
            input.emergencyType,
            input.priority ?? DEFAULT_PRIORITY[input.emergencyType],
            address,
            latitude,
            longitude,
            (input.callbackPhone ?? '').trim(),
            input.peopleAtRisk === true ? 1 : 0,
            (input.description ?? '').trim(),
            (input.callerName ?? '').trim(),
            now,
            createdBy,
          ).lastInsertRowid,
        );
        // Logged before the units are alerted, so the creation entry is inserted ahead of the
        // dispatch entries that carry the same time.
        this.log(incidentId, null, 'created', `${typeLabel} reported${where}`, now);
        this.waterSupply.linkIncident(incidentId, latitude, longitude);
        this.alert(incidentId, units, now);
        return incidentId;
      })
      .immediate();
    // Reached only after the commit, so a listener that reads the database finds the new rows. If
    // the transaction throws, no listener is called.
    this.alerted();
    return incidentId;
  }

  /** Sends more units to an open or closed incident; a closed one opens again. */
  dispatchUnits(incidentId: number, callSigns: readonly string[]): void {
    this.db
      .transaction(() => {
        const incident = this.incidentById.get(incidentId);
        if (incident === undefined) throw unknown('No such incident.');
        const units = this.resolveUnits(callSigns);
        for (const unit of units) {
          // Every unit is checked before the first is alerted, and one unit already on the
          // incident refuses the whole request. Being active on a different incident is no
          // obstacle.
          if (this.activeOnIncident.get(incidentId, unit.id) !== undefined) {
            throw refusedNow(`${unit.callSign} is already on this incident.`);
          }
        }
        this.waterSupply.linkIncident(incidentId, incident.latitude, incident.longitude);
        this.alert(incidentId, units, this.clock());
      })
      .immediate();
    this.alerted();
  }

  /** Moves the unit's assignment to the next status; the only step accepted is the next one. */
  advance(unitId: number, assignmentId: number, status: AssignmentStatus): void {
    this.db
      .transaction(() => {
        const assignment = this.ownAssignment(unitId, assignmentId);
        // The step is judged from the status just read under the write lock, so of two identical
        // requests the second sees the first one's result and is refused.
        const next = nextAssignmentStatus(assignment.status);
        if (next === null) throw refusedNow('This assignment is already cleared.');
        // Tested before the general mismatch so that a repeated request gets a plain "already"
        // answer.
        if (status === assignment.status) throw refusedNow(`This assignment is already ${lower(status)}.`);
        if (status !== next) {
          throw refusedNow(
            `Cannot mark this assignment ${lower(status)}: it is ${lower(assignment.status)}, ` +
              `so the next step is ${lower(next)}.`,
          );
        }
        const now = this.clock();
        // Must run before the refreshes below, which read the assignment rows to work out the new
        // statuses.
        this.advanceTo[next].run(next, now, now, assignmentId);
        this.log(assignment.incidentId, unitId, 'status', STATUS_EVENT[next](assignment.callSign), now);
        this.refreshUnitStatus(unitId);
        // Clearing is the only step that lowers the count of active assignments, so only then can
        // the incident close.
        if (next === 'cleared') this.refreshIncidentStatus(assignment.incidentId);
      })
      .immediate();
  }

  /** Adds a situation report or a backup request to the incident's log. */
  report(unitId: number, assignmentId: number, message: string, backup: boolean): void {
    this.db
      .transaction(() => {
        const assignment = this.ownAssignment(unitId, assignmentId);
        if (assignment.status === 'cleared') {
          throw refusedNow('This assignment is cleared; reports can no longer be added to it.');
        }
        const text = message.trim();
        // A backup request may go without text, but an ordinary report that is blank after
        // trimming is refused.
        if (text === '' && !backup) throw invalid('Type a report before sending it.');
        const entry = backup
          ? text === ''
            ? `${assignment.callSign} requests backup`
            : `${assignment.callSign} requests backup: ${text}`
          : `${assignment.callSign}: ${text}`;
        this.log(assignment.incidentId, unitId, backup ? 'backup' : 'report', entry, this.clock());
      })
      .immediate();
  }

  /** The crew's own choice between in service and out of service, only while it has no call. */
  setUnitStatus(unitId: number, status: 'available' | 'out_of_service'): void {
    this.db
      .transaction(() => {
        const unit = this.unitById.get(unitId);
        if (unit === undefined) throw unknown('No such unit.');
        // While assignments are active the unit's status is derived from them, so a manual choice
        // would contradict them and be overwritten at the next step.
        if (this.hasActiveAssignment(unitId)) {
          throw refusedNow(
            `${unit.callSign} has an active assignment. Clear it before changing the unit's status.`,
          );
        }
        this.setUnitStatusRow.run(status, unitId);
      })
      .immediate();
  }

  hasActiveAssignment(unitId: number): boolean {
    // A count without grouping returns one row even when nothing matches, so the result is never
    // undefined.
    return this.activeCountOfUnit.get(unitId)!.n > 0;
  }

  private ownAssignment(unitId: number, assignmentId: number): AssignmentRow {
    const assignment = this.assignmentById.get(assignmentId);
    // Another unit's assignment is answered exactly like one that does not exist.
    if (assignment === undefined || assignment.unitId !== unitId) {
      throw unknown('No such assignment for your unit.');
    }
    return assignment;
  }

  /**
   * Turns call signs into unit rows in the order given, trimming each one. An unknown or
   * out-of-service unit fails the whole list, and so does an empty list.
   */
  private resolveUnits(callSigns: readonly string[]): UnitRow[] {
    const units: UnitRow[] = [];
    const seen = new Set<number>();
    for (const callSign of callSigns) {
      const unit = this.unitByCallSign.get(callSign.trim());
      if (unit === undefined) throw invalid(`There is no unit with the call sign ${callSign.trim()}.`);
      if (unit.status === 'out_of_service') throw refusedNow(`${unit.callSign} is out of service.`);
      // Duplicates are dropped by unit id, so "E1" and " E1 " produce one assignment instead of
      // two.
      if (seen.has(unit.id)) continue;
      seen.add(unit.id);
      units.push(unit);
    }
    if (units.length === 0) throw invalid('Name at least one unit to send.');
    return units;
  }

  /**
   * Opens no transaction of its own; both callers run it inside theirs, so all the units are
   * alerted or none are.
   */
  private alert(incidentId: number, units: UnitRow[], now: number): void {
    for (const unit of units) {
      this.insertAssignment.run(incidentId, unit.id, now, now);
      this.log(incidentId, unit.id, 'dispatched', `${unit.callSign} dispatched`, now);
      // Comes after the insert because the refresh looks for the unit's latest active assignment,
      // which is now this one.
      this.refreshUnitStatus(unit.id);
    }
    // This also reopens an incident that had closed when its last unit cleared.
    this.setIncidentStatus.run('open', incidentId);
  }

  private alerted(): void {
    // A listener's fault is its own: the alert is committed and the caller must hear so.
    for (const listener of this.alertListeners) {
      // The try sits inside the loop, so a listener that throws does not keep the remaining ones
      // from being called.
      try {
        listener();
      } catch {
        // Listeners report their own failures.
      }
    }
  }

  /** The unit follows its most recently changed call; with none left it is available again. */
  private refreshUnitStatus(unitId: number): void {
    // A unit on scene at one call and then alerted to a second follows the second. Once that is
    // cleared, it falls back to the on-scene status of the first.
    const latest = this.latestActiveStatus.get(unitId);
    if (latest === undefined) {
      const unit = this.unitById.get(unitId);
      // Out of service is left alone, so having no active call does not by itself put a unit back
      // in service.
      if (unit !== undefined && unit.status !== 'out_of_service')
        this.setUnitStatusRow.run('available', unitId);
      return;
    }
    this.setUnitStatusRow.run(unitStatusFor(latest.status), unitId);
  }

  /**
   * Only ever closes; opening belongs to the alert step. With two units assigned, the first to
   * clear leaves a count of 1 and the incident stays open, and the second brings it to 0.
   */
  private refreshIncidentStatus(incidentId: number): void {
    const { n } = this.activeCountOfIncident.get(incidentId)!;
    if (n === 0) this.setIncidentStatus.run('closed', incidentId);
  }

  /**
   * The unit is null for the creation entry, which belongs to no crew. The time is passed in so
   * that an entry can share the exact moment of the rows it describes.
   */
  private log(
    incidentId: number,
    unitId: number | null,
    kind: EventKind,
    message: string,
    now: number,
  ): void {
    this.insertEvent.run(incidentId, unitId, kind, message, now);
  }
}
