// Lighthouse's mobile audit of the sign-in page, as the web measures a site: its default
// settings (a mid-range phone, simulated slow 4G and a 4× slower CPU), each run in a fresh
// Chromium with an empty cache.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launch } from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';

import { chromiumPath, OFFLINE_CHROMIUM_FLAGS } from '../e2e/browser';
import { median } from './browser_figures';

export const LIGHTHOUSE_RUNS = 3;

/**
 * Passed to Lighthouse so that it runs no other category. It is also the type of the category
 * names below, so a name outside this list does not compile.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

export interface LighthouseRun {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly ttiMs: number;
  readonly totalBlockingMs: number;
  readonly transferredBytes: number;
  /** Performance audits that did not pass, by title, for reading the figures. */
  readonly failingPerformance: readonly string[];
  /** Accessibility and best-practice audits that did not pass, by title. */
  readonly failing: readonly string[];
}

export interface LighthouseFigures {
  readonly runs: readonly LighthouseRun[];
  readonly version: string;
}

/**
 * An audit that is absent or carries no number throws here, since an undefined among the runs
 * would spoil the medians. A value of 0 is valid, as for a page with no blocking time.
 */
function numeric(result: Result, audit: string): number {
  const value = result.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${audit}.`);
  return value;
}

/**
 * Lighthouse scores run from 0 to 1, or null when a category could not be scored: 0.93 becomes 93.
 * Null is tested by name because 0 is a real score.
 */
function score(result: Result, category: (typeof CATEGORIES)[number]): number {
  const value = result.categories[category]?.score;
  if (value === null || value === undefined) throw new Error(`Lighthouse gave no ${category} score.`);
  return Math.round(value * 100);
}

function failingAudits(result: Result, categories: readonly (typeof CATEGORIES)[number][]): string[] {
  // The set keeps an audit that two categories share from being listed twice. References with
  // weight 0 do not move a category's score, so they are left out.
  const ids = new Set(
    categories
      .flatMap((category) => result.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => ref.id),
  );
  // A null score marks an audit that was not scored, for example one that does not apply to the
  // page, and is no failure. The limit is exclusive: 0.89 is listed, 0.90 is not.
  return [...ids]
    .map((id) => result.audits[id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 0.9)
    .map((audit) => audit.title);
}

async function auditOnce(url: string, reportPath: string): Promise<{ run: LighthouseRun; version: string }> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...OFFLINE_CHROMIUM_FLAGS],
    logLevel: 'silent',
  });
  try {
    // An ES module: loaded at run time from this CommonJS script.
    const { default: lighthouse } = await import('lighthouse');
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    };
    const answer = await lighthouse(url, flags);
    if (answer === undefined) throw new Error('Lighthouse returned no result.');
    const result = answer.lhr;
    // Written before the checks below, so that an audit that ended in a runtime error still leaves
    // its report to read.
    writeFileSync(reportPath, typeof answer.report === 'string' ? answer.report : JSON.stringify(result));
    // Lighthouse can return a result even when the page did not load, with the reason in
    // runtimeError. Checking it before the scores are read reports that reason, not a bare missing
    // score.
    if (result.runtimeError !== undefined) {
      throw new Error(`Lighthouse could not audit ${url}: ${result.runtimeError.message}`);
    }
    const run: LighthouseRun = {
      performance: score(result, 'performance'),
      accessibility: score(result, 'accessibility'),
      bestPractices: score(result, 'best-practices'),
      fcpMs: numeric(result, 'first-contentful-paint'),
      lcpMs: numeric(result, 'largest-contentful-paint'),
      ttiMs: numeric(result, 'interactive'),
      totalBlockingMs: numeric(result, 'total-blocking-time'),
      transferredBytes: numeric(result, 'total-byte-weight'),
      failingPerformance: failingAudits(result, ['performance']),
      failing: failingAudits(result, ['accessibility', 'best-practices']),
    };
    return { run, version: result.lighthouseVersion };
  } finally {
    // Reached on success and on a throw inside the try, so that a failed audit does not leave its
    // Chromium running.
    chrome.kill();
  }
}

/** `runs` audits of `url`, one after the other; each full report is kept in `reportFolder`. */
export async function lighthouseFigures(
  url: string,
  runs: number,
  reportFolder: string,
): Promise<LighthouseFigures> {
  mkdirSync(reportFolder, { recursive: true });
  const done: LighthouseRun[] = [];
  let version = '';
  // One at a time, since audits side by side would compete for the processor and distort each
  // other's timings. An audit that throws rejects the whole call, while the reports already
  // written stay in the folder.
  for (let index = 0; index < runs; index += 1) {
    const report = join(reportFolder, `lighthouse-${index + 1}.json`);
    const { run, version: used } = await auditOnce(url, report);
    done.push(run);
    version = used;
  }
  return { runs: done, version };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** The rows of the bench table: medians of the runs, each figure on its own. */
export function lighthouseRows(figures: LighthouseFigures): [string, string, string][] {
  const { runs } = figures;
  // Takes the median of one figure alone, so a row can mix runs: performance of 80, 90 and 85
  // gives 85 from the third run, while the LCP shown may come from the first.
  const of = (pick: (run: LighthouseRun) => number) => median(runs.map(pick));
  const scores = (pick: (run: LighthouseRun) => number) => runs.map(pick).join(', ');
  const how = `Lighthouse ${figures.version}, mobile defaults (simulated slow 4G, 4× CPU slowdown), sign-in page served by the reference server; median of ${runs.length} runs in fresh Chromium profiles`;
  // A union over the runs by title: an audit that fell below 90 in a single run is listed, and one
  // that did so in several is listed once.
  const failing = [...new Set(runs.flatMap((run) => run.failing))];
  const slow = [...new Set(runs.flatMap((run) => run.failingPerformance))];
  return [
    [
      'Lighthouse performance, mobile',
      `${of((run) => run.performance)} / 100`,
      `${how}; runs ${scores((run) => run.performance)}` +
        (slow.length > 0 ? `; audits below 90 in some run: ${slow.join('; ')}` : ''),
    ],
    [
      'Lighthouse paint and interactive times',
      `FCP ${seconds(of((run) => run.fcpMs))}, LCP ${seconds(of((run) => run.lcpMs))}, TTI ${seconds(of((run) => run.ttiMs))}`,
      `total blocking time ${of((run) => run.totalBlockingMs).toFixed(0)} ms; ${(of((run) => run.transferredBytes) / 1024).toFixed(0)} KiB transferred`,
    ],
    [
      'Lighthouse accessibility / best practices',
      `${of((run) => run.accessibility)} / ${of((run) => run.bestPractices)}`,
      failing.length > 0
        ? `audits below 90 in some run: ${failing.join('; ')}`
        : 'every weighted audit at 90 or above',
    ],
  ];
}
