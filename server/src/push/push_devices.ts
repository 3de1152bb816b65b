import type { Clock } from '../domain/clock.ts';
import { invalid } from '../domain/refusal.ts';
import { pushUrlRefusal } from './push_address.ts';
import { DEFAULT_DEVICES_PER_ACCOUNT } from './push_settings.ts';
import { isAuthSecret, isP256Point } from './subscription_keys.ts';
import type { Store } from '../store/store.ts';

import type { PushPlatform } from '../domain/vocabulary.ts';

/** The registration body as the app sends it. */
export interface RegistrationBody {
  readonly platform: PushPlatform;
  readonly token?: string;
  readonly subscription?: {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  };
}

/** Where one registered phone or browser is reached. */
export interface PushDevice {
  readonly id: number;
  readonly platform: PushPlatform;
  /** The platform token, or the subscription endpoint for web. */
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
}

// FCM tokens are opaque but drawn from this set; APNs tokens are hex and go into a URL path.
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;
const APNS_TOKEN = /^(?:[0-9A-Fa-f]{2}){16,100}$/;

interface Checked {
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
}

/** One registration per session family; it ends with the family (the sessions' store removes it). */
export class PushDevices {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * Records where the session's phone or browser is reached, in place of its earlier one. The
   * same token held by another family (the phone signed in again without signing out) moves here,
   * so that one phone never rings twice for one push. Past `devicesPerAccount` registrations of
   * the account, the oldest go.
   */
  async register(
    sessionId: number,
    userId: number,
    body: RegistrationBody,
    offered: readonly PushPlatform[],
    allowLoopback: boolean,
    devicesPerAccount = DEFAULT_DEVICES_PER_ACCOUNT,
  ): Promise<void> {
    const checked = checkRegistration(body, offered, allowLoopback);
    const now = this.clock();
    await this.store.transaction(async ({ pushDevices }) => {
      await pushDevices.dropAddressElsewhere(checked.platform, checked.address, sessionId);
      await pushDevices.put({ sessionId, userId, ...checked, registeredAt: now });
      // One account signed in again and again must not fan each push out to every sign-in.
      await pushDevices.keepNewest(userId, sessionId, now, devicesPerAccount - 1);
    });
  }

  /** Answers whether the session had a registration. */
  remove(sessionId: number): Promise<boolean> {
    return this.store.pushDevices.dropOfSession(sessionId);
  }

  /** Registrations of the user's sessions that are not yet ended. */
  countOfUser(userId: number, tx: Store = this.store): Promise<number> {
    return tx.pushDevices.countLive(userId);
  }
}

function checkRegistration(
  body: RegistrationBody,
  offered: readonly PushPlatform[],
  allowLoopback: boolean,
): Checked {
  const { platform } = body;
  if (!offered.includes(platform)) {
    throw invalid(`This server does not send push notifications to ${platform} devices.`);
  }
  if (platform === 'web') {
    if (body.token !== undefined) throw invalid('A web registration takes a subscription, not a token.');
    const subscription = body.subscription;
    if (subscription === undefined) throw invalid('The request is missing the subscription.');
    // Browsers give plain ASCII; anything else (a line break the URL parser would drop) is refused.
    if (!/^[\x21-\x7e]+$/.test(subscription.endpoint)) {
      throw invalid('The subscription endpoint is not in the expected form.');
    }
    const refusal = pushUrlRefusal(subscription.endpoint, allowLoopback, 'subscription endpoint');
    if (refusal !== null) throw invalid(refusal);
    const { p256dh, auth } = subscription.keys;
    if (!isP256Point(p256dh)) {
      throw invalid("The subscription's p256dh key is not a P-256 public key.");
    }
    if (!isAuthSecret(auth)) throw invalid("The subscription's auth secret is not 16 bytes long.");
    return { platform, address: subscription.endpoint, p256dh, auth };
  }
  if (body.subscription !== undefined) {
    throw invalid(`An ${platform} registration takes a token, not a subscription.`);
  }
  const token = body.token;
  if (token === undefined) throw invalid('The request is missing the token.');
  const pattern = platform === 'ios' ? APNS_TOKEN : FCM_TOKEN;
  if (!pattern.test(token))
    throw invalid(`The token is not an ${platform === 'ios' ? 'APNs' : 'FCM'} device token.`);
  // APNs tokens are hex in any case; one form keeps one phone to one row.
  return { platform, address: platform === 'ios' ? token.toLowerCase() : token, p256dh: null, auth: null };
}
