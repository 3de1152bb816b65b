/*
 * Checks what the signed-in home does when the app leaves the front, where the Android back button
 * leads from each tab, and when `pausableStream` opens and closes the stream it wraps. The first
 * two groups render the whole `CrewHome` over a fake client, while the last drives
 * `pausableStream` directly. Timers are faked, so a periodic poll comes only when a test advances
 * the clock by `POLL_PERIOD_MS`. App state changes are played by calling the listeners recorded on
 * the `AppState` mock, so the home has to be rendered before the app is moved.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import React from 'react';
import { AppState, BackHandler } from 'react-native';

import { PushConfig } from '../models';
import { assignment, profile, pushConfigJson } from '../testing/fixtures';
import { fakeClient } from '../testing/fake_client';
import { renderWithProviders } from '../testing/render_with_providers';
import { POLL_PERIOD_MS } from './alert_poller';
import { CrewHome } from './crew_home';
import { pausableStream } from './home_in_background';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The page is reduced to the ids it was given, joined by commas, so a test can read the home's
// list as text. A list not yet loaded reads "none yet", which keeps it apart from an empty one.
jest.mock('../screens/alerts_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const mockReact = jest.requireActual<typeof import('react')>('react');
  return {
    AlertsPage: (props: { assignments: readonly { id: bigint }[] | null }) =>
      mockReact.createElement(
        Text,
        { testID: 'alerts-page' },
        props.assignments === null ? 'none yet' : props.assignments.map((a) => String(a.id)).join(','),
      ),
  };
});

const notifications = jest.mocked(Notifications);

function fakeApi(pushOffered: boolean) {
  // Both are running totals, not the number open now: `{ open: 2, closed: 1 }` means one stream is
  // live after one reopening.
  const streams = { open: 0, closed: 0 };
  const api = fakeClient({
    pushConfig: jest.fn(async () =>
      PushConfig.fromJson(pushConfigJson({ platforms: pushOffered ? ['android', 'ios'] : [] })),
    ),
    watchAssignments: jest.fn((_onChange: () => void) => {
      streams.open += 1;
      return () => {
        streams.closed += 1;
      };
    }),
  });
  return { api, streams };
}

/**
 * Advancing by zero lets settled promises and timers already due run, without bringing the next
 * periodic poll closer.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

async function showHome(pushOffered: boolean) {
  const { api, streams } = fakeApi(pushOffered);
  const alerting = { heavyImpact: jest.fn(), playAlertSound: jest.fn() };
  await renderWithProviders(
    <CrewHome
      api={api}
      profile={profile()}
      onProfileChanged={jest.fn()}
      onSignedOut={jest.fn()}
      alerting={alerting}
    />,
  );
  // The test renderer measures nothing, so the bar is handed its size by hand.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  await flush();
  return { api, streams, alerting };
}

/** The app moves to `state`, as AppState tells every listener. */
async function moveApp(state: 'active' | 'inactive' | 'background') {
  // Set before the listeners run, so code that reads `currentState` directly agrees with code that
  // is told the new state.
  (AppState as { currentState: unknown }).currentState = state;
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
  await act(async () => {
    for (const listener of listeners) listener(state);
  });
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  // `moveApp` calls whatever listeners the mock has recorded, removed or not; without this it
  // would also call those of homes from earlier tests.
  jest.clearAllMocks();
  (AppState as { currentState: unknown }).currentState = 'active';
  notifications.getPermissionsAsync.mockResolvedValue({
    granted: true,
    status: 'granted',
    canAskAgain: true,
    expires: 'never',
  } as Notifications.NotificationPermissionsStatus);
});
afterEach(() => jest.useRealTimers());

