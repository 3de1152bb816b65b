// How the client fails when no answer arrives, and the kind each failure carries.

import { ApiException } from './api';
import { MAX_SHOWN_CHARACTERS, shownText } from './api_exception';
import {
  type Harness,
  signIn,
  startHarness,
  failure,
  apiFailure,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';
import { deferred } from '../testing/deferred';

/**
 * Each test puts its own harness here and the hook below closes it. The variable is still
 * undefined if the very first start fails, which is why the hook checks it before closing.
 */
let harness: Harness;

afterEach(async () => {
  // A test that fails while its timers are faked skips its own return to real ones, so the hook
  // restores them before the harness is closed and the next test begins.
  jest.useRealTimers();
  if (!harness) return;
  await closeHarness(harness);
});

describe('the time limit', () => {
  beforeEach(async () => {
    harness = await startSignedIn();
  });

  it('fails an exchange after 15 seconds and closes its connection', async () => {
    // The handler waits on this promise, so the server holds the request but sends no answer until
    // the test resolves it.
    const held = deferred<void>();
    harness.server.on('POST', 'slow/', async () => {
      await held.promise;
      return { json: 'late' };
    });
    // The clock must be faked before the request starts, or the time limit would run on real time.
    // The four functions left real let Node's own networking move data while the timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
    const call = failure(
      harness.api.request('slow/', { method: 'POST', body: { message: 'Roof collapsed' } }),
    );
    await harness.server.received('slow/');

    let settled = false;
    // Awaiting the call here would hang, because the faked clock moves only when the test advances
    // it. The flag shows whether the call has ended without waiting for it.
    void call.then(() => (settled = true));
    // 14,999 ms and the 1 ms below add up to exactly 15,000, so a limit that fires one millisecond
    // early fails the test.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    expect(harness.server.abandoned).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await call).toEqual(apiFailure(0, 'The server took too long to respond.', 'timeout'));
    // The server notices the closed connection through real network events, so real timers return
    // before the wait for it.
    jest.useRealTimers();
    await harness.server.abandonedBy('slow/');

    // The request did reach the server, and may have taken effect; the session is untouched.
    expect(harness.server.to('slow/')[0].body).toBe('{"message":"Roof collapsed"}');
    held.resolve();
    harness.server.on('GET', 'next/', { json: 'next' });
    await expect(harness.api.request('next/')).resolves.toBe('next');
    expect(harness.api.accessToken).toBe('access-1');
    expect(harness.store.calls).toEqual([]);
  });
});

describe('dispose', () => {
  it('ends exchanges under way and every later one as transport failures, keeping the tokens', async () => {
    harness = await startSignedIn();
    const held = deferred<void>();
    harness.server.on('GET', 'held/', async () => {
      await held.promise;
      return { json: 'late' };
    });
    const call = failure(harness.api.request('held/'));
    await harness.server.received('held/');
    harness.api.dispose();

    const unreachable = apiFailure(0, 'Unable to reach the server. Check your connection.', 'unreachable');
    expect(await call).toEqual(unreachable);
    expect(await failure(harness.api.request('held/'))).toEqual(unreachable);
    expect(await failure(harness.api.login('a@b.example', 'pw'))).toEqual(unreachable);
    await harness.server.abandonedBy('held/');
    held.resolve();
    // The single arrival is the exchange begun before `dispose`. The second request and the login
    // failed without reaching the server.
    expect(harness.server.to('held/')).toHaveLength(1);
    expect(harness.server.to('auth/login/')).toHaveLength(0);
  });
});

describe('transport failures', () => {
  it('map a refused connection to status 0 and keep the session', async () => {
    harness = await startSignedIn();
    await harness.server.close();
    const error = await failure(harness.api.request('x/'));
    expect(error).toEqual(apiFailure(0, 'Unable to reach the server. Check your connection.', 'unreachable'));
    expect((error as ApiException).isTransportFailure).toBe(true);
    expect([harness.api.accessToken, harness.api.refreshToken]).toEqual(['access-1', 'refresh-1']);
    expect(harness.store.calls).toEqual([]);
    expect(harness.expired()).toBe(0);
  });

  it('pass other failures of the HTTP client through unchanged', async () => {
    const broken = new RangeError('client bug');
    harness = await startHarness({ fetch: () => Promise.reject(broken) });
    // Login is used because a request without a session ends as `noSession`, as the next test
    // shows. `toBe` demands the very same error object, so wrapping it in an `ApiException` would
    // fail.
    expect(await failure(harness.api.login('a@b.example', 'pw'))).toBe(broken);
  });
});

describe('the kind of a failure', () => {
  it('tells a refusal by the server, and a call without a session, from a failed transport', async () => {
    harness = await startHarness();
    // No handler for `x/` exists yet, so this 401 is not a scripted answer. Its kind is
    // `noSession`, whereas a refusal sent by the server carries `http`.
    const noSession = await failure(harness.api.request('x/'));
    expect(noSession).toEqual(apiFailure(401, 'Please sign in again.', 'noSession'));
    await signIn(harness);
    harness.server.on('GET', 'x/', { status: 503, json: { detail: 'Down for maintenance.' } });
    const refused = await failure(harness.api.request('x/'));
    expect(refused).toEqual(apiFailure(503, 'Down for maintenance.', 'http'));
    expect([noSession, refused].map((error) => (error as ApiException).isTransportFailure)).toEqual([
      false,
      false,
    ]);
  });

  it('cuts a server text too long to show, keeping its status', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'x/', { status: 400, json: { detail: 'x'.repeat(3 * 1024 * 1024) } });
    const error = (await failure(harness.api.request('x/', { method: 'POST', body: {} }))) as ApiException;
    expect([error.statusCode, error.reason, error.message.length]).toEqual([
      400,
      'http',
      MAX_SHOWN_CHARACTERS,
    ]);
    // One place is kept for the ellipsis, so the kept characters and the mark together fill
    // exactly the limit.
    expect(error.message).toBe(`${'x'.repeat(MAX_SHOWN_CHARACTERS - 1)}…`);
  });
});

describe('shownText', () => {
  // This character takes two UTF-16 units, so `length` reports 2 for it. Counting that way would
  // cut such a text at about half the limit.
  const emoji = '\u{1F692}';
  // In the last row the text runs 9 characters over the limit. Cutting it to the limit less one
  // leaves two blanks at the end; they are dropped before the ellipsis, so the result is two
  // characters short of the limit.
  it.each<[string, string, string]>([
    ['a short text', 'Already on scene.', 'Already on scene.'],
    ['a text of exactly the limit', 'a'.repeat(MAX_SHOWN_CHARACTERS), 'a'.repeat(MAX_SHOWN_CHARACTERS)],
    ['a text one over', 'a'.repeat(MAX_SHOWN_CHARACTERS + 1), `${'a'.repeat(MAX_SHOWN_CHARACTERS - 1)}…`],
    [
      'characters outside the basic plane, counted whole and never split',
      emoji.repeat(MAX_SHOWN_CHARACTERS + 1),
      `${emoji.repeat(MAX_SHOWN_CHARACTERS - 1)}…`,
    ],
    ['the limit in such characters', emoji.repeat(MAX_SHOWN_CHARACTERS), emoji.repeat(MAX_SHOWN_CHARACTERS)],
    [
      'blanks before the cut',
      `${'a'.repeat(MAX_SHOWN_CHARACTERS - 3)}   ${'b'.repeat(9)}`,
      `${'a'.repeat(MAX_SHOWN_CHARACTERS - 3)}…`,
    ],
  ])('%s', (_, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});
