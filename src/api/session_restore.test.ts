// Resuming a stored session, and signing out.

import { DecodingError } from '../models';
import { profileJson } from '../testing/fixtures';
import { ApiException } from './api';
import {
  type Harness,
  refusingFirstToken,
  startHarness,
  tokens,
  failure,
  apiFailure,
  startSignedIn,
  closeHarness,
} from '../testing/client_harness';
import { type Reply } from '../testing/scripted_server';
import { deferred } from '../testing/deferred';

/**
 * Made inside each test rather than in a `beforeEach`, since the tests start from different
 * states: nothing stored, a stored token or a live session.
 */
let harness: Harness;

// One test closes the server itself to make it unreachable, so closing here has to cope with a
// server that is already closed.
afterEach(async () => {
  await closeHarness(harness);
});

/**
 * The order of arrival matters as much as the content: an exact match also rules out extra
 * requests.
 */
const calls = () => harness.server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * The two tokens in memory, then the stored one. For example, [null, 'refresh-0', 'refresh-0'] is
 * a session taken up from the store that has not been rotated yet.
 */
const session = () => [harness.api.accessToken, harness.api.refreshToken, harness.store.token];

describe('restore', () => {
  it('sends nothing and gives null when no token is stored', async () => {
    harness = await startHarness();
    await expect(harness.api.restore()).resolves.toBeNull();
    expect(harness.server.requests).toEqual([]);
    // Reading is enough here. A delete would mean that the client had treated an empty store as a
    // session to end.
    expect(harness.store.calls).toEqual(['read']);
  });

  // The store holds no access token, so the profile cannot be fetched until a rotation has
  // supplied one.
  it('rotates the stored token, stores the new one and gives the profile', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    harness.server.on('POST', 'auth/refresh/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson() });

    const profile = await harness.api.restore();
    expect(profile?.email).toBe('m.banda@lusakafire.example');
    expect(harness.server.to('auth/refresh/').map((request) => request.body)).toEqual([
      '{"refresh":"refresh-0"}',
    ]);
    // A single read shows that the harness runs without a rotation lock; with one,
    // `_newestRefreshToken` would read the store a second time before the refresh.
    expect(harness.store.calls).toEqual(['read', 'write refresh-1']);
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  });

  // The rotation wipes, reports the expiry and throws; `restore` then turns that refusal into
  // null, which tells the caller that a new sign-in is needed.
  it('deletes the stored token, runs the callback once and gives null when the refresh is refused', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    harness.server.on('POST', 'auth/refresh/', { status: 401, json: { detail: 'Token revoked.' } });
    await expect(harness.api.restore()).resolves.toBeNull();
    expect(session()).toEqual([null, null, null]);
    expect(harness.expired()).toBe(1);
    // The refused refresh is neither repeated nor followed by a request for the profile.
    expect(calls()).toEqual(['POST /api/v1/auth/refresh/']);
  });

  // These are the three statuses `refusesSession` accepts as a refusal of the token itself.
  it.each([400, 401, 403])(
    'gives null and ends the session when the refresh is answered %i',
    async (status) => {
      harness = await startHarness({ storedToken: 'refresh-0' });
      harness.server.on('POST', 'auth/refresh/', { status, json: { detail: 'Refused.' } });
      await expect(harness.api.restore()).resolves.toBeNull();
      expect(session()).toEqual([null, null, null]);
      expect(harness.expired()).toBe(1);
    },
  );

  // The line is not drawn between 4xx and 5xx: 404 and 429 say nothing about the token either. The
  // call rejects instead of giving null, so the caller can tell "try again" from "sign in again".
  it.each([404, 429, 500, 502, 503])(
    'fails with the answer and keeps the stored token when the refresh is answered %i',
    async (status) => {
      harness = await startHarness({ storedToken: 'refresh-0' });
      harness.server.on('POST', 'auth/refresh/', { status, json: { detail: 'Try again shortly.' } });
      expect(await failure(harness.api.restore())).toEqual(apiFailure(status, 'Try again shortly.'));
      // The stored token was taken into memory and stays in both places, so a later attempt can
      // present refresh-0 again.
      expect(session()).toEqual([null, 'refresh-0', 'refresh-0']);
      expect(harness.store.calls).toEqual(['read']);
      expect(harness.expired()).toBe(0);
    },
  );

  it('fails with status 0 and keeps the stored token when the server cannot be reached', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    // With the server closed before the call, no answer exists at all. Status 0 stands for that,
    // and it is not among the refusals, so the session is kept.
    await harness.server.close();
    expect(await failure(harness.api.restore())).toEqual(
      apiFailure(0, 'Unable to reach the server. Check your connection.'),
    );
    expect(session()).toEqual([null, 'refresh-0', 'refresh-0']);
    expect(harness.store.calls).toEqual(['read']);
    expect(harness.expired()).toBe(0);
  });

  // The rotation has already succeeded and stored refresh-1 when the profile fails. Wiping now
  // would throw away a good session over a passing fault, so only the result is null. A 500 from
  // the refresh itself is passed on as a failure instead.
  it('gives null and leaves the tokens when the profile answers with a server error', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    harness.server.on('POST', 'auth/refresh/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { status: 500 });
    await expect(harness.api.restore()).resolves.toBeNull();
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
    expect(harness.expired()).toBe(0);
  });

  it('gives null after signing out an account that is not crew of a unit', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    harness.server.on('POST', 'auth/refresh/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson({ role: 'dispatcher' }) });
    harness.server.on('POST', 'auth/logout/', { status: 204 });
    await expect(harness.api.restore()).resolves.toBeNull();
    // The token to revoke is refresh-1 from the rotation; refresh-0, with which the app started,
    // has been replaced by then.
    expect(harness.server.to('auth/logout/').map((request) => request.body)).toEqual([
      '{"refresh":"refresh-1"}',
    ]);
    expect(session()).toEqual([null, null, null]);
  });

  // Holding an access token does not spare the rotation: the session moves from access-1 to
  // access-2 before the profile is returned.
  it('resumes a session the client still holds, as when a browser tab takes the app back', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
    harness.server.on('GET', 'auth/me/', { json: profileJson() });
    await expect(harness.api.restore()).resolves.toMatchObject({ email: 'm.banda@lusakafire.example' });
    expect(session()).toEqual(['access-2', 'refresh-2', 'refresh-2']);
  });

  // At this point the sign-in has emptied the store and holds its tokens in memory only, since it
  // stores refresh-1 after the profile. `restore` therefore reads null, and handing that null to
  // `resume` would erase refresh-1 from memory.
  it('gives null and leaves a sign-in its tokens when tried while the sign-in fetches its profile', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    const held = deferred<void>();
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', async () => {
      await held.promise;
      return { json: profileJson() };
    });
    const signingIn = harness.api.login('m.banda@lusakafire.example', 'secret');
    // Once the profile request has arrived, the sign-in must have installed its tokens, which is
    // the moment the test needs.
    await harness.server.received('auth/me/');

    await expect(harness.api.restore()).resolves.toBeNull();
    held.resolve();
    await signingIn;
    expect(harness.server.to('auth/refresh/')).toEqual([]);
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  });

  // The sign-in's opening wipe raises the generation that the rotation noted at its start. When
  // the refresh answer arrives the two differ, so access-0 and refresh-00 are dropped. The same
  // comparison in the catch block keeps `clear` and the expiry callback from running against the
  // new sign-in.
  it('gives null when a sign-in begins while it waits for the refresh, installing nothing', async () => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    const held = deferred<void>();
    harness.server.on('POST', 'auth/refresh/', async () => {
      await held.promise;
      return tokens('access-0', 'refresh-00');
    });
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson() });
    const restoring = harness.api.restore();
    await harness.server.received('auth/refresh/');
    await harness.api.login('m.banda@lusakafire.example', 'secret');
    held.resolve();

    await expect(restoring).resolves.toBeNull();
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
    expect(harness.expired()).toBe(0);
  });

  it.each([
    ['a decoding error', { json: 'not tokens' } as Reply, DecodingError],
    ['a store failure', tokens('access-1', 'refresh-1'), Error],
  ])('passes %s on', async (_, reply, kind) => {
    harness = await startHarness({ storedToken: 'refresh-0' });
    harness.server.on('POST', 'auth/refresh/', reply);
    // Set for both rows, but it matters only in the second: an answer that is not an object fails
    // before anything is written.
    jest.spyOn(harness.store, 'writeRefreshToken').mockRejectedValue(new Error('store broken'));
    const error = await failure(harness.api.restore());
    expect(error).toBeInstanceOf(kind);
    // `Error` alone is a loose match, so this makes sure that the failure was not recast as an
    // answer from the server.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('logout', () => {
  it('sends nothing without a session and completes', async () => {
    harness = await startHarness();
    await expect(harness.api.logout()).resolves.toBeUndefined();
    expect(harness.server.requests).toEqual([]);
    // The wipe runs even with nothing in memory, so a token left in the store would be removed
    // too.
    expect(harness.store.calls).toEqual(['delete']);
  });

  it('signs out on the server with the refresh token and wipes', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'auth/logout/', { status: 205 });
    const before = harness.api.sessionGeneration;
    await harness.api.logout();
    expect(harness.server.to('auth/logout/').map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer access-1', '{"refresh":"refresh-1"}'],
    ]);
    expect(session()).toEqual([null, null, null]);
    // Exactly one step up means one wipe. The counter is a bigint, hence `1n`.
    expect(harness.api.sessionGeneration).toBe(before + 1n);
  });

  // The server is told first, while the tokens are still there, and its error is held back until
  // the wipe is done. A user who signs out is signed out on the device even when the server is in
  // trouble.
  it('wipes even when the server call fails, then fails with its error', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'auth/logout/', { status: 500, json: 'Try later.' });
    expect(await failure(harness.api.logout())).toEqual(apiFailure(500, 'Try later.'));
    expect(session()).toEqual([null, null, null]);
    expect(harness.store.calls).toEqual(['delete']);
  });

  // Sending refresh-1 at once would present a token the rotation is spending, while its successor
  // refresh-2 stayed valid on the server. Signing out therefore waits for the new pair and sends
  // that.
  it('waits for a rotation under way and sends the refresh token it received', async () => {
    harness = await startSignedIn();
    const held = deferred<void>();
    harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
    harness.server.on('POST', 'auth/refresh/', async () => {
      await held.promise;
      return tokens('access-2', 'refresh-2');
    });
    harness.server.on('POST', 'auth/logout/', { status: 204 });

    const call = harness.api.request('a/');
    await harness.server.received('auth/refresh/');
    const signingOut = harness.api.logout();
    held.resolve();
    await signingOut;
    // The held call must still succeed. It takes access-2 as soon as the rotation settles, before
    // the sign-out has wiped it.
    await call;

    expect(harness.server.to('auth/logout/').map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer access-2', '{"refresh":"refresh-2"}'],
    ]);
    expect(session()).toEqual([null, null, null]);
  });

  // The body has to be built anew for each attempt. If it were fixed before the first one, the
  // retry would carry access-2 in its header but still refresh-1 in its body.
  it('sends the rotated refresh token when its own call is answered 401 and retried', async () => {
    harness = await startSignedIn();
    harness.server.on('POST', 'auth/logout/', refusingFirstToken({ status: 204 }));
    harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
    await harness.api.logout();

    // The first refresh token was spent by the rotation; only the new one can still be revoked.
    expect(harness.server.to('auth/logout/').map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer access-1', '{"refresh":"refresh-1"}'],
      ['Bearer access-2', '{"refresh":"refresh-2"}'],
    ]);
    expect(session()).toEqual([null, null, null]);
    expect(harness.expired()).toBe(0);
  });

  // Both callers wait on the same pending rotation, so they share its failure. The refusal has
  // already wiped the tokens, which leaves nothing to send to `auth/logout/`.
  it('fails with the failure of the rotation it waited on, after the wipe', async () => {
    harness = await startSignedIn();
    const held = deferred<void>();
    harness.server.on('GET', 'a/', refusingFirstToken({ json: 'a' }));
    harness.server.on('POST', 'auth/refresh/', async () => {
      await held.promise;
      return { status: 400, json: 'Refresh refused.' };
    });
    const call = failure(harness.api.request('a/'));
    await harness.server.received('auth/refresh/');
    const signingOut = failure(harness.api.logout());
    held.resolve();
    expect(await signingOut).toEqual(apiFailure(400, 'Refresh refused.'));
    expect(await call).toEqual(apiFailure(400, 'Refresh refused.'));
    // Two callers saw the failure, but the rotation ran once and so reported the expiry once.
    expect(harness.expired()).toBe(1);
    expect(harness.server.to('auth/logout/')).toEqual([]);
    expect(session()).toEqual([null, null, null]);
  });
});
