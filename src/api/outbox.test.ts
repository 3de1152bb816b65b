/*
 * Runs the outbox against a scripted client and a store in memory, with a clock and keys the tests
 * control. A test usually taps an action while no answer is scripted, which leaves it waiting,
 * then scripts answers and reports a poll to send the queue. What was sent, what the store still
 * keeps and which notices appear are then compared. Handing one store to a second outbox stands
 * for a restart, another tab or a new sign-in. Answers must be scripted before the tap or poll
 * that uses them, as sendings take them in order.
 */
import type { Assignment } from '../models';
import { deferred } from '../testing/deferred';
import { assignment } from '../testing/fixtures';
import { ApiException } from './api_exception';
import type { Sending } from './crew_calls';
import { DecodingError } from '../models';
import { Outbox, type OutboxClient, type OutboxOutcome } from './outbox';
import { MemoryOutboxStore } from './outbox_store';

/**
 * Date.UTC counts months from zero and gives milliseconds since the epoch, the unit of tappedAt
 * and occurredAt.
 */
const TAPPED = Date.UTC(2026, 2, 14, 14, 2, 11);

interface SentCall {
  readonly what: string;
  readonly key: string | undefined;
  readonly occurredAt: number | undefined;
}

/** A client whose answers the test scripts one sending at a time, in order. */
function scriptedClient() {
  const sent: SentCall[] = [];
  const answers: (() => Promise<Assignment>)[] = [];
  const next = (what: string, sending: Sending) => {
    // Logged before an answer is looked for, so failed sendings count in `sent` too.
    sent.push({ what, key: sending.idempotencyKey, occurredAt: sending.occurredAt });
    const answer = answers.shift();
    // With nothing scripted the client behaves as in a dead zone: status 0 is a temporary failure,
    // so the action is kept as waiting. Many tests below rely on this for their first tap.
    if (answer === undefined) return Promise.reject(new ApiException(0, 'Unable to reach the server.'));
    return answer();
  };
  const client: OutboxClient = {
    advance: (id, status, sending) => next(`advance ${id} ${status}`, sending),
    // Takes `backup` out of the options, so that what remains is the key and the time of the tap.
    report: (id, message, { backup, ...sending }) =>
      next(`${backup ? 'backup' : 'report'} ${id} ${message}`, sending),
  };
  return {
    client,
    sent,
    /** The next sending answers with `status` as the assignment's, or fails with `error`. */
    answer(outcome: string | unknown) {
      // Kept as a function, so a rejected promise exists only once a sending takes it; made
      // earlier, it could be reported as an unhandled rejection.
      answers.push(() =>
        typeof outcome === 'string'
          ? Promise.resolve(assignment({ id: 42n, status: outcome }))
          : Promise.reject(outcome),
      );
    },
    // Leaves a sending under way until the test settles it, to show what the queue does meanwhile.
    hold() {
      const held = deferred<Assignment>();
      answers.push(() => held.promise);
      return held;
    },
  };
}

const offline = () => new ApiException(0, 'Unable to reach the server. Check your connection.');
const refused = (status: number, text = 'Refused.') => new ApiException(status, text);

let now = TAPPED;
/**
 * Not reset between tests, so no key or sign-in id is given twice in this run. Each outbox also
 * draws its sign-in id from `newKey`, so the numbers of its actions do not start at a fixed value.
 */
let serial = 0;
const options = { clock: () => now, newKey: () => `key-${String((serial += 1)).padStart(18, '0')}` };

