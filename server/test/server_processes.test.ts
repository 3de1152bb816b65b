import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import pg from 'pg';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import type { PushTransport } from '../src/push/push_transport.ts';
import type { PostgresSettings } from '../src/store/postgres/database_url.ts';
import { type Child, sleep, startChild as spawnChild, stopChildren, until } from './child_servers.ts';
import type { RelayedPush } from './fixtures/sharing_server.ts';
import { EMAILS, PASSWORD, rowsOf, SCENE, startServer, type Harness } from './support.ts';
import { fcmToken, pushSettings } from './push_support.ts';
import { freshPostgres, ON_POSTGRES } from './test_database.ts';

const CHILD = join(import.meta.dirname, 'fixtures', 'sharing_server.ts');
const LEASE_MS = 2000;

interface Received {
  readonly at: number;
  readonly push: RelayedPush;
  status: number | null;
}

/** The push service on loopback: records each push and answers what the test scripts. */
class RelayFake {
  readonly received: Received[] = [];
  /** Resolves to the status to answer, or never for a push held without an answer. */
  answer: (entry: Received, index: number) => Promise<number> | number = () => 200;
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RelayFake> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new RelayFake(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void (async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of request) chunks.push(chunk as Buffer);
        const entry: Received = {
          at: Date.now(),
          push: JSON.parse(Buffer.concat(chunks).toString('utf8')) as RelayedPush,
          status: null,
        };
        fake.received.push(entry);
        const status = await fake.answer(entry, fake.received.length - 1);
        entry.status = status;
        response.writeHead(status).end();
      })();
    });
    return fake;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The one database every server of a test opens: a SQLite file, or on a PostgreSQL run a fresh database. */
type Shared = { readonly db: string } | { readonly postgres: PostgresSettings };

/**
 * Holds the sign-in counts from writes, as another program on the database would, until the
 * release it answers is called: the whole file on SQLite, the counts' table on PostgreSQL.
 */
async function holdWrites(shared: Shared): Promise<() => Promise<void>> {
  if ('db' in shared) {
    const writer = openDatabase(shared.db);
    writer.exec('BEGIN IMMEDIATE');
    return async () => {
      writer.exec('ROLLBACK');
      writer.close();
    };
  }
  const holder = new pg.Client({ connectionString: shared.postgres.url });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('LOCK TABLE sign_in_failures IN SHARE MODE');
  return async () => {
    await holder.query('ROLLBACK');
    await holder.end();
  };
}

