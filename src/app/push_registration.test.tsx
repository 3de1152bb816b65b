/*
 * Follows push alerts from registration to sign-out, mostly through the whole crew home with a
 * fake client, mocked notification and keep-awake modules and a fake alarm module. A test arranges
 * what the server, the platform and the phone will answer, shows the home, then plays the outside
 * world by calling the listeners the app registered. Timers are fake throughout, so a poll or a
 * time-out happens when a test advances the clock. The Android cases drive a `PushRegistrar`
 * directly and read its state, since Android's navigation bar does not render here. Arrangements
 * must come before the home is shown or the registrar started, because registration begins at
 * once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { startActivityAsync } from 'expo-intent-launcher';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Notifications from 'expo-notifications';
import React from 'react';
import { AppState, Platform } from 'react-native';

import { ApiException } from '../api/api';
import { type Assignment, PushConfig } from '../models';
import { AlertsPage, type AlertsPageProps } from '../screens/alerts_page';
import { ClosedAlertsSection } from '../screens/closed_alerts_section';
import { assignment, profile, pushConfigJson } from '../testing/fixtures';
import { type FakeClient, fakeClient } from '../testing/fake_client';
import { type FakeAlarmModule, installAlarmModule } from '../testing/alarm_module';
import { notificationTap } from '../testing/notification_fixtures';
import { renderWithProviders } from '../testing/render_with_providers';
import { POLL_PERIOD_MS } from './alert_poller';
import { CrewHome, needsScreenAwake } from './crew_home';
import { devicePush } from '../platform/push';
import { claimAppTab } from '../platform/tab_claim';
import { PushRegistrar } from './push_registration';
import { TarnwickApp } from './tarnwick_app';

// The real provider waits for the device to measure the screen before it draws anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The package name ends up in the "package:org.tarnwick.crew" address with which the full-screen
// settings are opened.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'org.tarnwick.crew' } } },
}));

// Draws the ids alone, such as "78,77", or "none yet" before the first poll has answered, so the
// tests can read what the home passed down without the real page.
jest.mock('../screens/alerts_page', () => {
  // The factory is lifted above the imports, so it cannot use the imported React or `Text` and
  // fetches its own.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const mockReact = jest.requireActual<typeof import('react')>('react');
  return {
    AlertsPage: jest.fn((props: { assignments: readonly { id: bigint }[] | null }) =>
      mockReact.createElement(
        Text,
        { testID: 'alerts-page' },
        props.assignments === null ? 'none yet' : props.assignments.map((a) => String(a.id)).join(','),
      ),
    ),
  };
});

const notifications = jest.mocked(Notifications);
const alertsPage = AlertsPage as jest.MockedFunction<typeof AlertsPage>;
/**
 * The props of the latest render, which is how the tests see the focus and the error the home
 * passes. It needs at least one earlier render of the page.
 */
const lastAlertsProps = (): AlertsPageProps => alertsPage.mock.calls[alertsPage.mock.calls.length - 1][0];

/**
 * A web push key comes with the offer just when "web" is among the platforms; otherwise it is
 * null.
 */
const offering = (platforms: string[]) =>
  PushConfig.fromJson(pushConfigJson({ platforms, web_push_key: platforms.includes('web') ? 'BKey' : null }));

type Permission = 'granted' | 'denied' | 'undetermined';
/**
 * After a refusal `canAskAgain` is false; "undetermined" is neither granted nor refused, which is
 * the one case where the app may still prompt.
 */
const permission = (status: Permission) =>
  ({
    granted: status === 'granted',
    status,
    canAskAgain: status !== 'denied',
    expires: 'never',
  }) as Notifications.NotificationPermissionsStatus;

/** A client whose server offers pushes. */
const fakeApi = () => fakeClient({ pushConfig: jest.fn(async () => PushConfig.fromJson(pushConfigJson())) });
type FakeApi = FakeClient;

/**
 * Runs pending promises and timers already due without moving the clock, so no periodic poll can
 * slip in.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
/** Long enough for a dialog's closing animation, short of the next poll. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(1000));

/**
 * Renders the home and lets its first poll and its registration finish. The alerting functions are
 * mocks, so a sound can be counted.
 */
