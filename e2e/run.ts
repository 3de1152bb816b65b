// `npm run test:e2e [-- name …]`: builds the web app for a test server on free loopback ports,
// seeds a template database, then runs the browser scenarios one file at a time.
// TARNWICK_E2E_REUSE_BUILD=1 keeps an earlier build (with its ports) while writing tests.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumPath } from './browser';
import { OUT_DIR, TEMPLATE_DB } from './fixture';
import { ROOT } from './processes';
import { buildWebApp, ensureTemplateDatabase } from './stack';

const TIME_LIMIT_MS = 900_000;

async function main(): Promise<number> {
  const started = Date.now();
  const filters = process.argv.slice(2);
  const files = readdirSync(join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort()
    .map((name) => join('e2e', name));
  if (files.length === 0) {
    console.error(`No end-to-end test file matches ${filters.join(', ')}.`);
    return 2;
  }
  console.log(`Chromium: ${chromiumPath()}`);

  rmSync(join(OUT_DIR, 'failures'), { recursive: true, force: true });
  const reuse = process.env.TARNWICK_E2E_REUSE_BUILD === '1';
  const build = await buildWebApp(OUT_DIR, { reuse });
  console.log(
    `Web build in ${build.dist} for http://127.0.0.1:${build.apiPort}/api/v1, tiles on ${build.tilePort} ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  // The seeded accounts follow the server's code, so a full run seeds afresh.
  if (!reuse) rmSync(TEMPLATE_DB, { force: true });
  await ensureTemplateDatabase(TEMPLATE_DB);

  const remaining = TIME_LIMIT_MS - (Date.now() - started);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    { cwd: ROOT, stdio: 'inherit', env: process.env },
  );
  const timer = setTimeout(() => {
    console.error(`The end-to-end run passed its time limit of ${TIME_LIMIT_MS / 1000} s; stopping it.`);
    child.kill('SIGKILL');
  }, remaining);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      console.log(`End-to-end run took ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      resolve(code ?? (signal === null ? 1 : 128));
    });
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
