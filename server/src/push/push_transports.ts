import { ApnsTransport } from './apns_transport.ts';
import type { Clock } from '../clock.ts';
import { FcmTransport } from './fcm_transport.ts';
import { outwardLookup, serviceAgent } from './https_call.ts';
import type { PushSettings, VapidKeys } from './push_settings.ts';
import type { PushTransport } from './push_transport.ts';
import { WebPushTransport } from './web_push_transport.ts';

/** The clients of the push services the settings name, in the order the app is told of them. */
export function pushTransports(
  settings: PushSettings,
  vapid: VapidKeys,
  clock: Clock,
  ca?: string,
): PushTransport[] {
  const transports: PushTransport[] = [];
  if (settings.fcm !== null) transports.push(new FcmTransport(settings.fcm, serviceAgent(ca), clock));
  if (settings.apns !== null) transports.push(new ApnsTransport(settings.apns, ca, clock));
  // Subscription endpoints come from browsers: their names must not resolve inward either.
  const webAgent = serviceAgent(ca, outwardLookup(settings.allowLoopback));
  transports.push(new WebPushTransport(vapid, settings.vapidSubject, webAgent, clock));
  return transports;
}
