import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { DatabaseOpenError } from '../src/store/database_open_error.ts';
import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { SettingError } from '../src/cli/settings.ts';
import { startupFailureText } from '../src/cli/startup_failure.ts';
import { type PostgresSettings, readPostgresSettings } from '../src/store/postgres/database_url.ts';
import { migratePostgres } from '../src/store/postgres/migrate.ts';
import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres.ts';
import { openPostgres } from '../src/store/postgres/open_database.ts';
import { createPool } from '../src/store/postgres/pool.ts';
import { type PostgresCluster, POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';

/** Every schema version this server knows, in order. */
const VERSIONS = POSTGRES_MIGRATIONS.map((migration) => migration.version);

describe('the PostgreSQL settings', () => {
  test('without an address the server keeps SQLite; a postgres address takes a pool of 10 unless told', () => {
    assert.equal(readPostgresSettings({}), null);
    assert.equal(readPostgresSettings({ TARNWICK_DATABASE_URL: '  ' }), null);
    const url = 'postgres://crew:secret@db.example:5433/tarnwick?sslmode=require';
    assert.deepEqual(readPostgresSettings({ TARNWICK_DATABASE_URL: url }), {
      url,
      poolSize: 10,
      connectTimeoutMs: 10_000,
      statementTimeoutMs: 5000,
      lockTimeoutMs: 2000,
      idleTransactionTimeoutMs: 10_000,
      poolWaitMs: 2000,
    });
    const other = readPostgresSettings({
      TARNWICK_DATABASE_URL: 'postgresql:///tarnwick?host=/run/postgresql',
      TARNWICK_DATABASE_POOL: '4',
      TARNWICK_DATABASE_STATEMENT_TIMEOUT_MS: '30000',
      TARNWICK_DATABASE_LOCK_TIMEOUT_MS: '250',
      TARNWICK_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS: '60000',
      TARNWICK_DATABASE_POOL_WAIT_MS: '500',
    });
    assert.equal(other?.poolSize, 4);
    assert.deepEqual(
      [other?.statementTimeoutMs, other?.lockTimeoutMs, other?.idleTransactionTimeoutMs, other?.poolWaitMs],
      [30_000, 250, 60_000, 500],
    );
    assert.throws(
      () => readPostgresSettings({ TARNWICK_DATABASE_URL: url, TARNWICK_DATABASE_LOCK_TIMEOUT_MS: '1s' }),
      /TARNWICK_DATABASE_LOCK_TIMEOUT_MS must be a whole number from 10 to 3600000, not "1s"/,
    );
  });

  test('anything else is refused at start-up, naming the setting and never the password', () => {
    const cases: [env: Record<string, string>, line: string][] = [
      [
        { TARNWICK_DATABASE_URL: 'mysql://root:hunter2@db.example/tarnwick' },
        'TARNWICK_DATABASE_URL must be a postgres:// or postgresql:// address such as ' +
          'postgres://tarnwick:secret@localhost:5432/tarnwick, not "mysql://root:…@db.example/tarnwick".',
      ],
      [
        { TARNWICK_DATABASE_URL: 'data/tarnwick.db' },
        'TARNWICK_DATABASE_URL must be a postgres:// or postgresql:// address such as ' +
          'postgres://tarnwick:secret@localhost:5432/tarnwick, not "data/tarnwick.db".',
      ],
      [
        { TARNWICK_DATABASE_URL: 'postgres://localhost/tarnwick', TARNWICK_DATABASE_POOL: '0' },
        'TARNWICK_DATABASE_POOL must be a whole number from 1 to 1000, not "0".',
      ],
    ];
    for (const [env, line] of cases) {
      assert.throws(
        () => readPostgresSettings(env),
        (error) => {
          assert.ok(error instanceof SettingError);
          assert.equal(error.message, line);
          assert.equal(startupFailureText(error), line);
          return true;
        },
      );
    }
  });
});

const settingsOf = (url: string, connectTimeoutMs = 10_000): PostgresSettings => ({
  url,
  poolSize: 3,
  connectTimeoutMs,
});

/** Runs `work` on a pool of its own on `url`, ended afterwards. */
async function withPool<T>(url: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = createPool(settingsOf(url));
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

/** The schema as the catalog describes it: columns, keys, indexes and checks, in a stable order. */
async function schemaOf(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ line: string }>(`
    SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable ||
           coalesce(' = ' || column_default, '') || coalesce(' collate ' || collation_name, '') AS line
      FROM information_schema.columns WHERE table_schema = current_schema()
    UNION ALL
    SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid)
      FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
    UNION ALL
    SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema()
    ORDER BY 1`);
  return rows.map((row) => row.line);
}

interface SqliteShape {
  /** table.column → SQLite's declared type, and whether the column may be null. */
  readonly columns: Map<string, { type: string; nullable: boolean }>;
  readonly indexes: Set<string>;
  /** "table(columns) → table(columns) on delete action", one per foreign key. */
  readonly foreignKeys: Set<string>;
  /** "table(columns)" of each primary key and unique constraint. */
  readonly uniques: Set<string>;
}

/** The tables, named indexes, keys and unique constraints that the SQLite migrations end at. */
function sqliteShape(): SqliteShape {
  const db = openDatabase(':memory:');
  try {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
      )
      .all()
      .map((row) => row.name);
    const columns = new Map<string, { type: string; nullable: boolean }>();
    const foreignKeys = new Set<string>();
    const uniques = new Set<string>();
    for (const table of tables) {
      const info = db
        .prepare<[], { name: string; type: string; notnull: number; pk: number }>(
          `PRAGMA table_info(${table})`,
        )
        .all();
      for (const column of info) {
        columns.set(`${table}.${column.name}`, {
          type: column.type,
          nullable: column.notnull === 0 && column.pk === 0,
        });
      }
      const keys = db
        .prepare<[], { id: number; table: string; from: string; to: string; on_delete: string }>(
          `PRAGMA foreign_key_list(${table})`,
        )
        .all();
      for (const key of keys) {
        foreignKeys.add(
          `${table}(${key.from}) → ${key.table}(${key.to}) on delete ${key.on_delete.toLowerCase()}`,
        );
      }
      const pk = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
      uniques.add(`${table}(${pk.map((column) => column.name).join(', ')})`);
      const constraintIndexes = db
        .prepare<[], { name: string; origin: string }>(`PRAGMA index_list(${table})`)
        .all()
        .filter((index) => index.origin === 'u');
      for (const index of constraintIndexes) {
        const cols = db
          .prepare<[], { name: string }>(`PRAGMA index_info(${JSON.stringify(index.name)})`)
          .all()
          .map((column) => column.name);
        uniques.add(`${table}(${cols.join(', ')})`);
      }
    }
    const indexes = new Set(
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
        )
        .all()
        .map((row) => row.name),
    );
    return { columns, indexes, foreignKeys, uniques };
  } finally {
    db.close();
  }
}

