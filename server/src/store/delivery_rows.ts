import type { PushDevice } from '../push/push_devices.ts';
import type { DeliveryState, PushPlatform } from '../domain/vocabulary.ts';
import { CompiledQuery, type QueryResult } from 'kysely';

import type { Scope } from './query.ts';

/** Where an area written once for both databases runs its statements (`$1`, `$2`… in its text). */
export interface RowSql {
  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]>;
  get<R extends object>(text: string, values?: readonly unknown[]): Promise<R | undefined>;
  /** Answers how many rows the statement wrote. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
}

/**
 * `RowSql` on the store's scope: `$n` becomes a plain `?` on SQLite, its value put in its place.
 * The rows keep the column names the text gives them.
 */
export class ScopeRowSql implements RowSql {
  constructor(private readonly scope: Scope) {}

  private async execute<R>(text: string, values: readonly unknown[]): Promise<QueryResult<R>> {
    const { dialect, mode } = this.scope;
    let query = CompiledQuery.raw(text, [...values]);
    if (dialect.name === 'sqlite') {
      const order: unknown[] = [];
      const plain = text.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(values[Number(n) - 1]);
        return '?';
      });
      query = CompiledQuery.raw(plain, order);
    }
    let now = dialect.runNow<R>(mode, query as CompiledQuery<R>, query.parameters);
    if (now instanceof Promise) now = await now;
    return now ?? this.scope.db.withoutPlugins().executeQuery<R>(query as CompiledQuery<R>);
  }

  async all<R extends object>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    return (await this.execute<R>(text, values)).rows;
  }

  async get<R extends object>(text: string, values: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.execute<R>(text, values)).rows[0];
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    return Number((await this.execute(text, values)).numAffectedRows ?? 0);
  }
}

export interface DeliveryRow {
  readonly assignment_id: number;
  readonly device_id: number;
  readonly platform: PushPlatform;
  readonly state: DeliveryState;
  readonly at: number;
  readonly detail: string;
  /** When the device was last heard from (or registered, when never since); null once it is gone. */
  readonly heard_at: number | null;
}

/** An alerted assignment that has waited too long, or whose every push failed. */
export interface EscalationCandidate {
  readonly assignment_id: number;
  readonly incident_id: number;
  readonly unit_id: number;
  readonly call_sign: string;
  readonly reference: string;
  readonly alerted_at: number;
  /** Devices its alert went to, and how many of them have not failed. */
  readonly devices: number;
  readonly live: number;
}

export interface OutboxEntry {
  readonly id: number;
  readonly body: string;
  readonly attempts: number;
}

export type ReceiptUse =
  | { readonly kind: 'used'; readonly assignmentId: number; readonly deviceId: number }
  | { readonly kind: 'test' }
  | { readonly kind: 'spent' }
  | { readonly kind: 'unknown' };

const HEARD_EVERY_MS = 60_000;
/** How long a push's receipt may still be posted. */
export const RECEIPT_TTL_MS = 24 * 3600_000;

export interface TestAlarmRow {
  readonly sent_at: number;
  /** The push service's refusal, when it refused. */
  readonly failed: string | null;
  readonly delivered_at: number | null;
}

/**
 * Who heard the call: each device's delivery state per assignment, the one-time receipts that
 * move it to delivered, the escalations and their webhook outbox. One text serves both databases.
 */
export class DeliveryRows {
  constructor(private readonly sql: RowSql) {}

