/*
 * Drives the phone's push object through mocked Expo modules and a fake alarm module, switching
 * the platform and the app state by hand. Most tests call `listen` with a set of mock events,
 * fetch the callbacks it registered from the mocks, and fire them as the system would. What is
 * then checked is which events were told, with which ids and how often. Platform and app state are
 * shared by the whole file, so tests that change them put them back.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { appSettings } from '../config/settings';
import { PushConfig } from '../models';
import { type FakeAlarmModule, installAlarmModule } from '../testing/alarm_module';
import { notificationTap, type PushDataPlace } from '../testing/notification_fixtures';
import { keepApiRoot, receiptRootAccepted } from './call_alarm';
import { devicePush, type PushEvents } from './push';

// The package name here is the one expected further down in the `package:` address of the
// full-screen settings. With `__esModule` set, the default import resolves to `default` and not to
// the whole object.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'org.tarnwick.crew' } } },
}));

const notifications = jest.mocked(Notifications);
/**
 * The phone's `prepare` and `register` read nothing from this config; it is passed because the
 * shared interface takes one. The web key can therefore be null.
 */
const config = PushConfig.fromJson({ platforms: ['android', 'ios'], web_push_key: null });

const os = Platform.OS;
/**
 * The code under test asks for `Platform.OS` at each call and not once at load, so changing it
 * here takes effect at once.
 */
const runOn = (name: string) => {
  (Platform as { OS: string }).OS = name;
};
let alarm: FakeAlarmModule;
/**
 * Fresh mocks for each caller, so the counts of one test cannot mix with those of another.
 */
const events = (): PushEvents => ({
  onPushInFront: jest.fn(),
  onReceipt: jest.fn(),
  onOpened: jest.fn(),
  onAcknowledgeAsked: jest.fn(),
  onRang: jest.fn(),
  onRegistrationChanged: jest.fn(),
  onReturned: jest.fn(),
});

beforeEach(() => {
  // Several tests read `mock.calls[0]`, which is the call made by their own `listen` only if
  // earlier calls are wiped first.
  jest.clearAllMocks();
  alarm = installAlarmModule();
});
afterEach(() => runOn(os));

describe('the root handed to the service that posts receipts', () => {
  it.each<[string, boolean]>([
    ['https://dispatch.tarnwick.org/api/v1', true],
    ['http://127.0.0.1:8000/api/v1', true],
    ['http://localhost/api/v1/', true],
    ['http://[::1]:8000/api/v1', true],
    ['http://dispatch.tarnwick.org/api/v1', false],
    ['http://127.0.0.1.example.org/api/v1', false],
    ['ftp://dispatch.tarnwick.org/api/v1', false],
    ['https://user:pw@dispatch.tarnwick.org/api/v1', false],
    ['/api/v1', false],
  ])('%s accepted: %s', (root, accepted) => {
    expect(receiptRootAccepted(root)).toBe(accepted);
    keepApiRoot(root);
    // A refused root must not reach the module at all, and an accepted one arrives unchanged,
    // trailing slash included.
    expect(alarm.keepApiRoot.mock.calls).toEqual(accepted ? [[root]] : []);
  });
});

describe('on Android', () => {
  beforeEach(() => runOn('android'));
  // The literal values are written out here rather than imported, so a changed channel id, tone or
  // pulse pattern fails this test. Android keeps a channel's sound once made, and the server names
  // the channel by its id.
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
  ])('can get an FCM address only where Firebase started on the phone: %s', (withFile, inBuild) => {
    // `inBuild` is a getter that asks the module each time, so the flag may be set just before it
    // is read.
    alarm.firebase = withFile;
    expect(devicePush.inBuild).toBe(inBuild);
  });

  it("registers with the FCM token, handing the API root to the phone's own service", async () => {
    notifications.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token' });
    await expect(devicePush.register(config)).resolves.toEqual({
      platform: 'android',
      token: 'fcm-token',
    });
    expect(alarm.keepApiRoot.mock.calls).toEqual([[appSettings().apiRoot]]);
  });

  it('registers even where the module cannot keep the root', async () => {
    // `register` has no catch of its own, so `keepApiRoot` has to hold this error in. Otherwise a
    // phone that cannot store the root would get no pushes either.
    alarm.keepApiRoot.mockImplementationOnce(() => {
      throw new Error('no preferences');
    });
    notifications.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token' });
    await expect(devicePush.register(config)).resolves.toEqual({ platform: 'android', token: 'fcm-token' });
  });

  // The answer comes from the channel as Android holds it, not from what `prepare` asked for. A
  // channel that does not exist yet counts as not sounding, so undefined here becomes a null
  // channel and then false.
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
    // Listening has to start in the background for the first 'active' to count as a return.
    (AppState as { currentState: unknown }).currentState = 'background';
    const stop = push.listen(heard);
    const onChange = appState.addEventListener.mock.calls[appState.addEventListener.mock.calls.length - 1][1];
    onChange('active');
    onChange('active');
    onChange('background');
    onChange('active');
    // Four changes make two returns: the second 'active' follows another 'active', so nothing came
    // back to the front.
    expect(heard.onReturned).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('in front', () => {
  // An inactive app, as when iOS shows a system sheet over it, still counts as in front. The
  // banner and sound are then held back and the poll is hurried instead, so that a call makes one
  // sound and not two.
  it.each<[string, boolean]>([
    ['active', true],
    ['inactive', true],
    ['background', false],
  ])('%s: in front %s, for what a push shows and for the poll it hurries', async (state, inFront) => {
    (AppState as { currentState: unknown }).currentState = state;
    const heard = events();
    const stop = devicePush.listen(heard);
    const { handleNotification } = jest.mocked(notifications.setNotificationHandler).mock.calls[0][0]!;
    const shown = await handleNotification({} as Notifications.Notification);
    expect([shown.shouldShowBanner, shown.shouldPlaySound]).toEqual([!inFront, !inFront]);
    // The notification is empty on purpose: the listener must get past a missing request and still
    // tell of the push.
    jest
      .mocked(notifications.addNotificationReceivedListener)
      .mock.calls[0][0]({} as Notifications.Notification);
    expect(heard.onPushInFront).toHaveBeenCalledTimes(inFront ? 1 : 0);
    stop();
    (AppState as { currentState: unknown }).currentState = 'active';
  });
});

