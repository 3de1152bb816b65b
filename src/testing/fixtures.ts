// Test builders: valid decoded JSON as the server sends it, with shallow overrides.
// An override of `undefined` removes the key, for tests of a missing value.
// Nested changes go through the nested builder: `assignmentJson({ incident: incidentJson({ ... }) })`.

import { Assignment, Profile, type JsonObject, type JsonValue } from '../models';

export type JsonOverrides = { readonly [key: string]: JsonValue | undefined };

function merge(base: JsonObject, overrides: JsonOverrides): JsonObject {
  const merged: { [key: string]: JsonValue } = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export function unitJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 7n,
      call_sign: 'E7',
      unit_type: 'engine',
      unit_type_label: 'Engine',
      status: 'available',
      station: { id: 1n, name: 'Station 1' },
      crew_size: 4n,
    },
    overrides,
  );
}

export function profileJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 12n,
      email: 'm.banda@lusakafire.example',
      full_name: 'Mwila Banda',
      role: 'responder',
      role_label: 'Responder',
      unit: unitJson(),
    },
    overrides,
  );
}

export function eventJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 301n,
      message: 'E7 dispatched',
      kind: 'dispatch',
      created_at: '2024-03-14T09:30:05Z',
    },
    overrides,
  );
}

export function incidentJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 1001n,
      reference: 'INC-2024-0147',
      emergency_type: 'structure_fire',
      emergency_type_label: 'Structure fire',
      priority: 1n,
      priority_label: 'Priority 1',
      status: 'active',
      status_label: 'Active',
      address: 'Plot 12, Cairo Road, Lusaka',
      latitude: -15.4167,
      longitude: 28.2833,
      callback_phone: '+260971234567',
      people_at_risk: false,
      description: 'Smoke from second-floor windows of a shop.',
      caller_name: 'Chanda Phiri',
      created_at: '2024-03-14T09:28:40Z',
      other_units: [{ call_sign: 'L2', status: 'en_route', status_label: 'En route' }],
      events: [eventJson()],
    },
    overrides,
  );
}

export function waterSourceJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 88n,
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
    },
    overrides,
  );
}

export function assignmentJson(overrides: JsonOverrides = {}): JsonObject {
  return merge(
    {
      id: 42n,
      status: 'alerted',
      status_label: 'Alerted',
      alerted_at: '2024-03-14T09:30:05Z',
      turnout_seconds: null,
      incident: incidentJson(),
      water_sources: [waterSourceJson()],
    },
    overrides,
  );
}

export function assignment(overrides: JsonOverrides = {}): Assignment {
  return Assignment.fromJson(assignmentJson(overrides));
}

export function profile(overrides: JsonOverrides = {}): Profile {
  return Profile.fromJson(profileJson(overrides));
}
