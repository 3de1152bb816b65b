// The change stream's figures: dispatch to sound with the stream on and off, measured in the same
// run, and the server's poll load with many streams open. `npm run bench` prints them with
// everything else; `npm run bench:stream` measures only these (a few minutes).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { Stack } from '../e2e/fixture';
import { ROOT } from '../e2e/processes';
import { buildWebApp, ensureTemplateDatabase, freshDatabase } from '../e2e/stack';
import { alertLatency, ControlRoom, median, percentile } from './browser_figures';
import { BENCH_OUT } from './out_folder';

/** Change streams held open through the load benchmark's second round of phases. */
export const OPEN_STREAMS = 1000;
/**
 * Applies to each mode: main asks for this many with the stream refused and again with it open, 40
 * dispatches in all.
 */
const LATENCY_SAMPLES = 20;

/**
 * What the load benchmark reports about its streams. idleBusy is a fraction, not a percentage:
 * 0.034 is printed as 3.4 %. idleSeconds is in seconds, unlike the latencies here, which are in
 * milliseconds.
 */
export interface StreamFigures {
  readonly open: number;
  readonly changes: number;
  readonly events: number;
  readonly idleBusy: number;
  readonly idleSeconds: number;
}

/**
 * Poll-only latencies are shown in seconds and stream latencies in whole milliseconds: 2345 ms
 * becomes 2.35 s or 2345 ms depending on the helper.
 */
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number): string => `${ms.toFixed(0)} ms`;

/** Dispatch to sound with the page's change stream refused, so that it only polls. */
export function pollLatencyRows(pollOnly: readonly number[]): [string, string, string][] {
  // Needs at least one sample: on an empty list Math.min gives Infinity and Math.max gives
  // -Infinity, and both would be printed as they are.
  return [
    [
      'Alert latency, dispatch to sound, median (poll only)',
      seconds(median(pollOnly)),
      `${pollOnly.length} dispatches through the API, each after a random wait within one 4-s poll period; the page's change stream refused (404), as by a server without one; sound time read in the page`,
    ],
    [
      'Alert latency, p95 (poll only)',
      seconds(percentile(pollOnly, 95)),
      `best ${seconds(Math.min(...pollOnly))}, worst ${seconds(Math.max(...pollOnly))}`,
    ],
  ];
}

/** Dispatch to sound with the change stream open. */
export function streamLatencyRows(stream: readonly number[]): [string, string, string][] {
  // The wording "as above" relies on the poll-only rows coming first in the table.
  return [
    [
      'Alert latency, dispatch to sound, median (change stream on)',
      millis(median(stream)),
      `${stream.length} dispatches as above in the same run, with the change stream open; its event starts a poll at once`,
    ],
    [
      'Alert latency, p95 (change stream on)',
      millis(percentile(stream, 95)),
      `best ${millis(Math.min(...stream))}, worst ${millis(Math.max(...stream))}`,
    ],
  ];
}

export function streamLoadRows(streams: StreamFigures): [string, string, string][] {
  return [
    [
      `Server, ${streams.open} change streams open, no polls`,
      `server thread busy ${(streams.idleBusy * 100).toFixed(1)} %`,
      `${streams.idleSeconds.toFixed(0)} s with the streams open and crews reporting, before the phases below: heartbeats, the change check every 25 ms and its events`,
    ],
    [
      'Server, change streams under the poll load',
      `${streams.events} of ${streams.changes} changes told`,
      `${streams.open} streams open through the phases marked so, while crews reported ${streams.changes} times; the polls' figures beside those without streams (on a shared machine the flat-out figure varies by a third from run to run)`,
    ],
  ];
}

/**
 * The part of the load benchmark's result that main reads. The module is imported at run time and
 * cast to this shape, so nothing checks the fields when it runs. serverBusy is a fraction, and
 * streams may be absent.
 */
interface StreamLoad {
  readonly phases: readonly {
    phase: string;
    pollsPerSecond: number;
    p50Ms: number;
    p99Ms: number;
    serverBusy: number;
  }[];
  readonly streams?: StreamFigures;
}

async function main(): Promise<void> {
  const out = BENCH_OUT;
  const rows: [string, string, string][] = [];
  console.error('[bench] Server load with and without change streams (about 30 s) …');
  // A file URL rather than a plain path, because import() does not accept a Windows path with a
  // drive letter.
  const url = pathToFileURL(join(ROOT, 'server', 'bench', 'load.ts')).href;
  const module = (await import(url)) as {
    runLoadBenchmark(options: { openStreams: number }): Promise<StreamLoad>;
  };
  // Awaited before the web build and the browser stack start, so that their work does not compete
  // with the load being measured.
  const load = await module.runLoadBenchmark({ openStreams: OPEN_STREAMS });
  for (const phase of load.phases) {
    rows.push([
      `Server, assignment polls (${phase.phase})`,
      `${phase.pollsPerSecond.toFixed(0)} polls/s, p50 ${phase.p50Ms.toFixed(1)} ms, p99 ${phase.p99Ms.toFixed(1)} ms`,
      `server thread busy ${Math.round(phase.serverBusy * 100)} %`,
    ]);
  }
  // A result without stream figures simply leaves these rows out.
  if (load.streams !== undefined) rows.push(...streamLoadRows(load.streams));

  const build = await buildWebApp(out, { reuse: process.env.TARNWICK_BENCH_REUSE_BUILD === '1' });
  const template = join(out, 'template.db');
  await ensureTemplateDatabase(template);
  const stack = await Stack.start(build, freshDatabase(template, join(out, 'stream-bench.db')));
  try {
    // Both latency runs share this room and the same stack, so the stream option is the only
    // argument that differs between them.
    const room = await ControlRoom.open(stack.server);
    console.error(`[bench] Alert latency, poll only and with the stream, × ${LATENCY_SAMPLES} each …`);
    // The two runs go one after the other; side by side, their dispatches would disturb each
    // other's timing.
    const pollOnly = await alertLatency(stack.browser, stack.appUrl, room, LATENCY_SAMPLES, {
      stream: false,
    });
    const stream = await alertLatency(stack.browser, stack.appUrl, room, LATENCY_SAMPLES, { stream: true });
    // Puts the latency rows ahead of the load rows collected earlier, poll-only first and stream
    // second.
    rows.unshift(...pollLatencyRows(pollOnly), ...streamLatencyRows(stream));
  } finally {
    // Closes the stack when a latency run fails too. The error then skips the printing below, so
    // the table appears only after both runs succeed.
    await stack.close();
  }
  console.log(
    [
      '| Figure | Value | How it was measured |',
      '|---|---|---|',
      ...rows.map((r) => `| ${r.join(' | ')} |`),
    ].join('\n'),
  );
}

// Starts the measurement only when this module is the script Node was given. The full bench
// imports OPEN_STREAMS from here, and that import must not set off a run. argv[1] is a path and
// import.meta.url a URL, so the path is converted before comparing; it is undefined when Node runs
// without a script.
if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
