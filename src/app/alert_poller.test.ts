/*
 * Drives an `AlertPoller` on a faked clock against a mocked client, callbacks and alerting, and
 * checks when it polls, which list and error it holds, and when it sounds, repeats, speaks or
 * falls silent. Tests of single polls queue their answers through `setup`, whose `run` feeds one
 * answer to each poll and counts the sounds and profile fetches that poll caused. Tests that span
 * many periods use `inFront`, where each poll reads the list a fake server holds at that moment.
 * Where the order of landing matters, an answer is held back with `deferred` and resolved by hand.
 */
import { assignment, incidentJson, profile } from '../testing/fixtures';
import type { Assignment } from '../models';
import {
  AlertPoller,
  MOST_REPEATS,
  POLL_PERIOD_MS,
  REPEAT_PERIOD_MS,
  SPEECH_DELAY_MS,
  type PollerClient,
} from './alert_poller';
import { deferred } from '../testing/deferred';

/**
 * What one poll gets: bare ids stand for assignments with the fixture's default status, `fail` for
 * a rejected request, and full assignments are used where the status matters.
 */
type Answer = readonly bigint[] | 'fail' | readonly Assignment[];

/**
 * The status is left to the fixture, and the tests below rely on it being `alerted`, so a bare id
 * stands for a call still waiting for the crew.
 */
const withIds = (ids: readonly bigint[]) => ids.map((id) => assignment({ id }));
/** Calls the crew has already answered: a home's first poll learns them without a sound. */
const answered = (...ids: bigint[]) => ids.map((id) => assignment({ id, status: 'acknowledged' }));

