import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setImmediate, setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import {
  notifyUnitChanges,
  readUnitChangePayload,
  retryDelay,
  UNIT_CHANGES_CHANNEL,
  unitChangePayloads,
  UnitChangeListener,
  type UnitChangeListenerOptions,
  type UnitChangeSubscriber,
} from '../src/store/postgres/unit_changes.ts';
import { type PostgresCluster, POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';
import { freeLoopbackPort } from './free_port.ts';

/** A listener that never answers fails its test instead of holding the suite. */
const LIMIT = { timeout: 15_000 };

describe('the change payloads', () => {
  test('each unit once, in order, split before a payload reaches the limit', () => {
    const cases: [ids: number[], limit: number, payloads: string[]][] = [
      [[], 7999, []],
      [[3, 1, 3, 2, 1], 7999, ['1,2,3']],
      [[4444, 1, 22, 333], 10, ['1,22,333', '4444']],
      [[123456789, 5], 9, ['5', '123456789']],
    ];
    for (const [ids, limit, payloads] of cases) assert.deepEqual(unitChangePayloads(ids, limit), payloads);
    for (const bad of [1.5, -1, Number.NaN]) assert.throws(() => unitChangePayloads([1, bad]), RangeError);
  });

  test('a payload reads back as its ids; anything else is not ours', () => {
    const cases: [payload: string, ids: number[] | null][] = [
      ['7', [7]],
      ['1,22,333', [1, 22, 333]],
      ['', null],
      ['1,,2', null],
      ['1, 2', null],
      ['hello', null],
      ['99999999999999999999', null],
    ];
    for (const [payload, ids] of cases) assert.deepEqual(readUnitChangePayload(payload), ids, payload);
  });
});

/** What a listener told one subscriber, with a wait for what is still to come. */
class Recorder implements UnitChangeSubscriber {
  readonly units: number[][] = [];
  /** For each check of everything: whether the listener was listening at that moment. */
  readonly checks: boolean[] = [];
  private wake: () => void = () => undefined;

  constructor(private readonly listener: UnitChangeListener) {
    listener.subscribe(this);
  }

  unitsChanged(unitIds: readonly number[]): void {
    this.units.push([...unitIds]);
    this.wake();
  }

  checkAll(): void {
    this.checks.push(this.listener.listening);
    this.wake();
  }

  heard(): Set<number> {
    return new Set(this.units.flat());
  }

  async until(what: string, done: () => boolean, timeoutMs = 2000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!done()) {
      const left = deadline - performance.now();
      if (left <= 0) assert.fail(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 50));
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

/**
 * A loopback relay to PostgreSQL whose connections can be made to go quiet, as when the peer is
 * gone from the network: nothing passes either way, and nothing closes.
 */
async function quietingRelay(to: number): Promise<{ port: number; quiet(): void; close(): Promise<void> }> {
  const pairs: { sockets: Socket[]; quiet: boolean }[] = [];
  const server = createServer((socket) => {
    const upstream = connect(to, '127.0.0.1');
    const pair = { sockets: [socket, upstream], quiet: false };
    pairs.push(pair);
    const relay = (from: Socket, onto: Socket) => {
      from.on('data', (chunk) => {
        if (!pair.quiet) onto.write(chunk);
      });
      from.on('close', () => onto.destroy());
      from.on('error', () => undefined);
    };
    relay(socket, upstream);
    relay(upstream, socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(typeof address === 'object' && address !== null);
  return {
    port: address.port,
    quiet() {
      for (const pair of pairs) pair.quiet = true;
    },
    async close() {
      for (const pair of pairs) for (const socket of pair.sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** How many timers and sockets this process holds open, by kind. */
function openHandles(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === 'Timeout' || kind.startsWith('TCP')) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

describe(
  'the change stream across instances on PostgreSQL',
  { skip: POSTGRES_MISSING ?? false, timeout: 60_000 },
  () => {
    let cluster: PostgresCluster;
    let url: string;
    let pool: pg.Pool;
    /** An address where nothing answers. */
    let nowhere: string;
    const listeners: UnitChangeListener[] = [];
    const listen = (options: Partial<UnitChangeListenerOptions> & { name: string }, at = url) => {
      const listener = new UnitChangeListener({
        ...options,
        connection: { connectionString: at, application_name: options.name, connectionTimeoutMillis: 5000 },
      });
      listeners.push(listener);
      return listener;
    };

    before(
      async () => {
        cluster = await startPostgres();
        url = await cluster.createDatabase();
        // Idle connections stay, so that the count of open sockets moves only with the listeners.
        pool = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 0 });
        nowhere = `postgres://nobody:none@127.0.0.1:${await freeLoopbackPort()}/none`;
      },
      { timeout: 60_000 },
    );
    after(async () => {
      await Promise.all(listeners.map((listener) => listener.close()));
      await pool?.end();
      await cluster?.stop();
    }, LIMIT);

    /** Runs `work` in a transaction on one of the pool's connections, committed unless told. */
    async function inTransaction(
      work: (client: pg.PoolClient) => Promise<void>,
      end = 'COMMIT',
    ): Promise<void> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await work(client);
        await client.query(end);
      } finally {
        client.release();
      }
    }

    test(
      'a write committed through a third connection reaches both instances within a second',
      LIMIT,
      async () => {
        const a = listen({ name: 'instance-a' });
        const b = listen({ name: 'instance-b' });
        const [heardA, heardB] = [new Recorder(a), new Recorder(b)];
        await Promise.all([a.whenListening(), b.whenListening()]);
        const sent = performance.now();
        await inTransaction((client) => notifyUnitChanges(client, [9, 5, 9]));
        await Promise.all(
          [heardA, heardB].map((heard) => heard.until('units 5 and 9', () => heard.units.length > 0, 1000)),
        );
        assert.ok(performance.now() - sent < 1000);
        assert.deepEqual(heardA.units, [[5, 9]]);
        assert.deepEqual(heardB.units, [[5, 9]]);
        // Listening is the instance's own connection, never one of its pool's.
        const { rows } = await pool.query<{ name: string }>(
          "SELECT application_name AS name FROM pg_stat_activity WHERE query LIKE 'LISTEN%' ORDER BY 1",
        );
        assert.deepEqual(
          rows.map((row) => row.name),
          ['instance-a', 'instance-b'],
        );
        await Promise.all([a.close(), b.close()]);
      },
    );

    test('a notification travels at commit: none before it, none from a rollback', LIMIT, async () => {
      const listener = listen({ name: 'instance-commit' });
      const heard = new Recorder(listener);
      await listener.whenListening();
      await inTransaction(async (client) => {
        await notifyUnitChanges(client, [7]);
        await sleep(100);
        assert.deepEqual(heard.units, [], 'nothing is heard before the commit');
      }, 'ROLLBACK');
      await inTransaction((client) => notifyUnitChanges(client, [8]));
      // Notifications arrive in commit order: once 8 is heard, 7 would have been before it.
      await heard.until('unit 8', () => heard.heard().has(8));
      assert.deepEqual(heard.units, [[8]]);
      await listener.close();
    });

    test("many units go out in several payloads under PostgreSQL's limit and all arrive", LIMIT, async () => {
      const listener = listen({ name: 'instance-many' });
      const heard = new Recorder(listener);
      await listener.whenListening();
      const ids = Array.from({ length: 3000 }, (_, i) => 1_000_000 + i);
      const payloads = unitChangePayloads([...ids, ...ids.slice(0, 100)]);
      assert.ok(payloads.length >= 3);
      assert.ok(payloads.every((payload) => Buffer.byteLength(payload) < 8000));
      await inTransaction((client) => notifyUnitChanges(client, [...ids, ...ids.slice(0, 100)]));
      await heard.until('3000 units', () => heard.heard().size === ids.length);
      assert.equal(heard.units.length, payloads.length);
      assert.deepEqual(heard.units.flat(), ids);
      await listener.close();
    });

    test('a payload this server did not write counts as a check of everything', LIMIT, async () => {
      const listener = listen({ name: 'instance-foreign' });
      const heard = new Recorder(listener);
      await listener.whenListening();
      const before = heard.checks.length;
      await pool.query('SELECT pg_notify($1, $2)', [UNIT_CHANGES_CHANNEL, 'hello']);
      await heard.until('a check', () => heard.checks.length > before);
      assert.deepEqual(heard.units, []);
      assert.deepEqual(heard.checks.slice(before), [true]);
      await listener.close();
    });

    test(
      'a dropped connection is reconnected with growing waits, checking everything meanwhile and once back',
      LIMIT,
      async () => {
        await pool.query("CREATE ROLE ear LOGIN PASSWORD 'ear'");
        const failures: number[] = [];
        const firstRetryMs = 80;
        const lastRetryMs = 320;
        const listener = listen(
          {
            name: 'instance-dropped',
            firstRetryMs,
            lastRetryMs,
            checkAllMs: 60,
            onError: () => failures.push(performance.now()),
          },
          cluster.urlOf(new URL(url).pathname.slice(1), 'ear', 'ear'),
        );
        const heard = new Recorder(listener);
        const drop = async () => {
          const { rows } = await pool.query<{ ended: boolean }>(
            "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = 'instance-dropped'",
          );
          assert.deepEqual(rows, [{ ended: true }]);
        };
        await listener.whenListening();
        assert.deepEqual(heard.checks, [true], 'one look at everything once it first listens');

        // Down, and kept down: the role may no longer sign in.
        await pool.query('ALTER ROLE ear NOLOGIN');
        await drop();
        // The loss, then failed attempts after 80, 160, 320 and 320 ms.
        await heard.until('four failed attempts', () => failures.length >= 5, 3000);
        assert.equal(listener.listening, false);
        const gaps = failures.slice(1).map((at, i) => at - failures[i]);
        gaps.forEach((gap, i) => {
          const wait = retryDelay(i, firstRetryMs, lastRetryMs);
          assert.ok(
            gap >= wait - 5 && gap < wait + 250,
            `attempt ${i + 1} came ${gap} ms after the one before, not ${wait}`,
          );
        });
        assert.ok(heard.checks.filter((listening) => !listening).length >= 5, 'periodic looks while down');

        await pool.query('ALTER ROLE ear LOGIN');
        await listener.whenListening();
        assert.deepEqual(
          heard.checks.filter((listening) => listening),
          [true, true],
          'one look once back',
        );
        const checks = heard.checks.length;
        await inTransaction((client) => notifyUnitChanges(client, [42]));
        await heard.until('unit 42', () => heard.heard().has(42));
        await sleep(150);
        assert.equal(heard.checks.length, checks, 'no periodic look while listening');

        // Listening again starts the waits over: the next drop is retried after the first wait.
        const losses = failures.length;
        await drop();
        const dropped = performance.now();
        await heard.until('the loss', () => failures.length > losses);
        await listener.whenListening();
        assert.ok(performance.now() - dropped < firstRetryMs + 200, 'back after the first wait');
        await listener.close();
      },
    );

    test(
      'a connection that goes quiet without closing counts as lost at the next unanswered beat',
      LIMIT,
      async () => {
        const relay = await quietingRelay(cluster.port);
        try {
          const failures: string[] = [];
          const through = new URL(url);
          through.port = String(relay.port);
          const listener = listen(
            {
              name: 'instance-quiet',
              heartbeatMs: 60,
              firstRetryMs: 20,
              onError: (error) => failures.push(error.message),
            },
            through.href,
          );
          const heard = new Recorder(listener);
          await listener.whenListening();
          relay.quiet();
          await heard.until('the loss', () => failures.length > 0);
          assert.deepEqual(failures, ['PostgreSQL stopped answering the change listener']);
          await listener.whenListening();
          await inTransaction((client) => notifyUnitChanges(client, [11]));
          await heard.until('unit 11', () => heard.heard().has(11));
          await listener.close();
        } finally {
          await relay.close();
        }
      },
    );

    test(
      'close ends it for good, listening or retrying: no timer, no socket, no callback left',
      LIMIT,
      async () => {
        const cases: [
          what: string,
          at: string,
          wait: (listener: UnitChangeListener, heard: Recorder) => Promise<void>,
        ][] = [
          ['listening', url, (listener) => listener.whenListening()],
          ['opening', url, async () => undefined],
          [
            'retrying',
            nowhere,
            (_, heard) => heard.until('a look while down', () => heard.checks.length >= 2),
          ],
        ];
        for (const [what, at, wait] of cases) {
          // What earlier tests closed has gone before the count is taken.
          await sleep(50);
          await setImmediate();
          const handles = openHandles();
          const listener = listen({ name: `instance-close-${what}`, checkAllMs: 30, firstRetryMs: 20 }, at);
          const heard = new Recorder(listener);
          await wait(listener, heard);
          await listener.close();
          const told = heard.checks.length + heard.units.length;
          await assert.rejects(listener.whenListening());
          await sleep(120);
          await setImmediate();
          assert.deepEqual(openHandles(), handles, `${what}: what stays open`);
          assert.equal(heard.checks.length + heard.units.length, told, `${what}: told after close`);
        }
      },
    );
  },
);
