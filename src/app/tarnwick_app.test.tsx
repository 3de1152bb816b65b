/*
 * Exercises the whole root against a fake client: start-up restore and its retries, sign-in and
 * sign-out, the steps kept on the device, teardown and the browser-tab gate. The helpers render
 * the app, go through the sign-in form and sign out by way of the visible controls. Timers are
 * faked, so a test moves time by hand, inside act, and counts client calls to tell whether a
 * restore or a poll ran. Promises left open by a test let it choose the moment an answer lands.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { impactAsync } from 'expo-haptics';
import React from 'react';

import { ApiException } from '../api/api';
import { assignment, profile, unitJson } from '../testing/fixtures';
import type { Profile } from '../models';
import { POLL_PERIOD_MS } from './alert_poller';
import { claimAppTab, type TabClaim, type TabStanding } from '../platform/tab_claim';
import { RESTORE_RETRY_FIRST_MS, RESTORE_RETRY_MAX_MS, TarnwickApp } from './tarnwick_app';
import { deferred } from '../testing/deferred';
import { type FakeClient, fakeClient } from '../testing/fake_client';
import { Outbox } from '../api/outbox';
import { MemoryOutboxStore } from '../api/outbox_store';

// The real provider waits for the device to measure the screen before it draws anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Replaces the alerts page with a text holding the number of assignments, or 'none' while the list
// is still null. Jest hoists this call above the imports, so the factory fetches React and React
// Native for itself.
jest.mock('../screens/alerts_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const mockReact = jest.requireActual<typeof import('react')>('react');
  return {
    AlertsPage: (props: { assignments: readonly { id: bigint }[] | null }) =>
      mockReact.createElement(Text, { testID: 'alerts-page' }, String(props.assignments?.length ?? 'none')),
  };
});

/**
 * Spelled out here rather than imported, so a change of wording in the app fails these tests.
 */
const ENDED = 'Your session has ended. Please sign in again.';
const UNREACHABLE = 'Unable to reach the server. Check your connection.';

/**
 * Renders the root and advances by 0 ms, which lets an already answered restore reach the screen
 * without firing the 2-second retry. The test renderer measures nothing, so the bar, when the home
 * is up, is handed a layout of 412 by 80.
 */
async function start(api: FakeClient, tab?: TabClaim, outbox?: Outbox) {
  const view = await render(<TarnwickApp api={api} tab={tab ?? claimAppTab()} outbox={outbox} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  const bar = screen.queryByTestId('bottom-navigation-bar');
  if (bar !== null) {
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
  }
  return view;
}

const onSignIn = () => screen.queryByText('Crew sign-in') !== null;
const onHome = () => screen.queryByTestId('home-title') !== null;
/**
 * Reads the accessibility label, not the visible text, which is why the expected values below
 * begin with 'Error: '. It gives null when no message is drawn.
 */
const message = () => screen.queryByTestId('sign-in-message')?.props.accessibilityLabel ?? null;

/**
 * Needs the sign-in screen to be up and the login to succeed: the last step looks up the home's
 * bar and throws when it is absent.
 */
async function signIn() {
  await fireEvent.changeText(screen.getByLabelText('Email'), 'e7@station1.zm');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
}

async function signOut() {
  await fireEvent.press(screen.getByLabelText('Account'));
  await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

// Faked before anything is rendered, so the retry and poll timers belong to the clock the tests
// move.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('shows only a spinner while the session is restored', async () => {
    const api = fakeClient();
    // A promise that never settles holds the root in its restoring state.
    api.restore.mockReturnValue(new Promise(() => undefined));
    await start(api);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(onSignIn()).toBe(false);
    expect(onHome()).toBe(false);
  });

  // The columns are the case, what restore does, the screen expected and the message expected.
  // Restore takes the client as an argument because a row may have to report the end of the
  // session before it answers.
  it.each<[string, (api: FakeClient) => Promise<Profile | null>, 'sign-in' | 'home', string | null]>([
    ['nothing stored', async () => null, 'sign-in', null],
    ['a restored session', async () => profile(), 'home', null],
    [
      'a session the server refused, reported by the client',
      async (api) => {
        // The report sets the message before restore answers null. That answer clears only the
        // out-of-reach message, so the notice of the ended session stays.
        api.onSessionExpired?.();
        return null;
      },
      'sign-in',
      `Error: ${ENDED}`,
    ],
    ['a session refused without a report (not a crew account)', async () => null, 'sign-in', null],
    [
      'a server that cannot be reached',
      async () => {
        // This text differs from the expected one on purpose: the root shows its own wording,
        // never the error's.
        throw new ApiException(0, 'The server took too long to respond.');
      },
      'sign-in',
      `Error: ${UNREACHABLE}`,
    ],
    [
      'any other failure',
      async () => {
        throw new Error('secure store unavailable');
      },
      'sign-in',
      `Error: ${UNREACHABLE}`,
    ],
  ])('%s', async (_name, restore, screenShown, shownMessage) => {
    const api = fakeClient();
    // Wrapped so that the row's function receives the client made for this test.
    api.restore.mockImplementation(() => restore(api));
    await start(api);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screenShown === 'home' ? onHome() : onSignIn()).toBe(true);
    expect(message()).toBe(shownMessage);
  });
});

