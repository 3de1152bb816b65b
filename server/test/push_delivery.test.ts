/*
 * Sends pushes through the real FCM, APNs and Web Push transports and checks what arrives at local
 * fakes of the three services. The first suite runs a server in this process, whose clock the
 * tests move by hand, and shares its fakes, server and report lines among its tests. The second
 * puts unreachable registrations into a server's database, and the third starts the server as a
 * child process configured by environment variables. The fakes file what they receive, and how
 * they should misbehave, under a token or endpoint, so tests make fresh ones to stay apart.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { lookup } from 'node:dns';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import webpush from 'web-push';

import { runDispatchCli } from '../src/cli/dispatch_cli.ts';
import { ApnsTransport } from '../src/push/apns_transport.ts';
import { FcmTransport } from '../src/push/fcm_transport.ts';
import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { outwardLookup, serviceAgent } from '../src/push/https_call.ts';
import type { PushDevice } from '../src/push/push_devices.ts';
import type { PushSender } from '../src/push/push_sender.ts';
import type { ApnsSettings, FcmSettings } from '../src/push/push_settings.ts';
import type { PushAlert, PushOutcome, PushTransport } from '../src/push/push_transport.ts';
import { callLimits } from '../src/push/push_transports.ts';
import { vapidKeys } from '../src/push/vapid_keys.ts';
import { sqliteStore } from '../src/store/store.ts';
import { WebPushTransport, webPayload } from '../src/push/web_push_transport.ts';
import type { PushConfigJson } from '../src/domain/wire.ts';
import { ApnsFake } from './push_fakes/apns_fake.ts';
import { FcmFake } from './push_fakes/fcm_fake.ts';
import { testCa } from './push_fakes/test_ca.ts';
import { WebPushFake } from './push_fakes/web_push_fake.ts';
import {
  apnsKey,
  apnsToken,
  browserSubscription,
  fcmToken,
  pushSettings,
  serviceAccount,
} from './push_support.ts';
import { EMAILS, PASSWORD, rowsOf, startServer, type Harness } from './support.ts';

const DEVICE = 'responder/push-device/';
/**
 * Taken from settings without the 3000 ms deadline that startFakes sets, so transports built by
 * hand with these limits do not share the server's deadline.
 */
const LIMITS = callLimits(pushSettings());
/**
 * The parent of the test folder. The child process runs from here, so that the relative path
 * src/cli/main.ts resolves.
 */
const SERVER_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Used for sends that bypass the server. It has no detail and no receipt; a test that needs a
 * detail level spreads one over it, and the payloads it expects then have no receipt key.
 */
const ALERT: PushAlert = {
  assignmentId: 1,
  round: 0,
  emergencyTypeLabel: 'Rescue',
  address: '',
  priority: 1,
  priorityLabel: 'P1 Emergency',
  title: 'Rescue · P1 Emergency',
  body: 'Location pinned on map',
  collapseKey: 'assignment-1',
  ttlSeconds: 390,
};

/**
 * Both browser keys are null, which suits a phone. A web device has to spread its subscription's
 * p256dh and auth over the result.
 */
const device = (address: string, platform: PushDevice['platform'] = 'android'): PushDevice => ({
  id: 1,
  platform,
  address,
  p256dh: null,
  auth: null,
});

/** The three push services, faked on loopback with TLS from a CA made for this run. */
export async function startFakes() {
  // The account must exist before the fake starts, but the fake's token address is known only
  // afterwards. That is why the settings below replace tokenUri with the one the running fake
  // reports.
  const google = serviceAccount('pending');
  const fcm = await FcmFake.start({ ...google.account, publicKeyPem: google.publicKeyPem });
  // One key pair serves both sides: the fake gets the public half to check provider tokens with,
  // and the settings get the private half to sign them.
  const apple = apnsKey();
  const apnsAccount = { keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'org.tarnwick.crew' };
  const apns = await ApnsFake.start({ ...apnsAccount, publicKeyPem: apple.publicKeyPem });
  const web = await WebPushFake.start();
  const settings = pushSettings({
    // Short, so that a send held by a service ends within a test.
    sendDeadlineMs: 3000,
    fcm: { serviceAccount: { ...google.account, tokenUri: fcm.tokenUri }, baseUrl: fcm.url },
    apns: { keyPem: apple.keyPem, ...apnsAccount, host: apns.host, critical: true },
  });
  // The raw credentials are returned beside the settings for the suite that has to write them to
  // disk for a child process.
  return {
    fcm,
    apns,
    web,
    settings,
    files: { serviceAccount: google, apnsKeyPem: apple.keyPem, apnsAccount },
    // Closes the three together; the caller has to await the promise.
    close: () => Promise.all([fcm.close(), apns.close(), web.close()]),
  };
}

type Fakes = Awaited<ReturnType<typeof startFakes>>;

