/*
 * Turns rows of assignments and incidents into the JSON shapes sent to crews and to the control
 * room. Crew reads first fetch the joined assignment and incident rows, then get units, log and
 * water sources from a cache keyed by incident and checked against the incident's revision.
 * Whatever is missing or outdated is read in one transaction for all such incidents together, then
 * stored for later calls by any unit. The control room's view of a single incident goes round that
 * cache and reads its rows directly. The cache stays right only if a write that alters those
 * details also moves the incident's revision.
 */
import { isoTime } from './clock.ts';
import type { Db } from './database.ts';
import {
  ASSIGNMENT_STATUSES,
  type AssignmentStatus,
  type EmergencyType,
  type EventKind,
  type IncidentStatus,
  type UnitType,
  type WaterSourceKind,
  type WaterSourceStatus,
  EMERGENCY_TYPES,
  INCIDENT_STATUSES,
  labelOf,
  PRIORITIES,
  UNIT_TYPES,
  WATER_SOURCE_KINDS,
  WATER_SOURCE_STATUSES,
} from './vocabulary.ts';
import type {
  AssignmentJson,
  ControlRoomIncidentJson,
  EventJson,
  HistoryAssignmentJson,
  IncidentJson,
  OtherUnitJson,
  WaterSourceJson,
} from './wire.ts';

/** The crew's panel shows the last few log entries; this bounds what a long incident sends. */
export const EVENTS_PER_INCIDENT = 50;
/**
 * A unit's older cleared assignments beyond this many are left out of its history; the limit is
 * applied in SQL, after sorting newest first.
 */
export const HISTORY_LIMIT = 100;

/**
 * The field names are the column aliases in ASSIGNMENT_COLUMNS, and the two must be changed
 * together. Times are in milliseconds, and null stands for a step with no time recorded.
 */
