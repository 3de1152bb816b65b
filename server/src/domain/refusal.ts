/**
 * What the server's own modules refuse to do, in words fit to show. They know nothing of HTTP:
 * the routes' error handler gives each kind its status.
 */
export type RefusalKind =
  /** The request itself is wrong: a missing or malformed value. */
  | 'invalid'
  /** What it names does not exist, or is not the caller's. */
  | 'unknown'
  /** It cannot be done in the state things are in now. */
  | 'conflict'
  /** It reuses what was already used for something else. */
  | 'mismatch'
  /** Too many of these too soon: the same may succeed after a wait. */
  | 'busy';

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly detail: string,
    /** For a `busy` refusal, how long to wait before trying again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
    this.name = 'Refusal';
  }
}

export const invalid = (detail: string): Refusal => new Refusal('invalid', detail);
export const unknown = (detail: string): Refusal => new Refusal('unknown', detail);
export const refusedNow = (detail: string): Refusal => new Refusal('conflict', detail);
export const busy = (detail: string, retryAfterSeconds: number): Refusal =>
  new Refusal('busy', detail, retryAfterSeconds);
