// The JSON the dispatch server sends, named once: each answer's schema, and its type read off
// the schema. The routes declare these as their response schemas, which both shape what is
// written and type what a handler returns; the crew app's tests build their fixtures and read
// the server's answers with the types. The app itself trusts none of it: it checks every answer
// as it decodes it.
//
// `Int` is how an integer arrives: a `number` where the server writes it, a `bigint` once a
// lossless reader (as the app's) has read it.
//
// Properties are listed in the order the server builds them: an answer kept as text (a repeat
// under one Idempotency-Key) then reads byte for byte as the one written through its schema.

import { Type } from 'typebox';

import { oneOfWords, orNull, type WireType } from './json_kinds.ts';
import {
  ASSIGNMENT_STATUSES,
  DELIVERY_STATES,
  EMERGENCY_TYPES,
  EVENT_KINDS,
  INCIDENT_STATUSES,
  PUSH_PLATFORMS,
  ROLES,
  UNIT_STATUSES,
  UNIT_TYPES,
  WATER_SOURCE_KINDS,
  WATER_SOURCE_STATUSES,
  type AssignmentStatus,
  type EmergencyType,
  type IncidentStatus,
  type Role,
  type UnitStatus,
  type UnitType,
  type WaterSourceKind,
  type WaterSourceStatus,
} from './vocabulary.ts';

const keysOf = <Key extends string>(table: Record<Key, string>): Key[] => Object.keys(table) as Key[];

const Id = Type.Integer();
/** An instant in UTC, as ISO 8601 text. */
const Time = Type.String();

export const Unit = Type.Object({
  id: Id,
  call_sign: Type.String(),
  unit_type: oneOfWords<UnitType>(keysOf(UNIT_TYPES)),
  unit_type_label: Type.String(),
  status: oneOfWords<UnitStatus>(keysOf(UNIT_STATUSES)),
  status_label: Type.String(),
  station: Type.Object({ id: Id, name: Type.String() }),
  crew_size: Type.Integer(),
});
export type UnitJson<Int = number> = WireType<typeof Unit, Int>;

export const Profile = Type.Object({
  id: Id,
  email: Type.String(),
  full_name: Type.String(),
  role: oneOfWords<Role>(keysOf(ROLES)),
  role_label: Type.String(),
  unit: orNull(Unit),
});
export type ProfileJson<Int = number> = WireType<typeof Profile, Int>;

export const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });
export type TokenPairJson = WireType<typeof TokenPair>;

/** Every refusal. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });
export type ErrorJson = WireType<typeof ErrorAnswer>;

/** The data of the change stream's `assignments` event: how many active assignments the unit has now. */
export const ChangeEvent = Type.Object({ active: Type.Integer() });
export type ChangeEventJson = WireType<typeof ChangeEvent>;

/** The control room's stream event: something on the board changed; `open` incidents are shown. */
export const BoardEvent = Type.Object({ open: Type.Integer() });
export type BoardEventJson = WireType<typeof BoardEvent>;

/** Another unit on the incident, as it stands on its latest assignment there. */
export const OtherUnit = Type.Object({
  call_sign: Type.String(),
  unit_type_label: Type.String(),
  status: oneOfWords<AssignmentStatus>(keysOf(ASSIGNMENT_STATUSES)),
  status_label: Type.String(),
});
export type OtherUnitJson = WireType<typeof OtherUnit>;

export const IncidentEvent = Type.Object({
  message: Type.String(),
  kind: oneOfWords(EVENT_KINDS),
  created_at: Time,
});
export type EventJson = WireType<typeof IncidentEvent>;

export const WaterSource = Type.Object({
  code: Type.String(),
  kind: oneOfWords<WaterSourceKind>(keysOf(WATER_SOURCE_KINDS)),
  kind_label: Type.String(),
  status: oneOfWords<WaterSourceStatus>(keysOf(WATER_SOURCE_STATUSES)),
  status_label: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  building_name: Type.String(),
  flow_lpm: orNull(Type.Integer()),
  distance_m: Type.Integer(),
});
export type WaterSourceJson<Int = number> = WireType<typeof WaterSource, Int>;

