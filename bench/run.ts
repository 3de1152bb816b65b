// `npm run bench`: every performance figure of the app and its reference server in one run,
// printed as one Markdown table and written to results.md in the bench's folder (bench/out, or
// TARNWICK_BENCH_OUT). Not a test: nothing here passes or fails on a figure. Each step is
// measured on its own: one that fails is a row saying why, and every other row still prints.
// TARNWICK_BENCH_ONLY (names from STEPS, comma-separated) measures only those steps. Takes
// about ten minutes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromiumPath } from '../e2e/browser';
import { Stack } from '../e2e/fixture';
import { ROOT } from '../e2e/processes';
import { buildWebApp, ensureTemplateDatabase, freshDatabase, type WebBuild } from '../e2e/stack';
import {
  alertLatency,
  ControlRoom,
  fontsRequested,
  heapOverPolls,
  scrollSmoothness,
  steadyPollCost,
  timeToSignIn,
} from './browser_figures';
import { measureBundle } from './bundle_size';
import { benchTable, type LoadResult } from './figure_rows';
import { LIGHTHOUSE_RUNS, lighthouseFigures } from './lighthouse';
import { BENCH_OUT as OUT } from './out_folder';
import { after, attempt, type Outcome, type Row } from './steps';
import { OPEN_STREAMS } from './stream_figures';

const LATENCY_SAMPLES = 20;
const NAVIGATION_RUNS = 5;
const POLL_COST_COUNTS = [1, 10, 50] as const;
const POLL_COST_POLLS = 5;
const SCROLL_ASSIGNMENTS = 50;
// The middle point tells steady growth (a leak) from a one-off rise (caches filling once).
const HEAP_CHECKPOINTS = [50, 2500, 5000] as const;

/** Each step's name and how long it may take before its rows say it did not finish. */
const STEPS = {
  load: 5 * 60_000,
  push: 5 * 60_000,
  signInBurst: 5 * 60_000,
  build: 8 * 60_000,
  navigation: 2 * 60_000,
  lighthouse: 6 * 60_000,
  latencies: 6 * 60_000,
  streamLatencies: 4 * 60_000,
  pollCosts: 6 * 60_000,
  scroll: 4 * 60_000,
  heap: 8 * 60_000,
} as const;
type StepName = keyof typeof STEPS;

const chosen = new Set<string>(
  (process.env.TARNWICK_BENCH_ONLY ?? '')
    .split(',')
    .map((name: string) => name.trim())
    .filter((name: string) => name !== ''),
);
for (const name of chosen) {
  if (!(name in STEPS))
    throw new Error(`TARNWICK_BENCH_ONLY: no step ${name} (${Object.keys(STEPS).join(', ')}).`);
}

/** The web build is made when a step that drives the browser is chosen (all are, by default). */
const needsBuild = (): boolean => [...chosen].some((name) => !['load', 'push', 'signInBurst'].includes(name));

const log = (line: string): void => console.error(`[bench] ${line}`);

/** Runs one step within its time limit, unless TARNWICK_BENCH_ONLY leaves it out. */
async function step<T>(name: StepName, what: string, measure: () => Promise<T>): Promise<Outcome<T>> {
  if (chosen.size > 0 && !chosen.has(name) && !(name === 'build' && needsBuild())) {
    return { ok: false, reason: 'not run: left out by TARNWICK_BENCH_ONLY' };
  }
  log(`${what} …`);
  const outcome = await attempt(measure, STEPS[name]);
  if (!outcome.ok) log(`  ${name} failed: ${outcome.reason}`);
  return outcome;
}

/** The server's own load benchmark, loaded at run time: it follows the server's compiler settings. */
async function serverLoad(): Promise<LoadResult> {
  // A dynamic import needs a file URL rather than a bare absolute path, since a Windows drive
  // letter would be read as a URL scheme. Because the address is computed, the compiler does not
  // follow it into the server's sources.
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'load.ts')).href;
  const module = (await import(url)) as {
    runLoadBenchmark(options: { openStreams: number }): Promise<LoadResult>;
  };
  return module.runLoadBenchmark({ openStreams: OPEN_STREAMS });
}

/** The server's push figures, loaded at run time like its load benchmark. */
async function serverPush(): Promise<Row[]> {
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'push.ts')).href;
  const module = (await import(url)) as {
    runPushBenchmark(): Promise<unknown>;
    pushRows(result: unknown): Row[];
  };
  return module.pushRows(await module.runPushBenchmark());
}

/** The server's sign-in burst: its memory peak and poll latency, as rows of the table. */
async function serverSignInBurst(): Promise<Row[]> {
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'sign_in_burst.ts')).href;
  const module = (await import(url)) as {
    runSignInBurst(): Promise<unknown>;
    signInBurstRows(result: unknown): Row[];
  };
  return module.signInBurstRows(await module.runSignInBurst());
}

