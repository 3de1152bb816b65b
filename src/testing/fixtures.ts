// Test builders: valid decoded JSON as the server sends it, with shallow overrides.
// The defaults are typed with the server's own wire types (integers as the app's reader
// delivers them, as bigint), so they cannot drift from what the server sends; overrides
// may break the shape on purpose, for decoding tests.
// An override of `undefined` removes the key, for tests of a missing value.
// Nested changes go through the nested builder: `assignmentJson({ incident: incidentJson({ ... }) })`.

import type {
  AssignmentJson,
  EventJson,
  IncidentWithLogJson,
  ProfileJson,
  PushConfigJson,
  UnitJson,
  WaterSourceJson,
} from '../../server/src/domain/wire';
import { Assignment, Profile, type JsonObject, type JsonValue } from '../models';

export type JsonOverrides = { readonly [key: string]: JsonValue | undefined };

const UNIT: UnitJson<bigint> = {
  id: 7n,
  call_sign: 'E7',
  unit_type: 'engine',
  unit_type_label: 'Engine',
  status: 'available',
  status_label: 'Available',
  station: { id: 1n, name: 'Station 1' },
  crew_size: 4n,
};

const PROFILE: ProfileJson<bigint> = {
  id: 12n,
  email: 'm.banda@lusakafire.example',
  full_name: 'Mwila Banda',
  role: 'responder',
  role_label: 'Responder',
  unit: UNIT,
};

const EVENT: EventJson = {
  message: 'E7 dispatched',
  kind: 'dispatched',
  created_at: '2024-03-14T09:30:05Z',
};

const INCIDENT: IncidentWithLogJson<bigint> = {
  id: 1001n,
  reference: 'INC-2024-0147',
  emergency_type: 'structure_fire',
  emergency_type_label: 'Structure fire',
  priority: 1n,
  priority_label: 'Priority 1',
  status: 'open',
  status_label: 'Open',
  address: 'Plot 12, Cairo Road, Lusaka',
  latitude: -15.4167,
  longitude: 28.2833,
  callback_phone: '+260971234567',
  people_at_risk: false,
  description: 'Smoke from second-floor windows of a shop.',
  caller_name: 'Chanda Phiri',
  created_at: '2024-03-14T09:28:40Z',
  other_units: [{ call_sign: 'L2', unit_type_label: 'Ladder', status: 'en_route', status_label: 'En route' }],
  events: [EVENT],
};

const WATER_SOURCE: WaterSourceJson<bigint> = {
  code: 'H-1042',
  kind: 'hydrant',
  kind_label: 'Hydrant',
  status: 'in_service',
  status_label: 'In service',
  latitude: -15.416,
  longitude: 28.284,
  building_name: '',
  flow_lpm: 1900n,
  distance_m: 85n,
};

const ASSIGNMENT: AssignmentJson<bigint> = {
  id: 42n,
  status: 'alerted',
  status_label: 'Alerted',
  alerted_at: '2024-03-14T09:30:05Z',
  acknowledged_at: null,
  en_route_at: null,
  on_scene_at: null,
  cleared_at: null,
  turnout_seconds: null,
  incident: INCIDENT,
  water_sources: [WATER_SOURCE],
};

/** The base with the overrides applied in place, new keys last; keys left out by the wire type stay out. */
function merge(
  base: { readonly [key: string]: JsonValue | undefined },
  overrides: JsonOverrides,
): JsonObject {
  const merged: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries({ ...base, ...overrides })) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

export function unitJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(UNIT, overrides);
}

export function profileJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(PROFILE, overrides);
}

const PUSH_CONFIG: PushConfigJson = {
  platforms: ['android', 'ios', 'web'],
  web_push_key: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U',
};

/** A server that reaches every platform. */
export function pushConfigJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(PUSH_CONFIG, overrides);
}

export function eventJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(EVENT, overrides);
}

export function incidentJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(INCIDENT, overrides);
}

export function waterSourceJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(WATER_SOURCE, overrides);
}

export function assignmentJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(ASSIGNMENT, overrides);
}

export function assignment(overrides: JsonOverrides = {}): Assignment {
  return Assignment.fromJson(assignmentJson(overrides));
}

export function profile(overrides: JsonOverrides = {}): Profile {
  return Profile.fromJson(profileJson(overrides));
}