async function showHome(api: FakeApi = fakeApi()) {
  const alerting = { heavyImpact: jest.fn(), playAlertSound: jest.fn() };
  const onSignedOut = jest.fn();
  const view = await renderWithProviders(
    <CrewHome
      api={api}
      profile={profile()}
      onProfileChanged={jest.fn()}
      onSignedOut={onSignedOut}
      alerting={alerting}
    />,
  );
  // No native layout happens in a test, so the navigation bar is told its size by hand.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  await flush();
  return { api, alerting, onSignedOut, view };
}

const openTab = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Finds the row through its "Status" caption and takes the second text in it, index 1, which is
 * the value beside the caption. It works while the account page is open.
 */
const statusText = () => {
  const row = screen.getByText('Status').parent!;
  return within(row)
    .getAllByText(/.*/)
    .map((node) => node.props.children)[1] as string;
};
/** A tap on the notification of a call, as Android reports it. */
const tapOn = (identifier: string, assignmentId: string) =>
  notificationTap(identifier, { assignment_id: assignmentId });
/** The app moves to `state`, as every listener of the app's state hears it. */
async function moveApp(state: 'active' | 'inactive' | 'background') {
  (AppState as { currentState: unknown }).currentState = state;
  const listeners = jest
    .mocked(AppState)
    .addEventListener.mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
  await act(async () => {
    for (const listener of listeners) listener(state);
  });
}
/** The argument of the latest call of a stand-in that takes one. */
function lastListener<T>(stand: (arg: T) => unknown): T {
  const { calls } = jest.mocked(stand).mock;
  return calls[calls.length - 1][0];
}

/**
 * Installed afresh before each test; a test sets its fields to say what the phone's native side
 * would report.
 */
let alarm: FakeAlarmModule;
const callbacks = () => ({
  onPushInFront: jest.fn(),
  onOpened: jest.fn(),
  onAcknowledgeAsked: jest.fn(),
  onRang: jest.fn(),
});

// `clearAllMocks` forgets calls but keeps implementations, so the usual answers are set again
// here, or one test's refusal would carry over into the next. By default notifications are allowed
// and the device is an iOS one with a token.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  alarm = installAlarmModule();
  (AppState as { currentState: unknown }).currentState = 'active';
  notifications.getPermissionsAsync.mockResolvedValue(permission('granted'));
  notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'ios', data: 'device-token' });
});
// Puts the real clock back so that nothing after the test waits on a frozen one.
afterEach(() => jest.useRealTimers());

describe('registration', () => {
  it('puts the device token once the home is shown, and the account page says "On"', async () => {
    const { api } = await showHome();
    expect(api.pushConfig).toHaveBeenCalledTimes(1);
    // Comparing the whole list of calls proves one registration and no more, as well as what was
    // sent.
    expect(api.registerPushDevice.mock.calls).toEqual([[{ platform: 'ios', token: 'device-token' }]]);
    await openTab('Account');
    expect(screen.getByText('Alerts when the app is closed')).toBeTruthy();
    expect(statusText()).toBe('On');
  });

  // Each row spoils one step, from the server's offer through the permission and the token to the
  // server's acceptance, and names the status the account page must then show.
  it.each<[string, (api: FakeApi) => void, string]>([
    [
      'a server without push',
      (api) => api.pushConfig.mockResolvedValue(PushConfig.none),
      'Not offered by this server',
    ],
    [
      'a server that reaches only Android',
      (api) => api.pushConfig.mockResolvedValue(offering(['android'])),
      'Not offered by this server',
    ],
    [
      'notifications refused earlier',
      () => notifications.getPermissionsAsync.mockResolvedValue(permission('denied')),
      'Off: notifications are not allowed',
    ],
    [
      'an unreachable push service',
      () => notifications.getDevicePushTokenAsync.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE')),
      'Off: this device could not be registered',
    ],
    [
      'a server that cannot be reached',
      (api) =>
        api.pushConfig.mockRejectedValue(
          new ApiException(0, 'Unable to reach the server. Check your connection.'),
        ),
      'Off: this device could not be registered',
    ],
    [
      'a server that refuses the device',
      (api) => api.registerPushDevice.mockRejectedValue(new ApiException(400, 'The token is too long.')),
      'Off: this device could not be registered',
    ],
  ])('%s leaves the home as it was, with no error shown', async (_, arrange, status) => {
    // The row's change is made before the home is shown, because registration reads these answers
    // right away.
    const api = fakeApi();
    arrange(api);
    api.activeAssignments.mockResolvedValue([assignment({ id: 4n })]);
    await showHome(api);
    // A server that refuses the device has been asked to register it, so the rows that share its
    // status are left out of this check.
    if (status !== 'Off: this device could not be registered')
      expect(api.registerPushDevice).not.toHaveBeenCalled();
    // The alerts page still gets its call and no error: trouble with pushes must not touch the
    // polled list.
    expect(lastAlertsProps()).toMatchObject({
      error: null,
      assignments: [expect.objectContaining({ id: 4n })],
    });
    // None of these cases may raise the platform's prompt, and the failure is told on the account
    // page alone.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(screen.queryByText('Alerts when the app is closed')).toBeNull();
    await openTab('Account');
    expect(statusText()).toBe(status);
  });

  it('sends the token again when it changes, and only then', async () => {
    const { api } = await showHome();
    const onToken = lastListener(notifications.addPushTokenListener);
    // The platform repeats the token already registered, which must send nothing; the new one on
    // the next line must be sent. Three tokens seen in all, two requests.
    await act(async () => onToken({ type: 'ios', data: 'device-token' }));
    await act(async () => onToken({ type: 'ios', data: 'device-token-2' }));
    await flush();
    expect(api.registerPushDevice.mock.calls.map(([r]) => r)).toEqual([
      { platform: 'ios', token: 'device-token' },
      { platform: 'ios', token: 'device-token-2' },
    ]);
  });
  it('sends no token that arrives before the crew has allowed notifications', async () => {
    // The token comes from the platform's listener and not from a request by the app, so the
    // permission has to be checked on this path as well.
    notifications.getPermissionsAsync.mockResolvedValue(permission('denied'));
    const { api } = await showHome();
    await act(async () => lastListener(notifications.addPushTokenListener)({ type: 'ios', data: 'early' }));
    await flush();
    expect(api.registerPushDevice).not.toHaveBeenCalled();
  });
});