/** The browser's steps, one after the other against one reference server and its web build. */
async function browserSteps(build: Outcome<WebBuild>) {
  const stack = await after(
    build,
    'the web build',
    async ({ dist, apiPort, tilePort }) => {
      const template = join(OUT, 'template.db');
      await ensureTemplateDatabase(template);
      return Stack.start({ dist, apiPort, tilePort }, freshDatabase(template, join(OUT, 'bench.db')));
    },
    2 * 60_000,
  );
  const inBrowser = <T>(
    name: StepName,
    what: string,
    measure: (running: Stack) => Promise<T>,
  ): Promise<Outcome<T>> =>
    stack.ok
      ? step(name, what, () => measure(stack.value))
      : Promise.resolve({
          ok: false as const,
          reason: `not run: the server and browser did not start (${stack.reason})`,
        });
  try {
    const navigation = await inBrowser(
      'navigation',
      `Navigation to the sign-in screen × ${NAVIGATION_RUNS}`,
      (s) => timeToSignIn(s.browser, s.appUrl, NAVIGATION_RUNS),
    );
    const lighthouse = await inBrowser(
      'lighthouse',
      `Lighthouse, mobile × ${LIGHTHOUSE_RUNS} (about a minute)`,
      (s) => lighthouseFigures(s.appUrl, LIGHTHOUSE_RUNS, OUT),
    );
    const latencies = await inBrowser(
      'latencies',
      `Alert latency × ${LATENCY_SAMPLES} (about ${Math.round((LATENCY_SAMPLES * 5) / 60)} min)`,
      async (s) =>
        alertLatency(s.browser, s.appUrl, await ControlRoom.open(s.server), LATENCY_SAMPLES, {
          stream: false,
        }),
    );
    const streamLatencies = await inBrowser(
      'streamLatencies',
      `Alert latency with the change stream × ${LATENCY_SAMPLES}`,
      async (s) =>
        alertLatency(s.browser, s.appUrl, await ControlRoom.open(s.server), LATENCY_SAMPLES, {
          stream: true,
        }),
    );
    const pollCosts = await inBrowser(
      'pollCosts',
      `Steady poll cost with ${POLL_COST_COUNTS.join(', ')} assignments`,
      async (s) =>
        steadyPollCost(
          s.browser,
          s.appUrl,
          await ControlRoom.open(s.server),
          POLL_COST_COUNTS,
          POLL_COST_POLLS,
        ),
    );
    const scroll = await inBrowser(
      'scroll',
      `Scroll smoothness with ${SCROLL_ASSIGNMENTS} assignments (under a minute)`,
      async (s) =>
        scrollSmoothness(s.browser, s.appUrl, await ControlRoom.open(s.server), SCROLL_ASSIGNMENTS),
    );
    const heap = await inBrowser(
      'heap',
      `Heap over ${HEAP_CHECKPOINTS[HEAP_CHECKPOINTS.length - 1]} polls (about two minutes)`,
      async (s) =>
        heapOverPolls(s.browser, s.appUrl, await ControlRoom.open(s.server), HEAP_CHECKPOINTS, (done) =>
          log(`  ${done} polls`),
        ),
    );
    const browserVersion = stack.ok ? stack.value.browser.version() : null;
    return { navigation, lighthouse, latencies, streamLatencies, pollCosts, scroll, heap, browserVersion };
  } finally {
    if (stack.ok)
      await stack.value.close().catch((error: unknown) => log(`  stopping the stack: ${String(error)}`));
  }
}

async function main(): Promise<void> {
  log(`Chromium: ${chromiumPath()}; out: ${OUT}`);
  const load = await step('load', 'Server load benchmark (about 30 s)', serverLoad);
  const push = await step('push', 'Push benchmark (about 40 s)', serverPush);
  const signInBurst = await step('signInBurst', 'Server sign-in burst (about 15 s)', serverSignInBurst);

  const build = await step('build', 'Building the web app', () =>
    buildWebApp(OUT, { reuse: process.env.TARNWICK_BENCH_REUSE_BUILD === '1' }),
  );
  const bundle = await after(build, 'the web build', async ({ dist }) => measureBundle(dist), 60_000);
  const { browserVersion, ...browser } = await browserSteps(build);

  const result = benchTable(
    { load, push, signInBurst, bundle, fontsLoaded: [...fontsRequested], ...browser },
    browserVersion,
  );
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'results.md'), result);
  console.log(result);
  log(`Written to ${join(OUT, 'results.md')}.`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
