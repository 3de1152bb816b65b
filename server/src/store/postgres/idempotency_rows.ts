import type { KeptRow } from '../idempotency_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/** The answers kept by Idempotency-Key on PostgreSQL, one per session and key. */
export class PostgresIdempotencyRows {
  constructor(private readonly sql: PostgresConnection) {}

  /**
   * The answer kept for the key since `since`, if any. Inside a write transaction the key stays
   * this transaction's until it ends, so that the same call sent to two servers at once is done
   * once and the other is answered with what it kept.
   */
  async found(sessionId: number, key: string, since: number): Promise<KeptRow | undefined> {
    await this.sql.lockKey(`idempotency ${sessionId} ${key}`);
    return this.sql.get<KeptRow>(
      `SELECT fingerprint, status, body FROM idempotency_keys
       WHERE session_id = $1 AND key = $2 AND created_at > $3`,
      [sessionId, key, since],
    );
  }

  async keep(
    sessionId: number,
    key: string,
    fingerprint: Buffer,
    answer: { status: number; body: string },
    now: number,
  ): Promise<void> {
    // An expired row under the same key is replaced.
    await this.sql.run(
      `INSERT INTO idempotency_keys (session_id, key, fingerprint, status, body, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (session_id, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
      [sessionId, key, fingerprint, answer.status, answer.body, now],
    );
  }

  /** Forgets the answers kept at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return this.sql.run('DELETE FROM idempotency_keys WHERE created_at <= $1', [before]);
  }
}
