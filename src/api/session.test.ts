/*
 * Drives the client's sign-in and its crew check against a scripted server, then compares the
 * requests that arrived, the calls made on the token store and the tokens that remain. The tests
 * share one `harness` variable, which a `beforeEach` fills with a fresh start, so answers must be
 * scripted after that and before the client is called. The tests of overlapping calls hold an
 * answer back with a deferred promise and wait until the server has received a request before
 * taking the next step. That fixes the order of events instead of leaving it to timing.
 */
import { DecodingError, Profile } from '../models';
import { profileJson, unitJson } from '../testing/fixtures';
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
 * Compared as a whole, so a change of this wording in the client has to be made here too.
 */
const CREW_ONLY = 'This app is for crew accounts assigned to a unit. Staff use the control-room console.';
/**
 * The failure of a sign-in whose session was wiped while it waited for an answer. The third
 * argument sets it apart from a plain 401 such as "Wrong email or password."
 */
const cancelled = apiFailure(401, 'Sign-in was cancelled.', 'overtaken');

let harness: Harness;

// Jest runs this after a failed test as well, so a server is not left open for the next one.
afterEach(async () => {
  await closeHarness(harness);
});

/**
 * Lists the requests in order of arrival. Comparing the whole list also proves that nothing else
 * was sent, such as an unwanted refresh.
 */
const calls = () => harness.server.requests.map((request) => `${request.method} ${request.url}`);
/**
 * Access token, refresh token in memory, refresh token in the store. The last two agree whenever
 * the store mirrors the session.
 */
const session = () => [harness.api.accessToken, harness.api.refreshToken, harness.store.token];