export const Incident = Type.Object({
  id: Id,
  reference: Type.String(),
  emergency_type: oneOfWords<EmergencyType>(keysOf(EMERGENCY_TYPES)),
  emergency_type_label: Type.String(),
  priority: Type.Integer(),
  priority_label: Type.String(),
  status: oneOfWords<IncidentStatus>(keysOf(INCIDENT_STATUSES)),
  status_label: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  callback_phone: Type.String(),
  people_at_risk: Type.Boolean(),
  description: Type.String(),
  caller_name: Type.String(),
  created_at: Time,
  other_units: Type.Array(OtherUnit),
});
export type IncidentJson<Int = number> = WireType<typeof Incident, Int>;

/** An incident with its newest log entries, oldest first. */
export const IncidentWithLog = Type.Object({ ...Incident.properties, events: Type.Array(IncidentEvent) });
export type IncidentWithLogJson<Int = number> = WireType<typeof IncidentWithLog, Int>;

/** A row of the unit's history: the assignment and its incident, without log or water supply. */
export const HistoryAssignment = Type.Object({
  id: Id,
  status: oneOfWords<AssignmentStatus>(keysOf(ASSIGNMENT_STATUSES)),
  status_label: Type.String(),
  alerted_at: Time,
  acknowledged_at: orNull(Time),
  en_route_at: orNull(Time),
  on_scene_at: orNull(Time),
  cleared_at: orNull(Time),
  turnout_seconds: orNull(Type.Integer()),
  incident: Incident,
});
export type HistoryAssignmentJson<Int = number> = WireType<typeof HistoryAssignment, Int>;

/** An active assignment, or one just changed by its crew, as its incident panel shows it. */
export const Assignment = Type.Object({
  ...HistoryAssignment.properties,
  incident: IncidentWithLog,
  water_sources: Type.Array(WaterSource),
});
export type AssignmentJson<Int = number> = WireType<typeof Assignment, Int>;

/** A unit sent to an incident, as the control room sees it. */
/** What became of the alert on one device the unit's crew registered. */
export const DeviceDelivery = Type.Object({
  platform: oneOfWords(PUSH_PLATFORMS),
  state: oneOfWords(DELIVERY_STATES),
  at: Time,
  detail: Type.String(),
  /** Not heard from (a poll, a stream, a receipt) for the server's silence limit. */
  silent: Type.Boolean(),
});
export type DeviceDeliveryJson = WireType<typeof DeviceDelivery>;

export const DispatchedAssignment = Type.Object({
  id: Id,
  unit: Type.Object({ id: Id, call_sign: Type.String() }),
  status: oneOfWords<AssignmentStatus>(keysOf(ASSIGNMENT_STATUSES)),
  status_label: Type.String(),
  alerted_at: Time,
  delivery: Type.Array(DeviceDelivery),
  /** The end of the unit's turnout; null while it has not left. */
  en_route_at: orNull(Time),
  escalated_at: orNull(Time),
});
export type DispatchedAssignmentJson<Int = number> = WireType<typeof DispatchedAssignment, Int>;

/** An incident as the control room sees it: every unit sent to it, and its log. */
export const ControlRoomIncident = Type.Object({
  ...IncidentWithLog.properties,
  assignments: Type.Array(DispatchedAssignment),
});
export type ControlRoomIncidentJson<Int = number> = WireType<typeof ControlRoomIncident, Int>;

export const RevokedSessions = Type.Object({
  email: Type.String(),
  revoked_sessions: Type.Integer(),
  removed_push_devices: Type.Integer(),
});
export type RevokedSessionsJson = WireType<typeof RevokedSessions>;

/** The push services this server can reach, and the key a browser subscribes with. */
export const PushConfig = Type.Object({
  platforms: Type.Array(oneOfWords(PUSH_PLATFORMS)),
  web_push_key: orNull(Type.String()),
});
export type PushConfigJson = WireType<typeof PushConfig>;

/** How the first push of one unit's alert went; `devices` is null until it has been started. */
export const FirstPush = Type.Object({
  assignment_id: Id,
  call_sign: Type.String(),
  devices: orNull(Type.Integer()),
  pushed: Type.Integer(),
  failed: Type.Integer(),
});
export type FirstPushJson = WireType<typeof FirstPush>;

/** The control room's view of an incident's pushes, which the dispatch command reports. */
export const PushReport = Type.Object({ enabled: Type.Boolean(), assignments: Type.Array(FirstPush) });
export type PushReportJson = WireType<typeof PushReport>;
