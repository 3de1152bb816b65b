import type { Role } from '../domain/vocabulary.ts';
import { sql, type Kysely } from 'kysely';

import { query, type Scope } from './query.ts';
import type { Database } from './tables.ts';

/** A token pair as stored: the SHA-256 of each token and when it stops being accepted. */
export interface HashedPair {
  readonly accessHash: Buffer;
  readonly accessExpiresAt: number;
  readonly refreshHash: Buffer;
  readonly refreshExpiresAt: number;
}

export interface AuthRow {
  sessionId: number;
  accessExpiresAt: number;
  userId: number;
  email: string;
  role: Role;
  unitId: number | null;
  active: number;
}

export interface RefreshRow {
  id: number;
  userId: number;
  revokedAt: number | null;
  refreshExpiresAt: number;
  active: number;
  refreshHash: Buffer;
  replacedRefreshHash: Buffer | null;
  replacedAt: number | null;
  /** What the family's current pair was made from, with the refresh token it replaced. */
  successorSeed: Buffer | null;
}

const insertSession = query((db, p: HashedPair & { userId: number; now: number }) =>
  db.insertInto('sessions').values({
    userId: p.userId,
    createdAt: p.now,
    accessHash: p.accessHash,
    accessExpiresAt: p.accessExpiresAt,
    refreshHash: p.refreshHash,
    refreshExpiresAt: p.refreshExpiresAt,
  }),
);

const byAccessRow = query((db, p: { accessHash: Buffer }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select([
      's.id as sessionId',
      's.accessExpiresAt as accessExpiresAt',
      'u.id as userId',
      'u.email as email',
      'u.role as role',
      'u.unitId as unitId',
      'u.active as active',
    ])
    .where('s.accessHash', '=', p.accessHash)
    .where('s.revokedAt', 'is', null)
    .$castTo<AuthRow>(),
);

// Where SQLite's single writer keeps two servers from exchanging one refresh token at once, a
// write transaction on PostgreSQL reads the family's row `FOR UPDATE`: the second exchange waits
// for the first, then finds the token retired, as it would one after the other.
const refreshRows = (db: Kysely<Database>, locking: boolean) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select([
      's.id as id',
      's.userId as userId',
      's.revokedAt as revokedAt',
      's.refreshExpiresAt as refreshExpiresAt',
      'u.active as active',
      's.refreshHash as refreshHash',
      's.replacedRefreshHash as replacedRefreshHash',
      's.replacedAt as replacedAt',
      's.successorSeed as successorSeed',
    ])
    .$if(locking, (q) => q.forUpdate('s'))
    .$castTo<RefreshRow>();

const byRefreshRow = query((db, p: { refreshHash: Buffer }, { locking }) =>
  refreshRows(db, locking).where('s.refreshHash', '=', p.refreshHash),
);

const familyRow = query((db, p: { sessionId: number }, { locking }) =>
  refreshRows(db, locking).where('s.id', '=', p.sessionId),
);

const retiredRow = query((db, p: { refreshHash: Buffer }) =>
  db
    .selectFrom('retiredRefreshTokens as r')
    .innerJoin('sessions as s', 's.id', 'r.sessionId')
    .select(['r.sessionId as sessionId', 's.userId as userId'])
    .where('r.hash', '=', p.refreshHash),
);

const retireRow = query((db, p: { refreshHash: Buffer; sessionId: number; now: number }) =>
  db
    .insertInto('retiredRefreshTokens')
    .values({ hash: p.refreshHash, sessionId: p.sessionId, retiredAt: p.now })
    .onConflict((conflict) => conflict.column('hash').doNothing()),
);

// Written only while `presented` is still the family's current token: of two exchanges at once,
// the second changes no row, as it would one after the other.
const exchangeTokens = query(
  (db, p: HashedPair & { sessionId: number; presented: Buffer; seed: Buffer; now: number }) =>
    db
      .updateTable('sessions')
      .set({
        accessHash: p.accessHash,
        accessExpiresAt: p.accessExpiresAt,
        refreshHash: p.refreshHash,
        refreshExpiresAt: p.refreshExpiresAt,
        replacedRefreshHash: p.presented,
        replacedAt: p.now,
        successorSeed: p.seed,
      })
      .where('id', '=', p.sessionId)
      .where('refreshHash', '=', p.presented)
      .where('revokedAt', 'is', null),
);

const takeRepeatRow = query((db, p: { sessionId: number; presented: Buffer; successor: Buffer }) =>
  db
    .updateTable('sessions')
    .set({ replacedRefreshHash: null, replacedAt: null, successorSeed: null })
    .where('id', '=', p.sessionId)
    .where('replacedRefreshHash', '=', p.presented)
    .where('refreshHash', '=', p.successor)
    .where('revokedAt', 'is', null),
);

const revokeOne = query((db, p: { sessionId: number; reason: string; now: number }) =>
  db
    .updateTable('sessions')
    .set({ revokedAt: p.now, revokedReason: p.reason })
    .where('id', '=', p.sessionId)
    .where('revokedAt', 'is', null),
);

const revokeAllOfUser = query((db, p: { userId: number; reason: string; now: number }) =>
  db
    .updateTable('sessions')
    .set({ revokedAt: p.now, revokedReason: p.reason })
    .where('userId', '=', p.userId)
    .where('revokedAt', 'is', null),
);

const dropDevicesOfOne = query((db, p: { sessionId: number }) =>
  db.deleteFrom('pushDevices').where('sessionId', '=', p.sessionId),
);

const dropDevicesOfUser = query((db, p: { userId: number }) =>
  db
    .deleteFrom('pushDevices')
    .where('sessionId', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('id')
        .where('userId', '=', p.userId)
        .where('revokedAt', 'is not', null),
    ),
);

const staleRows = query((db, p: { now: number; revokedBefore: number }) =>
  db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('refreshExpiresAt', '<', p.now), eb('revokedAt', '<', p.revokedBefore)])),
);

