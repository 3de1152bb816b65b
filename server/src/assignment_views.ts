import { isoTime } from './clock.ts';
import type { Db } from './database.ts';
import { boundingBox, haversineMetres } from './geo.ts';
import {
  ASSIGNMENT_STATUSES,
  EMERGENCY_TYPES,
  INCIDENT_STATUSES,
  labelOf,
  PRIORITIES,
  UNIT_TYPES,
  WATER_SOURCE_KINDS,
  WATER_SOURCE_STATUSES,
} from './vocabulary.ts';

/** Water sources farther than this from the incident are not sent. */
export const WATER_SOURCE_RADIUS_M = 1000;
/** The crew's panel shows the last few log entries; this bounds what a long incident sends. */
export const EVENTS_PER_INCIDENT = 50;
export const HISTORY_LIMIT = 100;

interface AssignmentRow {
  id: number;
  incidentId: number;
  unitId: number;
  status: string;
  alertedAt: number;
  acknowledgedAt: number | null;
  enRouteAt: number | null;
  onSceneAt: number | null;
  clearedAt: number | null;
}

interface IncidentRow {
  incidentId: number;
  reference: string;
  emergencyType: string;
  priority: number;
  incidentStatus: string;
  address: string;
  latitude: number;
  longitude: number;
  callbackPhone: string;
  peopleAtRisk: number;
  description: string;
  callerName: string;
  createdAt: number;
}

type JoinedRow = AssignmentRow & IncidentRow;

interface OtherRow {
  incidentId: number;
  assignmentId: number;
  unitId: number;
  status: string;
  callSign: string;
  unitType: string;
}

interface EventRow {
  incidentId: number;
  kind: string;
  message: string;
  createdAt: number;
}

interface WaterRow {
  box: number;
  code: string;
  kind: string;
  status: string;
  latitude: number;
  longitude: number;
  buildingName: string;
  flowLpm: number | null;
}

export interface WaterSourceJson {
  code: string;
  kind: string;
  kind_label: string;
  status: string;
  status_label: string;
  latitude: number;
  longitude: number;
  building_name: string;
  flow_lpm: number | null;
  distance_m: number;
}

export interface OtherUnitJson {
  call_sign: string;
  unit_type_label: string;
  status: string;
  status_label: string;
}

export interface EventJson {
  message: string;
  kind: string;
  created_at: string;
}

export interface IncidentJson {
  id: number;
  reference: string;
  emergency_type: string;
  emergency_type_label: string;
  priority: number;
  priority_label: string;
  status: string;
  status_label: string;
  address: string;
  latitude: number;
  longitude: number;
  callback_phone: string;
  people_at_risk: boolean;
  description: string;
  caller_name: string;
  created_at: string;
  other_units: OtherUnitJson[];
  events?: EventJson[];
}

export interface AssignmentJson {
  id: number;
  status: string;
  status_label: string;
  alerted_at: string;
  acknowledged_at: string | null;
  en_route_at: string | null;
  on_scene_at: string | null;
  cleared_at: string | null;
  turnout_seconds: number | null;
  incident: IncidentJson;
  water_sources?: WaterSourceJson[];
}

export interface DispatchedAssignmentJson {
  id: number;
  unit: { id: number; call_sign: string };
  status: string;
  status_label: string;
  alerted_at: string;
}

const ASSIGNMENT_COLUMNS = `
  a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status, a.alerted_at AS alertedAt,
  a.acknowledged_at AS acknowledgedAt, a.en_route_at AS enRouteAt, a.on_scene_at AS onSceneAt,
  a.cleared_at AS clearedAt`;

const INCIDENT_COLUMNS = `
  i.id AS incidentId, i.reference AS reference, i.emergency_type AS emergencyType, i.priority AS priority,
  i.status AS incidentStatus, i.address AS address, i.latitude AS latitude, i.longitude AS longitude,
  i.callback_phone AS callbackPhone, i.people_at_risk AS peopleAtRisk, i.description AS description,
  i.caller_name AS callerName, i.created_at AS createdAt`;

const iso = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));

/** Whole seconds from the alert to leaving quarters; none until the unit is en route. */
export function turnoutSeconds(alertedAt: number, enRouteAt: number | null): number | null {
  if (enRouteAt === null) return null;
  return Math.max(0, Math.floor((enRouteAt - alertedAt) / 1000));
}

/**
 * Reads assignments in the form the crew app decodes. Each answer costs a fixed number of
 * queries whatever the number of assignments: the incidents' units, log entries and nearby
 * water sources are each fetched for all incidents at once.
 */
