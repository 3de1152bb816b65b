/*
 * Starts the command-line entry point as a child process on PostgreSQL and judges it by its output
 * and exit status. One test races two starts on an empty database, the other starts with a wrong
 * password. `start` hands the child to `untilListening`, whose result both tests read.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';

import pg from 'pg';

import { POSTGRES_MISSING } from './pg_cluster.ts';
import { type ServerRun, untilListening } from './server_run.ts';
import { freshPostgres } from './test_database.ts';

const SERVER_DIR = new URL('..', import.meta.url).pathname;

/** Runs `npm start`'s entry point with `env` until it listens (then stops it) or exits by itself. */
function start(env: Record<string, string>): Promise<ServerRun> {
  // The environment is built afresh instead of inherited, so settings in the developer's shell
  // cannot change the result. Port 0 lets the system choose a free port, so two servers can start
  // together.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      TARNWICK_HOST: '127.0.0.1',
      TARNWICK_DB: ':memory:',
      ...env,
    },
  });
  return untilListening(child);
}

describe('npm start on PostgreSQL', { skip: POSTGRES_MISSING ?? false, timeout: 120_000 }, () => {
  test('two servers starting together on an empty database both come up, seed it and seed it once', async () => {
    const { url } = await freshPostgres();
    const env = {
      TARNWICK_DATABASE_URL: url,
      TARNWICK_SEED_DEMO: '1',
    };
    const runs = await Promise.all([start(env), start(env)]);
    for (const run of runs) {
      assert.equal(run.listening, true, run.stderr);
      assert.match(
        run.stdout,
        /\(database postgres:\/\/[^:]+:…@127\.0\.0\.1:\d+\/\w+\)/,
        'the address without its password',
      );
      assert.equal(run.stderr.includes(new URL(url).password), false);
    }
    assert.equal(
      runs.filter((run) => run.stdout.includes('Seeded the demonstration fire service.')).length,
      1,
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // `count(*)` is a bigint, which `pg` returns as a string, hence the conversion.
      const count = async (sql: string) => Number((await client.query<{ n: string }>(sql)).rows[0].n);
      assert.ok((await count('SELECT count(*) AS n FROM stations')) > 0);
    } finally {
      await client.end();
    }
  });

  test('a refused password ends the start with one line and exit status 1', async () => {
    const right = new URL((await freshPostgres()).url);
    // Everything else in the address stays right, so only the password can be refused.
    right.password = 'not-the-password';
    const run = await start({ TARNWICK_DATABASE_URL: right.toString() });
    assert.equal(run.code, 1);
    assert.equal(run.listening, false);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /refused the password/);
    assert.equal(lines[0].includes('not-the-password'), false);
  });
});
