// The bench table's rows from each step's outcome: a step that failed gives one row saying so,
// and every other step still gives its own.
import { availableParallelism, cpus, totalmem } from 'node:os';

import { median, percentile, type HeapFigures, type PollCost, type ScrollFigures } from './browser_figures';
import type { BundleSizes } from './bundle_size';
import { lighthouseRows, type LighthouseFigures } from './lighthouse';
import { markdownTable, rowsOf, type Outcome, type Row } from './steps';
import { pollLatencyRows, streamLatencyRows, streamLoadRows, type StreamFigures } from './stream_figures';

/** One frame at 60 Hz: an interval past it missed a beat, past twice it missed two or more. */
const FRAME_BUDGET_MS = 16.7;
// Frame times come in steps of 0.1 ms and wobble by as much around the display's beat: an
// interval counts as over a limit only past this allowance, so that a frame on the beat is not.
const FRAME_ALLOWANCE_MS = 0.5;

/**
 * serverBusy is a fraction of 1, which loadRows turns into a percentage: 0.42 prints as 42 %.
 */
interface LoadPhase {
  readonly phase: string;
  readonly units: number;
  readonly polls: number;
  readonly errors: number;
  readonly pollsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly serverBusy: number;
}

/** What the server's load benchmark gives back, as far as the table reads it. */
export interface LoadResult {
  readonly units: number;
  readonly assignmentsPerPoll: number;
  readonly waterSourcesPerAssignment: number;
  readonly phases: readonly LoadPhase[];
  readonly streams?: StreamFigures;
}

/**
 * figureRows hands each Outcome to rowsOf with the function that formats its value. fontsLoaded is
 * the one plain list, read beside the bundle's sizes.
 */
export interface Figures {
  readonly load: Outcome<LoadResult>;
  readonly push: Outcome<readonly Row[]>;
  readonly signInBurst: Outcome<readonly Row[]>;
  readonly bundle: Outcome<BundleSizes>;
  /** Paths of the font files the pages asked for, under the build folder. */
  readonly fontsLoaded: readonly string[];
  readonly navigation: Outcome<readonly number[]>;
  readonly lighthouse: Outcome<LighthouseFigures>;
  readonly latencies: Outcome<readonly number[]>;
  readonly streamLatencies: Outcome<readonly number[]>;
  readonly pollCosts: Outcome<readonly PollCost[]>;
  readonly scroll: Outcome<ScrollFigures>;
  readonly heap: Outcome<HeapFigures>;
}

/**
 * Divides by 1024, not 1000, to match the KiB unit: 1536 bytes print as 1.5 KiB.
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const share = (part: number, whole: number): string => `${((part / whole) * 100).toFixed(1)} %`;

const pollCostRows = (costs: readonly PollCost[]): Row[] =>
  costs.map((cost) => [
    `Steady poll, ${cost.assignments} assignment${cost.assignments === 1 ? '' : 's'} on screen`,
    `${cost.scriptMsPerPoll.toFixed(1)} ms script, ${cost.rendersPerPoll.toFixed(1)} component renders`,
    `per 4-s poll cycle over ${cost.polls} polls with nothing changed; ${cost.commitsPerPoll.toFixed(1)} React commits; ${cost.panelsMounted} panel(s) mounted by the list`,
  ]);

function scrollRows(scroll: ScrollFigures): Row[] {
  // Counts intervals strictly past the limit plus the allowance. For 16.7 ms the line is at 17.2:
  // a frame of 16.8 passes, and one of 33.3, a single missed beat, counts. For 33.4 ms the line is
  // at 33.9, so the same 33.3 is left out and a 50.0 counts. The second count is therefore
  // contained in the first.
  const over = (limit: number): number =>
    scroll.intervals.filter((interval) => interval > limit + FRAME_ALLOWANCE_MS).length;
  // A leg of the scroll can give up before its goal, and without this note the figures would read
  // as a full trip. With 12 of 30 panels seen and the top not reached again it says "top as far as
  // panel 12 of 30 (time limit), not all the way back".
  const route =
    (scroll.reachedEnd
      ? 'top to the last panel'
      : `top as far as panel ${scroll.panelsSeen} of ${scroll.assignments} (time limit)`) +
    (scroll.reachedTop ? ' and back' : ', not all the way back');
  // Intervals are the gaps between frames, so 601 frames give 600 intervals. The shares below are
  // taken of the intervals, not of the frames.
  return [
    [
      `Scroll, ${scroll.assignments} assignments, frame interval median`,
      ms(median(scroll.intervals)),
      `${scroll.frames} frames in ${scroll.seconds.toFixed(1)} s of wheel input over the alerts list, ${scroll.wheelSteps} steps of ${scroll.stepPx} px, ${route} (${Math.round(scroll.distancePx)} px); frame times from requestAnimationFrame in the page; headless Chromium on this machine is the measuring device (software rendering, no GPU)`,
    ],
    [
      'Scroll, frame interval p95',
      ms(percentile(scroll.intervals, 95)),
      `longest frame ${ms(Math.max(...scroll.intervals))}`,
    ],
    [
      'Scroll, frames over 16.7 ms / over 33.4 ms (dropped)',
      `${share(over(FRAME_BUDGET_MS), scroll.intervals.length)} / ${share(over(2 * FRAME_BUDGET_MS), scroll.intervals.length)}`,
      `${over(FRAME_BUDGET_MS)} and ${over(2 * FRAME_BUDGET_MS)} of ${scroll.intervals.length} intervals, ${FRAME_ALLOWANCE_MS} ms allowed for rounding; the wheel met the end of the mounted panels ${scroll.stalls} time(s) and waited ${scroll.stallSeconds.toFixed(1)} s in all for more`,
    ],
  ];
}

function bundleRows(bundle: BundleSizes, fontsLoaded: readonly string[]): Row[] {
  // Joins the paths the pages asked for to the build's own files. A font whose path is not in the
  // build has no size to add and is dropped. The lookup needs the same form on both sides:
  // relative to the build folder, without a leading slash.
  const loaded = fontsLoaded
    .map((path) => [path, bundle.fontFiles.get(path)] as const)
    .filter((entry) => entry[1] !== undefined);
  // The filter has removed entries without a size but does not narrow the tuple's type, so the
  // fallback to 0 satisfies the type checker.
  const loadedBytes = loaded.reduce((n, [, size]) => n + (size?.gzipBytes ?? 0), 0);
  return [
    [
      'Web bundle, JavaScript',
      `${kb(bundle.javascript.gzipBytes)} gzipped`,
      `${kb(bundle.javascript.bytes)} minified, ${bundle.javascript.files} file(s); CSS ${kb(bundle.css.gzipBytes)} gzipped`,
    ],
    [
      'Web bundle, fonts the app loads',
      `${kb(loadedBytes)} gzipped`,
      loaded.map(([path]) => path.split('/').pop()).join(', ') || 'none seen',
    ],
    [
      'Web bundle, fonts shipped',
      `${kb(bundle.fonts.gzipBytes)} gzipped`,
      `${bundle.fonts.files} font files, ${kb(bundle.fonts.bytes)} raw`,
    ],
  ];
}

/**
 * The median is by nearest rank, so it is one of the measured loads and not an average of two: of
 * 4 loads it is the second fastest.
 */
