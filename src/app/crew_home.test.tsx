/*
 * Mounts the signed-in home with its real poller on fake timers and checks what the crew sees,
 * hears and sends. `showHome` queues the first poll's answer, renders, lays out the bar and lets
 * that poll land; the `tick` it returns queues one more answer and moves the clock one poll
 * period. Answers have to be queued before the clock moves, since the poll takes whatever is
 * waiting when it asks. The Alerts page and the sound lock are mocked at module level, so their
 * recorded calls and flags are shared between tests and reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';

import { ALARM_SETTINGS_KEY } from '../platform/prefs/alarm_settings_form';
import { assignment, profile, unitJson } from '../testing/fixtures';
import type { Assignment, Profile } from '../models';
import { AlertsPage, type AlertsPageProps } from '../screens/alerts_page';
import { renderWithProviders } from '../testing/render_with_providers';
import { POLL_PERIOD_MS, REPEAT_PERIOD_MS } from './alert_poller';
import { CrewHome } from './crew_home';
import { deferred } from '../testing/deferred';
import { type FakeClient, fakeClient } from '../testing/fake_client';
import { ApiException } from '../api/api';
import type { Outbox } from '../api/outbox';
import { screenOutbox } from '../screens/outbox_context';

// The Alerts tab is drawn by its own page; here it only has to show what it was given.
jest.mock('../screens/alerts_page', () => {
  // Jest lifts `jest.mock` above the imports, so the factory can't use the file's own `React` or
  // `Text` and loads them itself. Its local names start with `mock` to keep clear of Jest's check
  // on outside variables.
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

// The browser's hold on the sound, played by hand: phones never have one.
const mockSound = { locked: false, listeners: new Set<() => void>(), confirmations: 0 };
// This factory runs while the imports load, before the `mockSound` constant has its value. It may
// therefore touch `mockSound` only inside the functions, which run later; reading it directly in
// the factory would throw. The spread keeps the module's other exports real.
jest.mock('../platform/alert_sound', () => ({
  ...jest.requireActual<typeof import('../platform/alert_sound')>('../platform/alert_sound'),
  isSoundLocked: () => mockSound.locked,
  onSoundLockChange: (listener: () => void) => {
    mockSound.listeners.add(listener);
    return () => mockSound.listeners.delete(listener);
  },
  playConfirmationTone: () => {
    mockSound.confirmations += 1;
  },
}));
/**
 * Listeners get no argument, so the flag changes first: one that asks `isSoundLocked` in response
 * must read the new value. The set is copied before the walk because a listener may unsubscribe or
 * subscribe while it runs.
 */
const setSoundLocked = (locked: boolean) =>
  act(async () => {
    mockSound.locked = locked;
    for (const listener of [...mockSound.listeners]) listener();
  });

/**
 * The cast changes only the type; the import is already the `jest.fn` made by the mock above.
 */
const alertsPage = AlertsPage as jest.MockedFunction<typeof AlertsPage>;
/**
 * Gives the props of the page's latest render, which after a change of tab may be a render from
 * before it was unmounted. It throws if the page has not been drawn since the last `mockClear`.
 */
const lastAlertsProps = (): AlertsPageProps => alertsPage.mock.calls[alertsPage.mock.calls.length - 1][0];

/**
 * One poll's outcome: a list resolves the request, an `Error` rejects it.
 */
type Answer = Assignment[] | Error;

