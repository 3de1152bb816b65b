import { createHash } from 'node:crypto';

import type { Db } from '../database.ts';
import type { WindowCounts } from '../rate_limit.ts';
import { SqliteConnection, type Gate } from './sqlite_connection.ts';

/** The limits kept here, each counted apart: the sign-in failures, and the crews' reports per sign-in. */
export type SignInScope =
  | 'account at address'
  | 'account'
  | 'address'
  | 'reports of a sign-in'
  | 'messages of an intake key'
  | 'test alarms of a sign-in';

const hashOf = (key: string): Buffer => createHash('sha256').update(key).digest();

/**
 * Failed sign-ins (and the crews' reports of each sign-in) kept in the database, so that every
 * server on it counts them together: N processes give a guesser no more tries than one. Keys (addresses and accounts) are kept as
 * SHA-256 only; a failure older than its window goes when the next one is counted.
 */
export class SignInCounts {
  private readonly nth;
  private readonly insert;
  private readonly forgetOld;
  private readonly remove;
  private readonly removeLatest;
  private readonly clear;
  private readonly addBelow;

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
    this.insert = sql.prepare<[scope: string, key: Buffer, at: number], { id: number }>(
      'INSERT INTO sign_in_failures (scope, key_hash, failed_at) VALUES (?, ?, ?) RETURNING id',
    );
    // By age first (the unary + keeps SQLite off the key index): only rows past the window are visited.
    this.forgetOld = sql.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ? AND +scope = ?');
    this.remove = sql.prepare('DELETE FROM sign_in_failures WHERE id = ? AND scope = ? AND key_hash = ?');
    this.removeLatest = sql.prepare(
      `DELETE FROM sign_in_failures WHERE id = (
         SELECT id FROM sign_in_failures WHERE scope = ? AND key_hash = ?
         ORDER BY failed_at DESC, id DESC LIMIT 1)`,
    );
    this.clear = sql.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND key_hash = ?');
    // BEGIN IMMEDIATE takes the file's write lock before the look: no other process counts
    // between the look and the count (within an open transaction, a savepoint of it).
    this.addBelow = sql.db.transaction(
      (scope: string, key: Buffer, at: number, since: number, max: number): number | null =>
        this.nth.get(scope, key, since, max - 1) === undefined ? this.add(scope, key, at, since) : null,
    ).immediate;
  }

  private add(scope: string, key: Buffer, at: number, since: number): number {
    const { id } = this.insert.get(scope, key, at)!;
    this.forgetOld.run(since, scope);
    return id;
  }

  /** The counts of one limit, for a `SlidingWindowLimiter`. */
  scope(scope: SignInScope): WindowCounts {
    return {
      nthLatest: (key, since, n) =>
        this.gate.run(() => this.nth.get(scope, hashOf(key), since, n - 1)?.at ?? null),
      add: (key, at, since) => this.gate.run(() => this.add(scope, hashOf(key), at, since)),
      addBelow: (key, at, since, max) =>
        this.gate.run(() => (max <= 0 ? null : this.addBelow(scope, hashOf(key), at, since, max))),
      remove: (key, id) =>
        this.gate.run(() => {
          this.remove.run(id, scope, hashOf(key));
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
