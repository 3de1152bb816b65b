import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { WindowCounts } from '../domain/rate_limit.ts';
import { lockKey, query, type Scope } from './query.ts';

/** The limits kept here, each counted apart: the sign-in failures, and the crews' reports per sign-in. */
export type SignInScope =
  | 'account at address'
  | 'account'
  | 'address'
  | 'reports of a sign-in'
  | 'messages of an intake key'
  | 'test alarms of a sign-in';

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

type Key = { scope: string; key: Buffer };

const nth = query((db, p: Key & { since: number; offset: number }) =>
  db
    .selectFrom('signInFailures')
    .select('failedAt as at')
    .where('scope', '=', p.scope)
    .where('keyHash', '=', p.key)
    .where('failedAt', '>', p.since)
    .orderBy('failedAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(p.offset),
);

const insert = query((db, p: Key & { at: number }) =>
  db.insertInto('signInFailures').values({ scope: p.scope, keyHash: p.key, failedAt: p.at }).returning('id'),
);

// By age first (the scope inside an expression keeps SQLite off the key index): only rows past
// the window are visited.
const forgetOld = query((db, p: { since: number; scope: string }) =>
  db
    .deleteFrom('signInFailures')
    .where('failedAt', '<=', p.since)
    .where(sql<string>`scope || ''`, '=', p.scope),
);

const remove = query((db, p: Key & { id: number }) =>
  db
    .deleteFrom('signInFailures')
    .where('id', '=', p.id)
    .where('scope', '=', p.scope)
    .where('keyHash', '=', p.key),
);

const removeLatest = query((db, p: Key) =>
  db
    .deleteFrom('signInFailures')
    .where('id', '=', (eb) =>
      eb
        .selectFrom('signInFailures')
        .select('id')
        .where('scope', '=', p.scope)
        .where('keyHash', '=', p.key)
        .orderBy('failedAt', 'desc')
        .orderBy('id', 'desc')
        .limit(1),
    ),
);

const clear = query((db, p: Key) =>
  db.deleteFrom('signInFailures').where('scope', '=', p.scope).where('keyHash', '=', p.key),
);

/**
 * Failed sign-ins (and the crews' reports of each sign-in) kept in the database, so that every
 * server on it counts them together: N processes give a guesser no more tries than one. Keys
 * (addresses and accounts) are kept as SHA-256 only; a failure older than its window goes when
 * the next one is counted.
 */
export class SignInCounts {
  constructor(private readonly on: Scope) {}

  private async add(scope: Scope, key: Key, at: number, since: number): Promise<number> {
    const { id } = (await insert.first(scope, { ...key, at }))!;
    await forgetOld.run(scope, { since, scope: key.scope });
    return id;
  }

  /** The counts of one limit, for a `SlidingWindowLimiter`. */
  scope(name: SignInScope): WindowCounts {
    const key = (text: string): Key => ({ scope: name, key: hashOf(text) });
    return {
      nthLatest: async (text, since, n) =>
        (await nth.first(this.on, { ...key(text), since, offset: n - 1 }))?.at ?? null,
      add: (text, at, since) => this.add(this.on, key(text), at, since),
      addBelow: async (text, at, since, max) => {
        if (max <= 0) return null;
        const counted = key(text);
        // The look and the count are one write transaction, the key taken from before the look:
        // tries of one key at once, on this server or another, take turns.
        return this.on.atomic(async (tx) => {
          await lockKey(tx, `sign-in ${name} ${counted.key.toString('hex')}`);
          if ((await nth.first(tx, { ...counted, since, offset: max - 1 })) !== undefined) return null;
          return this.add(tx, counted, at, since);
        });
      },
      remove: async (text, id) => {
        await remove.run(this.on, { ...key(text), id });
      },
      removeLatest: async (text) => {
        await removeLatest.run(this.on, key(text));
      },
      clear: async (text) => {
        await clear.run(this.on, key(text));
      },
    };
  }
}
