import type { PushDevice } from './push_devices.ts';
import type { PushPlatform } from '../domain/vocabulary.ts';

/**
 * How much of a call a push through Google's or Apple's service carries in the clear: `full`
 * (type, priority and address), `type` (no address) or `none` (only that there is a call). The
 * phone fetches the rest when the crew opens the call. Web Push is encrypted end to end and
 * always carries `full`.
 */
export type PushDetail = 'full' | 'type' | 'none';
export const PUSH_DETAILS: readonly PushDetail[] = ['full', 'type', 'none'];

/** What one push says: enough to ring and show the call, never who called or their number. */
export interface PushAlert {
  readonly assignmentId: number;
  /** 0 for the first push, then 1, 2, … for the repeats. */
  readonly round: number;
  readonly emergencyTypeLabel: string;
  readonly address: string;
  readonly priority: number;
  readonly priorityLabel: string;
  readonly title: string;
  readonly body: string;
  /** Same for every push of one assignment, so that a repeat replaces the earlier notification. */
  readonly collapseKey: string;
  /** How long a push service may hold the push for a phone that is off: past the repeat window. */
  readonly ttlSeconds: number;
  /** What FCM and APNs may carry of it; `full` when not given. */
  readonly detail?: PushDetail;
  /** The one-time token the device posts back when the push reaches it. */
  readonly receipt?: string;
  /** A crew's test of its device: it rings, and says it is no call. */
  readonly test?: boolean;
}

export type PushOutcome =
  | { readonly kind: 'delivered' }
  /** The service no longer knows the device: the registration is dead. */
  | { readonly kind: 'gone'; readonly reason: string }
  /** Worth another try (a timeout, 429, 5xx); `afterMs` when the service said how long to wait. */
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs?: number }
  /** The service refused this push for good. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** The registration can never work (its address is refused, its key is no key): it is dropped. */
  | { readonly kind: 'invalid'; readonly reason: string };

/**
 * One push service. `send` never throws for what the service answers, and its reasons name no
 * token, endpoint or key: they are written to the server's log.
 */
export interface PushTransport {
  readonly platform: PushPlatform;
  send(device: PushDevice, alert: PushAlert): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** What a test alarm says, never the live alarm's words. */
export const TEST_ALARM_TITLE = 'Test alarm — no call';
export const TEST_ALARM_BODY = 'This is how Tarnwick rings for a call.';

/** A crew's test push to its own device, carrying its receipt. */
export function testAlert(receipt: string, detail?: PushDetail): PushAlert {
  return {
    assignmentId: 0,
    round: 0,
    emergencyTypeLabel: TEST_ALARM_TITLE,
    address: '',
    priority: 3,
    priorityLabel: '',
    title: TEST_ALARM_TITLE,
    body: TEST_ALARM_BODY,
    collapseKey: 'tarnwick-test-alarm',
    ttlSeconds: 60,
    receipt,
    test: true,
    detail,
  };
}

/** The title of a push that may not say what the call is. */
export const NEW_CALL = 'New call';

/**
 * The JSON the app reads from a push through FCM or APNs (FCM data values must all be strings),
 * cut to the alert's detail. `detail` tells the app how much it got.
 */
export function alertData(alert: PushAlert): Record<string, string> {
  const detail = alert.detail ?? 'full';
  const data: Record<string, string> = { assignment_id: String(alert.assignmentId), detail };
  // The receipt says nothing of the call: it goes at every detail.
  if (alert.receipt !== undefined) data.receipt = alert.receipt;
  if (alert.test === true) return { ...data, test: '1', title: alert.title, body: alert.body };
  if (detail === 'none') return data;
  data.emergency_type_label = alert.emergencyTypeLabel;
  data.priority = String(alert.priority);
  data.priority_label = alert.priorityLabel;
  if (detail === 'full') data.address = alert.address;
  return data;
}

/** What a notification shown by the push service itself says, cut to the alert's detail. */
export function alertText(alert: PushAlert): { readonly title: string; readonly body: string } {
  // A test names no call, whatever the detail: it says what it is.
  if (alert.test === true) return { title: alert.title, body: alert.body };
  switch (alert.detail ?? 'full') {
    case 'full':
      return { title: alert.title, body: alert.body };
    case 'type':
      return { title: NEW_CALL, body: `${alert.emergencyTypeLabel} · ${alert.priorityLabel}` };
    case 'none':
      return { title: NEW_CALL, body: 'Open Tarnwick for the details.' };
  }
}

/** Seconds in a Retry-After header (a number or an HTTP date), as milliseconds. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
