import { createHash } from 'node:crypto';

import type { WindowCounts } from '../../rate_limit.ts';
import type { SignInScope } from '../sign_in_counts.ts';
import type { PostgresConnection } from './postgres_connection.ts';

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

/**
 * Failed sign-ins on PostgreSQL, counted together by every server on the database. Keys are kept
 * as SHA-256 only; a failure older than its window goes when the next one is counted.
 */
export class PostgresSignInCounts {
  constructor(private readonly sql: PostgresConnection) {}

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
        await sql.run(
          `WITH counted AS (INSERT INTO sign_in_failures (scope, key_hash, failed_at) VALUES ($1, $2, $3))
           DELETE FROM sign_in_failures WHERE failed_at <= $4 AND scope = $1`,
          [scope, hashOf(key), at, since],
        );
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