async function showHome(
  first: Answer,
  options: { onRender?: () => void; api?: FakeClient; outbox?: Outbox } = {},
) {
  const api = options.api ?? fakeClient();
  // Queues an answer for one request only. Answers queued this way are used in order and come
  // before any standing `mockResolvedValue` or `mockRejectedValue`, which several tests below set
  // for the polls after it.
  const answer = (next: Answer) => {
    if (next instanceof Error) api.activeAssignments.mockRejectedValueOnce(next);
    else api.activeAssignments.mockResolvedValueOnce(next);
  };
  // Must come before the render: the poller asks at once when it starts, not after its first
  // period.
  answer(first);
  const onProfileChanged = jest.fn();
  const onSignedOut = jest.fn();
  // Has none of the optional signals. The poller calls those with `?.`, so speech and cutting an
  // alarm short do nothing here, and the tests count buzzes and alarms alone.
  const alerting = { heavyImpact: jest.fn(), playAlertSound: jest.fn() };
  // A function of the profile, so that `rerender` gives React the same tree with the same client,
  // callbacks and alerting. The mounted home is then updated rather than replaced.
  const home = (shown: Profile) => (
    <Profiler id="home" onRender={() => options.onRender?.()}>
      <CrewHome
        api={api}
        profile={shown}
        onProfileChanged={onProfileChanged}
        onSignedOut={onSignedOut}
        alerting={alerting}
        outbox={options.outbox}
      />
    </Profiler>
  );
  const view = await renderWithProviders(home(profile()));
  // The bar takes touches only once it has been laid out.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  // Moving the clock by 0 ms lets the first poll's promises settle without reaching the next
  // period, so the home returned has already taken its first answer.
  await act(() => jest.advanceTimersByTimeAsync(0));
  // One tick is exactly one period of 4000 ms, so the interval fires once and that poll takes the
  // answer just queued.
  const tick = async (next: Answer) => {
    answer(next);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
  };
  const rerender = (shown: Profile) => view.rerender(home(shown));
  return { api, tick, alerting, onProfileChanged, onSignedOut, rerender };
}

const openTab = (label: string) => fireEvent.press(screen.getByLabelText(label));

// Fake timers have to be in place before the home is rendered, or the poller's interval would run
// on the real clock. `mockClear` forgets the recorded renders but keeps the implementation, so the
// page still draws.
beforeEach(() => {
  jest.useFakeTimers();
  alertsPage.mockClear();
  mockSound.locked = false;
  mockSound.confirmations = 0;
});
afterEach(() => jest.useRealTimers());

describe('app bar', () => {
  it('reads call sign · station on one line that ends in an ellipsis', async () => {
    await showHome([]);
    const title = screen.getByTestId('home-title');
    expect(title).toHaveTextContent('E7 \u00b7 Station 1');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(screen.getByRole('heading', { name: 'E7 \u00b7 Station 1' }).props['aria-level']).toBe(1);
  });

  // A poller made anew would poll at once and bring the count to 2, so a count of 1 shows that the
  // first one survived. The History page still showing proves that the chosen tab was kept too.
  it('follows a new profile from the root while the same poller runs on', async () => {
    const { api, rerender } = await showHome([assignment({ id: 1n })]);
    await openTab('History');
    await rerender(profile({ unit: unitJson({ station: { id: 2n, name: 'Matero' } }) }));
    expect(screen.getByTestId('home-title')).toHaveTextContent('E7 \u00b7 Matero');
    expect(api.activeAssignments).toHaveBeenCalledTimes(1);
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });
});

describe('a screen that cannot sound', () => {
  const banner = 'Sound is off on this screen. Tap anywhere to turn the alarm on.';

  // With an empty list no call is waiting, so `soundRegained` gives false and the confirmation
  // tone plays instead of the alarm.
  it('says so above every tab, and confirms with a tone when the sound comes back', async () => {
    mockSound.locked = true;
    await showHome([]);
    expect(screen.getByText(banner)).toBeTruthy();
    expect(lastAlertsProps().soundLocked).toBe(true);
    await openTab('Account');
    expect(screen.getByText(banner)).toBeTruthy();
    await setSoundLocked(false);
    expect(screen.queryByText(banner)).toBeNull();
    expect(mockSound.confirmations).toBe(1);
    // Taken away again (a tab that slept, audio revoked): said again.
    await setSoundLocked(true);
    expect(screen.getByText(banner)).toBeTruthy();
  });

  // The alarm is attempted on arrival even while the screen is locked, which makes the first count
  // 1. On unlocking, `soundRegained` finds call 1 still alerted and sounds it again, so the count
  // is 2 and the tone stays silent.
  it('plays the alarm of a call still waiting, in place of the tone, when the sound comes back', async () => {
    mockSound.locked = true;
    const { alerting } = await showHome([assignment({ id: 1n })]);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    await setSoundLocked(false);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(2);
    expect(mockSound.confirmations).toBe(0);
  });

  it('shows nothing, and plays nothing, where the screen can sound', async () => {
    await showHome([]);
    expect(screen.queryByText(banner)).toBeNull();
    expect(mockSound.confirmations).toBe(0);
  });
});