describe('login', () => {
  beforeEach(async () => {
    // An older token is in the store beforehand, so a null in the third place of `session()` means
    // that the sign-in deleted it, not that it was never there.
    harness = await startHarness({ storedToken: 'old-refresh' });
  });

  it('signs in, passes the crew test and stores the refresh token', async () => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson() });

    const profile = await harness.api.login('  m.banda@lusakafire.example \t', '  pass word ');
    expect(profile).toBeInstanceOf(Profile);
    expect(profile.fullName).toBe('Mwila Banda');
    // The email loses its blanks at both ends; the password keeps them.
    expect(harness.server.to('auth/login/')[0].body).toBe(
      '{"email":"m.banda@lusakafire.example","password":"  pass word "}',
    );
    expect(harness.server.to('auth/me/')[0].headers.authorization).toBe('Bearer access-1');
    // The delete is the wipe that opens a sign-in; the write comes only after the profile has
    // passed the crew test.
    expect(harness.store.calls).toEqual(['delete', 'write refresh-1']);
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  });

  // A 401 here means wrong credentials, not an expired access token. Rotating on it would show up
  // as a second request to `auth/refresh/`.
  it('passes a refused sign-in on without a rotation', async () => {
    harness.server.on('POST', 'auth/login/', { status: 401, json: { detail: 'Wrong email or password.' } });
    expect(await failure(harness.api.login('a@b.example', 'nope'))).toEqual(
      apiFailure(401, 'Wrong email or password.'),
    );
    expect(calls()).toEqual(['POST /api/v1/auth/login/']);
    expect(harness.store.calls).toEqual(['delete']);
    expect(session()).toEqual([null, null, null]);
  });

  // `install` checks both texts before it sets either one. In the third row "refresh" is a proper
  // text, yet it must not be kept because "access" is not.
  it.each<[string, Reply]>([
    ['not an object', { json: 'welcome' }],
    ['without "refresh"', { json: { access: 'access-1' } }],
    ['with an "access" that is not a text', { json: { access: 1n, refresh: 'refresh-1' } }],
    ['empty', { status: 204 }],
  ])('fails with a decoding error and stores nothing when the token answer is %s', async (_, reply) => {
    harness.server.on('POST', 'auth/login/', reply);
    const error = await failure(harness.api.login('a@b.example', 'secret'));
    expect(error).toBeInstanceOf(DecodingError);
    // The text of an error can end up in a log, so it may quote neither the password nor a token
    // from the answer.
    expect(String(error)).not.toMatch(/secret|access-1|refresh-1/);
    expect(calls()).toEqual(['POST /api/v1/auth/login/']);
    expect(session()).toEqual([null, null, null]);
    // One delete only: the sign-in failed before any token was installed, so the opening wipe is
    // the last word.
    expect(harness.store.calls).toEqual(['delete']);
  });

  // The default profile passes the crew test, so each row changes just what should fail it: the
  // unit in the first, the role in the second.
  it.each([
    ['a responder without a unit', profileJson({ unit: null })],
    ['a staff account', profileJson({ role: 'dispatcher', role_label: 'Dispatcher' })],
  ])('signs %s out on the server and fails with the crew-only text', async (_, profile) => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profile });
    harness.server.on('POST', 'auth/logout/', { status: 204 });

    expect(await failure(harness.api.login('a@b.example', 'secret'))).toEqual(apiFailure(403, CREW_ONLY));
    const logout = harness.server.to('auth/logout/');
    // The sign-out needs both tokens, the access token in its header and the refresh token in its
    // body. It therefore has to be sent before the local wipe.
    expect(logout.map((request) => [request.headers.authorization, request.body])).toEqual([
      ['Bearer access-1', '{"refresh":"refresh-1"}'],
    ]);
    expect(session()).toEqual([null, null, null]);
    // Only writes are looked at, because the point is that the refresh token of a refused account
    // never reaches the store, however often the store is cleared.
    expect(harness.store.calls.filter((call) => call.startsWith('write'))).toEqual([]);
  });

  // The 500 of the sign-out must not replace the 403, or the user would read about a server fault
  // instead of the reason for being turned away.
  it('still wipes and gives the crew-only text when the sign-out of a staff account fails', async () => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson({ unit: null }) });
    harness.server.on('POST', 'auth/logout/', { status: 500, json: 'down' });
    expect(await failure(harness.api.login('a@b.example', 'secret'))).toEqual(apiFailure(403, CREW_ONLY));
    expect(session()).toEqual([null, null, null]);
  });

  // Each row brings its own check, since one failure is compared by value and the other only by
  // its class.
  it.each<[string, Reply, (error: unknown) => void]>([
    [
      'a server error',
      { status: 500, json: { detail: 'Database down.' } },
      (error) => {
        expect(error).toEqual(apiFailure(500, 'Database down.'));
      },
    ],
    [
      'a profile of the wrong shape',
      { json: profileJson({ email: 5n }) },
      (error) => {
        expect(error).toBeInstanceOf(DecodingError);
      },
    ],
  ])('wipes the tokens and fails when the profile fetch meets %s', async (_, reply, check) => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', reply);
    check(await failure(harness.api.login('a@b.example', 'secret')));
    expect(session()).toEqual([null, null, null]);
    // The first delete opens the sign-in and the second follows the failed fetch. No write lies
    // between them because storing waits for the profile.
    expect(harness.store.calls).toEqual(['delete', 'delete']);
  });

  it('wipes the tokens when storing the refresh token fails, and passes that failure on', async () => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', { json: profileJson() });
    const broken = new Error('keychain locked');
    const write = jest.spyOn(harness.store, 'writeRefreshToken').mockRejectedValueOnce(broken);
    // `toBe` asks for the very same error object, so wrapping it or replacing it with a general
    // failure would not pass.
    expect(await failure(harness.api.login('a@b.example', 'secret'))).toBe(broken);
    expect(write).toHaveBeenCalledWith('refresh-1');
    expect([harness.api.accessToken, harness.api.refreshToken]).toEqual([null, null]);
  });

  it('stores the refresh token of a rotation during the profile fetch', async () => {
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    // The first profile request is answered 401, which sends `authorized` through a rotation
    // before it fetches the profile again with access-2.
    harness.server.on('GET', 'auth/me/', refusingFirstToken({ json: profileJson() }));
    harness.server.on('POST', 'auth/refresh/', tokens('access-2', 'refresh-2'));
    await harness.api.login('a@b.example', 'secret');
    // The rotation writes refresh-2, then the sign-in writes once more at its end. That last write
    // must take the token the session holds by then: writing the one from the login answer would
    // put the spent refresh-1 back into the store.
    expect(harness.store.calls).toEqual(['delete', 'write refresh-2', 'write refresh-2']);
    expect(session()).toEqual(['access-2', 'refresh-2', 'refresh-2']);
  });

  it('cancels a sign-in whose answer arrives after a later sign-in began', async () => {
    const first = deferred<void>();
    harness.server.on('POST', 'auth/login/', async (request) => {
      if (request.body.includes('first@')) {
        await first.promise;
        return tokens('access-first', 'refresh-first');
      }
      return tokens('access-second', 'refresh-second');
    });
    harness.server.on('GET', 'auth/me/', { json: profileJson() });

    const earlier = failure(harness.api.login('first@b.example', 'pw'));
    // Without this wait the second sign-in could overtake the first on its way to the server, and
    // the test would no longer show a late answer.
    await harness.server.received('auth/login/');
    await harness.api.login('second@b.example', 'pw');
    first.resolve();

    expect(await earlier).toEqual(cancelled);
    expect(session()).toEqual(['access-second', 'refresh-second', 'refresh-second']);
    // A single profile request, with the second token, shows that the late answer was dropped
    // before its tokens were used.
    expect(harness.server.to('auth/me/').map((request) => request.headers.authorization)).toEqual([
      'Bearer access-second',
    ]);
  });

  it('fails as cancelled when a sign-out wipes the session during the profile fetch', async () => {
    const held = deferred<void>();
    harness.server.on('POST', 'auth/login/', tokens('access-1', 'refresh-1'));
    harness.server.on('GET', 'auth/me/', async () => {
      await held.promise;
      return { json: profileJson() };
    });

    const signingIn = failure(harness.api.login('a@b.example', 'pw'));
    await harness.server.received('auth/me/');
    // The wipe raises the generation while the profile is held, so the answer released next
    // belongs to a session that is gone.
    await harness.api.clear();
    held.resolve();

    expect(await signingIn).toEqual(cancelled);
    // One delete from the start of the sign-in and one from `clear`. The overtaken sign-in adds no
    // third, which could otherwise hit a newer session.
    expect(harness.store.calls).toEqual(['delete', 'delete']);
    expect(session()).toEqual([null, null, null]);
  });

  // If the earlier sign-in wiped on failing, it would raise the generation again and the later one
  // would be cancelled too, although nothing overtook it.
  it('lets a later sign-in still waiting for its tokens finish when the earlier one fails', async () => {
    const profileHeld = deferred<void>();
    const tokensHeld = deferred<void>();
    harness.server.on('POST', 'auth/login/', async (request) => {
      if (request.body.includes('first@')) return tokens('access-first', 'refresh-first');
      await tokensHeld.promise;
      return tokens('access-second', 'refresh-second');
    });
    harness.server.on('GET', 'auth/me/', async (request) => {
      if (request.headers.authorization === 'Bearer access-first') await profileHeld.promise;
      return { json: profileJson() };
    });

    const earlier = failure(harness.api.login('first@b.example', 'pw'));
    await harness.server.received('auth/me/');
    const later = harness.api.login('second@b.example', 'pw');
    // Waits for two login requests, as the first sign-in has already made one.
    await harness.server.received('auth/login/', 2);
    profileHeld.resolve();
    // The earlier failure must be complete before the later tokens are released, or the later
    // sign-in might already be past the stage under test.
    expect(await earlier).toEqual(cancelled);
    tokensHeld.resolve();

    await expect(later).resolves.toBeInstanceOf(Profile);
    expect(session()).toEqual(['access-second', 'refresh-second', 'refresh-second']);
  });

  it('fails the earlier of two sign-ins that overlap at the profile fetch, keeping the later one', async () => {
    const held = deferred<void>();
    harness.server.on('POST', 'auth/login/', (request) =>
      request.body.includes('first@')
        ? tokens('access-first', 'refresh-first')
        : tokens('access-second', 'refresh-second'),
    );
    harness.server.on('GET', 'auth/me/', async (request) => {
      if (request.headers.authorization === 'Bearer access-first') await held.promise;
      // Echoes the header into the email, so the profile returned to the caller reveals which
      // access token fetched it.
      return { json: profileJson({ email: request.headers.authorization ?? '' }) };
    });

    const earlier = failure(harness.api.login('first@b.example', 'pw'));
    await harness.server.received('auth/me/');
    const later = await harness.api.login('second@b.example', 'pw');
    held.resolve();

    expect(await earlier).toEqual(cancelled);
    expect(later.email).toBe('Bearer access-second');
    expect(session()).toEqual(['access-second', 'refresh-second', 'refresh-second']);
    // The earlier sign-in must not write even after its profile arrives, or the store would hold a
    // token that differs from the one in memory.
    expect(harness.store.calls.filter((call) => call.startsWith('write'))).toEqual(['write refresh-second']);
  });
});