/** A signed-in outbox, started as a home starts it. */
async function started(store = new MemoryOutboxStore(), fake = scriptedClient(), fresh = true) {
  const outbox = new Outbox(fake.client, store, options);
  // A fresh start takes a new sign-in id and drops what the store kept from another; resuming
  // takes up the stored id and its entries.
  if (fresh) await outbox.startSignIn();
  else await outbox.resumeSignIn();
  const onSent = jest.fn();
  // Needed before any tap: an outbox that is not running sends nothing and only marks its entries
  // as waiting.
  outbox.start(onSent);
  return { outbox, store, fake, onSent };
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so a drain
 * whose answers are ready has finished by then. Polling returns nothing to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The store also holds the sign-in record, which must not be counted as a kept action.
 */
const kept = (store: MemoryOutboxStore) =>
  [...store.records.keys()].filter((key) => key.startsWith('entry:'));

beforeEach(() => {
  now = TAPPED;
});

describe('a failed sending', () => {
  // Status 0, 401, 429 and the 5xx codes may pass with time, so the action stays. Other statuses
  // would fail again in the same way, and an error that is not an ApiException counts as final
  // too.
  it.each<[string, unknown, OutboxOutcome['kind']]>([
    ['no network', offline(), 'waiting'],
    ['the time limit', new ApiException(0, 'The server took too long to respond.', 'timeout'), 'waiting'],
    ['a server fault', refused(500), 'waiting'],
    ['a gateway that lost the answer', refused(502), 'waiting'],
    ['a busy server', refused(503), 'waiting'],
    ['the rate limit', refused(429), 'waiting'],
    ['a session being renewed', refused(401, 'Please sign in again.'), 'waiting'],
    ['a call that is gone', refused(404), 'refused'],
    ['a step that no longer fits', refused(409), 'refused'],
    ['a key used for another request', refused(422), 'refused'],
    ['a malformed request', refused(400), 'refused'],
    ['an account off its unit', refused(403), 'refused'],
    ['an answer the app cannot read', new DecodingError('The advance answer must be an object.'), 'refused'],
  ])('%s: %s', async (_name, error, kind) => {
    const { outbox, store, fake } = await started();
    fake.answer(error);
    const outcome = await outbox.advance(42n, 'acknowledged');
    expect(outcome.kind).toBe(kind);
    // The very same error object is handed back, so the caller can show its message.
    if (outcome.kind === 'refused') expect(outcome.error).toBe(error);
    const left = kind === 'waiting' ? 1 : 0;
    expect(outbox.getState().entries).toHaveLength(left);
    expect(kept(store)).toHaveLength(left);
    // Said on the panel by the sending itself: no notice for a first refusal.
    expect(outbox.getState().notices).toEqual([]);
  });

  it('is sent again with the same key and the tapped time, once a poll succeeds', async () => {
    const { outbox, fake, onSent } = await started();
    fake.answer(refused(502));
    expect((await outbox.advance(42n, 'acknowledged')).kind).toBe('waiting');
    expect(outbox.getState().entries[0]).toMatchObject({ waiting: true, tappedAt: TAPPED });
    // Ten minutes pass before the second sending, yet occurredAt must still be the time of the
    // tap.
    now += 10 * 60_000;
    fake.answer('acknowledged');
    // The poll has to show a status before 'acknowledged'; otherwise the step would count as done
    // and be dropped unsent.
    outbox.polled([assignment({ id: 42n, status: 'alerted' })]);
    await flush();
    expect(fake.sent.map((call) => [call.what, call.key, call.occurredAt])).toEqual([
      ['advance 42 acknowledged', fake.sent[0].key, TAPPED],
      ['advance 42 acknowledged', fake.sent[0].key, TAPPED],
    ]);
    // The tap was already answered with 'waiting', so the late answer can reach the screen only
    // through onSent.
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ id: 42n, status: 'acknowledged' }));
    expect(outbox.getState().entries).toEqual([]);
  });
});

