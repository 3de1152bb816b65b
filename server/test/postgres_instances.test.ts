import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/http/app.ts';
import type { PostgresSettings } from '../src/store/postgres/database_url.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres.ts';
import type { AssignmentJson, ChangeEventJson, TokenPairJson } from '../src/domain/wire.ts';
import { POSTGRES_MISSING } from './pg_cluster.ts';
import {
  callFrom,
  EMAILS,
  type Harness,
  ManualClock,
  PASSWORD,
  seedFixture,
  serve,
  TEST_COST,
} from './support.ts';
import { freshPostgres } from './test_database.ts';

/** The change stream's `assignments` events, each with when it arrived. */
async function openStream(h: Harness, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${h.url}/api/v1/responder/events/`, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  const events: { data: ChangeEventJson; at: number }[] = [];
  let opened = false;
  void (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        opened = true;
        text += decoder.decode(value, { stream: true });
        const blocks = text.split('\n\n');
        text = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (block.includes('event: assignments') && data !== undefined) {
            events.push({ data: JSON.parse(data.slice(6)) as ChangeEventJson, at: performance.now() });
          }
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  const until = async (condition: () => boolean, what: string, ms = 3000) => {
    const deadline = performance.now() + ms;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`No ${what} within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await until(() => opened, 'first bytes');
  return { events, until, close: () => controller.abort() };
}

const poll = async (h: Harness, token: string) =>
  (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token })).json;