/** The PostgreSQL types that hold each SQLite declared type's values. */
const HOLDS: Record<string, readonly string[]> = {
  INTEGER: ['bigint', 'integer'],
  TEXT: ['text'],
  REAL: ['double precision'],
  BLOB: ['bytea'],
};

const FK_ACTION: Record<string, string> = { a: 'no action', c: 'cascade', n: 'set null', r: 'restrict' };

describe('PostgreSQL', { skip: POSTGRES_MISSING ?? false, timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  before(async () => {
    cluster = await startPostgres();
  });
  after(() => cluster?.stop());

  test('the throwaway cluster answers on loopback, from a folder its unprivileged user owns', async () => {
    await withPool(cluster.url, async (pool) => {
      const { rows } = await pool.query<{ address: string; data: string; sockets: string }>(
        `SELECT host(inet_server_addr()) AS address, current_setting('data_directory') AS data,
                current_setting('unix_socket_directories') AS sockets`,
      );
      const [{ address, data, sockets }] = rows;
      assert.equal(address, '127.0.0.1');
      assert.ok(data.startsWith(sockets), `${data} is inside ${sockets}`);
      if (process.getuid?.() === 0)
        assert.notEqual(statSync(data).uid, 0, 'root does not own the data folder');
    });
  });

  test(
    'a test process killed with kill -9 leaves no cluster running and no data behind',
    { timeout: 30_000 },
    async () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { startPostgres } = await import(${JSON.stringify(import.meta.resolve('./pg_cluster.ts'))});
         const { url, folder } = await startPostgres();
         console.log(JSON.stringify({ url, folder }));
         setInterval(() => {}, 1000);`,
        ],
        { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let output = '';
      for await (const chunk of child.stdout) {
        output += String(chunk);
        if (output.includes('\n')) break;
      }
      const { url, folder } = JSON.parse(output) as { url: string; folder: string };
      await withPool(url, (pool) => pool.query('SELECT 1'));
      child.kill('SIGKILL');
      const reachable = async () => {
        const client = new pg.Client({ connectionString: url });
        // A cluster stopping while this client is connected ends its session (57P01) with an error event.
        client.on('error', () => {});
        try {
          await client.connect();
          await client.end();
          return true;
        } catch {
          return false;
        }
      };
      for (let tries = 0; tries < 200 && ((await reachable()) || existsSync(`${folder}/data`)); tries += 1) {
        await sleep(50);
      }
      assert.equal(await reachable(), false, 'the cluster has stopped');
      assert.equal(existsSync(`${folder}/data`), false, 'its data is gone');
    },
  );

  test('servers starting together on an empty database migrate it once', async () => {
    const url = await cluster.createDatabase();
    const pools = Array.from({ length: 4 }, () => createPool(settingsOf(url)));
    try {
      // Connected first, so that the migrations really start at the same moment.
      await Promise.all(pools.map(async (pool) => (await pool.connect()).release()));
      const runs = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      assert.deepEqual(
        runs.map((done) => done.join(',')).sort(),
        ['', '', '', VERSIONS.join(',')],
        'one server applies the schema, the others find it done',
      );
      const { rows } = await pools[0].query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      assert.deepEqual(
        rows.map((row) => row.version),
        VERSIONS,
      );
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('a second start changes nothing', async () => {
    const url = await cluster.createDatabase();
    await withPool(url, async (pool) => {
      assert.deepEqual(await migratePostgres(pool), VERSIONS);
      const schema = await schemaOf(pool);
      const record = (await pool.query('SELECT * FROM schema_migrations')).rows;
      assert.deepEqual(await migratePostgres(pool), []);
      assert.deepEqual(await schemaOf(pool), schema);
      assert.deepEqual((await pool.query('SELECT * FROM schema_migrations')).rows, record);
    });
  });

  test('the schema has every table, column, key and index that the SQLite schema ends at', async () => {
    const url = await cluster.createDatabase();
    const sqlite = sqliteShape();
    await withPool(url, async (pool) => {
      await migratePostgres(pool);
      const columns = await pool.query<{ name: string; type: string; nullable: boolean }>(
        `SELECT table_name || '.' || column_name AS name, data_type AS type, is_nullable = 'YES' AS nullable
           FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
      );
      assert.deepEqual(columns.rows.map((row) => row.name).sort(), [...sqlite.columns.keys()].sort());
      for (const column of columns.rows) {
        const { type, nullable } = sqlite.columns.get(column.name)!;
        assert.ok(
          HOLDS[type]?.includes(column.type),
          `${column.name} is ${column.type}, SQLite's is ${type}`,
        );
        assert.equal(column.nullable, nullable, `${column.name} null or not as in SQLite`);
      }

      const indexes = await pool.query<{ name: string }>(
        `SELECT c.relname AS name FROM pg_index x JOIN pg_class c ON c.oid = x.indexrelid
          WHERE c.relnamespace = current_schema()::regnamespace
            AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
            AND x.indrelid <> 'schema_migrations'::regclass`,
      );
      assert.deepEqual(indexes.rows.map((row) => row.name).sort(), [...sqlite.indexes].sort());

      const constraints = await pool.query<{ kind: string; text: string; deletes: string }>(
        `SELECT k.contype AS kind, k.confdeltype AS deletes,
                k.conrelid::regclass || '(' || (SELECT string_agg(attname, ', ' ORDER BY n)
                   FROM unnest(k.conkey) WITH ORDINALITY AS u(attnum, n)
                   JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum) || ')' ||
                CASE WHEN k.contype = 'f' THEN ' → ' || k.confrelid::regclass || '(' ||
                  (SELECT string_agg(attname, ', ' ORDER BY n)
                     FROM unnest(k.confkey) WITH ORDINALITY AS u(attnum, n)
                     JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.attnum) || ')'
                ELSE '' END AS text
           FROM pg_constraint k
          WHERE k.connamespace = current_schema()::regnamespace AND k.contype IN ('f', 'p', 'u')
            AND k.conrelid <> 'schema_migrations'::regclass`,
      );
      const foreignKeys = constraints.rows
        .filter((row) => row.kind === 'f')
        .map((row) => `${row.text} on delete ${FK_ACTION[row.deletes]}`);
      assert.deepEqual(foreignKeys.sort(), [...sqlite.foreignKeys].sort());
      const uniques = constraints.rows.filter((row) => row.kind !== 'f').map((row) => row.text);
      assert.deepEqual(uniques.sort(), [...sqlite.uniques].sort());
    });
  });

  test('the constraints hold as in SQLite: call signs and addresses whatever their case, one active call', async () => {
    const url = await cluster.createDatabase();
    await withPool(url, async (pool) => {
      await migratePostgres(pool);
      const one = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
        (await pool.query<T>(text, values)).rows[0];
      const station = await one<{ id: number }>(
        "INSERT INTO stations (name, latitude, longitude) VALUES ('North', 51.5, -0.1) RETURNING id",
      );
      const unit = await one<{ id: number }>(
        "INSERT INTO units (call_sign, unit_type, station_id) VALUES ('Engine 1', 'engine', $1) RETURNING id",
        [station.id],
      );
      await assert.rejects(
        pool.query("INSERT INTO units (call_sign, unit_type, station_id) VALUES ('ENGINE 1', 'engine', $1)", [
          station.id,
        ]),
        { code: '23505' },
      );
      assert.deepEqual(await one("SELECT id FROM units WHERE call_sign = 'engine 1'"), unit);
      await pool.query(
        `INSERT INTO users (email, full_name, role, unit_id, password_hash, created_at)
         VALUES ('Crew@Tarnwick.test', 'Crew', 'responder', $1, 'x', 0)`,
        [unit.id],
      );
      assert.equal((await one("SELECT count(*) AS n FROM users WHERE email = 'crew@tarnwick.test'")).n, 1);
      await assert.rejects(
        pool.query(
          "INSERT INTO users (email, full_name, role, password_hash, created_at) VALUES ('x@y', 'X', 'chief', 'x', 0)",
        ),
        { code: '23514' },
      );

      const incident = await one<{ id: number }>(
        `INSERT INTO incidents (reference, emergency_type, priority, latitude, longitude, created_at)
         VALUES ('F-1', 'fire', 1, 51.5, -0.1, 0) RETURNING id`,
      );
      const send = () =>
        pool.query(
          'INSERT INTO assignments (incident_id, unit_id, alerted_at, status_changed_at) VALUES ($1, $2, 0, 0)',
          [incident.id, unit.id],
        );
      await send();
      await assert.rejects(send(), { code: '23505' }, 'a unit is sent once while its assignment is active');
      await pool.query("UPDATE assignments SET status = 'cleared'");
      await send();
    });
  });

  test('64-bit integers read as numbers while exact and as bigint beyond, never as text', async () => {
    await withPool(cluster.url, async (pool) => {
      const { rows } = await pool.query(
        `SELECT 1::int8 AS one, 9007199254740991::int8 AS largest, 9007199254740993::int8 AS beyond,
                (-9223372036854775808)::int8 AS lowest, NULL::int8 AS none,
                (SELECT count(*) FROM generate_series(1, 3)) AS counted,
                (SELECT sum(x) FROM unnest(ARRAY[9007199254740991, 2]::int8[]) AS x) AS summed,
                (SELECT avg(x) FROM unnest(ARRAY[1, 2]::int8[]) AS x) AS averaged,
                ARRAY[1, NULL, 9007199254740993]::int8[] AS listed,
                $1::int8 AS sent,
                '2026-12-31T18:00:00.250Z'::timestamptz AS at`,
        [2n ** 60n],
      );
      assert.deepEqual(rows[0], {
        one: 1,
        largest: Number.MAX_SAFE_INTEGER,
        beyond: 9007199254740993n,
        lowest: -(2n ** 63n),
        none: null,
        counted: 3,
        summed: 9007199254740993n,
        averaged: 1.5,
        listed: [1, null, 9007199254740993n],
        sent: 2n ** 60n,
        at: Date.UTC(2026, 11, 31, 18, 0, 0, 250),
      });
    });
  });

  test('a database of a newer schema is refused in one line and left as it was', async () => {
    const url = await cluster.createDatabase();
    await withPool(url, (pool) =>
      pool.query(
        "CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now()); INSERT INTO schema_migrations (version, name) VALUES (1, 'first'), (7, 'later')",
      ),
    );
    const database = new URL(url).pathname.slice(1);
    await assert.rejects(openPostgres(settingsOf(url)), (error) => {
      assert.ok(error instanceof DatabaseOpenError);
      assert.equal(
        error.message,
        `The PostgreSQL database ${database} at 127.0.0.1:${cluster.port}: The database has schema version 7, ` +
          'newer than this server knows; run a newer server or restore a backup.',
      );
      return true;
    });
    await withPool(url, async (pool) => {
      assert.equal((await pool.query("SELECT to_regclass('stations') AS t")).rows[0].t, null);
      assert.equal((await pool.query('SELECT count(*) AS n FROM schema_migrations')).rows[0].n, 2);
    });
  });

  describe('start-up failures', () => {
    let silent: Server;
    let silentPort = 0;
    const held: Socket[] = [];
    before(async () => {
      // Takes connections and never answers: a database behind a firewall that drops.
      silent = createServer((socket) => held.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentPort = (silent.address() as { port: number }).port;
    });
    after(async () => {
      held.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    });

    test('each is one line that says what to mend, without the password', async () => {
      const refused = createServer();
      await new Promise<void>((resolve) => refused.listen(0, '127.0.0.1', resolve));
      const closedPort = (refused.address() as { port: number }).port;
      await new Promise((resolve) => refused.close(resolve));
      const empty = await cluster.createDatabase('keeps_nothing');
      await withPool(cluster.url, (pool) =>
        pool.query("CREATE ROLE visitor LOGIN PASSWORD 'visitor-secret'"),
      );
      const at = `127.0.0.1:${cluster.port}`;

      const cases: [what: string, settings: PostgresSettings, line: string][] = [
        [
          'nothing listens',
          settingsOf(`postgres://tarnwick:${cluster.password}@127.0.0.1:${closedPort}/tarnwick`),
          `Cannot reach PostgreSQL at 127.0.0.1:${closedPort} (ECONNREFUSED): start it, or set TARNWICK_DATABASE_URL to another server.`,
        ],
        [
          'no answer',
          settingsOf(`postgres://tarnwick:${cluster.password}@127.0.0.1:${silentPort}/tarnwick`, 300),
          `PostgreSQL at 127.0.0.1:${silentPort} did not answer within 0.3 s: check that it runs and that ` +
            'this machine may reach it, or set TARNWICK_DATABASE_URL to another server.',
        ],
        [
          'a wrong password',
          settingsOf(cluster.urlOf('tarnwick', 'tarnwick', 'not-the-password')),
          `PostgreSQL at ${at} refused the password of user tarnwick: correct it in TARNWICK_DATABASE_URL.`,
        ],
        [
          'a missing database',
          settingsOf(cluster.urlOf('no_such_database')),
          `The database no_such_database does not exist on PostgreSQL at ${at}: ` +
            'create it (createdb no_such_database) or set TARNWICK_DATABASE_URL to another database.',
        ],
        [
          'a user who may not make tables',
          settingsOf(cluster.urlOf(new URL(empty).pathname.slice(1), 'visitor', 'visitor-secret')),
          `User visitor may not change the schema of the database keeps_nothing at ${at}: ` +
            "let it create tables there, or start this server once as the database's owner.",
        ],
      ];
      for (const [what, settings, line] of cases) {
        await assert.rejects(openPostgres(settings), (error) => {
          assert.ok(error instanceof DatabaseOpenError, what);
          assert.equal(error.message, line, what);
          assert.equal(startupFailureText(error), line, what);
          for (const secret of [cluster.password, 'not-the-password', 'visitor-secret']) {
            assert.ok(!error.message.includes(secret), `${what}: no password in the line`);
          }
          return true;
        });
      }
    });
  });
});
