/*
 * Exercises how the API client replaces an access token that the server refuses with 401, and what
 * becomes of the session when that replacement succeeds, fails or is overtaken. The tests script
 * the server's replies, send ordinary requests, then compare the bearers and refresh bodies the
 * server received with the tokens in memory, the token in the store and the count of expiry
 * callbacks. `harness` is shared state, signed in anew before each test with `access-1` and
 * `refresh-1`. Where the order of events matters, a reply handler waits for another request or for
 * a deferred promise before it answers.
 */
import { DecodingError } from '../models';
import {
  type Harness,
  refusingFirstToken,
  signIn,
  startHarness,
  tokens,
  failure,
  apiFailure,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';
import { type Reply } from '../testing/scripted_server';
import { deferred } from '../testing/deferred';

let harness: Harness;

beforeEach(async () => {
  harness = await startSignedIn();
});

afterEach(async () => {
  // Real timers come back before the harness closes, because the timeout test leaves fake ones
  // installed and closing could otherwise wait on a clock that nobody advances.
  jest.useRealTimers();
  await closeHarness(harness);
});

/**
 * In order of arrival, so two entries mean the first attempt and its retry, and a single entry
 * means there was no retry.
 */
const bearers = (path: string) => harness.server.to(path).map((request) => request.headers.authorization);
const refreshBodies = () => harness.server.to('auth/refresh/').map((request) => request.body);
/**
 * Access token and refresh token in memory, then the stored refresh token. Comparing the three
 * together shows that memory and store moved in step.
 */
const session = () => [harness.api.accessToken, harness.api.refreshToken, harness.store.token];

it('rotates on a 401 and retries once with the new token', async () => {
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));

  await expect(harness.api.request('a/')).resolves.toBe('a');
  expect(bearers('a/')).toEqual(['Bearer access-1', 'Bearer access-2']);
  expect(refreshBodies()).toEqual(['{"refresh":"refresh-1"}']);
  expect(session()).toEqual(['access-2', 'refresh-2', 'refresh-2']);
  expect(harness.store.calls).toEqual(['write refresh-2']);
  expect(harness.api.pendingRotation).toBeNull();
});

it('shares one refresh between calls that got 401 for the same token', async () => {
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('GET', 'b/', refusingFirstToken({ json: 'b' }));
  // The answer is held until both requests have arrived with `access-1`; answered earlier, the
  // refresh could finish before the second 401 and nothing would be shared.
  harness.server.on('POST', 'auth/refresh/', async () => {
    await harness.server.received('a/');
    await harness.server.received('b/');
    // Let the second 401 reach the client while this refresh is still under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return tokens('access-2', 'refresh-2');
  });

  await expect(Promise.all([harness.api.request('a/'), harness.api.request('b/')])).resolves.toEqual([
    'a',
    'b',
  ]);
  expect(harness.server.to('auth/refresh/')).toHaveLength(1);
  expect([bearers('a/'), bearers('b/')]).toEqual([
    ['Bearer access-1', 'Bearer access-2'],
    ['Bearer access-1', 'Bearer access-2'],
  ]);
  expect(harness.store.calls).toEqual(['write refresh-2']);
});

it('retries without a refresh when another call has already replaced the token', async () => {
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
  // b/ was sent with access-1 but is answered only once a/ has rotated and retried.
  harness.server.on('GET', 'b/', async (request) => {
    if (request.headers.authorization !== 'Bearer access-1') return { json: 'b' };
    // Waits for the second `a/` request, which is the retry with `access-2`. The 401 for `b/`
    // therefore names a token that is already replaced, and the client only has to resend with the
    // current one.
    await harness.server.received('a/', 2);
    return { status: 401 };
  });

  const b = harness.api.request('b/');
  await harness.server.received('b/');
  await expect(harness.api.request('a/')).resolves.toBe('a');
  await expect(b).resolves.toBe('b');
  expect(harness.server.to('auth/refresh/')).toHaveLength(1);
  expect(bearers('b/')).toEqual(['Bearer access-1', 'Bearer access-2']);
});