interface AssignmentRow {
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
 * The id and status are called incidentId and incidentStatus so that a joined row can carry them
 * beside the assignment's own id and status.
 */
interface IncidentRow {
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

/** What is shown with an incident besides its own columns, as of one revision of it. */
interface IncidentDetails {
  /**
   * Compared with the revision in a freshly read row to decide whether these details can still be
   * used.
   */
  readonly revision: number;
  /** Every unit sent, each once, as it stands on its latest assignment there. */
  readonly units: readonly UnitOnIncident[];
  /**
   * This array and the water list go into answers uncopied, so altering one in an answer would
   * alter every later answer served from the cache.
   */
  readonly events: EventJson[];
  readonly water: WaterSourceJson[];
}

/** Incidents whose details are kept; far more than are ever active at once. */
const DETAILS_CACHE_SIZE = 5000;

/**
 * Both halves select incidentId; the join condition makes the two values equal, so it does not
 * matter which one fills the field.
 */
type JoinedRow = AssignmentRow & IncidentRow;

interface OtherRow {
  incidentId: number;
  alertedAt: number;
  assignmentId: number;
  unitId: number;
  status: AssignmentStatus;
  callSign: string;
  unitType: UnitType;
}

interface DispatchedRow {
  id: number;
  status: AssignmentStatus;
  alertedAt: number;
  unitId: number;
  callSign: string;
}

/**
 * The id is kept beside the JSON because the JSON has none, and summary needs it to leave out the
 * unit that is asking.
 */
interface UnitOnIncident {
  readonly unitId: number;
  readonly json: OtherUnitJson;
}

interface EventRow {
  incidentId: number;
  kind: EventKind;
  message: string;
  createdAt: number;
}

interface WaterRow {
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
 * Column lists are shared by the statements below, which must name their tables a and i to match.
 */
const ASSIGNMENT_COLUMNS = `
  a.id AS id, a.incident_id AS incidentId, a.unit_id AS unitId, a.status AS status, a.alerted_at AS alertedAt,
  a.acknowledged_at AS acknowledgedAt, a.en_route_at AS enRouteAt, a.on_scene_at AS onSceneAt,
  a.cleared_at AS clearedAt`;

const INCIDENT_COLUMNS = `
  i.id AS incidentId, i.reference AS reference, i.emergency_type AS emergencyType, i.priority AS priority,
  i.status AS incidentStatus, i.address AS address, i.latitude AS latitude, i.longitude AS longitude,
  i.callback_phone AS callbackPhone, i.people_at_risk AS peopleAtRisk, i.description AS description,
  i.caller_name AS callerName, i.created_at AS createdAt, i.revision AS revision`;

const iso = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));

/** Whole seconds from the alert to leaving quarters; none until the unit is en route. */
export function turnoutSeconds(alertedAt: number, enRouteAt: number | null): number | null {
  // Null means not yet under way, which differs from a turnout of 0 seconds.
  if (enRouteAt === null) return null;
  // Part seconds are dropped: an alert at 10,000 ms and a departure at 72,900 ms give 62. A
  // departure stamped before the alert gives 0, not a negative number.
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
  private readonly revisionRows;
  /**
   * Shared by all units and by active, history and one. Map keeps insertion order, which detailsOf
   * uses to choose what to drop.
   */
  private readonly details = new Map<number, IncidentDetails>();

  constructor(private readonly db: Db) {
    // The id settles the order of assignments alerted in the same millisecond, so repeated polls
    // list them alike.
    this.activeRows = db.prepare<[unitId: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status <> 'cleared'
       ORDER BY a.alerted_at DESC, a.id DESC`,
    );
    this.historyRows = db.prepare<[unitId: number, limit: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.unit_id = ? AND a.status = 'cleared'
       ORDER BY a.alerted_at DESC, a.id DESC
       LIMIT ?`,
    );
    this.oneRow = db.prepare<[assignmentId: number], JoinedRow>(
      `SELECT ${ASSIGNMENT_COLUMNS}, ${INCIDENT_COLUMNS}
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.id = ?`,
    );
    this.incidentRow = db.prepare<[incidentId: number], IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM incidents i WHERE i.id = ?`,
    );
    // Ids arrive as one JSON array, so a single prepared statement serves any number of incidents.
    // Cleared assignments are included. The ascending order matters: unitsOnIncident takes a
    // unit's last row as its latest.
    this.otherRows = db.prepare<[idsJson: string], OtherRow>(
      `SELECT a.incident_id AS incidentId, a.alerted_at AS alertedAt, a.id AS assignmentId, a.unit_id AS unitId,
              a.status AS status,
              n.call_sign AS callSign, n.unit_type AS unitType
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id IN (SELECT value FROM json_each(?))
       ORDER BY a.alerted_at, a.id`,
    );
    // The inner query numbers each incident's entries from the newest back, and the outer one
    // keeps the first perIncident and turns them oldest first. Of 53 entries with a limit of 50,
    // the three oldest are dropped.
    this.eventRows = db.prepare<[idsJson: string, perIncident: number], EventRow>(
      `SELECT incidentId, kind, message, createdAt FROM (
         SELECT incident_id AS incidentId, id, kind, message, created_at AS createdAt,
                ROW_NUMBER() OVER (PARTITION BY incident_id ORDER BY id DESC) AS newest
         FROM incident_events
         WHERE incident_id IN (SELECT value FROM json_each(?))
       )
       WHERE newest <= ?
       ORDER BY incidentId, id`,
    );
    // Nearest source first, with the code deciding between equal distances.
    this.waterRows = db.prepare<[idsJson: string], WaterRow>(
      `SELECT l.incident_id AS incidentId, l.distance_m AS distanceM, w.code AS code, w.kind AS kind,
              w.status AS status, w.latitude AS latitude, w.longitude AS longitude,
              w.building_name AS buildingName, w.flow_lpm AS flowLpm
       FROM incident_water_sources l JOIN water_sources w ON w.id = l.water_source_id
       WHERE l.incident_id IN (SELECT value FROM json_each(?))
       ORDER BY l.incident_id, l.distance_m, w.code`,
    );
    this.revisionRows = db.prepare<[idsJson: string], { id: number; revision: number }>(
      'SELECT id, revision FROM incidents WHERE id IN (SELECT value FROM json_each(?))',
    );
    // One row per assignment, so a unit sent twice to the incident appears twice here, unlike in
    // the crews' list of other units.
    this.dispatchedRows = db.prepare<[incidentId: number], DispatchedRow>(
      `SELECT a.id AS id, a.status AS status, a.alerted_at AS alertedAt, n.id AS unitId, n.call_sign AS callSign
       FROM assignments a JOIN units n ON n.id = a.unit_id
       WHERE a.incident_id = ?
       ORDER BY a.alerted_at, a.id`,
    );
  }

  /** The unit's assignments that are not cleared, newest alert first, with log and water supply. */
  active(unitId: number): AssignmentJson[] {
    return this.withDetails(this.activeRows.all(unitId));
  }

  /** The unit's cleared assignments, newest first. */
  history(unitId: number): HistoryAssignmentJson[] {
    const rows = this.historyRows.all(unitId, HISTORY_LIMIT);
    const details = this.detailsOf(rows);
    // The lookup cannot miss, because detailsOf returns an entry for the incident of every row it
    // is given.
    return rows.map((row) => summary(row, details.get(row.incidentId)!));
  }

  /**
   * Finds the assignment whatever its unit or status, cleared ones included.
   */
  one(assignmentId: number): AssignmentJson | undefined {
    const row = this.oneRow.get(assignmentId);
    return row === undefined ? undefined : this.withDetails([row])[0];
  }

  /** The incident as the control room sees it: every unit sent to it, and its log. */
  incident(incidentId: number): ControlRoomIncidentJson | undefined {
    const row = this.incidentRow.get(incidentId);
    if (row === undefined) return undefined;
    // The log is bounded by EVENTS_PER_INCIDENT here too.
    const events = this.eventsByIncident(JSON.stringify([incidentId])).get(incidentId) ?? [];
    const dispatched = this.dispatchedRows.all(incidentId);
    // The list of other units is passed empty, since there is no asking unit to leave out and the
    // assignments below name every unit sent.
    return {
      ...incidentJson(row, []),
      events,
      assignments: dispatched.map((a) => ({
        id: a.id,
        unit: { id: a.unitId, call_sign: a.callSign },
        status: a.status,
        status_label: labelOf(ASSIGNMENT_STATUSES, a.status),
        alerted_at: isoTime(a.alertedAt),
      })),
    };
  }

  /**
   * Adds to the history form the two things it lacks: the log, placed inside the incident, and the
   * water sources, placed beside it. The order of the rows is kept.
   */
  private withDetails(rows: JoinedRow[]): AssignmentJson[] {
    const details = this.detailsOf(rows);
    return rows.map((row) => {
      const detail = details.get(row.incidentId)!;
      const plain = summary(row, detail);
      return {
        ...plain,
        incident: { ...plain.incident, events: detail.events },
        water_sources: detail.water,
      };
    });
  }

  /**
   * The units, log and water sources of each incident, read again only for incidents whose
   * revision has moved since they were last read: a poll of an unchanged call costs two queries.
   */
  private detailsOf(rows: JoinedRow[]): Map<number, IncidentDetails> {
    const result = new Map<number, IncidentDetails>();
    const stale: number[] = [];
    for (const row of rows) {
      // Several rows can belong to one incident, as when a unit was sent back to it; each incident
      // is looked up and read once.
      if (result.has(row.incidentId) || stale.includes(row.incidentId)) continue;
      const cached = this.details.get(row.incidentId);
      // Details cached at revision 7 serve a row that says 7; a row that says 8 sends the incident
      // to be read again.
      if (cached !== undefined && cached.revision === row.revision) result.set(row.incidentId, cached);
      else stale.push(row.incidentId);
    }
    // When everything was cached, no transaction is opened.
    if (stale.length === 0) return result;

    // Revisions are read in the same transaction as the details, so a write landing in
    // between cannot be cached under the older revision.
    const fresh = this.db.transaction(() => {
      const idsJson = JSON.stringify(stale);
      // The rows' own revisions were read earlier and may be behind. If a row said 7 and this read
      // finds 8, the details are stored under 8, and the next poll that sees 8 can use them. An
      // incident that has since disappeared gets -1.
      const revisions = new Map(this.revisionRows.all(idsJson).map((r) => [r.id, r.revision]));
      const others = group(this.otherRows.all(idsJson), (row) => row.incidentId);
      const events = this.eventsByIncident(idsJson);
      const water = this.waterByIncident(idsJson);
      return stale.map((id) => ({
        id,
        details: {
          revision: revisions.get(id) ?? -1,
          units: unitsOnIncident(others.get(id) ?? []),
          events: events.get(id) ?? [],
          water: water.get(id) ?? [],
        },
      }));
    })();
    for (const { id, details } of fresh) {
      result.set(id, details);
      // Setting an existing key would leave it in its old place in the Map; deleting it first
      // moves the incident to the end, as the most recently read.
      this.details.delete(id);
      this.details.set(id, details);
    }
    // Drops from the front, where the details read longest ago stand; a cache hit does not move an
    // entry back. The result is already filled, so dropping one here takes nothing from this
    // answer.
    while (this.details.size > DETAILS_CACHE_SIZE) {
      this.details.delete(this.details.keys().next().value as number);
    }
    return result;
  }

  private eventsByIncident(idsJson: string): Map<number, EventJson[]> {
    const byIncident = new Map<number, EventJson[]>();
    // Rows arrive sorted by incident and then id, so appending leaves each log oldest first. An
    // incident with no entries gets no key, and callers put an empty list in its place.
    for (const event of this.eventRows.all(idsJson, EVENTS_PER_INCIDENT)) {
      const json = { message: event.message, kind: event.kind, created_at: isoTime(event.createdAt) };
      const list = byIncident.get(event.incidentId);
      if (list === undefined) byIncident.set(event.incidentId, [json]);
      else list.push(json);
    }
    return byIncident;
  }

  private waterByIncident(idsJson: string): Map<number, WaterSourceJson[]> {
    const found = new Map<number, WaterSourceJson[]>();
    // Appending keeps the statement's order, so each incident's list runs from the nearest source
    // outwards.
    for (const source of this.waterRows.all(idsJson)) {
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
        distance_m: source.distanceM,
      };
      const list = found.get(source.incidentId);
      if (list === undefined) found.set(source.incidentId, [json]);
      else list.push(json);
    }
    return found;
  }
}

/**
 * Rows keep their order within each group, which unitsOnIncident needs to find the latest
 * assignment.
 */
function group<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list === undefined) groups.set(key(row), [row]);
    else list.push(row);
  }
  return groups;
}

/** The units on the incident, each once, as it stands on its latest assignment there. */
function unitsOnIncident(rows: OtherRow[]): UnitOnIncident[] {
  const latest = new Map<number, OtherRow>();
  for (const row of rows) {
    // Deleting first moves the unit to the place of its latest assignment. Rows for units 1, 2 and
    // then 1 again give the order 2, 1, with unit 1 in the state of its second assignment.
    latest.delete(row.unitId);
    latest.set(row.unitId, row);
  }
  return [...latest.values()].map((row) => ({
    unitId: row.unitId,
    json: {
      call_sign: row.callSign,
      unit_type_label: labelOf(UNIT_TYPES, row.unitType),
      status: row.status,
      status_label: labelOf(ASSIGNMENT_STATUSES, row.status),
    },
  }));
}

/** The assignment and its incident without log or water supply, as the history lists it. */
function summary(row: JoinedRow, detail: IncidentDetails): HistoryAssignmentJson {
  // The asking unit is filtered out here and not in the cached details, because those serve every
  // unit on the incident and each must see a different list.
  return {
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
      detail.units.filter((unit) => unit.unitId !== row.unitId).map((unit) => unit.json),
    ),
  };
}

/**
 * Shared by the crews' and the control room's forms. It leaves out the log, which callers add
 * where their form has one.
 */
function incidentJson(row: IncidentRow, others: OtherUnitJson[]): IncidentJson {
  // The database holds people_at_risk as a number; only 1 becomes true.
  return {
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
}
