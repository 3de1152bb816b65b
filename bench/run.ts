// `npm run bench`: every performance figure of the app and its reference server in one run,
// printed as one Markdown table and written to bench/out/results.md. Not a test: nothing here
// passes or fails on a figure. Takes a few minutes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromiumPath } from '../e2e/browser';
import { Stack } from '../e2e/fixture';
import { ROOT } from '../e2e/processes';
import { buildWebApp, ensureTemplateDatabase, freshDatabase } from '../e2e/stack';
import {
  alertLatency,
  ControlRoom,
  fontsRequested,
  heapOverPolls,
  median,
  percentile,
  scrollSmoothness,
  steadyPollCost,
  timeToSignIn,
  type HeapFigures,
  type PollCost,
  type ScrollFigures,
} from './browser_figures';
import { measureBundle, type BundleSizes } from './bundle_size';
import { LIGHTHOUSE_RUNS, lighthouseFigures, lighthouseRows, type LighthouseFigures } from './lighthouse';
import { latencyRows, OPEN_STREAMS, streamLoadRows, type StreamFigures } from './stream_figures';

/**
 * Holds everything a run leaves behind: the web build, the template and working databases, the
 * Lighthouse reports and the results table.
 */
const OUT = join(ROOT, 'bench', 'out');
const LATENCY_SAMPLES = 20;
const NAVIGATION_RUNS = 5;
/**
 * Ascending on purpose: `ensureActive` only adds what is lacking, so going from 1 to 10 dispatches
 * 9 and from 10 to 50 another 40. A smaller count after a larger one would first clear every
 * assignment and then dispatch afresh.
 */
const POLL_COST_COUNTS = [1, 10, 50] as const;
const POLL_COST_POLLS = 5;
/**
 * Equal to the last poll-cost count, so the scroll phase finds its 50 assignments already active
 * and has none to dispatch.
 */
const SCROLL_ASSIGNMENTS = 50;
/** One frame at 60 Hz: an interval past it missed a beat, past twice it missed two or more. */
const FRAME_BUDGET_MS = 16.7;
// Frame times come in steps of 0.1 ms and wobble by as much around the display's beat: an
// interval counts as over a limit only past this allowance, so that a frame on the beat is not.
const FRAME_ALLOWANCE_MS = 0.5;
// The middle point tells steady growth (a leak) from a one-off rise (caches filling once).
const HEAP_CHECKPOINTS = [50, 2500, 5000] as const;

/**
 * Describes what the server's load module returns. The module is cast to this shape after a
 * run-time import, so the compiler does not check the two against each other: a field renamed
 * there must be renamed here as well.
 */
interface LoadPhase {
  readonly phase: string;
  readonly units: number;
  readonly polls: number;
  readonly errors: number;
  readonly pollsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /**
   * A fraction from 0 to 1; the table multiplies it by 100.
   */
  readonly serverBusy: number;
}

interface LoadResult {
  readonly units: number;
  readonly assignmentsPerPoll: number;
  readonly waterSourcesPerAssignment: number;
  readonly phases: readonly LoadPhase[];
  /**
   * The table leaves out the stream rows when this is absent.
   */
  readonly streams?: StreamFigures;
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
async function serverPush(): Promise<[string, string, string][]> {
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'push.ts')).href;
  const module = (await import(url)) as {
    runPushBenchmark(): Promise<unknown>;
    pushRows(result: unknown): [string, string, string][];
  };
  // The result goes straight from the module's run function to its own row function. It stays
  // `unknown` because nothing here reads inside it.
  return module.pushRows(await module.runPushBenchmark());
}

/** The server's sign-in burst: its memory peak and poll latency, as rows of the table. */
async function serverSignInBurst(): Promise<[string, string, string][]> {
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'sign_in_burst.ts')).href;
  const module = (await import(url)) as {
    runSignInBurst(): Promise<unknown>;
    signInBurstRows(result: unknown): [string, string, string][];
  };
  return module.signInBurstRows(await module.runSignInBurst());
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
/**
 * With a whole of 0 the division gives NaN, which is printed as "NaN %" rather than thrown.
 */
