import type { PushPlatform } from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** A round of pushes that is due: the assignment's job and what the round depends on. */
export interface DueJob {
  readonly assignmentId: number;
  readonly startedAt: number;
  readonly nextRound: number;
  readonly status: string;
  readonly unitId: number;
}

/** A delivery this sender has just claimed, with what its push says and where it goes. */
export interface ClaimedDelivery {
  readonly id: number;
  readonly assignmentId: number;
  readonly round: number;
  /** Tries so far, this one included. */
  readonly attempts: number;
  readonly deviceId: number;
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
  readonly emergencyType: string;
  readonly priority: number;
  readonly incidentAddress: string;
}

/**
 * The push work kept in the database: one job per alerted assignment, one delivery per device
 * and round. A delivery is free, or claimed by one sender process until its lease runs out;
 * several processes may work the same queue, each taking only what nobody holds.
 */
export class PushQueue {
  private readonly anyDueJob;
  private readonly dueJobsQuery;
  private readonly finishJobQuery;
  private readonly dropSupersededQuery;
  private readonly countSupersededQuery;
  private readonly insertRoundQuery;
  private readonly advanceJobQuery;
  private readonly setFirstDevicesQuery;
  private readonly anyClaimable;
  private readonly claimQuery;
  private readonly claimedQuery;
  private readonly renewQuery;
  private readonly dropQuery;
  private readonly postponeQuery;
  private readonly dropDeviceQuery;
  private readonly countFirstQuery;
  private readonly nextDueQuery;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.anyDueJob = sql.prepare<[now: number], { found: number }>(
      'SELECT 1 AS found FROM push_jobs WHERE due_at IS NOT NULL AND due_at <= ? LIMIT 1',
    );
    this.dueJobsQuery = sql.prepare<[now: number, limit: number], DueJob>(
      `SELECT j.assignment_id AS assignmentId, j.started_at AS startedAt, j.next_round AS nextRound,
              a.status AS status, a.unit_id AS unitId
       FROM push_jobs j JOIN assignments a ON a.id = j.assignment_id
       WHERE j.due_at IS NOT NULL AND j.due_at <= ? ORDER BY j.due_at LIMIT ?`,
    );
    this.finishJobQuery = sql.prepare('UPDATE push_jobs SET due_at = NULL WHERE assignment_id = ?');
    // A delivery some live process is sending stays; its outcome settles it.
    this.dropSupersededQuery = sql.prepare(
      `DELETE FROM push_deliveries WHERE assignment_id = ? AND round < ?
         AND (claimed_by IS NULL OR lease_until <= ?)`,
    );
    this.countSupersededQuery = sql.prepare(
      `UPDATE push_jobs SET first_failed = first_failed + (
         SELECT count(*) FROM push_deliveries
         WHERE assignment_id = ? AND round = 0 AND ? > 0 AND (claimed_by IS NULL OR lease_until <= ?))
       WHERE assignment_id = ?`,
    );
    // Only live sign-ins of the unit's crew; a registration of an ended or expired session never rings.
    this.insertRoundQuery = sql.prepare(
      `INSERT INTO push_deliveries (assignment_id, round, device_id, due_at)
       SELECT ?, ?, d.id, max(?, coalesce(
         (SELECT max(p.due_at) FROM push_deliveries p
          WHERE p.assignment_id = ? AND p.round < ? AND p.device_id = d.id), 0))
       FROM push_devices d
       JOIN users u ON u.id = d.user_id
       JOIN sessions s ON s.id = d.session_id
       WHERE u.unit_id = ? AND u.role = 'responder' AND u.active = 1
         AND s.revoked_at IS NULL AND s.refresh_expires_at > ?
         AND d.platform IN (SELECT value FROM json_each(?))
       ON CONFLICT (assignment_id, round, device_id) DO NOTHING`,
    );
    this.advanceJobQuery = sql.prepare(
      'UPDATE push_jobs SET next_round = ?, due_at = ? WHERE assignment_id = ?',
    );
    this.setFirstDevicesQuery = sql.prepare('UPDATE push_jobs SET first_devices = ? WHERE assignment_id = ?');
    this.anyClaimable = sql.prepare<[now: number, now: number], { found: number }>(
      `SELECT 1 AS found FROM push_deliveries
       WHERE (claimed_by IS NULL AND due_at <= ?) OR (claimed_by IS NOT NULL AND lease_until <= ?) LIMIT 1`,
    );
    // One statement: two processes claiming at once never take the same row.
    this.claimQuery = sql.prepare<
      [owner: string, leaseUntil: number, now: number, now: number, limit: number],
      { id: number }
    >(
      `UPDATE push_deliveries SET claimed_by = ?, lease_until = ?, attempts = attempts + 1
       WHERE id IN (
         SELECT p.id FROM push_deliveries p JOIN assignments a ON a.id = p.assignment_id
         WHERE a.status = 'alerted'
           AND ((p.claimed_by IS NULL AND p.due_at <= ?) OR (p.claimed_by IS NOT NULL AND p.lease_until <= ?))
         ORDER BY p.due_at, p.id LIMIT ?)
       RETURNING id`,
    );
    this.claimedQuery = sql.prepare<[ids: string, owner: string], ClaimedDelivery>(
      `SELECT p.id AS id, p.assignment_id AS assignmentId, p.round AS round, p.attempts AS attempts,
              d.id AS deviceId, d.platform AS platform, d.address AS address, d.p256dh AS p256dh, d.auth AS auth,
              i.emergency_type AS emergencyType, i.priority AS priority, i.address AS incidentAddress
       FROM push_deliveries p
       JOIN push_devices d ON d.id = p.device_id
       JOIN assignments a ON a.id = p.assignment_id
       JOIN incidents i ON i.id = a.incident_id
       WHERE p.id IN (SELECT value FROM json_each(?)) AND p.claimed_by = ?
       ORDER BY p.due_at, p.id`,
    );
    this.renewQuery = sql.prepare('UPDATE push_deliveries SET lease_until = ? WHERE claimed_by = ?');
    this.dropQuery = sql.prepare('DELETE FROM push_deliveries WHERE id = ?');
    this.postponeQuery = sql.prepare(
      `UPDATE push_deliveries SET claimed_by = NULL, lease_until = NULL, due_at = ?
       WHERE id = ? AND claimed_by = ?`,
    );
    this.dropDeviceQuery = sql.prepare('DELETE FROM push_devices WHERE id = ?');
    this.countFirstQuery = {
      pushed: sql.prepare('UPDATE push_jobs SET first_pushed = first_pushed + 1 WHERE assignment_id = ?'),
      failed: sql.prepare('UPDATE push_jobs SET first_failed = first_failed + 1 WHERE assignment_id = ?'),
    };
    this.nextDueQuery = sql.prepare<[], { due: number | null }>(
      `SELECT min(due) AS due FROM (
         SELECT min(due_at) AS due FROM push_jobs WHERE due_at IS NOT NULL
         UNION ALL SELECT min(due_at) FROM push_deliveries WHERE claimed_by IS NULL
         UNION ALL SELECT min(lease_until) FROM push_deliveries WHERE claimed_by IS NOT NULL)`,
    );
  }

  hasDueJobs(now: number): Promise<boolean> {
    return this.gate.run(() => this.anyDueJob.get(now) !== undefined);
  }

  /** Read inside the transaction that starts them, so that no two processes start one round twice. */
  dueJobs(now: number, limit: number): Promise<DueJob[]> {
    return this.gate.run(() => this.dueJobsQuery.all(now, limit));
  }

  finishJob(assignmentId: number): Promise<void> {
    return this.gate.run((): void => {
      this.finishJobQuery.run(assignmentId);
    });
  }

  /**
   * Drops the deliveries of the rounds before `round` that nobody is sending now; a first push
   * dropped so, never sent, counts as failed in the first round's figures.
   */
  dropSuperseded(assignmentId: number, round: number, now: number): Promise<void> {
    return this.gate.run((): void => {
      this.countSupersededQuery.run(assignmentId, round, now, assignmentId);
      this.dropSupersededQuery.run(assignmentId, round, now);
    });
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
    return this.gate.run(
      () =>
        this.insertRoundQuery.run(
          assignmentId,
          round,
          now,
          assignmentId,
          round,
          unitId,
          now,
          JSON.stringify(platforms),
        ).changes,
    );
  }

  setFirstDevices(assignmentId: number, devices: number): Promise<void> {
    return this.gate.run((): void => {
      this.setFirstDevicesQuery.run(devices, assignmentId);
    });
  }

  advanceJob(assignmentId: number, nextRound: number, dueAt: number | null): Promise<void> {
    return this.gate.run((): void => {
      this.advanceJobQuery.run(nextRound, dueAt, assignmentId);
    });
  }

  /**
   * Claims for `owner` up to `limit` deliveries that are due and free, or whose claim's lease has
   * run out, until `leaseUntil`; answers them with their tries counted.
   */
  claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]> {
    return this.gate.run(() => {
      // A read first: most looks find nothing, and a read takes no write lock.
      if (this.anyClaimable.get(now, now) === undefined) return [];
      const ids = this.claimQuery.all(owner, leaseUntil, now, now, limit).map((row) => row.id);
      if (ids.length === 0) return [];
      return this.claimedQuery.all(JSON.stringify(ids), owner);
    });
  }

  /** Moves on the lease of every delivery `owner` still holds. */
  renew(owner: string, leaseUntil: number): Promise<void> {
    return this.gate.run((): void => {
      this.renewQuery.run(leaseUntil, owner);
    });
  }

  /** The delivery is done with (sent, refused or given up). */
  drop(deliveryId: number): Promise<void> {
    return this.gate.run((): void => {
      this.dropQuery.run(deliveryId);
    });
  }

  /** Frees the delivery to be tried again at `dueAt`; false when it is no longer `owner`'s (or gone). */
  postpone(deliveryId: number, owner: string, dueAt: number): Promise<boolean> {
    return this.gate.run(() => this.postponeQuery.run(dueAt, deliveryId, owner).changes > 0);
  }

  /** Removes a registration, and its deliveries with it. */
  dropDevice(deviceId: number): Promise<void> {
    return this.gate.run((): void => {
      this.dropDeviceQuery.run(deviceId);
    });
  }

  countFirst(assignmentId: number, outcome: 'pushed' | 'failed'): Promise<void> {
    return this.gate.run((): void => {
      this.countFirstQuery[outcome].run(assignmentId);
    });
  }

  /** When the next piece of work falls due (a round, a free delivery or a lease), or null. */
  nextDue(): Promise<number | null> {
    return this.gate.run(() => this.nextDueQuery.get()!.due);
  }
}
