/*
 * Checks the phone side of `devicePush` through the calls it makes to mocked native modules and
 * the answers it derives from theirs. `devicePush` reads `Platform.OS` at each call, so the
 * Android tests can switch it after the import. The iOS tests set no platform and run on the one
 * the environment starts with, which is why it is restored after each test.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { PushConfig } from '../models';
import { devicePush, type PushEvents } from './push';

const notifications = jest.mocked(Notifications);
/**
 * The phone's `prepare` and `register` take nothing from it; the shared interface asks for it.
 */
const config = PushConfig.fromJson({ platforms: ['android', 'ios'], web_push_key: null });

const os = Platform.OS;
const runOn = (name: string) => {
  (Platform as { OS: string }).OS = name;
};
const events = (): PushEvents => ({
  onPushInFront: jest.fn(),
  onOpened: jest.fn(),
  onRegistrationChanged: jest.fn(),
  onReturned: jest.fn(),
});

// Clears recorded calls but keeps mock implementations. The iOS check that no channel was made
// would otherwise see the Android one.
beforeEach(() => jest.clearAllMocks());
afterEach(() => runOn(os));

describe('on Android', () => {
  beforeEach(() => runOn('android'));
  it('makes the alert channel: highest importance, alarm audio with the alert tone, strong vibration, public, through Do Not Disturb', async () => {
    await devicePush.prepare(config);
    // Only the listed fields are pinned; name, description, light and badge may change freely. The
    // vibration pattern alternates waiting and buzzing: no delay, then four 900 ms pulses with 300
    // ms gaps, 4500 ms in all.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'alerts',
      expect.objectContaining({
        importance: Notifications.AndroidImportance.MAX,
        sound: 'alert_tone.wav',
        audioAttributes: {
          usage: Notifications.AndroidAudioUsage.ALARM,
          contentType: Notifications.AndroidAudioContentType.SONIFICATION,
        },
        vibrationPattern: [0, 900, 300, 900, 300, 900, 300, 900],
        enableVibrate: true,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
        bypassDnd: true,
      }),
    );
  });

  it('registers with the FCM token', async () => {
    notifications.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token' });
    await expect(devicePush.register(config)).resolves.toEqual({
      platform: 'android',
      token: 'fcm-token',
    });
  });

  // An undefined `bypass` makes the channel lookup answer null, which must read as false: null is
  // kept for platforms that cannot tell.
  it.each<[string, boolean | undefined, boolean]>([
    ['granted', true, true],
    ['not granted', false, false],
    ['no channel yet', undefined, false],
  ])('tells whether alerts sound through Do Not Disturb: access %s', async (_, bypass, sounds) => {
    notifications.getNotificationChannelAsync.mockResolvedValueOnce(
      bypass === undefined
        ? null
        : ({ id: 'alerts', bypassDnd: bypass } as Notifications.NotificationChannel),
    );
    await expect(devicePush.soundsThroughDnd()).resolves.toBe(sounds);
  });

  it('opens the Do Not Disturb access settings', async () => {
    await devicePush.openDndSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
    );
  });

  it('tells of each return to the front', async () => {
    const push = devicePush;
    const heard = events();
    const appState = jest.mocked(AppState);
    // Set before `listen`, which takes the current state as its starting point; from 'background'
    // the first 'active' counts as a return.
    (AppState as { currentState: unknown }).currentState = 'background';
    const stop = push.listen(heard);
    // Picks the handler `listen` has just registered, the second argument of the latest call, so
    // the test can deliver state changes by hand.
    const onChange = appState.addEventListener.mock.calls[appState.addEventListener.mock.calls.length - 1][1];
    onChange('active');
    onChange('active');
    onChange('background');
    onChange('active');
    // Of the four changes only background to active counts: the first and the last. The repeated
    // 'active' and the move to the background add nothing.
    expect(heard.onReturned).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('on iOS', () => {
  it('makes no channel and tells nothing of Do Not Disturb', async () => {
    await devicePush.prepare(config);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    await expect(devicePush.soundsThroughDnd()).resolves.toBeNull();
  });

  // The provisional row has `granted` false, so only the iOS status makes it 'granted'; without
  // that check it would fall through to 'denied'.
  it.each<[string, Partial<Notifications.NotificationPermissionsStatus>, string]>([
    ['granted', { granted: true, status: 'granted' as Notifications.PermissionStatus }, 'granted'],
    [
      'provisional',
      {
        granted: false,
        status: 'granted' as Notifications.PermissionStatus,
        ios: {
          status: Notifications.IosAuthorizationStatus.PROVISIONAL,
        } as Notifications.NotificationPermissionsStatus['ios'],
      },
      'granted',
    ],
    [
      'never asked',
      { granted: false, status: 'undetermined' as Notifications.PermissionStatus },
      'undetermined',
    ],
    ['refused', { granted: false, status: 'denied' as Notifications.PermissionStatus }, 'denied'],
  ])('reads the permission: %s', async (_, answer, expected) => {
    notifications.getPermissionsAsync.mockResolvedValueOnce(
      answer as Notifications.NotificationPermissionsStatus,
    );
    await expect(devicePush.permission()).resolves.toBe(expected);
  });
});
