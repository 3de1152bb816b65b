import { ApnsTransport } from './apns_transport.ts';
import type { Clock } from '../domain/clock.ts';
import { FcmTransport } from './fcm_transport.ts';
import { outwardLookup, serviceAgent, type CallLimits } from './https_call.ts';
import type { PushSettings, VapidKeys } from './push_settings.ts';
import type { PushTransport } from './push_transport.ts';
import { WebPushTransport } from './web_push_transport.ts';

/** The bounds every push service's answers are read within. */
export const callLimits = (settings: PushSettings): CallLimits => ({
  deadlineMs: settings.sendDeadlineMs,
  answerBytes: settings.answerBytes,
});

/** The clients of the push services the settings name, in the order the app is told of them. */
export function pushTransports(
  settings: PushSettings,
  vapid: VapidKeys,
  clock: Clock,
  ca?: string,
): PushTransport[] {
  const limits = callLimits(settings);
  // Every name the server calls is resolved through the same rule as a registration's address:
  // subscription endpoints come from browsers, and no service name may point inward either.
  const lookup = outwardLookup(settings.allowLoopback);
  const transports: PushTransport[] = [];
  if (settings.fcm !== null)
    transports.push(new FcmTransport(settings.fcm, serviceAgent(ca, lookup), clock, limits));
  if (settings.apns !== null) transports.push(new ApnsTransport(settings.apns, ca, clock, limits, lookup));
  transports.push(
    new WebPushTransport(
      vapid,
      settings.vapidSubject,
      serviceAgent(ca, lookup),
      clock,
      limits,
      settings.allowLoopback,
    ),
  );
  return transports;
}