const share = (part: number, whole: number): string => `${((part / whole) * 100).toFixed(1)} %`;
/**
 * Progress goes to stderr, so stdout carries the finished table alone and can be redirected to a
 * file.
 */
const log = (line: string): void => console.error(`[bench] ${line}`);

interface Figures {
  readonly latencies: readonly number[];
  readonly streamLatencies: readonly number[];
  readonly pollCosts: readonly PollCost[];
  readonly scroll: ScrollFigures;
  readonly bundle: BundleSizes;
  readonly fontsLoaded: readonly string[];
  readonly navigation: readonly number[];
  readonly lighthouse: LighthouseFigures;
  readonly load: LoadResult;
  readonly pushRows: readonly [string, string, string][];
  readonly signInBurst: readonly [string, string, string][];
  /**
   * A string here is the error message of a heap measurement that failed, and takes the place of
   * the figures.
   */
  readonly heap: HeapFigures | string;
  readonly browserVersion: string;
}

function table(f: Figures): string {
  const rows: [string, string, string][] = [];
  rows.push(...latencyRows(f.latencies, f.streamLatencies));
  for (const cost of f.pollCosts) {
    rows.push([
      `Steady poll, ${cost.assignments} assignment${cost.assignments === 1 ? '' : 's'} on screen`,
      `${cost.scriptMsPerPoll.toFixed(1)} ms script, ${cost.rendersPerPoll.toFixed(1)} component renders`,
      `per 4-s poll cycle over ${cost.polls} polls with nothing changed; ${cost.commitsPerPoll.toFixed(1)} React commits; ${cost.panelsMounted} panel(s) mounted by the list`,
    ]);
  }
  const { scroll } = f;
  // With the allowance the limits in force are 17.2 ms and 33.9 ms. The second count is contained
  // in the first: an interval of 50 ms is in both.
  const over = (limit: number): number =>
    scroll.intervals.filter((interval) => interval > limit + FRAME_ALLOWANCE_MS).length;
  const route =
    (scroll.reachedEnd
      ? 'top to the last panel'
      : `top as far as panel ${scroll.panelsSeen} of ${scroll.assignments} (time limit)`) +
    (scroll.reachedTop ? ' and back' : ', not all the way back');
  rows.push([
    `Scroll, ${scroll.assignments} assignments, frame interval median`,
    ms(median(scroll.intervals)),
    `${scroll.frames} frames in ${scroll.seconds.toFixed(1)} s of wheel input over the alerts list, ${scroll.wheelSteps} steps of ${scroll.stepPx} px, ${route} (${Math.round(scroll.distancePx)} px); frame times from requestAnimationFrame in the page; headless Chromium on this machine is the measuring device (software rendering, no GPU)`,
  ]);
  rows.push([
    'Scroll, frame interval p95',
    ms(percentile(scroll.intervals, 95)),
    `longest frame ${ms(Math.max(...scroll.intervals))}`,
  ]);
  rows.push([
    'Scroll, frames over 16.7 ms / over 33.4 ms (dropped)',
    `${share(over(FRAME_BUDGET_MS), scroll.intervals.length)} / ${share(over(2 * FRAME_BUDGET_MS), scroll.intervals.length)}`,
    `${over(FRAME_BUDGET_MS)} and ${over(2 * FRAME_BUDGET_MS)} of ${scroll.intervals.length} intervals, ${FRAME_ALLOWANCE_MS} ms allowed for rounding; the wheel met the end of the mounted panels ${scroll.stalls} time(s) and waited ${scroll.stallSeconds.toFixed(1)} s in all for more`,
  ]);
  rows.push([
    'Web bundle, JavaScript',
    `${kb(f.bundle.javascript.gzipBytes)} gzipped`,
    `${kb(f.bundle.javascript.bytes)} minified, ${f.bundle.javascript.files} file(s); CSS ${kb(f.bundle.css.gzipBytes)} gzipped`,
  ]);
  // The two sides meet by path: a request for /assets/a.ttf was recorded without its leading
  // slash, and the bundle's map is keyed by the path under the build folder. A requested font that
  // is not in the build finds no entry and drops out.
  const loaded = f.fontsLoaded
    .map((path) => [path, f.bundle.fontFiles.get(path)] as const)
    .filter((entry) => entry[1] !== undefined);
  const loadedBytes = loaded.reduce((n, [, size]) => n + (size?.gzipBytes ?? 0), 0);
  rows.push([
    'Web bundle, fonts the app loads',
    `${kb(loadedBytes)} gzipped`,
    loaded.map(([path]) => path.split('/').pop()).join(', ') || 'none seen',
  ]);
  rows.push([
    'Web bundle, fonts shipped',
    `${kb(f.bundle.fonts.gzipBytes)} gzipped`,
    `${f.bundle.fonts.files} font files, ${kb(f.bundle.fonts.bytes)} raw`,
  ]);
  rows.push([
    'Navigation to the sign-in screen, median',
    `${median(f.navigation).toFixed(0)} ms`,
    `${f.navigation.length} loads in fresh profiles (cold cache) over loopback; ${Math.min(...f.navigation)}–${Math.max(...f.navigation)} ms`,
  ]);
  rows.push(...lighthouseRows(f.lighthouse));
  for (const phase of f.load.phases) {
    rows.push([
      `Server, assignment polls (${phase.phase})`,
      `${phase.pollsPerSecond.toFixed(0)} polls/s, p50 ${phase.p50Ms.toFixed(1)} ms, p99 ${phase.p99Ms.toFixed(1)} ms`,
      `${phase.units} signed-in units, ${phase.polls} polls, ${phase.errors} errors, server thread busy ${Math.round(phase.serverBusy * 100)} %`,
    ]);
  }
  if (f.load.streams !== undefined) rows.push(...streamLoadRows(f.load.streams));
  rows.push(...f.pushRows);
  rows.push(...f.signInBurst);
  // A failed measurement gives an empty list, so the loop below adds nothing and the "not
  // measured" row stands alone.
  const heapPoints = typeof f.heap === 'string' ? [] : f.heap.points;
  const missedTicks = typeof f.heap === 'string' ? 0 : f.heap.missedTicks;
  if (typeof f.heap === 'string') rows.push(['Heap over polls', 'not measured', f.heap]);
  // Undefined when the list is empty, but then the loop that reads it does not run.
  const [first] = heapPoints;
  for (const point of heapPoints) {
    // Growth is against the first checkpoint, not the one before: 10 MiB followed by 10.5 and 11
    // MiB shows +5.0 % and +10.0 %. A fall brings its own minus sign, so only the plus is added by
    // hand.
    const growth = ((point.bytes - first.bytes) / first.bytes) * 100;
    rows.push([
      `Heap after ${point.polls} polls`,
      point === first
        ? mb(point.bytes)
        : `${mb(point.bytes)} (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %)`,
      `used JS heap after a forced GC; ${point.nodes} DOM nodes, ${point.listeners} listeners` +
        (point === first
          ? '; one assignment on screen, polls driven by the page clock, each one to the server and back' +
            `; ${missedTicks} tick(s) whose poll did not finish in time, ticked again`
          : ''),
    ]);
  }
  const header = '| Figure | Value | How it was measured |\n|---|---|---|';
  const body = rows.map((row) => `| ${row.join(' | ')} |`).join('\n');
  // The list of processors can be empty on some systems, hence the fallback name.
  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${availableParallelism()} threads; Node ${process.version}; Chromium ${f.browserVersion}`;
  // The date is the UTC day, which near midnight can differ from the local one.
  return `${header}\n${body}\n\nMeasured ${new Date().toISOString().slice(0, 10)} on ${machine}.\n`;
}

async function main(): Promise<void> {
  log(`Chromium: ${chromiumPath()}`);
  log('Server load benchmark (about 15 s) …');
  // The three server benchmarks run one after the other and before the stack and its browser
  // start, so that those do not take processor time from them.
  const load = await serverLoad();
  log('Push benchmark (about 40 s) …');
  const pushRows = await serverPush();
  log('Server sign-in burst (about 15 s) …');
  const signInBurst = await serverSignInBurst();

  log('Building the web app …');
  const build = await buildWebApp(OUT, { reuse: process.env.TARNWICK_BENCH_REUSE_BUILD === '1' });
  const bundle = measureBundle(build.dist);
  const template = join(OUT, 'template.db');
  await ensureTemplateDatabase(template);
  const stack = await Stack.start(build, freshDatabase(template, join(OUT, 'bench.db')));
  // From here on the stack is open, so all later work sits inside the try whose finally closes it.
  const { appUrl, browser, server } = stack;
  try {
    log(`Navigation to the sign-in screen × ${NAVIGATION_RUNS} …`);
    const navigation = await timeToSignIn(browser, appUrl, NAVIGATION_RUNS);
    log(`Lighthouse, mobile × ${LIGHTHOUSE_RUNS} (about a minute) …`);
    const lighthouse = await lighthouseFigures(appUrl, LIGHTHOUSE_RUNS, OUT);

    const room = await ControlRoom.open(server);
    // The estimate takes about 5 s a sample: 20 × 5 / 60 is 1.67, shown as 2 min.
    log(`Alert latency × ${LATENCY_SAMPLES} (about ${Math.round((LATENCY_SAMPLES * 5) / 60)} min) …`);
    // Both latency phases use the same sessions and differ only in whether the page gets the
    // change stream. Each clears E7's assignments before it starts, so neither depends on what the
    // other left.
    const latencies = await alertLatency(browser, appUrl, room, LATENCY_SAMPLES, { stream: false });
    log(`Alert latency with the change stream × ${LATENCY_SAMPLES} …`);
    const streamLatencies = await alertLatency(browser, appUrl, room, LATENCY_SAMPLES, { stream: true });

    log(`Steady poll cost with ${POLL_COST_COUNTS.join(', ')} assignments …`);
    const pollCosts = await steadyPollCost(
      browser,
      appUrl,
      await ControlRoom.open(server),
      POLL_COST_COUNTS,
      POLL_COST_POLLS,
    );

    log(`Scroll smoothness with ${SCROLL_ASSIGNMENTS} assignments (under a minute) …`);
    const scroll = await scrollSmoothness(
      browser,
      appUrl,
      await ControlRoom.open(server),
      SCROLL_ASSIGNMENTS,
    );
    log(`  ${scroll.seconds.toFixed(0)} s, ${scroll.frames} frames`);

    // Takes the last checkpoint as the largest, so the list has to stay ascending. This phase
    // needs a single assignment, so `ensureActive` clears the 50 left by the scroll phase and
    // dispatches one.
    log(`Heap over ${HEAP_CHECKPOINTS[HEAP_CHECKPOINTS.length - 1]} polls …`);
    // A failure here is reported in the table rather than losing every other figure.
    const heap: HeapFigures | string = await heapOverPolls(
      browser,
      appUrl,
      await ControlRoom.open(server),
      HEAP_CHECKPOINTS,
      (done) => log(`  ${done} polls`),
    ).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    log(typeof heap === 'string' ? `  not measured: ${heap}` : `  ${heap.seconds.toFixed(0)} s`);

    // The set of requested fonts is copied only now, after the last browser phase, because every
    // page opened through `phonePage` adds to it. Lighthouse's own Chromium does not pass through
    // there and adds nothing.
    const result = table({
      latencies,
      streamLatencies,
      pollCosts,
      scroll,
      bundle,
      fontsLoaded: [...fontsRequested],
      navigation,
      lighthouse,
      load,
      pushRows,
      signInBurst,
      heap,
      browserVersion: browser.version(),
    });
    mkdirSync(OUT, { recursive: true });
    // Reached only when every phase but the heap one has succeeded. If another fails, an earlier
    // results file stays as it was.
    writeFileSync(join(OUT, 'results.md'), result);
    console.log(result);
    log(`Written to ${join('bench', 'out', 'results.md')}.`);
  } finally {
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