describe(
  'two instances on one PostgreSQL database',
  { skip: POSTGRES_MISSING ?? false, timeout: 120_000 },
  () => {
    let a: Harness;
    let b: Harness;
    const clock = new ManualClock();

    before(async () => {
      const postgres = await freshPostgres();
      const options: ServerOptions = {
        postgres,
        scryptCost: TEST_COST,
        clock: clock.read,
        // The mark is looked at only once a minute: a stream hears of a change by the notification.
        changeCheckMs: 60_000,
        crewLimits: { reportsPerMinute: 3 },
        loginLimits: {
          perAccountAtAddress: { max: 5, windowMs: 900_000 },
          perAccount: { max: 50, windowMs: 900_000 },
          perAddress: { max: 50, windowMs: 900_000 },
          knownAddressMs: 30 * 24 * 3600_000,
        },
      };
      const first = await buildServer(options);
      const units = await seedFixture(first);
      a = await serve(first, clock, units);
      b = await serve(await buildServer(options), clock, units);
    });
    after(async () => {
      await Promise.all([a?.close(), b?.close()]);
    });

    test('a dispatch through one reaches a stream on the other within a second, and a poll on either shows it', async () => {
      const crew = await b.signIn(EMAILS.e7);
      const stream = await openStream(b, crew.access);
      // The other instance listens once its listener has connected; a dispatch before that is found by its first look.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const incident = await a.dispatch(['E7'], { address: 'Both Street' });
      const sent = performance.now();
      await stream.until(() => stream.events.length >= 1, 'event on the other instance', 1000);
      assert.deepEqual(stream.events[0].data, { active: 1 });
      assert.ok(stream.events[0].at - sent < 1000, `${Math.round(stream.events[0].at - sent)} ms`);
      stream.close();
      for (const h of [a, b]) {
        const shown = await poll(h, crew.access);
        assert.deepEqual(
          shown.map((assignment) => assignment.incident.reference),
          [incident.reference],
        );
      }
    });

    test("a crew report through one shows in the other's poll at once", async () => {
      const crew = await b.signIn(EMAILS.l3);
      await a.dispatch(['L3'], { address: 'Report Street' });
      const [mine] = await poll(a, crew.access);
      const sent = await b.call('POST', `responder/assignments/${mine.id}/report/`, {
        token: crew.access,
        body: { message: 'Water supply established', backup: false },
      });
      assert.equal(sent.status, 200, sent.text);
      const [seen] = await poll(a, crew.access);
      assert.ok(
        seen.incident.events.some(
          (entry) => entry.kind === 'report' && entry.message === 'L3: Water supply established',
        ),
        JSON.stringify(seen.incident.events),
      );
    });

    test('one refresh token presented at both at once: one rotation, then reuse ends the sign-in at either', async () => {
      const refresh = (h: Harness, token: string) =>
        h.call<TokenPairJson>('POST', 'auth/refresh/', { body: { refresh: token } });
      const me = async (h: Harness, access: string) =>
        (await h.call('GET', 'auth/me/', { token: access })).status;
      for (const [third, name] of [
        [a, 'the first'],
        [b, 'the second'],
      ] as const) {
        const first = await a.signIn(EMAILS.e7);
        // Both within the grace of a lost answer: both answer the one pair that lives on.
        const answers = await Promise.all([refresh(a, first.refresh), refresh(b, first.refresh)]);
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
        );
        assert.deepEqual(answers[0].json, answers[1].json, 'one pair, whichever answer the client keeps');
        const live = [answers[0].json];
        for (const h of [a, b]) assert.equal(await me(h, live[0].access), 200);
        // A third presentation is a reuse, wherever it lands: the whole sign-in ends on both.
        assert.equal((await refresh(third, first.refresh)).status, 401, name);
        for (const h of [a, b]) {
          assert.equal(await me(h, live[0].access), 401, `${name}: the live access token`);
          assert.equal((await refresh(h, live[0].refresh)).status, 401, `${name}: the live refresh token`);
        }
      }
    });

    test("one sign-in's reports through both count together; a report that fails is not counted", async () => {
      const crew = (await a.signIn(EMAILS.r1)).access;
      await a.dispatch(['R1'], { address: 'Rate Street' });
      const [mine] = await poll(a, crew);
      const report = (h: Harness, assignment: number, message: string) =>
        h.call('POST', `responder/assignments/${assignment}/report/`, { token: crew, body: { message } });
      const statuses: number[] = [];
      statuses.push((await report(a, mine.id, 'One')).status);
      // Not the unit's: refused, and taken back with its transaction.
      statuses.push((await report(b, mine.id + 1000, 'Lost')).status);
      statuses.push((await report(b, mine.id, 'Two')).status);
      // Three at once through both: one fits under the limit.
      statuses.push(
        ...(
          await Promise.all([a, b, a].map(async (h, i) => (await report(h, mine.id, `Burst ${i}`)).status))
        ).sort(),
      );
      assert.deepEqual(statuses, [200, 404, 200, 200, 429, 429]);
      const [seen] = await poll(b, crew);
      assert.equal(seen.incident.events.filter((entry) => entry.kind === 'report').length, 3);
    });

    test('failed sign-ins through both instances count together', async () => {
      const from = '127.0.0.9';
      const statuses: number[] = [];
      for (const h of [a, b, a, b, a, b]) {
        statuses.push(
          (await callFrom(h, from, 'POST', 'auth/login/', { body: { email: EMAILS.r1, password: 'guess' } }))
            .status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
      for (const h of [a, b]) {
        const locked = await callFrom(h, from, 'POST', 'auth/login/', {
          body: { email: EMAILS.r1, password: PASSWORD },
        });
        assert.equal(locked.status, 429);
      }
    });
  },
);

describe('instances starting together', { skip: POSTGRES_MISSING ?? false, timeout: 120_000 }, () => {
  let postgres: PostgresSettings;
  before(async () => {
    postgres = await freshPostgres();
  });

  test('on an empty database migrate it once and both serve', async () => {
    const apps = await Promise.all(
      [1, 2, 3].map(() => buildServer({ postgres, scryptCost: TEST_COST, changeCheckMs: 60_000 })),
    );
    try {
      const client = new pg.Client({ connectionString: postgres.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ version: number; n: number }>(
          'SELECT version, count(*)::int AS n FROM schema_migrations GROUP BY version ORDER BY version',
        );
        assert.deepEqual(
          rows.map((row) => [Number(row.version), row.n]),
          POSTGRES_MIGRATIONS.map((migration) => [migration.version, 1]).sort((x, y) => x[0] - y[0]),
        );
      } finally {
        await client.end();
      }
      const station = await apps[0].services.fleet.addStation({
        name: 'Central',
        latitude: -15.42,
        longitude: 28.28,
      });
      const unit = await apps[0].services.store.fleet.insertUnit('C1', 'engine', station, 4);
      for (const app of apps) {
        assert.equal((await app.services.store.fleet.unit(unit))?.stationId, station);
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