describe('the app registers', () => {
  const signIn = async () => {
    await fireEvent.changeText(screen.getByLabelText('Email'), 'e7@station1.zm');
    await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  };

  // Both ways into the home must lead to the same single registration: a session found in storage,
  // and one made by signing in.
  it.each<[string, boolean, () => Promise<void>]>([
    ['after a restored session', true, async () => undefined],
    ['after a sign-in', false, signIn],
  ])('%s', async (_, stored, afterStart) => {
    const api = fakeApi();
    // Null means there is no stored session, so the sign-in screen comes up and `afterStart` fills
    // it in.
    api.restore.mockImplementation(async () => (stored ? profile() : null));
    await render(<TarnwickApp api={api} tab={claimAppTab()} />);
    // The first flush lets the restore finish, which the form needs before it can be typed into;
    // the second, after `afterStart`, lets the home appear and register.
    await flush();
    await afterStart();
    await flush();
    expect(screen.getByTestId('home-title')).toBeTruthy();
    expect(api.registerPushDevice.mock.calls).toEqual([[{ platform: 'ios', token: 'device-token' }]]);
  });
});

describe('asking for permission', () => {
  const EXPLANATION =
    'Allow notifications so that a call reaches you when the phone is locked or Tarnwick is closed.';

  // Runs after the outer `beforeEach` and so replaces its granted permission. Nobody has been
  // asked yet, and the prompt will be answered with yes.
  beforeEach(() => {
    notifications.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    notifications.requestPermissionsAsync.mockResolvedValue(permission('granted'));
  });

  it('explains why before the platform asks, then registers', async () => {
    const { api } = await showHome();
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
    // The app's own explanation is up while the platform has not been asked: the prompt waits for
    // the press on "Allow".
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Allow'));
    // `getPermissionsAsync` still answers "undetermined" here, so going on to register rests on
    // the answer the prompt itself gave.
    await flush();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: true, allowCriticalAlerts: false },
    });
    expect(api.registerPushDevice.mock.calls).toEqual([[{ platform: 'ios', token: 'device-token' }]]);
    // The dialog needs time to close before its text is gone. One second stays below the poll
    // period.
    await settle();
    expect(screen.queryByText(EXPLANATION)).toBeNull();
  });

  it('explains only once in a run; later the account page offers to allow', async () => {
    // Both homes below use this one client, as when the crew signs out and in again without
    // restarting the app.
    const api = fakeApi();
    const first = await showHome(api);
    await fireEvent.press(screen.getByText('Not now'));
    await settle();
    expect(screen.queryByText(EXPLANATION)).toBeNull();
    // "Not now" puts away the explanation without asking the platform, so the permission stays
    // undecided and can be asked for later.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    await first.view.unmount();

    // Signed in again in the same run: no second explanation.
    await showHome(api);
    expect(screen.queryByText(EXPLANATION)).toBeNull();
    await openTab('Account');
    // "Not allowed yet" differs from "not allowed": the first can still be put right by a prompt,
    // the second takes a visit to the settings.
    expect(statusText()).toBe('Off: notifications are not allowed yet');
    await fireEvent.press(screen.getByText('Allow notifications'));
    await flush();
    // One prompt over both homes, and it comes from the account page's button.
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(api.registerPushDevice).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe('On');
  });

  it('waits until no call is under way before it asks', async () => {
    const api = fakeApi();
    // The dialog must not cover a call the crew is driving to, so the explanation is held back
    // while this assignment is active.
    api.activeAssignments.mockResolvedValue([assignment({ id: 5n, status: 'en_route' })]);
    await showHome(api);
    expect(screen.queryByText(EXPLANATION)).toBeNull();
    api.activeAssignments.mockResolvedValue([]);
    // The next poll brings an empty list, and that alone releases the explanation; no new start is
    // needed.
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(screen.getByText(EXPLANATION)).toBeTruthy();
  });

  it('a refusal at the prompt sends nothing', async () => {
    // The explanation is accepted but the platform's own prompt is refused, which must end the
    // registration before a token is even fetched.
    notifications.requestPermissionsAsync.mockResolvedValue(permission('denied'));
    const { api } = await showHome();
    await fireEvent.press(screen.getByText('Allow'));
    await flush();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(api.registerPushDevice).not.toHaveBeenCalled();
    await openTab('Account');
    expect(statusText()).toBe('Off: notifications are not allowed');
    // After a refusal the page points to the phone's settings instead of offering the prompt.
    expect(screen.getByText('Allow notifications for Tarnwick in the settings.')).toBeTruthy();
  });
});

