import apn from '@parse/node-apn';

import type { Clock } from '../clock.ts';
import type { PushDevice } from './push_devices.ts';
import { APNS_HOST, type ApnsSettings } from './push_settings.ts';
import type { PushAlert, PushOutcome, PushTransport } from './push_transport.ts';

const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/**
 * Apple Push Notification service over HTTP/2, authorised by a provider token (ES256) that the
 * library signs with the .p8 key and renews before Apple's hour runs out.
 */
export class ApnsTransport implements PushTransport {
  readonly platform = 'ios' as const;
  private readonly provider: apn.Provider;

  constructor(
    private readonly settings: ApnsSettings,
    ca: string | undefined,
    private readonly clock: Clock,
  ) {
    const { hostname, port } = new URL(`https://${settings.host}`);
    this.provider = new apn.Provider({
      token: { key: settings.keyPem, keyId: settings.keyId, teamId: settings.teamId },
      address: hostname,
      port: port === '' ? 443 : Number(port),
      production: hostname === APNS_HOST,
      ...(ca === undefined ? {} : { ca: [ca] }),
      rejectUnauthorized: true,
      // Our sender retries with its own backoff; the library only renews an expired token.
      connectionRetryLimit: 1,
      requestTimeout: 10_000,
    });
  }

  async send(device: PushDevice, alert: PushAlert): Promise<PushOutcome> {
    let result: Awaited<ReturnType<apn.Provider['send']>>;
    try {
      result = await this.provider.send(apnsNotification(alert, this.settings, this.clock()), device.address);
    } catch (error) {
      return { kind: 'retry', reason: `APNs could not be reached (${(error as Error).name})` };
    }
    if (result.sent.length > 0) return { kind: 'delivered' };
    const failure = result.failed[0];
    if (failure === undefined) return { kind: 'retry', reason: 'APNs gave no answer' };
    const status = failure.status;
    if (status === undefined) {
      // A connection or stream failure: only its kind is kept (the library's text may hold the token).
      return { kind: 'retry', reason: `APNs could not be reached (${failure.error?.name ?? 'no answer'})` };
    }
    const reason = `APNs answered ${status}${failure.response?.reason === undefined ? '' : ` ${failure.response.reason}`}`;
    if (status === 410) return { kind: 'gone', reason };
    if (RETRY_STATUSES.has(Number(status))) return { kind: 'retry', reason };
    return { kind: 'refused', reason };
  }

  async close(): Promise<void> {
    await this.provider.shutdown();
  }
}

/** The app bundles its alert tone under this name, so a push sounds like the call in front. */
const APP_ALERT_TONE = 'alert_tone.wav';

/** An alert that sounds and shows at once, replacing the earlier one of the same call. */
export function apnsNotification(alert: PushAlert, settings: ApnsSettings, now: number): apn.Notification {
  const note = new apn.Notification();
  note.topic = settings.topic;
  note.pushType = 'alert';
  note.priority = 10;
  note.collapseId = alert.collapseKey;
  note.threadId = alert.collapseKey;
  note.expiry = Math.floor(now / 1000) + alert.ttlSeconds;
  note.alert = { title: alert.title, body: alert.body };
  note.aps['interruption-level'] = 'time-sensitive';
  // A critical sound plays through silent mode and Do Not Disturb; Apple grants it per app.
  note.sound = settings.critical ? { critical: 1, name: APP_ALERT_TONE, volume: 1.0 } : APP_ALERT_TONE;
  note.payload = {
    assignment_id: alert.assignmentId,
    emergency_type_label: alert.emergencyTypeLabel,
    address: alert.address,
    priority: alert.priority,
    priority_label: alert.priorityLabel,
  };
  return note;
}
