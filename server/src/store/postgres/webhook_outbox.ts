/*
 * Keeps webhook posts in a table that several servers work under leases. A row enters free and due
 * at once; a claim stamps it with an owner and a lease end, and it is then dropped, postponed or
 * has its lease renewed. A lease that runs out makes the row claimable again, so one post can be
 * handed out twice.
 */
import type { ClaimedPost } from '../webhook_outbox.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/**
 * Statements embedding this must pass `now` as $1. At now = 100, a free row due at 100 qualifies,
 * as does a claimed one whose lease ends at 100.
 */
const CLAIMABLE =
  '((w.claimed_by IS NULL AND w.due_at <= $1) OR (w.claimed_by IS NOT NULL AND w.lease_until <= $1))';

/**
 * The crews' steps still to be posted, on PostgreSQL. Several servers work it: a claim takes, in
 * one statement, the due rows no other claim is taking at that moment (`FOR UPDATE SKIP LOCKED`).
 */
export class PostgresWebhookOutbox {
  constructor(private readonly sql: PostgresConnection) {}

  /**
   * A repeated idempotency key leaves the stored row as it was, body included.
   */
  async add(keyId: number, idempotencyKey: string, body: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO webhook_deliveries (key_id, idempotency_key, body, created_at, due_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (idempotency_key) DO NOTHING`,
      [keyId, idempotencyKey, body, now],
    );
  }

  async claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedPost[]> {
    const any = await this.sql.get(`SELECT 1 AS found FROM webhook_deliveries w WHERE ${CLAIMABLE} LIMIT 1`, [
      now,
    ]);
    if (any === undefined) return [];
    // The outer test loses its `w.` because the UPDATE target has no alias. RETURNING promises no
    // order, hence the second sort.
    return this.sql.all<ClaimedPost>(
      `WITH taken AS (
         UPDATE webhook_deliveries SET claimed_by = $2, lease_until = $3, attempts = attempts + 1
         WHERE id IN (
           SELECT w.id FROM webhook_deliveries w WHERE ${CLAIMABLE}
           ORDER BY w.due_at, w.id LIMIT $4
           FOR UPDATE OF w SKIP LOCKED)
         AND ${CLAIMABLE.replaceAll('w.', '')}
         RETURNING id, key_id, idempotency_key, body, created_at, attempts, due_at)
       SELECT t.id AS id, t.idempotency_key AS "idempotencyKey", t.body AS body, t.created_at AS "createdAt",
              t.attempts AS attempts, k.webhook_url AS url, k.webhook_salt AS salt
       FROM taken t JOIN intake_keys k ON k.id = t.key_id
       ORDER BY t.due_at, t.id`,
      [now, owner, leaseUntil, limit],
    );
  }

  /**
   * Also revives a lapsed lease, provided no other owner has claimed the row since.
   */
  async renew(owner: string, leaseUntil: number): Promise<void> {
    await this.sql.run('UPDATE webhook_deliveries SET lease_until = $1 WHERE claimed_by = $2', [
      leaseUntil,
      owner,
    ]);
  }

  async drop(id: number): Promise<void> {
    await this.sql.run('DELETE FROM webhook_deliveries WHERE id = $1', [id]);
  }

  /**
   * False when `owner` no longer holds the row; `attempts` keeps its count.
   */
  async postpone(id: number, owner: string, dueAt: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE webhook_deliveries SET claimed_by = NULL, lease_until = NULL, due_at = $1
       WHERE id = $2 AND claimed_by = $3`,
      [dueAt, id, owner],
    );
    return changed > 0;
  }

  async nextDue(): Promise<number | null> {
    const row = await this.sql.get<{ due: number | null }>(
      `SELECT min(due) AS due FROM (
         SELECT min(due_at) AS due FROM webhook_deliveries WHERE claimed_by IS NULL
         UNION ALL SELECT min(lease_until) FROM webhook_deliveries WHERE claimed_by IS NOT NULL) AS dues`,
    );
    // An aggregate without GROUP BY yields one row even over an empty table, with `due` null.
    return row!.due;
  }
}
