import type {
  DispatchedRow,
  EventRow,
  IncidentRow,
  JoinedRow,
  OtherRow,
  WaterRow,
} from '../assignment_reads.ts';
import type { PostgresConnection } from './postgres_connection.ts';

const ASSIGNMENT_COLUMNS = `
  a.id AS id, a.incident_id AS "incidentId", a.unit_id AS "unitId", a.status AS status,
  a.alerted_at AS "alertedAt", a.acknowledged_at AS "acknowledgedAt", a.en_route_at AS "enRouteAt",
  a.on_scene_at AS "onSceneAt", a.cleared_at AS "clearedAt"`;

const INCIDENT_COLUMNS = `
  i.id AS "incidentId", i.reference AS reference, i.emergency_type AS "emergencyType", i.priority AS priority,
  i.status AS "incidentStatus", i.address AS address, i.latitude AS latitude, i.longitude AS longitude,
  i.callback_phone AS "callbackPhone", i.people_at_risk AS "peopleAtRisk", i.description AS description,
  i.caller_name AS "callerName", i.created_at AS "createdAt", i.revision AS revision`;

const JOINED = `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
  FROM assignments a JOIN incidents i ON i.id = a.incident_id`;

/**
 * What the crews' and the control room's answers read on PostgreSQL: assignments with their
 * incidents, and the units, log and water sources of many incidents at once, so that an answer
 * costs a fixed number of queries whatever its length.
 */
export class PostgresAssignmentReads {
  constructor(private readonly sql: PostgresConnection) {}

  /** The unit's assignments that are not cleared, newest alert first. */
  active(unitId: number): Promise<JoinedRow[]> {
    return this.sql.all<JoinedRow>(
      `${JOINED} WHERE a.unit_id = $1 AND a.status <> 'cleared' ORDER BY a.alerted_at DESC, a.id DESC`,
      [unitId],
    );
  }

  /** The unit's cleared assignments, newest first, at most `limit`. */
  history(unitId: number, limit: number): Promise<JoinedRow[]> {
    return this.sql.all<JoinedRow>(
      `${JOINED} WHERE a.unit_id = $1 AND a.status = 'cleared' ORDER BY a.alerted_at DESC, a.id DESC LIMIT $2`,
      [unitId, limit],
    );
  }

  one(assignmentId: number): Promise<JoinedRow | undefined> {
    return this.sql.get<JoinedRow>(`${JOINED} WHERE a.id = $1`, [assignmentId]);
  }

  incident(incidentId: number): Promise<IncidentRow | undefined> {
    return this.sql.get<IncidentRow>(`SELECT ${INCIDENT_COLUMNS} FROM incidents i WHERE i.id = $1`, [
      incidentId,
    ]);
  }

  /** Every assignment of these incidents with its unit, in the order they were alerted. */
  unitsOf(incidentIds: readonly number[]): Promise<OtherRow[]> {
    return this.sql.all<OtherRow>(
      `SELECT a.incident_id AS "incidentId", a.alerted_at AS "alertedAt", a.id AS "assignmentId",
              a.unit_id AS "unitId", a.status AS status, n.call_sign AS "callSign", n.unit_type AS "unitType"
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = ANY($1::bigint[])
       ORDER BY a.alerted_at, a.id`,
      [incidentIds],
    );
  }

  /** The newest `perIncident` log entries of each incident, oldest first. */
  eventsOf(incidentIds: readonly number[], perIncident: number): Promise<EventRow[]> {
    return this.sql.all<EventRow>(
      `SELECT "incidentId", kind, message, "createdAt" FROM (
         SELECT incident_id AS "incidentId", id, kind, message, created_at AS "createdAt",
                ROW_NUMBER() OVER (PARTITION BY incident_id ORDER BY id DESC) AS newest
         FROM incident_events
         WHERE incident_id = ANY($1::bigint[])
       ) AS latest
       WHERE newest <= $2
       ORDER BY "incidentId", id`,
      [incidentIds, perIncident],
    );
  }

  /** The water sources listed for each incident, nearest first. */
  waterOf(incidentIds: readonly number[]): Promise<WaterRow[]> {
    return this.sql.all<WaterRow>(
      `SELECT l.incident_id AS "incidentId", l.distance_m AS "distanceM", w.code AS code, w.kind AS kind,
              w.status AS status, w.latitude AS latitude, w.longitude AS longitude,
              w.building_name AS "buildingName", w.flow_lpm AS "flowLpm"
       FROM incident_water_sources l JOIN water_sources w ON w.id = l.water_source_id
       WHERE l.incident_id = ANY($1::bigint[])
       ORDER BY l.incident_id, l.distance_m, w.code`,
      [incidentIds],
    );
  }

  revisionsOf(incidentIds: readonly number[]): Promise<{ id: number; revision: number }[]> {
    return this.sql.all('SELECT id, revision FROM incidents WHERE id = ANY($1::bigint[]) ORDER BY id', [
      incidentIds,
    ]);
  }

  /** Every assignment of the incident, in the order they were alerted. */
  dispatched(incidentId: number): Promise<DispatchedRow[]> {
    return this.sql.all<DispatchedRow>(
      `SELECT a.id AS id, a.status AS status, a.alerted_at AS "alertedAt", n.id AS "unitId",
              n.call_sign AS "callSign"
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = $1
       ORDER BY a.alerted_at, a.id`,
      [incidentId],
    );
  }
}
