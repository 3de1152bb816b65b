import { createHash, randomBytes } from 'node:crypto';

import type { Clock } from '../domain/clock.ts';
import type { Escalation } from './escalation.ts';
import { DEFAULT_LEASE_MS } from './push_settings.ts';
import { RECEIPT_TTL_MS } from '../store/delivery_rows.ts';
import type { ClaimedDelivery, DueJob } from '../store/push_queue.ts';
import type { Store } from '../store/store.ts';
import type { PushDevice } from './push_devices.ts';
import {
  testAlert,
  type PushAlert,
  type PushDetail,
  type PushOutcome,
  type PushTransport,
} from './push_transport.ts';
import { EMERGENCY_TYPES, labelOf, PRIORITIES, type PushPlatform } from '../domain/vocabulary.ts';

export interface PushSenderOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly transports: readonly PushTransport[];
  readonly repeatSeconds: number;
  readonly repeatMax: number;
  /** One line per event worth an operator's eye; lines never hold a token or an endpoint. */
  readonly report: (line: string) => void;
  /** False leaves every step to `settle()`, for tests on a clock of their own. */
  readonly autoRun?: boolean;
  /**
   * How long a claim on a delivery lasts; the sender renews its claims while it runs, so only a
   * process that has died (or hangs) lets a claim run out, and another process then sends the push.
   */
  readonly leaseMs?: number;
  /** What FCM and APNs pushes carry of the call; `full` when not given. */
  readonly detail?: PushDetail;
}

/** A receipt token is kept only as this. */
export const receiptHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

/** Tries of one device's push within one round before it is given up. */
export const MAX_ATTEMPTS = 5;
/** Work written by another connection is seen within this time even without a wake-up. */
const POLL_MS = 500;
const FIRST_RETRY_MS = 1000;
/** The longest Retry-After of a push service that is waited out. */
const MAX_RETRY_AFTER_MS = 3600_000;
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

const DEVICE_NAMES: Record<PushPlatform, string> = {
  android: 'an Android device',
  ios: 'an iOS device',
  web: 'a browser',
};

/**
 * Sends the pushes of each alerted assignment to its unit's registered devices: the first at
 * once, then again every interval up to the limit while nobody has acknowledged. All work is
 * kept in the database, so a restart carries on where the last run stopped, and several server
 * processes may share it: each claims deliveries in its own name for a lease, and a process
 * that dies mid-send leaves its claims to run out, after which another sends them. A push may
 * so reach a phone twice (at least once, never lost); its collapse key makes the second replace
 * the first. Nothing here runs inside a request: a slow or failing push service delays no dispatch.
 */
export class PushSender {
  /** Names this sender's claims: no two senders, in one process or many, share it. */
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly transports = new Map<PushPlatform, PushTransport>();
  private readonly platformList: PushPlatform[];
  private readonly store: Store;
  private readonly leaseMs: number;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private wakeQueued = false;
  private readonly outcomes: { delivery: ClaimedDelivery; outcome: PushOutcome }[] = [];
  private flushed: Promise<void> | null = null;
  private renewedAt = 0;
  private stopped = false;
  private closed = false;
  /** A look under way, and whether a wake-up came meanwhile and wants another. */
  private running: Promise<void> | null = null;
  private runAgain = false;
  /** The step under way (or the last one), which the next waits for. */
  private stepping: Promise<void> = Promise.resolve();
  private escalation: Escalation | null = null;

