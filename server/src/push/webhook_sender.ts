import { createHmac, randomBytes } from 'node:crypto';
import type { Agent } from 'node:https';

import type { Clock } from '../domain/clock.ts';
import { httpsCall } from './https_call.ts';
import type { Store } from '../store/store.ts';
import type { ClaimedPost } from '../store/webhook_outbox.ts';

export interface WebhookSenderOptions {
  readonly store: Store;
  readonly clock: Clock;
  /** The signing secret of a webhook, from its salt. */
  readonly secretOf: (salt: string) => Promise<string>;
  readonly agent: Agent;
  /** One line per event worth an operator's eye; never a secret or a body. */
  readonly report: (line: string) => void;
  /** False leaves every step to `settle()`, for tests on a clock of their own. */
  readonly autoRun?: boolean;
  readonly leaseMs?: number;
  /** The whole exchange with a receiver. */
  readonly deadlineMs?: number;
}

/** A step not taken by its receiver in this time is given up. */
export const GIVE_UP_MS = 24 * 3600_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 10 * 60_000;
const POLL_MS = 500;
const BATCH = 50;
const DEFAULT_LEASE_MS = 30_000;
const DEFAULT_DEADLINE_MS = 10_000;
/** A receiver has nothing to say back that is worth reading far. */
const ANSWER_BYTES = 8192;

/** The `X-Tarnwick-Signature` of a body: its HMAC-SHA256 under the webhook's secret, in hex. */
export function signatureOf(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * Posts each crew's step to the webhook of the dispatch system that sent the call. The posts are
 * kept in the database from the step's own transaction, so a restart (or a crash) loses none;
 * each is claimed by one sender at a time under a lease, so several servers share the work and
 * a post is made once, or again only when a sender died mid-post (the Idempotency-Key then tells
 * the receiver it has it). A receiver that fails is tried again with a growing wait for a day.
 */
export class WebhookSender {
  readonly owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly leaseMs: number;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private renewedAt = 0;

  constructor(private readonly options: WebhookSenderOptions) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  start(): void {
    if (this.options.autoRun !== false) this.wake();
  }

  /** Looks for posts now (after a step, say) instead of at the next poll. */
  wake(): void {
    if (this.stopped || this.options.autoRun === false) return;
    setImmediate(() => void this.run());
  }

  /** Posts everything due by the clock's present time and waits for the answers. */
  async settle(): Promise<void> {
    for (;;) {
      await this.step();
      if (this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight]);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await Promise.race([
      Promise.all([...this.inFlight]),
      new Promise((resolve) => setTimeout(resolve, 2000).unref()),
    ]);
    this.options.agent.destroy();
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    let due: number | null = null;
    let finished!: () => void;
    this.running = new Promise((resolve) => (finished = resolve));
    try {
      await this.step();
      due = await this.options.store.webhooks.nextDue();
    } catch (error) {
      this.options.report(
        `Webhook: the sender could not read its work (${(error as Error).name}); trying again.`,
      );
    } finally {
      this.running = null;
      finished();
    }
    if (this.stopped) return;
    const now = this.options.clock();
    let wait = this.again ? 0 : due === null ? POLL_MS : Math.min(POLL_MS, Math.max(0, due - now));
    this.again = false;
    if (this.inFlight.size > 0) wait = Math.min(wait, this.leaseMs / 3);
    this.timer = setTimeout(() => void this.run(), wait);
    this.timer.unref();
  }

  private async step(): Promise<void> {
    const now = this.options.clock();
    const outbox = this.options.store.webhooks;
    if (this.inFlight.size > 0 && now - this.renewedAt >= this.leaseMs / 3) {
      await outbox.renew(this.owner, now + this.leaseMs);
      this.renewedAt = now;
    }
    const posts = await outbox.claim(this.owner, now, now + this.leaseMs, BATCH);
    if (posts.length > 0 && this.inFlight.size === 0) this.renewedAt = now;
    for (const post of posts) {
      const sending = this.send(post).catch((error: unknown) =>
        this.options.report(`Webhook: a post could not be recorded (${(error as Error).name}).`),
      );
      this.inFlight.add(sending);
      void sending.finally(() => this.inFlight.delete(sending));
    }
  }

  private async send(post: ClaimedPost): Promise<void> {
    const { store, clock, report } = this.options;
    if (post.url === null || post.salt === null) {
      // The key was made again without a webhook: nobody is listening for it any more.
      await store.webhooks.drop(post.id);
      return;
    }
    let failure: string;
    try {
      const deadlineMs = this.options.deadlineMs ?? DEFAULT_DEADLINE_MS;
      const answer = await httpsCall(post.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Idempotency-Key': post.idempotencyKey,
          'X-Tarnwick-Signature': signatureOf(post.body, await this.options.secretOf(post.salt)),
        },
        body: post.body,
        agent: this.options.agent,
        deadlineMs,
        answerBytes: ANSWER_BYTES,
        signal: AbortSignal.timeout(deadlineMs),
      });
      if (answer.status >= 200 && answer.status < 300) {
        await store.webhooks.drop(post.id);
        return;
      }
      failure = `the receiver answered ${answer.status}`;
    } catch (error) {
      failure = `${(error as { code?: string }).code ?? (error as Error).name}`;
    }
    const now = clock();
    if (now >= post.createdAt + GIVE_UP_MS) {
      await store.webhooks.drop(post.id);
      report(`Webhook: a crew's step was given up after ${post.attempts} tries over a day (${failure}).`);
      return;
    }
    const wait = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (post.attempts - 1));
    const postponed = await store.webhooks.postpone(post.id, this.owner, now + wait);
    if (postponed && post.attempts === 1) {
      report(`Webhook: a post failed (${failure}); trying again in ${Math.ceil(wait / 1000)} s.`);
    }
  }
}
