import { createHash } from 'node:crypto';

import pg from 'pg';

import type { WindowCounts } from '../../rate_limit.ts';
import type { SignInScope } from '../sign_in_counts.ts';
import { onOneClient } from './one_client.ts';
import { PostgresConnection } from './postgres_connection.ts';

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

/**
 * Runs `work` in a write transaction: the open one, or one of its own on a client of the pool.
 * A snapshot, which writes nothing, has none to give.
 */
async function writing<T>(sql: PostgresConnection, work: (tx: PostgresConnection) => Promise<T>): Promise<T> {
  if (sql.writing) return work(sql);
  if (!(sql.db instanceof pg.Pool))
    throw new Error('A sign-in try is counted on the pool or in a write transaction.');
  return onOneClient(sql.db, 'BEGIN', (client) => work(new PostgresConnection(client, true)));
}

/**
 * Failed sign-ins (and the crews' reports of each sign-in) on PostgreSQL, counted together by every
 * server on the database. Keys are kept as SHA-256 only; a failure older than its window goes when
 * the next one is counted.
 */
export class PostgresSignInCounts {
  constructor(private readonly sql: PostgresConnection) {}

  private forgetOld(scope: SignInScope, since: number): Promise<number> {
    return this.sql.run('DELETE FROM sign_in_failures WHERE failed_at <= $1 AND scope = $2', [since, scope]);
  }

  /** The counts of one limit, for a `SlidingWindowLimiter`. */
  scope(scope: SignInScope): WindowCounts {
    const { sql } = this;
    return {
      nthLatest: async (key, since, n) => {
        const row = await sql.get<{ at: number }>(
          `SELECT failed_at AS at FROM sign_in_failures
           WHERE scope = $1 AND key_hash = $2 AND failed_at > $3
           ORDER BY failed_at DESC, id DESC LIMIT 1 OFFSET $4`,
          [scope, hashOf(key), since, n - 1],
        );
        return row?.at ?? null;
      },
      add: async (key, at, since) => {
        const row = await sql.get<{ id: number }>(
          `WITH counted AS (
             INSERT INTO sign_in_failures (scope, key_hash, failed_at) VALUES ($1, $2, $3) RETURNING id),
           forgotten AS (DELETE FROM sign_in_failures WHERE failed_at <= $4 AND scope = $1)
           SELECT id FROM counted`,
          [scope, hashOf(key), at, since],
        );
        return row!.id;
      },
      addBelow: async (key, at, since, max) => {
        if (max <= 0) return null;
        const hash = hashOf(key);
        // The key's lock is held from before the look to the commit, and the look is a statement
        // of its own after it, seeing every count committed before: tries of one key at once, on
        // this server or another, take turns.
        const id = await writing(sql, async (tx) => {
          await tx.lockKey(`sign-in ${scope} ${hash.toString('hex')}`);
          const row = await tx.get<{ id: number }>(
            `INSERT INTO sign_in_failures (scope, key_hash, failed_at)
             SELECT $1, $2, $3 WHERE NOT EXISTS (
               SELECT 1 FROM sign_in_failures
               WHERE scope = $1 AND key_hash = $2 AND failed_at > $4 OFFSET $5 LIMIT 1)
             RETURNING id`,
            [scope, hash, at, since, max - 1],
          );
          return row?.id ?? null;
        });
        // Outside the key's turn: what has left the window goes with a statement of its own.
        if (id !== null) await this.forgetOld(scope, since);
        return id;
      },
      remove: async (key, id) => {
        await sql.run('DELETE FROM sign_in_failures WHERE id = $1 AND scope = $2 AND key_hash = $3', [
          id,
          scope,
          hashOf(key),
        ]);
      },
      removeLatest: async (key) => {
        await sql.run(
          `DELETE FROM sign_in_failures WHERE id = (
             SELECT id FROM sign_in_failures WHERE scope = $1 AND key_hash = $2
             ORDER BY failed_at DESC, id DESC LIMIT 1)`,
          [scope, hashOf(key)],
        );
      },
      clear: async (key) => {
        await sql.run('DELETE FROM sign_in_failures WHERE scope = $1 AND key_hash = $2', [
          scope,
          hashOf(key),
        ]);
      },
    };
  }
}
