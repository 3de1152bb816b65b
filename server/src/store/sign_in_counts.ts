import { createHash } from 'node:crypto';

import type { Db } from '../database.ts';
import type { WindowCounts } from '../rate_limit.ts';
import { SqliteConnection, type Gate } from './sqlite_connection.ts';

/** The limits kept here, each counted apart. */
export type SignInScope = 'account at address' | 'account' | 'address';

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

/**
 * Failed sign-ins kept in the database, so that every server on it counts them together: N
 * processes give a guesser no more tries than one. Keys (addresses and accounts) are kept as
 * SHA-256 only; a failure older than its window goes when the next one is counted.
 */
export class SignInCounts {
  private readonly nth;
  private readonly insert;
  private readonly forgetOld;
  private readonly removeLatest;
  private readonly clear;

  private readonly gate: Gate;

  /** On the store's connection, through its gate; given only a database, on a connection of its own. */
  constructor(db: Db | SqliteConnection, gate?: Gate) {
    const sql = db instanceof SqliteConnection ? db : new SqliteConnection(db);
    this.gate = gate ?? sql.outside;
    this.nth = sql.prepare<[scope: string, key: Buffer, since: number, offset: number], { at: number }>(
      `SELECT failed_at AS at FROM sign_in_failures
       WHERE scope = ? AND key_hash = ? AND failed_at > ?
       ORDER BY failed_at DESC, id DESC LIMIT 1 OFFSET ?`,
    );
    this.insert = sql.prepare('INSERT INTO sign_in_failures (scope, key_hash, failed_at) VALUES (?, ?, ?)');
    // By age first (the unary + keeps SQLite off the key index): only rows past the window are visited.
    this.forgetOld = sql.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ? AND +scope = ?');
    this.removeLatest = sql.prepare(
      `DELETE FROM sign_in_failures WHERE id = (
         SELECT id FROM sign_in_failures WHERE scope = ? AND key_hash = ?
         ORDER BY failed_at DESC, id DESC LIMIT 1)`,
    );
    this.clear = sql.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND key_hash = ?');
  }

  /** The counts of one limit, for a `SlidingWindowLimiter`. */
  scope(scope: SignInScope): WindowCounts {
    return {
      nthLatest: (key, since, n) =>
        this.gate.run(() => this.nth.get(scope, hashOf(key), since, n - 1)?.at ?? null),
      add: (key, at, since) =>
        this.gate.run(() => {
          this.insert.run(scope, hashOf(key), at);
          this.forgetOld.run(since, scope);
        }),
      removeLatest: (key) =>
        this.gate.run(() => {
          this.removeLatest.run(scope, hashOf(key));
        }),
      clear: (key) =>
        this.gate.run(() => {
          this.clear.run(scope, hashOf(key));
        }),
    };
  }
}
