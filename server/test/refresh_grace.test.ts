/*
 * Exercises what happens when a refresh token that was already exchanged is presented again. The
 * first suite shares one server whose clock the tests can move; each test signs in afresh, rotates
 * the token, presents an old one, and checks the HTTP answers and the push registrations tied to
 * the session. One repeat within the grace hands out the same pair again, while any other reuse
 * tried here revokes the whole sign-in. The second suite covers the setting's default and zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { readServerSettings } from '../src/cli/settings.ts';
import type { TokenPairJson } from '../src/domain/wire.ts';
import { pushSettings, serviceAccount, fcmToken } from './push_support.ts';
import { EMAILS, rowsOf, startServer, type Harness } from './support.ts';

const EXPIRED = 'Your session has expired. Please sign in again.';

/** An FCM offer whose credentials reach nowhere: registrations are kept, nothing is sent. */
const androidOnly = () =>
  pushSettings({
    fcm: {
      serviceAccount: serviceAccount('https://127.0.0.1:9/token').account,
      baseUrl: 'https://127.0.0.1:9',
    },
  });

describe('a refresh token just replaced', () => {
  let h: Harness;
  before(async () => {
    // The 300 s access lifetime outlasts the 60 s that a case below moves the clock, so a 401 for
    // an access token there comes from revocation, not expiry.
    h = await startServer({ push: androidOnly(), accessTtlSeconds: 300, refreshTtlSeconds: 3600 });
  });
  after(() => h.close());

  const refresh = (token: string) =>
    h.call<TokenPairJson>('POST', 'auth/refresh/', { body: { refresh: token } });
  const me = async (access: string) => (await h.call('GET', 'auth/me/', { token: access })).status;
  // Resolves the session from the access token, so it works only while that token authenticates;
  // after a revocation the rows must be counted by an id read earlier.
  const devicesOf = async (access: string): Promise<number> => {
    const { sessionId } = (await h.app.services.sessions.authenticate(access)) as { sessionId: number };
    const [{ n }] = await rowsOf<{ n: number }>(
      h.app,
      'SELECT count(*) AS n FROM push_devices WHERE session_id = ?',
      sessionId,
    );
    return Number(n);
  };
  const signInWithPhone = async () => {
    const tokens = await h.signIn(EMAILS.e7);
    const put = await h.call('PUT', 'responder/push-device/', {
      token: tokens.access,
      body: { platform: 'android', token: fcmToken() },
    });
    assert.equal(put.status, 204);
    return tokens;
  };
  // Expects the family's newest pair: an older refresh token could be refused for its own reuse
  // and would prove nothing about the family.
  const familyEnded = async (pair: { access: string; refresh: string }, what: string) => {
    assert.equal(await me(pair.access), 401, `${what}: its access token`);
    assert.equal((await refresh(pair.refresh)).status, 401, `${what}: its refresh token`);
  };

  test('presented again after a lost answer gets the same pair again, live; the phone stays registered', async () => {
    const first = await signInWithPhone();
    const lost = await refresh(first.refresh);
    assert.equal(lost.status, 200);
    h.clock.advance(15_000);
    const again = await refresh(first.refresh);
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, lost.json, 'the pair whose answer was lost, handed out once more');
    assert.equal(await me(again.json.access), 200);
    assert.equal(await devicesOf(again.json.access), 1, 'the push registration stays with the sign-in');
    const next = await refresh(again.json.refresh);
    assert.equal(next.status, 200, 'the session rotates on as before');
    assert.equal(await devicesOf(next.json.access), 1);
  });

  test('two refreshes of one token at once both answer one live pair, and the sign-in lives on', async () => {
    const first = await signInWithPhone();
    // Neither call waits for the other, so one may find the token already replaced; the equal
    // bodies below show that no second pair was issued.
    const answers = await Promise.all([refresh(first.refresh), refresh(first.refresh)]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    assert.deepEqual(answers[0].json, answers[1].json);
    assert.equal(await me(answers[0].json.access), 200);
    assert.equal(await devicesOf(answers[0].json.access), 1);
    assert.equal((await refresh(answers[0].json.refresh)).status, 200);
  });

  /** Each case answers the token presented and the family's live pair just before. */
  type Reuse = (first: TokenPairJson, rotated: TokenPairJson) => Promise<[string, TokenPairJson]>;
  const repeated = async (first: TokenPairJson): Promise<TokenPairJson> => {
    const again = await refresh(first.refresh);
    assert.equal(again.status, 200);
    return again.json;
  };
  const reuses: { name: string; reuse: Reuse }[] = [
    {
      name: 'presented after the grace',
      reuse: async (first, rotated) => {
        // Exactly 60 s already counts as past the grace.
        h.clock.advance(60_000);
        return [first.refresh, rotated];
      },
    },
    {
      name: 'presented a second time within the grace',
      // The helper uses up the one forgiven repeat, so the test then presents this token for the
      // third time in all.
      reuse: async (first) => [first.refresh, await repeated(first)],
    },
    {
      name: 'one replaced two rotations ago',
      // Exchanging the rotated token makes a third pair, leaving the first token two steps behind.
      // The clock has not moved, yet the grace covers only the token replaced last.
      reuse: async (first, rotated) => [first.refresh, (await refresh(rotated.refresh)).json],
    },
  ];
  for (const c of reuses) {
    test(`${c.name}, it ends the whole sign-in and its push registration`, async () => {
      const first = await signInWithPhone();
      // A second sign-in of the same account, which must outlive the revocation of the first.
      const other = await h.signIn(EMAILS.e7);
      const rotated = (await refresh(first.refresh)).json;
      // Read before the reuse, because this access token no longer authenticates once the family
      // is revoked.
      const { sessionId } = (await h.app.services.sessions.authenticate(rotated.access)) as {
        sessionId: number;
      };
      const [presented, latest] = await c.reuse(first, rotated);
      const answer = await refresh(presented);
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.json, { detail: EXPIRED });
      const [live] = await rowsOf<{ revoked: unknown }>(
        h.app,
        'SELECT revoked_at AS revoked FROM sessions WHERE id = ?',
        sessionId,
      );
      assert.notEqual(live.revoked, null, 'the family is revoked');
      const [{ n }] = await rowsOf<{ n: number }>(
        h.app,
        'SELECT count(*) AS n FROM push_devices WHERE session_id = ?',
        sessionId,
      );
      assert.equal(Number(n), 0);
      await familyEnded(latest, c.name);
      assert.equal(await me(other.access), 200, 'another sign-in of the account');
    });
  }
});

describe('the refresh grace setting', () => {
  test('is 60 s unless set; 0 turns the grace off', async () => {
    assert.equal(readServerSettings({}).refreshGraceSeconds, 60);
    assert.equal(readServerSettings({ TARNWICK_REFRESH_GRACE: '0' }).refreshGraceSeconds, 0);
    const h = await startServer({ refreshGraceSeconds: 0 });
    try {
      const first = await h.signIn(EMAILS.l3);
      const rotated = await h.call<TokenPairJson>('POST', 'auth/refresh/', {
        body: { refresh: first.refresh },
      });
      // Without a grace even an immediate repeat is reuse: it is refused and also ends the pair
      // just issued, as the 401 for the new access token shows.
      const again = await h.call('POST', 'auth/refresh/', { body: { refresh: first.refresh } });
      assert.equal(again.status, 401);
      assert.equal((await h.call('GET', 'auth/me/', { token: rotated.json.access })).status, 401);
    } finally {
      await h.close();
    }
  });
});