const navigationRows = (navigation: readonly number[]): Row[] => [
  [
    'Navigation to the sign-in screen, median',
    `${median(navigation).toFixed(0)} ms`,
    `${navigation.length} loads in fresh profiles (cold cache) over loopback; ${Math.min(...navigation)}–${Math.max(...navigation)} ms`,
  ],
];

function loadRows(load: LoadResult): Row[] {
  const rows: Row[] = load.phases.map((phase) => [
    `Server, assignment polls (${phase.phase})`,
    `${phase.pollsPerSecond.toFixed(0)} polls/s, p50 ${phase.p50Ms.toFixed(1)} ms, p99 ${phase.p99Ms.toFixed(1)} ms`,
    `${phase.units} signed-in units, ${phase.polls} polls, ${phase.errors} errors, server thread busy ${Math.round(phase.serverBusy * 100)} %`,
  ]);
  // Stream rows share the load step's outcome, so if that step failed, one failure row stands for
  // polls and streams together.
  if (load.streams !== undefined) rows.push(...streamLoadRows(load.streams));
  return rows;
}

function heapRows(heap: HeapFigures): Row[] {
  // The baseline for growth. heapOverPolls sorts its checkpoints upward, so this is the point with
  // the fewest polls. With no points it is undefined, but then the callback below does not run and
  // the result is empty.
  const [first] = heap.points;
  return heap.points.map((point) => {
    // From 20 MiB at the first point to 21 MiB here gives 5, printed as +5.0 %. A heap that shrank
    // brings its own minus sign, so the text below adds just the plus.
    const growth = ((point.bytes - first.bytes) / first.bytes) * 100;
    return [
      `Heap after ${point.polls} polls`,
      point === first
        ? mb(point.bytes)
        : `${mb(point.bytes)} (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %)`,
      `used JS heap after a forced GC; ${point.nodes} DOM nodes, ${point.listeners} listeners` +
        (point === first
          ? '; one assignment on screen, polls driven by the page clock, each one to the server and back' +
            `; ${heap.missedTicks} tick(s) whose poll did not finish in time, ticked again`
          : ''),
    ];
  });
}

/** Every row of the bench table, in its order; a failed step is one row saying why. */
export function figureRows(f: Figures): Row[] {
  // The bundle step needs a closure because its rows also take fontsLoaded. The push and sign-in
  // steps already hold finished rows, which are copied to get a mutable array from a readonly one.
  return [
    ...rowsOf('Alert latency (poll only)', f.latencies, pollLatencyRows),
    ...rowsOf('Alert latency (change stream on)', f.streamLatencies, streamLatencyRows),
    ...rowsOf('Steady poll', f.pollCosts, pollCostRows),
    ...rowsOf('Scroll', f.scroll, scrollRows),
    ...rowsOf('Web bundle', f.bundle, (bundle) => bundleRows(bundle, f.fontsLoaded)),
    ...rowsOf('Navigation to the sign-in screen', f.navigation, navigationRows),
    ...rowsOf('Lighthouse', f.lighthouse, lighthouseRows),
    ...rowsOf('Server, assignment polls', f.load, loadRows),
    ...rowsOf('Server, push', f.push, (rows) => [...rows]),
    ...rowsOf('Server, sign-in burst', f.signInBurst, (rows) => [...rows]),
    ...rowsOf('Heap over polls', f.heap, heapRows),
  ];
}

/** The machine the figures were measured on, for the line under the table. */
export function machineLine(browserVersion: string | null): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const memory = `${(totalmem() / 1024 ** 3).toFixed(0)} GiB memory`;
  const browser = browserVersion === null ? 'Chromium not started' : `Chromium ${browserVersion}`;
  return `${cpu}, ${availableParallelism()} threads, ${memory}; Node ${process.version}; ${browser}`;
}

/** The whole table, and under it the date and the machine. */
export function benchTable(f: Figures, browserVersion: string | null, date: Date = new Date()): string {
  // toISOString works in UTC, so near midnight the date can differ from the local one.
  return `${markdownTable(figureRows(f))}\n\nMeasured ${date.toISOString().slice(0, 10)} on ${machineLine(browserVersion)}.\n`;
}
