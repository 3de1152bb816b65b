import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { AppState, Linking, Platform } from 'react-native';

import { appSettings } from '../config/settings';
import type { DevicePush, PushPermission } from './push_types';

export type { DevicePush, PushEvents, PushPermission } from './push_types';

/** The Android channel the server's notifications name. */
export const ALERT_CHANNEL_ID = 'alerts';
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
  get canOpenSettings() {
    return currentPlatform() !== null;
  },

  async prepare() {
    if (currentPlatform() === 'android')
      await Notifications.setNotificationChannelAsync(ALERT_CHANNEL_ID, alertChannel());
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
      Notifications.addNotificationResponseReceivedListener(() => events.onOpened()),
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
