import { createHash } from 'node:crypto';

import type { Clock } from './clock.ts';
import { invalid, Refusal } from './refusal.ts';
import type { Store } from '../store/store.ts';

/** An answer as it went out: its status and its JSON body. */
export interface KeptAnswer {
  readonly status: number;
  readonly body: string;
}

export const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;

const KEY = /^[A-Za-z0-9_-]{22,64}$/;

/** The header's value, checked; undefined when the request carries none. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!KEY.test(value)) {
    throw invalid('The Idempotency-Key header must be 22 to 64 letters, digits, "-" or "_".');
  }
  return value;
}

const DIFFERENT_REQUEST = 'This Idempotency-Key was already used for a different request.';

/**
 * Crew calls that a network may repeat (an answer lost, a browser resending a POST): a call with a
 * key this session has used in the last day gets the first answer again and changes nothing; the
 * same key on a different request is refused. Kept in the database, so that every server on it
 * agrees and a restart forgets nothing.
 */
export class IdempotencyKeys {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number = IDEMPOTENCY_TTL_MS,
  ) {}

  /**
   * The first answer to this key, or `work`'s answer, kept with the key. `request` names the call
   * and its content (the same text for the same request). Looking up, working and keeping are one
   * write transaction, which `work` is given to act in: two servers given the same repeat at once
   * act once. An answer `work` throws (a 429, a fault) is not kept, and the next repeat is tried
   * afresh.
   */
  run(
    sessionId: number,
    key: string,
    request: string,
    work: (tx: Store) => Promise<KeptAnswer>,
  ): Promise<KeptAnswer> {
    const fingerprint = createHash('sha256').update(request, 'utf8').digest();
    return this.store.transaction(async (tx): Promise<KeptAnswer> => {
      const now = this.clock();
      const earlier = await tx.idempotency.found(sessionId, key, now - this.ttlMs);
      if (earlier !== undefined) {
        if (!earlier.fingerprint.equals(fingerprint)) throw new Refusal('mismatch', DIFFERENT_REQUEST);
        return { status: earlier.status, body: earlier.body };
      }
      const answer = await work(tx);
      await tx.idempotency.keep(sessionId, key, fingerprint, answer, now);
      return answer;
    });
  }

  prune(): Promise<number> {
    return this.store.idempotency.forgetBefore(this.clock() - this.ttlMs);
  }
}