describe('the Alerts badge', () => {
  // The home's first good poll sounds only calls whose status is `alerted`, the same condition the
  // badge follows, so one flag serves for both. In the last row the poll fails, the list stays
  // null, and there is nothing to show or sound.
  it.each<[string, Answer, boolean]>([
    [
      'an assignment still alerted',
      [assignment({ id: 1n, status: 'acknowledged' }), assignment({ id: 2n })],
      true,
    ],
    ['only acknowledged ones', [assignment({ id: 1n, status: 'acknowledged' })], false],
    ['no assignment', [], false],
    ['no list yet', new Error('offline'), false],
  ])('after a first poll with %s: %p, which sounds with it', async (_name, first, shown) => {
    const { alerting } = await showHome(first);
    expect(screen.queryByText('!') !== null).toBe(shown);
    expect(screen.queryByLabelText('Alerts, new alert') !== null).toBe(shown);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  // A failed poll sets the error and the next good one clears it. The list is empty before and
  // after, so the change of error alone must be enough to redraw the line.
  it('keeps the connection line at the top of the other tabs while polls fail', async () => {
    const { tick } = await showHome([]);
    await openTab('History');
    expect(screen.queryByTestId('connection-problem')).toBeNull();
    await tick(new Error('Unable to reach the server. Check your connection.'));
    expect(
      screen.getByText('Connection problem: Unable to reach the server. Check your connection.'),
    ).toBeTruthy();
    await tick([]);
    expect(screen.queryByTestId('connection-problem')).toBeNull();
  });

  // A failed poll passes the held list back unchanged and replaces only the error, so the badge of
  // a waiting call must outlast a lost connection.
  it('stays after a failed poll', async () => {
    const { tick } = await showHome([assignment({ id: 1n })]);
    await tick(new Error('Unable to reach the server. Check your connection.'));
    expect(screen.getByText('!')).toBeTruthy();
    expect(lastAlertsProps().error).toBe('Unable to reach the server. Check your connection.');
  });
});

describe('tabs', () => {
  // The two history requests belong to the two visits to that tab; starting on Alerts and passing
  // through Account add none.
  it('mounts only the selected page, and loads the history afresh on every visit', async () => {
    const { api } = await showHome([]);
    expect(screen.getByTestId('alerts-page')).toBeTruthy();
    expect(api.history).not.toHaveBeenCalled();
    await openTab('History');
    expect(screen.queryByTestId('alerts-page')).toBeNull();
    expect(screen.getByText('No calls yet')).toBeTruthy();
    await openTab('Account');
    expect(screen.queryByText('No calls yet')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    await openTab('History');
    expect(api.history).toHaveBeenCalledTimes(2);
  });

  it('tells screen readers which tab is selected', async () => {
    await showHome([]);
    await openTab('History');
    const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected;
    expect([selected('Alerts'), selected('History'), selected('Account')]).toEqual([false, true, false]);
  });

  // Call 1 is acknowledged at the first poll, so it is recorded as seen without a sound. When it
  // comes back as `alerted` beside call 2, only id 2 is unseen, hence one buzz and one alarm: new
  // alerts are told by id, not by a change of status.
  it.each(['History', 'Account'])('brings Alerts to the front on a new alert from %s', async (tab) => {
    const { tick, alerting } = await showHome([assignment({ id: 1n, status: 'acknowledged' })]);
    await openTab(tab);
    expect(screen.queryByTestId('alerts-page')).toBeNull();
    await tick([assignment({ id: 1n }), assignment({ id: 2n })]);
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('1,2');
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(1);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
  });

  // The list shrinks from one call to none, which is a change but brings no unseen id, so
  // `onNewAlert` is not called and the crew stays on History.
  it('leaves the tab alone on a poll without a new id', async () => {
    const { tick } = await showHome([assignment({ id: 1n })]);
    await openTab('History');
    await tick([]);
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });
});

describe('what the Alerts page is given', () => {
  it('the poll as onRefresh, settling when that poll has finished', async () => {
    const { api } = await showHome([assignment({ id: 1n })]);
    const answer = deferred<Assignment[]>();
    api.activeAssignments.mockReturnValueOnce(answer.promise);
    let settled = false;
    let refreshing!: Promise<void>;
    // The callback starts the refresh without awaiting it. Its answer is resolved only in the next
    // `act`, so waiting here would never end.
    await act(async () => {
      refreshing = lastAlertsProps()
        .onRefresh()
        .then(() => {
          settled = true;
        });
    });
    // The first poll and this refresh make two; the clock has not moved a period in between.
    expect(api.activeAssignments).toHaveBeenCalledTimes(2);
    expect(settled).toBe(false);
    await act(async () => {
      answer.resolve([assignment({ id: 1n }), assignment({ id: 3n })]);
      await refreshing;
    });
    expect(settled).toBe(true);
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('1,3');
  });

  it('the replace as onChanged: a cleared assignment leaves at once', async () => {
    await showHome([assignment({ id: 1n }), assignment({ id: 2n })]);
    // `_replace` drops a cleared assignment from the held list itself, so the call is gone without
    // another poll.
    await act(async () => lastAlertsProps().onChanged(assignment({ id: 1n, status: 'cleared' })));
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('2');
  });

  it("the root's own onProfileChanged, the unit and the list", async () => {
    const { onProfileChanged } = await showHome([assignment({ id: 1n })]);
    const props = lastAlertsProps();
    // Compared by identity: the page gets the very function the root passed, not a wrapper around
    // it.
    expect(props.onProfileChanged).toBe(onProfileChanged);
    expect(props.unit.callSign).toBe('E7');
    expect(props.assignments?.map((a) => a.id)).toEqual([1n]);
    expect(props.error).toBeNull();
  });
});

describe('signing out', () => {
  it('waits for the server, then tells the root, also when the server cannot be reached', async () => {
    const { api, onSignedOut } = await showHome([]);
    const logout = deferred<undefined>();
    // Rejects only once the test resolves `logout`, which leaves a moment to check that the root
    // has not been told yet. `_signOut` swallows the failure and still calls `onSignedOut`.
    api.logout.mockReturnValueOnce(logout.promise.then(() => Promise.reject(new Error('offline'))));
    await openTab('Account');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(onSignedOut).not.toHaveBeenCalled();
    await act(async () => logout.resolve(undefined));
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('shows the sign-out under way and sends one, however many taps', async () => {
    const { api, onSignedOut } = await showHome([]);
    const logout = deferred<undefined>();
    api.logout.mockReturnValueOnce(logout.promise);
    await openTab('Account');
    // The server's answer is held back throughout, so the last three presses fall while the first
    // sign-out is under way and must not send another.
    for (let i = 0; i < 4; i += 1) await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled();
    await act(async () => logout.resolve(undefined));
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});

describe('actions kept for the network', () => {
  const offline = () => new ApiException(0, 'Unable to reach the server. Check your connection.');

  it('an alert acknowledged in a dead zone rings no more, is counted, and goes at the next good poll', async () => {
    const api = fakeClient();
    // Built on the same fake client as the home and handed to it, so the test can act on the
    // outbox directly and watch the home follow.
    const outbox = screenOutbox(api);
    const { tick, alerting } = await showHome([], { api, outbox });
    const call = [assignment({ id: 1n, status: 'alerted' })];
    await tick(call);
    soundedTimes(alerting, 1);
    api.advance.mockRejectedValueOnce(offline());
    await act(async () => {
      await outbox.advance(1n, 'acknowledged');
    });
    expect(screen.queryByText('!')).toBeNull();
    expect(lastAlertsProps().waiting).toBe(1);
    // Still out of reach: every poll fails, and the call that rang is answered here.
    api.activeAssignments.mockRejectedValue(offline());
    // Two repeat periods are 60 000 ms, or 15 failing polls. Left unanswered, the call would have
    // sounded twice more in that time; the count stays 1 because the poller leaves out calls
    // answered on this device.
    await act(() => jest.advanceTimersByTimeAsync(2 * REPEAT_PERIOD_MS));
    soundedTimes(alerting, 1);

    const acknowledged = assignment({ id: 1n, status: 'acknowledged' });
    api.advance.mockResolvedValueOnce(acknowledged);
    // Ends the standing failure for later polls. The `tick` below still queues the old list first,
    // so the good poll that sends the kept step itself says `alerted`, and the final status must
    // come from the action's result or a later poll.
    api.activeAssignments.mockResolvedValue([acknowledged]);
    await tick(call);
    expect(api.advance).toHaveBeenCalledTimes(2);
    // The retry must carry the same third argument as the first attempt, so it has to be kept with
    // the entry and not made afresh on sending.
    expect(api.advance.mock.calls[1][2]).toEqual(api.advance.mock.calls[0][2]);
    expect(outbox.getState().entries).toEqual([]);
    expect(lastAlertsProps().assignments?.map((a) => a.status)).toEqual(['acknowledged']);
    expect(lastAlertsProps().waiting).toBe(0);
  });

  it('asks before a sign-out drops them, and keeps them when told to', async () => {
    const api = fakeClient();
    api.advance.mockRejectedValue(offline());
    api.report.mockRejectedValue(offline());
    const outbox = screenOutbox(api);
    const { onSignedOut } = await showHome([], { api, outbox });
    // Two advances and one report all fail to send, which gives the 3 in the question's text.
    await act(async () => {
      await outbox.advance(1n, 'acknowledged');
      await outbox.advance(1n, 'en_route');
      await outbox.report(1n, 'Water on', false);
    });
    await openTab('Account');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByText('3 steps are not sent yet. Sign out and drop them?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Keep them' }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('sign-out-question')).toBeNull();
    expect(api.logout).not.toHaveBeenCalled();
    expect(outbox.getState().entries).toHaveLength(3);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // The page and the question each have a button named "Sign out", so the search is kept to the
    // question; a search of the whole screen would match more than one.
    await fireEvent.press(
      within(screen.getByTestId('sign-out-question')).getByRole('button', { name: 'Sign out' }),
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Dropping the steps on request must leave neither entries nor notices about them behind.
    expect(outbox.getState().entries).toEqual([]);
    expect(outbox.getState().notices).toEqual([]);
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});

describe('the alarm settings', () => {
  // The stored settings outlive a single test: the first one below leaves `repeat` false, which
  // would silence the repeats of a test that expects the defaults.
  beforeEach(() => AsyncStorage.clear());
  const waiting = [assignment({ id: 1n, status: 'alerted' })];

  it('repeats a waiting call until the crew turns repeats off, and keeps that on the device', async () => {
    const { api, tick, alerting } = await showHome([]);
    // The 30 000 ms wait below spans seven more polls, and each needs to find the call still
    // waiting. An answer without it would end the repeats.
    api.activeAssignments.mockResolvedValue(waiting);
    await tick(waiting);
    soundedTimes(alerting, 1);
    await act(() => jest.advanceTimersByTimeAsync(REPEAT_PERIOD_MS));
    soundedTimes(alerting, 2);

    await openTab('Account');
    const repeat = screen.getByRole('switch', { name: 'Repeat the alert until acknowledged' });
    expect(repeat.props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(repeat);
    // Three periods would have brought three more alarms; the count stays at 2 because turning
    // repeats off cancels the timer already set.
    await act(() => jest.advanceTimersByTimeAsync(3 * REPEAT_PERIOD_MS));
    soundedTimes(alerting, 2);
    // If nothing was stored, the fallback parses to null and the comparison fails with a plain
    // message. The stored key is `read_aloud`, while the poller's option is `readAloud`.
    expect(JSON.parse((await AsyncStorage.getItem(ALARM_SETTINGS_KEY)) ?? 'null')).toEqual({
      repeat: false,
      read_aloud: true,
    });
  });

  it('honours the choice kept on the device from the start', async () => {
    // Stored before the home is rendered, since the point is that the choice is read at the start
    // and not only when the switch is pressed. The call's first alarm still sounds; the setting
    // governs only the repeats.
    await AsyncStorage.setItem(ALARM_SETTINGS_KEY, '{"repeat":false,"read_aloud":true}');
    const { api, tick, alerting } = await showHome([]);
    api.activeAssignments.mockResolvedValue(waiting);
    await tick(waiting);
    await act(() => jest.advanceTimersByTimeAsync(3 * REPEAT_PERIOD_MS));
    soundedTimes(alerting, 1);
    await openTab('Account');
    expect(
      screen.getByRole('switch', { name: 'Repeat the alert until acknowledged' }).props.accessibilityState,
    ).toMatchObject({ checked: false });
  });
});

/** The alarm has sounded `times` times in all, and buzzed as often. */
function soundedTimes(alerting: { heavyImpact: jest.Mock; playAlertSound: jest.Mock }, times: number) {
  expect(alerting.playAlertSound).toHaveBeenCalledTimes(times);
  expect(alerting.heavyImpact).toHaveBeenCalledTimes(times);
}

describe('a steady poll', () => {
  it('draws nothing again while the answer stays the same', async () => {
    let commits = 0;
    // Builds new objects for each poll, so equal content, not a shared reference, has to keep the
    // screen still. `keepUnchanged` must give back the list already held, because `_set` skips its
    // listeners only when list and error are both identical.
    const answer = () => [assignment({ id: 1n }), assignment({ id: 2n, status: 'en_route' })];
    // The profiler reports each commit within the home, so the count catches redraws of any part
    // of it, not just of the Alerts page.
    const { tick } = await showHome(answer(), { onRender: () => (commits += 1) });
    const settled = commits;
    const pageRenders = alertsPage.mock.calls.length;

    for (let i = 0; i < 5; i += 1) await tick(answer());
    expect(commits).toBe(settled);
    expect(alertsPage.mock.calls.length).toBe(pageRenders);

    // The same measure sees a real change.
    await tick([assignment({ id: 1n }), assignment({ id: 2n, status: 'on_scene' })]);
    expect(commits).toBeGreaterThan(settled);
    expect(alertsPage.mock.calls.length).toBeGreaterThan(pageRenders);
  });
});

describe('seen', () => {
  // The page is mocked and draws only text, so these calls come from the home around it. Repeating
  // call 1 sends nothing, and when call 2 brings the tab forward only 2 is sent, though the page
  // is mounted anew with both.
  it('tells the server once per call on the Alerts tab, a new call too as it brings the tab forward', async () => {
    const { api, tick } = await showHome([assignment({ id: 1n })]);
    expect(api.markSeen.mock.calls).toEqual([[1n]]);
    await tick([assignment({ id: 1n })]);
    expect(api.markSeen.mock.calls).toEqual([[1n]]);
    await openTab('History');
    await tick([assignment({ id: 1n }), assignment({ id: 2n })]);
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('1,2');
    expect(api.markSeen.mock.calls).toEqual([[1n], [2n]]);
  });
});
