import type { PushPlatform } from '../../vocabulary.ts';
import type { ClaimedDelivery, DueJob } from '../push_queue.ts';
import type { PostgresConnection } from './postgres_connection.ts';

const CLAIMABLE = `((p.claimed_by IS NULL AND p.due_at <= $1) OR (p.claimed_by IS NOT NULL AND p.lease_until <= $1))`;

/**
 * The push work on PostgreSQL: one job per alerted assignment, one delivery per device and round.
 * Several servers work the same queue: a claim takes, in one statement, the due rows no other
 * claim is taking at that moment (`FOR UPDATE SKIP LOCKED`), names its owner and sets its lease.
 */
export class PostgresPushQueue {
  constructor(private readonly sql: PostgresConnection) {}

  async hasDueJobs(now: number): Promise<boolean> {
    const row = await this.sql.get(
      'SELECT 1 AS found FROM push_jobs WHERE due_at IS NOT NULL AND due_at <= $1 LIMIT 1',
      [now],
    );
    return row !== undefined;
  }

  /**
   * Read inside the transaction that starts them, so that no two servers start one round twice:
   * there the jobs are locked, and a job another server is starting is left to it.
   */
  dueJobs(now: number, limit: number): Promise<DueJob[]> {
    const lock = this.sql.writing ? ' FOR UPDATE OF j SKIP LOCKED' : '';
    return this.sql.all<DueJob>(
      `SELECT j.assignment_id AS "assignmentId", j.started_at AS "startedAt", j.next_round AS "nextRound",
              a.status AS status, a.unit_id AS "unitId"
       FROM push_jobs j JOIN assignments a ON a.id = j.assignment_id
       WHERE j.due_at IS NOT NULL AND j.due_at <= $1 ORDER BY j.due_at LIMIT $2${lock}`,
      [now, limit],
    );
  }

  async finishJob(assignmentId: number): Promise<void> {
    await this.sql.run('UPDATE push_jobs SET due_at = NULL WHERE assignment_id = $1', [assignmentId]);
  }

  /**
   * Drops the deliveries of the rounds before `round` that nobody is sending now; a first push
   * dropped so, never sent, counts as failed in the first round's figures.
   */
  async dropSuperseded(assignmentId: number, round: number, now: number): Promise<void> {
    // A delivery some live server is sending stays; its outcome settles it.
    await this.sql.run(
      `WITH dropped AS (
         DELETE FROM push_deliveries WHERE assignment_id = $1 AND round < $2
           AND (claimed_by IS NULL OR lease_until <= $3)
         RETURNING round)
       UPDATE push_jobs SET first_failed = first_failed + (SELECT count(*) FROM dropped WHERE round = 0)
       WHERE assignment_id = $1`,
      [assignmentId, round, now],
    );
  }

  /**
   * Makes a round's deliveries, due at `now`, or later where a service asked to wait longer for a
   * device's earlier round (its Retry-After holds); answers how many devices it reaches.
   */
  insertRound(
    assignmentId: number,
    round: number,
    now: number,
    unitId: number,
    platforms: readonly PushPlatform[],
  ): Promise<number> {
    // Only live sign-ins of the unit's crew; a registration of an ended or expired session never rings.
    return this.sql.run(
      `INSERT INTO push_deliveries (assignment_id, round, device_id, due_at)
       SELECT $1, $2, d.id, GREATEST($3, (
         SELECT max(p.due_at) FROM push_deliveries p
         WHERE p.assignment_id = $1 AND p.round < $2 AND p.device_id = d.id))
       FROM push_devices d
       JOIN users u ON u.id = d.user_id
       JOIN sessions s ON s.id = d.session_id
       WHERE u.unit_id = $4 AND u.role = 'responder' AND u.active = 1
         AND s.revoked_at IS NULL AND s.refresh_expires_at > $3
         AND d.platform = ANY($5::text[])
       ON CONFLICT (assignment_id, round, device_id) DO NOTHING`,
      [assignmentId, round, now, unitId, platforms],
    );
  }

  async setFirstDevices(assignmentId: number, devices: number): Promise<void> {
    await this.sql.run('UPDATE push_jobs SET first_devices = $1 WHERE assignment_id = $2', [
      devices,
      assignmentId,
    ]);
  }

