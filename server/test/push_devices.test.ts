/*
 * Exercises push device registration from end to end: which platforms a server offers, how a
 * registration is stored, replaced, capped and dropped, and which addresses a push may go to. Most
 * tests start a real server on a test database, sign in over HTTP, call the push routes and then
 * read the table directly, so both the answer and the stored rows are checked. The registration
 * tests share one server and one clock that only moves forward, so they clean up behind themselves
 * and their order matters. The address tests need no server: one table of addresses is run first
 * through the check on a URL's host and then through the lookup used when connecting.
 */
import assert from 'node:assert/strict';
import type { lookup } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { outwardLookup } from '../src/push/https_call.ts';
import { hostKind, type HostKind } from '../src/push/push_address.ts';
import { DEFAULT_DEVICES_PER_ACCOUNT } from '../src/push/push_settings.ts';
import { vapidKeys } from '../src/push/vapid_keys.ts';
import { sqliteStore } from '../src/store/store.ts';
import type { PushConfigJson, RevokedSessionsJson } from '../src/domain/wire.ts';
import { EMAILS, rowsOf, startServer, type Harness } from './support.ts';
import {
  apnsKey,
  apnsToken,
  browserSubscription,
  fcmToken,
  pushSettings,
  serviceAccount,
} from './push_support.ts';

/**
 * One route for both verbs: PUT registers the phone behind the access token and DELETE removes it.
 * Neither call names a session, because the token already decides it.
 */
const DEVICE = 'responder/push-device/';

/** Every offered platform, with throwaway credentials. */
const everyPlatform = () =>
  pushSettings({
    fcm: {
      serviceAccount: serviceAccount('https://127.0.0.1:9/token').account,
      baseUrl: 'https://127.0.0.1:9',
    },
    apns: {
      ...apnsKey(),
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'test.tarnwick',
      host: '127.0.0.1:9',
      critical: false,
    },
  });

/**
 * Reads the whole table, whichever account a row belongs to, so a test comparing the full list
 * needs earlier tests to have removed their rows. Ordering by id makes the result stable, and the
 * quoted alias keeps its capital letter as the key of the result.
 */
const rows = (h: Harness) =>
  rowsOf<{
    sessionId: number;
    platform: string;
    address: string;
    /**
     * Both key columns are null for android and ios, which register a bare token. A web row fills
     * them from the browser's subscription.
     */
    p256dh: string | null;
    auth: string | null;
  }>(
    h.app,
    'SELECT session_id AS "sessionId", platform, address, p256dh, auth FROM push_devices ORDER BY id',
  );

/**
 * Turns an access token into the session id stored in the table. The cast drops the null case, so
 * a token that no longer authenticates fails here with a TypeError instead of giving a wrong id.
 */
const sessionOf = async (h: Harness, access: string): Promise<number> =>
  ((await h.app.services.sessions.authenticate(access)) as { sessionId: number }).sessionId;

