import type { Agent } from 'node:https';

import webpush from 'web-push';

import type { Clock } from '../domain/clock.ts';
import {
  ADDRESS_REFUSED,
  AnswerTooLong,
  httpsCall,
  type CallLimits,
  type HttpsAnswer,
} from './https_call.ts';
import { pushUrlRefusal } from './push_address.ts';
import type { PushDevice } from './push_devices.ts';
import type { VapidKeys } from './push_settings.ts';
import { retryAfterMs, type PushAlert, type PushOutcome, type PushTransport } from './push_transport.ts';
import { isAuthSecret, isP256Point } from './subscription_keys.ts';

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292); the payload encrypted for the browser (RFC 8291).
 * The library only builds the request; it goes out through our own call, which reads no more
 * of the answer than the limit and gives up at the deadline.
 */
export class WebPushTransport implements PushTransport {
  readonly platform = 'web' as const;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly agent: Agent,
    private readonly clock: Clock,
    private readonly limits: CallLimits,
    private readonly allowLoopback: boolean,
  ) {}

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    if (device.p256dh === null || device.auth === null)
      return { kind: 'invalid', reason: 'the subscription has no keys' };
    // Kept from before the checks were as strict as now, or changed since: never sent to.
    if (pushUrlRefusal(device.address, this.allowLoopback, 'endpoint') !== null)
      return { kind: 'invalid', reason: 'its endpoint is not a public address' };
    if (!isP256Point(device.p256dh) || !isAuthSecret(device.auth))
      return { kind: 'invalid', reason: 'its keys are not a P-256 point and a 16-byte secret' };
    let answer: HttpsAnswer;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(webPayload(alert)),
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: alert.ttlSeconds,
          urgency: 'high',
          // A push still queued for an offline browser is replaced by the next one of the same call.
          topic: alert.collapseKey.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
          contentEncoding: 'aes128gcm',
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // The call sets the length from the body itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      answer = await httpsCall(device.address, {
        method: 'POST',
        headers,
        body: details.body,
        agent: this.agent,
        signal: AbortSignal.timeout(this.limits.deadlineMs),
        ...this.limits,
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
      if (code === ADDRESS_REFUSED)
        return { kind: 'invalid', reason: 'its host resolves to no public address' };
      if (error instanceof AnswerTooLong)
        return { kind: 'retry', reason: `the push service's ${error.message}` };
      // Transport errors name the host at most; the endpoint's path, its secret part, never.
      return { kind: 'retry', reason: `the push service could not be reached (${code})` };
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return { kind: 'delivered' };
    const reason = `the push service answered ${status}`;
    if (status === 404 || status === 410) return { kind: 'gone', reason };
    if (status === 429 || status >= 500) {
      const header = answer.headers['retry-after'];
      return {
        kind: 'retry',
        reason,
        afterMs: retryAfterMs(Array.isArray(header) ? header[0] : header, this.clock()),
      };
    }
    return { kind: 'refused', reason };
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}

/** What the service worker reads: the call, plus the tag that lets a repeat replace and re-alert. */
export function webPayload(alert: PushAlert): Record<string, string | number | boolean> {
  return {
    assignment_id: alert.assignmentId,
    emergency_type_label: alert.emergencyTypeLabel,
    address: alert.address,
    priority: alert.priority,
    priority_label: alert.priorityLabel,
    title: alert.title,
    body: alert.body,
    tag: alert.collapseKey,
    renotify: true,
    ...(alert.receipt === undefined ? {} : { receipt: alert.receipt }),
    ...(alert.test === true ? { test: true } : {}),
  };
}
