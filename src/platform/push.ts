import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { AppState, Linking, Platform } from 'react-native';

import { appSettings } from '../config/settings';
import { pushedAssignmentId } from './push_payload';
import type { DevicePush, PushEvents, PushPermission } from './push_types';

export type { DevicePush, PushEvents, PushPermission } from './push_types';

/** The Android channel the server's notifications name. */
export const ALERT_CHANNEL_ID = 'call_alarm';
/** Channels of earlier releases, whose sound Android keeps: deleted so that no call lands on one. */
export const RETIRED_CHANNEL_IDS = ['alerts'];
/**
 * Bundled through the expo-notifications plugin's `sounds`. Android fixes a channel's sound
 * when the channel is first made: a new tone needs a new channel id, on the server too.
 */
export const ALERT_TONE = 'alert_tone.wav';
/** Long, strong pulses that a pocket still feels. */
export const ALERT_VIBRATION = [0, 900, 300, 900, 300, 900, 300, 900];

function currentPlatform(): 'android' | 'ios' | null {
  return Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : null;
}

/** Set by app.config.ts: an Android build made without Firebase's client file gets no FCM address. */
function androidPushInBuild(): boolean {
  const extra = Constants.expoConfig?.extra as { tarnwick?: { androidPush?: unknown } } | undefined;
  return extra?.tarnwick?.androidPush === true;
}

/**
 * The assignment a tapped notification told of. Android has the FCM data in the content's
 * data; iOS gives a raw APNs push's own keys only with the trigger's payload.
 */
function openedAssignmentId(response: Notifications.NotificationResponse): bigint | null {
  const { content, trigger } = response.notification.request;
  const push =
    trigger !== null && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push';
  const sources: unknown[] = [content.data];
  if (push) {
    const pushed = trigger as Notifications.PushNotificationTrigger;
    sources.push(pushed.payload, pushed.remoteMessage?.data);
  }
  for (const source of sources) {
    const id = pushedAssignmentId(source);
    if (id !== null) return id;
  }
  return null;
}

/** Tells of each tap once: the one that started the app may be reported again by the listener. */
function listenForTaps(events: PushEvents): { remove(): void } {
  let handled: string | null = null;
  const opened = (response: Notifications.NotificationResponse | null) => {
    if (response === null) return;
    const key = `${response.notification.request.identifier}\u0000${response.actionIdentifier}`;
    if (key === handled) return;
    handled = key;
    // Read once: a later home (after signing in again) must not open the same call again.
    Notifications.clearLastNotificationResponse();
    events.onOpened(openedAssignmentId(response));
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(opened);
  // A tap that started the app came before anything listened.
  opened(Notifications.getLastNotificationResponse());
  return subscription;
}

function alertChannel(): Notifications.NotificationChannelInput {
  return {
    name: 'Alerts',
    description: 'New assignments for your unit.',
    importance: Notifications.AndroidImportance.MAX,
    sound: ALERT_TONE,
    audioAttributes: {
      usage: Notifications.AndroidAudioUsage.ALARM,
      contentType: Notifications.AndroidAudioContentType.SONIFICATION,
    },
    vibrationPattern: ALERT_VIBRATION,
    enableVibrate: true,
    enableLights: true,
    lightColor: '#E53935',
    // Android ignores this for channels an app makes; what a locked screen shows is each
    // message's own visibility, which the server sets.
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    // Android honours this only once the crew has given the app Do Not Disturb access, and
    // takes it up when the channel is made again, so `prepare` runs on every return.
    bypassDnd: true,
    showBadge: true,
  };
}

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  const ios = answer.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

function inFront(): boolean {
  return AppState.currentState === 'active';
}

export const devicePush: DevicePush = {
  get platform() {
    return currentPlatform();
  },
  get inBuild() {
    return currentPlatform() === 'ios' || (currentPlatform() === 'android' && androidPushInBuild());
  },
  get canOpenSettings() {
    return currentPlatform() !== null;
  },

  async prepare() {
    if (currentPlatform() !== 'android') return;
    await Notifications.setNotificationChannelAsync(ALERT_CHANNEL_ID, alertChannel());
    for (const id of RETIRED_CHANNEL_IDS) await Notifications.deleteNotificationChannelAsync(id);
  },

  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowSound: true,
        allowBadge: true,
        // Only a build that carries Apple's critical-alert entitlement may ask for it.
        allowCriticalAlerts: appSettings().iosCriticalAlerts,
      },
    });
    return permissionOf(answer);
  },

  async register() {
    const platform = currentPlatform();
    if (platform === null) throw new Error('This device has no push service.');
    const token = await Notifications.getDevicePushTokenAsync();
    return { platform, token: String(token.data) };
  },

  listen(events) {
    // The home polls at once instead: one sound per new assignment, from the poll.
    Notifications.setNotificationHandler({
      handleNotification: async () => {
        const shown = !inFront();
        return {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown,
          shouldSetBadge: false,
        };
      },
    });
    const subscriptions = [
      Notifications.addNotificationReceivedListener(() => {
        if (inFront()) events.onPushInFront();
      }),
      listenForTaps(events),
      Notifications.addPushTokenListener((token) => {
        const platform = currentPlatform();
        if (platform !== null) events.onRegistrationChanged({ platform, token: String(token.data) });
      }),
    ];
    let state = AppState.currentState;
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') events.onReturned();
      state = next;
    });
    return () => {
      for (const subscription of subscriptions) subscription.remove();
      appState.remove();
      Notifications.setNotificationHandler(null);
    };
  },

  async soundsThroughDnd() {
    if (currentPlatform() !== 'android') return null;
    const channel = await Notifications.getNotificationChannelAsync(ALERT_CHANNEL_ID);
    return channel?.bypassDnd ?? false;
  },

  async openDndSettings() {
    if (currentPlatform() === 'android') {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.NOTIFICATION_POLICY_ACCESS_SETTINGS,
      );
    }
  },

  async openNotificationSettings() {
    await Linking.openSettings();
  },
};