// Each test here starts its own server, because the push settings under test are fixed when the
// server starts.
describe('push configuration', () => {
  // Having no push is a normal state and not an error: the configuration route still answers 200,
  // with an empty list and a null key. Only an attempt to register is turned down, with a text
  // naming the platform.
  test('a server without push offers nothing, so the app polls only', async () => {
    const h = await startServer();
    try {
      const { access } = await h.signIn(EMAILS.e7);
      const answer = await h.call('GET', 'responder/push-config/', { token: access });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { platforms: [], web_push_key: null });
      const refused = await h.call('PUT', DEVICE, {
        token: access,
        body: { platform: 'android', token: fcmToken() },
      });
      assert.deepEqual(refused.json, {
        detail: 'This server does not send push notifications to android devices.',
      });
    } finally {
      await h.close();
    }
  });

  test('offers web push with a VAPID pair made at first start and kept across restarts', async () => {
    // The database must be a real file, since the pair has to outlive the first server. An
    // in-memory database would vanish on close and show nothing about a restart.
    const folder = mkdtempSync(join(tmpdir(), 'tarnwick-push-'));
    const file = join(folder, 'server.db');
    try {
      const h = await startServer({ db: file, push: pushSettings() });
      // Declared outside the inner try because it is compared after the server has closed. That
      // inner finally also releases the database file before it is opened a second time below.
      let offered: PushConfigJson;
      try {
        const { access } = await h.signIn(EMAILS.e7);
        offered = (await h.call<PushConfigJson>('GET', 'responder/push-config/', { token: access })).json;
      } finally {
        await h.close();
      }
      assert.deepEqual(offered.platforms, ['web']);
      const key = Buffer.from(offered.web_push_key ?? '', 'base64url');
      // An uncompressed point is one marker byte, 4, followed by two coordinates of 32 bytes each:
      // 1 + 32 + 32 = 65.
      assert.equal(key.length, 65);
      assert.equal(key[0], 4, 'an uncompressed P-256 point');

      // Plays the restart: the file is opened afresh and asked for its keys without a server.
      // Getting the offered public key back shows that the pair was read from the database and not
      // made again.
      const reopened = openDatabase(file);
      try {
        const kept = await vapidKeys(sqliteStore(reopened), () => 0, null);
        assert.equal(kept.publicKey, offered.web_push_key);
        assert.equal(Buffer.from(kept.privateKey, 'base64url').length, 32);
      } finally {
        reopened.close();
      }
      // The counterpart to the check above: an empty database has no pair to find, so it must come
      // up with a different one. Without this, a constant key would pass the restart check too.
      const fresh = openDatabase(':memory:');
      assert.notEqual(
        (await vapidKeys(sqliteStore(fresh), () => 0, null)).publicKey,
        offered.web_push_key,
        'each database its own pair',
      );
      fresh.close();
    } finally {
      // Runs after the inner blocks have closed their handles on the file. With force set, a
      // folder that is already gone is no error.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('every platform is offered once its credentials are set; the key from the settings wins', async () => {
    // The private half is just 32 equal bytes, chosen without regard to the public one. That is
    // enough here, because no push is sent and only the public half is compared.
    const keys = {
      publicKey: browserSubscription('https://x.test/').keys.p256dh,
      privateKey: Buffer.alloc(32, 7).toString('base64url'),
    };
    const h = await startServer({ push: { ...everyPlatform(), vapidKeys: keys } });
    try {
      const { access } = await h.signIn(EMAILS.e7);
      const answer = await h.call('GET', 'responder/push-config/', { token: access });
      // The comparison is strict about order, so the list must come as android, ios, web. The key
      // must be the one from the settings, although this server has a database that could hold a
      // pair of its own.
      assert.deepEqual(answer.json, { platforms: ['android', 'ios', 'web'], web_push_key: keys.publicKey });
      const staff = await h.signIn(EMAILS.dispatcher);
      // Two different refusals: 403 for someone signed in whose account may not use the responder
      // route, 401 for a call with no token at all.
      assert.equal((await h.call('GET', 'responder/push-config/', { token: staff.access })).status, 403);
      assert.equal((await h.call('GET', 'responder/push-config/')).status, 401);
    } finally {
      await h.close();
    }
  });
});

