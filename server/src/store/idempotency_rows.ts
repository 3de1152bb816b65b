import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** A kept answer to a crew call, with the digest of the request it answered. */
export interface KeptRow {
  readonly fingerprint: Buffer;
  readonly status: number;
  readonly body: string;
}

/** The answers kept by Idempotency-Key, one per session and key. */
export class IdempotencyRows {
  private readonly find;
  private readonly keepRow;
  private readonly deleteOld;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.find = sql.prepare<[sessionId: number, key: string, since: number], KeptRow>(
      `SELECT fingerprint, status, body FROM idempotency_keys
       WHERE session_id = ? AND key = ? AND created_at > ?`,
    );
    // An expired row under the same key is replaced.
    this.keepRow = sql.prepare(
      `INSERT INTO idempotency_keys (session_id, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
    );
    this.deleteOld = sql.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  }

  /** The answer kept for the key since `since`, if any. */
  found(sessionId: number, key: string, since: number): Promise<KeptRow | undefined> {
    return this.gate.run(() => this.find.get(sessionId, key, since));
  }

  keep(
    sessionId: number,
    key: string,
    fingerprint: Buffer,
    answer: { status: number; body: string },
    now: number,
  ) {
    return this.gate.run((): void => {
      this.keepRow.run(sessionId, key, fingerprint, answer.status, answer.body, now);
    });
  }

  /** Forgets the answers kept at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return this.gate.run(() => this.deleteOld.run(before).changes);
  }
}