it('ends the session when the retry is refused again, with the server text', async () => {
  harness.server.on('GET', 'a/', { status: 401, json: { detail: 'Account disabled.' } });
  harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
  const before = harness.api.sessionGeneration;

  expect(await failure(harness.api.request('a/'))).toEqual(apiFailure(401, 'Account disabled.'));
  expect(bearers('a/')).toEqual(['Bearer access-1', 'Bearer access-2']);
  expect(session()).toEqual([null, null, null]);
  // The rotation had succeeded and stored `refresh-2` before the retry was refused, so the wipe
  // has to remove the new token too.
  expect(harness.store.calls).toEqual(['write refresh-2', 'delete']);
  expect(harness.expired()).toBe(1);
  // One step in all, although a rotation and a wipe both took place: replacing tokens stays within
  // the same generation, ending the session leaves it.
  expect(harness.api.sessionGeneration).toBe(before + 1n);
});

it('uses the fallback text when the second 401 has none', async () => {
  harness.server.on('GET', 'a/', { status: 401 });
  harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
  expect(await failure(harness.api.request('a/'))).toEqual(
    apiFailure(401, 'The request could not be completed.'),
  );
  expect(harness.expired()).toBe(1);
});

it('wipes the session once when the refresh is refused, and every waiter gets its text', async () => {
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('GET', 'b/', refusingFirstToken({ json: 'b' }));
  harness.server.on('POST', 'auth/refresh/', async () => {
    await harness.server.received('b/');
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { status: 401, json: { detail: 'Refresh token revoked.' } };
  });

  const errors = await Promise.all([failure(harness.api.request('a/')), failure(harness.api.request('b/'))]);
  expect(errors).toEqual([
    apiFailure(401, 'Refresh token revoked.'),
    apiFailure(401, 'Refresh token revoked.'),
  ]);
  expect(harness.server.to('auth/refresh/')).toHaveLength(1);
  // Neither call is sent again, as a refused refresh leaves no token to retry with.
  expect([bearers('a/'), bearers('b/')]).toEqual([['Bearer access-1'], ['Bearer access-1']]);
  expect(session()).toEqual([null, null, null]);
  expect(harness.store.calls).toEqual(['delete']);
  expect(harness.expired()).toBe(1);
});

describe('a refresh answered with an error status', () => {
  const text = (status: number) => `Refresh answered ${status}.`;

  // These statuses are taken as a verdict on the refresh token itself, so the session ends without
  // a retry of `a/`.
  it.each([400, 401, 403])('%i refuses the token and ends the session', async (status) => {
    harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
    harness.server.on('POST', 'auth/refresh/', { status, json: { detail: text(status) } });

    expect(await failure(harness.api.request('a/'))).toEqual(apiFailure(status, text(status)));
    expect(session()).toEqual([null, null, null]);
    expect(harness.store.calls).toEqual(['delete']);
    expect(harness.expired()).toBe(1);
  });

  it.each([300, 404, 408, 429, 500, 502, 503, 504])(
    '%i keeps the session, fails the call with its text, and a later call rotates again',
    async (status) => {
      harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
      // Two replies are queued: the first refresh gets the error status, the second gets the
      // tokens.
      harness.server.on(
        'POST',
        'auth/refresh/',
        { status, json: { detail: text(status) } },
        tokens('access-2', 'refresh-2'),
      );

      expect(await failure(harness.api.request('a/'))).toEqual(apiFailure(status, text(status)));
      expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
      expect(harness.store.calls).toEqual([]);
      expect(harness.expired()).toBe(0);
      expect(harness.api.pendingRotation).toBeNull();

      await expect(harness.api.request('a/')).resolves.toBe('a');
      // The same token is presented twice, because the failed rotation left `refresh-1` in place.
      expect(refreshBodies()).toEqual(['{"refresh":"refresh-1"}', '{"refresh":"refresh-1"}']);
      expect(session()).toEqual(['access-2', 'refresh-2', 'refresh-2']);
    },
  );

  it("keeps the session for a proxy's HTML error page", async () => {
    harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
    harness.server.on('POST', 'auth/refresh/', {
      status: 502,
      raw: '<html><h1>502 Bad Gateway</h1></html>',
      contentType: 'text/html',
    });
    expect(await failure(harness.api.request('a/'))).toEqual(
      apiFailure(502, 'The request could not be completed.'),
    );
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
    expect(harness.expired()).toBe(0);
  });
});