describe('in the background', () => {
  it('with push on, a new call does not sound and the stream is closed; back in front it polls at once', async () => {
    const { api, streams, alerting } = await showHome(true);
    expect(api.registerPushDevice).toHaveBeenCalledTimes(1);
    expect(streams).toEqual({ open: 1, closed: 0 });

    await moveApp('background');
    expect(streams).toEqual({ open: 1, closed: 1 });
    // Changed only after the move, so call 5 first turns up in a poll made in the background.
    api.activeAssignments.mockResolvedValue([assignment({ id: 5n })]);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    // The poll goes on and the list stays current, but the notification alone rings.
    expect(api.activeAssignments).toHaveBeenCalledTimes(2);
    expect(alerting.playAlertSound).not.toHaveBeenCalled();
    expect(alerting.heavyImpact).not.toHaveBeenCalled();

    await moveApp('active');
    // One poll at the start, one after the period, and a third from coming back: `moveApp`
    // advances the clock by nothing, so the timer cannot have made it.
    expect(api.activeAssignments).toHaveBeenCalledTimes(3);
    expect(streams).toEqual({ open: 2, closed: 1 });
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('5');

    // In front again, the next new call sounds.
    api.activeAssignments.mockResolvedValue([assignment({ id: 6n }), assignment({ id: 5n })]);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    // Only 6 is new here. A total of one also proves that 5, first listed in the background, did
    // not sound late on the return.
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
  });

  it('with push off, the home sounds a new call itself and keeps its stream', async () => {
    const { api, streams, alerting } = await showHome(false);
    await moveApp('background');
    api.activeAssignments.mockResolvedValue([assignment({ id: 5n })]);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    expect(streams).toEqual({ open: 1, closed: 0 });
  });

  it('"inactive" (a call coming in, the app switcher) is not the background', async () => {
    const { api, streams, alerting } = await showHome(true);
    await moveApp('inactive');
    api.activeAssignments.mockResolvedValue([assignment({ id: 5n })]);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    expect(streams.closed).toBe(0);
  });
});

describe('the Android back button', () => {
  const pressBack = async () => {
    // Calls and results of the mock share an index, which pairs each handler with its own
    // subscription; those whose `remove` has been called are left out.
    const handlers = jest
      .mocked(BackHandler.addEventListener)
      .mock.results.map((result, index) => ({
        handler: jest.mocked(BackHandler.addEventListener).mock.calls[index][1],
        removed: (result.value as { remove: jest.Mock }).remove.mock.calls.length > 0,
      }))
      .filter(({ removed }) => !removed);
    let handled = false;
    await act(async () => {
      // `some` stops at the first handler that claims the press. False means none did, and the
      // system's default of leaving the app applies.
      handled = handlers.some(({ handler }) => handler() === true);
    });
    return handled;
  };

  beforeEach(() => {
    // Each subscription gets a `remove` of its own, otherwise `pressBack` could not tell which
    // handler is gone.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => ({ remove: jest.fn() }));
  });

  it.each(['History', 'Account'])('on %s returns to Alerts; on Alerts it leaves the app', async (tab) => {
    await showHome(true);
    await fireEvent.press(screen.getByLabelText(tab));
    expect(screen.queryByTestId('alerts-page')).toBeNull();
    expect(await pressBack()).toBe(true);
    expect(screen.getByTestId('alerts-page')).toBeTruthy();
    expect(await pressBack()).toBe(false);
  });
});

describe('pausableStream', () => {
  const client = () => {
    // Kept in order of opening, so `stops[0]` closes the first stream.
    const stops: jest.Mock[] = [];
    const inner = {
      activeAssignments: jest.fn(async () => []),
      _crewProfile: jest.fn(async () => profile()),
      logout: jest.fn(async () => undefined),
      watchAssignments: jest.fn((_onChange: () => void) => {
        const stop = jest.fn();
        stops.push(stop);
        return stop;
      }),
    };
    return { inner, stops };
  };

  it('a stream asked for while paused opens on resume, and one stopped meanwhile stays shut', () => {
    const { inner, stops } = client();
    const stream = pausableStream(inner);
    stream.pause();
    const onChange = jest.fn();
    const stop = stream.client.watchAssignments!(onChange);
    expect(inner.watchAssignments).not.toHaveBeenCalled();
    stream.resume();
    expect(inner.watchAssignments.mock.calls).toEqual([[onChange]]);
    stream.pause();
    expect(stops[0]).toHaveBeenCalledTimes(1);
    // Stopped while paused, the watcher must be forgotten: the count stays at 1 after the second
    // resume.
    stop();
    stream.resume();
    expect(inner.watchAssignments).toHaveBeenCalledTimes(1);
  });

  it('a client without a stream gets none', () => {
    const { inner } = client();
    const { watchAssignments: _, ...pollOnly } = inner;
    expect(pausableStream(pollOnly).client.watchAssignments).toBeUndefined();
  });
});