describe('the queue', () => {
  it('sends oldest first, one at a time, each under the key it was first sent with', async () => {
    const { outbox, fake } = await started();
    await outbox.advance(42n, 'acknowledged');
    now += 5000;
    await outbox.advance(42n, 'en_route');
    now += 5000;
    await outbox.report(42n, 'Smoke showing', false);
    // Only the first tap tries the network. The other two find an entry waiting and join behind it
    // without a sending of their own.
    expect(fake.sent.map((call) => call.what)).toEqual(['advance 42 acknowledged']);
    expect(outbox.getState().entries.map((entry) => entry.waiting)).toEqual([true, true, true]);
    // The first key is read from the failed sending, the other two from the queue, as those
    // actions have not been sent yet.
    const keys = [
      fake.sent[0].key,
      ...outbox
        .getState()
        .entries.slice(1)
        .map((entry) => entry.key),
    ];

    const first = fake.hold();
    fake.answer('en_route');
    fake.answer('en_route');
    outbox.polled([assignment({ id: 42n })]);
    await flush();
    // The failed first try and its repeat, now held. The second action must not start before the
    // first is answered, or steps could arrive out of order.
    expect(fake.sent).toHaveLength(2);
    first.resolve(assignment({ id: 42n, status: 'acknowledged' }));
    await flush();
    expect(fake.sent.slice(1).map((call) => [call.what, call.key, call.occurredAt])).toEqual([
      ['advance 42 acknowledged', keys[0], TAPPED],
      ['advance 42 en_route', keys[1], TAPPED + 5000],
      ['report 42 Smoke showing', keys[2], TAPPED + 10_000],
    ]);
    expect(outbox.getState().entries).toEqual([]);
  });

  it('survives a new start of the app, and goes on in order', async () => {
    const store = new MemoryOutboxStore();
    const before = await started(store);
    await before.outbox.advance(42n, 'acknowledged');
    now += 3000;
    await before.outbox.report(42n, 'Need a ladder', true);
    before.outbox.stop();

    // The app is closed; the next start restores the session and polls.
    const after = await started(store, scriptedClient(), false);
    // The waiting flag is not stored; every entry read back is marked as waiting, since no panel
    // is left to hear its first outcome.
    expect(after.outbox.getState().entries.map((entry) => [entry.action.kind, entry.waiting])).toEqual([
      ['advance', true],
      ['report', true],
    ]);
    after.fake.answer('acknowledged');
    after.fake.answer('acknowledged');
    after.outbox.polled([assignment({ id: 42n })]);
    await flush();
    // The report never went out before the restart, so the earlier client has no key to compare
    // with. Its time still comes from the store.
    expect(after.fake.sent.map((call) => [call.what, call.key, call.occurredAt])).toEqual([
      ['advance 42 acknowledged', before.fake.sent[0].key, TAPPED],
      ['backup 42 Need a ladder', expect.any(String), TAPPED + 3000],
    ]);
    expect(after.onSent).toHaveBeenCalledTimes(2);
    expect(kept(store)).toEqual([]);
  });

  it('a later refusal drops the entry, goes on with the next, and says so plainly', async () => {
    const { outbox, fake } = await started();
    await outbox.advance(42n, 'on_scene');
    await outbox.report(42n, 'Roof open', false);
    await outbox.advance(43n, 'en_route');
    fake.answer(refused(404, 'No such assignment for your unit.'));
    fake.answer(refused(409, 'This assignment is cleared; reports can no longer be added to it.'));
    fake.answer('en_route');
    // Assignment 42 is missing from this poll, so its 409 is told as a cancelled call; a 404 is
    // told so whatever the poll shows. The step of 43 is still ahead of 'acknowledged' and goes
    // out after both refusals.
    outbox.polled([assignment({ id: 43n, status: 'acknowledged' })]);
    await flush();
    expect(outbox.getState().notices.map((notice) => [notice.assignmentId, notice.text])).toEqual([
      [42n, "Not sent: the call was cancelled before 'Arrived on scene' reached the control room"],
      // Gone from the last poll: cancelled, whatever the server's word for it.
      [42n, 'Not sent: the call was cancelled before the report reached the control room'],
    ]);
    expect(outbox.getState().entries).toEqual([]);
    outbox.dismiss(outbox.getState().notices[0].id);
    expect(outbox.getState().notices).toHaveLength(1);
  });

  it("a refusal of a call still active gives the server's reason", async () => {
    const { outbox, fake } = await started();
    await outbox.advance(42n, 'en_route');
    fake.answer(refused(409, 'Cannot mark this assignment en route: it is alerted.'));
    // The same 409 as a cancelled call would give, but here the poll still lists 42, so the
    // server's own words are passed on.
    outbox.polled([assignment({ id: 42n, status: 'alerted' })]);
    await flush();
    expect(outbox.getState().notices.map((notice) => notice.text)).toEqual([
      "Not sent: 'Mark en route' was refused: Cannot mark this assignment en route: it is alerted.",
    ]);
  });

  it('a step a poll already shows taken is done, and is not sent again', async () => {
    const { outbox, fake } = await started();
    fake.answer(refused(502));
    await outbox.advance(42n, 'acknowledged');
    await outbox.advance(42n, 'en_route');
    // The first answer was lost, but the step landed (or another device of the unit took it).
    outbox.polled([assignment({ id: 42n, status: 'acknowledged' })]);
    await flush();
    // The second 'acknowledged' is absent: the poll removed that entry before the queue was sent.
    // The en route step finds no scripted answer and simply waits on, hence no notice.
    expect(fake.sent.map((call) => call.what)).toEqual(['advance 42 acknowledged', 'advance 42 en_route']);
    expect(outbox.getState().notices).toEqual([]);
  });

  it('sends nothing while stopped: only the tab that has the app sends', async () => {
    const store = new MemoryOutboxStore();
    const shown = await started(store);
    await shown.outbox.advance(42n, 'acknowledged');
    // Resumes from the same store, so it holds the same entry and would send it as well if it were
    // not stopped.
    const other = await started(store, scriptedClient(), false);
    other.outbox.stop();
    other.outbox.polled([assignment({ id: 42n })]);
    shown.fake.answer('acknowledged');
    shown.outbox.polled([assignment({ id: 42n })]);
    await flush();
    expect(other.fake.sent).toEqual([]);
    // The failed tap and its repeat after the poll.
    expect(shown.fake.sent).toHaveLength(2);
  });
});

