import type {
  AssignmentStatus,
  EmergencyType,
  EventKind,
  IncidentStatus,
  UnitType,
  WaterSourceKind,
  WaterSourceStatus,
} from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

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

export interface EventRow {
  incidentId: number;
  kind: EventKind;
  message: string;
  createdAt: number;
}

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

const ASSIGNMENT_COLUMNS = `
  a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status, a.alerted_at AS alertedAt,
  a.acknowledged_at AS acknowledgedAt, a.en_route_at AS enRouteAt, a.on_scene_at AS onSceneAt,
  a.cleared_at AS clearedAt`;

const INCIDENT_COLUMNS = `
  i.id AS incidentId, i.reference AS reference, i.emergency_type AS emergencyType, i.priority AS priority,
  i.status AS incidentStatus, i.address AS address, i.latitude AS latitude, i.longitude AS longitude,
  i.callback_phone AS callbackPhone, i.people_at_risk AS peopleAtRisk, i.description AS description,
  i.caller_name AS callerName, i.created_at AS createdAt, i.revision AS revision`;

/**
 * What the crews' and the control room's answers read: assignments with their incidents, and
 * the units, log and water sources of many incidents at once, so that an answer costs a fixed
 * number of queries whatever its length.
 */
export class AssignmentReads {
  private readonly activeRows;
  private readonly historyRows;
  private readonly oneRow;
  private readonly incidentRow;
  private readonly otherRows;
  private readonly eventRows;
  private readonly waterRows;
  private readonly dispatchedRows;
  private readonly revisionRows;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.activeRows = sql.prepare<[unitId: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status <> 'cleared'
       ORDER BY a.alerted_at DESC, a.id DESC`,
    );
    this.historyRows = sql.prepare<[unitId: number, limit: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status = 'cleared'
       ORDER BY a.alerted_at DESC, a.id DESC
       LIMIT ?`,
    );
    this.oneRow = sql.prepare<[assignmentId: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.id = ?`,
    );
    this.incidentRow = sql.prepare<[incidentId: number], IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM incidents i WHERE i.id = ?`,
    );
    this.otherRows = sql.prepare<[idsJson: string], OtherRow>(
      `SELECT a.incident_id AS incidentId, a.alerted_at AS alertedAt, a.id AS assignmentId, a.unit_id AS unitId,
              a.status AS status,
              n.call_sign AS callSign, n.unit_type AS unitType
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id IN (SELECT value FROM json_each(?))
       ORDER BY a.alerted_at, a.id`,
    );
    this.eventRows = sql.prepare<[idsJson: string, perIncident: number], EventRow>(
      `SELECT incidentId, kind, message, createdAt FROM (
         SELECT incident_id AS incidentId, id, kind, message, created_at AS createdAt,
                ROW_NUMBER() OVER (PARTITION BY incident_id ORDER BY id DESC) AS newest
         FROM incident_events
         WHERE incident_id IN (SELECT value FROM json_each(?))
       )
       WHERE newest <= ?
       ORDER BY incidentId, id`,
    );
    this.waterRows = sql.prepare<[idsJson: string], WaterRow>(
      `SELECT l.incident_id AS incidentId, l.distance_m AS distanceM, w.code AS code, w.kind AS kind,
              w.status AS status, w.latitude AS latitude, w.longitude AS longitude,
              w.building_name AS buildingName, w.flow_lpm AS flowLpm
       FROM incident_water_sources l JOIN water_sources w ON w.id = l.water_source_id
       WHERE l.incident_id IN (SELECT value FROM json_each(?))
       ORDER BY l.incident_id, l.distance_m, w.code`,
    );
    this.revisionRows = sql.prepare<[idsJson: string], { id: number; revision: number }>(
      'SELECT id, revision FROM incidents WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.dispatchedRows = sql.prepare<[incidentId: number], DispatchedRow>(
      `SELECT a.id AS id, a.status AS status, a.alerted_at AS alertedAt, n.id AS unitId, n.call_sign AS callSign
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = ?
       ORDER BY a.alerted_at, a.id`,
    );
  }

  /** The unit's assignments that are not cleared, newest alert first. */
  active(unitId: number): Promise<JoinedRow[]> {
    return this.gate.run(() => this.activeRows.all(unitId));
  }

  /** The unit's cleared assignments, newest first, at most `limit`. */
  history(unitId: number, limit: number): Promise<JoinedRow[]> {
    return this.gate.run(() => this.historyRows.all(unitId, limit));
  }

  one(assignmentId: number): Promise<JoinedRow | undefined> {
    return this.gate.run(() => this.oneRow.get(assignmentId));
  }

  incident(incidentId: number): Promise<IncidentRow | undefined> {
    return this.gate.run(() => this.incidentRow.get(incidentId));
  }

  /** Every assignment of these incidents with its unit, in the order they were alerted. */
  unitsOf(incidentIds: readonly number[]): Promise<OtherRow[]> {
    return this.gate.run(() => this.otherRows.all(JSON.stringify(incidentIds)));
  }

  /** The newest `perIncident` log entries of each incident, oldest first. */
  eventsOf(incidentIds: readonly number[], perIncident: number): Promise<EventRow[]> {
    return this.gate.run(() => this.eventRows.all(JSON.stringify(incidentIds), perIncident));
  }

  /** The water sources listed for each incident, nearest first. */
  waterOf(incidentIds: readonly number[]): Promise<WaterRow[]> {
    return this.gate.run(() => this.waterRows.all(JSON.stringify(incidentIds)));
  }

  revisionsOf(incidentIds: readonly number[]): Promise<{ id: number; revision: number }[]> {
    return this.gate.run(() => this.revisionRows.all(JSON.stringify(incidentIds)));
  }

  /** Every assignment of the incident, in the order they were alerted. */
  dispatched(incidentId: number): Promise<DispatchedRow[]> {
    return this.gate.run(() => this.dispatchedRows.all(incidentId));
  }
}
