import { isoTime, type Clock } from '../domain/clock.ts';
import { deliveryJson, DEVICE_SILENT_AFTER_MS } from '../domain/assignment_views.ts';
import type { EscalationCandidate } from '../store/delivery_rows.ts';
import { signatureOf } from './webhook_sender.ts';
import type { Store } from '../store/store.ts';
import { httpsCall, serviceAgent, outwardLookup, type CallLimits } from './https_call.ts';

export interface EscalationSettings {
  /** Seconds an alert may go unacknowledged; 0 turns escalation off. */
  readonly afterSeconds: number;
  /** Where the service's own SMS or voice gateway takes escalations; null sends none. */
  readonly webhookUrl: string | null;
  readonly webhookSecret: string | null;
  /** When a device not heard from counts as silent, in what the webhook says of it. */
  readonly deviceSilentAfterMs?: number;
}

export type HookOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'retry'; readonly reason: string }
  | { readonly kind: 'refused'; readonly reason: string };

/** Posts one signed body to the gateway; never throws. */
export type EscalationHook = (body: string, signature: string) => Promise<HookOutcome>;

/** The header value the gateway checks, signed as the status webhooks are. */
export const escalationSignature = signatureOf;

/** The gateway over HTTPS, its answer read within the push services' bounds. */
export function webhookHook(
  url: string,
  limits: CallLimits,
  allowLoopback: boolean,
  ca?: string,
): EscalationHook {
  const agent = serviceAgent(ca, outwardLookup(allowLoopback));
  return async (body, signature) => {
    try {
      const answer = await httpsCall(url, {
        ...limits,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tarnwick-Signature': signature },
        body,
        agent,
        signal: AbortSignal.timeout(limits.deadlineMs),
      });
      if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      const reason = `the gateway answered ${answer.status}`;
      return answer.status === 429 || answer.status >= 500
        ? { kind: 'retry', reason }
        : { kind: 'refused', reason };
    } catch (error) {
      // Library messages may quote the address; only the kind of failure is kept.
      return { kind: 'retry', reason: (error as { code?: string }).code ?? (error as Error).name };
    }
  };
}

export interface EscalationOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly settings: EscalationSettings;
  readonly hook: EscalationHook | null;
  /** The sender's name for its claims. */
  readonly owner: string;
  readonly leaseMs: number;
  readonly report: (line: string) => void;
}

const BATCH = 50;
const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 2000;

function logLine(candidate: EscalationCandidate, late: boolean, afterSeconds: number): string {
  if (late) return `${candidate.call_sign} has not acknowledged after ${afterSeconds} s`;
  if (Number(candidate.devices) === 0) return `${candidate.call_sign} has no device to alert`;
  return `${candidate.call_sign}'s alert failed on every device`;
}

/**
 * Escalates each unit that stays silent: once its alert has gone unacknowledged for the set
 * time, or at once when it has no device or every one failed. The mark, the log line and the
 * webhook's outbox row are one transaction that only one server wins; the webhook then goes
 * from the outbox under a lease, so one server sends it, and another takes it only once a
 * server that died holding it has let its lease run out.
 */
export class Escalation {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: EscalationOptions) {}

  /** The webhooks on their way. */
  sending(): Promise<unknown> {
    return Promise.all([...this.inFlight]);
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  async step(): Promise<void> {
    const { store, clock, settings, hook, owner, leaseMs } = this.options;
    if (settings.afterSeconds === 0) return;
    const now = clock();
    const afterMs = settings.afterSeconds * 1000;
    for (const candidate of await store.deliveries.candidates(now - afterMs, BATCH)) {
      await store.transaction(async (tx) => {
        if (!(await tx.deliveries.escalate(candidate.assignment_id, now))) return;
        const late = candidate.alerted_at <= now - afterMs;
        const line = logLine(candidate, late, settings.afterSeconds);
        await tx.incidents.log(candidate.incident_id, candidate.unit_id, 'escalated', line, now);
        if (hook === null) return;
        const devices = (await tx.deliveries.ofIncident(candidate.incident_id))
          .filter((row) => row.assignment_id === candidate.assignment_id)
          .map((row) => deliveryJson(row, now - (settings.deviceSilentAfterMs ?? DEVICE_SILENT_AFTER_MS)));
        const body = JSON.stringify({
          incident: candidate.reference,
          call_sign: candidate.call_sign,
          reason: line,
          alerted_at: isoTime(candidate.alerted_at),
          escalated_at: isoTime(now),
          devices,
        });
        await tx.deliveries.addOutbox(candidate.assignment_id, body, now);
      });
    }
    if (hook === null) return;
    for (const entry of await store.deliveries.claimOutbox(owner, now, now + leaseMs, BATCH)) {
      const sending = this.send(entry.id, entry.body, entry.attempts, hook);
      this.inFlight.add(sending);
      void sending.finally(() => this.inFlight.delete(sending));
    }
  }

  private async send(id: number, body: string, attempts: number, hook: EscalationHook): Promise<void> {
    const { store, clock, settings, owner, report } = this.options;
    const outcome = await hook(body, escalationSignature(body, settings.webhookSecret ?? ''));
    try {
      if (outcome.kind === 'sent') return await store.deliveries.outboxSent(id, owner, clock());
      if (outcome.kind === 'refused' || attempts >= MAX_ATTEMPTS) {
        report(`Escalation webhook given up after ${attempts} tries: ${outcome.reason}.`);
        return await store.deliveries.outboxRetry(id, owner, null);
      }
      if (attempts === 1) report(`Escalation webhook failed (${outcome.reason}); trying again.`);
      await store.deliveries.outboxRetry(id, owner, clock() + FIRST_RETRY_MS * 2 ** (attempts - 1));
    } catch (error) {
      // The claim runs out and the webhook goes again.
      report(`Escalation webhook: its outcome could not be recorded (${(error as Error).name}).`);
    }
  }
}
