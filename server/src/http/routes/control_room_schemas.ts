// What the control room sends: the bodies the routes check, and the types the dispatch command
// builds them with.

import { Type, type Static } from 'typebox';

import type { TextKind } from '../plain_text.ts';
import { oneOfWords } from '../../domain/json_kinds.ts';
import { EMERGENCY_TYPES, type EmergencyType, type Priority } from '../../domain/vocabulary.ts';

const text = (maxLength: number, plainText: TextKind = 'line') => Type.String({ maxLength, plainText });

const Units = Type.Array(Type.String({ minLength: 1, maxLength: 20, plainText: 'line' }), {
  minItems: 1,
  maxItems: 20,
});

/**
 * A new call. The position is optional here only so that a call without one is refused in
 * words of its own rather than as a missing field.
 */
export const NewIncident = Type.Object({
  emergency_type: oneOfWords(Object.keys(EMERGENCY_TYPES) as EmergencyType[]),
  priority: Type.Optional(Type.Enum<Priority[]>([1, 2, 3], { type: 'integer' })),
  address: Type.Optional(text(300)),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  caller_name: Type.Optional(text(200)),
  callback_phone: Type.Optional(text(40)),
  description: Type.Optional(text(4000, 'lines')),
  people_at_risk: Type.Optional(Type.Boolean()),
  units: Units,
});
export type NewIncidentJson = Static<typeof NewIncident>;

/** More units for an open call. */
export const MoreUnits = Type.Object({ units: Units });
export type MoreUnitsJson = Static<typeof MoreUnits>;

export const RevokeSessions = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254, plainText: 'line' }),
});
export type RevokeSessionsJson = Static<typeof RevokeSessions>;

/** An incident named by its reference (INC-2026-00042) or its number. */
export const IncidentKey = Type.Object({ incident: Type.String() });