function setup() {
  // `activeAssignments` has no default answer, so every poll in a test needs one queued
  // beforehand. There is no `watchAssignments` here, so pollers built on this client alone run on
  // their timer and on direct calls.
  const client = {
    activeAssignments: jest.fn<Promise<readonly Assignment[]>, []>(),
    _crewProfile: jest.fn(async () => profile()),
    logout: jest.fn(async () => undefined),
  } satisfies PollerClient;
  const callbacks = { onProfileChanged: jest.fn(), onSignedOut: jest.fn(), onNewAlert: jest.fn() };
  // This alerting can buzz and play but has no method to stop a sound or to speak, so these tests
  // also hold the poller to working without them.
  const alerting = { heavyImpact: jest.fn(), playAlertSound: jest.fn() };
  const poller = new AlertPoller(client, callbacks, alerting);
  const listener = jest.fn();
  poller.subscribe(listener);
  const answer = (next: Answer) => {
    // An empty list has no first element to inspect, so it takes the last branch, where mapping no
    // ids gives an empty answer.
    if (next === 'fail')
      client.activeAssignments.mockRejectedValueOnce(new Error('Unable to reach the server.'));
    else if (next.length > 0 && typeof next[0] !== 'bigint') {
      client.activeAssignments.mockResolvedValueOnce(next as readonly Assignment[]);
    } else client.activeAssignments.mockResolvedValueOnce(withIds(next as readonly bigint[]));
  };
  // Kept outside `run` so that a second `run` on the same setup goes on with timer ticks instead
  // of starting the poller again.
  let started = false;
  /** The first answer goes to the poll of `start`, every later one to a timer tick. */
  const run = async (answers: readonly Answer[]) => {
    const sounds: number[] = [];
    const refreshes: number[] = [];
    for (const next of answers) {
      // The mocks count over the whole test, so the totals before the poll are subtracted
      // afterwards to give the share of this one answer.
      const soundsBefore = alerting.playAlertSound.mock.calls.length;
      const refreshesBefore = client._crewProfile.mock.calls.length;
      // The answer must be queued first, because `start` asks the client at once, before it
      // returns.
      answer(next);
      if (started) await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS);
      else poller.start();
      started = true;
      // Moving the clock by zero lets pending promise callbacks run, so that what the answer sets
      // off is counted with this poll and not with the next.
      await jest.advanceTimersByTimeAsync(0);
      sounds.push(alerting.playAlertSound.mock.calls.length - soundsBefore);
      refreshes.push(client._crewProfile.mock.calls.length - refreshesBefore);
    }
    return { sounds, refreshes };
  };
  return { client, callbacks, alerting, poller, listener, answer, run };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('new alerts', () => {
  // Each row gives the answers in order and the sounds expected for each. In the second row call 1
  // is acknowledged while 2 and 3 are alerted, which makes one sound, not two. The row `[1n], [],
  // [1n]` gives 1, 0, 0: an id stays known after it has left the list.
  it.each<[string, Answer[], number[]]>([
    ['the first good poll learns calls already answered, silently', [answered(1n, 2n)], [0]],
    [
      'the first good poll sounds once for the calls still alerted',
      [[...answered(1n), assignment({ id: 2n }), assignment({ id: 3n })]],
      [1],
    ],
    ['a failed first poll leaves the next good one first', ['fail', answered(1n)], [0, 0]],
    ['a failed first poll, then calls still alerted, sounds', ['fail', [1n]], [0, 1]],
    ['an unseen id after the first good poll sounds', [answered(1n), [1n, 2n]], [0, 1]],
    ['an unseen id answered already sounds after the first poll', [[], answered(2n)], [0, 1]],
    ['several unseen ids sound once', [answered(1n), [1n, 2n, 3n]], [0, 1]],
    ['an empty first answer still counts as a good poll', [[], [5n]], [0, 1]],
    ['a seen id that leaves and comes back stays quiet', [[1n], [], [1n]], [1, 0, 0]],
    [
      'a failed poll in between changes nothing',
      [answered(1n), 'fail', [1n, 2n], 'fail', [1n, 2n]],
      [0, 0, 1, 0, 0],
    ],
    [
      'the same ids again stay quiet',
      [
        [1n, 2n],
        [1n, 2n],
        [2n, 1n],
      ],
      [1, 0, 0],
    ],
  ])('%s', async (_name, answers, sounds) => {
    const { run, alerting, callbacks } = setup();
    const outcome = await run(answers);
    expect(outcome.sounds).toEqual(sounds);
    // The impact and `onNewAlert` must match the sounds one for one, also when several fresh ids
    // share a single sound.
    const total = sounds.reduce((sum, n) => sum + n, 0);
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(total);
    expect(callbacks.onNewAlert).toHaveBeenCalledTimes(total);
  });

  it('gives the impact before the sound, whatever the status of the fresh assignment', async () => {
    const { run, alerting } = setup();
    const order: string[] = [];
    alerting.heavyImpact.mockImplementation(() => order.push('impact'));
    alerting.playAlertSound.mockImplementation(() => order.push('sound'));
    // Id 1 is already known, so its change back to `alerted` makes no alarm. Id 9 is unseen, and
    // that alone sets off the one impact and the one sound, though it is already `on_scene`.
    await run([answered(1n), [assignment({ id: 1n }), assignment({ id: 9n, status: 'on_scene' })]]);
    expect(order).toEqual(['impact', 'sound']);
  });

  it('announces an id once when overlapping polls both bring it', async () => {
    const { run, client, poller, alerting } = setup();
    await run([answered(1n)]);
    const first = deferred<readonly Assignment[]>();
    const second = deferred<readonly Assignment[]>();
    client.activeAssignments.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Both polls are asked before either answer lands, so id 2 is unseen for both at that moment.
    // Announcing it once needs a check against the known ids when an answer lands, not when the
    // poll is asked.
    const polls = [poller._poll(), poller._poll()];
    first.resolve(withIds([1n, 2n]));
    second.resolve(withIds([1n, 2n]));
    await Promise.all(polls);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
  });

  // One factory fails by throwing during the call, the other by returning a promise that rejects.
  // The poller has to absorb both, since a plain `try` without an `await` would miss the second.
  it.each([
    [
      'throws',
      () =>
        jest.fn(() => {
          throw new Error('no vibrator');
        }),
    ],
    [
      'rejects',
      () =>
        jest.fn(async () => {
          throw new Error('no audio');
        }),
    ],
  ])('keeps polling when the alerting %s', async (_how, failing) => {
    const { run, alerting, poller, callbacks } = setup();
    // The mocks are swapped on the object the poller already holds. The expected `[0, 1]` counts
    // calls of the new mock, so the poller must look the method up at the time of the alarm.
    alerting.heavyImpact = failing();
    alerting.playAlertSound = failing();
    const { sounds } = await run([answered(1n), [1n, 2n]]);
    expect(sounds).toEqual([0, 1]);
    expect(callbacks.onNewAlert).toHaveBeenCalledTimes(1);
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
  });
});

describe('profile refresh', () => {
  // The numbers are profile fetches for each answer. Going from `[1n]` to `[2n]` keeps the length
  // at one, so comparing lengths would miss the change; the ids themselves have to be compared.
  it.each<[string, Answer[], number[]]>([
    ['the first good poll refreshes, even when empty', [[]], [1]],
    ['the same ids do not', [[1n], [1n]], [1, 0]],
    ['an assignment gone does', [[1n, 2n], [1n]], [1, 1]],
    ['a fresh id does, at the same length', [[1n], [2n]], [1, 1]],
    ['a failed poll does not', ['fail', 'fail'], [0, 0]],
  ])('%s', async (_name, answers, refreshes) => {
    const { run } = setup();
    expect((await run(answers)).refreshes).toEqual(refreshes);
  });

  it('hands the fetched profile up, and swallows a failed fetch', async () => {
    const { run, client, callbacks } = setup();
    const fresh = profile({ full_name: 'Bupe Mulenga' });
    // Both polls ask for the profile, the first because it is the first good one and the second
    // because id 2 is fresh. The second fetch rejects, so one call of `onProfileChanged` is
    // expected.
    client._crewProfile.mockResolvedValueOnce(fresh).mockRejectedValueOnce(new Error('offline'));
    await run([[1n], [1n, 2n]]);
    expect(callbacks.onProfileChanged).toHaveBeenCalledTimes(1);
    expect(callbacks.onProfileChanged).toHaveBeenCalledWith(fresh);
  });
});

