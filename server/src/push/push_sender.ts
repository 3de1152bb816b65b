import type { Clock } from '../clock.ts';
import type { Db } from '../database.ts';
import type { PushDevice } from './push_devices.ts';
import type { PushAlert, PushOutcome, PushTransport } from './push_transport.ts';
import { EMERGENCY_TYPES, labelOf, PRIORITIES, type PushPlatform } from '../vocabulary.ts';

export interface PushSenderOptions {
  readonly db: Db;
  readonly clock: Clock;
  readonly transports: readonly PushTransport[];
  readonly repeatSeconds: number;
  readonly repeatMax: number;
  /** One line per event worth an operator's eye; lines never hold a token or an endpoint. */
  readonly report: (line: string) => void;
  /** False leaves every step to `settle()`, for tests on a clock of their own. */
  readonly autoRun?: boolean;
}

/** Tries of one device's push within one round before it is given up. */
export const MAX_ATTEMPTS = 5;
/** Work written by another connection is seen within this time even without a wake-up. */
const POLL_MS = 500;
const FIRST_RETRY_MS = 1000;
const STOP_GRACE_MS = 2000;
/**
 * The transports end each send at their own deadline; this only keeps a send that never settles
 * (a fault of ours) from holding its delivery claimed for ever.
 */
const SEND_BACKSTOP_MS = 5 * 60_000;

function withBackstop(send: Promise<PushOutcome>): Promise<PushOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<PushOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'retry', reason: 'the send did not finish' }), SEND_BACKSTOP_MS);
    timer.unref();
  });
  return Promise.race([send, stuck]).finally(() => clearTimeout(timer));
}
// Rounds or sends per turn of the event loop: a burst yields to the requests between batches.
const BATCH = 50;

interface DueJob {
  assignmentId: number;
  startedAt: number;
  nextRound: number;
  status: string;
  unitId: number;
}

interface DueDelivery {
  id: number;
  assignmentId: number;
  round: number;
  attempts: number;
  deviceId: number;
  platform: PushPlatform;
  address: string;
  p256dh: string | null;
  auth: string | null;
  emergencyType: string;
  priority: number;
  incidentAddress: string;
}

const DEVICE_NAMES: Record<PushPlatform, string> = {
  android: 'an Android device',
  ios: 'an iOS device',
  web: 'a browser',
};

/**
 * Sends the pushes of each alerted assignment to its unit's registered devices: the first at
 * once, then again every interval up to the limit while nobody has acknowledged. All work is
 * kept in the database, so a restart carries on where the last run stopped; a push that was
 * on its way when the server stopped counts as sent, so that no round reaches a phone twice.
 * Nothing here runs inside a request: a slow or failing push service delays no dispatch.
 */
export class PushSender {
  private readonly transports = new Map<PushPlatform, PushTransport>();
  private readonly platformsJson: string;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private wakeQueued = false;
  private readonly outcomes: { delivery: DueDelivery; outcome: PushOutcome }[] = [];
  private flushed: Promise<void> | null = null;
  private stopped = false;
  private closed = false;

  private readonly dueJobs;
  private readonly finishJob;
  private readonly dropSuperseded;
  private readonly insertRound;
  private readonly advanceJob;
  private readonly setFirstDevices;
  private readonly dueDeliveries;
  private readonly claim;
  private readonly dropDelivery;
  private readonly postpone;
  private readonly dropDevice;
  private readonly countFirst;
  private readonly nextDue;
  private readonly forgetInterrupted;

