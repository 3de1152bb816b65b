/*
 * Runs a whole server against scripted push transports and follows an alert from dispatch to
 * receipt, sighting, acknowledgement or escalation. Time is the harness's own clock: a test moves
 * it, then lets the sender settle, and reads the outcome through the HTTP API as a dispatcher
 * would. The transports record what was pushed, including the receipt tokens that the tests post
 * back, and a replaceable hook collects the escalation webhooks. The last tests add a second
 * sender or escalation on the same store, to show that a lease lets only one of them send a
 * webhook. One test also posts to a real HTTPS gateway on this machine.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  Escalation,
  escalationSignature,
  webhookHook,
  type EscalationHook,
  type EscalationSettings,
} from '../src/push/escalation.ts';
import { PushSender } from '../src/push/push_sender.ts';
import type { BoardEventJson, ControlRoomIncidentJson } from '../src/domain/wire.ts';
import { OpenStream } from './event_stream_client.ts';
import { ScriptedTransport } from './push_fakes/scripted_transport.ts';
import { testCa } from './push_fakes/test_ca.ts';
import { pushSettings, registeredPhone } from './push_support.ts';
import { EMAILS, startServer, type Harness } from './support.ts';

const SECRET = 'a shared secret of the gateway';
/**
 * The limit of 60 seconds is what the clock steps below are measured against. The address is under
 * the reserved name `.invalid`, as the tests put their own hook in place of a real POST.
 */
const ESCALATION: EscalationSettings = {
  afterSeconds: 60,
  webhookUrl: 'https://gateway.invalid/escalations',
  webhookSecret: SECRET,
};

/**
 * One webhook as the hook was given it: the exact text and its signature, kept unparsed because
 * the signature covers the text itself.
 */
interface Posted {
  readonly body: string;
  readonly signature: string;
}

