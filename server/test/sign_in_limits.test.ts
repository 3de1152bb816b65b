/*
 * Checks how sign-in behaves under repeated failures and bursts, from the HTTP answers down to the
 * counters in SQLite. The first three groups start a server and sign in from chosen loopback
 * addresses, which tells the limit per account and address apart from the ceiling per account. Two
 * groups then cover the cap on password checks running at once, first on the queue itself and then
 * through a server. The last runs one limiter over memory and over two connections to a file and
 * expects equal answers. Tests of a group share its server or file, so they keep to separate
 * accounts, addresses or keys.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { PasswordCheckQueue, QueueFull } from '../src/domain/password_queue.ts';
import {
  MemoryWindowCounts,
  SlidingWindowLimiter,
  type WindowCounts,
  type WindowLimit,
} from '../src/domain/rate_limit.ts';
import { sqliteStore } from '../src/store/store.ts';
import { callFrom, EMAILS, ManualClock, PASSWORD, startServer, type Harness } from './support.ts';

/**
 * Sends the sign-in from the given client address, which is what lets one harness play many
 * clients against the same server.
 */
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

  // The session is opened before the failures, so the last check shows that they leave an existing
  // session working.
  test('strangers failing from other addresses do not lock the crew out, nor end its sessions', async () => {
    const session = await h.signIn(EMAILS.l3);
    const statuses: number[] = [];
    // Five failures from five addresses: the account counts five, but no pair of account and
    // address counts more than one.
    for (let i = 1; i <= 5; i += 1)
      statuses.push((await signInFrom(h, address(i), EMAILS.l3, 'guess')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
    const crew = await signInFrom(h, address(6), EMAILS.l3, PASSWORD);
    assert.equal(crew.status, 200);
    assert.equal(crew.headers['retry-after'], undefined);
    assert.equal((await h.call('GET', 'auth/me/', { token: session.access })).status, 200);
  });

  test('one address is still locked after its own failures for the account', async () => {
    // All five failures fall on one pair of account and address, which is where that limit sits.
    // The next try is refused even with the right password, and 900 seconds is the full 15 minutes
    // of the window.
    for (let i = 0; i < 5; i += 1) await signInFrom(h, address(20), EMAILS.r1, 'guess');
    const locked = await signInFrom(h, address(20), EMAILS.r1, PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal(locked.headers['retry-after'], '900');
    assert.deepEqual(locked.json, { detail: 'Too many failed sign-in attempts. Try again in 15 minutes.' });
    // The lock belongs to the pair, so the same account gets in from the neighbouring address.
    assert.equal((await signInFrom(h, address(21), EMAILS.r1, PASSWORD)).status, 200);
  });
});

describe('the per-account ceiling', () => {
  let h: Harness;
  before(async () => {
    // The ceiling is lowered to 12 so that a few requests reach it. The limit per address stays at
    // 30, well above what any one address sends in this group, so it never decides an answer here.
    h = await startServer({
      loginLimits: {
        perAccountAtAddress: { max: 5, windowMs: 900_000 },
        perAccount: { max: 12, windowMs: 900_000 },
        perAddress: { max: 30, windowMs: 900_000 },
      },
    });
  });
  after(() => h.close());

  test('past the account ceiling only an address the account lately signed in from may try', async () => {
    // This success is what makes address(50) known to the account; it has to come before the
    // failures, because past the ceiling a fresh address is refused even with the right password.
    assert.equal((await signInFrom(h, address(50), EMAILS.e7, PASSWORD)).status, 200);
    // Twelve failures spread over six addresses reach the account's ceiling.
    for (let i = 0; i < 12; i += 1) {
      // Two failures for each of address(30) to address(35) stay below the five allowed per pair,
      // so all twelve are still answered 401 and only the account's total reaches its limit.
      assert.equal((await signInFrom(h, address(30 + (i % 6)), EMAILS.e7, 'guess')).status, 401);
    }
    // The rows run in order against one server. A 401 shows that the password was looked at, a 429
    // that the try was turned away whatever the password was.
    const cases = [
      { name: 'an address that failed, right password', from: address(30), password: PASSWORD, status: 429 },
      { name: 'a fresh address, wrong password', from: address(40), password: 'guess', status: 429 },
      { name: 'a fresh address, right password', from: address(41), password: PASSWORD, status: 429 },
      { name: 'the known address, wrong password', from: address(50), password: 'guess', status: 401 },
      { name: 'the known address, right password', from: address(50), password: PASSWORD, status: 200 },
    ];
    for (const c of cases) {
      const answer = await signInFrom(h, c.from, EMAILS.e7, c.password);
      assert.equal(answer.status, c.status, c.name);
      // The wait must be a whole number of seconds from 1 up, since a client told to wait 0 would
      // try again at once.
      if (c.status === 429) assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/, c.name);
    }
  });

  // Being known lifts the account's ceiling for an address but not the limit of the pair: five
  // wrong passwords get 401 and the sixth 429. This test takes another account and other addresses
  // than the one before, as both share the server's counts.
  test('a known address keeps its own limit past the ceiling', async () => {
    assert.equal((await signInFrom(h, address(60), EMAILS.l3, PASSWORD)).status, 200);
    for (let i = 0; i < 12; i += 1) await signInFrom(h, address(61 + (i % 6)), EMAILS.l3, 'guess');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1)
      statuses.push((await signInFrom(h, address(60), EMAILS.l3, 'guess')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
  });
});

describe('a guess spread over many addresses', () => {
  let h: Harness;
  before(async () => {
    h = await startServer();
  });
  after(() => h.close());

  // The crew signs in first, so its address is known before the guesses start.
  test('is held to the account ceiling while the crew at its own address still signs in', async () => {
    const crewAddress = address(100);
    assert.equal((await signInFrom(h, crewAddress, EMAILS.r1, PASSWORD)).status, 200);
    const statuses = new Map<number, number>();
    // 26 addresses with 5 tries each make 130. The first 20 addresses use up the 100 failures the
    // account may have, and the 30 tries of the last 6 get 429. Five tries per address stay within
    // the limit of the pair, so that limit refuses none of them.
    for (let a = 0; a < 26; a += 1) {
      for (let i = 0; i < 5; i += 1) {
        const { status } = await signInFrom(h, address(110 + a), EMAILS.r1, `guess ${a} ${i}`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }
    // The default ceiling: 100 failures of the account in 15 minutes, whatever the addresses.
    assert.deepEqual(Object.fromEntries(statuses), { 401: 100, 429: 30 });
    assert.equal((await signInFrom(h, address(200), EMAILS.r1, PASSWORD)).status, 429, 'a fresh address');
    // A 401 rather than a 429: the known address still has its password checked, and one mistyped
    // try does not stop the right one after it.
    assert.equal((await signInFrom(h, crewAddress, EMAILS.r1, 'mistyped')).status, 401);
    const crew = await signInFrom(h, crewAddress, EMAILS.r1, PASSWORD);
    assert.equal(crew.status, 200);
    assert.equal(crew.headers['retry-after'], undefined);
  });
});

describe('the password check queue', () => {
  // A promise that the test settles by hand. The executor runs inside the constructor call, so
  // resolve is set before it is returned, which the compiler cannot see and the exclamation mark
  // asserts.
  const deferred = () => {
    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((done) => (resolve = done));
    return { promise, resolve };
  };

  test('runs at most its number of checks at once, queues a few and turns the rest away', async () => {
    const queue = new PasswordCheckQueue({ concurrent: 2, waiting: 2 });
    const gates = Array.from({ length: 4 }, deferred);
    let running = 0;
    let most = 0;
    // Four runs are started without being awaited: two take the running places and two wait. Each
    // check stays open until its gate resolves, so the queue remains full for the assertions that
    // follow.
    const runs = gates.map((gate) =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        const result = await gate.promise;
        running -= 1;
        return result;
      }),
    );
    // The fifth run finds both running and both waiting places taken and is rejected at once. It
    // must be tried before the gates open, or there would be room for it.
    await assert.rejects(
      queue.run(async () => true),
      (error: unknown) => error instanceof QueueFull && error.retryAfterSeconds >= 1,
    );
    assert.deepEqual(queue.load, { running: 2, waiting: 2 });
    // Gates 0 and 2 give true, 1 and 3 give false, so the results show that each caller gets the
    // answer of its own check. The gates of the waiting runs open early, which only means those
    // checks do not pause once started.
    gates.forEach((gate, index) => gate.resolve(index % 2 === 0));
    assert.deepEqual(await Promise.all(runs), [true, false, true, false]);
    assert.equal(most, 2);
    assert.deepEqual(queue.load, { running: 0, waiting: 0 });
    assert.equal(await queue.run(async () => true), true, 'free again once the burst has passed');
  });

  // With one place, the second run can start only when the first gives its place back. If a throw
  // kept the place, the await on next would never finish.
  test('a failing check passes its turn on', async () => {
    const queue = new PasswordCheckQueue({ concurrent: 1, waiting: 1 });
    const failing = queue.run(async () => {
      throw new Error('broken hash');
    });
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
    // One check runs and one waits, so the third sign-in of a burst already finds the queue full.
    h = await startServer({ passwordChecks: { concurrent: 1, waiting: 1 } });
    // A costly hash (64 MiB, a good part of a second) keeps the one check busy.
    const hash = await hashPassword(PASSWORD, { logN: 16, r: 8, p: 1 });
    // The account is added with a ready-made hash, so it carries the costly parameters chosen
    // above: 128 × 2^16 × 8 bytes is the 64 MiB.
    await h.app.services.accounts.addHashedUser(
      { email: slow, fullName: 'Slow Hash', role: 'responder', unitId: h.units.r1 },
      hash,
    );
  });
  after(() => h.close());

  test('past the queue answers 503 with a wait and a text; polls are answered meanwhile', async () => {
    // The crew signs in before the burst, as its own password check would otherwise compete for
    // the same queue.
    const crew = await h.signIn(EMAILS.e7);
    const burst = Array.from({ length: 6 }, (_, i) => signInFrom(h, address(60 + i), slow, PASSWORD));
    let burstDone = false;
    // The flag turns true only when all six answers are in, so finding it still false after the
    // poll proves that the poll overtook the burst.
    const settled = Promise.all(burst).finally(() => (burstDone = true));
    const poll = await h.call('GET', 'responder/assignments/', { token: crew.access });
    assert.equal(poll.status, 200);
    assert.equal(burstDone, false, 'the poll did not wait for the password checks');

    const answers = await settled;
    // The order in which the six requests arrive is not fixed, so the statuses are sorted before
    // comparing: one that ran, one that waited and four refused.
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

describe('sign-in failures counted in the database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-counts-'));
  const path = join(folder, 'counts.db');
  // Two connections stand for two servers on one file.
  const first = openDatabase(path);
  const second = openDatabase(path);
  // Both connections are closed before their folder is deleted.
  after(() => {
    first.close();
    second.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const LIMIT: WindowLimit = { max: 3, windowMs: 60_000 };

  test('answer as the memory does, whichever server counted each failure', async () => {
    const clock = new ManualClock();
    const memory = new SlidingWindowLimiter(LIMIT, clock.read, new MemoryWindowCounts());
    // Both limiters use the scope 'account' in the same file, so a failure recorded through one
    // has to show in the answers of the other.
    const servers = [first, second].map(
      (db) => new SlidingWindowLimiter(LIMIT, clock.read, sqliteStore(db).signInCounts.scope('account')),
    );
    // Each step: the clock's move, then what is done on both kinds, then each one's answer.
    const steps: [number, (limiter: SlidingWindowLimiter) => Promise<void> | void][] = [
      [0, (l) => l.recordFailure('crew@fixture.test')],
      [10_000, (l) => l.recordFailure('crew@fixture.test')],
      [10_000, (l) => l.recordFailure('crew@fixture.test')],
      [5000, () => {}],
      [0, (l) => l.forgive('crew@fixture.test')],
      [0, (l) => l.recordFailure('crew@fixture.test')],
      [40_000, () => {}],
      [1, () => {}],
      [0, (l) => l.reset('crew@fixture.test')],
      [0, (l) => l.recordFailure('other@fixture.test')],
    ];
    const answers = { memory: [] as number[][], database: [] as number[][] };
    let turn = 0;
    for (const [move, act] of steps) {
      clock.advance(move);
      // The memory counts every failure; of the servers, the one whose turn it is.
      await act(memory);
      // Even steps act through the first server and odd ones through the second, so the key's
      // history is split between them.
      await act(servers[turn % 2]);
      turn += 1;
      // The second argument asks against a limit of 2 in place of the 3 in LIMIT.
      const ask = async (l: SlidingWindowLimiter) => [
        await l.retryAfterMs('crew@fixture.test'),
        await l.retryAfterMs('crew@fixture.test', 2),
        await l.retryAfterMs('other@fixture.test'),
      ];
      answers.memory.push(await ask(memory));
      // Both servers are asked after each step, which gives two database answers for each one of
      // the memory; flatMap doubles the memory's answers to match.
      answers.database.push(await ask(servers[0]), await ask(servers[1]));
    }
    assert.deepEqual(
      answers.database,
      answers.memory.flatMap((answer) => [answer, answer]),
    );
    // A fixed check, so that both kinds cannot agree on a wrong answer. After the third step the
    // clock stands at 20 s with failures at 0, 10 and 20 s. For a limit of 3 the first must leave,
    // at 60 s, in 40 s; for a limit of 2 the second must too, at 70 s, in 50 s. Five seconds later
    // both waits are 5 s shorter.
    assert.deepEqual(answers.memory.slice(2, 4), [
      [40_000, 50_000, 0],
      [35_000, 45_000, 0],
    ]);
  });

  test('count a try only below the limit, and take back that try and no other', async () => {
    const kinds: Record<string, () => WindowCounts[]> = {
      // In memory both limiters share one object, as the counts live in a single process; the
      // database gives each limiter a connection of its own.
      memory: () => {
        const counts = new MemoryWindowCounts();
        return [counts, counts];
      },
      database: () => [
        sqliteStore(first).signInCounts.scope('address'),
        sqliteStore(second).signInCounts.scope('address'),
      ],
    };
    for (const [kind, make] of Object.entries(kinds)) {
      const clock = new ManualClock();
      const [one, two] = make().map((counts) => new SlidingWindowLimiter(LIMIT, clock.read, counts));
      const key = `${kind} 127.0.0.9`;
      const early = await one.tryNow(key);
      clock.advance(10_000);
      // The awaits in the list run one after another, so the order is fixed: with the early try
      // these make the second, third and fourth, and the fourth exceeds the limit of 3.
      const tries = [await two.tryNow(key), await one.tryNow(key), await two.tryNow(key)];
      assert.ok(early !== null && tries[0] !== null && tries[1] !== null, kind);
      assert.equal(tries[2], null, `${kind}: the fourth try`);
      // The early try was made at 0 and the clock is at 10 s, so the window frees a place in 50 s.
      assert.equal(await one.retryAfterMs(key), 50_000, kind);
      // The earliest try is taken back, through the other server: the window now frees 10 s later.
      await two.takeBack(early);
      assert.ok((await one.tryNow(key)) !== null, kind);
      assert.equal(await two.tryNow(key), null, kind);
      assert.equal(await two.retryAfterMs(key), 60_000, kind);
      // Counted whatever the limit says, and taken back alike.
      const over = await one.count(key);
      // Four entries now stand at 10 s. Against a limit of 4 that means a full 60 s wait, and
      // removing the extra one brings the wait to 0.
      assert.equal(await one.retryAfterMs(key, 4), 60_000, kind);
      await one.takeBack(over);
      assert.equal(await one.retryAfterMs(key, 4), 0, kind);
    }
  });

  test('keep each limit apart, keep no key in the clear and forget what has left the window', async () => {
    const clock = new ManualClock();
    const counts = sqliteStore(first).signInCounts;
    const account = new SlidingWindowLimiter(LIMIT, clock.read, counts.scope('account'));
    // Inside this test the name address is a limiter and hides the helper of the same name above.
    const address = new SlidingWindowLimiter(
      LIMIT,
      clock.read,
      sqliteStore(second).signInCounts.scope('address'),
    );
    for (let i = 0; i < 3; i += 1) await account.recordFailure('held@fixture.test');
    assert.ok((await account.retryAfterMs('held@fixture.test')) > 0);
    assert.equal(await address.retryAfterMs('held@fixture.test'), 0, 'another limit of the same key');
    const stored = first.prepare('SELECT scope, key_hash FROM sign_in_failures').all() as {
      scope: string;
      key_hash: Buffer;
    }[];
    // At least three and not exactly three, because the table also holds rows that the tests
    // before this one left.
    assert.ok(stored.length >= 3);
    assert.ok(stored.every((row) => row.key_hash.length === 32 && !row.key_hash.includes('held@')));
    // Moves the clock by exactly one window, so the three failures are 60 s old and must already
    // count as gone. Recording a failure for a different key in the same scope is what clears them
    // out.
    clock.advance(LIMIT.windowMs);
    await account.recordFailure('later@fixture.test');
    assert.deepEqual(
      first
        .prepare("SELECT count(*) FROM sign_in_failures WHERE scope = 'account' AND failed_at < ?")
        .pluck()
        .get(clock.now),
      0,
    );
  });
});
