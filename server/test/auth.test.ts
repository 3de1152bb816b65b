/*
 * Tests sign-in, profiles, token rotation, sign-out, revocation and sign-in limits over HTTP, with
 * a clock the tests move by hand. The describe blocks start a server apiece, so sessions and
 * failure counts carry over between the tests of a block but not between blocks. Several tests
 * therefore move the clock forward first, to let the leftovers of earlier ones expire. A token is
 * mostly checked by using it: 200 from auth/me/ or auth/refresh/ means it is live, 401 that it is
 * not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { EMAILS, kinds, parseLossless, PASSWORD, rowsOf, startServer, type Harness } from './support.ts';
import type { ErrorJson, ProfileJson, TokenPairJson } from '../src/domain/wire.ts';

const WRONG = 'Incorrect email or password.';
const EXPIRED = 'Your session has expired. Please sign in again.';

describe('sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('answers exactly an access and a refresh token, each 256 random bits', async () => {
    const answer = await h.call<TokenPairJson>('POST', 'auth/login/', {
      body: { email: EMAILS.e7, password: PASSWORD },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.json), ['access', 'refresh']);
    for (const token of [answer.json.access, answer.json.refresh]) {
      // 32 bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
      // characters, the last one partly filled. The decode below confirms the 32 bytes.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(token, 'base64url').length, 32);
    }
    assert.notEqual(answer.json.access, answer.json.refresh);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  // The two halves guard opposite mistakes: an email typed with blanks or capitals must still
  // match, while trimming a password would accept one the user did not set.
  test('takes the email without surrounding blanks and in any letter case, the password exactly', async () => {
    assert.equal(
      (
        await h.call<TokenPairJson>('POST', 'auth/login/', {
          body: { email: '  E7@Fixture.TEST ', password: PASSWORD },
        })
      ).status,
      200,
    );
    const padded = await h.call<TokenPairJson>('POST', 'auth/login/', {
      body: { email: EMAILS.e7, password: ` ${PASSWORD} ` },
    });
    assert.equal(padded.status, 401);
  });

  // The whole body is compared, so a differing text or an additional key in one of the cases would
  // fail. Such a difference would tell a caller which emails have accounts, and that the password
  // of an inactive one was right.
  test('refuses wrong passwords, unknown accounts and inactive accounts with one and the same answer', async () => {
    const cases = [
      { name: 'wrong password', email: EMAILS.l3, password: 'not it' },
      { name: 'unknown account', email: 'nobody@fixture.test', password: PASSWORD },
      { name: 'inactive account, right password', email: EMAILS.inactive, password: PASSWORD },
    ];
    for (const c of cases) {
      const answer = await h.call<TokenPairJson>('POST', 'auth/login/', {
        body: { email: c.email, password: c.password },
      });
      assert.equal(answer.status, 401, c.name);
      assert.deepEqual(answer.json, { detail: WRONG }, c.name);
    }
  });

  test('answers a malformed sign-in with a 400 text fit to show', async () => {
    // A case sends either body, which the harness takes as a value, or rawBody, which is text
    // passed on as written for input that is not valid JSON. Status is filled in where it differs
    // from 400.
    const cases: {
      name: string;
      rawBody?: string;
      body?: unknown;
      type?: string;
      status?: number;
      detail: string;
    }[] = [
      { name: 'no email', body: { password: 'x' }, detail: 'The request is missing the email.' },
      { name: 'no password', body: { email: 'a@b.c' }, detail: 'The request is missing the password.' },
      { name: 'email a number', body: { email: 7, password: 'x' }, detail: 'The email must be text.' },
      { name: 'empty email', body: { email: '', password: 'x' }, detail: 'The email must not be empty.' },
      { name: 'a list', body: [], detail: 'The request body must be a JSON object.' },
      { name: 'not JSON', rawBody: '{"email": ', detail: 'The request body is not valid JSON.' },
      { name: 'empty body', rawBody: '', detail: 'The request body is empty; send a JSON object.' },
      {
        name: 'plain text',
        rawBody: 'hello',
        type: 'text/plain',
        status: 415,
        detail: 'Send the request body as JSON.',
      },
      {
        name: 'huge password',
        body: { email: 'a@b.c', password: 'x'.repeat(1025) },
        detail: 'The password is too long (at most 1024 characters).',
      },
    ];
    for (const c of cases) {
      // Content-Type is overridden only when the case names one, so the cases without it go out
      // with the harness's usual headers.
      const answer = await h.call<TokenPairJson>('POST', 'auth/login/', {
        body: c.body,
        rawBody: c.rawBody,
        headers: c.type === undefined ? {} : { 'Content-Type': c.type },
      });
      assert.equal(answer.status, c.status ?? 400, c.name);
      assert.deepEqual(answer.json, { detail: c.detail }, c.name);
    }
  });
});

describe('profile', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // The kinds are read from the lossless parse, and comparing the whole record makes an added,
  // missing or retyped key fail.
  test("a responder's profile carries its unit, with every key in the kind the app decodes", async () => {
    const { access } = await h.signIn(EMAILS.e7);
    const answer = await h.call<ProfileJson>('GET', 'auth/me/', { token: access });
    assert.equal(answer.status, 200);
    const profile = parseLossless(answer.text) as ProfileJson<bigint>;
    assert.deepEqual(kinds(profile), {
      id: 'integer',
      email: 'text',
      full_name: 'text',
      role: 'text',
      role_label: 'text',
      unit: 'object',
    });
    assert.deepEqual(kinds(profile.unit), {
      id: 'integer',
      call_sign: 'text',
      unit_type: 'text',
      unit_type_label: 'text',
      status: 'text',
      status_label: 'text',
      station: 'object',
      crew_size: 'integer',
    });
    assert.deepEqual(kinds(profile.unit?.station), { id: 'integer', name: 'text' });
    // The ids depend on how the database numbers its rows, so they are set to 0 on both sides. The
    // spreads keep the remaining keys, so an unexpected one still breaks the equality.
    assert.deepEqual(
      {
        ...answer.json,
        id: 0,
        unit: { ...answer.json.unit, id: 0, station: { ...answer.json.unit?.station, id: 0 } },
      },
      {
        id: 0,
        email: EMAILS.e7,
        full_name: 'Chanda Mulenga',
        role: 'responder',
        role_label: 'Responder',
        unit: {
          id: 0,
          call_sign: 'E7',
          unit_type: 'engine',
          unit_type_label: 'Engine',
          status: 'available',
          status_label: 'Available',
          station: { id: 0, name: 'Central' },
          crew_size: 4,
        },
      },
    );
  });

  test('staff and a responder without a unit have a null unit', async () => {
    // The unit must be an explicit null: strict equality would fail on undefined, which is what a
    // dropped key reads as.
    for (const [email, role, label] of [
      [EMAILS.dispatcher, 'dispatcher', 'Dispatcher'],
      [EMAILS.admin, 'admin', 'Administrator'],
      [EMAILS.noUnit, 'responder', 'Responder'],
    ]) {
      const { access } = await h.signIn(email);
      const answer = await h.call<ProfileJson>('GET', 'auth/me/', { token: access });
      assert.equal(answer.status, 200, email);
      assert.equal(answer.json.role, role);
      assert.equal(answer.json.role_label, label);
      assert.equal(answer.json.unit, null);
    }
  });

  test('refuses a missing, malformed, unknown or expired bearer token with 401 and a text', async () => {
    const { access } = await h.signIn(EMAILS.r1);
    // A request without the header is asked to sign in, while a header that fails in whatever way
    // gets the expired text. The 43 letters A have the shape of a real token, so that case gets as
    // far as looking one up.
    const cases: { name: string; headers: Record<string, string>; detail: string }[] = [
      { name: 'no header', headers: {}, detail: 'Please sign in to continue.' },
      { name: 'not bearer', headers: { Authorization: `Basic ${access}` }, detail: EXPIRED },
      { name: 'unknown token', headers: { Authorization: `Bearer ${'A'.repeat(43)}` }, detail: EXPIRED },
      { name: 'refresh-like junk', headers: { Authorization: 'Bearer a b c' }, detail: EXPIRED },
    ];
    for (const c of cases) {
      const answer = await h.call<ProfileJson>('GET', 'auth/me/', { headers: c.headers });
      assert.equal(answer.status, 401, c.name);
      assert.deepEqual(answer.json, { detail: c.detail }, c.name);
    }
    // Shows that the token works before the clock moves, so the 401 after 300 seconds can come
    // from nothing but its age.
    assert.equal((await h.call<ProfileJson>('GET', 'auth/me/', { token: access })).status, 200);
    h.clock.advance(300_000);
    const expired = await h.call<ProfileJson>('GET', 'auth/me/', { token: access });
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.json, { detail: EXPIRED });
  });
});

describe('token rotation', () => {
  let h: Harness;
  before(async () => {
    // Short lifetimes of one minute and one hour make the clock steps in the tests below easy to
    // follow.
    h = await startServer({ accessTtlSeconds: 60, refreshTtlSeconds: 3600 });
  });
  after(() => h.close());

  // Gives just the status, which is enough to tell whether an access token is live. Unlike a
  // refresh it rotates nothing, so it can be asked as often as needed.
  const me = async (access: string) =>
    (await h.call<ProfileJson>('GET', 'auth/me/', { token: access })).status;
  const refresh = (token: string) =>
    h.call<TokenPairJson>('POST', 'auth/refresh/', { body: { refresh: token } });

  // A refresh replaces both tokens of a sign-in: the access token handed out before it is refused
  // although its minute has not passed.
  test('a refresh answers a new pair; the old access token and the old refresh token stop working', async () => {
    const first = await h.signIn(EMAILS.e7);
    const answer = await refresh(first.refresh);
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.json), ['access', 'refresh']);
    assert.notEqual(answer.json.access, first.access);
    assert.notEqual(answer.json.refresh, first.refresh);
    assert.equal(await me(answer.json.access), 200);
    assert.equal(await me(first.access), 401);
  });

  // A refresh token is good for one use, so seeing it twice means two holders. Ending the family
  // stops both, since the server cannot tell which of them is the rightful one.
  test('presenting a rotated-out refresh token again ends its whole family, not other sign-ins', async () => {
    const stolen = await h.signIn(EMAILS.e7);
    const other = await h.signIn(EMAILS.e7);
    const rotated = (await refresh(stolen.refresh)).json;
    // Two rotations put the replayed token two generations back, so remembering just the latest
    // replaced token would not be enough to recognise it.
    const twice = (await refresh(rotated.refresh)).json;
    const reuse = await refresh(stolen.refresh);
    assert.equal(reuse.status, 401);
    assert.deepEqual(reuse.json, { detail: EXPIRED });
    assert.equal(await me(twice.access), 401, 'the current access token of the family');
    assert.equal((await refresh(twice.refresh)).status, 401, 'the current refresh token of the family');
    // The second sign-in of the same account is a family of its own, so a replay in the first
    // leaves it working.
    assert.equal(await me(other.access), 200, 'another sign-in of the same account');
    assert.equal((await refresh(other.refresh)).status, 200);
  });

  test('an access token lives for its setting; the refresh token outlives it until its own end', async () => {
    const tokens = await h.signIn(EMAILS.l3);
    // Checks both sides of the limit: at 59 s of 60 the token works, and at exactly 60 s it has
    // already expired.
    h.clock.advance(59_000);
    assert.equal(await me(tokens.access), 200);
    h.clock.advance(1_000);
    assert.equal(await me(tokens.access), 401);
    const fresh = await refresh(tokens.refresh);
    assert.equal(fresh.status, 200);
    // The hour is used up whether it is counted from the sign-in or from the refresh, so the
    // refresh token must be refused.
    h.clock.advance(3_600_000);
    assert.equal((await refresh(fresh.json.refresh)).status, 401);
  });

  test('families past their refresh lifetime are forgotten by the periodic clean-up', async () => {
    // Number() evens out the form in which a database driver returns a count, so that the sums
    // below are plain arithmetic.
    const count = async () =>
      Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM sessions'))[0].n);
    // Two hours outlast the families left by earlier tests, so the first prune clears them and the
    // second can be expected to remove exactly one.
    h.clock.advance(7_200_000);
    await h.app.services.sessions.prune();
    // Within this test the name hides the imported before hook.
    const before = await count();
    const tokens = await h.signIn(EMAILS.r1);
    await refresh(tokens.refresh);
    // A sign-in followed by a refresh adds one row, not two: the rotation stays within the
    // family's row.
    assert.equal(await count(), before + 1);
    // One millisecond past the hour, so the family is over its refresh lifetime and not merely at
    // it.
    h.clock.advance(3_600_001);
    assert.equal(await h.app.services.sessions.prune(), 1);
    assert.equal(await count(), before);
  });

  // A well-formed but unknown token is a 401, as for an expired session, while a missing or
  // non-text one is a malformed request and gets a 400 naming the field.
  test('an unknown or malformed refresh token is refused', async () => {
    const cases = [
      { body: { refresh: 'x'.repeat(43) }, status: 401, detail: EXPIRED },
      { body: {}, status: 400, detail: 'The request is missing the refresh.' },
      { body: { refresh: 12 }, status: 400, detail: 'The refresh must be text.' },
    ];
    for (const c of cases) {
      const answer = await h.call<TokenPairJson>('POST', 'auth/refresh/', { body: c.body });
      assert.equal(answer.status, c.status, JSON.stringify(c.body));
      assert.deepEqual(answer.json, { detail: c.detail });
    }
  });
});

describe('sign-out and revoking sessions', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  const me = async (access: string) =>
    (await h.call<ProfileJson>('GET', 'auth/me/', { token: access })).status;
  // Asking uses the token up: a 200 means it has been rotated. Asking twice with the same token
  // would count as a replay and end its family, so call this once per token.
  const refreshStatus = async (token: string) =>
    (await h.call<TokenPairJson>('POST', 'auth/refresh/', { body: { refresh: token } })).status;

  // The second sign-in of the same account shows that signing out on one device leaves the others
  // signed in.
  test('sign-out ends the family: its access token at once and its refresh token', async () => {
    const tokens = await h.signIn(EMAILS.e7);
    const kept = await h.signIn(EMAILS.e7);
    const answer = await h.call('POST', 'auth/logout/', {
      token: tokens.access,
      body: { refresh: tokens.refresh },
    });
    assert.equal(answer.status, 204);
    assert.equal(await me(tokens.access), 401);
    assert.equal(await refreshStatus(tokens.refresh), 401);
    assert.equal(await me(kept.access), 200, 'the other sign-in stays');
  });

  // The refresh token alone is not enough to sign out. Being able to refresh afterwards proves
  // that the refused request changed nothing.
  test('sign-out needs a live bearer token', async () => {
    const tokens = await h.signIn(EMAILS.e7);
    const answer = await h.call('POST', 'auth/logout/', { body: { refresh: tokens.refresh } });
    assert.equal(answer.status, 401);
    assert.equal(await refreshStatus(tokens.refresh), 200, 'nothing was revoked');
  });

  // The refresh token in the body may belong to another family than the bearer token. One of the
  // same account is ended, as when a device still holds tokens of an older sign-in, while one of
  // another account is left alone.
  test("a stale refresh token sent at sign-out ends its own family only when it is the caller's", async () => {
    const older = await h.signIn(EMAILS.e7);
    const current = await h.signIn(EMAILS.e7);
    const someoneElse = await h.signIn(EMAILS.l3);
    await h.call('POST', 'auth/logout/', { token: current.access, body: { refresh: older.refresh } });
    assert.equal(await me(older.access), 401);
    // A new sign-in is needed because the sign-out above was made with the tokens of current.
    const foreign = await h.signIn(EMAILS.e7);
    await h.call('POST', 'auth/logout/', { token: foreign.access, body: { refresh: someoneElse.refresh } });
    assert.equal(await me(someoneElse.access), 200);
  });

  // The answer counts families, not tokens: two sign-ins give 2 although they hold four tokens.
  // This relies on the earlier tests of this block not signing in as R1, whose leftover sessions
  // would raise the count.
  test('an administrator ends every session of an account at once, access and refresh alike', async () => {
    const phone = await h.signIn(EMAILS.r1);
    const tablet = await h.signIn(EMAILS.r1);
    const bystander = await h.signIn(EMAILS.l3);
    const admin = await h.signIn(EMAILS.admin);
    const answer = await h.call('POST', 'admin/revoke-sessions/', {
      token: admin.access,
      body: { email: ` ${EMAILS.r1.toUpperCase()} ` },
    });
    assert.equal(answer.status, 200);
    // The email was sent in capitals with blanks around it and comes back in its stored form.
    assert.deepEqual(answer.json, { email: EMAILS.r1, revoked_sessions: 2, removed_push_devices: 0 });
    for (const tokens of [phone, tablet]) {
      assert.equal(await me(tokens.access), 401);
      assert.equal(await refreshStatus(tokens.refresh), 401);
    }
    // Neither another account nor the administrator who made the request loses a session.
    assert.equal(await me(bystander.access), 200);
    assert.equal(await me(admin.access), 200);
    const again = await h.signIn(EMAILS.r1);
    assert.equal(await me(again.access), 200, 'the account itself may sign in again');
  });

  // A dispatcher is refused just as a responder is. The 404 may name the missing account because
  // only an administrator gets that far.
  test('only an administrator may revoke sessions; an unknown account answers 404', async () => {
    const cases = [
      { email: EMAILS.dispatcher, status: 403 },
      { email: EMAILS.e7, status: 403 },
    ];
    for (const c of cases) {
      const { access } = await h.signIn(c.email);
      const answer = await h.call('POST', 'admin/revoke-sessions/', {
        token: access,
        body: { email: EMAILS.l3 },
      });
      assert.equal(answer.status, c.status, c.email);
      assert.deepEqual(answer.json, { detail: "Only an administrator can end an account's sessions." });
    }
    const admin = await h.signIn(EMAILS.admin);
    const unknown = await h.call('POST', 'admin/revoke-sessions/', {
      token: admin.access,
      body: { email: 'ghost@fixture.test' },
    });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, { detail: 'There is no account with the email ghost@fixture.test.' });
  });
});

// The tests here send from one address and so share its count of 8 as well as the counts per
// account. They are sized so that just the limit under test is reached.
describe('failed sign-in limits', () => {
  let h: Harness;
  before(async () => {
    h = await startServer({
      loginLimits: {
        perAccountAtAddress: { max: 3, windowMs: 600_000 },
        perAccount: { max: 20, windowMs: 600_000 },
        perAddress: { max: 8, windowMs: 600_000 },
      },
    });
  });
  after(() => h.close());

  // The type is a union because a success answers tokens and a refusal answers a detail text.
  const attempt = (email: string, password: string) =>
    h.call<TokenPairJson | ErrorJson>('POST', 'auth/login/', { body: { email, password } });

  // Three failures for each of two emails make 6, below the address limit of 8, so the fourth try
  // is stopped by the account's own limit. It carries the right password and is refused all the
  // same, and the unknown email gets identical answers.
  test('an account is locked after its failures, with the same answers whether or not it exists', async () => {
    for (const email of [EMAILS.e7, 'ghost@fixture.test']) {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await attempt(email, 'guess')).status);
      const locked = await attempt(email, PASSWORD);
      assert.deepEqual(statuses, [401, 401, 401], email);
      assert.equal(locked.status, 429, email);
      assert.deepEqual(locked.json, { detail: 'Too many failed sign-in attempts. Try again in 10 minutes.' });
      // The clock stands still between the failures and this try, so the whole window of 600 s
      // remains, which the text gives as 10 minutes.
      assert.equal(locked.headers.get('retry-after'), '600');
    }
    // The window slides: once the oldest failure is older than it, one more try is allowed.
    h.clock.advance(600_000);
    assert.equal((await attempt(EMAILS.e7, PASSWORD)).status, 200);
  });

  // Without the clearing, the third failure overall would reach the limit of 3 and the last
  // sign-in would answer 429. Two failures, a success and two more stay at 2.
  test('a successful sign-in clears the account’s count', async () => {
    h.clock.advance(600_000);
    for (let i = 0; i < 2; i += 1) await attempt(EMAILS.l3, 'guess');
    assert.equal((await attempt(EMAILS.l3, PASSWORD)).status, 200);
    for (let i = 0; i < 2; i += 1) assert.equal((await attempt(EMAILS.l3, 'guess')).status, 401);
    assert.equal((await attempt(EMAILS.l3, PASSWORD)).status, 200);
  });

  // Checking the count first and recording the failure after the password check would let all
  // seven through. Three 401 and four 429 show that attempts still in progress are counted too.
  test('attempts sent all at once are held to the same limit as attempts one after another', async () => {
    h.clock.advance(600_000);
    // Seven stays under the address limit of 8, so the refusals come from the account limit of 3.
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => attempt('burst@fixture.test', 'guess')),
    );
    // The answers may come in either order, so the statuses are sorted before they are compared.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429]);
  });

  // Eight accounts with one failure apiece keep every account far below its limit, but together
  // they use up the 8 allowed to the address. The ninth try is refused although its account has
  // had no failure and its password is right.
  test('one address trying many accounts is locked out across all of them', async () => {
    h.clock.advance(600_000);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) statuses.push((await attempt(`guess${i}@fixture.test`, 'guess')).status);
    assert.deepEqual(new Set(statuses), new Set([401]));
    const fresh = await attempt(EMAILS.r1, PASSWORD);
    assert.equal(fresh.status, 429);
    // Narrows the union to the error answer, so that detail can be read below.
    assert.ok('detail' in fresh.json);
    assert.match(fresh.json.detail, /^Too many failed sign-in attempts\. Try again in \d+ minutes?\.$/);
  });
});