describe('_crewProfile', () => {
  beforeEach(async () => {
    // Starts with access-1 and refresh-1 in place, and with no requests recorded so far.
    harness = await startSignedIn();
  });

  it('signs out an account whose unit was taken away; the next call fails at once', async () => {
    harness.server.on('GET', 'auth/me/', { json: profileJson({ unit: undefined }) });
    harness.server.on('POST', 'auth/logout/', { status: 204 });

    expect(await failure(harness.api._crewProfile())).toEqual(apiFailure(403, CREW_ONLY));
    expect(calls()).toEqual(['GET /api/v1/auth/me/', 'POST /api/v1/auth/logout/']);
    expect(session()).toEqual([null, null, null]);

    expect(await failure(harness.api.activeAssignments())).toEqual(apiFailure(401, 'Please sign in again.'));
    // Still the two requests from above: with no access token left, `authorized` throws before it
    // runs the exchange.
    expect(harness.server.requests).toHaveLength(2);
  });

  // Unlike a sign-in, which wipes on the same kind of failure, a session already established
  // survives a profile that cannot be read.
  it('passes a decoding failure on without wiping', async () => {
    harness.server.on('GET', 'auth/me/', { json: [profileJson()] });
    expect(await failure(harness.api._crewProfile())).toBeInstanceOf(DecodingError);
    expect(session()).toEqual(['access-1', 'refresh-1', 'refresh-1']);
  });

  it('gives a crew member of a unit the decoded profile', async () => {
    harness.server.on('GET', 'auth/me/', { json: profileJson({ unit: unitJson({ call_sign: 'L2' }) }) });
    const profile = await harness.api._crewProfile();
    expect(profile.unit?.callSign).toBe('L2');
  });
});