  constructor(private readonly options: PushSenderOptions) {
    for (const transport of options.transports) this.transports.set(transport.platform, transport);
    this.platformList = [...this.transports.keys()];
    this.store = options.store;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /**
   * Rings the device with a test that names no call, once and at once, apart from the queue; a
   * refusal is written to the test's row, and its receipt marks it arrived.
   */
  sendTest(device: PushDevice, testId: number, receipt: string): void {
    this.track(
      (async () => {
        const outcome = await this.sendOne(device, testAlert(receipt, this.options.detail));
        if (outcome.kind !== 'delivered' && !this.closed) {
          await this.store.deliveries.testAlarmFailed(testId, outcome.reason).catch(() => undefined);
        }
      })(),
    );
  }

  /** One push through its platform's service; never throws. */
  private async sendOne(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    const transport = this.transports.get(device.platform);
    try {
      return transport === undefined
        ? { kind: 'refused', reason: 'no service is set up for it' }
        : await withBackstop(transport.send(device, alert));
    } catch (error) {
      // Library messages may quote the endpoint; only the kind of failure is kept.
      return { kind: 'retry', reason: `unexpected ${(error as Error).name ?? 'failure'}` };
    }
  }

  /** A send on its way: the stop and `settle()` wait for it. */
  private track(sending: Promise<void>): void {
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Escalates silent units on each of this sender's steps. */
  escalateWith(escalation: Escalation): void {
    this.escalation = escalation;
  }

  get platforms(): PushPlatform[] {
    return [...this.platformList];
  }

  /**
   * Starts working. What the last run left is picked up as it falls due; a claim another process
   * holds is left to it, and one of a process gone is taken once its lease has run out.
   */
  start(): void {
    if (this.options.autoRun !== false) this.wake();
  }

  /** Looks for due work now (after a dispatch, say) instead of at the next poll. */
  wake(): void {
    if (this.stopped || this.options.autoRun === false || this.wakeQueued) return;
    this.wakeQueued = true;
    setImmediate(() => {
      this.wakeQueued = false;
      void this.run();
    });
  }

  /** Does everything due by the clock's present time, retries included, and waits for the sends. */
  async settle(): Promise<void> {
    for (;;) {
      await this.step();
      if (this.inFlight.size === 0 && !(this.escalation?.busy ?? false)) return;
      await Promise.all([...this.inFlight, this.escalation?.sending()]);
    }
  }

  /**
   * Stops scheduling, lets the sends on their way finish, and closes the transports. A send cut
   * off here keeps its claim until the lease runs out, and is then sent again by whichever
   * process takes it: it may have gone out, or not.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // A look under way finishes before the database may close.
    await this.running;
    // A service that does not answer holds the stop no longer than this.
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

  private async run(): Promise<void> {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // One look at a time: a wake-up during a look asks for another right after it.
    if (this.running !== null) {
      this.runAgain = true;
      return;
    }
    let due: number | null = null;
    let finished!: () => void;
    this.running = new Promise((resolve) => (finished = resolve));
    try {
      await this.step();
      due = await this.store.pushQueue.nextDue();
    } catch (error) {
      this.options.report(
        `Push: the sender could not read its work (${(error as Error).name}); trying again.`,
      );
    } finally {
      this.running = null;
      finished();
    }
    if (this.stopped) return;
    if (this.runAgain) {
      this.runAgain = false;
      due = this.options.clock();
    }
    let wait = due === null ? POLL_MS : Math.min(POLL_MS, Math.max(0, due - this.options.clock()));
    // Sends on their way keep their claims renewed.
    if (this.inFlight.size > 0) wait = Math.min(wait, this.leaseMs / 3);
    this.timer = setTimeout(() => void this.run(), wait);
    this.timer.unref();
  }

  /**
   * One step at a time within this sender: a `settle()` during a look waits for that look's step
   * and then sees what it claimed. Run side by side, the later step would pass over the jobs the
   * earlier one holds locked (PostgreSQL's SKIP LOCKED) and find nothing to claim before that
   * commit, and `settle()` would return before the sends it should wait for had even begun.
   */
  private step(): Promise<void> {
    const turn = this.stepping.then(() => this.stepNow());
    this.stepping = turn.catch(() => undefined);
    return turn;
  }

  /** Renews the claims on the way, starts the rounds that are due, then claims and sends what is due. */
  private async stepNow(): Promise<void> {
    const now = this.options.clock();
    const queue = this.store.pushQueue;
    if (this.inFlight.size > 0 && now - this.renewedAt >= this.leaseMs / 3) {
      await queue.renew(this.owner, now + this.leaseMs);
      this.renewedAt = now;
    }
    if (await queue.hasDueJobs(now)) {
      // Read inside the transaction that starts them, so that no two processes start one round twice.
      await this.store.transaction(async (tx) => {
        for (const job of await tx.pushQueue.dueJobs(now, BATCH)) await this.startRound(tx, job, now);
      });
    }
    await this.escalation?.step();
    const deliveries = await queue.claim(this.owner, now, now + this.leaseMs, BATCH);
    if (deliveries.length === 0) return;
    if (this.inFlight.size === 0) this.renewedAt = now;
    // Each push carries a receipt of its own, written before it can arrive.
    const receipts = deliveries.map(() => randomBytes(32).toString('base64url'));
    await this.store.transaction(async (tx) => {
      for (const [index, delivery] of deliveries.entries()) {
        await tx.deliveries.addReceipt(
          receiptHash(receipts[index]),
          delivery.assignmentId,
          delivery.deviceId,
          now + RECEIPT_TTL_MS,
        );
      }
    });
    for (const [index, delivery] of deliveries.entries()) this.launch(delivery, receipts[index]);
  }

  private async startRound(tx: Store, job: DueJob, now: number): Promise<void> {
    const { repeatSeconds, repeatMax } = this.options;
    const queue = tx.pushQueue;
    const interval = repeatSeconds * 1000;
    // After a long stop only the latest round is sent, and nothing once the window has passed.
    if (job.status !== 'alerted' || now >= job.startedAt + (repeatMax + 1) * interval) {
      await queue.finishJob(job.assignmentId);
      return;
    }
    const round = Math.max(job.nextRound, Math.min(repeatMax, Math.floor((now - job.startedAt) / interval)));
    // Made before the earlier rounds go, so that a wait a service asked of one carries over.
    const created = await queue.insertRound(job.assignmentId, round, now, job.unitId, this.platformList);
    await queue.dropSuperseded(job.assignmentId, round, now);
    if (round === 0) await queue.setFirstDevices(job.assignmentId, created);
    await tx.deliveries.queue(job.assignmentId, now);
    const next = round + 1;
    await queue.advanceJob(
      job.assignmentId,
      next,
      next <= repeatMax ? job.startedAt + next * interval : null,
    );
  }

  private launch(delivery: ClaimedDelivery, receipt: string): void {
    const device: PushDevice = {
      id: delivery.deviceId,
      platform: delivery.platform,
      address: delivery.address,
      p256dh: delivery.p256dh,
      auth: delivery.auth,
    };
    this.track(
      (async () => {
        await this.recordSoon(delivery, await this.sendOne(device, this.alertOf(delivery, receipt)));
      })(),
    );
  }

  private alertOf(delivery: ClaimedDelivery, receipt: string): PushAlert {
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
      receipt,
      detail: this.options.detail ?? 'full',
    };
  }

  /** Outcomes that arrive together are written in one transaction: a burst of answers costs one commit. */
  private recordSoon(delivery: ClaimedDelivery, outcome: PushOutcome): Promise<void> {
    // After the stop the database may be closed; the claim then runs out and the push goes again.
    if (this.closed) return Promise.resolve();
    this.outcomes.push({ delivery, outcome });
    this.flushed ??= new Promise((resolve) => {
      setImmediate(() => {
        this.flushed = null;
        const batch = this.outcomes.splice(0);
        void this.recordAll(batch).finally(resolve);
      });
    });
    return this.flushed;
  }

  private async recordAll(batch: { delivery: ClaimedDelivery; outcome: PushOutcome }[]): Promise<void> {
    const { report } = this.options;
    if (this.closed) return;
    try {
      await this.store.transaction(async (tx) => {
        for (const entry of batch) await this.record(tx, entry.delivery, entry.outcome);
      });
    } catch {
      // One bad entry must not cost the others theirs.
      for (const entry of batch) {
        try {
          await this.store.transaction((tx) => this.record(tx, entry.delivery, entry.outcome));
        } catch (error) {
          report(`Push: an outcome could not be recorded (${(error as Error).name}).`);
        }
      }
    }
    if (batch.some((entry) => entry.outcome.kind === 'retry')) this.wake();
  }

  private async record(tx: Store, delivery: ClaimedDelivery, outcome: PushOutcome): Promise<void> {
    const { report, clock } = this.options;
    const queue = tx.pushQueue;
    const first = delivery.round === 0;
    const device = DEVICE_NAMES[delivery.platform];
    const now = clock();
    const failed = (reason: string) =>
      tx.deliveries.failed(delivery.assignmentId, delivery.deviceId, now, reason);
    switch (outcome.kind) {
      case 'delivered':
        await queue.drop(delivery.id);
        await tx.deliveries.sent(delivery.assignmentId, delivery.deviceId, now);
        if (first) await queue.countFirst(delivery.assignmentId, 'pushed');
        return;
      case 'gone':
        // The registration cascades its other deliveries away with it.
        await queue.dropDevice(delivery.deviceId);
        await failed(`the service no longer knows this device (${outcome.reason})`);
        if (first) await queue.countFirst(delivery.assignmentId, 'failed');
        report(
          `Push: removed the registration of ${device} that the service no longer knows (${outcome.reason}).`,
        );
        return;
      case 'invalid':
        await queue.dropDevice(delivery.deviceId);
        await failed(outcome.reason);
        if (first) await queue.countFirst(delivery.assignmentId, 'failed');
        report(`Push: removed the registration of ${device} that can never be reached: ${outcome.reason}.`);
        return;
      case 'refused':
        await queue.drop(delivery.id);
        await failed(outcome.reason);
        if (first) await queue.countFirst(delivery.assignmentId, 'failed');
        report(`Push to ${device} refused: ${outcome.reason}.`);
        return;
      case 'retry': {
        if (delivery.attempts >= MAX_ATTEMPTS) {
          await queue.drop(delivery.id);
          await failed(outcome.reason);
          if (first) await queue.countFirst(delivery.assignmentId, 'failed');
          report(`Push to ${device} given up after ${delivery.attempts} tries: ${outcome.reason}.`);
          return;
        }
        // Our own backoff stays within the repeat interval; a service's Retry-After is its rule,
        // kept whole (up to an hour): retrying sooner only gets the sender refused or throttled.
        const backoff = Math.min(
          this.options.repeatSeconds * 1000,
          FIRST_RETRY_MS * 2 ** (delivery.attempts - 1),
        );
        const wait = Math.max(backoff, Math.min(outcome.afterMs ?? 0, MAX_RETRY_AFTER_MS));
        // Gone already when the call was acknowledged meanwhile, or taken by another process
        // once this claim ran out: then this sender retries nothing.
        const postponed = await queue.postpone(delivery.id, this.owner, clock() + wait);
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
