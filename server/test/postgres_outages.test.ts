import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { buildServer } from '../src/app.ts';
import type { AssignmentJson } from '../src/wire.ts';
import { type PostgresCluster, POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';
import { EMAILS, type Harness, ManualClock, seedFixture, serve, TEST_COST } from './support.ts';

/** Waits until `check` holds, looking every 20 ms, or fails naming `what`. */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000) {
  const deadline = performance.now() + ms;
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
    const faults: unknown[] = [];

    before(async () => {
      cluster = await startPostgres();
      const url = await cluster.createDatabase();
      database = new URL(url).pathname.slice(1);
      const clock = new ManualClock();
      const app = await buildServer({
        postgres: { url, poolSize: 4, connectTimeoutMs: 2000 },
        scryptCost: TEST_COST,
        clock: clock.read,
        changeCheckMs: 60_000,
        reportError: (error) => faults.push(error),
      });
      h = await serve(app, clock, await seedFixture(app));
      admin = new pg.Pool({ connectionString: cluster.urlOf('postgres'), max: 2 });
      admin.on('error', () => {});
    });
    after(async () => {
      await h?.close();
      await admin?.end();
      await cluster?.stop();
    });

    /** Ends the server's backends on its database that match `state`; answers how many. */
    const terminate = async (where: string): Promise<number> => {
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
      for (const [what, open] of [
        ['transaction', store.transaction.bind(store)],
        ['snapshot', store.snapshot.bind(store)],
      ] as const) {
        const held = open(async (tx) => {
          await tx.accounts.hasAny();
          await until(async () => (await terminate("state = 'idle in transaction'")) > 0, `${what} to end`);
          // The client hears of its end while nothing is under way on it.
          await sleep(100);
          return tx.accounts.hasAny();
        });
        await assert.rejects(held, `${what}: the call on the ended connection fails`);
        const crew = await h.signIn(EMAILS.e7);
        assert.equal((await poll(crew.access)).status, 200, `${what}: the instance answers`);
      }
    });
  },
);
