/*
 * Exercises how the server limits password sign-ins: failures counted per address and account, a
 * ceiling for the whole account, and a bounded queue in front of the password checks. Requests go
 * out through callFrom, which binds each one to a chosen loopback address, so a single machine can
 * play many clients against a real server from startServer. Each server-backed group shares one
 * server between before and after, so failures recorded by one test stay in force for the next,
 * and tests in a group use different accounts or addresses. The queue is also driven directly,
 * with promises the test resolves by hand.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { hashPassword } from '../src/passwords.ts';
import { PasswordCheckQueue, QueueFull } from '../src/password_queue.ts';
import { EMAILS, PASSWORD, startServer, type Harness } from './support.ts';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: unknown;
}

/** A JSON request sent from `from`, one of loopback's many addresses, as another client would. */
function callFrom(
  h: Harness,
  from: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Reply> {
  const url = new URL(`${h.url}/api/v1/${path}`);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  // Node's request is used here because it takes a localAddress, which fetch has no option for.
  // With agent: false every call gets its own one-off agent, so no connection is carried over from
  // an earlier call.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: from, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // A body that is not JSON becomes undefined instead of rejecting, so a test can still
          // assert on the status.
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signInFrom = (h: Harness, from: string, email: string, password: string) =>
  callFrom(h, from, 'POST', 'auth/login/', { body: { email, password } });

/** 127.0.0.2, 127.0.0.3, …: distinct client addresses on one machine. */
const address = (n: number): string => `127.0.0.${n + 2}`;

describe('sign-in limits across addresses', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  test('strangers failing from other addresses do not lock the crew out, nor end its sessions', async () => {
    const session = await h.signIn(EMAILS.l3);
    const statuses: number[] = [];
    for (let i = 1; i <= 5; i += 1)
      statuses.push((await signInFrom(h, address(i), EMAILS.l3, 'guess')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
    const crew = await signInFrom(h, address(6), EMAILS.l3, PASSWORD);
    assert.equal(crew.status, 200);
    assert.equal(crew.headers['retry-after'], undefined);
    // The token was issued before the failures, so a 200 here shows that they left the existing
    // session alone.
    assert.equal((await h.call('GET', 'auth/me/', { token: session.access })).status, 200);
  });

  test('one address is still locked after its own failures for the account', async () => {
    for (let i = 0; i < 5; i += 1) await signInFrom(h, address(20), EMAILS.r1, 'guess');
    const locked = await signInFrom(h, address(20), EMAILS.r1, PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal(locked.headers['retry-after'], '900');
    assert.deepEqual(locked.json, { detail: 'Too many failed sign-in attempts. Try again in 15 minutes.' });
    assert.equal((await signInFrom(h, address(21), EMAILS.r1, PASSWORD)).status, 200);
  });
});

describe('the per-account ceiling', () => {
  let h: Harness;
  before(async () => {
    // The account ceiling is set to 12 so that it can be reached alone: six addresses with two
    // failures each stay under both 5 per account at an address and 30 per address.
    h = await startServer({
      loginLimits: {
        perAccountAtAddress: { max: 5, windowMs: 900_000 },
        perAccount: { max: 12, windowMs: 900_000 },
        perAddress: { max: 30, windowMs: 900_000 },
      },
    });
  });
  after(() => h.close());

  test('past the account ceiling only addresses that have not failed for it may try', async () => {
    // Twelve failures spread over six addresses reach the account's ceiling.
    for (let i = 0; i < 12; i += 1) {
      assert.equal((await signInFrom(h, address(30 + (i % 6)), EMAILS.e7, 'guess')).status, 401);
    }
    // The order matters. The second case makes address(40) one that has failed for the account,
    // which is why the third is refused with the right password.
    const cases = [
      { name: 'an address that failed, right password', from: address(30), password: PASSWORD, status: 429 },
      { name: 'a fresh address, wrong password', from: address(40), password: 'guess', status: 401 },
      { name: 'the same address again, right password', from: address(40), password: PASSWORD, status: 429 },
      { name: 'another fresh address, right password', from: address(41), password: PASSWORD, status: 200 },
    ];
    for (const c of cases) {
      const answer = await signInFrom(h, c.from, EMAILS.e7, c.password);
      assert.equal(answer.status, c.status, c.name);
      if (c.status === 429) assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/, c.name);
    }
  });
});

describe('the password check queue', () => {
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // object is returned.
  const deferred = () => {
    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((done) => (resolve = done));
    return { promise, resolve };
  };

  test('runs at most its number of checks at once, queues a few and turns the rest away', async () => {
    const queue = new PasswordCheckQueue({ concurrent: 2, waiting: 2 });
    // Four gates fill the queue exactly: two checks run and two wait. None can finish before its
    // gate is opened.
    const gates = Array.from({ length: 4 }, deferred);
    let running = 0;
    let most = 0;
    const runs = gates.map((gate) =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        const result = await gate.promise;
        running -= 1;
        return result;
      }),
    );
    // The fifth check arrives while all four places are taken and must be rejected straight away,
    // with a wait of at least one second.
    await assert.rejects(
      queue.run(async () => true),
      (error: unknown) => error instanceof QueueFull && error.retryAfterSeconds >= 1,
    );
    assert.deepEqual(queue.load, { running: 2, waiting: 2 });
    // All gates open together, also those of checks that have not started; these find their
    // promise already resolved when their turn comes. Even indexes answer true and odd ones false,
    // so a result handed to the wrong caller would show.
    gates.forEach((gate, index) => gate.resolve(index % 2 === 0));
    assert.deepEqual(await Promise.all(runs), [true, false, true, false]);
    // Exactly 2, not merely at most 2: a queue that ran its checks one by one would fail here as
    // well.
    assert.equal(most, 2);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
    assert.equal(await queue.run(async () => true), true, 'free again once the burst has passed');
  });

  test('a failing check passes its turn on', async () => {
    const queue = new PasswordCheckQueue({ concurrent: 1, waiting: 1 });
    const failing = queue.run(async () => {
      throw new Error('broken hash');
    });
    // Queued behind the failing check, as only one may run. If a throw kept the place occupied,
    // this promise would never settle.
    const next = queue.run(async () => true);
    await assert.rejects(failing, /broken hash/);
    assert.equal(await next, true);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  });
});

describe('a burst of sign-ins', () => {
  let h: Harness;
  const slow = 'slow@fixture.test';
  before(async () => {
    // One running and one waiting check means that two sign-ins of a burst are admitted and the
    // rest refused.
    h = await startServer({ passwordChecks: { concurrent: 1, waiting: 1 } });
    // A costly hash (64 MiB, a good part of a second) keeps the one check busy.
    const hash = await hashPassword(PASSWORD, { logN: 16, r: 8, p: 1 });
    // Only this account carries the costly hash. The harness's own accounts keep the cheap one, so
    // the other sign-ins stay quick.
    h.app.services.accounts.addHashedUser(
      { email: slow, fullName: 'Slow Hash', role: 'responder', unitId: h.units.r1 },
      hash,
    );
  });
  after(() => h.close());

  test('past the queue answers 503 with a wait and a text; polls are answered meanwhile', async () => {
    // The crew signs in before the burst, because its own password check would otherwise compete
    // for the queue's two places.
    const crew = await h.signIn(EMAILS.e7);
    const burst = Array.from({ length: 6 }, (_, i) => signInFrom(h, address(60 + i), slow, PASSWORD));
    let burstDone = false;
    const settled = Promise.all(burst).finally(() => (burstDone = true));
    const poll = await h.call('GET', 'responder/assignments/', { token: crew.access });
    assert.equal(poll.status, 200);
    // The flag turns true only when all six answers are in, so false here means the poll overtook
    // at least one sign-in.
    assert.equal(burstDone, false, 'the poll did not wait for the password checks');

    const answers = await settled;
    // The default sort compares numbers as strings, which gives the right order here because every
    // status has three digits.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [200, 200, 503, 503, 503, 503]);
    for (const busy of answers.filter((answer) => answer.status === 503)) {
      assert.deepEqual(busy.json, {
        detail: 'The dispatch server is busy signing in other crews. Try again in a few seconds.',
      });
      assert.match(String(busy.headers['retry-after']), /^[1-9]\d*$/);
    }
    // A refused turn is not a failed attempt: the same addresses sign in once the burst is over.
    assert.equal((await signInFrom(h, address(62), slow, PASSWORD)).status, 200);
  });
});
