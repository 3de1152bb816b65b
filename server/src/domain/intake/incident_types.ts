// How the words a dispatch system uses become this server's emergency types, priorities and
// status words. The server README gives the same tables to the integrators.

import {
  DEFAULT_PRIORITY,
  EMERGENCY_TYPES,
  type AssignmentStatus,
  type EmergencyType,
  type Priority,
} from '../vocabulary.ts';

export const isEmergencyType = (word: string): word is EmergencyType =>
  Object.prototype.hasOwnProperty.call(EMERGENCY_TYPES, word);

/**
 * Words of a CAP event or of NENA's Incident Type registry, first match wins: "Structure Fire",
 * "Fire.Structure", "Fire - Vehicle", "Hazardous Materials Spill", "Fire Alarm".
 */
export const TYPE_WORDS: readonly (readonly [RegExp, EmergencyType])[] = [
  [/hazmat|hazardous|chemical|gas leak/i, 'hazmat'],
  [/vehicle|car\b|truck|auto/i, 'vehicle_fire'],
  [/wildland|wildfire|brush|grass|vegetation|forest/i, 'wildland_fire'],
  [/structure|building|house|dwelling|residential|commercial/i, 'structure_fire'],
  [/alarm/i, 'alarm'],
  [/rescue|entrap|extrication|collapse|water rescue/i, 'rescue'],
  [/medical|ems\b|cardiac|injur|sick/i, 'medical'],
  [/fire/i, 'structure_fire'],
];

/** The server's type for a dispatch system's words; an automatic alarm when none matches. */
export function typeOfWords(text: string): EmergencyType {
  const trimmed = text.trim();
  if (isEmergencyType(trimmed)) return trimmed;
  for (const [pattern, type] of TYPE_WORDS) if (pattern.test(trimmed)) return type;
  return 'alarm';
}

/** A CAP alert's urgency and severity as a priority. */
export function capPriority(urgency: string | undefined, severity: string | undefined): Priority {
  if (urgency === 'Immediate' && (severity === 'Extreme' || severity === 'Severe')) return 1;
  if (urgency === 'Expected' || severity === 'Severe') return 2;
  return 3;
}

export const priorityOf = (type: EmergencyType): Priority => DEFAULT_PRIORITY[type];

/** NENA's Primary Unit Status words for a crew's steps. */
export const UNIT_STATUS_WORDS: Record<Exclude<AssignmentStatus, 'alerted'>, string> = {
  acknowledged: 'Acknowledged',
  en_route: 'Enroute',
  on_scene: 'On Scene',
  cleared: 'Available',
};