describe('push through the real clients to the faked services', () => {
  let fakes: Fakes;
  let h: Harness;
  let sender: PushSender;
  // Lines gather here over the whole suite and are not cleared between tests, so checks search for
  // a matching line instead of counting or indexing.
  const reports: string[] = [];

  // Signs in anew on each call, so each registration belongs to a session of its own. That is how
  // one crew account can hold an Android phone, an iPhone and a browser at once. The returned
  // tokens let a test act as that crew later.
  const register = async (email: string, body: unknown) => {
    const tokens = await h.signIn(email);
    const answer = await h.call('PUT', DEVICE, { token: tokens.access, body });
    assert.equal(answer.status, 204, answer.text);
    return tokens;
  };

  // Runs the command inside this process, with its credentials handed over as an environment
  // object and its output caught in arrays. A non-zero exit code fails the test with the error
  // lines as the message.
  const dispatchCommand = async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDispatchCli(
      ['--server', h.url, ...args],
      {
        TARNWICK_DISPATCH_EMAIL: EMAILS.dispatcher,
        TARNWICK_DISPATCH_PASSWORD: PASSWORD,
        TARNWICK_ADMIN_EMAIL: EMAILS.admin,
        TARNWICK_ADMIN_PASSWORD: PASSWORD,
      },
      { out: (line) => out.push(line), err: (line) => err.push(line) },
    );
    assert.equal(code, 0, err.join('\n'));
    return out.join('\n');
  };

  before(async () => {
    // The fakes have to be up first, because the server's settings contain their addresses.
    fakes = await startFakes();
    h = await startServer({
      push: fakes.settings,
      pushCa: testCa().caPem,
      reportPush: (line) => reports.push(line),
      accessTtlSeconds: 3600,
    });
    sender = h.app.pushSender as PushSender;
    // The server's Web Push key can be asked for only once it runs. The fake is told it here,
    // before any push, because it refuses pushes signed with another key, as a later test shows.
    const { access } = await h.signIn(EMAILS.r1);
    fakes.web.expectedKey = (
      await h.call<PushConfigJson>('GET', 'responder/push-config/', { token: access })
    ).json.web_push_key;
  });
  after(async () => {
    await fakes.close();
    await h.close();
  });

  test('a dispatch through the command reaches every phone and browser of the crew within a second, repeats, and stops on acknowledge', async () => {
    const android = fcmToken();
    const ios = apnsToken();
    const browser = fakes.web.subscribe();
    const crew = await register(EMAILS.e7, { platform: 'android', token: android });
    await register(EMAILS.e7, { platform: 'ios', token: ios });
    await register(EMAILS.e7, {
      platform: 'web',
      subscription: { endpoint: browser.endpoint, keys: browser.keys },
    });
    const otherUnit = fcmToken();
    await register(EMAILS.l3, { platform: 'android', token: otherUnit });

    // Real time, not the server's movable clock. Taken before the command runs, so the one-second
    // limit also covers whatever the command does ahead of the dispatch itself.
    const started = performance.now();
    const out = await dispatchCommand([
      '--unit',
      'E7',
      '--lat',
      '-15.4167',
      '--lon',
      '28.2833',
      '--address',
      'Church Road',
      '--priority',
      '1',
      '--caller',
      'Grace Banda',
      '--phone',
      '0971234567',
    ]);
    // The fourth registration, made by the L3 account, must not be counted.
    assert.match(out, /\nPushed to 3 devices \(E7: 3\)\.$/);
    for (const [name, fake, to] of [
      ['FCM', fakes.fcm, android],
      ['APNs', fakes.apns, ios],
      ['Web Push', fakes.web, browser.endpoint],
    ] as const) {
      const received = fake.to(to);
      assert.equal(received.length, 1, name);
      assert.ok(received[0].at - started < 1000, `${name} within a second of the command's start`);
      assert.doesNotMatch(JSON.stringify(received[0].push), /Grace|Banda|0971234567/, `${name}: no caller`);
    }
    assert.deepEqual(fakes.fcm.to(otherUnit), [], "another unit's phone stays quiet");
    // Read with the crew's own token, since the command's printed output is not parsed for an id.
    // The collapse keys, tags and payloads below are all built from it.
    const [{ id }] = (await h.call('GET', 'responder/assignments/', { token: crew.access })).json as {
      id: number;
    }[];

    const fcm = fakes.fcm.to(android)[0].push;
    // Data only, so the app posts the alarm itself whether it runs or not.
    assert.deepEqual(fcm.data, {
      assignment_id: String(id),
      detail: 'full',
      emergency_type_label: 'Structure fire',
      address: 'Church Road',
      priority: '1',
      priority_label: 'P1 Emergency',
      receipt: fcm.data.receipt,
    });
    assert.equal(fcm.notification, undefined, 'no notification for Firebase to post itself');
    assert.equal(fcm.android.notification, undefined);
    assert.equal(fcm.android.priority, 'HIGH');
    assert.equal(fcm.android.collapse_key, `assignment-${id}`);
    // FCM takes its lifetime as text with a unit, such as '390s', and parseInt reads the leading
    // digits and stops at the letter, giving 390.
    assert.ok(Number.parseInt(fcm.android.ttl, 10) > 330, 'kept past the repeat window');

    const apns = fakes.apns.to(ios)[0].push;
    assert.equal(apns.headers['apns-collapse-id'], `assignment-${id}`);
    // This header holds an absolute time in Unix seconds, where the FCM and Web Push lifetimes are
    // durations, so the current time is added to the bound.
    assert.ok(
      Number(apns.headers['apns-expiration']) > Date.now() / 1000 + 330,
      'kept past the repeat window',
    );
    // The critical sound and interruption level go with critical: true in the settings from
    // startFakes. The thread id equals the collapse id checked above.
    assert.deepEqual(apns.payload.aps, {
      alert: { title: 'Structure fire · P1 Emergency', body: 'Church Road' },
      sound: { critical: 1, name: 'alert_tone.wav', volume: 1 },
      'interruption-level': 'critical',
      'thread-id': `assignment-${id}`,
    });
    assert.equal(apns.payload.assignment_id, id);
    const receipts = [
      fcm.data.receipt,
      apns.payload.receipt,
      fakes.web.to(browser.endpoint)[0].push.payload.receipt,
    ];
    // 32 random bytes are 256 bits, and base64url holds 6 bits a character: 256 / 6 is 42.7, hence
    // 43 characters without padding.
    for (const receipt of receipts) assert.match(String(receipt), /^[A-Za-z0-9_-]{43}$/, 'a 256-bit receipt');
    assert.equal(new Set(receipts).size, 3, 'each push has a receipt of its own');

    const web = fakes.web.to(browser.endpoint)[0].push;
    assert.equal(web.headers.urgency, 'high');
    assert.equal(web.headers.topic, `assignment-${id}`);
    assert.ok(Number(web.headers.ttl) > 330, 'kept past the repeat window');
    // Unlike the FCM data, the id and priority are numbers here. With a shared tag a repeat
    // replaces the browser's earlier notification, and renotify makes it alert again even so.
    assert.deepEqual(web.payload, {
      assignment_id: id,
      emergency_type_label: 'Structure fire',
      address: 'Church Road',
      priority: 1,
      priority_label: 'P1 Emergency',
      title: 'Structure fire · P1 Emergency',
      body: 'Church Road',
      tag: `assignment-${id}`,
      renotify: true,
      receipt: web.payload.receipt,
    });

    // A function rather than a value, so that each call reads the fakes afresh after the clock has
    // moved.
    const counts = () => [
      fakes.fcm.to(android).length,
      fakes.apns.to(ios).length,
      fakes.web.to(browser.endpoint).length,
    ];
    // Moving the clock makes the repeat due, and settle waits for the sends it started. Without
    // that wait the counts could be read before the pushes land.
    h.clock.advance(30_000);
    await sender.settle();
    assert.deepEqual(counts(), [2, 2, 2], 'the repeat 30 s on');
    const acknowledged = await h.call('POST', `responder/assignments/${id}/advance/`, {
      token: crew.access,
      body: { status: 'acknowledged' },
    });
    assert.equal(acknowledged.status, 200);
    // The same 30 s step that brought a repeat before. The counts staying at 2 therefore shows
    // that the acknowledgement ended the repeats, not that none was due yet.
    h.clock.advance(30_000);
    await sender.settle();
    assert.deepEqual(counts(), [2, 2, 2], 'nothing after the acknowledgement');
    assert.deepEqual([fakes.fcm.refusals, fakes.apns.refusals, fakes.web.refusals], [[], [], []]);
    // Two FCM pushes went out by now, on one exchange. The figure is the fake's running total, so
    // this check needs the test to come before those that build FCM transports of their own
    // against the same fake.
    assert.equal(fakes.fcm.tokenExchanges, 1, 'one access token serves every push');
  });

  test('with less than full detail, FCM and APNs carry no address, and Web Push still carries it all', async () => {
    const ca = testCa().caPem;
    // Built by hand and called directly, so the detail level can be set on each alert without
    // starting a server for every level.
    const fcm = new FcmTransport(fakes.settings.fcm as FcmSettings, serviceAgent(ca), Date.now, LIMITS);
    const apns = new ApnsTransport(fakes.settings.apns as ApnsSettings, ca, Date.now, LIMITS);
    const full = { ...ALERT, address: 'Church Road', body: 'Church Road' };
    // For each level, data lists the call's fields that may leave the server in the FCM message,
    // and alert is the text APNs may show. Level 'type' gives the kind and priority of the call;
    // 'none' gives neither.
    const cases = [
      {
        detail: 'type' as const,
        data: { emergency_type_label: 'Rescue', priority: '1', priority_label: 'P1 Emergency' },
        alert: { title: 'New call', body: 'Rescue · P1 Emergency' },
      },
      {
        detail: 'none' as const,
        data: {},
        alert: { title: 'New call', body: 'Open Tarnwick for the details.' },
      },
    ];
    try {
      for (const c of cases) {
        const android = fcmToken();
        const ios = apnsToken();
        const alert = { ...full, detail: c.detail };
        assert.deepEqual(await fcm.send(device(android), alert), { kind: 'delivered' }, c.detail);
        assert.deepEqual(await apns.send(device(ios, 'ios'), alert), { kind: 'delivered' }, c.detail);
        const pushed = fakes.fcm.to(android)[0].push;
        assert.deepEqual(pushed.data, { assignment_id: '1', detail: c.detail, ...c.data }, c.detail);
        // Splits Apple's own aps object from the keys the app reads, so the two can be checked
        // apart.
        const { aps, ...keys } = fakes.apns.to(ios)[0].push.payload;
        assert.deepEqual(aps.alert, c.alert, c.detail);
        // The later spread wins. For 'type', the string '1' from c.data is replaced by the number
        // 1, as APNs payloads carry JSON numbers; for 'none' there is no priority in c.data, so
        // none is added.
        assert.deepEqual(
          keys,
          { ...c.data, assignment_id: 1, detail: c.detail, ...('priority' in c.data ? { priority: 1 } : {}) },
          c.detail,
        );
        for (const what of [pushed, fakes.apns.to(ios)[0].push])
          assert.doesNotMatch(JSON.stringify(what), /Church Road/, `${c.detail}: no address`);
      }
      // A direct call, with nothing sent. Web Push content is encrypted for the subscribed
      // browser, so the push service in between cannot read the address, and the detail level does
      // not trim it.
      assert.equal(webPayload({ ...full, detail: 'none' }).address, 'Church Road', 'encrypted: all of it');
    } finally {
      // Runs on a failed assertion too, so that connections left open do not outlive the test.
      await Promise.all([fcm.close(), apns.close()]);
    }
  });

  test("each service's 'gone' removes the registration, and its failure is retried", async () => {
    const tokenDevice = (platform: 'android' | 'ios', token: string) => ({
      to: token,
      body: { platform, token },
    });
    // Here the endpoint URL plays the part the token plays for phones: it is both the stored
    // address and the key the fake files things under.
    const webDevice = () => {
      const { endpoint, keys } = fakes.web.subscribe();
      return { to: endpoint, body: { platform: 'web', subscription: { endpoint, keys } } };
    };
    const cases = [
      { platform: 'android', fake: fakes.fcm, device: () => tokenDevice('android', fcmToken()) },
      { platform: 'ios', fake: fakes.apns, device: () => tokenDevice('ios', apnsToken()) },
      { platform: 'web', fake: fakes.web, device: webDevice },
    ] as const;
    // Looks in the database itself, since a registration could stop receiving pushes and still be
    // stored.
    const registered = async (address: string) =>
      (await rowsOf(h.app, 'SELECT 1 AS one FROM push_devices WHERE address = ?', address)).length > 0;
    const crew = await h.signIn(EMAILS.r1);
    for (const c of cases) {
      const { device } = c;
      const dead = device();
      const flaky = device();
      await register(EMAILS.r1, dead.body);
      await register(EMAILS.r1, flaky.body);
      // The two faults differ in how long they last: the dead address answers 'gone' from now on,
      // while the flaky one fails a single time and then works.
      c.fake.behaviour.set(dead.to, 'gone');
      c.fake.failures.set(flaky.to, 1);
      const incident = await h.dispatch(['R1']);
      await sender.settle();
      assert.equal(await registered(dead.to), false, `${c.platform}: the dead registration is gone`);
      // A failed try is not listed among the received pushes, so 0 here and 1 after the retry tell
      // the two tries apart.
      assert.equal(c.fake.to(flaky.to).length, 0, `${c.platform}: the first try failed`);
      // One second is far short of the 30 s repeat, so a push that arrives after this step can
      // only be the retry.
      h.clock.advance(1000);
      await sender.settle();
      assert.equal(c.fake.to(flaky.to).length, 1, `${c.platform}: the retry arrived`);
      // Stops this incident's repeats before the next platform's turn, as the same crew, server
      // and clock are used for all three.
      const acknowledged = await h.call(
        'POST',
        `responder/assignments/${incident.assignments[0].id}/advance/`,
        {
          token: crew.access,
          body: { status: 'acknowledged' },
        },
      );
      assert.equal(acknowledged.status, 200);
    }
    // The line must name the kind of device and also carry the service's own reason, which is what
    // an operator has to go on once the registration is deleted.
    assert.ok(
      reports.some((line) => /removed the registration of an Android device .*UNREGISTERED/.test(line)),
      reports.join('\n'),
    );
    assert.ok(
      reports.some((line) => /removed the registration of an iOS device .*410 Unregistered/.test(line)),
      reports.join('\n'),
    );
    assert.ok(
      reports.some((line) => /removed the registration of a browser .*410/.test(line)),
      reports.join('\n'),
    );
  });

  test('a push service that never answers delays and fails no dispatch', async () => {
    const silent = fcmToken();
    await register(EMAILS.l3, { platform: 'android', token: silent });
    fakes.fcm.behaviour.set(silent, 'hang');
    // The fake's count of held pushes runs on through the suite, so the test waits for it to rise
    // above this earlier value.
    const held = fakes.fcm.held;
    // This call has to return although its push gets no answer. Only then does the test wait for
    // the push to reach the fake, so that the second dispatch is made with one surely hanging.
    // Calling settle here would wait for that push to end.
    const first = await h.dispatch(['L3']);
    await fakes.fcm.until(() => fakes.fcm.held > held, 2000, 'the push is held');
    const second = await h.dispatch(['L3']);
    assert.ok(second.reference !== first.reference, 'the next dispatch went through while the push hangs');
  });

  test('the services refuse what is wrongly signed or addressed, and the clients tell why', async () => {
    const ca = testCa().caPem;
    const fcm = fakes.settings.fcm as FcmSettings;
    const apns = fakes.settings.apns as ApnsSettings;
    const browser = fakes.web.subscribe();
    // Each transport has one thing wrong and the rest right, so the outcome can be traced to that
    // one fault. The kinds matter to the sender: a 'gone' registration is deleted and a 'retry' is
    // tried again. For Web Push, a new in-memory store yields a key the fake does not expect,
    // while the last case uses the server's own key and lacks only the test's CA.
    const cases: { name: string; transport: PushTransport; to: PushDevice; outcome: PushOutcome }[] = [
      {
        name: 'FCM: a key that is not the service account’s',
        transport: new FcmTransport(
          {
            ...fcm,
            serviceAccount: {
              ...fcm.serviceAccount,
              privateKeyPem: serviceAccount('x').account.privateKeyPem,
            },
          },
          serviceAgent(ca),
          Date.now,
          LIMITS,
        ),
        to: device(fcmToken()),
        outcome: { kind: 'retry', reason: 'the FCM token endpoint answered 400 invalid_grant' },
      },
      {
        name: 'FCM: another project',
        transport: new FcmTransport(
          { ...fcm, serviceAccount: { ...fcm.serviceAccount, projectId: 'someone-else' } },
          serviceAgent(ca),
          Date.now,
          LIMITS,
        ),
        to: device(fcmToken()),
        outcome: { kind: 'gone', reason: 'FCM answered 404 NOT_FOUND' },
      },
      {
        name: 'APNs: a provider token of another team',
        transport: new ApnsTransport({ ...apns, teamId: 'OTHERTEAM1' }, ca, Date.now, LIMITS),
        to: device(apnsToken(), 'ios'),
        outcome: { kind: 'refused', reason: 'APNs answered 403 InvalidProviderToken' },
      },
      {
        name: 'APNs: another app',
        transport: new ApnsTransport({ ...apns, topic: 'org.example.other' }, ca, Date.now, LIMITS),
        to: device(apnsToken(), 'ios'),
        outcome: { kind: 'refused', reason: 'APNs answered 400 TopicDisallowed' },
      },
      {
        name: 'Web Push: a VAPID key the browser did not subscribe with',
        transport: new WebPushTransport(
          await vapidKeys(sqliteStore(openDatabase(':memory:')), Date.now, null),
          'mailto:admin@fixture.test',
          serviceAgent(ca),
          Date.now,
          LIMITS,
          true,
        ),
        to: { ...device(browser.endpoint, 'web'), p256dh: browser.keys.p256dh, auth: browser.keys.auth },
        outcome: { kind: 'refused', reason: 'the push service answered 403' },
      },
      {
        name: 'Web Push: a TLS certificate no trusted CA signed',
        transport: new WebPushTransport(
          await vapidKeys(h.app.services.store, Date.now, null),
          'mailto:admin@fixture.test',
          serviceAgent(undefined),
          Date.now,
          LIMITS,
          true,
        ),
        to: { ...device(browser.endpoint, 'web'), p256dh: browser.keys.p256dh, auth: browser.keys.auth },
        outcome: {
          kind: 'retry',
          reason: 'the push service could not be reached (UNABLE_TO_VERIFY_LEAF_SIGNATURE)',
        },
      },
    ];
    for (const c of cases) {
      try {
        assert.deepEqual(await c.transport.send(c.to, ALERT), c.outcome, c.name);
      } finally {
        // Closed right after its single send, whether or not the outcome matched.
        await c.transport.close();
      }
    }
  });

  test('an answer that floods or trickles is cut off at its limit and its deadline', async () => {
    const ca = testCa().caPem;
    // Set here instead of using LIMITS, because the time bounds and the byte count in the checks
    // below are worked out from these two numbers.
    const limits = { deadlineMs: 2000, answerBytes: 8192 };
    const fcm = new FcmTransport(fakes.settings.fcm as FcmSettings, serviceAgent(ca), Date.now, limits);
    const apns = new ApnsTransport(fakes.settings.apns as ApnsSettings, ca, Date.now, limits);
    const web = new WebPushTransport(
      await vapidKeys(h.app.services.store, Date.now, null),
      'mailto:admin@fixture.test',
      serviceAgent(ca),
      Date.now,
      limits,
      true,
    );
    const webDevice = () => {
      const { endpoint, keys } = fakes.web.subscribe();
      return { ...device(endpoint, 'web'), p256dh: keys.p256dh, auth: keys.auth };
    };
    const services = [
      { name: 'FCM', fake: fakes.fcm, transport: fcm, to: () => device(fcmToken()) },
      { name: 'APNs', fake: fakes.apns, transport: apns, to: () => device(apnsToken(), 'ios') },
      { name: 'Web Push', fake: fakes.web, transport: web, to: webDevice },
    ];
    // The fakes' counters include streams from other tests, so only the growth from here on is
    // compared.
    const before = services.map(({ fake }) => ({ bytes: fake.streamedBytes, ended: fake.streamsEnded }));
    try {
      // All at once: each ends on its own deadline, not after the others.
      const started = performance.now();
      // Three services times two behaviours makes six sends, all timed from one start. One after
      // another, the trickles alone would end at about 2, 4 and 6 s, and the later ones would miss
      // the 3500 ms bound.
      const outcomes = await Promise.all(
        services.flatMap(({ name, fake, transport, to }) =>
          (['flood', 'trickle'] as const).map(async (how) => {
            // A new address for each send, so the flood and the trickle of one service do not
            // overwrite each other's behaviour.
            const target = to();
            fake.behaviour.set(target.address, how);
            const outcome = await transport.send(target, ALERT);
            return { what: `${name} ${how}`, outcome, ms: performance.now() - started };
          }),
        ),
      );
      for (const { what, outcome, ms } of outcomes) {
        assert.equal(outcome.kind, 'retry', what);
        if (what.endsWith('flood')) {
          assert.match((outcome as { reason: string }).reason, /ran past 8192 bytes/, what);
          // 1500 ms lies below the 2000 ms deadline, so the byte limit must have ended the send
          // and not the clock.
          assert.ok(ms < 1500, `${what}: dropped at once, not read to its end (${Math.round(ms)} ms)`);
        } else {
          assert.doesNotMatch((outcome as { reason: string }).reason, /ran past/, what);
          // A trickle stays under the byte limit, so only the deadline can end it. The lower bound
          // allows 100 ms of timer slack, the upper one 1500 ms for a busy machine.
          assert.ok(ms >= 1900 && ms < 3500, `${what}: ended at the deadline (${Math.round(ms)} ms)`);
        }
      }
      for (const [index, { name, fake }] of services.entries()) {
        // Waits for the service's side of both streams, flood and trickle, to end: the client has
        // to drop the connection, not merely stop reading it.
        await fake.until(
          () => fake.streamsEnded - before[index].ended === 2,
          2000,
          `${name}: both answers dropped`,
        );
        const written = fake.streamedBytes - before[index].bytes;
        // The fake can write more than the 8192 bytes the client accepts, since socket buffers
        // fill before the drop is noticed. The bound of 64 MiB only shows that the flood was cut
        // short.
        assert.ok(written < 64 * 1024 * 1024, `${name}: ${written} bytes written of the flood`);
      }
    } finally {
      await Promise.all([fcm.close(), apns.close(), web.close()]);
    }
  });

  test('a crew browser that answers a flood or a trickle costs a bounded send and ends no process', async () => {
    const flood = fakes.web.subscribe();
    const trickle = fakes.web.subscribe();
    fakes.web.behaviour.set(flood.endpoint, 'flood');
    fakes.web.behaviour.set(trickle.endpoint, 'trickle');
    const crew = await register(EMAILS.r1, {
      platform: 'web',
      subscription: { endpoint: flood.endpoint, keys: flood.keys },
    });
    const other = await register(EMAILS.r1, {
      platform: 'web',
      subscription: { endpoint: trickle.endpoint, keys: trickle.keys },
    });
    const streamed = fakes.web.streamed;
    // Both sends run against the server's 3000 ms deadline, so with 2000 ms of slack they must be
    // over within 5000 ms. Had they run one after the other and both lasted to the deadline, 6000
    // ms would have passed.
    const started = performance.now();
    const incident = await h.dispatch(['R1']);
    await sender.settle();
    assert.ok(
      performance.now() - started < fakes.settings.sendDeadlineMs + 2000,
      'both sends ended by the deadline',
    );
    assert.equal(fakes.web.streamed - streamed, 2, 'both services answered');
    // Comes from the flood. The 8192 here is the server's own answer limit, not the one the
    // previous test passed by hand.
    assert.ok(
      reports.some((line) => /ran past 8192 bytes/.test(line)),
      reports.join('\n'),
    );
    const answer = await h.call('GET', 'responder/assignments/', { token: crew.access });
    assert.equal(answer.status, 200, 'the server still answers');
    const acknowledged = await h.call(
      'POST',
      `responder/assignments/${incident.assignments[0].id}/advance/`,
      {
        token: crew.access,
        body: { status: 'acknowledged' },
      },
    );
    assert.equal(acknowledged.status, 200);
    // Each token removes the registration of its own session, hence one call for each sign-in.
    // Otherwise later dispatches to this crew would push to the two misbehaving browsers again.
    for (const tokens of [crew, other]) await h.call('DELETE', DEVICE, { token: tokens.access });
  });
});