describe('one sign-in’s queue', () => {
  it('is never sent with another sign-in: a new sign-in drops it, with a notice for each', async () => {
    const store = new MemoryOutboxStore();
    const before = await started(store);
    await before.outbox.advance(42n, 'acknowledged');
    await before.outbox.report(42n, 'Water on', false);

    // The same store with a new sign-in id: both kept entries carry the old id, so each is removed
    // and leaves a notice.
    const after = await started(store, scriptedClient(), true);
    after.outbox.polled([assignment({ id: 42n })]);
    await flush();
    expect(after.fake.sent).toEqual([]);
    expect(after.outbox.getState().entries).toEqual([]);
    expect(after.outbox.getState().notices.map((notice) => notice.text)).toEqual([
      "Not sent: the sign-in ended before 'Acknowledge alert' reached the control room",
      'Not sent: the sign-in ended before the report reached the control room',
    ]);
    expect(kept(store)).toEqual([]);
  });

  it('is dropped at sign-out without a word, and with a notice when the session ended', async () => {
    // Each round gets its own store, because the default argument of `started` is evaluated anew
    // at every call.
    for (const how of ['signedOut', 'ended'] as const) {
      const { outbox, store } = await started();
      await outbox.advance(42n, 'acknowledged');
      await outbox.endSignIn(how);
      expect(outbox.getState().entries).toEqual([]);
      expect(kept(store)).toEqual([]);
      expect(outbox.getState().notices).toHaveLength(how === 'ended' ? 1 : 0);
      // With no sign-in there is no queue to join, so the action is refused at once instead of
      // being kept for whoever signs in next.
      const after = await outbox.advance(42n, 'acknowledged');
      expect(after.kind).toBe('refused');
    }
  });
});

describe('a kept record', () => {
  it('that cannot be read is dropped, and the rest still go', async () => {
    const store = new MemoryOutboxStore();
    const before = await started(store);
    await before.outbox.advance(42n, 'acknowledged');
    store.records.set('entry:garbled', '{"key":');
    // Valid JSON this time, but without an assignment id and with an unknown kind, so it cannot
    // become an entry.
    store.records.set('entry:unknown', '{"key":"x","sign_in":"y","kind":"teleport"}');
    const after = await started(store, scriptedClient(), false);
    expect(after.outbox.getState().entries).toHaveLength(1);
    // Loading only queues the removal of unreadable records and does not wait for it, so the store
    // is checked after a flush.
    await flush();
    expect(kept(store)).toHaveLength(1);
  });
});