describe('device registration', () => {
  // Shared by all tests of this group. Sessions, rows and clock time carry over from one test to
  // the next, which is why the tests sign out or delete what they registered.
  let h: Harness;
  before(async () => {
    // The refresh lifetime of 3600 seconds is tied to the last test of the group, which moves the
    // clock by 3601 seconds to let a session expire. Change the two together.
    h = await startServer({ push: everyPlatform(), refreshTtlSeconds: 3600 });
  });
  after(() => h.close());

  test('keeps one registration per signed-in phone, replaced by its next one and gone on DELETE', async () => {
    const phone = await h.signIn(EMAILS.e7);
    const session = await sessionOf(h, phone.access);
    const android = fcmToken();
    const put = await h.call('PUT', DEVICE, {
      token: phone.access,
      body: { platform: 'android', token: android },
    });
    assert.equal(put.status, 204);
    assert.deepEqual(await rows(h), [
      { sessionId: session, platform: 'android', address: android, p256dh: null, auth: null },
    ]);

    // The same session now registers as a browser. The table must still hold one row, with the
    // android token gone, so the session decides what is replaced and not the platform. The null
    // expirationTime is part of what browsers send and must not cause a refusal.
    const browser = browserSubscription('https://push.example.net/send/abc');
    await h.call('PUT', DEVICE, {
      token: phone.access,
      body: {
        platform: 'web',
        subscription: { endpoint: browser.endpoint, keys: browser.keys, expirationTime: null },
      },
    });
    assert.deepEqual(await rows(h), [
      {
        sessionId: session,
        platform: 'web',
        address: browser.endpoint,
        p256dh: browser.keys.p256dh,
        auth: browser.keys.auth,
      },
    ]);

    // DELETE as the app sends it: a JSON content type and no body.
    assert.equal((await h.call('DELETE', DEVICE, { token: phone.access })).status, 204);
    assert.deepEqual(await rows(h), []);
    // Deleting twice gives the same 204, so an app can repeat the call after a lost answer without
    // handling a special case.
    assert.equal(
      (await h.call('DELETE', DEVICE, { token: phone.access })).status,
      204,
      'nothing left is no error',
    );
    await h.call('POST', 'auth/logout/', { token: phone.access, body: { refresh: phone.refresh } });
  });

  // The two sign-ins belong to the same account but are separate sessions, as happens when an app
  // is signed in again without signing out first.
  test('a token another sign-in holds moves to the new one, so a phone never rings twice', async () => {
    const token = apnsToken();
    const before = await h.signIn(EMAILS.e7);
    const afterwards = await h.signIn(EMAILS.e7);
    // The first sign-in sends the hex token in capitals and the second in its original form. The
    // single row left at the end shows that both spellings count as one device; compared as plain
    // text they would leave two rows.
    await h.call('PUT', DEVICE, {
      token: before.access,
      body: { platform: 'ios', token: token.toUpperCase() },
    });
    await h.call('PUT', DEVICE, { token: afterwards.access, body: { platform: 'ios', token } });
    assert.deepEqual(
      (await rows(h)).map((row) => [row.sessionId, row.address]),
      [[await sessionOf(h, afterwards.access), token]],
    );
    // Signing out also drops the registration, so the table is clear again for the tests that
    // compare all rows.
    for (const tokens of [before, afterwards]) {
      await h.call('POST', 'auth/logout/', { token: tokens.access, body: { refresh: tokens.refresh } });
    }
  });

  test('an account keeps its newest registrations only: the oldest goes when one more comes', async () => {
    // A registration from another account, made before all the others. It would be the first to go
    // if the limit were counted over the whole table and not per account.
    const other = await h.signIn(EMAILS.r1);
    await h.call('PUT', DEVICE, { token: other.access, body: { platform: 'android', token: fcmToken() } });
    const phones: { access: string; refresh: string; session: number }[] = [];
    // Reads phones at the moment of the call, so sign-ins added later are included. Rows of other
    // accounts are filtered out, and the order by id is kept.
    const crewRows = async () =>
      (await rows(h))
        .map((row) => row.sessionId)
        .filter((session) => phones.some((phone) => phone.session === session));
    // The loop runs to the limit inclusive, which makes one registration too many. Were the limit
    // 3, phones 0 to 3 would register and 1 to 3 would remain. Later steps use phones[3], so the
    // default must be at least 3.
    for (let n = 0; n <= DEFAULT_DEVICES_PER_ACCOUNT; n += 1) {
      // Puts a second between registrations. Without it they would tie in time, and which one is
      // the oldest would not be clear.
      h.clock.advance(1000);
      const tokens = await h.signIn(EMAILS.e7);
      phones.push({ ...tokens, session: await sessionOf(h, tokens.access) });
      const put = await h.call('PUT', DEVICE, {
        token: tokens.access,
        body: { platform: 'android', token: fcmToken() },
      });
      assert.equal(put.status, 204);
    }
    // A copy taken before another phone is added below, so its indexes keep meaning the first
    // round of sign-ins.
    const sessions = phones.map((phone) => phone.session);
    assert.deepEqual(await crewRows(), sessions.slice(1), 'the first registration made way');

    // Registering again makes a phone the newest: the next oldest goes instead.
    h.clock.advance(1000);
    // phones[1] is the oldest one left at this point. Registering again makes it the newest, so
    // the sign-in that follows must push out phones[2] instead.
    await h.call('PUT', DEVICE, {
      token: phones[1].access,
      body: { platform: 'android', token: fcmToken() },
    });
    h.clock.advance(1000);
    const latest = await h.signIn(EMAILS.e7);
    phones.push({ ...latest, session: await sessionOf(h, latest.access) });
    await h.call('PUT', DEVICE, { token: latest.access, body: { platform: 'android', token: fcmToken() } });
    // Expected are phone 1, everything from phone 3 on and the latest sign-in; 0 and 2 are gone.
    // Both sides are sorted because the row order after a repeated registration is not the point
    // here. The comparator matters: a plain sort would compare the ids as text and put 10 before
    // 9.
    assert.deepEqual(
      (await crewRows()).sort((a, b) => a - b),
      [sessions[1], ...sessions.slice(3), phones.at(-1)!.session].sort((a, b) => a - b),
    );
    const otherSession = await sessionOf(h, other.access);
    assert.equal(
      (await rows(h)).filter((row) => row.sessionId === otherSession).length,
      1,
      "another account's registration stays",
    );

    // Down to one: the phone registering now is the one kept, though it ties the newest in time.
    const { userId } = (await h.app.services.sessions.authenticate(phones[3].access))!;
    // Calls the service directly because the HTTP route gives no way to pass another limit; the
    // last argument sets it to 1. The clock has not moved since the latest sign-in registered, so
    // both carry the same time, and the one being registered must win that tie.
    await h.app.services.pushDevices.register(
      phones[3].session,
      userId,
      { platform: 'android', token: fcmToken() },
      ['android'],
      false,
      1,
    );
    assert.deepEqual(await crewRows(), [phones[3].session]);
    for (const tokens of [...phones, other]) {
      await h.call('POST', 'auth/logout/', { token: tokens.access, body: { refresh: tokens.refresh } });
    }
  });

  test('refuses a malformed registration with a text fit to show', async () => {
    const { access } = await h.signIn(EMAILS.l3);
    const good = browserSubscription('https://push.example.net/send/1');
    // Fills in valid keys unless a case passes its own, so a case about the endpoint can fail only
    // for its endpoint.
    const web = (endpoint: string, keys: object = good.keys) => ({
      platform: 'web',
      subscription: { endpoint, keys },
    });
    // The body is typed unknown so that wrong shapes can be written down at all. Each case breaks
    // one thing, and its detail is the exact text expected. For the keys, 'AAAA' decodes to only 3
    // bytes where a point needs 65, while the long auth secret has 32 bytes where 16 are required.
    const cases: { name: string; body: unknown; detail: string }[] = [
      { name: 'no platform', body: { token: fcmToken() }, detail: 'The request is missing the platform.' },
      {
        name: 'unknown platform',
        body: { platform: 'pager', token: 'x' },
        detail: 'The platform must be one of: android, ios, web.',
      },
      {
        name: 'android without token',
        body: { platform: 'android' },
        detail: 'The request is missing the token.',
      },
      { name: 'token not text', body: { platform: 'android', token: 42 }, detail: 'The token must be text.' },
      {
        name: 'android token with spaces',
        body: { platform: 'android', token: 'a b c d e f g h i j k l m n' },
        detail: 'The token is not an FCM device token.',
      },
      {
        name: 'ios token not hex',
        body: { platform: 'ios', token: 'z'.repeat(64) },
        detail: 'The token is not an APNs device token.',
      },
      {
        name: 'ios with a subscription',
        body: { platform: 'ios', subscription: { endpoint: good.endpoint, keys: good.keys } },
        detail: 'An ios registration takes a token, not a subscription.',
      },
      {
        name: 'web without subscription',
        body: { platform: 'web' },
        detail: 'The request is missing the subscription.',
      },
      {
        name: 'web with a token',
        body: {
          platform: 'web',
          token: fcmToken(),
          subscription: { endpoint: good.endpoint, keys: good.keys },
        },
        detail: 'A web registration takes a subscription, not a token.',
      },
      {
        name: 'web without keys',
        body: { platform: 'web', subscription: { endpoint: good.endpoint } },
        detail: 'The request is missing the subscription keys.',
      },
      {
        name: 'plain http',
        body: web('http://push.example.net/send/1'),
        detail: 'The subscription endpoint must be an https:// address.',
      },
      { name: 'not a URL', body: web('push.example.net'), detail: 'The subscription endpoint is not a URL.' },
      {
        name: 'a line break inside',
        body: web('https://push.example.net/send/\n1'),
        detail: 'The subscription endpoint is not in the expected form.',
      },
      {
        name: 'private address',
        body: web('https://192.168.1.10/push'),
        detail:
          'The subscription endpoint must be a public push service, not a local, private or reserved address.',
      },
      ...[
        'https://[::127.0.0.1]/push',
        'https://[64:ff9b::127.0.0.1]/push',
        'https://[fec0::1]/push',
        'https://198.18.0.1/push',
      ].map((endpoint) => ({
        name: endpoint,
        body: web(endpoint),
        detail:
          'The subscription endpoint must be a public push service, not a local, private or reserved address.',
      })),
      {
        name: 'short p256dh',
        body: web(good.endpoint, { p256dh: 'AAAA', auth: good.keys.auth }),
        detail: "The subscription's p256dh key is not a P-256 public key.",
      },
      {
        // 65 bytes in the uncompressed form, but no point of the curve.
        name: 'p256dh off the curve',
        body: web(good.endpoint, {
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
          auth: good.keys.auth,
        }),
        detail: "The subscription's p256dh key is not a P-256 public key.",
      },
      {
        name: 'long auth',
        body: web(good.endpoint, { p256dh: good.keys.p256dh, auth: Buffer.alloc(32).toString('base64url') }),
        detail: "The subscription's auth secret is not 16 bytes long.",
      },
      { name: 'a list', body: [], detail: 'The request body must be a JSON object.' },
    ];
    // The case name is passed as the assertion message, since otherwise a failure in the loop
    // would not tell which body caused it.
    for (const c of cases) {
      const answer = await h.call('PUT', DEVICE, { token: access, body: c.body });
      assert.equal(answer.status, 400, c.name);
      assert.deepEqual(answer.json, { detail: c.detail }, c.name);
    }
    // Compares the whole table, so it also relies on the earlier tests having signed out their
    // phones.
    assert.deepEqual(await rows(h), [], 'nothing was recorded');
  });

  test('a loopback endpoint is refused unless the setting allows it', async () => {
    // Needs a server of its own, as the shared one accepts loopback endpoints. The three endpoints
    // cover the IPv4 form, the name and the IPv6 form.
    const strict = await startServer({ push: pushSettings({ allowLoopback: false }) });
    try {
      for (const endpoint of [
        'https://127.0.0.1:8443/push',
        'https://localhost/push',
        'https://[::1]/push',
      ]) {
        const { access } = await strict.signIn(EMAILS.e7);
        const answer = await strict.call('PUT', DEVICE, {
          token: access,
          body: { platform: 'web', subscription: browserSubscription(endpoint) },
        });
        assert.equal(answer.status, 400, endpoint);
      }
      // The control case: the shared server takes the very endpoint the strict one refused, so the
      // refusal comes from the setting and not from the form of the subscription.
      const { access } = await h.signIn(EMAILS.r1);
      const allowed = await h.call('PUT', DEVICE, {
        token: access,
        body: { platform: 'web', subscription: browserSubscription('https://127.0.0.1:8443/push') },
      });
      assert.equal(allowed.status, 204);
      await h.call('DELETE', DEVICE, { token: access });
    } finally {
      await strict.close();
    }
  });

  test('a registration ends with its session: sign-out, a reused refresh token, a revoke, expiry', async () => {
    const register = async (email: string) => {
      const tokens = await h.signIn(email);
      await h.call('PUT', DEVICE, { token: tokens.access, body: { platform: 'android', token: fcmToken() } });
      return { ...tokens, session: await sessionOf(h, tokens.access) };
    };
    // Looks for one session and not at the whole table, so registrations made by other steps of
    // this test do not disturb the answer.
    const registered = async (session: number) => (await rows(h)).some((row) => row.sessionId === session);

    const signedOut = await register(EMAILS.e7);
    await h.call('POST', 'auth/logout/', { token: signedOut.access, body: { refresh: signedOut.refresh } });
    assert.equal(await registered(signedOut.session), false, 'sign-out');

    // The first refresh retires the token. Using the retired token again after the grace is
    // treated as a copy: the call gets 401 and the session loses its registration.
    const copied = await register(EMAILS.e7);
    await h.call('POST', 'auth/refresh/', { body: { refresh: copied.refresh } });
    // Presented again within the grace it would be a lost answer's retry, not a copy.
    h.clock.advance(61_000);
    const reused = await h.call('POST', 'auth/refresh/', { body: { refresh: copied.refresh } });
    assert.equal(reused.status, 401);
    assert.equal(await registered(copied.session), false, 'reuse of a retired refresh token');

    // Two sessions of one account, plus one of another that must survive the revoke. The expected
    // count of 2 is for removed registrations: an earlier sign-in of this account that never
    // registered a phone adds nothing.
    const lost = [await register(EMAILS.l3), await register(EMAILS.l3)];
    const bystander = await register(EMAILS.r1);
    const admin = await h.signIn(EMAILS.admin);
    const revoke = await h.call<RevokedSessionsJson>('POST', 'admin/revoke-sessions/', {
      token: admin.access,
      body: { email: EMAILS.l3 },
    });
    assert.equal(revoke.json.removed_push_devices, 2);
    assert.equal(
      (await Promise.all(lost.map((phone) => registered(phone.session)))).some(Boolean),
      false,
      'administrator revoke',
    );
    // Also the starting point for the expiry check: the row must be present here for its absence
    // below to mean anything.
    assert.equal(await registered(bystander.session), true, "another account's phone stays");

    // 3601 seconds is one more than the refresh lifetime set for this server. Pruning is then
    // called directly, so the result does not depend on when a server would do it by itself.
    h.clock.advance(3601_000);
    await h.app.services.sessions.prune();
    assert.equal(await registered(bystander.session), false, 'expiry');
  });
});