describe('registrations that can never be reached', () => {
  test('are dropped at their first send, whether the name resolves inward or the stored address or key is no good', async () => {
    const asked: string[] = [];
    // Stands in for the DNS: a public-looking name that points at this machine.
    const inward = ((name: string, _options: unknown, callback: (...args: unknown[]) => void) => {
      // Keeps each name asked for, so the test can tell which registrations got as far as a
      // lookup. The answer is a list of addresses, the form Node's lookup gives when all of them
      // are requested.
      asked.push(name);
      callback(null, [{ address: '127.0.0.1', family: 4 }]);
    }) as unknown as typeof lookup;
    const vapid = webpush.generateVAPIDKeys();
    const settings = pushSettings({ allowLoopback: false, vapidKeys: vapid });
    const transport = new WebPushTransport(
      vapid,
      settings.vapidSubject,
      serviceAgent(undefined, outwardLookup(false, inward)),
      Date.now,
      callLimits(settings),
      false,
    );
    const reports: string[] = [];
    const h = await startServer({
      push: settings,
      pushTransports: [transport],
      reportPush: (line) => reports.push(line),
    });
    try {
      // Goes through the real endpoint, which must accept the subscription, and returns the
      // session id, by which the stored row can be found and altered.
      const register = async (endpoint: string) => {
        const tokens = await h.signIn(EMAILS.r1);
        const subscription = browserSubscription(endpoint);
        const answer = await h.call('PUT', DEVICE, {
          token: tokens.access,
          body: { platform: 'web', subscription },
        });
        assert.equal(answer.status, 204, answer.text);
        return (await h.app.services.sessions.authenticate(tokens.access))!.sessionId;
      };
      // Writes to the row directly, past the checks made at registration. The values go in the
      // order address, p256dh, session id.
      const keep = {
        run: (...values: unknown[]) =>
          rowsOf(h.app, 'UPDATE push_devices SET address = ?, p256dh = ? WHERE session_id = ?', ...values),
      };
      await register('https://push.example.net/send/inward');
      // Stored before the rules were as strict as now.
      await keep.run(
        'https://[::127.0.0.1]/send/old',
        browserSubscription('https://x.test/').keys.p256dh,
        await register('https://push.example.net/send/a'),
      );
      // 1 + 64 = 65 bytes, the length and lead byte of an uncompressed P-256 point, so the key
      // looks well formed. Its coordinates are not on the curve, and no payload can be encrypted
      // for it.
      const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
      await keep.run(
        'https://push.example.net/send/b',
        offCurve,
        await register('https://push.example.net/send/b'),
      );
      const count = async () =>
        Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM push_devices'))[0].n);
      assert.equal(await count(), 3);

      // One dispatch and no move of the clock, so the rows must go at the first send and not after
      // retries.
      await h.dispatch(['R1']);
      const sender = h.app.pushSender as PushSender;
      await sender.settle();
      assert.equal(await count(), 0, reports.join('\n'));
      // The second address is a literal IP and needs no lookup, and the third shares the first
      // one's host name, yet a single lookup was made: its bad key stopped it earlier.
      assert.deepEqual(asked, ['push.example.net'], 'only the name was looked up, and nothing was sent');
      assert.equal(reports.filter((line) => /can never be reached/.test(line)).length, 3, reports.join('\n'));
    } finally {
      await h.close();
    }
  });
});