describe('receipts, delivery states and escalation', () => {
  // All of these are set afresh before each test, so scripted answers, clock moves and collected
  // webhooks do not carry over.
  let h: Harness;
  let android: ScriptedTransport;
  let ios: ScriptedTransport;
  let posted: Posted[];
  let hook: EscalationHook;
  let sender: PushSender;
  let dispatcher: string;

  beforeEach(async () => {
    // The clock is read through a function because `h` is assigned only further down; it is first
    // read when a push is sent.
    android = new ScriptedTransport('android', () => h.clock.now);
    ios = new ScriptedTransport('ios', () => h.clock.now);
    posted = [];
    // The default gateway takes everything at once. Tests that need a slow or dead one assign
    // another function to `hook`.
    hook = async (body, signature) => {
      posted.push({ body, signature });
      return { kind: 'sent' };
    };
    // With the automatic run off, alerts move only when a test calls `settle`, so each state in
    // between can be checked. The long token lifetimes keep sign-ins valid when a test moves the
    // clock by a day.
    h = await startServer({
      push: pushSettings({ escalation: ESCALATION }),
      pushTransports: [android, ios],
      pushAutoRun: false,
      reportPush: () => {},
      // Wrapped in a function so that each call looks up the current `hook`; passing `hook` itself
      // would fix the default for the whole test.
      escalationHook: (body, signature) => hook(body, signature),
      accessTtlSeconds: 48 * 3600,
      refreshTtlSeconds: 96 * 3600,
    });
    sender = h.app.pushSender as PushSender;
    dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
  });
  // The sender is stopped before the harness closes, so it is not still at work on a server that
  // is going away.
  afterEach(async () => {
    await sender.stop();
    await h.close();
  });

  const phone = (email: string, platform: 'android' | 'ios' = 'android') =>
    registeredPhone(h, email, platform);

  // Reads the incident as the control room sees it, and fails with the answer's text when the
  // status is not 200.
  const incident = async (id: number) => {
    const answer = await h.call<ControlRoomIncidentJson>('GET', `dispatch/incidents/${id}/`, {
      token: dispatcher,
    });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };

  // Boils each assignment down to short text that is easy to compare: a device in state 'failed'
  // with detail 'not now' becomes "android failed: not now", one without detail just "android
  // sent".
  const states = async (id: number) =>
    (await incident(id)).assignments.map((a) => ({
      unit: a.unit.call_sign,
      escalated: a.escalated_at !== null,
      devices: a.delivery.map((d) => `${d.platform} ${d.state}${d.detail === '' ? '' : `: ${d.detail}`}`),
    }));

  // Posts with no sign-in: the token in the path is all that identifies the device's push.
  const receipt = (token: string) => h.call('POST', `responder/receipts/${token}/`);

  // Moves the clock in steps and settles after each, so that repeats and limits falling due on the
  // way are handled near their time. `runFor(2500)` advances by 1000, 1000 and 500. One big jump
  // would show the sender only the end.
  const runFor = async (ms: number, step = 1000) => {
    for (let gone = 0; gone < ms; gone += step) {
      h.clock.advance(Math.min(step, ms - gone));
      await sender.settle();
    }
  };

  test('each device moves from queued to sent or failed, then delivered by its receipt and seen by its crew', async () => {
    const first = await phone(EMAILS.e7, 'android');
    await phone(EMAILS.e7, 'ios');
    // One platform refuses while the other delivers, so the states must be kept per device and not
    // per unit.
    ios.answer = () => ({ kind: 'refused', reason: 'the service said BadTopic' });
    const opened = await h.dispatch(['E7']);
    const id = opened.assignments[0].id;
    assert.deepEqual(
      opened.assignments[0].delivery.map((d) => d.state),
      [],
      'nothing is queued before the sender takes the alert up',
    );
    assert.equal(opened.assignments[0].escalated_at, null);

    await sender.settle();
    assert.deepEqual(await states(opened.id), [
      { unit: 'E7', escalated: false, devices: ['android sent', 'ios failed: the service said BadTopic'] },
    ]);

    // The token exists only in the alert that was pushed; the test takes it from there as the
    // phone would.
    const token = android.sent[0].alert.receipt!;
    const answer = await receipt(token);
    assert.equal(answer.status, 204, answer.text);
    assert.deepEqual((await states(opened.id))[0].devices, [
      'android delivered',
      'ios failed: the service said BadTopic',
    ]);

    // The same token a second time gives 410, unlike the 404 below for tokens never issued. A
    // phone can thus tell a spent receipt from a wrong one.
    const again = await receipt(token);
    assert.equal(again.status, 410, 'a receipt works once');
    assert.deepEqual(again.json, { detail: 'This receipt has already been posted, or has expired.' });
    // One token of 43 characters, one far too short and one with an encoded path climb: each is
    // simply unknown, and none causes a server error.
    for (const unknown of ['A'.repeat(43), 'short', '..%2F..%2Fetc']) {
      assert.equal((await receipt(unknown)).status, 404, unknown);
    }

    // Marking as seen goes by the crew's sign-in, not by a receipt. Only the device that got the
    // alert changes; the failed one keeps its reason.
    const seen = await h.call('POST', `responder/assignments/${id}/seen/`, { token: first.access });
    assert.equal(seen.status, 204, seen.text);
    assert.deepEqual((await states(opened.id))[0].devices, [
      'android seen',
      'ios failed: the service said BadTopic',
    ]);
    const l3 = await h.signIn(EMAILS.l3);
    const foreign = await h.call('POST', `responder/assignments/${id}/seen/`, { token: l3.access });
    assert.equal(foreign.status, 404, "another unit's crew cannot mark it seen");

    // The list must carry the delivery states too, two for this unit, so the board need not fetch
    // each incident.
    const open = await h.call<ControlRoomIncidentJson[]>('GET', 'dispatch/incidents/?status=open', {
      token: dispatcher,
    });
    assert.equal(open.status, 200, open.text);
    assert.deepEqual(
      open.json.map((i) => [i.reference, i.assignments[0].delivery.length]),
      [[opened.reference, 2]],
    );
    const crew = await h.call('GET', 'dispatch/incidents/?status=open', { token: first.access });
    assert.equal(crew.status, 403, 'the control-room list is not for crews');
  });

  test("the control room's stream tells of a dispatch, each delivery state, an acknowledgement and an escalation", async () => {
    const crew = await phone(EMAILS.e7, 'android');
    // A crew's token is refused before the stream is opened with the dispatcher's.
    const refused = await h.call('GET', 'dispatch/events/', { token: crew.access });
    assert.equal(refused.status, 403, 'the board stream is not for crews');
    const stream = await OpenStream.open(h, dispatcher, 'dispatch/events/');
    try {
      let seen = 0;
      // Waits for one more event than were counted so far, and puts the name of the awaited step
      // into the error.
      const next = async (what: string) => {
        // If events have already run ahead, the newest is asked for: with 2 counted and 4 arrived,
        // it is the fourth and not the third.
        seen = Math.max(seen + 1, stream.events.length);
        const event = await stream.event<BoardEventJson>(seen, 'incidents').catch((error: Error) => {
          throw new Error(`${what}: ${error.message}`);
        });
        // One step may send several events. The real pause lets the stragglers arrive and be
        // counted, so that they are not taken for the answer to the next step.
        await new Promise((resolve) => setTimeout(resolve, 300));
        seen = stream.events.length;
        return event;
      };
      const opened = await h.dispatch(['E7', 'R1']);
      // The event carries only the number of open incidents; the details are read back through the
      // API at the end.
      assert.deepEqual(await next('the dispatch'), { open: 1 });
      // One pass covers both units: E7's phone is pushed to, and R1, which registered none, is
      // escalated.
      await sender.settle();
      await next('sent, and R1 escalated for having no device');
      assert.equal((await receipt(android.sent[0].alert.receipt!)).status, 204);
      await next('delivered');
      const ack = await h.call('POST', `responder/assignments/${opened.assignments[0].id}/advance/`, {
        token: crew.access,
        body: { status: 'acknowledged' },
      });
      assert.equal(ack.status, 200, ack.text);
      await next('acknowledged');
      assert.deepEqual(
        (await states(opened.id)).map((s) => [s.unit, s.escalated, s.devices]),
        [
          ['E7', false, ['android delivered']],
          ['R1', true, []],
        ],
      );
    } finally {
      // Closed even when a check fails, so that an open stream does not outlive the test.
      stream.close();
    }
  });

  test('a device not heard from for 12 hours shows as silent until its next poll', async () => {
    const crew = await phone(EMAILS.e7, 'android');
    const opened = await h.dispatch(['E7']);
    await sender.settle();
    const silent = async () => (await incident(opened.id)).assignments[0].delivery.map((d) => d.silent);
    assert.deepEqual(await silent(), [false], 'registered a moment ago');
    // Exactly 12 hours is already enough to count as silent. The clock jumps without `settle`, so
    // no push is sent in between.
    h.clock.advance(12 * 3600_000);
    assert.deepEqual(await silent(), [true], 'no poll, no stream, no receipt since it registered');
    // An ordinary poll of the crew's assignments counts as hearing from the device; no separate
    // sign of life is needed.
    const poll = await h.call('GET', 'responder/assignments/', { token: crew.access });
    assert.equal(poll.status, 200, poll.text);
    assert.deepEqual(await silent(), [false], 'heard from again');
  });

  test("a test alarm rings the crew's own device with no call's words, and reports its receipt, refusal or silence", async () => {
    const crew = await phone(EMAILS.e7, 'android');
    // Within this test the name stands for the request that rings the device and hides the test
    // runner's function.
    const test = () => h.call<{ id: number }>('POST', 'responder/push-device/test/', { token: crew.access });
    const outcome = async (id: number) =>
      (await h.call('GET', `responder/push-device/test/${id}/`, { token: crew.access })).json;

    const first = await test();
    assert.equal(first.status, 202, first.text);
    await sender.settle();
    // The newest push is the test alarm. It is flagged as a test and its title says so, which
    // keeps a crew from taking it for a call.
    const { alert } = android.sent[android.sent.length - 1];
    assert.equal(alert.test, true);
    assert.equal(alert.title, 'Test alarm — no call');
    // Taken by the push service but not yet confirmed by the phone, the test still counts as
    // 'sending'.
    assert.deepEqual(await outcome(first.json.id), { state: 'sending', seconds: null, detail: '' });
    // 1400 ms on the test clock between the push and its receipt must come out as 1.4 seconds.
    h.clock.advance(1400);
    assert.equal((await receipt(alert.receipt!)).status, 204);
    assert.deepEqual(await outcome(first.json.id), { state: 'delivered', seconds: 1.4, detail: '' });

    android.answer = () => ({ kind: 'refused', reason: 'the service said SenderIdMismatch' });
    const refused = await test();
    await sender.settle();
    assert.deepEqual(await outcome(refused.json.id), {
      state: 'failed',
      seconds: null,
      detail: 'the service said SenderIdMismatch',
    });
    android.answer = () => ({ kind: 'delivered' });
    const silent = await test();
    await sender.settle();
    // Nobody posts the receipt this time. After 30 seconds the silence itself is reported as a
    // failure.
    h.clock.advance(30_000);
    assert.deepEqual(await outcome(silent.json.id), { state: 'failed', seconds: null, detail: 'no answer' });

    // Three tests were rung above, with only 31.4 seconds gone on the clock, so the fourth falls
    // within the same minute.
    const fourth = await test();
    assert.equal(fourth.status, 429, 'three a minute per sign-in');
    assert.match(fourth.headers.get('retry-after') ?? '', /^\d+$/);
    // The same crew signs in again without registering a phone. The test alarm belongs to the
    // sign-in, so this one has nothing to ring and may not read the other's result.
    const other = await h.signIn(EMAILS.e7);
    const unregistered = await h.call('POST', 'responder/push-device/test/', { token: other.access });
    assert.equal(unregistered.status, 404, 'a sign-in without a registered device has nothing to ring');
    const foreign = await h.call('GET', `responder/push-device/test/${first.json.id}/`, {
      token: other.access,
    });
    assert.equal(foreign.status, 404, "another sign-in's test is not shown");
  });

  test('a receipt is good for a day only, and a later round mends an earlier failure', async () => {
    await phone(EMAILS.e7, 'android');
    let pushes = 0;
    // Refuses the first push and takes all later ones; the count goes up as part of the
    // comparison.
    android.answer = () =>
      (pushes += 1) === 1 ? { kind: 'refused', reason: 'not now' } : { kind: 'delivered' };
    const opened = await h.dispatch(['E7']);
    await sender.settle();
    assert.deepEqual((await states(opened.id))[0].devices, ['android failed: not now']);
    // Long enough for the next round of the alert, whose success replaces the failure shown
    // before.
    await runFor(30_000);
    assert.deepEqual((await states(opened.id))[0].devices, ['android sent'], 'the repeat got through');

    // The second push, `sent[1]`, is the one that got through. Its receipt is posted only after a
    // full day, and the late post must leave the state at 'sent'.
    h.clock.advance(24 * 3600_000);
    const late = await receipt(android.sent[1].alert.receipt!);
    assert.equal(late.status, 410, 'a day later the receipt has run out');
    assert.deepEqual((await states(opened.id))[0].devices, ['android sent']);
  });

  test('a unit silent past the limit is escalated once, with a signed webhook; one with no device at once', async () => {
    await phone(EMAILS.e7, 'android');
    // E7 has a phone that takes the push but never confirms; L3 has none, so there is nothing to
    // wait for.
    const opened = await h.dispatch(['E7', 'L3']);
    await sender.settle();
    let log = (await incident(opened.id)).events.map((e) => e.message);
    assert.ok(log.includes('L3 has no device to alert'), log.join('\n'));
    assert.deepEqual(
      (await states(opened.id)).map((s) => [s.unit, s.escalated]),
      [
        ['E7', false],
        ['L3', true],
      ],
    );

    // 59 seconds, then one more, brackets the limit from both sides. The further 10 seconds give a
    // second escalation the chance to show up if there were one.
    await runFor(59_000);
    assert.equal((await states(opened.id))[0].escalated, false, 'not before the minute is up');
    await runFor(1000);
    await runFor(10_000);
    const shown = await incident(opened.id);
    log = shown.events.map((e) => e.message);
    assert.equal(log.filter((m) => m === 'E7 has not acknowledged after 60 s').length, 1, log.join('\n'));
    assert.equal(
      shown.events.find((e) => e.message === 'E7 has not acknowledged after 60 s')?.kind,
      'escalated',
      'a kind of its own: no crew step',
    );
    // Measured against the alert time, the escalation falls on the limit exactly, since the clock
    // moves in steps of one second.
    assert.equal(
      Date.parse(shown.assignments[0].escalated_at!) - Date.parse(shown.assignments[0].alerted_at),
      60_000,
    );

    // L3 comes first because it was escalated at the first pass, E7 a minute later; the comparison
    // below relies on this order.
    assert.equal(posted.length, 2, 'one webhook per escalated unit');
    const bodies = posted.map((p) => JSON.parse(p.body) as Record<string, unknown>);
    assert.deepEqual(
      bodies.map((b) => [b.incident, b.call_sign, b.reason]),
      [
        [opened.reference, 'L3', 'L3 has no device to alert'],
        [opened.reference, 'E7', 'E7 has not acknowledged after 60 s'],
      ],
    );
    // The webhook also tells how far the alert got: E7's phone was sent it, so the silence is the
    // crew's and not the push service's.
    assert.deepEqual(
      (bodies[1].devices as { platform: string; state: string }[]).map((d) => `${d.platform} ${d.state}`),
      ['android sent'],
    );
    // The signature is worked out again over the exact text received; parsing and writing the JSON
    // anew could change the bytes.
    for (const p of posted) assert.equal(p.signature, escalationSignature(p.body, SECRET));
  });

  test('a unit whose every device failed is escalated at once; an acknowledged one never', async () => {
    await phone(EMAILS.e7, 'android');
    await phone(EMAILS.l3, 'ios');
    // Only the Android transport reports its device as gone. The iOS one keeps its default and
    // delivers, so L3 differs from E7 in the same run.
    android.answer = () => ({ kind: 'gone', reason: 'Unregistered' });
    const opened = await h.dispatch(['E7', 'L3']);
    // Two passes are run with no clock movement between them, so the escalation found next cannot
    // come from the 60-second limit.
    await sender.settle();
    await sender.settle();
    const log = (await incident(opened.id)).events.map((e) => e.message);
    assert.ok(log.includes("E7's alert failed on every device"), log.join('\n'));

    const l3 = (await h.signIn(EMAILS.l3)).access;
    const ack = await h.call('POST', `responder/assignments/${opened.assignments[1].id}/advance/`, {
      token: l3,
      body: { status: 'acknowledged' },
    });
    assert.equal(ack.status, 200, ack.text);
    // Twice the limit, in twelve steps of 10 seconds. L3 acknowledged before it began and must
    // stay unescalated throughout.
    await runFor(120_000, 10_000);
    assert.deepEqual(
      (await states(opened.id)).map((s) => [s.unit, s.escalated]),
      [
        ['E7', true],
        ['L3', false],
      ],
    );
  });

  test('across two servers the webhook goes once: the second holds off while the first holds it', async () => {
    // A second server in miniature: a sender of its own over the same store and clock, so that the
    // two can meet only through what the store holds.
    const second = new PushSender({
      store: h.app.services.store,
      clock: h.clock.read,
      transports: [new ScriptedTransport('android', h.clock.read)],
      repeatSeconds: 30,
      repeatMax: 10,
      report: () => {},
      autoRun: false,
      leaseMs: 30_000,
    });
    let secondPosts = 0;
    // The escalation runs under the second sender's own owner name, which keeps its claims apart
    // from the first server's.
    second.escalateWith(
      new Escalation({
        store: h.app.services.store,
        clock: h.clock.read,
        settings: ESCALATION,
        hook: async () => {
          secondPosts += 1;
          return { kind: 'sent' };
        },
        owner: second.owner,
        leaseMs: 30_000,
        report: () => {},
      }),
    );
    // Filled in when the hook below is called. Calling it lets the first server's webhook finish
    // at a moment the test chooses.
    let release!: () => void;
    hook = async (body, signature) => {
      posted.push({ body, signature });
      // The first server's gateway is slow to answer.
      await new Promise<void>((resolve) => (release = resolve));
      return { kind: 'sent' };
    };
    const opened = await h.dispatch(['L3']);
    // Not awaited: the hook does not return before `release`, so waiting here would stop the test
    // for good.
    const firstStep = sender.settle();
    // Yields to the event loop until the hook has been entered, which shows that the first server
    // holds the webhook before the second tries.
    while (posted.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await second.settle();
    // 10 seconds is well inside the 30-second lease, so the second pass must hold off just as the
    // first did.
    h.clock.advance(10_000);
    await second.settle();
    assert.equal(secondPosts, 0, 'the second server holds off while the first holds the webhook');
    const log = (await incident(opened.id)).events.map((e) => e.message);
    assert.equal(log.filter((m) => m === 'L3 has no device to alert').length, 1, 'escalated once');
    release();
    await firstStep;
    // 60 seconds is past any lease of 30, so what keeps the second server quiet now is that the
    // webhook is marked as sent.
    h.clock.advance(60_000);
    await second.settle();
    assert.equal(secondPosts, 0, 'a webhook sent is not sent again');
    assert.equal(posted.length, 1);
    // The shared clean-up stops only the harness's own sender, so this one is stopped here.
    await second.stop();
  });

  test('the webhook is a signed HTTPS POST the gateway can check, and a server that died holding it lets another send it', async () => {
    const ca = testCa();
    const received: { signature: string | undefined; body: string }[] = [];
    // A real TLS server with the test certificate. It keeps the raw body, so the signature can be
    // checked over the very bytes that came in.
    const gateway = createServer({ cert: ca.certPem, key: ca.keyPem }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          signature: request.headers['x-tarnwick-signature'] as string | undefined,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        // The request was just added to the list, so the length is 1 for the first, which gets
        // 503, and more for later ones, which get 204.
        response.writeHead(received.length === 1 ? 503 : 204).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(gateway.address() as AddressInfo).port}/escalations`;
      // The test authority's certificate is handed over so that the hook can verify the gateway,
      // whose certificate no public authority signed.
      const real = webhookHook(url, { deadlineMs: 3000, answerBytes: 8192 }, true, ca.caPem);
      const first = await real(
        '{"incident":"INC-2026-00001"}',
        escalationSignature('{"incident":"INC-2026-00001"}', SECRET),
      );
      assert.equal(first.kind, 'retry', 'a 503 is tried again');
      const second = await real(
        '{"incident":"INC-2026-00001"}',
        escalationSignature('{"incident":"INC-2026-00001"}', SECRET),
      );
      assert.deepEqual(second, { kind: 'sent' });
      // Works out the HMAC with Node's own crypto rather than with `escalationSignature`, as a
      // gateway would, so a mistake in that function cannot confirm itself.
      const { createHmac } = await import('node:crypto');
      for (const r of received) {
        assert.equal(r.signature, `sha256=${createHmac('sha256', SECRET).update(r.body).digest('hex')}`);
      }
    } finally {
      gateway.close();
    }

    // A server that claimed the webhook and died: once its lease is over, another sends it.
    hook = (body, signature) => {
      posted.push({ body, signature });
      // A promise that never settles plays the dead server: the claim is made, but no result is
      // ever written.
      return new Promise(() => {});
    };
    await h.dispatch(['L3']);
    // Left running on purpose, since this pass waits on a hook that will not answer.
    void sender.settle();
    while (posted.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Another owner on the same store, called directly and without a sender, as only the webhook
    // is in question.
    const other = new Escalation({
      store: h.app.services.store,
      clock: h.clock.read,
      settings: ESCALATION,
      hook: async (body, signature) => {
        posted.push({ body, signature });
        return { kind: 'sent' };
      },
      owner: 'another server',
      leaseMs: 30_000,
      report: () => {},
    });
    await other.step();
    assert.equal(posted.length, 1, 'not while the lease runs');
    // One millisecond past the 30-second lease that the step above still respected.
    h.clock.advance(30_001);
    await other.step();
    // The step is followed by a wait for the webhooks it set going, so that the count below is
    // final.
    await other.sending();
    assert.equal(posted.length, 2, 'taken once the lease ran out');
  });
});
