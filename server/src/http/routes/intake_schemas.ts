// The intake's bodies and answers: the administrator's keys, and EIDO's answer.

import { Type, type Static } from 'typebox';

export const NewIntakeKey = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, plainText: 'line' }),
  webhook: Type.Optional(Type.String({ minLength: 1, maxLength: 2000, plainText: 'line' })),
});
export type NewIntakeKeyJson = Static<typeof NewIntakeKey>;

/**
 * The secret may be null but is not optional, so the field is part of the answer either way.
 */
export const IntakeKeyMade = Type.Object({
  name: Type.String(),
  key: Type.String(),
  webhook_secret: Type.Union([Type.String(), Type.Null()]),
});
export type IntakeKeyMadeJson = Static<typeof IntakeKeyMade>;

/**
 * Both the body and the answer of the revoke route. Its bounds match those of NewIntakeKey, so a
 * name accepted when making a key is accepted here too.
 */
export const IntakeKeyName = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, plainText: 'line' }),
});
export type IntakeKeyNameJson = Static<typeof IntakeKeyName>;

export const EidoAnswer = Type.Object({
  incident: Type.Object({ id: Type.Integer(), reference: Type.String() }),
  alerted: Type.Array(Type.String()),
});