describe('a restore that found the server out of reach', () => {
  const outOfReach = async (): Promise<Profile | null> => {
    throw new ApiException(0, UNREACHABLE, 'unreachable');
  };
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // The one-off answers are used up in order before the default: six failures, then the profile.
  // The third failure is a plain Error, which must not break the chain of retries.
  it('is tried again less and less often while the message shows, until the session is back', async () => {
    const api = fakeClient();
    api.restore
      .mockResolvedValue(profile())
      .mockImplementationOnce(outOfReach)
      .mockImplementationOnce(outOfReach)
      .mockImplementationOnce(async () => {
        throw new Error('secure store unavailable');
      })
      .mockImplementationOnce(outOfReach)
      .mockImplementationOnce(outOfReach)
      .mockImplementationOnce(outOfReach);
    await start(api);
    expect([onSignIn(), message()]).toEqual([true, `Error: ${UNREACHABLE}`]);

    // Each wait doubles, to the cap: 2, 4, 8, 16, 30 and 30 s.
    const waits = [1, 2, 4, 8].map((factor) => RESTORE_RETRY_FIRST_MS * factor);
    // The fifth wait would be 32 s by doubling, so the cap of 30 s takes over. The first entry is
    // the second try: one call until 1999 ms have passed, two at 2000 ms.
    for (const [index, ms] of [...waits, RESTORE_RETRY_MAX_MS, RESTORE_RETRY_MAX_MS].entries()) {
      // Stopping 1 ms short proves that the try does not come early, and the last millisecond that
      // it does not come late.
      await wait(ms - 1);
      expect(api.restore).toHaveBeenCalledTimes(index + 1);
      await wait(1);
      expect(api.restore).toHaveBeenCalledTimes(index + 2);
    }
    expect(onHome()).toBe(true);
    await wait(5 * RESTORE_RETRY_MAX_MS);
    // Seven calls are the first try and six retries; 150 s more at home bring no eighth.
    expect(api.restore).toHaveBeenCalledTimes(7);
  });

  // A null answer settles the matter just as a profile does. In the first row it removes the
  // out-of-reach message; in the second the report has already replaced that message, so the
  // ended-session notice is what remains.
  it.each<[string, (api: FakeClient) => Promise<Profile | null>, string | null]>([
    ['nothing to resume after all', async () => null, null],
    [
      'a session the server has since refused',
      async (api) => {
        api.onSessionExpired?.();
        return null;
      },
      `Error: ${ENDED}`,
    ],
  ])('stops once the server answers: %s', async (_, answer, shown) => {
    const api = fakeClient();
    api.restore.mockImplementationOnce(outOfReach).mockImplementationOnce(() => answer(api));
    await start(api);
    await wait(RESTORE_RETRY_FIRST_MS);
    expect([onSignIn(), message()]).toEqual([true, shown]);
    await wait(5 * RESTORE_RETRY_MAX_MS);
    expect(api.restore).toHaveBeenCalledTimes(2);
  });

  it('stops when the crew signs in, and a try still on its way does not take the sign-in’s place', async () => {
    const api = fakeClient();
    const late = deferred<Profile | null>();
    // The first try fails at once and the second stays open until the test resolves it, after the
    // crew has signed in.
    api.restore.mockImplementationOnce(outOfReach).mockReturnValueOnce(late.promise);
    api.login.mockResolvedValue(profile({ full_name: 'Signed In' }));
    // The home's own profile refresh never answers, so the name shown is the root's.
    api._crewProfile.mockReturnValue(new Promise(() => undefined));
    await start(api);
    await wait(RESTORE_RETRY_FIRST_MS);
    expect(api.restore).toHaveBeenCalledTimes(2);
    await signIn();
    expect(onHome()).toBe(true);
    // Signing in has marked the restore as settled, so this late profile must be dropped. The
    // different names tell which of the two the root kept.
    await act(async () => late.resolve(profile({ full_name: 'Restored' })));
    await fireEvent.press(screen.getByLabelText('Account'));
    expect(screen.getByText('Signed In')).toBeTruthy();
    await wait(5 * RESTORE_RETRY_MAX_MS);
    expect(api.restore).toHaveBeenCalledTimes(2);
  });

  it('stops when the root goes', async () => {
    const api = fakeClient();
    api.restore.mockImplementation(outOfReach);
    const view = await start(api);
    // Unmounting has to clear the retry already scheduled; otherwise the 150 s below would bring
    // further calls.
    await view.unmount();
    await wait(5 * RESTORE_RETRY_MAX_MS);
    expect(api.restore).toHaveBeenCalledTimes(1);
  });
});

