/*
 * Gives the browser the same push object that the phone has, built on a service worker and the
 * Push API. `prepare` registers the worker, and `register` then waits for it and returns a
 * subscription made for the server's key. `listen` turns the worker's messages and the page's
 * visibility into events, and returns the function that ends this. Questions that only a phone can
 * answer give null, and the openers of phone settings do nothing.
 */
import type { PushConfig, PushDeviceRegistration, PushPlatform, WebPushSubscription } from '../models';
import { pushedAssignmentId } from './push_payload';
import type { DevicePush, PushEvents, PushPermission } from './push_types';
import { sameKey, webPushKeyBytes } from './web_push_key';

export type { DevicePush, PushEvents, PushPermission } from './push_types';

/** Shipped at the site's root by the web export (public/sw.js), so its scope is the whole app. */
const SERVICE_WORKER_URL = '/sw.js';

// What public/sw.js posts to the app's pages.
const PUSH_IN_FRONT = 'tarnwick:push';
const OPEN_ALERTS = 'tarnwick:open-alerts';
const SUBSCRIPTION_CHANGED = 'tarnwick:subscription-changed';

/**
 * These carry the same names and values as in the phone's variant, so an import of them resolves
 * on either platform. Change both together.
 */
export const ALERT_CHANNEL_ID = 'call_alarm';
export const RETIRED_CHANNEL_IDS = ['alerts'];
export const ALERT_TONE = 'alert_tone.wav';
export const ALERT_VIBRATION = [0, 900, 300, 900, 300, 900, 300, 900];

/**
 * The `typeof` checks come first because the module may be loaded where no window exists, and
 * naming a missing global would throw.
 */
function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/**
 * Settled once, when the module loads.
 */
const platform: PushPlatform | null = supported() ? 'web' : null;

function permissionOf(value: NotificationPermission): PushPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

/**
 * `toJSON` gives the keys as base64url text, ready to send. All three parts are needed to encrypt
 * a push for this browser, so a subscription lacking one is an error and not a partial result.
 */
function subscriptionOf(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error('The browser gave a push subscription without its keys.');
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function messageType(event: MessageEvent): string | null {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' ? type : null;
}

/**
 * `ready` waits until a worker is active and does not reject, so without an earlier `prepare` this
 * could stay pending.
 */
async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.ready;
  return registration.pushManager.getSubscription();
}

export const devicePush: DevicePush = {
  platform,
  inBuild: platform !== null,
  // A page cannot open the browser's site settings; the account page says where they are.
  canOpenSettings: false,

  async prepare() {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  },

  async permission() {
    return permissionOf(Notification.permission);
  },

  async requestPermission() {
    // Called before any wait, so that the browser still counts the crew's tap.
    return permissionOf(await Notification.requestPermission());
  },

  async register(config: PushConfig): Promise<PushDeviceRegistration> {
    const key = config.webPushKey;
    if (key === null) throw new Error('The server offers no web push key.');
    const bytes = webPushKeyBytes(key);
    const registration = await navigator.serviceWorker.ready;
    // A subscription with the right key is reused, so registering again keeps the same endpoint.
    // One with another key is dropped first, because a browser refuses to subscribe with a new key
    // while the old subscription stands.
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key would be refused by the push service.
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, bytes)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: bytes,
    });
    return { platform: 'web', subscription: subscriptionOf(subscription) };
  },

  listen(events: PushEvents) {
    if (platform === null) return () => undefined;
    const container = navigator.serviceWorker;
    const onMessage = (event: MessageEvent) => {
      const type = messageType(event);
      // The worker names the id `assignment`, so it is wrapped as `assignment_id` to pass through
      // the same parser as the phone's data. A missing or malformed id still opens the alerts,
      // with null.
      if (type === PUSH_IN_FRONT) events.onPushInFront();
      else if (type === OPEN_ALERTS)
        events.onOpened(
          pushedAssignmentId({ assignment_id: (event.data as { assignment?: unknown }).assignment }),
        );
      else if (type === SUBSCRIPTION_CHANGED) {
        // The message carries no subscription, so the current one is looked up; if there is none,
        // nothing is told.
        currentSubscription().then(
          (subscription) => {
            if (subscription !== null)
              events.onRegistrationChanged({ platform: 'web', subscription: subscriptionOf(subscription) });
          },
          () => undefined,
        );
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') events.onReturned();
    };
    container.addEventListener('message', onMessage);
    document.addEventListener('visibilitychange', onVisibility);
    // Messages that came while the page was loading wait until it listens.
    container.startMessages();
    // Both handlers are removed by the same references that were added, or they would go on
    // telling a caller that has stopped.
    return () => {
      container.removeEventListener('message', onMessage);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },

  async soundsThroughDnd() {
    return null;
  },

  async openDndSettings() {},

  fullScreenCalls() {
    return null;
  },

  async openFullScreenSettings() {},

  async openNotificationSettings() {},
};
