import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { PushConfig } from '../models';
import { notificationTap, type PushDataPlace } from '../testing/notification_fixtures';
import { devicePush, type PushEvents } from './push';

// What app.config.ts puts into the build: whether it carries Firebase's client file.
const mockBuild = { androidPush: true };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { tarnwick: { androidPush: mockBuild.androidPush } } };
    },
  },
}));

const notifications = jest.mocked(Notifications);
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

beforeEach(() => {
  jest.clearAllMocks();
  mockBuild.androidPush = true;
});
afterEach(() => runOn(os));

describe('on Android', () => {
  beforeEach(() => runOn('android'));
  it('makes the alert channel: highest importance, alarm audio with the alert tone, strong vibration, public, through Do Not Disturb', async () => {
    await devicePush.prepare(config);
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'call_alarm',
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

  it('deletes the channel of earlier releases, whose sound Android keeps', async () => {
    await devicePush.prepare(config);
    expect(notifications.deleteNotificationChannelAsync.mock.calls).toEqual([['alerts']]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('can get an FCM address only in a build with Firebase: client file %s', (withFile, inBuild) => {
    mockBuild.androidPush = withFile;
    expect(devicePush.inBuild).toBe(inBuild);
  });

  it('registers with the FCM token', async () => {
    notifications.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token' });
    await expect(devicePush.register(config)).resolves.toEqual({
      platform: 'android',
      token: 'fcm-token',
    });
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['granted', true, true],
    ['not granted', false, false],
    ['no channel yet', undefined, false],
  ])('tells whether alerts sound through Do Not Disturb: access %s', async (_, bypass, sounds) => {
    notifications.getNotificationChannelAsync.mockResolvedValueOnce(
      bypass === undefined
        ? null
        : ({ id: 'call_alarm', bypassDnd: bypass } as Notifications.NotificationChannel),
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
    (AppState as { currentState: unknown }).currentState = 'background';
    const stop = push.listen(heard);
    const onChange = appState.addEventListener.mock.calls[appState.addEventListener.mock.calls.length - 1][1];
    onChange('active');
    onChange('active');
    onChange('background');
    onChange('active');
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

describe('a tap on a notification', () => {
  const tapListener = () => {
    const { calls } = notifications.addNotificationResponseReceivedListener.mock;
    return calls[calls.length - 1][0];
  };

  it.each<[string, PushDataPlace, Record<string, string>, bigint | null]>([
    ['Android, the FCM data', 'content', { assignment_id: '42' }, 42n],
    ['iOS, the APNs payload', 'apns', { assignment_id: '9223372036854775807' }, 9223372036854775807n],
    ['the remote message', 'fcm', { assignment_id: '7' }, 7n],
    ['no id', 'content', {}, null],
    ['a malformed id', 'content', { assignment_id: '4x' }, null],
    ['an id past 64 bits', 'apns', { assignment_id: '9223372036854775808' }, null],
  ])('tells of the assignment it names: %s', (_, where, data, id) => {
    const heard = events();
    const stop = devicePush.listen(heard);
    tapListener()(notificationTap('n1', data, where));
    expect(heard.onOpened).toHaveBeenCalledWith(id);
    stop();
  });

  it('that started the app is read once, even when the listener reports it too', () => {
    const started = notificationTap('n1', { assignment_id: '42' });
    notifications.getLastNotificationResponse.mockReturnValueOnce(started);
    const heard = events();
    const stop = devicePush.listen(heard);
    expect(heard.onOpened).toHaveBeenCalledWith(42n);
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
    tapListener()(started);
    tapListener()(notificationTap('n2', { assignment_id: '43' }));
    expect(jest.mocked(heard.onOpened).mock.calls).toEqual([[42n], [43n]]);
    stop();
  });
});