describe('the session', () => {
  it('clears the message at the next sign-in and shows none after signing out', async () => {
    const api = fakeClient();
    api.restore.mockImplementation(async () => {
      api.onSessionExpired?.();
      return null;
    });
    await start(api);
    expect(message()).toBe(`Error: ${ENDED}`);
    await signIn();
    expect(onHome()).toBe(true);
    await signOut();
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(onSignIn()).toBe(true);
    expect(message()).toBeNull();
    // The form is mounted anew after signing out, so the address typed before is gone.
    expect(screen.getByLabelText('Email').props.value).toBe('');
  });

  it('returns to sign-in with the notice when the session ends while the home is shown', async () => {
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    await start(api);
    expect(onHome()).toBe(true);
    // Calls the report that the root installed on the client, as a refused request would during
    // use.
    await act(async () => api.onSessionExpired?.());
    expect(onSignIn()).toBe(true);
    expect(message()).toBe(`Error: ${ENDED}`);
  });

  it('keeps the same home, poller and tab for a new profile', async () => {
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    const refresh = deferred<Profile>();
    // Holds back the home's own profile refresh, so that the new profile lands after the History
    // tab has been opened.
    api._crewProfile.mockReturnValueOnce(refresh.promise);
    await start(api);
    await fireEvent.press(screen.getByLabelText('History'));
    await act(async () =>
      refresh.resolve(profile({ unit: unitJson({ station: { id: 2n, name: 'Matero' } }) })),
    );
    expect(screen.getByTestId('home-title')).toHaveTextContent('E7 \u00b7 Matero');
    expect(screen.getByText('No calls yet')).toBeTruthy();
    // A home mounted anew would poll at once and make this 2. Still 1, it shows that the poller
    // survived the new profile.
    expect(api.activeAssignments).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    // One period adds exactly one call, so a single poller is running.
    expect(api.activeAssignments).toHaveBeenCalledTimes(2);
  });

  it('gives a new home after signing out and in: its first poll sounds only for calls still alerted', async () => {
    // The haptics mock is shared between the tests, so earlier calls are dropped before counting.
    jest.mocked(impactAsync).mockClear();
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    const answered = assignment({ id: 1n, status: 'acknowledged' });
    api.activeAssignments.mockResolvedValue([answered]);
    await start(api);
    await signOut();
    expect(impactAsync).not.toHaveBeenCalled();
    api.activeAssignments.mockResolvedValue([answered, assignment({ id: 2n })]);
    await signIn();
    expect(onHome()).toBe(true);
    // Both ids are new to this home: the one still alerted sounds, once, the answered one not.
    expect(screen.queryByLabelText('Alerts, new alert')).toBeTruthy();
    expect(screen.getByTestId('alerts-page')).toHaveTextContent('2');
    expect(impactAsync).toHaveBeenCalledTimes(1);
  });

  it('does not bring the home back for a profile refresh that lands after sign-out', async () => {
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    const refresh = deferred<Profile>();
    // Left open across the sign-out, so the refresh answers when there is no profile left to
    // replace.
    api._crewProfile.mockReturnValueOnce(refresh.promise);
    await start(api);
    await signOut();
    await act(async () => refresh.resolve(profile()));
    expect(onSignIn()).toBe(true);
  });
});

