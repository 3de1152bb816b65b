import type { KeptAnswer } from '../domain/idempotency.ts';
import { Refusal, type RefusalKind } from '../domain/refusal.ts';

/** A refusal with the status and the text that the crew or the dispatcher sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const SIGN_IN_REQUIRED = 'Please sign in to continue.';
export const WRONG_CREDENTIALS = 'Incorrect email or password.';

export const badRequest = (detail: string): HttpError => new HttpError(400, detail);
export const unauthorized = (detail: string = SESSION_EXPIRED): HttpError => new HttpError(401, detail);
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const notFound = (detail: string): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);

const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unknown: 404,
  conflict: 409,
  mismatch: 422,
  busy: 429,
};

/** What a refusal is answered with: its status, its text, and for one that says "later", when. */
export interface RefusalAnswer {
  readonly status: number;
  readonly detail: string;
  readonly retryAfterSeconds?: number;
}

/** The status and text of a refusal the routes answer as such; null for any other failure. */
export function refusalAnswer(error: unknown): RefusalAnswer | null {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.detail };
  if (error instanceof Refusal) {
    return {
      status: REFUSAL_STATUS[error.kind],
      detail: error.detail,
      retryAfterSeconds: error.retryAfterSeconds,
    };
  }
  return null;
}

/**
 * The answer `act` gives with `status`, written as its route writes it, or the refusal it throws.
 * A 429 says "later": a repeat after it must be tried afresh, so it is thrown and never kept.
 */
export async function answerOf<T>(
  status: number,
  act: () => Promise<T>,
  write: (answer: T) => string,
): Promise<KeptAnswer> {
  try {
    return { status, body: write(await act()) };
  } catch (error) {
    const refused = refusalAnswer(error);
    if (refused === null || refused.status === 429) throw error;
    return { status: refused.status, body: JSON.stringify({ detail: refused.detail }) };
  }
}
