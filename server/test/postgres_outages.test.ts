/*
 * Runs complete dispatch servers over HTTP against a real PostgreSQL cluster while connections are
 * ended, the cluster restarts, or another client holds a row lock. The first suite keeps one
 * cluster, one server and the `lines` and `faults` arrays for all its tests, so they depend on
 * running in order: the lock test counts what has been reported since the server was built. The
 * second suite starts a server per test on one shared database and lets a separate client hold the
 * lock. Each outage is followed by ordinary calls, to show that the same server answers again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { buildServer } from '../src/http/app.ts';
import type { PostgresSettings } from '../src/store/postgres/database_url.ts';
import type { AssignmentJson } from '../src/domain/wire.ts';
import { type PostgresCluster, POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';
import { EMAILS, type Harness, ManualClock, seedFixture, serve, TEST_COST } from './support.ts';

/**
 * The exact body that goes with a 503 when the connection itself is lost. A wait on a lock that
 * runs out also gives 503, but the second suite expects another body and another Retry-After
 * there.
 */
const UNREACHABLE = { detail: 'The dispatch server cannot reach its database. Try again in a moment.' };

/** Waits until `check` holds, looking every 20 ms, or fails naming `what`. */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000) {
  const deadline = performance.now() + ms;
  // The check runs at least once, and the deadline is looked at only after it answers false, so a
  // check that never settles is not cut short here. A check that throws ends the wait with its own
  // error, which the restart test uses for an assertion inside its check.
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`No ${what} within ${ms} ms`);
    await sleep(20);
  }
}

