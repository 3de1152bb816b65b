/*
 * Drives a push sender against a running test server, with scripted transports in place of the
 * push services and a clock the tests move by hand. A dispatch creates the work, settle() lets the
 * sender do what is due at the current clock time, and the transports record what was sent and
 * when. The tests share the harness, the transports, the report lines and the current sender,
 * which are rebuilt before each test. Time must be moved before settling, since the shared sender
 * does not run by itself. One test differs: it uses real time and senders that run on their own.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { MAX_ATTEMPTS, PushSender } from '../src/push/push_sender.ts';
import type { PushOutcome, PushTransport } from '../src/push/push_transport.ts';
import { ScriptedTransport } from './push_fakes/scripted_transport.ts';
import { EMAILS, rowsOf, startServer, type Harness } from './support.ts';
import { pushSettings, registeredPhone } from './push_support.ts';

const SETTINGS = pushSettings();
const INTERVAL = SETTINGS.repeatSeconds * 1000;

describe('the push sender', () => {
  let h: Harness;
  let android: ScriptedTransport;
  let ios: ScriptedTransport;
  let reports: string[];
  let sender: PushSender;

  // Stands for a restarted process: it shares the store, clock and transports of the sender before
  // it but none of its memory, so whatever it carries on with must come from the database.
  const newSender = () =>
    new PushSender({
      store: h.app.services.store,
      clock: h.clock.read,
      transports: [android, ios],
      repeatSeconds: SETTINGS.repeatSeconds,
      repeatMax: SETTINGS.repeatMax,
      report: (line) => reports.push(line),
      autoRun: false,
    });

  const phone = (email: string, platform: 'android' | 'ios' = 'android') =>
    registeredPhone(h, email, platform);

  // The status is checked here so that a refused acknowledgement fails at once, instead of showing
  // up later as a sender that keeps ringing.
  const acknowledge = async (access: string, id: number) => {
    const answer = await h.call('POST', `responder/assignments/${id}/advance/`, {
      token: access,
      body: { status: 'acknowledged' },
    });
    assert.equal(answer.status, 200, answer.text);
  };

  /** Moves the clock on in steps and lets the sender catch up at each. */
  const runFor = async (ms: number, step = 1000) => {
    for (let gone = 0; gone < ms; gone += step) {
      // The last step is cut short so the clock ends exactly ms later: 2500 ms in steps of 1000
      // moves 1000, 1000 and 500. Sends can be stamped only at these stops, so a test that checks
      // exact times needs a step that lands on them.
      h.clock.advance(Math.min(step, ms - gone));
      await sender.settle();
    }
  };

  beforeEach(async () => {
    // The clock is read through a function because h is assigned only further down, after the
    // transports it is started with exist.
    android = new ScriptedTransport('android', () => h.clock.now);
    ios = new ScriptedTransport('ios', () => h.clock.now);
    reports = [];
    // Automatic running is off, so nothing is sent until a test settles the sender. The long token
    // lifetimes keep a phone's access token usable after a test has moved the clock through many
    // intervals.
    h = await startServer({
      push: SETTINGS,
      pushTransports: [android, ios],
      pushAutoRun: false,
      reportPush: (line) => reports.push(line),
      accessTtlSeconds: 24 * 3600,
      refreshTtlSeconds: 48 * 3600,
    });
    sender = h.app.pushSender as PushSender;
  });
  afterEach(async () => {
    // This stops whichever sender the test assigned last, and does so before closing the server
    // whose store that sender works on.
    await sender.stop();
    await h.close();
  });

  test("pushes each live registration of the unit's crew at once, with the call but not the caller", async () => {
    const first = await phone(EMAILS.e7, 'android');
    const second = await phone(EMAILS.e7, 'ios');
    const otherUnit = await phone(EMAILS.l3);
    const signedOut = await phone(EMAILS.e7);
    // The logout comes before the dispatch, so this registration is already dead when the crew's
    // phones are looked up.
    await h.call('POST', 'auth/logout/', { token: signedOut.access, body: { refresh: signedOut.refresh } });

    const incident = await h.dispatch(['E7'], {
      priority: 1,
      caller_name: 'Grace Banda',
      callback_phone: '+260 97 1234567',
    });
    await sender.settle();
    const id = incident.assignments[0].id as number;

    assert.deepEqual(android.rounds(first.token), [0]);
    assert.deepEqual(ios.rounds(second.token), [0]);
    assert.deepEqual(android.rounds(otherUnit.token), [], 'another unit is not rung');
    assert.deepEqual(android.rounds(signedOut.token), [], 'a signed-out phone is not rung');
    const { alert } = android.sent[0];
    // The whole alert is compared, so a field added to it fails here until someone decides it may
    // leave the server. The receipt differs from run to run, so it is copied from the alert itself
    // and only its form is checked below.
    assert.deepEqual(alert, {
      assignmentId: id,
      round: 0,
      emergencyTypeLabel: 'Structure fire',
      address: '1 Cairo Road',
      priority: 1,
      priorityLabel: 'P1 Emergency',
      title: 'Structure fire · P1 Emergency',
      body: '1 Cairo Road',
      collapseKey: `assignment-${id}`,
      ttlSeconds: 390,
      detail: 'full',
      receipt: alert.receipt,
    });
    // 43 base64url characters without padding are what 32 bytes encode to.
    assert.match(alert.receipt ?? '', /^[A-Za-z0-9_-]{43}$/);
    // Searches the serialised alert for parts of the caller's name and number given at the
    // dispatch, so a leak in any field is caught.
    assert.doesNotMatch(JSON.stringify(alert), /Grace|Banda|1234567/);
    assert.equal(android.sent[0].at, h.clock.now, 'sent at the dispatch, not at a later round');
  });

  test('repeats every interval while alerted, and stops at acknowledgement, at a clear or at the limit', async () => {
    // A clear without acknowledgement: as a control room calling a unit off would write it.
    const clear = (id: number) =>
      rowsOf(
        h.app,
        "UPDATE assignments SET status = 'cleared', cleared_at = ?, status_changed_at = ? WHERE id = ?",
        h.clock.now,
        h.clock.now,
        id,
      );
    // The stops fall between two rounds. INTERVAL + 1000 comes after round 1 and before round 2,
    // so a clear there must leave [0, 1]. Without a stop, round 0 is followed by ten repeats,
    // eleven pushes in all.
    const cases = [
      {
        name: 'acknowledged after the third push',
        stopAfterMs: 2 * INTERVAL + 5000,
        stop: 'acknowledge',
        rounds: [0, 1, 2],
      },
      { name: 'cleared after the second push', stopAfterMs: INTERVAL + 1000, stop: 'clear', rounds: [0, 1] },
      {
        name: 'never acknowledged',
        stopAfterMs: null,
        stop: null,
        rounds: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      },
    ] as const;
    for (const c of cases) {
      const crew = await phone(EMAILS.e7);
      const incident = await h.dispatch(['E7']);
      const id = incident.assignments[0].id as number;
      const start = h.clock.now;
      await sender.settle();
      if (c.stopAfterMs !== null) {
        await runFor(c.stopAfterMs);
        if (c.stop === 'acknowledge') await acknowledge(crew.access, id);
        else await clear(id);
      }
      // Runs on to 14 intervals after the dispatch, well past round 10, so a push too many would
      // be seen. In the first case 2 * INTERVAL + 5000 has gone by, which leaves 12 * INTERVAL -
      // 5000.
      await runFor(14 * INTERVAL - (h.clock.now - start), 5000);
      assert.deepEqual(android.rounds(crew.token), c.rounds, c.name);
      // Phones of earlier cases belong to the same unit and share this transport, so the sends are
      // narrowed to this case's phone.
      const times = android.sent.filter((s) => s.address === crew.token).map((s) => s.at - start);
      assert.deepEqual(
        times,
        c.rounds.map((round) => round * INTERVAL),
        `${c.name}: on the interval`,
      );
      if (c.stop === null) await acknowledge(crew.access, id);
    }
  });

  test('an acknowledgement also drops a retry that is waiting', async () => {
    const crew = await phone(EMAILS.e7);
    android.answer = () => ({ kind: 'retry', reason: 'FCM answered 503' });
    const incident = await h.dispatch(['E7']);
    await sender.settle();
    // The clock has not moved since the failed send, so the retry is still waiting when the
    // acknowledgement arrives. Were it kept, a second 0 would appear in the rounds below.
    await acknowledge(crew.access, incident.assignments[0].id);
    await runFor(3 * INTERVAL);
    assert.deepEqual(android.rounds(crew.token), [0]);
  });

  test("a service's Retry-After is waited out whole, even past the repeat interval", async () => {
    const crew = await phone(EMAILS.e7);
    // Longer than one interval on purpose: round 1 falls due 15 s before the service may be called
    // again.
    const asked = INTERVAL + 15_000;
    android.answer = (_address, attempt) =>
      attempt === 1 ? { kind: 'retry', reason: 'FCM answered 429', afterMs: asked } : { kind: 'delivered' };
    const start = h.clock.now;
    const incident = await h.dispatch(['E7']);
    await sender.settle();
    await runFor(asked + 5000);
    // The next round, due meanwhile, waits for it too.
    const sends = android.sent.map((s) => s.at - start);
    // One send at the dispatch and one after the wait. A third would mean that the retry and the
    // next round both went out, or that the sender called during the wait.
    assert.equal(sends.length, 2, JSON.stringify(sends));
    assert.ok(sends[1] >= asked, `tried again after ${sends[1]} ms, asked to wait ${asked} ms`);
    assert.ok(
      reports.some((line) => line.includes(`trying again in ${asked / 1000} s`)),
      reports.join('\n'),
    );
    assert.equal(android.rounds(crew.token).length, 2);
    // The first push, given way to the next round before it went, counts as failed, not pending.
    const [figures] = await rowsOf(
      h.app,
      'SELECT first_devices AS devices, first_pushed AS pushed, first_failed AS failed FROM push_jobs WHERE assignment_id = ?',
      incident.assignments[0].id,
    );
    assert.deepEqual({ ...(figures as object) }, { devices: 1, pushed: 0, failed: 1 });
  });

  test('retries a failed push with growing waits, then gives it up; the next round tries afresh', async () => {
    await phone(EMAILS.e7);
    android.answer = (_address, attempt) =>
      attempt < 3 ? { kind: 'retry', reason: 'FCM answered 503' } : { kind: 'delivered' };
    const incident = await h.dispatch(['E7']);
    const start = h.clock.now;
    await sender.settle();
    // Steps of 250 ms land exactly on the retry times, so the sends carry the exact waits rather
    // than rounded ones.
    await runFor(10_000, 250);
    assert.deepEqual(
      android.sent.map((s) => [s.alert.round, s.at - start]),
      [
        [0, 0],
        [0, 1000],
        [0, 3000],
      ],
      'waits of 1 s, then 2 s',
    );

    // Empties the record in place so that only round 1 and its retries are examined from here on.
    android.sent.length = 0;
    android.answer = () => ({ kind: 'retry', reason: 'FCM answered 503' });
    // 10 s have already gone, so this ends 29 s into round 1, after its last try at 15 s.
    await runFor(INTERVAL - 10_000 + 29_000, 250);
    const round1 = android.sent.filter((s) => s.alert.round === 1).map((s) => s.at - start - INTERVAL);
    // The waits double: 1, 2, 4 and 8 s put the five tries at 0, 1, 3, 7 and 15 s.
    assert.deepEqual(round1, [0, 1000, 3000, 7000, 15_000], `${MAX_ATTEMPTS} tries, then given up`);
    assert.ok(
      reports.some((line) => /given up after 5 tries: FCM answered 503/.test(line)),
      reports.join('\n'),
    );
    const [figures] = await rowsOf(
      h.app,
      'SELECT first_devices AS devices, first_pushed AS pushed, first_failed AS failed FROM push_jobs WHERE assignment_id = ?',
      incident.assignments[0].id,
    );
    // These columns describe round 0 alone. It got through on its third try, so it stays counted
    // as pushed although round 1 was given up.
    assert.deepEqual({ ...(figures as object) }, { devices: 1, pushed: 1, failed: 0 });
  });

  test('a registration the service no longer knows is removed and rung no more', async () => {
    const dead = await phone(EMAILS.e7);
    const live = await phone(EMAILS.e7);
    android.answer = (address) =>
      address === dead.token ? { kind: 'gone', reason: 'FCM answered UNREGISTERED' } : { kind: 'delivered' };
    await h.dispatch(['E7']);
    await sender.settle();
    await runFor(2 * INTERVAL, 5000);
    // One send and no retry: a "gone" answer ends the matter for that address, while the crew's
    // other phone keeps its rounds.
    assert.deepEqual(android.rounds(dead.token), [0]);
    assert.deepEqual(android.rounds(live.token), [0, 1, 2]);
    const addresses = (await rowsOf<{ address: string }>(h.app, 'SELECT address FROM push_devices')).map(
      (r) => r.address,
    );
    assert.deepEqual(addresses, [live.token]);
  });

  test('a restart carries on: an unsent push goes out, a round on its way is not sent again', async () => {
    const crew = await phone(EMAILS.e7);
    // Down from before the dispatch: the first push goes out when the server is back.
    await sender.stop();
    await h.dispatch(['E7']);
    const start = h.clock.now;
    h.clock.advance(4000);
    sender = newSender();
    sender.start();
    await sender.settle();
    assert.deepEqual(android.rounds(crew.token), [0]);

    // Stopped with round 1 claimed but no answer recorded: the claim holds for its lease, and
    // round 2 takes its place once that has run out, so round 1 is not sent twice.
    const hanging = new ScriptedTransport('android', h.clock.read);
    // Records the send and then never answers, which leaves the round claimed with no outcome, as
    // a process that died in mid-send would.
    hanging.send = async (device, alert) => {
      hanging.sent.push({ at: h.clock.now, address: device.address, alert });
      return new Promise<PushOutcome>(() => {});
    };
    const crashing = new PushSender({
      store: h.app.services.store,
      clock: h.clock.read,
      transports: [hanging],
      repeatSeconds: SETTINGS.repeatSeconds,
      repeatMax: SETTINGS.repeatMax,
      report: () => {},
      autoRun: false,
    });
    h.clock.now = start + INTERVAL;
    // Not awaited, because a settle that waits for this send would never finish.
    void crashing.settle();
    // Its claim and send take a round trip or two to the database.
    for (let waited = 0; hanging.sent.length === 0 && waited < 2000; waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Makes sure the claim was really taken before the next sender starts; otherwise that sender
    // could rightly send round 1 itself.
    assert.deepEqual(hanging.rounds(crew.token), [1]);

    android.answer = () => ({ kind: 'delivered' });
    sender = newSender();
    sender.start();
    await runFor(INTERVAL + 5000, 5000);
    assert.deepEqual(android.rounds(crew.token), [0, 2], 'round 1 was on its way: not sent twice');

    // Back after a long stop: only the latest round, and nothing once the window has passed.
    h.clock.now = start + 7 * INTERVAL + 1000;
    await sender.settle();
    // Rounds 3 to 6 fell due during the gap and are skipped, not sent in a burst. At 12 intervals
    // round 10 is past too, so nothing more goes out.
    assert.deepEqual(android.rounds(crew.token), [0, 2, 7]);
    h.clock.now = start + 12 * INTERVAL;
    await sender.settle();
    assert.deepEqual(android.rounds(crew.token), [0, 2, 7]);
  });

  test('a send that outlasts the lease keeps its claim while its sender runs; none is sent twice', async () => {
    await sender.stop();
    // Real time here: the senders run by themselves, renewing their claims as they go.
    h.clock.now = Date.now();
    await phone(EMAILS.e7);
    let sends = 0;
    const slow: PushTransport = {
      platform: 'android',
      send: async () => {
        sends += 1;
        // Four times the 300 ms lease, so without renewal the second sender could claim the same
        // push while the first is still sending.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        return { kind: 'delivered' };
      },
      close: async () => {},
    };
    const running = [0, 1].map(
      () =>
        new PushSender({
          store: h.app.services.store,
          clock: Date.now,
          transports: [slow],
          repeatSeconds: SETTINGS.repeatSeconds,
          repeatMax: 0,
          report: (line) => reports.push(line),
          leaseMs: 300,
        }),
    );
    await h.dispatch(['E7']);
    running[0].start();
    // The second sender starts only once the first has a send in flight, so it meets a held claim
    // and not an open race.
    while (sends === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    running[1].start();
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await Promise.all(running.map((one) => one.stop()));
    assert.equal(sends, 1);
    const [{ n }] = await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM push_deliveries');
    // A finished push leaves no delivery row behind. The count is converted because a driver may
    // return it as something other than a number.
    assert.equal(Number(n), 0);
  });

  test('no report line holds a token', async () => {
    const crew = [await phone(EMAILS.e7), await phone(EMAILS.e7, 'ios'), await phone(EMAILS.e7)];
    let calls = 0;
    android.answer = () => {
      calls += 1;
      // The first Android phone called is reported gone and later calls are refused, while iOS
      // asks for a retry, so three kinds of failure each get a chance to write a line.
      return calls === 1
        ? { kind: 'gone', reason: 'FCM answered UNREGISTERED' }
        : { kind: 'refused', reason: 'FCM answered 400 INVALID_ARGUMENT' };
    };
    ios.answer = () => ({ kind: 'retry', reason: 'APNs answered 503', afterMs: 2000 });
    await h.dispatch(['E7']);
    await sender.settle();
    await runFor(10_000);
    // Without this the loop below would pass on an empty list and prove nothing.
    assert.ok(reports.length >= 3, reports.join('\n'));
    for (const line of reports) {
      for (const { token, access, refresh } of crew) {
        for (const secret of [token, access, refresh]) assert.ok(!line.includes(secret), line);
      }
    }
  });
});
