// Values stored in the database and sent to the app, with their display texts.
// The database keeps only the values; labels are looked up here when answering.
// The status words are shared with the app through the wire package.

import {
  ASSIGNMENT_ORDER,
  ASSIGNMENT_STATUSES,
  type AssignmentStatus,
  nextAssignmentStatus,
  UNIT_STATUSES,
  type UnitStatus,
} from '@tarnwick/wire';

export { ASSIGNMENT_ORDER, ASSIGNMENT_STATUSES, nextAssignmentStatus, UNIT_STATUSES };
export type { AssignmentStatus, UnitStatus };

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

export const EVENT_KINDS = ['created', 'dispatched', 'status', 'report', 'backup', 'escalated'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** The push services a phone or browser can register with. */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** What became of one device's alert, in the order it moves on ('failed' only from 'queued'). */
export const DELIVERY_STATES = ['queued', 'sent', 'delivered', 'seen', 'failed'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** The label of a stored value, or the value itself when a newer database holds one this build does not know. */
export function labelOf<T extends Record<string | number, string>>(table: T, value: string | number): string {
  return Object.prototype.hasOwnProperty.call(table, value) ? table[value as keyof T] : String(value);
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