  constructor(private readonly options: PushSenderOptions) {
    for (const transport of options.transports) this.transports.set(transport.platform, transport);
    this.platformsJson = JSON.stringify([...this.transports.keys()]);
    const { db } = options;
    this.dueJobs = db.prepare<[now: number], DueJob>(
      `SELECT j.assignment_id AS assignmentId, j.started_at AS startedAt, j.next_round AS nextRound,
              a.status AS status, a.unit_id AS unitId
       FROM push_jobs j JOIN assignments a ON a.id = j.assignment_id
       WHERE j.due_at IS NOT NULL AND j.due_at <= ? ORDER BY j.due_at LIMIT ${BATCH}`,
    );
    this.finishJob = db.prepare('UPDATE push_jobs SET due_at = NULL WHERE assignment_id = ?');
    this.dropSuperseded = db.prepare(
      'DELETE FROM push_deliveries WHERE assignment_id = ? AND round < ? AND sending = 0',
    );
    // Only live sign-ins of the unit's crew; a registration of an ended or expired session never rings.
    this.insertRound = db.prepare(
      `INSERT INTO push_deliveries (assignment_id, round, device_id, due_at)
       SELECT ?, ?, d.id, ? FROM push_devices d
       JOIN users u ON u.id = d.user_id
       JOIN sessions s ON s.id = d.session_id
       WHERE u.unit_id = ? AND u.role = 'responder' AND u.active = 1
         AND s.revoked_at IS NULL AND s.refresh_expires_at > ?
         AND d.platform IN (SELECT value FROM json_each(?))`,
    );
    this.advanceJob = db.prepare('UPDATE push_jobs SET next_round = ?, due_at = ? WHERE assignment_id = ?');
    this.setFirstDevices = db.prepare('UPDATE push_jobs SET first_devices = ? WHERE assignment_id = ?');
    this.dueDeliveries = db.prepare<[now: number], DueDelivery>(
      `SELECT p.id AS id, p.assignment_id AS assignmentId, p.round AS round, p.attempts AS attempts,
              d.id AS deviceId, d.platform AS platform, d.address AS address, d.p256dh AS p256dh, d.auth AS auth,
              i.emergency_type AS emergencyType, i.priority AS priority, i.address AS incidentAddress
       FROM push_deliveries p
       JOIN push_devices d ON d.id = p.device_id
       JOIN assignments a ON a.id = p.assignment_id
       JOIN incidents i ON i.id = a.incident_id
       WHERE p.sending = 0 AND p.due_at <= ? AND a.status = 'alerted'
       ORDER BY p.due_at, p.id LIMIT ${BATCH}`,
    );
    this.claim = db.prepare('UPDATE push_deliveries SET sending = 1, attempts = attempts + 1 WHERE id = ?');
    this.dropDelivery = db.prepare('DELETE FROM push_deliveries WHERE id = ?');
    this.postpone = db.prepare('UPDATE push_deliveries SET sending = 0, due_at = ? WHERE id = ?');
    this.dropDevice = db.prepare('DELETE FROM push_devices WHERE id = ?');
    this.countFirst = {
      pushed: db.prepare('UPDATE push_jobs SET first_pushed = first_pushed + 1 WHERE assignment_id = ?'),
      failed: db.prepare('UPDATE push_jobs SET first_failed = first_failed + 1 WHERE assignment_id = ?'),
    };
    this.nextDue = db.prepare<[], { due: number | null }>(
      `SELECT min(due) AS due FROM (
         SELECT min(due_at) AS due FROM push_jobs WHERE due_at IS NOT NULL
         UNION ALL SELECT min(due_at) FROM push_deliveries WHERE sending = 0)`,
    );
    this.forgetInterrupted = db.prepare('DELETE FROM push_deliveries WHERE sending = 1');
  }

  get platforms(): PushPlatform[] {
    return [...this.transports.keys()];
  }

  /** Picks up what the last run left and starts working. */
  start(): void {
    this.forgetInterrupted.run();
    if (this.options.autoRun !== false) this.wake();
  }