describe('list and error', () => {
  it('keeps the list on a failed poll, shows its text, and clears it on the next good one', async () => {
    const { run, poller, answer } = setup();
    await run([[1n, 2n], 'fail']);
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
    expect(poller.getState().error).toBe('Unable to reach the server.');
    answer([2n]);
    // Calling `_poll` directly takes the queued answer without moving the clock, so no timer tick
    // competes for it.
    await poller._poll();
    expect(poller.getState()).toEqual({ assignments: [expect.objectContaining({ id: 2n })], error: null });
  });

  it('has no list before a poll has succeeded', async () => {
    const { run, poller } = setup();
    await run(['fail']);
    expect(poller.getState()).toEqual({ assignments: null, error: 'Unable to reach the server.' });
  });

  it('keeps the very same list and tells nobody when a poll brings nothing new', async () => {
    const { run, poller, listener } = setup();
    await run([[1n, 2n]]);
    const shown = poller.getState();
    listener.mockClear();
    // The poller is already started, so these two answers go to two timer ticks.
    await run([
      [1n, 2n],
      [1n, 2n],
    ]);
    // `toBe` asks for the same state object, not an equal one, so code that compares states by
    // reference sees no change after a poll that brought nothing new.
    expect(poller.getState()).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the unchanged assignments and takes the changed one', async () => {
    const { run, poller, answer } = setup();
    await run([[1n, 2n]]);
    const [one, two] = poller.getState().assignments!;
    // Both assignments in this answer are newly built objects. The first equals the one held, so
    // the old object must be kept; the second differs in status, so the new one must take its
    // place.
    answer([assignment({ id: 1n }), assignment({ id: 2n, status: 'acknowledged' })]);
    await poller._poll();
    const [newOne, newTwo] = poller.getState().assignments!;
    expect(newOne).toBe(one);
    expect(newTwo).not.toBe(two);
    expect(newTwo.status).toBe('acknowledged');
  });

  it('tells the subscriber when the error alone changes', async () => {
    const { run, listener } = setup();
    await run([[1n]]);
    listener.mockClear();
    // The list stays as it was and the error goes from null to a text, which has to be enough to
    // tell the subscriber.
    await run(['fail']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells every subscriber, until each unsubscribes, without the second replacing the first', async () => {
    const { run, poller, listener } = setup();
    const second = jest.fn();
    const unsubscribe = poller.subscribe(second);
    await run([[1n]]);
    expect([listener.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    unsubscribe();
    await run(['fail']);
    // The first listener hears of the new error and reaches 2, while the unsubscribed one stays at
    // 1.
    expect([listener.mock.calls.length, second.mock.calls.length]).toEqual([2, 1]);
  });
});

describe('_replace', () => {
  it('puts the update in its place and drops every cleared assignment at once', async () => {
    const { run, poller, client } = setup();
    await run([[assignment({ id: 1n }), assignment({ id: 2n }), assignment({ id: 3n, status: 'on_scene' })]]);
    // Taken after the first poll has made its own profile fetch, so that the two fetches expected
    // at the end belong to the two `_replace` calls, one for the acknowledgement and one for the
    // clearing.
    const refreshes = client._crewProfile.mock.calls.length;
    poller._replace(assignment({ id: 2n, status: 'acknowledged' }));
    expect(poller.getState().assignments?.map((a) => [a.id, a.status])).toEqual([
      [1n, 'alerted'],
      [2n, 'acknowledged'],
      [3n, 'on_scene'],
    ]);
    poller._replace(assignment({ id: 3n, status: 'cleared' }));
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
    expect(client._crewProfile).toHaveBeenCalledTimes(refreshes + 2);
  });

  it('does not add an assignment it does not hold', async () => {
    const { run, poller } = setup();
    await run([[1n]]);
    // Id 77 is not in the list, so the update is dropped. New assignments enter the list through
    // polls.
    poller._replace(assignment({ id: 77n, status: 'acknowledged' }));
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n]);
  });
});

describe('a poll that was asked before a _replace', () => {
  const onScene = assignment({ id: 1n, status: 'on_scene' });
  const alerted = assignment({ id: 2n });
  type Shown = [bigint, string][];

  // Each row holds the update, the late answer, the list expected afterwards and the sounds. In
  // the third row call 1 is cleared and the late answer brings 1, 2 and 3: call 1 is kept out,
  // call 2 stays, and call 3 is added with one sound.
  it.each<[string, Assignment, readonly Assignment[], Shown, number]>([
    [
      'cleared, then a late poll brings the call back as it was',
      assignment({ id: 1n, status: 'cleared' }),
      [onScene, alerted],
      [[2n, 'alerted']],
      0,
    ],
    [
      'acknowledged, then a late poll still says alerted',
      assignment({ id: 2n, status: 'acknowledged' }),
      [onScene, alerted],
      [
        [1n, 'on_scene'],
        [2n, 'acknowledged'],
      ],
      0,
    ],
    [
      'cleared, then a late poll brings a new call as well',
      assignment({ id: 1n, status: 'cleared' }),
      [onScene, alerted, assignment({ id: 3n })],
      [
        [2n, 'alerted'],
        [3n, 'alerted'],
      ],
      1,
    ],
    [
      'cleared, then a late poll in which the server already has it gone',
      assignment({ id: 1n, status: 'cleared' }),
      [alerted],
      [[2n, 'alerted']],
      0,
    ],
  ])('%s', async (_name, update, late, shown, sounds) => {
    const { run, client, poller, alerting } = setup();
    await run([[onScene, alerted]]);
    // Call 2 was alerted at the first poll and has already sounded, so the count is emptied to
    // leave the sounds of the late poll alone.
    alerting.playAlertSound.mockClear();
    const answer = deferred<readonly Assignment[]>();
    client.activeAssignments.mockReturnValueOnce(answer.promise);
    // The poll must be asked before `_replace`, because its answer then describes the server as it
    // was before the update and must not undo it.
    const poll = poller._poll();
    poller._replace(update);
    answer.resolve(late);
    await poll;
    expect(poller.getState().assignments?.map((a) => [a.id, a.status])).toEqual(shown);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(sounds);
  });

  it('gives way to the server once a poll asked after the replace lands, in either order', async () => {
    const { run, client, poller } = setup();
    await run([[onScene, alerted]]);
    const before = deferred<readonly Assignment[]>();
    const after = deferred<readonly Assignment[]>();
    // The mocks are used up in the order of the calls: `early` waits on `before` and `later` waits
    // on `after`, so each can be landed independently.
    client.activeAssignments.mockReturnValueOnce(before.promise).mockReturnValueOnce(after.promise);
    const early = poller._poll();
    poller._replace(assignment({ id: 1n, status: 'cleared' }));
    const later = poller._poll();
    // The later poll lands first; the earlier one, finishing last, still cannot undo the clear.
    after.resolve([alerted]);
    await later;
    before.resolve([onScene, alerted]);
    await early;
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([2n]);

    // With no poll from before the replace left, the server's word is final again.
    client.activeAssignments.mockResolvedValueOnce([onScene, alerted]);
    // This poll is asked after the replace and brings call 1 back as `on_scene`. The list takes
    // it, so a cleared call is held back from older answers and not for good.
    await poller._poll();
    expect(poller.getState().assignments?.map((a) => [a.id, a.status])).toEqual([
      [1n, 'on_scene'],
      [2n, 'alerted'],
    ]);
  });
});

describe('_signOut', () => {
  it('waits for the server, then signs out', async () => {
    const { run, poller, client, callbacks } = setup();
    await run([[1n]]);
    const logout = deferred<undefined>();
    client.logout.mockReturnValueOnce(logout.promise);
    const signingOut = poller._signOut();
    // Gives a sign-out that does not wait for the server the chance to show itself, so that the
    // next check proves something.
    await jest.advanceTimersByTimeAsync(0);
    expect(callbacks.onSignedOut).not.toHaveBeenCalled();
    logout.resolve(undefined);
    await signingOut;
    expect(callbacks.onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('signs out even when the server cannot be reached', async () => {
    const { run, poller, client, callbacks } = setup();
    await run([[1n]]);
    client.logout.mockRejectedValueOnce(new Error('Unable to reach the server.'));
    // The await would throw if `_signOut` passed the failed logout on. The rejection has to be
    // absorbed and the crew member signed out on the device all the same.
    await poller._signOut();
    expect(callbacks.onSignedOut).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('polls at once, then every period', async () => {
    const { poller, client } = setup();
    client.activeAssignments.mockResolvedValue([]);
    poller.start();
    // Checked with no await in between, so the first poll must be sent within `start` itself.
    expect(client.activeAssignments).toHaveBeenCalledTimes(1);
    // One millisecond short of the period there is still one call, and the next millisecond brings
    // the second, which fixes the period exactly.
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(client.activeAssignments).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
    poller.stop();
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
  });

  it('lets nothing that lands after stop change state or reach the root, but still sounds a new alert', async () => {
    const { run, poller, client, alerting, callbacks, listener } = setup();
    await run([answered(1n)]);
    const poll = deferred<readonly Assignment[]>();
    const refresh = deferred<ReturnType<typeof profile>>();
    const logout = deferred<undefined>();
    client.activeAssignments.mockReturnValueOnce(poll.promise);
    client._crewProfile.mockReturnValueOnce(refresh.promise);
    client.logout.mockReturnValueOnce(logout.promise);
    // Three answers are now outstanding at once: the poll, the logout, and the profile fetch that
    // the `_replace` below sets off.
    const pending = [poller._poll(), poller._signOut()];
    poller._replace(assignment({ id: 1n, status: 'acknowledged' }));
    // Taken after the `_replace`, as this is the last state the poller may reach. Everything that
    // lands later is compared with this very object.
    const shown = poller.getState();
    listener.mockClear();
    callbacks.onProfileChanged.mockClear();

    poller.stop();
    poll.resolve(withIds([1n, 2n]));
    refresh.resolve(profile());
    logout.resolve(undefined);
    await Promise.all(pending);
    // The profile fetch is not among the awaited promises, so its callbacks get a turn here before
    // the checks.
    await jest.advanceTimersByTimeAsync(0);
    // An update made after `stop` is ignored too, even though call 1 is still in the list.
    poller._replace(assignment({ id: 1n, status: 'cleared' }));

    expect(poller.getState()).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
    // The first poll held one acknowledged call and was silent, so this one alarm belongs to id 2,
    // which landed after `stop`. The crew still hears it, while `onNewAlert` is held back with the
    // other callbacks.
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(1);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    expect(callbacks.onNewAlert).not.toHaveBeenCalled();
    expect(callbacks.onProfileChanged).not.toHaveBeenCalled();
    expect(callbacks.onSignedOut).not.toHaveBeenCalled();
  });

  it('sounds once for an id that two polls landing after stop both bring', async () => {
    const { run, poller, client, alerting } = setup();
    await run([answered(1n)]);
    const first = deferred<readonly Assignment[]>();
    const second = deferred<readonly Assignment[]>();
    client.activeAssignments.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const polls = [poller._poll(), poller._poll()];
    // Stopping must not end the record of known ids. The first answer to land has to mark id 2 as
    // announced, or the second would sound for it again.
    poller.stop();
    first.resolve(withIds([1n, 2n]));
    second.resolve(withIds([1n, 2n]));
    await Promise.all(polls);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(1);
  });
});

describe('pollNow and the change stream', () => {
  /** A client whose change stream the test rings by hand. */
  function watched() {
    const harness = setup();
    // `ring` does nothing until the poller subscribes and its callback takes the place. `stopped`
    // counts the calls of the function that ends the watch.
    const stream = { ring: (): void => undefined, stopped: 0 };
    const watchAssignments = jest.fn((onChange: () => void) => {
      stream.ring = onChange;
      return () => {
        stream.stopped += 1;
      };
    });
    // The method is added to the same client object, so `answer` also feeds the new poller. The
    // `run` and `listener` that come along from `setup` still belong to the first poller, so they
    // are of no use for this one.
    const client = Object.assign(harness.client, { watchAssignments });
    const poller = new AlertPoller(client, harness.callbacks, harness.alerting);
    return { ...harness, poller, stream, watchAssignments };
  }

  it('watches for as long as the home polls, and rings one poll at once without moving the ticks', async () => {
    const { poller, client, stream, watchAssignments } = watched();
    client.activeAssignments.mockResolvedValue([]);
    poller.start();
    expect(watchAssignments).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1000);
    stream.ring();
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
    // The clock stands at 1000 ms when the stream rings, so this wait ends one millisecond before
    // the first tick. The tick then comes at its usual time; had the ring restarted the period, it
    // would come 1000 ms later.
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1001);
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.activeAssignments).toHaveBeenCalledTimes(3);
    poller.stop();
    expect(stream.stopped).toBe(1);
    // Neither a late ring nor `pollNow` may poll once the poller has stopped, so the count stays
    // at 3.
    stream.ring();
    poller.pollNow();
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(client.activeAssignments).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['one request', 1],
    ['three requests', 3],
  ])('while a poll is on its way, %s give exactly one more poll, right after it ends', async (_n, asks) => {
    const { poller, client, alerting } = watched();
    client.activeAssignments.mockResolvedValueOnce(answered(1n));
    poller.start();
    await jest.advanceTimersByTimeAsync(0);
    const slow = deferred<readonly Assignment[]>();
    client.activeAssignments.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(withIds([1n, 2n]));
    // With no poll under way this request goes out at once and becomes the slow one. Those in the
    // loop arrive while it is pending and are merged into a single follow-up poll.
    poller.pollNow();
    for (let i = 0; i < asks; i += 1) poller.pollNow();
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
    // Id 1 is known already, so the slow answer is silent. The one sound expected below belongs to
    // id 2, which the follow-up poll brings.
    slow.resolve(withIds([1n]));
    await jest.advanceTimersByTimeAsync(0);
    expect(client.activeAssignments).toHaveBeenCalledTimes(3);
    expect(alerting.playAlertSound).toHaveBeenCalledTimes(1);
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
    // The clock has not moved since `start`, so the first tick is still one millisecond off after
    // this wait. A fourth call here would mean that one of the merged requests was left over.
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1);
    expect(client.activeAssignments).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Answer]>([
    ['rung while the first poll is on its way', answered(1n, 2n)],
    ['rung while a first poll that fails is on its way', 'fail'],
  ])('leaves the first good poll of a home silent for answered calls when %s', async (_when, first) => {
    const { poller, answer, stream, alerting, callbacks, client } = watched();
    answer(first);
    // Two answers are queued because the ring during the first poll brings a second one right
    // after it. In the failing row this second answer is the first good one and has to be treated
    // as such.
    answer(answered(1n, 2n));
    poller.start();
    stream.ring();
    await jest.advanceTimersByTimeAsync(0);
    expect(client.activeAssignments).toHaveBeenCalledTimes(2);
    expect(alerting.playAlertSound).not.toHaveBeenCalled();
    expect(callbacks.onNewAlert).not.toHaveBeenCalled();
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
  });

  it('polls exactly as before when the stream never rings', async () => {
    const { poller, client } = watched();
    client.activeAssignments.mockResolvedValue([]);
    poller.start();
    await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3);
    // One poll from `start` and one from each of three ticks make four. Having a stream to watch
    // does not take the place of the timer.
    expect(client.activeAssignments).toHaveBeenCalledTimes(4);
    expect(poller.getState()).toEqual({ assignments: [], error: null });
  });
});

describe('repeats, mute and reading aloud', () => {
  const call = (id: bigint, status = 'alerted', address = '12 Mill Road') =>
    assignment({
      id,
      status,
      incident: incidentJson({ emergency_type_label: 'Structure fire', address }),
    });

  /** A server whose answer is whatever `server.list` holds when it is asked. */
  async function inFront(first: readonly Assignment[] = []) {
    const server = { list: first };
    const client = {
      activeAssignments: jest.fn(async () => server.list),
      _crewProfile: jest.fn(async () => profile()),
      logout: jest.fn(async () => undefined),
    } satisfies PollerClient;
    // Unlike the one in `setup`, this alerting can also cut a sound short and read aloud, which
    // the repeat, mute and speech tests need.
    const alerting = {
      heavyImpact: jest.fn(),
      playAlertSound: jest.fn(),
      stopAlertSound: jest.fn(),
      speak: jest.fn(),
      stopSpeaking: jest.fn(),
    };
    const callbacks = { onProfileChanged: jest.fn(), onSignedOut: jest.fn(), onNewAlert: jest.fn() };
    const poller = new AlertPoller(client, callbacks, alerting);
    // The first poll gets the list passed in, and advancing by zero lets it land before the test
    // goes on.
    poller.start();
    await jest.advanceTimersByTimeAsync(0);
    /** The server has `list` from now; the next tick brings it. */
    const dispatch = async (list: readonly Assignment[]) => {
      server.list = list;
      // A whole period holds exactly one tick. Straight after the start that tick falls at the end
      // of the wait, so later waits count from the alarm itself; once the clock stands between
      // ticks, the alarm falls somewhere inside this wait.
      await jest.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    };
    const sounds = () => alerting.playAlertSound.mock.calls.length;
    return { server, poller, alerting, dispatch, sounds, wait: jest.advanceTimersByTimeAsync };
  }

  it(`sounds and buzzes again every 30 s while the call waits, ${MOST_REPEATS} times at most`, async () => {
    const { dispatch, sounds, alerting, wait } = await inFront();
    await dispatch([call(1n)]);
    expect(sounds()).toBe(1);
    await wait(REPEAT_PERIOD_MS - 1);
    expect(sounds()).toBe(1);
    await wait(1);
    expect(sounds()).toBe(2);
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(2);
    // The polls keep bringing the call as `alerted` all this time, so the repeats end because
    // their number is used up. The first alarm is not a repeat, hence the one added in the
    // expected count.
    await wait(20 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(1 + MOST_REPEATS);
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(1 + MOST_REPEATS);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof inFront>>) => Promise<void>]>([
    [
      'acknowledged from its panel',
      async ({ poller, server }) => {
        // The fake server has to agree with the update first. Otherwise the next poll would bring
        // the call back as `alerted`, and the repeats would have a reason to go on.
        server.list = [call(1n, 'acknowledged')];
        poller._replace(call(1n, 'acknowledged'));
      },
    ],
    ['acknowledged elsewhere, seen by the next poll', ({ dispatch }) => dispatch([call(1n, 'acknowledged')])],
    ['gone from the list', ({ dispatch }) => dispatch([])],
    ['repeats turned off', async ({ poller }) => poller.setAlertOptions({ repeat: false, readAloud: true })],
  ])('stops at once, cutting the alarm short, when the call is %s', async (_name, end) => {
    const t = await inFront();
    await t.dispatch([call(1n)]);
    // One repeat has sounded and the clock stands 1000 ms past it, so the end comes shortly after
    // an alarm and well before the next one is due.
    await t.wait(REPEAT_PERIOD_MS + 1000);
    expect(t.sounds()).toBe(2);
    expect(t.alerting.stopAlertSound).not.toHaveBeenCalled();
    await end(t);
    expect(t.alerting.stopAlertSound).toHaveBeenCalledTimes(1);
    await t.wait(5 * REPEAT_PERIOD_MS);
    expect(t.sounds()).toBe(2);
  });

  it('goes on for a call still waiting when another one is acknowledged', async () => {
    const { dispatch, poller, sounds, alerting, wait } = await inFront();
    await dispatch([call(1n)]);
    await dispatch([call(1n), call(2n)]);
    // Call 2 still waits, so acknowledging call 1 must not cut the alarm. The third sound, one
    // period later, is the repeat for call 2.
    poller._replace(call(1n, 'acknowledged'));
    expect(alerting.stopAlertSound).not.toHaveBeenCalled();
    await wait(REPEAT_PERIOD_MS);
    expect(sounds()).toBe(3);
  });

  it('gives a new call its own full run of repeats, counted from its alarm', async () => {
    const { dispatch, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    await wait(5 * REPEAT_PERIOD_MS + 1000);
    // One alarm and five repeats make six. Call 2 then sounds as the seventh and starts the count
    // of repeats again, so the full `MOST_REPEATS` follow and not what call 1 had left. Call 1
    // adds none of its own, as both share one series.
    expect(sounds()).toBe(6);
    await dispatch([call(1n), call(2n)]);
    expect(sounds()).toBe(7);
    await wait(20 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(7 + MOST_REPEATS);
  });

  it('sounds a call still alerted at the first poll once, with its repeats and its words', async () => {
    const { server, poller, alerting, sounds, wait } = await inFront([call(1n), call(2n, 'acknowledged')]);
    // Call 2 was answered before the first poll and adds nothing: there is one alarm, and further
    // down only the words of call 1 are read.
    expect(sounds()).toBe(1);
    await wait(SPEECH_DELAY_MS);
    expect(alerting.speak.mock.calls).toEqual([['Structure fire. 12 Mill Road.']]);
    await wait(REPEAT_PERIOD_MS);
    expect(sounds()).toBe(2);
    server.list = [call(1n, 'acknowledged'), call(2n, 'acknowledged')];
    poller._replace(call(1n, 'acknowledged'));
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(2);
  });

  it('never sounds or repeats for calls answered before the first poll, nor for one never alerted', async () => {
    const { dispatch, sounds, wait } = await inFront([call(1n, 'acknowledged'), call(3n, 'en_route')]);
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(0);
    // Call 2 is new but already acknowledged. It sounds once because its id is unseen, and the
    // three periods that follow bring no repeat because nobody is being waited for.
    await dispatch([call(1n, 'acknowledged'), call(2n, 'acknowledged')]);
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(1);
  });

  it('plays the alarm of a call still waiting when the screen gets its sound back, and only then', async () => {
    const { server, dispatch, poller, sounds } = await inFront();
    expect(poller.soundRegained()).toBe(false);
    await dispatch([call(1n)]);
    // The return value tells whether an alarm was played. The second sound is counted without the
    // clock having moved, so it comes within the call and not with the next repeat.
    expect(poller.soundRegained()).toBe(true);
    expect(sounds()).toBe(2);
    server.list = [call(1n, 'acknowledged')];
    poller._replace(call(1n, 'acknowledged'));
    expect(poller.soundRegained()).toBe(false);
    expect(sounds()).toBe(2);
  });

  it('takes repeats turned on again at once, for a call still waiting', async () => {
    const { dispatch, poller, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    poller.setAlertOptions({ repeat: false, readAloud: true });
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(1);
    poller.setAlertOptions({ repeat: true, readAloud: true });
    // Three periods passed in silence, and they are not made up for: one period after repeats are
    // turned on, a single repeat has sounded.
    await wait(REPEAT_PERIOD_MS);
    expect(sounds()).toBe(2);
  });

  it('reads each new call aloud once, after its alarm, and never again on a repeat', async () => {
    const { dispatch, alerting, wait } = await inFront();
    await dispatch([call(1n)]);
    await wait(SPEECH_DELAY_MS - 1);
    expect(alerting.speak).not.toHaveBeenCalled();
    await wait(1);
    // The words are the emergency label and the address, each closed with a full stop. They come
    // exactly `SPEECH_DELAY_MS` after the alarm, which leaves the sound time to play first.
    expect(alerting.speak.mock.calls).toEqual([['Structure fire. 12 Mill Road.']]);
    await dispatch([call(1n), call(2n, 'alerted', ''), call(3n, 'alerted', 'Findeco House.')]);
    await wait(3 * REPEAT_PERIOD_MS);
    // Three more periods with repeats have gone by, yet call 1 is listed once, so a repeat brings
    // no second reading. `Findeco House.` already ends in a full stop and does not get another.
    expect(alerting.speak.mock.calls).toEqual([
      ['Structure fire. 12 Mill Road.'],
      ['Structure fire. Pinned location.'],
      ['Structure fire. Findeco House.'],
    ]);
    // The alarm itself was never held back for the words.
    expect(alerting.playAlertSound.mock.invocationCallOrder[1]).toBeLessThan(
      alerting.speak.mock.invocationCallOrder[1],
    );
  });

  it('reads the calls waiting to be read after the latest alarm, never over it', async () => {
    const { server, dispatch, poller, alerting, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    await wait(1000);
    // The change stream brings a second call while the first one's alarm still plays.
    server.list = [call(1n), call(2n, 'alerted', 'Great East Road')];
    poller.pollNow();
    await wait(0);
    expect(sounds()).toBe(2);
    // The second alarm came 1000 ms after the first, so the words of call 1 are put off by those
    // 1000 ms. Both calls are then read in the order they arrived, a full delay after the latest
    // alarm.
    await wait(SPEECH_DELAY_MS - 1);
    expect(alerting.speak).not.toHaveBeenCalled();
    await wait(1);
    expect(alerting.speak.mock.calls).toEqual([
      ['Structure fire. 12 Mill Road.'],
      ['Structure fire. Great East Road.'],
    ]);
  });

  it.each<[string, (poller: AlertPoller) => void]>([
    ['reading is turned off', (poller) => poller.setAlertOptions({ repeat: true, readAloud: false })],
    ['the home is muted in the background', (poller) => poller.setAlertsMuted(true)],
    ['the home goes', (poller) => poller.stop()],
  ])('stops the words being read, and drops those to come, when %s', async (_name, end) => {
    const { server, dispatch, poller, alerting, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    await wait(SPEECH_DELAY_MS);
    expect(alerting.speak).toHaveBeenCalledTimes(1);
    server.list = [call(1n), call(2n)];
    poller.pollNow();
    await wait(0);
    // Call 1 is being read and call 2 has just sounded, with its words still to come. Ending now
    // has to deal with both: the speech under way and the one that is waiting.
    expect(sounds()).toBe(2);
    // Repeats turned off leave the reading alone.
    poller.setAlertOptions({ repeat: false, readAloud: true });
    expect(alerting.stopSpeaking).not.toHaveBeenCalled();
    end(poller);
    expect(alerting.stopSpeaking).toHaveBeenCalledTimes(1);
    await wait(SPEECH_DELAY_MS);
    // The delay for call 2 has run out and the count is still 1, so its words were dropped and not
    // merely put off.
    expect(alerting.speak).toHaveBeenCalledTimes(1);
  });

  it('reads nothing when reading aloud is off, also when it is turned off during the alarm', async () => {
    const { dispatch, poller, alerting, sounds, wait } = await inFront();
    poller.setAlertOptions({ repeat: true, readAloud: false });
    await dispatch([call(1n)]);
    // Call 1 arrived while reading was off and is not read late after it is turned on again. Call
    // 2 arrives with reading on, but the option goes off before its delay is over, so it is
    // dropped as well. Both alarms sound regardless.
    poller.setAlertOptions({ repeat: true, readAloud: true });
    await dispatch([call(1n), call(2n)]);
    poller.setAlertOptions({ repeat: true, readAloud: false });
    await wait(SPEECH_DELAY_MS);
    expect(alerting.speak).not.toHaveBeenCalled();
    expect(sounds()).toBe(2);
  });

  it('while muted, polls and keeps the list but sounds, buzzes and reads nothing', async () => {
    const { dispatch, poller, alerting, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    poller.setAlertsMuted(true);
    // Muting cuts off the alarm that is playing at once, without waiting for a poll.
    expect(alerting.stopAlertSound).toHaveBeenCalledTimes(1);
    // Call 2 arrives during the mute. It joins the list as usual, but its alarm is left out.
    await dispatch([call(1n), call(2n)]);
    expect(poller.getState().assignments?.map((a) => a.id)).toEqual([1n, 2n]);
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(1);
    expect(alerting.heavyImpact).toHaveBeenCalledTimes(1);
    expect(alerting.speak).toHaveBeenCalledTimes(0);
    // Back in front with the calls still waiting: the repeats take up again.
    poller.setAlertsMuted(false);
    await wait(REPEAT_PERIOD_MS);
    // One sound in the period after unmuting covers both waiting calls. The alarm that call 2
    // missed while muted is not played in addition.
    expect(sounds()).toBe(2);
  });

  it('leaves no repeat or reading behind when the home goes', async () => {
    const { dispatch, poller, alerting, sounds, wait } = await inFront();
    await dispatch([call(1n)]);
    // The alarm has just sounded, so both its first repeat and its words are still due. `stop` has
    // to cancel the two, or they would come from a poller that is no longer in use.
    poller.stop();
    await wait(3 * REPEAT_PERIOD_MS);
    expect(sounds()).toBe(1);
    expect(alerting.speak).not.toHaveBeenCalled();
  });
});
