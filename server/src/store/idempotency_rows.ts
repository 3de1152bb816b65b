import { lockKey, query, type Scope } from './query.ts';

/** A kept answer to a crew call, with the digest of the request it answered. */
export interface KeptRow {
  readonly fingerprint: Buffer;
  readonly status: number;
  readonly body: string;
}

const find = query((db, p: { sessionId: number; key: string; since: number }) =>
  db
    .selectFrom('idempotencyKeys')
    .select(['fingerprint', 'status', 'body'])
    .where('sessionId', '=', p.sessionId)
    .where('key', '=', p.key)
    .where('createdAt', '>', p.since),
);

// An expired row under the same key is replaced.
const keepRow = query(
  (
    db,
    p: { sessionId: number; key: string; fingerprint: Buffer; status: number; body: string; now: number },
  ) =>
    db
      .insertInto('idempotencyKeys')
      .values({
        sessionId: p.sessionId,
        key: p.key,
        fingerprint: p.fingerprint,
        status: p.status,
        body: p.body,
        createdAt: p.now,
      })
      .onConflict((conflict) =>
        conflict.columns(['sessionId', 'key']).doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          status: eb.ref('excluded.status'),
          body: eb.ref('excluded.body'),
          createdAt: eb.ref('excluded.createdAt'),
        })),
      ),
);

const deleteOld = query((db, p: { before: number }) =>
  db.deleteFrom('idempotencyKeys').where('createdAt', '<=', p.before),
);

/** The answers kept by Idempotency-Key, one per session and key. */
export class IdempotencyRows {
  constructor(private readonly scope: Scope) {}

  /**
   * The answer kept for the key since `since`, if any. Inside a write transaction the key stays
   * this transaction's until it ends, so that the same call sent to two servers at once is done
   * once and the other is answered with what it kept.
   */
  async found(sessionId: number, key: string, since: number): Promise<KeptRow | undefined> {
    await lockKey(this.scope, `idempotency ${sessionId} ${key}`);
    return find.first(this.scope, { sessionId, key, since });
  }

  async keep(
    sessionId: number,
    key: string,
    fingerprint: Buffer,
    answer: { status: number; body: string },
    now: number,
  ): Promise<void> {
    await keepRow.run(this.scope, { sessionId, key, fingerprint, ...answer, now });
  }

  /** Forgets the answers kept at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return deleteOld.run(this.scope, { before });
  }
}
