import { Type } from 'typebox';

import { ErrorAnswer } from '../../domain/wire.ts';

/** What every route answers when it refuses, whatever the status: one `{"detail"}` text. */
export const REFUSALS = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** The answer of a route that has nothing to say once it has done its work: no body is sent. */
export const NO_CONTENT = { 204: Type.Unsafe<void>(Type.Null()), ...REFUSALS } as const;