describe('on Android', () => {
  // Read before any test here changes it, so that `afterEach` can give the other tests their
  // platform back.
  const os = Platform.OS;
  beforeEach(() => {
    (Platform as { OS: string }).OS = 'android';
    notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-token' });
  });
  afterEach(() => {
    (Platform as { OS: string }).OS = os;
  });

  it('tells whether a call may take the full screen, again on each return from the settings', async () => {
    alarm.fullScreen = false;
    // Used without a screen, so the clock is advanced outside `act`. `stop` at the end of each
    // test detaches the registrar's listeners.
    const registrar = new PushRegistrar(fakeApi(), devicePush, callbacks());
    registrar.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(registrar.getState()).toMatchObject({ status: 'on', fullScreenCalls: false });
    registrar.openFullScreenSettings();
    expect(jest.mocked(startActivityAsync)).toHaveBeenCalledWith(
      'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
      { data: 'package:org.tarnwick.crew' },
    );
    // The change in the settings sends no event of its own; the registrar finds it by looking
    // again when the app comes back to the front.
    alarm.fullScreen = true;
    await moveApp('background');
    await moveApp('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(registrar.getState()).toMatchObject({ status: 'on', fullScreenCalls: true });
    registrar.stop();
  });

  it('makes the alert channel before the prompt, and again on each return', async () => {
    // Both mocks write into one list, so the order between the channel and the prompt can be
    // checked, not just that each took place.
    const order: string[] = [];
    notifications.setNotificationChannelAsync.mockImplementation(async (id) => {
      order.push(`channel ${id}`);
      return null;
    });
    notifications.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    notifications.requestPermissionsAsync.mockImplementation(async () => {
      order.push('prompt');
      // Later looks at the permission must agree with the prompt's answer, since the return from
      // the settings below checks it again.
      notifications.getPermissionsAsync.mockResolvedValue(permission('granted'));
      return permission('granted');
    });
    notifications.getNotificationChannelAsync.mockResolvedValue({
      bypassDnd: false,
    } as Notifications.NotificationChannel);
    const api = fakeApi();
    const registrar = new PushRegistrar(api, devicePush, callbacks());
    registrar.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(registrar.getState()).toMatchObject({ status: 'not_allowed_yet', explaining: true });
    // Accepts the explanation, as the "Allow" button does in the home.
    registrar.allow();
    await jest.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['channel call_alarm', 'prompt']);
    expect(api.registerPushDevice.mock.calls).toEqual([[{ platform: 'android', token: 'fcm-token' }]]);
    // The channel reports `bypassDnd: false`, and `soundsThroughDnd` comes from that and not from
    // the permission.
    expect(registrar.getState()).toMatchObject({ status: 'on', soundsThroughDnd: false, explaining: false });

    registrar.openDndSettings();
    expect(jest.mocked(startActivityAsync)).toHaveBeenCalledWith(
      'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
    );
    // Back from the settings with access granted: the channel is made again and takes it up.
    notifications.getNotificationChannelAsync.mockResolvedValue({
      bypassDnd: true,
    } as Notifications.NotificationChannel);
    const appState = jest.mocked(AppState).addEventListener.mock.calls;
    // The newest listener is the registrar's. It is called directly with the two states, as a trip
    // to the settings would do.
    const onChange = appState[appState.length - 1][1];
    onChange('background');
    onChange('active');
    await jest.advanceTimersByTimeAsync(0);
    // The return makes the channel again but does not prompt again.
    expect(order).toEqual(['channel call_alarm', 'prompt', 'channel call_alarm']);
    expect(registrar.getState()).toMatchObject({ status: 'on', soundsThroughDnd: true });
    // Coming back refreshes what the phone reports and leaves the server alone: one configuration
    // request and one registration in all.
    expect([api.pushConfig.mock.calls.length, api.registerPushDevice.mock.calls.length]).toEqual([1, 1]);
    registrar.stop();
  });

  it('a build without Firebase asks nothing and says it cannot receive alerts while closed', async () => {
    // Without Firebase an Android device gets no token, so the registrar stops before it asks the
    // server, the user or the push service.
    alarm.firebase = false;
    notifications.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    const api = fakeApi();
    const registrar = new PushRegistrar(api, devicePush, callbacks());
    registrar.start();
    await jest.advanceTimersByTimeAsync(0);
    // The permission is undecided, which would otherwise bring up the explanation; the build's
    // limit comes first, as a yes would gain nothing.
    expect(registrar.getState()).toMatchObject({ status: 'not_in_build', explaining: false });
    expect(api.pushConfig).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    registrar.stop();

    // The account page's section, drawn with the phone's look (Android's bar does not render here).
    await renderWithProviders(
      <ClosedAlertsSection
        alerts={registrar.getState()}
        canOpenSettings
        onAllow={jest.fn()}
        onOpenSettings={jest.fn()}
        onRetry={jest.fn()}
        onOpenDndSettings={jest.fn()}
        onOpenFullScreenSettings={jest.fn()}
      />,
    );
    expect(statusText()).toBe('This build cannot receive alerts while closed');
    expect(screen.getByText('Calls reach you only while Tarnwick is open.')).toBeTruthy();
    // A retry cannot change what was built in, so none is offered.
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('sign-out', () => {
  // The row's function is the server's answer to the delete: it either succeeds or fails as if
  // there were no connection.
  it.each<[string, () => Promise<void>]>([
    ['answered', async () => undefined],
    [
      'unreachable',
      async () => {
        throw new ApiException(0, 'Unable to reach the server. Check your connection.');
      },
    ],
  ])('deletes the registration before signing out, the server %s', async (_, answer) => {
    const { api, onSignedOut } = await showHome();
    const order: string[] = [];
    api.unregisterPushDevice.mockImplementation(async () => {
      // Noted before the answer, so a delete that fails still counts as tried.
      order.push('delete');
      return answer();
    });
    api.logout.mockImplementation(async () => {
      order.push('logout');
    });
    await openTab('Account');
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await flush();
    // The delete has to go first, because it needs the session that `logout` ends. In the
    // unreachable case its failure is swallowed and signing out goes on.
    expect(order).toEqual(['delete', 'logout']);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('sends no delete for a device that never registered', async () => {
    const api = fakeApi();
    // With no push on offer nothing is registered, so there is nothing to delete and sign-out goes
    // straight on.
    api.pushConfig.mockResolvedValue(PushConfig.none);
    const { onSignedOut } = await showHome(api);
    await openTab('Account');
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await flush();
    expect(api.unregisterPushDevice).not.toHaveBeenCalled();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});

describe('a push while the home is in front', () => {
  // Asks the handler the home installed, as the notification library does when a notification
  // arrives while the app runs.
  const behaviour = async () => {
    const { handleNotification } = lastListener(notifications.setNotificationHandler)!;
    return handleNotification({} as Notifications.Notification);
  };

  it('shows nothing, plays nothing, and polls at once; the poll alone sounds the new call', async () => {
    const { api, alerting } = await showHome();
    // Another tab is open, so the polling and the sound are shown not to depend on the alerts page
    // being the chosen one.
    await openTab('History');
    expect(await behaviour()).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    api.activeAssignments.mockResolvedValue([assignment({ id: 9n })]);
    // Counted just before the push. The flush moves no time, so exactly one more poll can come
    // only from the push itself.
    const polls = api.activeAssignments.mock.calls.length;
    // An empty notification is enough: it acts as a signal to poll, and the call shown and sounded
    // comes from the server's list.
    await act(async () =>
      lastListener(notifications.addNotificationReceivedListener)({} as Notifications.Notification),
    );
    await flush();
    expect(api.activeAssignments.mock.calls.length).toBe(polls + 1);
    expect([alerting.heavyImpact.mock.calls.length, alerting.playAlertSound.mock.calls.length]).toEqual([
      1, 1,
    ]);
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('9');

    // The next tick finds the same call: no second sound.
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
  });

  it('is shown and heard when the app is in the background', async () => {
    await showHome();
    // No listener is told of the change, so the handler has to read the current state at the
    // moment a notification arrives.
    (AppState as { currentState: unknown }).currentState = 'background';
    expect(await behaviour()).toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
  });

  it('a tap on a notification brings the Alerts tab to the front and polls', async () => {
    const { api } = await showHome();
    await openTab('Account');
    const polls = api.activeAssignments.mock.calls.length;
    await act(async () =>
      lastListener(notifications.addNotificationResponseReceivedListener)(tapOn('n1', '77')),
    );
    await flush();
    expect(screen.getByTestId('alerts-page')).toBeTruthy();
    // The tapped call, 77, is not in the polled list here; the tab still changes and the poll
    // still runs.
    expect(api.activeAssignments.mock.calls.length).toBe(polls + 1);
  });

  it('a tap on a call opens that assignment’s panel, and once it is shown the page is let be', async () => {
    const { api } = await showHome();
    // The tapped call stands second in the list, so focusing on the first entry would be caught.
    api.activeAssignments.mockResolvedValue([assignment({ id: 78n }), assignment({ id: 77n })]);
    await openTab('History');
    await act(async () =>
      lastListener(notifications.addNotificationResponseReceivedListener)(tapOn('n1', '77')),
    );
    await flush();
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('78,77');
    // The notification carries the id as the text "77"; the home turns it into a bigint to match
    // the assignments' ids.
    expect(lastAlertsProps().focusAssignmentId).toBe(77n);
    // The page reports that the panel is open. The home then drops the id, or later renders would
    // keep pulling the page back to that call.
    await act(async () => lastAlertsProps().onFocusHandled?.());
    expect(lastAlertsProps().focusAssignmentId ?? null).toBeNull();
  });

  it('a call the phone already rang while away, or that was opened from it, does not sound again back in front', async () => {
    const { api, alerting } = await showHome();
    await moveApp('background');
    // Changed while the app is away, so the home meets both calls for the first time at the poll
    // made on its return.
    api.activeAssignments.mockResolvedValue([assignment({ id: 7n }), assignment({ id: 8n })]);
    // The phone keeps two records: the calls it rang for, here 7, and the call whose notification
    // was opened, here 8. The home must take in both before that poll decides what is new.
    alarm.pushed = ['7'];
    alarm.opened = { assignmentId: '8', acknowledge: false };
    await moveApp('active');
    await flush();
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('7,8');
    expect(alerting.playAlertSound).not.toHaveBeenCalled();
    expect(lastAlertsProps().focusAssignmentId).toBe(8n);

    // A call that reached the phone by no push still sounds.
    api.activeAssignments.mockResolvedValue([7n, 8n, 9n].map((id) => assignment({ id })));
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
  });

  it('"Acknowledge alert" on the call screen acknowledges the call once the app is in front', async () => {
    const { api } = await showHome();
    api.activeAssignments.mockResolvedValue([assignment({ id: 8n })]);
    await moveApp('background');
    // The same record as for an opened call, with the button's wish added. It is acted on when the
    // app is in front again.
    alarm.opened = { assignmentId: '8', acknowledge: true };
    await moveApp('active');
    await flush();
    // The complete list of calls: one step to "acknowledged" for call 8, and no repeat by the poll
    // that follows.
    expect(api.advance.mock.calls).toEqual([[8n, 'acknowledged']]);
  });

  it('a tap that started the app opens that assignment’s panel once the home is up', async () => {
    // The tap happened before any listener existed, so the home has to ask for it. It is arranged
    // before the home is shown and given out once.
    notifications.getLastNotificationResponse.mockReturnValueOnce(tapOn('n1', '77'));
    const api = fakeApi();
    api.activeAssignments.mockResolvedValue([assignment({ id: 77n })]);
    await showHome(api);
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('77');
    expect(lastAlertsProps().focusAssignmentId).toBe(77n);
    // The library keeps the last response, so it is cleared after use; a home shown later would
    // otherwise open the same call again.
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
  });

  it('stops listening when the home goes', async () => {
    const { view } = await showHome();
    // The newest subscription of each kind is the one this home made. It is picked up before
    // unmounting so that its `remove` can be counted.
    const subscriptions = [
      notifications.addNotificationReceivedListener,
      notifications.addNotificationResponseReceivedListener,
      notifications.addPushTokenListener,
    ].map((listen) => listen.mock.results[listen.mock.results.length - 1].value as { remove: jest.Mock });
    await view.unmount();
    expect(subscriptions.map((s) => s.remove.mock.calls.length)).toEqual([1, 1, 1]);
    // Null takes the handler away, so no decision about a notification is left to a home that has
    // gone.
    expect(notifications.setNotificationHandler).toHaveBeenLastCalledWith(null);
  });
});

describe('the screen kept on', () => {
  // Null means that no poll has answered yet and keeps nothing awake, just like an empty list. A
  // cleared assignment can still be in the list, so its status counts and not its mere presence.
  it.each<[string, Assignment[] | null, boolean]>([
    ['no poll yet', null, false],
    ['in quarters', [], false],
    ['an alerted call', [assignment({ status: 'alerted' })], true],
    ['on scene', [assignment({ status: 'on_scene' })], true],
    ['only a cleared one', [assignment({ status: 'cleared' })], false],
  ])('%s: %s', (_, assignments, awake) => {
    expect(needsScreenAwake(assignments)).toBe(awake);
  });

  it('from the alert until the call is cleared', async () => {
    const api = fakeApi();
    // The first poll, made when the home is shown, finds nothing; the second, one period later,
    // finds the call. The change between them is what must switch the screen lock.
    api.activeAssignments.mockResolvedValueOnce([]).mockResolvedValueOnce([assignment({ id: 3n })]);
    await showHome(api);
    expect(activateKeepAwakeAsync).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    // The lock is taken once and held, with no release in between.
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
    // Here the call leaves the list altogether, which has to release the lock just as a cleared
    // status would.
    api.activeAssignments.mockResolvedValue([]);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });
});

describe('a push service that never answers', () => {
  it('counts as unreachable after a while, and holds up neither a retry nor sign-out', async () => {
    // Never settles, neither with a token nor with an error, so the registrar needs a time limit
    // of its own to get out of "Checking…".
    notifications.getDevicePushTokenAsync.mockReturnValue(new Promise(() => undefined));
    const { api, onSignedOut } = await showHome();
    // The limit falls within these 20 seconds. The periodic polls go on meanwhile, unaffected by
    // the wait.
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    await openTab('Account');
    expect(statusText()).toBe('Off: this device could not be registered');

    // The first request is still open; the retry must make a new one and not queue behind it.
    notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'ios', data: 'device-token' });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(statusText()).toBe('On');
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await flush();
    // The retry did register the device, so this sign-out has a registration to delete.
    expect(api.unregisterPushDevice).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('does not hold up sign-out while it is still being waited for', async () => {
    notifications.getDevicePushTokenAsync.mockReturnValue(new Promise(() => undefined));
    const { api, onSignedOut } = await showHome();
    // No time has been advanced, so the time limit has not been reached and the status is still
    // undecided.
    await openTab('Account');
    expect(statusText()).toBe('Checking…');
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await flush();
    // Nothing was registered, so no delete is sent, and sign-out finishes without waiting for the
    // token or for the limit.
    expect(api.unregisterPushDevice).not.toHaveBeenCalled();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});