  /** Every device of the assignment's pushes so far that has no state yet starts as queued. */
  async queue(assignmentId: number, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO delivery_states (assignment_id, device_id, platform, state, at)
       SELECT p.assignment_id, p.device_id, d.platform, 'queued', CAST($2 AS bigint)
       FROM push_deliveries p JOIN push_devices d ON d.id = p.device_id
       WHERE p.assignment_id = $1
       ON CONFLICT (assignment_id, device_id) DO NOTHING`,
      [assignmentId, now],
    );
  }

  /** The push service took the push; a later round's success mends an earlier failure. */
  async sent(assignmentId: number, deviceId: number, now: number): Promise<void> {
    await this.sql.run(
      `UPDATE delivery_states SET state = 'sent', at = $3, detail = ''
       WHERE assignment_id = $1 AND device_id = $2 AND state IN ('queued', 'failed')`,
      [assignmentId, deviceId, now],
    );
  }

  /** The push failed for good; a device that already has it keeps its better state. */
  async failed(assignmentId: number, deviceId: number, now: number, detail: string): Promise<void> {
    await this.sql.run(
      `UPDATE delivery_states SET state = 'failed', at = $3, detail = $4
       WHERE assignment_id = $1 AND device_id = $2 AND state = 'queued'`,
      [assignmentId, deviceId, now, detail],
    );
  }

  async addReceipt(hash: Buffer, assignmentId: number, deviceId: number, expiresAt: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO push_receipts (token_hash, assignment_id, device_id, expires_at) VALUES ($1, $2, $3, $4)',
      [hash, assignmentId, deviceId, expiresAt],
    );
  }

  /** Spends a receipt: once only, and only before it expires; the device's state moves to delivered. */
  async useReceipt(hash: Buffer, now: number): Promise<ReceiptUse> {
    const used = await this.sql.get<{ assignment_id: number; device_id: number }>(
      `UPDATE push_receipts SET used_at = $2
       WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
       RETURNING assignment_id, device_id`,
      [hash, now],
    );
    if (used === undefined) {
      const test = await this.sql.get<{ id: number }>(
        `UPDATE test_alarms SET delivered_at = $2
         WHERE token_hash = $1 AND delivered_at IS NULL AND sent_at > $3 RETURNING id`,
        [hash, now, now - RECEIPT_TTL_MS],
      );
      if (test !== undefined) return { kind: 'test' };
      const known =
        (await this.sql.get('SELECT 1 AS found FROM push_receipts WHERE token_hash = $1', [hash])) ??
        (await this.sql.get('SELECT 1 AS found FROM test_alarms WHERE token_hash = $1', [hash]));
      return known === undefined ? { kind: 'unknown' } : { kind: 'spent' };
    }
    await this.sql.run('UPDATE push_devices SET last_heard_at = $2 WHERE id = $1', [used.device_id, now]);
    await this.sql.run(
      `UPDATE delivery_states SET state = 'delivered', at = $3, detail = ''
       WHERE assignment_id = $1 AND device_id = $2 AND state IN ('queued', 'sent', 'failed')`,
      [used.assignment_id, used.device_id, now],
    );
    return { kind: 'used', assignmentId: used.assignment_id, deviceId: used.device_id };
  }

  /** The crew of this sign-in had the call's panel in front of it: its devices have seen it. */
  async seen(assignmentId: number, sessionId: number, now: number): Promise<void> {
    await this.sql.run(
      `UPDATE delivery_states SET state = 'seen', at = $3, detail = ''
       WHERE assignment_id = $1 AND state <> 'seen'
         AND device_id IN (SELECT id FROM push_devices WHERE session_id = $2)`,
      [assignmentId, sessionId, now],
    );
  }

  /**
   * The sign-in's device was heard from (a poll, a stream). Written at most once a minute: a poll
   * every few seconds costs a read, not a write.
   */
  async heard(sessionId: number, now: number): Promise<void> {
    const device = await this.sql.get<{ id: number; last_heard_at: number | null }>(
      'SELECT id, last_heard_at FROM push_devices WHERE session_id = $1',
      [sessionId],
    );
    if (
      device === undefined ||
      (device.last_heard_at !== null && device.last_heard_at > now - HEARD_EVERY_MS)
    )
      return;
    await this.sql.run('UPDATE push_devices SET last_heard_at = $2 WHERE id = $1', [device.id, now]);
  }

  /** The registration this sign-in made, as the sender reaches it. */
  deviceOfSession(sessionId: number): Promise<PushDevice | undefined> {
    return this.sql.get<PushDevice>(
      'SELECT id, platform, address, p256dh, auth FROM push_devices WHERE session_id = $1',
      [sessionId],
    );
  }

  async addTestAlarm(sessionId: number, hash: Buffer, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO test_alarms (session_id, token_hash, sent_at) VALUES ($1, $2, $3) RETURNING id',
      [sessionId, hash, now],
    );
    return row!.id;
  }

  async testAlarmFailed(id: number, reason: string): Promise<void> {
    await this.sql.run('UPDATE test_alarms SET failed = $2 WHERE id = $1 AND delivered_at IS NULL', [
      id,
      reason,
    ]);
  }

  /** One of this sign-in's test alarms. */
  testAlarm(id: number, sessionId: number): Promise<TestAlarmRow | undefined> {
    return this.sql.get<TestAlarmRow>(
      'SELECT sent_at, failed, delivered_at FROM test_alarms WHERE id = $1 AND session_id = $2',
      [id, sessionId],
    );
  }

  /** Receipts past their day, kept no longer. */
  async prune(now: number): Promise<void> {
    await this.sql.run('DELETE FROM push_receipts WHERE expires_at <= $1', [now]);
  }

  ofIncident(incidentId: number): Promise<DeliveryRow[]> {
    return this.sql.all<DeliveryRow>(
      `SELECT s.assignment_id, s.device_id, s.platform, s.state, s.at, s.detail,
              coalesce(d.last_heard_at, d.registered_at) AS heard_at
       FROM delivery_states s JOIN assignments a ON a.id = s.assignment_id
       LEFT JOIN push_devices d ON d.id = s.device_id
       WHERE a.incident_id = $1 ORDER BY s.assignment_id, s.device_id`,
      [incidentId],
    );
  }

  /** The open incidents, newest first. */
  async openIncidentIds(limit: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      "SELECT id FROM incidents WHERE status = 'open' ORDER BY created_at DESC, id DESC LIMIT $1",
      [limit],
    );
    return rows.map((row) => row.id);
  }

  /** A text that changes whenever anything the control room's board shows of the open incidents does. */
  async boardSignature(): Promise<{ signature: string; open: number }> {
    const rows = await this.sql.all(
      `SELECT i.id, i.revision, a.id AS assignment_id, a.status, a.escalated_at, s.device_id, s.state, s.at
       FROM incidents i
       JOIN assignments a ON a.incident_id = i.id
       LEFT JOIN delivery_states s ON s.assignment_id = a.id
       WHERE i.status = 'open' ORDER BY i.id, a.id, s.device_id`,
    );
    const values = rows.map((row) => Object.values(row));
    return { signature: JSON.stringify(values), open: new Set(values.map((row) => row[0])).size };
  }

  /** When each of the incident's assignments was escalated and went en route, for the board's clocks. */
  escalatedOf(
    incidentId: number,
  ): Promise<{ id: number; escalated_at: number | null; en_route_at: number | null }[]> {
    return this.sql.all('SELECT id, escalated_at, en_route_at FROM assignments WHERE incident_id = $1', [
      incidentId,
    ]);
  }

  /**
   * Alerted, unescalated assignments alerted at or before `lateBefore`, or whose first round has
   * been started and reached no device that has not failed.
   */
  candidates(lateBefore: number, limit: number): Promise<EscalationCandidate[]> {
    return this.sql.all<EscalationCandidate>(
      `SELECT a.id AS assignment_id, a.incident_id, a.unit_id, n.call_sign, i.reference, a.alerted_at,
              (SELECT count(*) FROM delivery_states s WHERE s.assignment_id = a.id) AS devices,
              (SELECT count(*) FROM delivery_states s
                WHERE s.assignment_id = a.id AND s.state <> 'failed') AS live
       FROM assignments a
       JOIN units n ON n.id = a.unit_id
       JOIN incidents i ON i.id = a.incident_id
       LEFT JOIN push_jobs j ON j.assignment_id = a.id
       WHERE a.status = 'alerted' AND a.escalated_at IS NULL
         AND (a.alerted_at <= $1 OR (j.next_round > 0 AND NOT EXISTS (
           SELECT 1 FROM delivery_states s WHERE s.assignment_id = a.id AND s.state <> 'failed')))
       ORDER BY a.alerted_at, a.id LIMIT $2`,
      [lateBefore, limit],
    );
  }

  /** Marks the assignment escalated; false when another server did, or the crew answered meanwhile. */
  async escalate(assignmentId: number, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE assignments SET escalated_at = $2
       WHERE id = $1 AND escalated_at IS NULL AND status = 'alerted'`,
      [assignmentId, now],
    );
    return changed > 0;
  }

  async addOutbox(assignmentId: number, body: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO escalation_outbox (assignment_id, body, due_at) VALUES ($1, $2, $3)
       ON CONFLICT (assignment_id) DO NOTHING`,
      [assignmentId, body, now],
    );
  }

  /**
   * Claims for `owner` the due webhooks nobody holds (or whose holder's lease ran out). One
   * statement: of two servers claiming at once, the second finds the rows taken and skips them.
   */
  claimOutbox(owner: string, now: number, leaseUntil: number, limit: number): Promise<OutboxEntry[]> {
    return this.sql.all<OutboxEntry>(
      `UPDATE escalation_outbox SET claimed_by = $1, lease_until = $3, attempts = attempts + 1
       WHERE id IN (
         SELECT id FROM escalation_outbox
         WHERE sent_at IS NULL AND due_at <= $2 AND (claimed_by IS NULL OR lease_until <= $2)
         ORDER BY due_at, id LIMIT $4)
         AND sent_at IS NULL AND (claimed_by IS NULL OR lease_until <= $2)
       RETURNING id, body, attempts`,
      [owner, now, leaseUntil, limit],
    );
  }

  async outboxSent(id: number, owner: string, now: number): Promise<void> {
    await this.sql.run(
      'UPDATE escalation_outbox SET sent_at = $3, claimed_by = NULL, lease_until = NULL WHERE id = $1 AND claimed_by = $2',
      [id, owner, now],
    );
  }

  /** Frees the webhook to go again at `dueAt`; null gives it up, marked done without a send time. */
  async outboxRetry(id: number, owner: string, dueAt: number | null): Promise<void> {
    await this.sql.run(
      dueAt === null
        ? 'UPDATE escalation_outbox SET sent_at = -1, claimed_by = NULL, lease_until = NULL WHERE id = $1 AND claimed_by = $2'
        : 'UPDATE escalation_outbox SET due_at = $3, claimed_by = NULL, lease_until = NULL WHERE id = $1 AND claimed_by = $2',
      dueAt === null ? [id, owner] : [id, owner, dueAt],
    );
  }
}
