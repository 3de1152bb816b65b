/*
 * Checks the push configuration read and the device registration calls against a scripted server,
 * from a client that is already signed in. A test scripts a reply for one method and path, makes
 * the call, then looks at the result or at the requests the server recorded. The recorded lists
 * are compared whole, so an extra request or a missing bearer token fails a test too. Refused
 * calls go through `failure`, which hands back the error for comparison.
 */
import { DecodingError, PushConfig, type PushDeviceRegistration } from '../models';
import { pushConfigJson } from '../testing/fixtures';
import { apiFailure, failure, type Harness, startSignedIn, closeHarness } from '../testing/client_harness';
import type { Reply } from '../testing/scripted_server';

let harness: Harness;

beforeEach(async () => {
  // A new harness per test keeps the recorded requests apart: the expectations below count from
  // the first request after signing in.
  harness = await startSignedIn();
});

afterEach(async () => {
  await closeHarness(harness);
});

const KEY = pushConfigJson().web_push_key as string;

describe('pushConfig', () => {
  // A platform name the app does not know is dropped and the known ones stay, so a newer server
  // cannot break the read. A 404 gives the same empty result as a server with nothing configured,
  // though it arrives as an error.
  it.each<[string, Reply, readonly string[], string | null]>([
    ['all three', { json: pushConfigJson() }, ['android', 'ios', 'web'], KEY],
    ['nothing configured', { json: pushConfigJson({ platforms: [], web_push_key: null }) }, [], null],
    [
      'a platform this app does not know',
      { json: { platforms: ['huawei', 'ios'], web_push_key: null } },
      ['ios'],
      null,
    ],
    [
      'a server without push (404)',
      { status: 404, json: { detail: 'There is no such API address.' } },
      [],
      null,
    ],
  ])('%s', async (_, reply, platforms, key) => {
    harness.server.on('GET', 'responder/push-config/', reply);
    const config = await harness.api.pushConfig();
    expect([config.platforms, config.webPushKey]).toEqual([platforms, key]);
    expect(harness.server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/responder/push-config/', 'Bearer access-1'],
    ]);
  });

  // Web push needs both its place in the list and a key, while Android needs the listing alone.
  // Here "web" is listed with a null key and so is not offered; iOS is not listed at all.
  it('does not offer web push without a key, even when listed', async () => {
    harness.server.on('GET', 'responder/push-config/', {
      json: { platforms: ['web', 'android'], web_push_key: null },
    });
    const config = await harness.api.pushConfig();
    expect([config.offers('web'), config.offers('android'), config.offers('ios')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // Unlike an unknown platform name, a wrong shape fails the whole answer: nothing is guessed from
  // a text where a list belongs, or from a number as key.
  it.each<[string, Reply]>([
    ['a list', { json: [] }],
    ['no platforms', { json: { web_push_key: null } }],
    ['platforms as a text', { json: { platforms: 'web', web_push_key: KEY } }],
    ['a key that is not a text', { json: { platforms: ['web'], web_push_key: 5n } }],
  ])('fails with a decoding error for %s', async (_, reply) => {
    harness.server.on('GET', 'responder/push-config/', reply);
    expect(await failure(harness.api.pushConfig())).toBeInstanceOf(DecodingError);
  });

  // `pushConfig` swallows a 404 and nothing else. A 503 must reach the caller with the server's
  // `detail` as its message, or an outage would look like a server without push.
  it('passes any other refusal on', async () => {
    harness.server.on('GET', 'responder/push-config/', {
      status: 503,
      json: { detail: 'Down for maintenance.' },
    });
    expect(await failure(harness.api.pushConfig())).toEqual(apiFailure(503, 'Down for maintenance.'));
  });

  // `toBe` asks for the shared `PushConfig.none` itself, not an equal copy; the 404 needs no body
  // for this.
  it('is the empty configuration for a 404', async () => {
    harness.server.on('GET', 'responder/push-config/', { status: 404 });
    expect(await harness.api.pushConfig()).toBe(PushConfig.none);
  });
});

describe('the device registration', () => {
  // Bodies are compared as text, so the order of the keys and the lack of spaces count as well as
  // the values.
  it.each<[string, PushDeviceRegistration, string]>([
    [
      'an Android token',
      { platform: 'android', token: 'fcm:tok/1' },
      '{"platform":"android","token":"fcm:tok/1"}',
    ],
    ['an iOS token', { platform: 'ios', token: 'a1b2c3' }, '{"platform":"ios","token":"a1b2c3"}'],
    [
      'a web subscription',
      {
        platform: 'web',
        subscription: { endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } },
      },
      '{"platform":"web","subscription":{"endpoint":"https://push.example/s/1","keys":{"p256dh":"P","auth":"A"}}}',
    ],
  ])('puts %s', async (_, registration, body) => {
    harness.server.on('PUT', 'responder/push-device/', { status: 204 });
    await harness.api.registerPushDevice(registration);
    expect(harness.server.requests.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['PUT', '/api/v1/responder/push-device/', body, 'Bearer access-1'],
    ]);
  });

  it('sends only the subscription’s endpoint and keys', async () => {
    harness.server.on('PUT', 'responder/push-device/', { json: {} });
    // Held in a variable, the object may carry more fields than the type declares; TypeScript
    // would reject them in a literal passed directly. `expirationTime` and `keys.extra` must not
    // reach the server.
    const subscription = {
      endpoint: 'https://push.example/s/2',
      expirationTime: null,
      keys: { p256dh: 'P', auth: 'A', extra: 'x' },
    };
    await harness.api.registerPushDevice({ platform: 'web', subscription });
    expect(JSON.parse(harness.server.requests[0].body)).toEqual({
      platform: 'web',
      subscription: { endpoint: 'https://push.example/s/2', keys: { p256dh: 'P', auth: 'A' } },
    });
  });

  it('deletes with no body', async () => {
    harness.server.on('DELETE', 'responder/push-device/', { status: 204 });
    await harness.api.unregisterPushDevice();
    expect(harness.server.requests.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['DELETE', '/api/v1/responder/push-device/', '', 'Bearer access-1'],
    ]);
  });

  // The registration calls catch nothing, so even a 404 would come through as an error here,
  // unlike in `pushConfig`.
  it('passes a refusal on', async () => {
    harness.server.on('PUT', 'responder/push-device/', {
      status: 400,
      json: { detail: 'The endpoint must use https.' },
    });
    expect(await failure(harness.api.registerPushDevice({ platform: 'ios', token: 't' }))).toEqual(
      apiFailure(400, 'The endpoint must use https.'),
    );
  });
});
