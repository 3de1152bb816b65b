/*
 * Checks the form and randomness of idempotency keys, then their use on the wire. The first group
 * calls the generator directly, with its own source of bytes or a fixed one. The second drives a
 * signed-in client against a scripted server and reads the key header from the logged requests, in
 * order of arrival. Replies have to be scripted before the call that uses them.
 */
import { assignmentJson, profileJson } from '../testing/fixtures';
import type { TarnwickApi } from './api';
import { newIdempotencyKey } from './idempotency_key';
import {
  type Harness,
  refusingFirstToken,
  tokens,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';

/**
 * Wider than what the generator gives: its keys are exactly 22 characters, the lower bound here.
 */
const KEY = /^[A-Za-z0-9_-]{22,64}$/;

describe('newIdempotencyKey', () => {
  it('gives keys of the allowed form that differ from one another', () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    expect(keys.filter((key) => !KEY.test(key))).toEqual([]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('uses every byte of the random source, so that no key repeats a fixed pattern', () => {
    expect(newIdempotencyKey((length) => new Uint8Array(length).fill(0))).toBe('A'.repeat(22));
    // Bytes 0 to 21 pick the alphabet's letters at the same places, A to V, so a byte skipped or
    // used twice would show.
    expect(newIdempotencyKey((length) => Uint8Array.from({ length }, (_, i) => i))).toBe(
      'ABCDEFGHIJKLMNOPQRSTUV',
    );
  });
});

describe('the key of an action', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startSignedIn();
  });

  afterEach(async () => {
    await closeHarness(harness);
  });

  // The header is looked up in lower case, though the client names it Idempotency-Key.
  const keysTo = (path: string) =>
    harness.server.to(path).map((request) => request.headers['idempotency-key']);

  it.each<[string, (api: TarnwickApi) => Promise<unknown>, string]>([
    ['advance', (api) => api.advance(42n, 'en_route'), 'responder/assignments/42/advance/'],
    ['report', (api) => api.report(42n, 'Roof collapsed.'), 'responder/assignments/42/report/'],
    ['backup', (api) => api.report(42n, '', { backup: true }), 'responder/assignments/42/report/'],
  ])('%s: fresh for each tap, the same on the retry after a renewal', async (_, call, path) => {
    // The first call goes out twice, refused and then repeated after the renewal, and the second
    // call once: three requests in all.
    harness.server.on('POST', path, refusingFirstToken({ json: assignmentJson() }));
    harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
    await call(harness.api);
    await call(harness.api);

    const [first, retry, second] = keysTo(path);
    expect(keysTo(path)).toHaveLength(3);
    expect([first, second].every((key) => KEY.test(key as string))).toBe(true);
    // The repeat must carry the same key, or the server could take it for a second action and
    // carry it out again.
    expect(retry).toBe(first);
    expect(second).not.toBe(first);
  });

  it('is not sent with the other calls', async () => {
    harness.server.on('GET', 'responder/assignments/', { json: [] });
    harness.server.on('POST', 'responder/unit-status/', { status: 204 });
    harness.server.on('GET', 'auth/me/', { json: profileJson() });
    await harness.api.activeAssignments();
    await harness.api.setUnitStatus('out_of_service');
    // Two calls make three requests, because setUnitStatus fetches the profile after its POST.
    expect(harness.server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
