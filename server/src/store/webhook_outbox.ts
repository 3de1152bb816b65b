import type { Gate, SqliteConnection } from './sqlite_connection.ts';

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

const CLAIMABLE = '((claimed_by IS NULL AND due_at <= ?) OR (claimed_by IS NOT NULL AND lease_until <= ?))';

/**
 * The crews' steps still to be posted to the dispatch systems' webhooks. A post is free, or
 * claimed by one sender process until its lease runs out, as the push queue's deliveries are.
 */
export class WebhookOutbox {
  constructor(
    private readonly sql: SqliteConnection,
    private readonly gate: Gate,
  ) {}

  add(keyId: number, idempotencyKey: string, body: string, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare(
          `INSERT INTO webhook_deliveries (key_id, idempotency_key, body, created_at, due_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (idempotency_key) DO NOTHING`,
        )
        .run(keyId, idempotencyKey, body, now, now);
    });
  }

  claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedPost[]> {
    return this.gate.run(() => {
      if (
        this.sql.prepare(`SELECT 1 FROM webhook_deliveries WHERE ${CLAIMABLE} LIMIT 1`).get(now, now) ===
        undefined
      )
        return [];
      return this.sql
        .prepare<[string, number, number, number, number], ClaimedPost>(
          `UPDATE webhook_deliveries SET claimed_by = ?, lease_until = ?, attempts = attempts + 1
           WHERE id IN (SELECT id FROM webhook_deliveries WHERE ${CLAIMABLE} ORDER BY due_at, id LIMIT ?)
           RETURNING id, idempotency_key AS idempotencyKey, body, created_at AS createdAt, attempts,
             (SELECT webhook_url FROM intake_keys k WHERE k.id = key_id) AS url,
             (SELECT webhook_salt FROM intake_keys k WHERE k.id = key_id) AS salt`,
        )
        .all(owner, leaseUntil, now, now, limit);
    });
  }

  renew(owner: string, leaseUntil: number): Promise<void> {
    return this.gate.run((): void => {
      this.sql
        .prepare('UPDATE webhook_deliveries SET lease_until = ? WHERE claimed_by = ?')
        .run(leaseUntil, owner);
    });
  }

  drop(id: number): Promise<void> {
    return this.gate.run((): void => {
      this.sql.prepare('DELETE FROM webhook_deliveries WHERE id = ?').run(id);
    });
  }

  /** Frees the post to be tried again at `dueAt`; false when it is no longer `owner`'s (or gone). */
  postpone(id: number, owner: string, dueAt: number): Promise<boolean> {
    return this.gate.run(
      () =>
        this.sql
          .prepare(
            `UPDATE webhook_deliveries SET claimed_by = NULL, lease_until = NULL, due_at = ?
             WHERE id = ? AND claimed_by = ?`,
          )
          .run(dueAt, id, owner).changes > 0,
    );
  }

  /** When the next post falls due (a free one, or a lease that runs out), or null. */
  nextDue(): Promise<number | null> {
    return this.gate.run(
      () =>
        this.sql
          .prepare<[], { due: number | null }>(
            `SELECT min(due) AS due FROM (
               SELECT min(due_at) AS due FROM webhook_deliveries WHERE claimed_by IS NULL
               UNION ALL SELECT min(lease_until) FROM webhook_deliveries WHERE claimed_by IS NOT NULL)`,
          )
          .get()!.due,
    );
  }
}
