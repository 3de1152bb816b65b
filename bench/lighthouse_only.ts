// `npm run bench:lighthouse`: the Lighthouse rows of `npm run bench` alone, for working on them.
import { join } from 'node:path';

import { Stack } from '../e2e/fixture';
import { buildWebApp, ensureTemplateDatabase, freshDatabase } from '../e2e/stack';
import { BENCH_OUT as OUT } from './out_folder';
import { LIGHTHOUSE_RUNS, lighthouseFigures, lighthouseRows } from './lighthouse';

/**
 * The steps build on one another: the build and the template database must exist before the stack
 * starts, and Lighthouse needs the running stack's address.
 */
async function main(): Promise<void> {
  const build = await buildWebApp(OUT, { reuse: process.env.TARNWICK_BENCH_REUSE_BUILD === '1' });
  const template = join(OUT, 'template.db');
  await ensureTemplateDatabase(template);
  // If the start itself fails, the try block is never entered and close() is not called.
  const stack = await Stack.start(build, freshDatabase(template, join(OUT, 'lighthouse.db')));
  try {
    const rows = lighthouseRows(await lighthouseFigures(stack.appUrl, LIGHTHOUSE_RUNS, OUT));
    console.log(
      [
        '| Figure | Value | How it was measured |',
        '|---|---|---|',
        ...rows.map((row) => `| ${row.join(' | ')} |`),
      ].join('\n'),
    );
  } finally {
    // Runs when Lighthouse throws as well; the error then goes on to the handler at the bottom,
    // which exits with code 1.
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
