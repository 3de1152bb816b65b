import { DecodingError } from './decoding_error';
import { JsonFields } from './json_fields';
import { type JsonObject, type JsonValue, ownValue } from './json';

/** The push services a dispatch server can reach a device through. */
export type PushPlatform = 'android' | 'ios' | 'web';

const PLATFORMS: readonly PushPlatform[] = ['android', 'ios', 'web'];

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** What the server needs to push to this device. */
export type PushDeviceRegistration =
  | { readonly platform: 'android' | 'ios'; readonly token: string }
  | { readonly platform: 'web'; readonly subscription: WebPushSubscription };

/** The JSON body that registers a device. */
export function registrationJson(registration: PushDeviceRegistration): JsonObject {
  if (registration.platform === 'web') {
    const { endpoint, keys } = registration.subscription;
    return {
      platform: 'web',
      subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    };
  }
  return { platform: registration.platform, token: registration.token };
}

export function sameRegistration(a: PushDeviceRegistration, b: PushDeviceRegistration): boolean {
  if (a.platform === 'web' || b.platform === 'web') {
    if (a.platform !== 'web' || b.platform !== 'web') return false;
    const [x, y] = [a.subscription, b.subscription];
    return x.endpoint === y.endpoint && x.keys.p256dh === y.keys.p256dh && x.keys.auth === y.keys.auth;
  }
  return a.platform === b.platform && a.token === b.token;
}

/** Which push services the server offers, and the key a browser subscribes with. */
export class PushConfig {
  private constructor(
    readonly platforms: readonly PushPlatform[],
    /** The server's VAPID public key, base64url; none when it offers no web push. */
    readonly webPushKey: string | null,
  ) {
    Object.freeze(this);
  }

  /** A server that offers nothing: the app polls only. */
  static readonly none = new PushConfig([], null);

  static fromJson(json: JsonObject): PushConfig {
    const fields = new JsonFields(json, 'PushConfig');
    const listed = ownValue(json, 'platforms');
    if (!Array.isArray(listed)) throw new DecodingError('PushConfig: "platforms" must be a list.');
    // A platform this app does not know of is someone else's; it is skipped, not refused.
    const platforms = PLATFORMS.filter((platform) => (listed as readonly JsonValue[]).includes(platform));
    const key = fields.optionalText('web_push_key', '');
    return new PushConfig(Object.freeze(platforms), key === '' ? null : key);
  }

  /** Web push needs the key as well as the listing. */
  offers(platform: PushPlatform): boolean {
    if (!this.platforms.includes(platform)) return false;
    return platform !== 'web' || this.webPushKey !== null;
  }
}