describe(
  'an instance whose PostgreSQL goes away',
  { skip: POSTGRES_MISSING ?? false, timeout: 120_000 },
  () => {
    let cluster: PostgresCluster;
    let h: Harness;
    let admin: pg.Pool;
    let database: string;
    // The server's callback pushes here for the whole suite, so a test that wants only its own
    // lines must empty the array first.
    const lines: string[] = [];
    // Never emptied, so a later test that expects no faults also covers the tests before it.
    const faults: unknown[] = [];

    before(async () => {
      cluster = await startPostgres();
      const url = await cluster.createDatabase();
      // The URL's path is a slash and the database name; without the slash it can be compared with
      // `datname` and given to `cluster.urlOf`.
      database = new URL(url).pathname.slice(1);
      const clock = new ManualClock();
      const app = await buildServer({
        postgres: { url, poolSize: 4, connectTimeoutMs: 2000 },
        scryptCost: TEST_COST,
        clock: clock.read,
        changeCheckMs: 60_000,
        reportDatabase: (line) => lines.push(line),
        reportError: (error) => faults.push(error),
      });
      h = await serve(app, clock, await seedFixture(app));
      // Connects to the `postgres` database, not the one under test, so the filter on `datname` in
      // `terminate` cannot match the pool's own backends.
      admin = new pg.Pool({ connectionString: cluster.urlOf('postgres'), max: 2 });
      // A pool emits `error` when an idle client loses its connection. With no listener Node would
      // throw it, and the restart test would bring down the whole run.
      admin.on('error', () => {});
    });
    after(async () => {
      // If `before` failed part way, some of these are still undefined, hence the optional calls.
      // The server closes while its database still runs; the cluster stops last.
      await h?.close();
      await admin?.end();
      await cluster?.stop();
    });

    /** Ends the server's backends on its database that match `state`; answers how many. */
    const terminate = async (where: string): Promise<number> => {
      // `where` is pasted into the SQL as text, so pass only fixed conditions; the database name
      // travels as a parameter. The answer counts the backends matched, not the `ended` flags, and
      // `pg_terminate_backend` only sends a signal, so a backend may still be shutting down when
      // this returns.
      const { rows } = await admin.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE datname = $1 AND application_name = 'tarnwick' AND ${where}`,
        [database],
      );
      return rows.length;
    };
    const poll = (token: string) => h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token });

    test('a backend ended under an open transaction and under a snapshot: that call fails, the instance answers on', async () => {
      const { store } = h.app.services;
      // The two methods are called apart from their object below, so they are bound to keep
      // `this`.
      for (const [what, open] of [
        ['transaction', store.transaction.bind(store)],
        ['snapshot', store.snapshot.bind(store)],
      ] as const) {
        // The first query makes sure the transaction is open on a backend. Once it is answered,
        // that backend sits `idle in transaction`, the state `terminate` looks for, and the last
        // query then meets a connection that has already ended.
        const held = open(async (tx) => {
          await tx.accounts.hasAny();
          await until(async () => (await terminate("state = 'idle in transaction'")) > 0, `${what} to end`);
          // The client hears of its end while nothing is under way on it.
          await sleep(100);
          return tx.accounts.hasAny();
        });
        await assert.rejects(held, `${what}: the call on the ended connection fails`);
        // Signing in and polling both need a working connection, so they would fail if the pool
        // handed out the ended one again.
        const crew = await h.signIn(EMAILS.e7);
        assert.equal((await poll(crew.access)).status, 200, `${what}: the instance answers`);
      }
    });

    test('a crew report waiting on a lock whose backend is ended is answered 503; the next poll 200', async () => {
      const crew = await h.signIn(EMAILS.l3);
      await h.dispatch(['L3'], { address: 'Lock Street' });
      const [mine] = (await poll(crew.access)).json;
      // Another program holds the crew's assignment row.
      const owner = new pg.Client({ connectionString: cluster.urlOf(database) });
      await owner.connect();
      try {
        // The row lock lasts until this transaction ends, so the crew's report has to wait behind
        // it.
        await owner.query('BEGIN');
        await owner.query('SELECT id FROM assignments WHERE id = $1 FOR UPDATE', [mine.id]);
        // Not awaited yet: the request must stay pending while `terminate` looks for its waiting
        // backend.
        const report = h.call('POST', `responder/assignments/${mine.id}/report/`, {
          token: crew.access,
          body: { message: 'Waiting', backup: false },
        });
        // A backend has this wait type only while it is blocked on a lock. The owner already has
        // its lock and sits idle, so it does not match.
        await until(
          async () => (await terminate("wait_event_type = 'Lock'")) > 0,
          'report waiting on the lock',
        );
        const answer = await report;
        assert.equal(answer.status, 503, answer.text);
        assert.deepEqual(answer.json, UNREACHABLE);
        assert.equal(answer.headers.get('retry-after'), '5');
        await owner.query('ROLLBACK');
      } finally {
        // Also reached when an assertion above fails; closing the connection ends the open
        // transaction and frees the row for the tests that follow.
        await owner.end();
      }
      // Two good polls more than a second apart come before the count of `lines`, so a further
      // line reported in between would be noticed.
      assert.equal((await poll(crew.access)).status, 200);
      await sleep(1100);
      assert.equal((await poll(crew.access)).status, 200);
      assert.equal(lines.length, 2, 'a line when the connection was lost and one when calls succeed again');
      assert.deepEqual(faults, [], 'no stack for a connection the database ended');
    });

    test('while the database restarts, 503 with Retry-After; back without a restart of the server, one line each way', async () => {
      // Emptied in place, since the server's callback keeps pushing into this same array; the
      // restart's two lines then stand at 0 and 1.
      lines.length = 0;
      const crew = await h.signIn(EMAILS.r1);
      assert.equal((await poll(crew.access)).status, 200);
      // Started but not awaited, so that the polls below meet the database while it is down.
      // Awaiting it later also brings out an error of the restart itself.
      const restarted = cluster.restart(2000);
      const refused: Awaited<ReturnType<typeof poll>>[] = [];
      await until(async () => {
        const answer = await poll(crew.access);
        // Polls answered 200 before the database goes down are passed over; the loop ends at the
        // third answer of any other status, and each of those is checked afterwards.
        if (answer.status !== 200) refused.push(answer);
        return refused.length >= 3;
      }, 'refused polls');
      for (const answer of refused) {
        assert.equal(answer.status, 503, answer.text);
        assert.deepEqual(answer.json, UNREACHABLE);
        assert.equal(answer.headers.get('retry-after'), '5');
      }
      await restarted;
      await until(async () => (await poll(crew.access)).status === 200, 'a poll answered once back');
      // The wait before this one tolerated refusals. From the first 200 on, one more refusal fails
      // the test at once, while the polls go on until the second line has been reported.
      await until(async () => {
        assert.equal((await poll(crew.access)).status, 200);
        return lines.length === 2;
      }, 'the line of its end');
      assert.match(lines[0], /^The database cannot be reached since \d{4}-\d\d-\d\dT/);
      assert.match(
        lines[1],
        /^The database is back at \d{4}-\d\d-\d\dT.*; it could not be reached for [0-9.]+ s/,
      );
      assert.deepEqual(faults, [], 'no stack per request');
    });
  },
);

describe('a row another program holds', { skip: POSTGRES_MISSING ?? false, timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  let url: string;
  // Every server started, for `after` to close before the cluster stops. The first one's `units`
  // also serve the later ones.
  const servers: Harness[] = [];

  before(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await cluster?.stop();
  });

  /** A server on the one database, with the timeouts given; the fixture is written by the first. */
  const start = async (settings: Partial<PostgresSettings> = {}) => {
    const clock = new ManualClock();
    // `settings` is spread last, so a test's value replaces the default. The limit of 1000 reports
    // a minute keeps the burst of twelve below it, so the refusals seen come from the held row.
    const app = await buildServer({
      postgres: { url, poolSize: 4, connectTimeoutMs: 2000, ...settings },
      scryptCost: TEST_COST,
      clock: clock.read,
      changeCheckMs: 60_000,
      crewLimits: { reportsPerMinute: 1000 },
    });
    const units = servers.length === 0 ? await seedFixture(app) : servers[0].units;
    const server = await serve(app, clock, units);
    servers.push(server);
    return server;
  };
  const poll = (h: Harness, token: string) =>
    h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token });
  // Looks only at the crew's first assignment and throws if there is none, so each test uses a
  // crew with a single open one.
  const reportsOf = async (h: Harness, token: string) =>
    (await poll(h, token)).json[0].incident.events
      .filter((entry) => entry.kind === 'report')
      .map((entry) => entry.message);

  /** Holds the assignment's row, as a clerk's open transaction would, until the answer's release. */
  const hold = async (assignment: number) => {
    // A connection outside any server's pool. The lock outlives this function, so the caller must
    // call the returned release, or the row stays held.
    const owner = new pg.Client({ connectionString: url });
    await owner.connect();
    await owner.query('BEGIN');
    await owner.query('SELECT id FROM assignments WHERE id = $1 FOR UPDATE', [assignment]);
    return async () => {
      await owner.query('ROLLBACK');
      await owner.end();
    };
  };

  test("one crew's calls on a held row give up in time; other crews' polls and sign-ins answer within 2 s", async () => {
    const h = await start();
    const held = await h.signIn(EMAILS.e7);
    const other = await h.signIn(EMAILS.l3);
    await h.dispatch(['E7'], { address: 'Held Street' });
    await h.dispatch(['L3'], { address: 'Free Street' });
    const [mine] = (await poll(h, held.access)).json;
    const release = await hold(mine.id);
    const started = performance.now();
    // The held crew's retries, more of them than the pool has connections.
    const reports = Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        h.call('POST', `responder/assignments/${mine.id}/report/`, {
          token: held.access,
          body: { message: `Retry ${i}`, backup: false },
        }),
      ),
    );
    const others: { status: number; ms: number }[] = [];
    // For three seconds the other crew's poll and a sign-in take turns, each one timed, while the
    // twelve reports wait.
    while (performance.now() - started < 3000) {
      for (const call of [
        () => poll(h, other.access),
        () => h.signIn(EMAILS.r1).then(() => ({ status: 200 })),
      ]) {
        const at = performance.now();
        // `signIn` gives no status, so success is written as 200. A failure becomes 0 and is
        // caught by the checks below, instead of leaving the loop while the reports are still
        // pending.
        const answer = await call().catch(() => ({ status: 0 }));
        others.push({ status: answer.status, ms: performance.now() - at });
      }
    }
    // Awaited before the release: all twelve must be answered while the row is still held, so each
    // 503 means the server gave up waiting.
    const answers = await reports;
    await release();
    // Each pass adds two calls, so more than four means at least three passes were measured.
    assert.ok(others.length > 4, `${others.length} calls`);
    for (const { status, ms } of others) {
      assert.equal(status, 200);
      assert.ok(ms < 2000, `another crew waited ${Math.round(ms)} ms`);
    }
    for (const answer of answers) {
      assert.equal(answer.status, 503, answer.text);
      assert.deepEqual(answer.json, { detail: 'The dispatch server is busy. Try again in a few seconds.' });
      assert.equal(answer.headers.get('retry-after'), '2');
    }
    assert.deepEqual(await reportsOf(h, held.access), [], 'none of the refused reports was applied');
    const after = await h.call('POST', `responder/assignments/${mine.id}/report/`, {
      token: held.access,
      body: { message: 'Once free', backup: false },
    });
    assert.equal(after.status, 200, after.text);
  });

  test('a report whose client gave up while it waited on a lock is rolled back, not applied late', async () => {
    // Lock waits allowed far longer than the client waits.
    const h = await start({ lockTimeoutMs: 20_000 });
    const crew = await h.signIn(EMAILS.r1);
    await h.dispatch(['R1'], { address: 'Late Street' });
    const [mine] = (await poll(h, crew.access)).json;
    const release = await hold(mine.id);
    // The holding time counts from here: if the client gives up after 510 ms, the sleep below
    // lasts 990 ms, which makes 1500 in all.
    const sent = performance.now();
    // A bare `fetch` because it can carry an abort signal; the client drops the request after 500
    // ms, long before the 20 seconds allowed for the lock.
    const gaveUp = fetch(`${h.url}/api/v1/responder/assignments/${mine.id}/report/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${crew.access}` },
      body: JSON.stringify({ message: 'Given up', backup: false }),
      signal: AbortSignal.timeout(500),
    });
    await assert.rejects(gaveUp);
    // Still held a while after the client hung up, as a clerk's open transaction would be.
    await sleep(Math.max(0, 1500 - (performance.now() - sent)));
    await release();
    const later = await h.call('POST', `responder/assignments/${mine.id}/report/`, {
      token: crew.access,
      body: { message: 'Sent again', backup: false },
    });
    assert.equal(later.status, 200, later.text);
    // A late write of the first report would show as a second entry here. The stored message
    // carries the unit's call sign in front.
    assert.deepEqual(await reportsOf(h, crew.access), ['R1: Sent again']);
  });
});