describe('two server processes on one database', () => {
  let folder: string;
  let shared: Shared;
  let h: Harness;
  let fake: RelayFake;
  let children: Child[];

  const startChild = async (): Promise<Child> => {
    const settings = { ...shared, fakeUrl: fake.url, leaseMs: LEASE_MS };
    const started = await spawnChild(CHILD, {
      TARNWICK_SHARING_SERVER: JSON.stringify({ ...settings, repeatSeconds: 60, repeatMax: 0 }),
    });
    children.push(started);
    return started;
  };

  /** Signs the account in on another phone and registers the phone; answers its token. */
  const phone = async (email: string): Promise<string> => {
    const tokens = await h.signIn(email);
    const token = fcmToken();
    const answer = await h.call('PUT', 'responder/push-device/', {
      token: tokens.access,
      body: { platform: 'android', token },
    });
    assert.equal(answer.status, 204, answer.text);
    return token;
  };

  const waitingDeliveries = async () =>
    (await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM push_deliveries'))[0].n;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tarnwick-processes-'));
    fake = await RelayFake.start();
    children = [];
    shared = ON_POSTGRES ? { postgres: await freshPostgres() } : { db: join(folder, 'shared.db') };
    // The tests' own server seeds the database and dispatches; its sender never runs.
    const idle: PushTransport = {
      platform: 'android',
      send: async () => ({ kind: 'refused', reason: 'idle' }),
      close: async () => {},
    };
    h = await startServer({
      ...shared,
      clock: Date.now,
      push: pushSettings(),
      pushTransports: [idle],
      pushAutoRun: false,
    });
  });

  afterEach(async () => {
    await stopChildren(children);
    await h.close();
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a push held on a 503 while a second server starts is tried again exactly once in all', async () => {
    const token = await phone(EMAILS.e7);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.answer = async (_entry, index) => {
      if (index > 0) return 200;
      await held;
      return 503;
    };
    await startChild();
    await h.dispatch(['E7']);
    await until(() => fake.received.length === 1, 5000, 'the first push');
    // Started while the first server's send is on its way: its start takes nothing away.
    await startChild();
    release();
    await until(() => fake.received.length === 2, 10_000, 'the retry');
    await sleep(LEASE_MS + 1000);
    assert.deepEqual(
      fake.received.map((entry) => [entry.push.token, entry.push.round, entry.status]),
      [
        [token, 0, 503],
        [token, 0, 200],
      ],
    );
    assert.equal(await waitingDeliveries(), 0);
  });

  test('the push of a server killed mid-send is sent by the other once the lease has run out', async () => {
    const token = await phone(EMAILS.e7);
    // The first push is never answered; the server sending it dies meanwhile.
    fake.answer = (_entry, index) => (index === 0 ? new Promise<number>(() => {}) : 200);
    const servers = [await startChild(), await startChild()];
    await h.dispatch(['E7']);
    await until(() => fake.received.length === 1, 5000, 'the first push');
    const holder = servers.find((server) => server.pid === fake.received[0].push.pid)!;
    const other = servers.find((server) => server !== holder)!;
    holder.process.kill('SIGKILL');
    await holder.exited;
    await until(
      () => fake.received.length === 2 && fake.received[1].status !== null,
      LEASE_MS + 5000,
      'the resend',
    );
    const [first, resent] = fake.received;
    assert.equal(resent.push.pid, other.pid);
    assert.deepEqual(
      [resent.push.token, resent.push.round, resent.push.collapseKey, resent.status],
      [token, 0, first.push.collapseKey, 200],
    );
    assert.ok(resent.at - first.at >= LEASE_MS - 50, `resent ${resent.at - first.at} ms after the first`);
    await sleep(1000);
    assert.equal(fake.received.length, 2);
    assert.equal(await waitingDeliveries(), 0);
  });

  test('calls dispatched through both servers at once: every push goes, none twice', async () => {
    const tokens = new Set<string>();
    for (let i = 0; i < 10; i += 1) tokens.add(await phone(EMAILS.e7));
    fake.answer = async () => {
      await sleep(20);
      return 200;
    };
    const servers = [await startChild(), await startChild()];
    const dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
    // Each server wakes its sender for the calls it takes; both work the one queue meanwhile.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${servers[i % 2].url}/api/v1/dispatch/incidents/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${dispatcher}` },
          body: JSON.stringify({
            emergency_type: 'structure_fire',
            ...SCENE,
            address: `${i + 1} Cairo Road`,
            units: ['E7'],
          }),
        }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      Array.from({ length: 10 }, () => 201),
    );
    await until(() => fake.received.length >= 100, 15_000, 'a hundred pushes');
    await sleep(LEASE_MS + 1000);
    const keys = fake.received.map(
      (entry) => `${entry.push.token} ${entry.push.assignmentId} ${entry.push.round}`,
    );
    assert.equal(keys.length, 100);
    assert.equal(new Set(keys).size, 100, 'each push once');
    assert.ok(fake.received.every((entry) => tokens.has(entry.push.token)));
    assert.deepEqual(
      new Set(fake.received.map((entry) => entry.push.pid)),
      new Set(servers.map((server) => server.pid)),
      'both servers sent',
    );
    assert.equal(await waitingDeliveries(), 0);
  });

  test('failed sign-ins through either server count together, a burst at both at once too', async () => {
    const [first, second] = [await startChild(), await startChild()];
    const through = async (server: Child, password: string) =>
      (
        await fetch(`${server.url}/api/v1/auth/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: EMAILS.r1, password }),
        })
      ).status;
    // Four failures of one account at one address, two through each server: one try is left of five.
    const statuses: number[] = [];
    for (const server of [first, second, first, second]) {
      statuses.push(await through(server, 'guess'));
    }
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    // Seven more at once through both, while another program holds the counts from writes: both
    // servers have a try in hand before either can count one, and still only the one left goes ahead.
    const release = await holdWrites(shared);
    const burst = Array.from({ length: 7 }, (_, i) => through(i % 2 === 0 ? first : second, `guess ${i}`));
    await sleep(500);
    await release();
    assert.deepEqual((await Promise.all(burst)).sort(), [401, 429, 429, 429, 429, 429, 429]);
    const locked = await Promise.all([through(first, PASSWORD), through(second, PASSWORD)]);
    assert.deepEqual(locked, [429, 429]);
  });
});