describe('the steps kept on the device', () => {
  const offline = () => new ApiException(0, UNREACHABLE);

  it('go after the app starts again on the same sign-in, and never with another', async () => {
    // One store outlives three outboxes, as the device's storage outlives a restart of the app.
    const store = new MemoryOutboxStore();
    const before = fakeClient();
    before.restore.mockResolvedValue(profile());
    before.activeAssignments.mockRejectedValue(offline());
    before.advance.mockRejectedValue(offline());
    const first = new Outbox(before, store);
    const view = await start(before, undefined, first);
    await act(async () => {
      await first.advance(42n, 'acknowledged');
    });
    // The failure had no answer from the server, so the step stays in the outbox instead of being
    // dropped.
    expect(first.getState().entries).toHaveLength(1);
    await view.unmount();

    // The phone restarted; the stored session is taken up again and the server is back.
    const after = fakeClient();
    after.restore.mockResolvedValue(profile());
    after.activeAssignments.mockResolvedValue([assignment({ id: 42n })]);
    after.advance.mockResolvedValue(assignment({ id: 42n, status: 'acknowledged' }));
    const second = new Outbox(after, store);
    const again = await start(after, undefined, second);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The third argument has to be the very one sent with the first attempt, so the resend repeats
    // that request and does not make a new one.
    expect(after.advance.mock.calls).toEqual([[42n, 'acknowledged', before.advance.mock.calls[0][2]]]);
    expect(second.getState().entries).toEqual([]);
    await again.unmount();

    // Kept again, then the session ends and someone signs in anew: nothing goes, and they hear so.
    const third = new Outbox(before, store);
    // This client still rejects every advance, so the new step is tried once and then kept.
    await start(before, undefined, third);
    await act(async () => {
      await third.advance(42n, 'en_route');
    });
    // The report ends the sign-in in the outbox as well, which empties it at once, before anyone
    // signs in again.
    await act(async () => before.onSessionExpired?.());
    expect(third.getState().entries).toEqual([]);
    before.activeAssignments.mockResolvedValue([assignment({ id: 42n, status: 'acknowledged' })]);
    await signIn();
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    // These are the two first attempts, one per step. The server answers polls again by now and a
    // full period has passed, so a kept step would have shown up as a third call.
    expect(before.advance.mock.calls.map(([, status]) => status)).toEqual(['acknowledged', 'en_route']);
    expect(third.getState().notices.map((notice) => notice.text)).toEqual([
      "Not sent: the sign-in ended before 'Mark en route' reached the control room",
    ]);
  });
});