describe('push addresses', () => {
  // The same table judges a URL's literal host and every address a name resolves to.
  const ADDRESSES: [string, HostKind][] = [
    ['8.8.8.8', 'public'],
    ['172.32.0.1', 'public'],
    ['2607:f8b0:4004:c1b::5f', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['10.0.0.1', 'special'],
    ['172.16.5.4', 'special'],
    ['192.168.0.1', 'special'],
    ['169.254.169.254', 'special'],
    ['100.64.0.1', 'special'],
    ['0.0.0.0', 'special'],
    ['198.18.0.1', 'special'],
    ['198.19.255.254', 'special'],
    ['192.0.2.1', 'special'],
    ['192.0.0.8', 'special'],
    ['240.0.0.1', 'special'],
    ['224.0.0.251', 'special'],
    ['255.255.255.255', 'special'],
    ['::', 'special'],
    ['::127.0.0.1', 'special'],
    ['::7f00:1', 'special'],
    ['::8.8.8.8', 'special'],
    ['::ffff:10.0.0.1', 'special'],
    ['64:ff9b::127.0.0.1', 'special'],
    ['64:ff9b::808:808', 'special'],
    ['64:ff9b:1::1', 'special'],
    ['2002:7f00:1::1', 'special'],
    ['2001::1', 'special'],
    ['2001:db8::1', 'special'],
    ['fec0::1', 'special'],
    ['fd00::1', 'special'],
    ['fe80::1', 'special'],
    ['ff02::1', 'special'],
    ['100::1', 'special'],
  ];

  test('tells public hosts from loopback and special-purpose ones by their text', () => {
    // Adds names to the table: capitals, a trailing dot and a subdomain of localhost must not
    // change the verdict. IPv6 addresses are put in brackets, the way a URL writes its host.
    const cases: [string, HostKind][] = [
      ['fcm.googleapis.com', 'public'],
      ['localhost', 'loopback'],
      ['LOCALHOST.', 'loopback'],
      ['push.localhost', 'loopback'],
      ...ADDRESSES.map(([address, kind]): [string, HostKind] => [
        address.includes(':') ? `[${address}]` : address,
        kind,
      ]),
    ];
    for (const [host, kind] of cases) assert.equal(hostKind(host), kind, host);
  });

  test('a name is judged again by each address it resolves to, by the same rule', async () => {
    // Stands in for the DNS: every name resolves to the address the case names.
    for (const [address, kind] of ADDRESSES) {
      // Answers with a list of address and family, the shape dns.lookup gives when asked for all
      // addresses. The double cast is needed because this simple function does not match the
      // overloads of lookup.
      const resolve = ((_name: string, _options: unknown, callback: (...args: unknown[]) => void) =>
        callback(null, [{ address, family: address.includes(':') ? 6 : 4 }])) as unknown as typeof lookup;
      for (const allowLoopback of [false, true]) {
        // Turns the callback into a value and never rejects, so a refusal can be compared like any
        // other result. No connection is opened; 'connects' only means that the lookup handed out
        // the addresses.
        const got = await new Promise<string>((done) => {
          outwardLookup(allowLoopback, resolve)(
            'push.example.net',
            { all: true },
            (error: NodeJS.ErrnoException | null, addresses: unknown) =>
              done(error === null ? 'connects' : String(error.code)),
          );
        });
        const allowed = kind === 'public' || (kind === 'loopback' && allowLoopback);
        assert.equal(
          got,
          allowed ? 'connects' : 'EPUSHADDRESS',
          `${address}, loopback allowed: ${allowLoopback}`,
        );
      }
    }
  });

  test('a name that resolves inward is refused when the push client connects', async () => {
    // No resolver is passed this time, so the default one looks up localhost on the machine
    // running the test. Asking for family 4 keeps the answer from being ::1, and without the all
    // option the callback gets a single address and not a list.
    const resolve = (allowLoopback: boolean) =>
      new Promise<string>((done) => {
        outwardLookup(allowLoopback)(
          'localhost',
          { family: 4 },
          (error: NodeJS.ErrnoException | null, address: unknown) =>
            done(error === null ? String(address) : String(error.code)),
        );
      });
    assert.equal(await resolve(false), 'EPUSHADDRESS');
    assert.equal(await resolve(true), '127.0.0.1');
  });
});