describe('npm start with the push settings in the environment', () => {
  let fakes: Fakes;
  let child: ChildProcess;
  let url: string;
  // Made while the suite is being defined, before the hooks run; the after hook deletes it with
  // the key files inside.
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-push-start-'));

  before(async () => {
    fakes = await startFakes();
    const { account } = fakes.files.serviceAccount;
    const keyFile = join(folder, 'service-account.json');
    // The snake_case layout of a Google service account file, with the token address pointing at
    // the fake so that the access token is fetched there too.
    writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: account.projectId,
        private_key_id: account.privateKeyId,
        private_key: account.privateKeyPem,
        client_email: account.clientEmail,
        token_uri: fakes.fcm.tokenUri,
      }),
    );
    const p8 = join(folder, 'AuthKey.p8');
    writeFileSync(p8, fakes.files.apnsKeyPem);
    // The environment is built from nothing but these entries, so settings in the tester's own
    // shell cannot reach the server. Port 0 lets the system choose a free port, which is why the
    // address has to be read from the output. Node reads the extra CA file only at process start,
    // so it has to be given here.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        PATH: process.env.PATH,
        TMPDIR: process.env.TMPDIR,
        PORT: '0',
        TARNWICK_DB: ':memory:',
        TARNWICK_SEED_DEMO: '1',
        TARNWICK_FCM_SERVICE_ACCOUNT: keyFile,
        TARNWICK_FCM_BASE_URL: fakes.fcm.url,
        TARNWICK_APNS_KEY: p8,
        TARNWICK_APNS_KEY_ID: fakes.files.apnsAccount.keyId,
        TARNWICK_APNS_TEAM_ID: fakes.files.apnsAccount.teamId,
        TARNWICK_APNS_TOPIC: fakes.files.apnsAccount.topic,
        TARNWICK_APNS_HOST: fakes.apns.host,
        TARNWICK_PUSH_ALLOW_LOOPBACK: '1',
        // The test's CA joins the system's: the server verifies the services as it would Google's.
        NODE_EXTRA_CA_CERTS: testCa().caFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 20_000);
      // Output is gathered and searched as a whole, because the line with the address may arrive
      // split over two chunks.
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const match = /dispatch server: (http:\/\/[^\s/]+)\/api\/v1/.exec(output);
        if (match !== null) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      // Both streams are read for as long as the child lives, which also keeps a full pipe from
      // blocking it. Their text goes into the error if the start fails.
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // Matters only before the address is found. The kill in the after hook fires it again at the
      // latest, but by then the promise is settled and the rejection does nothing.
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
  });
  after(async () => {
    child.kill('SIGTERM');
    await fakes.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A null token leaves the Authorization header out, as sign-in needs. An empty answer, such as
  // that of a 204, becomes null, since JSON.parse would throw on it.
  const api = async (method: string, path: string, token: string | null, body?: unknown) => {
    const response = await fetch(`${url}/api/v1/${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text === '' ? null : JSON.parse(text) };
  };

  // Passes an empty environment, so unlike dispatchCommand above it hands the command no
  // credentials.
  const command = async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDispatchCli(
      ['--server', url, ...args],
      {},
      { out: (line) => out.push(line), err: (line) => err.push(line) },
    );
    assert.equal(code, 0, err.join('\n'));
    return out.join('\n');
  };

  test('the dispatch command reaches FCM, APNs and Web Push, and --revoke takes the registrations away', async () => {
    // Each call opens a new session, and the revoke check counts on it: one for reading the push
    // settings and three for the registrations make the 4 sessions ended, of which 3 hold a push
    // registration.
    const signIn = async () =>
      (await api('POST', 'auth/login/', null, { email: 'e7@tarnwick.test', password: 'tarnwick-demo' })).json
        .access as string;
    const offered = await api('GET', 'responder/push-config/', await signIn());
    assert.deepEqual(offered.json.platforms, ['android', 'ios', 'web']);
    // Has to be set before the first dispatch, as the fake checks web pushes against it.
    fakes.web.expectedKey = offered.json.web_push_key;
    const android = fcmToken();
    const ios = apnsToken();
    const browser = fakes.web.subscribe();
    for (const body of [
      { platform: 'android', token: android },
      { platform: 'ios', token: ios },
      { platform: 'web', subscription: { endpoint: browser.endpoint, keys: browser.keys } },
    ]) {
      assert.equal((await api('PUT', 'responder/push-device/', await signIn(), body)).status, 204);
    }

    assert.match(
      await command(['--unit', 'E7', '--type', 'rescue', '--lat', '-15.4167', '--lon', '28.2833']),
      /\nPushed to 3 devices \(E7: 3\)\.$/,
    );
    assert.equal(fakes.fcm.to(android).length, 1);
    assert.equal(fakes.apns.to(ios).length, 1);
    assert.equal(fakes.web.to(browser.endpoint)[0].push.payload.emergency_type_label, 'Rescue');

    assert.match(
      await command(['--revoke', 'e7@tarnwick.test']),
      /^Ended 4 sessions of e7@tarnwick\.test; 3 push registrations went with them\./,
    );
    // The unit can still be dispatched without any registration; the command exits with 0 and
    // reports no devices.
    assert.match(
      await command(['--unit', 'E7', '--lat', '-15.4167', '--lon', '28.2833']),
      /\nPushed to 0 devices \(E7: 0\)\.$/,
    );
  });
});
