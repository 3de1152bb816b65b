import { isoTime, type Clock } from './clock.ts';
import type { DeliveryRow } from '../store/delivery_rows.ts';
import type { EventRow, IncidentRow, JoinedRow, OtherRow, WaterRow } from '../store/assignment_reads.ts';
import type { Store } from '../store/store.ts';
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
import type {
  AssignmentJson,
  ControlRoomIncidentJson,
  DeviceDeliveryJson,
  EventJson,
  HistoryAssignmentJson,
  IncidentJson,
  OtherUnitJson,
  WaterSourceJson,
} from './wire.ts';

/** The crew's panel shows the last few log entries; this bounds what a long incident sends. */
export const EVENTS_PER_INCIDENT = 50;
export const HISTORY_LIMIT = 100;

/** What is shown with an incident besides its own columns, as of one revision of it. */
interface IncidentDetails {
  readonly revision: number;
  /** Every unit sent, each once, as it stands on its latest assignment there. */
  readonly units: readonly UnitOnIncident[];
  readonly events: EventJson[];
  readonly water: WaterSourceJson[];
}

/** Incidents whose details are kept; far more than are ever active at once. */
const DETAILS_CACHE_SIZE = 5000;

interface UnitOnIncident {
  readonly unitId: number;
  readonly json: OtherUnitJson;
}

const iso = (ms: number | null): string | null => (ms === null ? null : isoTime(ms));

export const DEVICE_SILENT_AFTER_MS = 12 * 3600_000;

/** One device's delivery as the control room reads it; silent when last heard at or before `silentBefore`. */
export function deliveryJson(row: DeliveryRow, silentBefore: number): DeviceDeliveryJson {
  return {
    platform: row.platform,
    state: row.state,
    at: isoTime(row.at),
    detail: row.detail,
    silent: row.heard_at !== null && row.heard_at <= silentBefore,
  };
}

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
  private readonly details = new Map<number, IncidentDetails>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    /** A registered device not heard from for this long shows as silent. */
    private readonly silentAfterMs: number = DEVICE_SILENT_AFTER_MS,
  ) {}

  /** The unit's assignments that are not cleared, newest alert first, with log and water supply. */
  async active(unitId: number): Promise<AssignmentJson[]> {
    return this.withDetails(this.store, await this.store.reads.active(unitId));
  }

  /** The unit's cleared assignments, newest first. */
  async history(unitId: number): Promise<HistoryAssignmentJson[]> {
    const rows = await this.store.reads.history(unitId, HISTORY_LIMIT);
    const details = await this.detailsOf(this.store, rows);
    return rows.map((row) => summary(row, details.get(row.incidentId)!));
  }

  /** One assignment; given a transaction, as it stands within it. */
  async one(assignmentId: number, within: Store = this.store): Promise<AssignmentJson | undefined> {
    const row = await within.reads.one(assignmentId);
    return row === undefined ? undefined : (await this.withDetails(within, [row]))[0];
  }

  /** The incident as the control room sees it (within a transaction, as it stands there): every unit sent to it, and its log. */
  async incident(
    incidentId: number,
    within: Store = this.store,
  ): Promise<ControlRoomIncidentJson | undefined> {
    const row = await within.reads.incident(incidentId);
    if (row === undefined) return undefined;
    const events = eventsByIncident(await within.reads.eventsOf([incidentId], EVENTS_PER_INCIDENT));
    const dispatched = await within.reads.dispatched(incidentId);
    const deliveries = await within.deliveries.ofIncident(incidentId);
    const times = new Map((await within.deliveries.escalatedOf(incidentId)).map((a) => [a.id, a]));
    return {
      ...incidentJson(row, []),
      events: events.get(incidentId) ?? [],
      assignments: dispatched.map((a) => ({
        id: a.id,
        unit: { id: a.unitId, call_sign: a.callSign },
        status: a.status,
        status_label: labelOf(ASSIGNMENT_STATUSES, a.status),
        alerted_at: isoTime(a.alertedAt),
        delivery: deliveries
          .filter((d) => d.assignment_id === a.id)
          .map((d) => deliveryJson(d, this.clock() - this.silentAfterMs)),
        en_route_at: iso(times.get(a.id)?.en_route_at ?? null),
        escalated_at: iso(times.get(a.id)?.escalated_at ?? null),
      })),
    };
  }

  private async withDetails(within: Store, rows: JoinedRow[]): Promise<AssignmentJson[]> {
    const details = await this.detailsOf(within, rows);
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
  private async detailsOf(within: Store, rows: JoinedRow[]): Promise<Map<number, IncidentDetails>> {
    const result = new Map<number, IncidentDetails>();
    const stale: number[] = [];
    for (const row of rows) {
      if (result.has(row.incidentId) || stale.includes(row.incidentId)) continue;
      const cached = this.details.get(row.incidentId);
      if (cached !== undefined && cached.revision === row.revision) result.set(row.incidentId, cached);
      else stale.push(row.incidentId);
    }
    if (stale.length === 0) return result;

    // Revisions are read in the same transaction as the details, so a write landing in
    // between cannot be cached under the older revision.
    const fresh = await within.snapshot(async ({ reads }) => {
      const revisions = new Map((await reads.revisionsOf(stale)).map((r) => [r.id, r.revision]));
      const others = group(await reads.unitsOf(stale), (row) => row.incidentId);
      const events = eventsByIncident(await reads.eventsOf(stale, EVENTS_PER_INCIDENT));
      const water = waterByIncident(await reads.waterOf(stale));
      return stale.map((id) => ({
        id,
        details: {
          revision: revisions.get(id) ?? -1,
          units: unitsOnIncident(others.get(id) ?? []),
          events: events.get(id) ?? [],
          water: water.get(id) ?? [],
        },
      }));
    });
    for (const { id, details } of fresh) {
      result.set(id, details);
      // Read inside a write transaction, they may yet be rolled back, and the revision they
      // carry then given to other details: only what has been committed is kept.
      if (within !== this.store) continue;
      this.details.delete(id);
      this.details.set(id, details);
    }
    while (this.details.size > DETAILS_CACHE_SIZE) {
      this.details.delete(this.details.keys().next().value as number);
    }
    return result;
  }
}

function eventsByIncident(rows: readonly EventRow[]): Map<number, EventJson[]> {
  const byIncident = new Map<number, EventJson[]>();
  for (const event of rows) {
    const json = { message: event.message, kind: event.kind, created_at: isoTime(event.createdAt) };
    const list = byIncident.get(event.incidentId);
    if (list === undefined) byIncident.set(event.incidentId, [json]);
    else list.push(json);
  }
  return byIncident;
}

function waterByIncident(rows: readonly WaterRow[]): Map<number, WaterSourceJson[]> {
  const found = new Map<number, WaterSourceJson[]>();
  for (const source of rows) {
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

function incidentJson(row: IncidentRow, others: OtherUnitJson[]): IncidentJson {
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
