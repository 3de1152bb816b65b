import type { ExpressionBuilder } from 'kysely';

import { query, type Scope } from './query.ts';
import type { Database } from './tables.ts';

/** A step's post this sender has just claimed, with where it goes. */
export interface ClaimedPost {
  readonly id: number;
  readonly idempotencyKey: string;
  readonly body: string;
  readonly createdAt: number;
  /** Tries so far, this one included. */
  readonly attempts: number;
  /** Null once the key was made again without a webhook. */
  readonly url: string | null;
  readonly salt: string | null;
}

type Posts = ExpressionBuilder<Database, 'webhookDeliveries'>;

/** Due and free, or claimed by a sender whose lease has run out. */
const claimable = (eb: Posts, now: number) =>
  eb.or([
    eb.and([eb('webhookDeliveries.claimedBy', 'is', null), eb('webhookDeliveries.dueAt', '<=', now)]),
    eb.and([
      eb('webhookDeliveries.claimedBy', 'is not', null),
      eb('webhookDeliveries.leaseUntil', '<=', now),
    ]),
  ]);

const addRow = query((db, p: { keyId: number; idempotencyKey: string; body: string; now: number }) =>
  db
    .insertInto('webhookDeliveries')
    .values({
      keyId: p.keyId,
      idempotencyKey: p.idempotencyKey,
      body: p.body,
      createdAt: p.now,
      dueAt: p.now,
    })
    .onConflict((conflict) => conflict.column('idempotencyKey').doNothing()),
);

const anyClaimable = query((db, p: { now: number }) =>
  db
    .selectFrom('webhookDeliveries')
    .select('id')
    .where((eb) => claimable(eb, p.now))
    .limit(1),
);

// One statement, as the push queue's claim: rows another claim holds locked are skipped on
// PostgreSQL, and the outer test runs again on each row the update takes.
const claimRows = query(
  (db, p: { owner: string; leaseUntil: number; now: number; limit: number }, { dialect }) =>
    db
      .updateTable('webhookDeliveries')
      .set((eb) => ({ claimedBy: p.owner, leaseUntil: p.leaseUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('webhookDeliveries')
          .select('webhookDeliveries.id')
          .where((inner) => claimable(inner, p.now))
          .orderBy('webhookDeliveries.dueAt')
          .orderBy('webhookDeliveries.id')
          .limit(p.limit)
          .$if(dialect.locksRows, (q) => q.forUpdate('webhookDeliveries').skipLocked()),
      )
      .where((eb) => claimable(eb, p.now))
      .returning('id'),
);

const claimedRows = query((db, p: { ids: readonly number[]; owner: string }, { dialect }) =>
  db
    .selectFrom('webhookDeliveries as w')
    .innerJoin('intakeKeys as k', 'k.id', 'w.keyId')
    .select([
      'w.id as id',
      'w.idempotencyKey as idempotencyKey',
      'w.body as body',
      'w.createdAt as createdAt',
      'w.attempts as attempts',
      'k.webhookUrl as url',
      'k.webhookSalt as salt',
    ])
    .where(dialect.oneOf('w.id', p.ids, 'bigint'))
    .where('w.claimedBy', '=', p.owner)
    .orderBy('w.dueAt')
    .orderBy('w.id'),
);

const renewRows = query((db, p: { owner: string; leaseUntil: number }) =>
  db.updateTable('webhookDeliveries').set({ leaseUntil: p.leaseUntil }).where('claimedBy', '=', p.owner),
);

const dropRow = query((db, p: { id: number }) => db.deleteFrom('webhookDeliveries').where('id', '=', p.id));

const postponeRow = query((db, p: { id: number; owner: string; dueAt: number }) =>
  db
    .updateTable('webhookDeliveries')
    .set({ claimedBy: null, leaseUntil: null, dueAt: p.dueAt })
    .where('id', '=', p.id)
    .where('claimedBy', '=', p.owner),
);

const nextDueRow = query((db) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('webhookDeliveries')
        .select((inner) => inner.fn.min<number | null>('dueAt').as('due'))
        .where('claimedBy', 'is', null)
        .unionAll((union) =>
          union
            .selectFrom('webhookDeliveries')
            .select((inner) => inner.fn.min('leaseUntil').as('due'))
            .where('claimedBy', 'is not', null),
        )
        .as('dues'),
    )
    .select((eb) => eb.fn.min('due').$castTo<number | null>().as('due')),
);

/**
 * The crews' steps still to be posted to the dispatch systems' webhooks. A post is free, or
 * claimed by one sender process until its lease runs out, as the push queue's deliveries are.
 */
export class WebhookOutbox {
  constructor(private readonly scope: Scope) {}

  async add(keyId: number, idempotencyKey: string, body: string, now: number): Promise<void> {
    await addRow.run(this.scope, { keyId, idempotencyKey, body, now });
  }

  async claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedPost[]> {
    if ((await anyClaimable.first(this.scope, { now })) === undefined) return [];
    const ids = (await claimRows.all(this.scope, { owner, leaseUntil, now, limit })).map((row) => row.id);
    if (ids.length === 0) return [];
    return claimedRows.all(this.scope, { ids, owner });
  }

  async renew(owner: string, leaseUntil: number): Promise<void> {
    await renewRows.run(this.scope, { owner, leaseUntil });
  }

  async drop(id: number): Promise<void> {
    await dropRow.run(this.scope, { id });
  }

  /** Frees the post to be tried again at `dueAt`; false when it is no longer `owner`'s (or gone). */
  async postpone(id: number, owner: string, dueAt: number): Promise<boolean> {
    return (await postponeRow.run(this.scope, { id, owner, dueAt })) > 0;
  }

  /** When the next post falls due (a free one, or a lease that runs out), or null. */
  async nextDue(): Promise<number | null> {
    return (await nextDueRow.first(this.scope, {}))?.due ?? null;
  }
}
