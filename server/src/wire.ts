// The JSON the dispatch server sends, named once. The server builds its answers as these
// types; the crew app's tests build their fixtures and read the server's answers with them.
// The app itself trusts none of it: it checks every answer as it decodes it.
//
// `Int` is how an integer arrives: a `number` where the server writes it, a `bigint` once a
// lossless reader (as the app's) has read it.

import type {
  AssignmentStatus,
  EmergencyType,
  EventKind,
  IncidentStatus,
  PushPlatform,
  Role,
  UnitStatus,
  UnitType,
  WaterSourceKind,
  WaterSourceStatus,
} from './vocabulary.ts';

export type UnitJson<Int = number> = {
  id: Int;
  call_sign: string;
  unit_type: UnitType;
  unit_type_label: string;
  status: UnitStatus;
  status_label: string;
  station: { id: Int; name: string };
  crew_size: Int;
};

export type ProfileJson<Int = number> = {
  id: Int;
  email: string;
  full_name: string;
  role: Role;
  role_label: string;
  unit: UnitJson<Int> | null;
};

export type TokenPairJson = { access: string; refresh: string };

/** Every refusal. */
export type ErrorJson = { detail: string };

/** The data of the change stream's `assignments` event: how many active assignments the unit has now. */
export type ChangeEventJson = { active: number };

/** Another unit on the incident, as it stands on its latest assignment there. */
export type OtherUnitJson = {
  call_sign: string;
  unit_type_label: string;
  status: AssignmentStatus;
  status_label: string;
};

export type EventJson = { message: string; kind: EventKind; created_at: string };

export type WaterSourceJson<Int = number> = {
  code: string;
  kind: WaterSourceKind;
  kind_label: string;
  status: WaterSourceStatus;
  status_label: string;
  latitude: number;
  longitude: number;
  building_name: string;
  flow_lpm: Int | null;
  distance_m: Int;
};

export type IncidentJson<Int = number> = {
  id: Int;
  reference: string;
  emergency_type: EmergencyType;
  emergency_type_label: string;
  priority: Int;
  priority_label: string;
  status: IncidentStatus;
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
};

/** An incident with its newest log entries, oldest first. */
export type IncidentWithLogJson<Int = number> = IncidentJson<Int> & { events: EventJson[] };

/** A row of the unit's history: the assignment and its incident, without log or water supply. */
export type HistoryAssignmentJson<Int = number> = {
  id: Int;
  status: AssignmentStatus;
  status_label: string;
  alerted_at: string;
  acknowledged_at: string | null;
  en_route_at: string | null;
  on_scene_at: string | null;
  cleared_at: string | null;
  turnout_seconds: Int | null;
  incident: IncidentJson<Int>;
};

/** An active assignment, or one just changed by its crew, as its incident panel shows it. */
export type AssignmentJson<Int = number> = HistoryAssignmentJson<Int> & {
  incident: IncidentWithLogJson<Int>;
  water_sources: WaterSourceJson<Int>[];
};

/** A unit sent to an incident, as the control room sees it. */
export type DispatchedAssignmentJson<Int = number> = {
  id: Int;
  unit: { id: Int; call_sign: string };
  status: AssignmentStatus;
  status_label: string;
  alerted_at: string;
};

/** An incident as the control room sees it: every unit sent to it, and its log. */
export type ControlRoomIncidentJson<Int = number> = IncidentWithLogJson<Int> & {
  assignments: DispatchedAssignmentJson<Int>[];
};

export type RevokedSessionsJson = { email: string; revoked_sessions: number; removed_push_devices: number };

/** The push services this server can reach, and the key a browser subscribes with. */
export type PushConfigJson = { platforms: PushPlatform[]; web_push_key: string | null };

/** How the first push of one unit's alert went; `devices` is null until it has been started. */
export type FirstPushJson = {
  assignment_id: number;
  call_sign: string;
  devices: number | null;
  pushed: number;
  failed: number;
};

/** The control room's view of an incident's pushes, which the dispatch command reports. */
export type PushReportJson = { enabled: boolean; assignments: FirstPushJson[] };