export class AssignmentViews {
  private readonly activeRows;
  private readonly historyRows;
  private readonly oneRow;
  private readonly incidentRow;
  private readonly otherRows;
  private readonly eventRows;
  private readonly waterRows;
  private readonly dispatchedRows;

  constructor(db: Db) {
    this.activeRows = db.prepare(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status <> 'cleared'
       ORDER BY a.alerted_at, a.id`,
    );
    this.historyRows = db.prepare(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status = 'cleared'
       ORDER BY a.alerted_at DESC, a.id DESC
       LIMIT ?`,
    );
    this.oneRow = db.prepare(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.id = ?`,
    );
    this.incidentRow = db.prepare(`SELECT ${INCIDENT_COLUMNS} FROM incidents i WHERE i.id = ?`);
    this.otherRows = db.prepare(
      `SELECT a.incident_id AS incidentId, a.id AS assignmentId, a.unit_id AS unitId, a.status AS status,
              n.call_sign AS callSign, n.unit_type AS unitType
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id IN (SELECT value FROM json_each(?))
       ORDER BY a.alerted_at, a.id`,
    );
    this.eventRows = db.prepare(
      `SELECT incidentId, kind, message, createdAt FROM (
         SELECT incident_id AS incidentId, id, kind, message, created_at AS createdAt,
                ROW_NUMBER() OVER (PARTITION BY incident_id ORDER BY id DESC) AS newest
         FROM incident_events
         WHERE incident_id IN (SELECT value FROM json_each(?))
       )
       WHERE newest <= ?
       ORDER BY incidentId, id`,
    );
    this.waterRows = db.prepare(
      `SELECT CAST(j.key AS INTEGER) AS box, w.code AS code, w.kind AS kind, w.status AS status,
              w.latitude AS latitude, w.longitude AS longitude, w.building_name AS buildingName,
              w.flow_lpm AS flowLpm
       FROM json_each(?) j
       JOIN water_sources w
         ON w.latitude BETWEEN json_extract(j.value, '$[0]') AND json_extract(j.value, '$[1]')
        AND w.longitude BETWEEN json_extract(j.value, '$[2]') AND json_extract(j.value, '$[3]')`,
    );
    this.dispatchedRows = db.prepare(
      `SELECT a.id AS id, a.status AS status, a.alerted_at AS alertedAt, n.id AS unitId, n.call_sign AS callSign
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = ?
       ORDER BY a.alerted_at, a.id`,
    );
  }

  /** The unit's assignments that are not cleared, oldest alert first, with log and water supply. */
  active(unitId: number): AssignmentJson[] {
    return this.build(this.activeRows.all(unitId) as JoinedRow[], true);
  }

  /** The unit's cleared assignments, newest first. */
  history(unitId: number, limit = HISTORY_LIMIT): AssignmentJson[] {
    return this.build(this.historyRows.all(unitId, limit) as JoinedRow[], false);
  }

  one(assignmentId: number): AssignmentJson | undefined {
    const row = this.oneRow.get(assignmentId) as JoinedRow | undefined;
    return row === undefined ? undefined : this.build([row], true)[0];
  }

  /** The incident as the control room sees it: every unit sent to it, and its log. */
  incident(incidentId: number): (IncidentJson & { assignments: DispatchedAssignmentJson[] }) | undefined {
    const row = this.incidentRow.get(incidentId) as IncidentRow | undefined;
    if (row === undefined) return undefined;
    const events = this.eventsByIncident([incidentId]).get(incidentId) ?? [];
    const dispatched = this.dispatchedRows.all(incidentId) as {
      id: number;
      status: string;
      alertedAt: number;
      unitId: number;
      callSign: string;
    }[];
    return {
      ...incidentJson(row, [], events),
      assignments: dispatched.map((a) => ({
        id: a.id,
        unit: { id: a.unitId, call_sign: a.callSign },
        status: a.status,
        status_label: labelOf(ASSIGNMENT_STATUSES, a.status),
        alerted_at: isoTime(a.alertedAt),
      })),
    };
  }

  private build(rows: JoinedRow[], details: boolean): AssignmentJson[] {
    if (rows.length === 0) return [];
    const incidentIds = [...new Set(rows.map((row) => row.incidentId))];
    const idsJson = JSON.stringify(incidentIds);
    const others = new Map<number, OtherRow[]>();
    for (const other of this.otherRows.all(idsJson) as OtherRow[]) {
      const list = others.get(other.incidentId);
      if (list === undefined) others.set(other.incidentId, [other]);
      else list.push(other);
    }
    const events = details ? this.eventsByIncident(incidentIds) : new Map<number, EventJson[]>();
    const water = details ? this.waterByIncident(rows, incidentIds) : new Map<number, WaterSourceJson[]>();

    return rows.map((row) => {
      const assignment: AssignmentJson = {
        id: row.id,
        status: row.status,
        status_label: labelOf(ASSIGNMENT_STATUSES, row.status),
        alerted_at: isoTime(row.alertedAt),
        acknowledged_at: iso(row.acknowledgedAt),
        en_route_at: iso(row.enRouteAt),
        on_scene_at: iso(row.onSceneAt),
        cleared_at: iso(row.clearedAt),
        turnout_seconds: turnoutSeconds(row.alertedAt, row.enRouteAt),
        incident: incidentJson(
          row,
          otherUnits(others.get(row.incidentId) ?? [], row.unitId),
          details ? (events.get(row.incidentId) ?? []) : undefined,
        ),
      };
      if (details) assignment.water_sources = water.get(row.incidentId) ?? [];
      return assignment;
    });
  }

  private eventsByIncident(incidentIds: number[]): Map<number, EventJson[]> {
    const byIncident = new Map<number, EventJson[]>();
    for (const event of this.eventRows.all(JSON.stringify(incidentIds), EVENTS_PER_INCIDENT) as EventRow[]) {
      const json = { message: event.message, kind: event.kind, created_at: isoTime(event.createdAt) };
      const list = byIncident.get(event.incidentId);
      if (list === undefined) byIncident.set(event.incidentId, [json]);
      else list.push(json);
    }
    return byIncident;
  }

  private waterByIncident(rows: JoinedRow[], incidentIds: number[]): Map<number, WaterSourceJson[]> {
    const centres = incidentIds.map((id) => {
      const row = rows.find((candidate) => candidate.incidentId === id) as JoinedRow;
      return { id, latitude: row.latitude, longitude: row.longitude };
    });
    const boxes = centres.map((centre) => {
      const box = boundingBox(centre.latitude, centre.longitude, WATER_SOURCE_RADIUS_M);
      return [box.minLat, box.maxLat, box.minLon, box.maxLon];
    });
    const found = new Map<number, WaterSourceJson[]>();
    for (const source of this.waterRows.all(JSON.stringify(boxes)) as WaterRow[]) {
      const centre = centres[source.box];
      const distance = haversineMetres(centre.latitude, centre.longitude, source.latitude, source.longitude);
      if (distance > WATER_SOURCE_RADIUS_M) continue;
      const json: WaterSourceJson = {
        code: source.code,
        kind: source.kind,
        kind_label: labelOf(WATER_SOURCE_KINDS, source.kind),
        status: source.status,
        status_label: labelOf(WATER_SOURCE_STATUSES, source.status),
        latitude: source.latitude,
        longitude: source.longitude,
        building_name: source.buildingName,
        flow_lpm: source.flowLpm,
        distance_m: Math.round(distance),
      };
      const list = found.get(centre.id);
      if (list === undefined) found.set(centre.id, [json]);
      else list.push(json);
    }
    for (const list of found.values()) {
      list.sort((a, b) => a.distance_m - b.distance_m || a.code.localeCompare(b.code));
    }
    return found;
  }
}

/** The other units on the incident, each once, as it stands on its latest assignment there. */
function otherUnits(rows: OtherRow[], ownUnitId: number): OtherUnitJson[] {
  const latest = new Map<number, OtherRow>();
  for (const row of rows) {
    if (row.unitId === ownUnitId) continue;
    latest.delete(row.unitId);
    latest.set(row.unitId, row);
  }
  return [...latest.values()].map((row) => ({
    call_sign: row.callSign,
    unit_type_label: labelOf(UNIT_TYPES, row.unitType),
    status: row.status,
    status_label: labelOf(ASSIGNMENT_STATUSES, row.status),
  }));
}

function incidentJson(
  row: IncidentRow,
  others: OtherUnitJson[],
  events: EventJson[] | undefined,
): IncidentJson {
  const json: IncidentJson = {
    id: row.incidentId,
    reference: row.reference,
    emergency_type: row.emergencyType,
    emergency_type_label: labelOf(EMERGENCY_TYPES, row.emergencyType),
    priority: row.priority,
    priority_label: labelOf(PRIORITIES, row.priority),
    status: row.incidentStatus,
    status_label: labelOf(INCIDENT_STATUSES, row.incidentStatus),
    address: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    callback_phone: row.callbackPhone,
    people_at_risk: row.peopleAtRisk === 1,
    description: row.description,
    caller_name: row.callerName,
    created_at: isoTime(row.createdAt),
    other_units: others,
  };
  if (events !== undefined) json.events = events;
  return json;
}
