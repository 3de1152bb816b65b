// Runs the whole server suite with its servers on PostgreSQL: one throwaway cluster for the run,
// a fresh database for each test server. Where PostgreSQL is not installed, says so in one line.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';

const TEST_FOLDER = import.meta.dirname;

async function main(): Promise<number> {
  if (POSTGRES_MISSING !== null) {
    console.log(`${POSTGRES_MISSING}; the server suite ran on SQLite only.`);
    return 0;
  }
  const files = (process.argv.length > 2 ? process.argv.slice(2) : readdirSync(TEST_FOLDER))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => (name.includes('/') ? name : join(TEST_FOLDER, name)));
  const cluster = await startPostgres();
  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
        stdio: 'inherit',
        env: { ...process.env, TARNWICK_TEST_DATABASE: 'postgres', TARNWICK_TEST_POSTGRES_URL: cluster.url },
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
    });
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
