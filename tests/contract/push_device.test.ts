// The crew app's own client registers a device for pushes with the reference dispatch server,
// and takes it away again. Both run in this process; the server listens on 127.0.0.1.

import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/http/app.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../../server/src/demo/demo_seed.ts';
import {
  DEFAULT_ANSWER_BYTES,
  DEFAULT_DEVICES_PER_ACCOUNT,
  DEFAULT_LEASE_MS,
  DEFAULT_SEND_DEADLINE_MS,
  type PushSettings,
} from '../../server/src/push/push_settings.ts';
import { ApiException, TarnwickApi } from '../../src/api/api.ts';
import type { WebPushSubscription } from '../../src/models/index.ts';
import { MemoryTokenStore } from '../../src/testing/memory_token_store.ts';

const PASSWORD = 'contract password';
const CHEAP_HASHING = { logN: 10, r: 8, p: 1 };

/** Web push only: no FCM or APNs credentials, and a VAPID key made at first start. */
const WEB_PUSH: PushSettings = {
  fcm: null,
  apns: null,
  vapidKeys: null,
  vapidSubject: 'mailto:admin@contract.test',
  repeatSeconds: 30,
  repeatMax: 10,
  allowLoopback: false,
  sendDeadlineMs: DEFAULT_SEND_DEADLINE_MS,
  answerBytes: DEFAULT_ANSWER_BYTES,
  devicesPerAccount: DEFAULT_DEVICES_PER_ACCOUNT,
  leaseMs: DEFAULT_LEASE_MS,
  detail: 'full',
};

/**
 * A caller's own signal is kept; without one, a call that hangs is aborted after ten seconds
 * instead of stalling the run.
 */
const boundedFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(10_000) });

/** A subscription as a browser makes one: an uncompressed P-256 key and a 16-byte secret. */
function subscription(endpoint: string): WebPushSubscription {
  // prime256v1 is OpenSSL's name for P-256. The private half is dropped on return, which is enough
  // for registering, since nothing here decrypts a push. Fresh keys on each call make two
  // subscriptions differ in more than their endpoint.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

/**
 * Turns an expected refusal into a value whose status and message can be compared.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ApiException, `expected an ApiException, got ${String(error)}`);
    return error;
  }
  // Outside the try, so that this failure isn't caught above and reported as an error of the wrong
  // type.
  assert.fail('the call succeeded');
}

/**
 * Each call builds a separate in-memory database and listens on a port the system picks, so two
 * servers can run side by side. The caller has to close the one it gets.
 */
async function startServer(push: PushSettings | null): Promise<{ server: FastifyInstance; apiRoot: string }> {
  const server = await buildServer({ db: ':memory:', scryptCost: CHEAP_HASHING, push });
  await seedDemo(server.services, PASSWORD);
  return { server, apiRoot: `${await server.listen({ host: '127.0.0.1', port: 0 })}/api/v1` };
}

describe('push registration through the app’s client', () => {
  // One server serves the tests of this block except the last. They count registrations of the
  // same account, so each signs out at its end to leave the count at zero for the next.
  let server: FastifyInstance;
  let apiRoot: string;
  let crewId: number;

  const signedIn = async (): Promise<TarnwickApi> => {
    // A new token store for each call keeps one test's session apart from another's.
    const api = new TarnwickApi(new MemoryTokenStore(), { baseUrl: apiRoot, fetch: boundedFetch });
    await api.login(DEMO_ACCOUNTS.e7, PASSWORD);
    return api;
  };
  // Awaited, so that the count reads the same from a store that answers at once or later.
  const registrations = async (): Promise<number> => server.services.pushDevices.countOfUser(crewId);

  before(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ server, apiRoot } = await startServer(WEB_PUSH));
    const id = await server.services.accounts.userIdByEmail(DEMO_ACCOUNTS.e7);
    assert.ok(id !== undefined);
    crewId = id;
  });
  after(() => server.close());

  test('the configuration offers web push with a P-256 key', async () => {
    const api = await signedIn();
    const config = await api.pushConfig();
    assert.deepEqual(config.platforms, ['web']);
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32.
    assert.equal(Buffer.from(config.webPushKey ?? '', 'base64url').length, 65);
    // offers must agree with the platform list: fcm and apns are null in WEB_PUSH, so android and
    // ios are false.
    assert.deepEqual(
      [config.offers('web'), config.offers('android'), config.offers('ios')],
      [true, false, false],
    );
    await api.logout();
  });

  test('register, replace, unregister; a registration ends with the session', async () => {
    const api = await signedIn();
    await api.registerPushDevice({
      platform: 'web',
      subscription: subscription('https://push.example.test/s/1'),
    });
    assert.equal(await registrations(), 1);
    // Same session, different endpoint and keys: the count must stay at 1 rather than rise to 2.
    await api.registerPushDevice({
      platform: 'web',
      subscription: subscription('https://push.example.test/s/2'),
    });
    assert.equal(await registrations(), 1, 'the second replaces the first');
    await api.unregisterPushDevice();
    assert.equal(await registrations(), 0);
    // Nothing is registered any more, and a repeated call must still resolve; a rejection would
    // fail the test.
    await api.unregisterPushDevice();

    await api.registerPushDevice({
      platform: 'web',
      subscription: subscription('https://push.example.test/s/3'),
    });
    // Shows the registration exists, so the zero after logout can only come from signing out.
    assert.equal(await registrations(), 1);
    await api.logout();
    assert.equal(await registrations(), 0, 'signing out drops it with the session');
  });

  test('refusals reach the client with the server’s text', async () => {
    const api = await signedIn();
    const ios = await rejection(api.registerPushDevice({ platform: 'ios', token: 'a'.repeat(64) }));
    assert.deepEqual(
      [ios.statusCode, ios.message],
      [400, 'This server does not send push notifications to ios devices.'],
    );
    // Differs from the accepted subscriptions above in its http scheme, and only the status is
    // compared, not the text.
    const plain = await rejection(
      api.registerPushDevice({ platform: 'web', subscription: subscription('http://push.example.test/s/4') }),
    );
    assert.equal(plain.statusCode, 400);
    // Neither refused call may leave a registration behind.
    assert.equal(await registrations(), 0);
    await api.logout();
  });

  test('a server without push offers nothing', async () => {
    const bare = await startServer(null);
    try {
      const api = new TarnwickApi(new MemoryTokenStore(), { baseUrl: bare.apiRoot, fetch: boundedFetch });
      await api.login(DEMO_ACCOUNTS.e7, PASSWORD);
      const config = await api.pushConfig();
      // Without push settings the configuration call still succeeds, with an empty list and a null
      // key in place of an error.
      assert.deepEqual([config.platforms, config.webPushKey], [[], null]);
      await api.logout();
    } finally {
      // Runs even when an assertion above fails; a server left listening would keep the process
      // alive.
      await bare.server.close();
    }
  });
});