// Each of these replies has a success status but lacks a usable pair of tokens, so it counts as a
// decoding failure and not as a refusal of the refresh token.
it.each<[string, Reply]>([
  ['not an object', { json: ['access-2', 'refresh-2'] }],
  ['without "refresh"', { json: { access: 'access-2' } }],
  ['with a "refresh" that is not a text', { json: { access: 'access-2', refresh: 2n } }],
  ['without "access"', { json: { refresh: 'refresh-2' } }],
  ['empty (204)', { status: 204 }],
])('keeps the session when a refresh answer is %s', async (_, reply) => {
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('POST', 'auth/refresh/', reply);

  const error = await failure(harness.api.request('a/'));
  expect(error).toBeInstanceOf(DecodingError);
  // The malformed answers carry real token texts, which must not leak into an error message that
  // may be logged.
  expect(String(error)).not.toMatch(/access-|refresh-/);
  // Neither token of a half-valid answer is taken.
  expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  expect(harness.store.calls).toEqual([]);
  expect(harness.expired()).toBe(0);
});

it('drops the answer of a refresh overtaken by clear, without the callback', async () => {
  // Keeps the refresh unanswered until `clear` has completed, so that the new tokens arrive for a
  // session that no longer exists.
  const held = deferred<void>();
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('POST', 'auth/refresh/', async () => {
    await held.promise;
    return tokens('access-2', 'refresh-2');
  });

  const call = failure(harness.api.request('a/'));
  await harness.server.received('auth/refresh/');
  expect(harness.api.pendingRotation).not.toBeNull();
  await harness.api.clear();
  held.resolve();

  expect(await call).toEqual(apiFailure(401, 'Please sign in again.'));
  expect(session()).toEqual([null, null, null]);
  // Only the delete: a late `write refresh-2` would bring the cleared session back at the next
  // start.
  expect(harness.store.calls).toEqual(['delete']);
  expect(harness.expired()).toBe(0);
  expect(bearers('a/')).toEqual(['Bearer access-1']);
  expect(harness.api.pendingRotation).toBeNull();
});

it('fails without a retry when the session was wiped while the call was under way', async () => {
  // The session is wiped before the 401 goes out, so the client learns of the refusal when it has
  // nothing left to refresh.
  harness.server.on('GET', 'a/', async () => {
    await harness.api.clear();
    return { status: 401 };
  });
  expect(await failure(harness.api.request('a/'))).toEqual(apiFailure(401, 'Please sign in again.'));
  // The single URL proves that neither a refresh nor a retry was sent.
  expect(harness.server.requests.map((request) => request.url)).toEqual(['/api/v1/a/']);
  expect(harness.expired()).toBe(0);
});

it('keeps the session when the refresh times out, and the next 401 rotates again', async () => {
  // This test needs its own `fetch`, so the harness from `beforeEach` is closed first; `afterEach`
  // closes only the one the variable holds at the end.
  await closeHarness(harness);
  let stall = true;
  const stalled = deferred<void>();
  harness = await startHarness({
    fetch: (input, init) => {
      if (stall && String(input).endsWith('/auth/refresh/')) {
        stalled.resolve();
        // Never settles and ignores the abort signal, so only the time limit can end this
        // exchange. The request does not reach the server either.
        return new Promise<Response>(() => undefined);
      }
      return fetch(input, init);
    },
  });
  await signIn(harness);
  harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
  harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));

  // Faked only after signing in. The listed functions stay real because Node's own network
  // handling depends on them, and the requests here still have to travel.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
  const call = failure(harness.api.request('a/'));
  // The clock may move only once the refresh is under way; advanced sooner, the 15 seconds would
  // pass before its time limit had started.
  await stalled.promise;
  // Exactly `EXCHANGE_TIME_LIMIT_MS`, the point at which the exchange is given up.
  await jest.advanceTimersByTimeAsync(15_000);
  expect(await call).toEqual(apiFailure(0, 'The server took too long to respond.'));
  expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  expect(harness.store.calls).toEqual([]);
  expect(harness.expired()).toBe(0);
  expect(harness.api.pendingRotation).toBeNull();

  stall = false;
  await expect(harness.api.request('a/')).resolves.toBe('a');
  // One body, not two: the stalled attempt stopped in the replaced `fetch`, and the later one
  // still presents `refresh-1`.
  expect(refreshBodies()).toEqual(['{"refresh":"refresh-1"}']);
  expect(session()).toEqual(['access-2', 'refresh-2', 'refresh-2']);
});