const liveRows = query((db, p: { sessionIds: readonly number[] }, { dialect }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select(['s.id as sessionId', 'u.unitId as unitId'])
    .where(dialect.oneOf('s.id', p.sessionIds, 'bigint'))
    .where('s.revokedAt', 'is', null)
    .where('u.active', '=', sql.lit(1))
    .orderBy('s.id'),
);

/**
 * Token families, their retired refresh tokens, and what ends with a family: its push
 * registration goes in the same transaction as the revoke.
 */
export class SessionRows {
  constructor(private readonly scope: Scope) {}

  async insert(userId: number, pair: HashedPair, now: number): Promise<void> {
    await insertSession.run(this.scope, { ...pair, userId, now });
  }

  /** The live family holding this access token, with its account. */
  byAccess(accessHash: Buffer): Promise<AuthRow | undefined> {
    return byAccessRow.first(this.scope, { accessHash });
  }

  byRefresh(refreshHash: Buffer): Promise<RefreshRow | undefined> {
    return byRefreshRow.first(this.scope, { refreshHash });
  }

  family(sessionId: number): Promise<RefreshRow | undefined> {
    return familyRow.first(this.scope, { sessionId });
  }

  /** The family a refresh token already exchanged belonged to. */
  retiredFamily(refreshHash: Buffer): Promise<{ sessionId: number; userId: number } | undefined> {
    return retiredRow.first(this.scope, { refreshHash });
  }

  async retire(refreshHash: Buffer, sessionId: number, now: number): Promise<void> {
    await retireRow.run(this.scope, { refreshHash, sessionId, now });
  }

  /**
   * Gives the family a new pair in place of the refresh token `presented`, only while that token
   * is still the family's current one; answers whether it was (and so whether the pair is live).
   */
  async exchange(
    sessionId: number,
    presented: Buffer,
    pair: HashedPair,
    seed: Buffer,
    now: number,
  ): Promise<boolean> {
    return (await exchangeTokens.run(this.scope, { ...pair, sessionId, presented, seed, now })) === 1;
  }

  /**
   * Uses up the one repeat of the replaced token `presented`, only while the family's current
   * refresh token is still `successor`; answers whether it was.
   */
  async takeRepeat(sessionId: number, presented: Buffer, successor: Buffer): Promise<boolean> {
    return (await takeRepeatRow.run(this.scope, { sessionId, presented, successor })) === 1;
  }

  /** Ends a live family and its push registration at once; answers whether it was live. */
  revoke(sessionId: number, reason: string, now: number): Promise<boolean> {
    return this.scope.atomic(async (scope) => {
      const ended = await revokeOne.run(scope, { sessionId, reason, now });
      await dropDevicesOfOne.run(scope, { sessionId });
      return ended > 0;
    });
  }

  /** Ends every live family of the user and their registrations; answers how many were live. */
  revokeUser(userId: number, reason: string, now: number): Promise<number> {
    return this.scope.atomic(async (scope) => {
      const ended = await revokeAllOfUser.run(scope, { userId, reason, now });
      await dropDevicesOfUser.run(scope, { userId });
      return ended;
    });
  }

  /** Deletes families expired before `now` or revoked before `revokedBefore`. */
  deleteStale(now: number, revokedBefore: number): Promise<number> {
    return staleRows.run(this.scope, { now, revokedBefore });
  }

  /** Of these sessions, the live ones and the unit of each one's account. */
  live(sessionIds: readonly number[]): Promise<{ sessionId: number; unitId: number | null }[]> {
    return liveRows.all(this.scope, { sessionIds });
  }
}