describe('when the root goes', () => {
  it('detaches the end-of-session report, then disposes the client', async () => {
    const api = fakeClient();
    // Disposing ends the requests under way; none of their failures may reach a root that has gone.
    let reportAtDispose: unknown = 'not disposed';
    // Records what was attached at the moment of disposal, which a check after unmounting could
    // not tell. The starting text makes the last expectation fail if dispose never runs.
    api.dispose.mockImplementation(() => {
      reportAtDispose = api.onSessionExpired;
    });
    const view = await start(api);
    expect(api.onSessionExpired).not.toBeNull();
    await view.unmount();
    expect(api.onSessionExpired).toBeNull();
    expect(api.dispose).toHaveBeenCalledTimes(1);
    expect(reportAtDispose).toBeNull();
  });
});

describe('browser tabs', () => {
  /** A claim the test moves by hand, as other tabs would. */
  function fakeTab(initial: TabStanding) {
    let standing = initial;
    const listeners = new Set<() => void>();
    const tab = {
      getStanding: () => standing,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      takeOver: jest.fn(),
      release: jest.fn(),
    };
    const move = async (next: TabStanding) => {
      // The standing changes before the listeners run, because React reads it again when notified.
      // The zero advance afterwards lets a restore started by the change finish.
      standing = next;
      await act(async () => listeners.forEach((listener) => listener()));
      await act(() => jest.advanceTimersByTimeAsync(0));
    };
    return { tab, move };
  }

  it('opened while another tab has the app, says so, restores nothing, and takes over when asked', async () => {
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    const { tab, move } = fakeTab('elsewhere');
    const view = await start(api, tab);
    expect(screen.getByText('Tarnwick is already open in another tab.')).toBeTruthy();
    expect(screen.getByText('Alerts sound there, not in this tab.')).toBeTruthy();
    // The gate has not mounted the session part, so neither a restore nor a poll can have started.
    expect(api.restore).not.toHaveBeenCalled();
    expect(api.activeAssignments).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Use this tab' }));
    // Pressing only asks for the app. The screen changes when the claim's standing does, which the
    // next move brings about.
    expect(tab.takeOver).toHaveBeenCalledTimes(1);
    await move('here');
    expect(api.restore).toHaveBeenCalledTimes(1);
    expect(onHome()).toBe(true);
    expect(api.activeAssignments).toHaveBeenCalledTimes(1);

    expect(tab.release).not.toHaveBeenCalled();
    await view.unmount();
    expect(tab.release).toHaveBeenCalledTimes(1);
  });

  it('stops polling when another tab takes the app, says where it went, and restores afresh when it comes back', async () => {
    const api = fakeClient();
    api.restore.mockResolvedValue(profile());
    const { tab, move } = fakeTab('here');
    await start(api, tab);
    expect(onHome()).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(POLL_PERIOD_MS));
    // One poll when the home appeared and one after a full period.
    expect(api.activeAssignments).toHaveBeenCalledTimes(2);

    await move('moved');
    expect(screen.getByText('Tarnwick moved to another tab.')).toBeTruthy();
    expect(onHome()).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(5 * POLL_PERIOD_MS));
    expect(api.activeAssignments).toHaveBeenCalledTimes(2);
    // The client lives on for the tab's return, and reports to nobody meanwhile.
    expect(api.dispose).not.toHaveBeenCalled();
    expect(api.onSessionExpired).toBeNull();

    await move('here');
    // The session part was unmounted with the move, so its return mounts it afresh: a second
    // restore, then a third poll from the new home.
    expect(api.restore).toHaveBeenCalledTimes(2);
    expect(onHome()).toBe(true);
    expect(api.activeAssignments).toHaveBeenCalledTimes(3);
  });

  it('shows only the spinner while it is not yet known which tab has the app', async () => {
    const api = fakeClient();
    const { tab, move } = fakeTab('checking');
    await start(api, tab);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(api.restore).not.toHaveBeenCalled();
    await move('here');
    // Once the standing is known the restore runs, and the fake client's default answer leads to
    // sign-in.
    expect(onSignIn()).toBe(true);
  });
});
