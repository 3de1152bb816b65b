import type { Agent } from 'node:https';

import webpush from 'web-push';

import type { Clock } from '../clock.ts';
import type { PushDevice } from './push_devices.ts';
import type { VapidKeys } from './push_settings.ts';
import { retryAfterMs, type PushAlert, type PushOutcome, type PushTransport } from './push_transport.ts';

const TIMEOUT_MS = 10_000;

/** Web Push (RFC 8030) with VAPID (RFC 8292); the payload encrypted for the browser (RFC 8291). */
export class WebPushTransport implements PushTransport {
  readonly platform = 'web' as const;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly agent: Agent,
    private readonly clock: Clock,
  ) {}

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    if (device.p256dh === null || device.auth === null)
      return { kind: 'refused', reason: 'the subscription has no keys' };
    try {
      await webpush.sendNotification(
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
          timeout: TIMEOUT_MS,
          agent: this.agent,
        },
      );
      return { kind: 'delivered' };
    } catch (error) {
      if (error instanceof webpush.WebPushError) {
        const reason = `the push service answered ${error.statusCode}`;
        if (error.statusCode === 404 || error.statusCode === 410) return { kind: 'gone', reason };
        if (error.statusCode === 429 || error.statusCode >= 500) {
          const header = error.headers['retry-after'];
          return { kind: 'retry', reason, afterMs: retryAfterMs(header, this.clock()) };
        }
        return { kind: 'refused', reason };
      }
      // Transport errors name the host at most; the endpoint's path, its secret part, never.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
      return { kind: 'retry', reason: `the push service could not be reached (${code})` };
    }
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
  };
}
