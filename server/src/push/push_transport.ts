import type { PushDevice } from './push_devices.ts';
import type { PushPlatform } from '../vocabulary.ts';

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
  /** The one-time token the device posts back when the push reaches it. */
  readonly receipt?: string;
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

/** The JSON the app reads from a push (FCM data values must all be strings). */
export function alertData(alert: PushAlert): Record<string, string> {
  return {
    assignment_id: String(alert.assignmentId),
    emergency_type_label: alert.emergencyTypeLabel,
    address: alert.address,
    priority: String(alert.priority),
    priority_label: alert.priorityLabel,
    ...(alert.receipt === undefined ? {} : { receipt: alert.receipt }),
  };
}

/** Seconds in a Retry-After header (a number or an HTTP date), as milliseconds. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
