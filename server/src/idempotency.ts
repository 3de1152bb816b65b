import { createHash } from 'node:crypto';

import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
import { invalid, Refusal } from './refusal.ts';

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
  private readonly find;
  private readonly keep;
  private readonly deleteOld;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlMs: number = IDEMPOTENCY_TTL_MS,
  ) {
    this.find = db.prepare<
      [sessionId: number, key: string, since: number],
      { fingerprint: Buffer; status: number; body: string }
    >(
      `SELECT fingerprint, status, body FROM idempotency_keys
       WHERE session_id = ? AND key = ? AND created_at > ?`,
    );
    this.keep = db.prepare(
      `INSERT OR REPLACE INTO idempotency_keys (session_id, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.deleteOld = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  }

  /**
   * The first answer to this key, or `work`'s answer, kept with the key. `request` names the call
   * and its content (the same text for the same request). Looking up, working and keeping are one
   * write transaction: two servers given the same repeat at once act once. An answer `work` throws
   * (a 429, a fault) is not kept, and the next repeat is tried afresh.
   */
  run(sessionId: number, key: string, request: string, work: () => KeptAnswer): KeptAnswer {
    const fingerprint = createHash('sha256').update(request, 'utf8').digest();
    return this.db
      .transaction((): KeptAnswer => {
        const now = this.clock();
        const earlier = this.find.get(sessionId, key, now - this.ttlMs);
        if (earlier !== undefined) {
          if (!earlier.fingerprint.equals(fingerprint)) throw new Refusal('mismatch', DIFFERENT_REQUEST);
          return { status: earlier.status, body: earlier.body };
        }
        const answer = work();
        this.keep.run(sessionId, key, fingerprint, answer.status, answer.body, now);
        return answer;
      })
      .immediate();
  }

  prune(): number {
    return this.deleteOld.run(this.clock() - this.ttlMs).changes;
  }
}
