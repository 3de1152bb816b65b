import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { appSettings } from '../config/settings';
import { appInFront, watchAppFront } from './app_state';
import {
  canUseFullScreenIntent,
  firebaseReady,
  keepApiRoot,
  takeOpenedCall,
  takePushedCalls,
} from './call_alarm';
import { pushedAssignmentId, pushedReceipt } from './push_payload';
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

/** Android's settings page where the crew lets the app's calls take the full screen (Android 14). */
const FULL_SCREEN_SETTINGS = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';

/**
 * The assignment a notification told of. Android has the FCM data in the content's data; iOS
 * gives a raw APNs push's own keys only with the trigger's payload.
 */
function notifiedAssignmentId(notification: Notifications.Notification): bigint | null {
  const { content, trigger } = notification.request;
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
    events.onOpened(notifiedAssignmentId(response.notification));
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
    // Android ignores this for channels an app makes; a call's notification is private, with a
    // public version that tells only of a new call and its type (the alarm module posts it).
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

/**
 * What the phone did for calls while the app was not in front: the alarms it rang itself
 * (Android's alarm module; on iOS, the calls still in the notification list), and the call the
 * crew opened from the Android call screen.
 */
function lookAtAlarms(events: PushEvents): void {
  const rang = takePushedCalls();
  if (rang.length > 0) events.onRang(rang);
  const opened = takeOpenedCall();
  if (opened !== null) {
    events.onOpened(opened.assignmentId);
    if (opened.acknowledge) events.onAcknowledgeAsked(opened.assignmentId);
  }
  if (currentPlatform() !== 'ios') return;
  Notifications.getPresentedNotificationsAsync().then(
    (shown) => {
      const ids = shown.map(notifiedAssignmentId).filter((id) => id !== null);
      if (ids.length > 0) events.onRang(ids);
    },
    () => undefined,
  );
}

export const devicePush: DevicePush = {
  get platform() {
    return currentPlatform();
  },
  get inBuild() {
    // Asked of the phone: Firebase starts only in a build that compiled its client file in.
    return currentPlatform() === 'ios' || (currentPlatform() === 'android' && firebaseReady());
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
    // Where the phone's own messaging service posts receipts while the app is closed.
    if (platform === 'android') keepApiRoot(appSettings().apiRoot);
    const token = await Notifications.getDevicePushTokenAsync();
    return { platform, token: String(token.data) };
  },

  listen(events) {
    // The home polls at once instead: one sound per new assignment, from the poll.
    Notifications.setNotificationHandler({
      handleNotification: async () => {
        const shown = !appInFront();
        return {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown,
          shouldSetBadge: false,
        };
      },
    });
    const subscriptions = [
      Notifications.addNotificationReceivedListener((notification) => {
        const receipt = pushedReceipt(notification.request?.content?.data);
        if (receipt !== null) events.onReceipt(receipt);
        if (appInFront()) events.onPushInFront();
      }),
      listenForTaps(events),
      Notifications.addPushTokenListener((token) => {
        const platform = currentPlatform();
        if (platform !== null) events.onRegistrationChanged({ platform, token: String(token.data) });
      }),
    ];
    lookAtAlarms(events);
    const stopWatching = watchAppFront((inFront) => {
      if (!inFront) return;
      lookAtAlarms(events);
      events.onReturned();
    });
    return () => {
      for (const subscription of subscriptions) subscription.remove();
      stopWatching();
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

  fullScreenCalls() {
    return currentPlatform() === 'android' ? canUseFullScreenIntent() : null;
  },

  async openFullScreenSettings() {
    if (currentPlatform() !== 'android') return;
    const packageName = Constants.expoConfig?.android?.package;
    await IntentLauncher.startActivityAsync(
      FULL_SCREEN_SETTINGS,
      packageName === undefined ? {} : { data: `package:${packageName}` },
    );
  },

  async openNotificationSettings() {
    await Linking.openSettings();
  },
};
