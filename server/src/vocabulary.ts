// Values stored in the database and sent to the app, with their display texts.
// The database keeps only the values; labels are looked up here when answering.

export const ROLES = {
  responder: 'Responder',
  dispatcher: 'Dispatcher',
  admin: 'Administrator',
} as const;
export type Role = keyof typeof ROLES;

export const UNIT_TYPES = {
  engine: 'Engine',
  ladder: 'Ladder',
  rescue: 'Rescue',
  tanker: 'Tanker',
  hazmat: 'Hazmat unit',
} as const;
export type UnitType = keyof typeof UNIT_TYPES;

export const UNIT_STATUSES = {
  available: 'Available',
  dispatched: 'Dispatched',
  en_route: 'En route',
  on_scene: 'On scene',
  out_of_service: 'Out of service',
} as const;
export type UnitStatus = keyof typeof UNIT_STATUSES;

/** Assignment statuses in the order an assignment passes through them. */
export const ASSIGNMENT_ORDER = ['alerted', 'acknowledged', 'en_route', 'on_scene', 'cleared'] as const;
export type AssignmentStatus = (typeof ASSIGNMENT_ORDER)[number];

export const ASSIGNMENT_STATUSES: Record<AssignmentStatus, string> = {
  alerted: 'Alerted',
  acknowledged: 'Acknowledged',
  en_route: 'En route',
  on_scene: 'On scene',
  cleared: 'Cleared',
};

export const INCIDENT_STATUSES = {
  open: 'Open',
  closed: 'Closed',
} as const;
export type IncidentStatus = keyof typeof INCIDENT_STATUSES;

export const EMERGENCY_TYPES = {
  structure_fire: 'Structure fire',
  vehicle_fire: 'Vehicle fire',
  wildland_fire: 'Wildland fire',
  rescue: 'Rescue',
  hazmat: 'Hazardous materials',
  medical: 'Medical emergency',
  alarm: 'Automatic alarm',
} as const;
export type EmergencyType = keyof typeof EMERGENCY_TYPES;

/** The priority a call of each type gets when the dispatcher gives none. */
export const DEFAULT_PRIORITY: Record<EmergencyType, Priority> = {
  structure_fire: 1,
  vehicle_fire: 2,
  wildland_fire: 2,
  rescue: 1,
  hazmat: 1,
  medical: 2,
  alarm: 3,
};

export const PRIORITIES = {
  1: 'P1 Emergency',
  2: 'P2 Urgent',
  3: 'P3 Routine',
} as const;
export type Priority = keyof typeof PRIORITIES;

export const WATER_SOURCE_KINDS = {
  hydrant: 'Hydrant',
  fdc: 'Fire department connection',
  cistern: 'Cistern',
  standpipe: 'Standpipe',
  open_water: 'Open water',
} as const;
export type WaterSourceKind = keyof typeof WATER_SOURCE_KINDS;

export const WATER_SOURCE_STATUSES = {
  in_service: 'In service',
  out_of_service: 'Out of service',
  restricted: 'Restricted',
} as const;
export type WaterSourceStatus = keyof typeof WATER_SOURCE_STATUSES;

export const EVENT_KINDS = ['created', 'dispatched', 'status', 'report', 'backup'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** The push services a phone or browser can register with. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** The label of a stored value, or the value itself when a newer database holds one this build does not know. */
export function labelOf<T extends Record<string | number, string>>(table: T, value: string | number): string {
  return Object.prototype.hasOwnProperty.call(table, value) ? table[value as keyof T] : String(value);
}

/** The status that follows `status`, or null after the last one. */
export function nextAssignmentStatus(status: string): Exclude<AssignmentStatus, 'alerted'> | null {
  const index = ASSIGNMENT_ORDER.indexOf(status as AssignmentStatus);
  if (index < 0 || index === ASSIGNMENT_ORDER.length - 1) return null;
  return ASSIGNMENT_ORDER[index + 1] as Exclude<AssignmentStatus, 'alerted'>;
}

/** What the unit is doing while an assignment is in `status`. */
export function unitStatusFor(status: AssignmentStatus): UnitStatus {
  switch (status) {
    case 'alerted':
    case 'acknowledged':
      return 'dispatched';
    case 'en_route':
      return 'en_route';
    case 'on_scene':
      return 'on_scene';
    case 'cleared':
      return 'available';
  }
}