  /** Looks for due work now (after a dispatch, say) instead of at the next poll. */
  wake(): void {
    if (this.stopped || this.options.autoRun === false || this.wakeQueued) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      this.run();
    });
  }

  /** Does everything due by the clock's present time, retries included, and waits for the sends. */
  async settle(): Promise<void> {
    for (;;) {
      this.step();
      if (this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight]);
    }
  }

  /** Stops scheduling, lets the sends on their way finish, and closes the transports. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A service that does not answer holds the stop no longer than this; a push cut off here
    // counts as sent at the next start, like one interrupted by a crash.
    const waited = (ms: number) =>
      Promise.race([
        Promise.all([...this.inFlight]),
        new Promise((resolve) => setTimeout(resolve, ms).unref()),
      ]);
    await waited(STOP_GRACE_MS);
    await Promise.all([...this.transports.values()].map((transport) => transport.close()));
    await waited(STOP_GRACE_MS);
    this.closed = true;
  }

  private run(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    try {
      this.step();
    } catch (error) {
      this.options.report(
        `Push: the sender could not read its work (${(error as Error).name}); trying again.`,
      );
    }
    if (this.stopped) return;
    const { due } = this.nextDue.get()!;
    const wait = due === null ? POLL_MS : Math.min(POLL_MS, Math.max(0, due - this.options.clock()));
    this.timer = setTimeout(() => this.run(), wait);
    this.timer.unref();
  }

  /** Starts the rounds that are due, then the deliveries that are due. */
  private step(): void {
    const now = this.options.clock();
    const jobs = this.dueJobs.all(now);
    if (jobs.length > 0) {
      this.options.db
        .transaction(() => {
          for (const job of jobs) this.startRound(job, now);
        })
        .immediate();
    }
    const deliveries = this.dueDeliveries.all(now);
    if (deliveries.length === 0) return;
    // Claimed before any is sent: a crash from here on leaves them counted as sent.
    this.options.db
      .transaction(() => {
        for (const delivery of deliveries) {
          this.claim.run(delivery.id);
          delivery.attempts += 1;
        }
      })
      .immediate();
    for (const delivery of deliveries) this.launch(delivery);
  }

  private startRound(job: DueJob, now: number): void {
    const { repeatSeconds, repeatMax } = this.options;
    const interval = repeatSeconds * 1000;
    // After a long stop only the latest round is sent, and nothing once the window has passed.
    if (job.status !== 'alerted' || now >= job.startedAt + (repeatMax + 1) * interval) {
      this.finishJob.run(job.assignmentId);
      return;
    }
    const round = Math.max(job.nextRound, Math.min(repeatMax, Math.floor((now - job.startedAt) / interval)));
    this.dropSuperseded.run(job.assignmentId, round);
    const created = this.insertRound.run(
      job.assignmentId,
      round,
      now,
      job.unitId,
      now,
      this.platformsJson,
    ).changes;
    if (round === 0) this.setFirstDevices.run(created, job.assignmentId);
    const next = round + 1;
    this.advanceJob.run(next, next <= repeatMax ? job.startedAt + next * interval : null, job.assignmentId);
  }

  private launch(delivery: DueDelivery): void {
    const transport = this.transports.get(delivery.platform);
    const device: PushDevice = {
      id: delivery.deviceId,
      platform: delivery.platform,
      address: delivery.address,
      p256dh: delivery.p256dh,
      auth: delivery.auth,
    };
    const sending = (async () => {
      let outcome: PushOutcome;
      try {
        outcome =
          transport === undefined
            ? { kind: 'refused', reason: 'no service is set up for it' }
            : await withBackstop(transport.send(device, this.alertOf(delivery)));
      } catch (error) {
        // Library messages may quote the endpoint; only the kind of failure is kept.
        outcome = { kind: 'retry', reason: `unexpected ${(error as Error).name ?? 'failure'}` };
      }
      await this.recordSoon(delivery, outcome);
    })();
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  private alertOf(delivery: DueDelivery): PushAlert {
    const typeLabel = labelOf(EMERGENCY_TYPES, delivery.emergencyType);
    const priorityLabel = labelOf(PRIORITIES, delivery.priority);
    const address = delivery.incidentAddress;
    return {
      assignmentId: delivery.assignmentId,
      round: delivery.round,
      emergencyTypeLabel: typeLabel,
      address,
      priority: delivery.priority,
      priorityLabel,
      title: `${typeLabel} · ${priorityLabel}`,
      body: address === '' ? 'Location pinned on map' : address,
      collapseKey: `assignment-${delivery.assignmentId}`,
      ttlSeconds: (this.options.repeatMax + 1) * this.options.repeatSeconds + 60,
    };
  }

  /** Outcomes that arrive together are written in one transaction: a burst of answers costs one commit. */
  private recordSoon(delivery: DueDelivery, outcome: PushOutcome): Promise<void> {
    // After the stop the database may be closed; the row stays claimed, which a restart reads as sent.
    if (this.closed) return Promise.resolve();
    this.outcomes.push({ delivery, outcome });
    this.flushed ??= new Promise((resolve) => {
      setImmediate(() => {
        this.flushed = null;
        const batch = this.outcomes.splice(0);
        const { db, report } = this.options;
        if (this.closed) return resolve();
        try {
          db.transaction(() => {
            for (const entry of batch) this.record(entry.delivery, entry.outcome);
          }).immediate();
        } catch {
          // One bad entry must not cost the others theirs.
          for (const entry of batch) {
            try {
              db.transaction(() => this.record(entry.delivery, entry.outcome)).immediate();
            } catch (error) {
              report(`Push: an outcome could not be recorded (${(error as Error).name}).`);
            }
          }
        }
        if (batch.some((entry) => entry.outcome.kind === 'retry')) this.wake();
        resolve();
      });
    });
    return this.flushed;
  }

  private record(delivery: DueDelivery, outcome: PushOutcome): void {
    const { report, clock } = this.options;
    const first = delivery.round === 0;
    const device = DEVICE_NAMES[delivery.platform];
    switch (outcome.kind) {
      case 'delivered':
        this.dropDelivery.run(delivery.id);
        if (first) this.countFirst.pushed.run(delivery.assignmentId);
        return;
      case 'gone':
        // The registration cascades its other deliveries away with it.
        this.dropDevice.run(delivery.deviceId);
        if (first) this.countFirst.failed.run(delivery.assignmentId);
        report(
          `Push: removed the registration of ${device} that the service no longer knows (${outcome.reason}).`,
        );
        return;
      case 'invalid':
        this.dropDevice.run(delivery.deviceId);
        if (first) this.countFirst.failed.run(delivery.assignmentId);
        report(`Push: removed the registration of ${device} that can never be reached: ${outcome.reason}.`);
        return;
      case 'refused':
        this.dropDelivery.run(delivery.id);
        if (first) this.countFirst.failed.run(delivery.assignmentId);
        report(`Push to ${device} refused: ${outcome.reason}.`);
        return;
      case 'retry': {
        if (delivery.attempts >= MAX_ATTEMPTS) {
          this.dropDelivery.run(delivery.id);
          if (first) this.countFirst.failed.run(delivery.assignmentId);
          report(`Push to ${device} given up after ${delivery.attempts} tries: ${outcome.reason}.`);
          return;
        }
        const backoff = FIRST_RETRY_MS * 2 ** (delivery.attempts - 1);
        const wait = Math.min(this.options.repeatSeconds * 1000, Math.max(backoff, outcome.afterMs ?? 0));
        // Gone already when the call was acknowledged meanwhile: then nothing is retried.
        const postponed = this.postpone.run(clock() + wait, delivery.id).changes > 0;
        // The first failure and the last word are logged; the tries between would only repeat it.
        if (postponed && delivery.attempts === 1) {
          report(
            `Push to ${device} failed (${outcome.reason}); trying again in ${Math.ceil(wait / 1000)} s.`,
          );
        }
        return;
      }
    }
  }
}