// The receipt is told apart from its place in front or behind, and only when its form is right. Of
// the three pushes, the first carries 43 letters and passes, the second has no receipt, and the
// third has characters that do not belong in one.
it("hands a push's well-formed receipt on, in front or not, and nothing for a push without one", () => {
  const heard = events();
  const stop = devicePush.listen(heard);
  const received = jest.mocked(notifications.addNotificationReceivedListener).mock.calls[0][0];
  const arrive = (data: Record<string, unknown>) =>
    received({ request: { content: { data } } } as unknown as Notifications.Notification);
  arrive({ assignment_id: '5', receipt: 'r'.repeat(43) });
  arrive({ assignment_id: '5' });
  arrive({ assignment_id: '5', receipt: '../../auth/logout' });
  expect(jest.mocked(heard.onReceipt).mock.calls).toEqual([['r'.repeat(43)]]);
  stop();
});

describe('the alarms the phone rang itself', () => {
  it('are told when listening starts and at each return to the front, each once', () => {
    // Starting in the background makes the later 'active' a return, which triggers the second look
    // at the module.
    (AppState as { currentState: unknown }).currentState = 'background';
    alarm.pushed = ['5'];
    const heard = events();
    const stop = devicePush.listen(heard);
    expect(heard.onRang).toHaveBeenCalledWith([5n]);
    // The malformed 'x7' is dropped while '6' still gets through. The 5 told at the start does not
    // come again, since taking the calls empties the module's list.
    alarm.pushed = ['6', 'x7'];
    alarm.opened = { assignmentId: '6', acknowledge: true };
    const { calls } = jest.mocked(AppState).addEventListener.mock;
    calls[calls.length - 1][1]('active');
    expect(jest.mocked(heard.onRang).mock.calls).toEqual([[[5n]], [[6n]]]);
    expect(heard.onOpened).toHaveBeenCalledWith(6n);
    // Opening a call with the acknowledge flag tells two events: the call is opened, and its
    // acknowledgement is asked for.
    expect(heard.onAcknowledgeAsked).toHaveBeenCalledWith(6n);
    stop();
    (AppState as { currentState: unknown }).currentState = 'active';
  });

  it('iOS: are the calls still in the notification list', async () => {
    runOn('ios');
    notifications.getPresentedNotificationsAsync.mockResolvedValueOnce(
      [
        notificationTap('n1', { assignment_id: '11' }, 'apns'),
        notificationTap('n2', { note: 'no call' }, 'apns'),
      ].map((tap) => tap.notification),
    );
    const heard = events();
    const stop = devicePush.listen(heard);
    // `listen` does not wait for the notification list, so one turn of the microtask queue lets
    // its answer arrive before the check.
    await Promise.resolve();
    expect(heard.onRang).toHaveBeenCalledWith([11n]);
    stop();
  });

  it('Android: tells whether a call may take the full screen, and opens its setting', async () => {
    runOn('android');
    alarm.fullScreen = false;
    expect(devicePush.fullScreenCalls()).toBe(false);
    await devicePush.openFullScreenSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
      { data: 'package:org.tarnwick.crew' },
    );
    runOn('ios');
    // Null means the question does not arise on this platform, which differs from false, where the
    // crew can still allow it.
    expect(devicePush.fullScreenCalls()).toBeNull();
  });
});

describe('on iOS', () => {
  it('makes no channel and tells nothing of Do Not Disturb', async () => {
    await devicePush.prepare(config);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    await expect(devicePush.soundsThroughDnd()).resolves.toBeNull();
  });

  // A provisional grant has `granted` false and counts as granted only through the iOS status.
  // Among the rest, only 'undetermined' stays open to asking; anything else reads as denied.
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

  // The id may lie in the content's data, the APNs payload or the FCM remote message.
  // 9223372036854775807 is the largest signed 64-bit number and passes as a bigint; one more gives
  // null. A tap without a usable id is still told, with null, so the app can react to it.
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
    // Only the first read returns the tap, as `listen` looks for it once, right after adding its
    // listener.
    notifications.getLastNotificationResponse.mockReturnValueOnce(started);
    const heard = events();
    const stop = devicePush.listen(heard);
    expect(heard.onOpened).toHaveBeenCalledWith(42n);
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
    // The same response again has the same request and action identifiers, so it is skipped. The
    // tap on n2 differs and is told, which leaves 42 and 43 once each.
    tapListener()(started);
    tapListener()(notificationTap('n2', { assignment_id: '43' }));
    expect(jest.mocked(heard.onOpened).mock.calls).toEqual([[42n], [43n]]);
    stop();
  });
});