  async advanceJob(assignmentId: number, nextRound: number, dueAt: number | null): Promise<void> {
    await this.sql.run('UPDATE push_jobs SET next_round = $1, due_at = $2 WHERE assignment_id = $3', [
      nextRound,
      dueAt,
      assignmentId,
    ]);
  }

  /**
   * Claims for `owner` up to `limit` deliveries that are due and free, or whose claim's lease has
   * run out, until `leaseUntil`; answers them with their tries counted.
   */
  async claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]> {
    // A read first: most looks find nothing, and a read takes no row lock.
    const any = await this.sql.get(`SELECT 1 AS found FROM push_deliveries p WHERE ${CLAIMABLE} LIMIT 1`, [
      now,
    ]);
    if (any === undefined) return [];
    // One statement: rows another claim holds locked are skipped, never waited for nor taken twice.
    return this.sql.all<ClaimedDelivery>(
      `WITH taken AS (
         UPDATE push_deliveries SET claimed_by = $2, lease_until = $3, attempts = attempts + 1
         WHERE id IN (
           SELECT p.id FROM push_deliveries p JOIN assignments a ON a.id = p.assignment_id
           WHERE a.status = 'alerted' AND ${CLAIMABLE}
           ORDER BY p.due_at, p.id LIMIT $4
           FOR UPDATE OF p SKIP LOCKED)
         AND ${CLAIMABLE.replaceAll('p.', '')}
         RETURNING id, assignment_id, round, attempts, device_id, due_at)
       SELECT t.id AS id, t.assignment_id AS "assignmentId", t.round AS round, t.attempts AS attempts,
              d.id AS "deviceId", d.platform AS platform, d.address AS address, d.p256dh AS p256dh, d.auth AS auth,
              i.emergency_type AS "emergencyType", i.priority AS priority, i.address AS "incidentAddress"
       FROM taken t
       JOIN push_devices d ON d.id = t.device_id
       JOIN assignments a ON a.id = t.assignment_id
       JOIN incidents i ON i.id = a.incident_id
       ORDER BY t.due_at, t.id`,
      [now, owner, leaseUntil, limit],
    );
  }

  /** Moves on the lease of every delivery `owner` still holds. */
  async renew(owner: string, leaseUntil: number): Promise<void> {
    await this.sql.run('UPDATE push_deliveries SET lease_until = $1 WHERE claimed_by = $2', [
      leaseUntil,
      owner,
    ]);
  }

  /** The delivery is done with (sent, refused or given up). */
  async drop(deliveryId: number): Promise<void> {
    await this.sql.run('DELETE FROM push_deliveries WHERE id = $1', [deliveryId]);
  }

  /** Frees the delivery to be tried again at `dueAt`; false when it is no longer `owner`'s (or gone). */
  async postpone(deliveryId: number, owner: string, dueAt: number): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE push_deliveries SET claimed_by = NULL, lease_until = NULL, due_at = $1
       WHERE id = $2 AND claimed_by = $3`,
      [dueAt, deliveryId, owner],
    );
    return changed > 0;
  }

  /** Removes a registration, and its deliveries with it. */
  async dropDevice(deviceId: number): Promise<void> {
    await this.sql.run('DELETE FROM push_devices WHERE id = $1', [deviceId]);
  }

  async countFirst(assignmentId: number, outcome: 'pushed' | 'failed'): Promise<void> {
    const column = outcome === 'pushed' ? 'first_pushed' : 'first_failed';
    await this.sql.run(`UPDATE push_jobs SET ${column} = ${column} + 1 WHERE assignment_id = $1`, [
      assignmentId,
    ]);
  }

  /** When the next piece of work falls due (a round, a free delivery or a lease), or null. */
  async nextDue(): Promise<number | null> {
    const row = await this.sql.get<{ due: number | null }>(
      `SELECT min(due) AS due FROM (
         SELECT min(due_at) AS due FROM push_jobs WHERE due_at IS NOT NULL
         UNION ALL SELECT min(due_at) FROM push_deliveries WHERE claimed_by IS NULL
         UNION ALL SELECT min(lease_until) FROM push_deliveries WHERE claimed_by IS NOT NULL) AS dues`,
    );
    return row!.due;
  }
}
