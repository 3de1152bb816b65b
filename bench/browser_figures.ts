import type { Browser, CDPSession, Page } from 'playwright-core';

import { alertCounts, newPhoneContext } from '../e2e/browser';
import { ACCOUNTS, ApiSession, DEMO_PASSWORD, type ReferenceServer } from '../e2e/stack';
import { submitSignIn, text, visible, waitForSignInScreen } from '../e2e/ui';
import { RENDER_COUNTER, type RenderStats } from './render_counter';

const POLL_MS = 4000;
const ASSIGNMENTS_PATH = '/api/v1/responder/assignments/';

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The dispatcher's and the crew's API sessions, signed in afresh when a phase begins. */
export class ControlRoom {
  private constructor(
    private readonly dispatcher: ApiSession,
    private readonly crew: ApiSession,
  ) {}

  static async open(server: ReferenceServer): Promise<ControlRoom> {
    return new ControlRoom(
      await ApiSession.signIn(server.apiRoot, ACCOUNTS.dispatcher),
      await ApiSession.signIn(server.apiRoot, ACCOUNTS.e7),
    );
  }

  async dispatch(index: number): Promise<void> {
    await this.dispatcher.call('POST', 'dispatch/incidents/', {
      emergency_type: 'structure_fire',
      address: `Benchmark call ${index}, Cairo Road`,
      latitude: -15.4167 + (index % 7) * 0.001,
      longitude: 28.2833 + (index % 5) * 0.001,
      caller_name: 'Benchmark caller',
      callback_phone: '+260977123456',
      units: ['E7'],
    });
  }

  async activeCount(): Promise<number> {
    return (await this.crew.call<unknown[]>('GET', 'responder/assignments/')).length;
  }

  /** Moves every active assignment of E7 through to "cleared", as a crew would. */
  async clearAll(): Promise<void> {
    const order = ['acknowledged', 'en_route', 'on_scene', 'cleared'];
    const active = await this.crew.call<{ id: number; status: string }[]>('GET', 'responder/assignments/');
    for (const assignment of active) {
      for (const status of order.slice(order.indexOf(assignment.status) + 1)) {
        await this.crew.call('POST', `responder/assignments/${assignment.id}/advance/`, { status });
      }
    }
  }

  async ensureActive(count: number): Promise<void> {
    let have = await this.activeCount();
    if (have > count) {
      await this.clearAll();
      have = 0;
    }
    for (let i = have; i < count; i += 1) await this.dispatch(i);
  }
}

/** Paths of every font file that any page of the benchmark asked for. */
export const fontsRequested = new Set<string>();

async function phonePage(browser: Browser, initScript?: string): Promise<Page> {
  const context = await newPhoneContext(browser, { initScript });
  context.on('request', (request) => {
    const path = decodeURIComponent(new URL(request.url()).pathname).replace(/^\//, '');
    if (/\.(ttf|otf|woff2?)$/i.test(path)) fontsRequested.add(path);
  });
  return context.newPage();
}

async function signedInPage(
  browser: Browser,
  appUrl: string,
  options: { clock?: boolean } = {},
): Promise<Page> {
  const page = await phonePage(browser, RENDER_COUNTER);
  page.setDefaultTimeout(30_000);
  if (options.clock) await page.clock.install();
  await page.goto(appUrl, { waitUntil: 'load' });
  await waitForSignInScreen(page);
  await submitSignIn(page, ACCOUNTS.e7, DEMO_PASSWORD);
  await visible(page.getByRole('tab', { name: /^Alerts\b/ }), 30_000);
  return page;
}

/** Milliseconds from navigation to the sign-in screen, each time in a fresh profile (cold cache). */
export async function timeToSignIn(browser: Browser, appUrl: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await phonePage(browser);
    const started = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await visible(page.getByRole('heading', { name: 'Crew sign-in' }), 30_000);
    times.push(Date.now() - started);
    await page.context().close();
  }
  return times;
}

/**
 * Milliseconds from the dispatcher's call to the alert sound in the browser. Each dispatch
 * waits a random part of a poll period first, so that the samples spread over the poll's phase.
 */
export async function alertLatency(
  browser: Browser,
  appUrl: string,
  room: ControlRoom,
  samples: number,
): Promise<number[]> {
  await room.clearAll();
  const page = await signedInPage(browser, appUrl);
  await visible(text(page, 'In quarters · ready'));
  const latencies: number[] = [];
  try {
    for (let i = 0; i < samples; i += 1) {
      await sleep(Math.random() * POLL_MS);
      const heard = (await alertCounts(page)).sounds;
      const started = Date.now();
      await room.dispatch(1000 + i);
      const deadline = Date.now() + 3 * POLL_MS;
      let counts = await alertCounts(page);
      while (counts.sounds === heard) {
        if (Date.now() > deadline)
          throw new Error(`No alert sound within ${3 * POLL_MS} ms of dispatch ${i + 1}.`);
        await sleep(20);
        counts = await alertCounts(page);
      }
      latencies.push(counts.soundTimes[counts.soundTimes.length - 1] - started);
      await room.clearAll();
    }
  } finally {
    await page.context().close();
  }
  return latencies;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

const renderStats = (page: Page): Promise<RenderStats> =>
  page.evaluate(() => {
    const stats = (window as unknown as { __tarnwickRenders?: RenderStats }).__tarnwickRenders;
    if (stats === undefined) throw new Error('The render counter is not installed.');
    return { commits: stats.commits, renders: stats.renders };
  });

function nextPoll(page: Page): Promise<unknown> {
  return page.waitForEvent('requestfinished', {
    predicate: (request) =>
      request.method() === 'GET' && new URL(request.url()).pathname === ASSIGNMENTS_PATH,
    timeout: 3 * POLL_MS,
  });
}

export interface PollCost {
  readonly assignments: number;
  readonly polls: number;
  readonly scriptMsPerPoll: number;
  readonly commitsPerPoll: number;
  readonly rendersPerPoll: number;
  readonly panelsMounted: number;
}

/**
 * Script time and React work per steady poll (nothing changed on the server), from one poll's
 * end to `polls` polls later, with `count` active assignments on screen.
 */
export async function steadyPollCost(
  browser: Browser,
  appUrl: string,
  room: ControlRoom,
  counts: readonly number[],
  polls: number,
): Promise<PollCost[]> {
  const results: PollCost[] = [];
  for (const count of counts) {
    await room.ensureActive(count);
    const page = await signedInPage(browser, appUrl);
    try {
      // The list mounts only the panels near the screen; the poll still carries all of them.
      await page.waitForFunction(
        (expected) => document.querySelectorAll('[data-testid="incident-header"]').length >= expected,
        Math.min(count, 2),
        { timeout: 30_000 },
      );
      const active = await room.activeCount();
      if (active !== count) throw new Error(`E7 has ${active} active assignments, not ${count}.`);
      // Two polls to let maps, tiles and fonts finish before anything is counted.
      await nextPoll(page);
      await nextPoll(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const startMetrics = await metrics(cdp);
      const startRenders = await renderStats(page);
      for (let i = 0; i < polls; i += 1) await nextPoll(page);
      // The answer's handling runs after the request has finished; give it a moment.
      await sleep(200);
      const endMetrics = await metrics(cdp);
      const endRenders = await renderStats(page);
      results.push({
        assignments: count,
        polls,
        scriptMsPerPoll: ((endMetrics.ScriptDuration - startMetrics.ScriptDuration) * 1000) / polls,
        commitsPerPoll: (endRenders.commits - startRenders.commits) / polls,
        rendersPerPoll: (endRenders.renders - startRenders.renders) / polls,
        panelsMounted: await page.evaluate(
          () => document.querySelectorAll('[data-testid="incident-header"]').length,
        ),
      });
    } finally {
      await page.context().close();
    }
  }
  return results;
}

export interface HeapPoint {
  readonly polls: number;
  readonly bytes: number;
  readonly nodes: number;
  readonly listeners: number;
}

export interface HeapFigures {
  readonly points: readonly HeapPoint[];
  readonly seconds: number;
}

/**
 * The page's heap after each of `checkpoints` polls, each measured after a forced garbage
 * collection. The page's clock is faked so that the poll timer fires as fast as the polls
 * finish; every poll still goes to the server and back.
 */
export async function heapOverPolls(
  browser: Browser,
  appUrl: string,
  room: ControlRoom,
  checkpoints: readonly number[],
  onProgress: (done: number) => void,
): Promise<HeapFigures> {
  await room.ensureActive(1);
  const page = await signedInPage(browser, appUrl, { clock: true });
  const started = Date.now();
  try {
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="incident-header"]').length === 1,
    );
    const fakeNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(fakeNow + 1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measure = async (polls: number): Promise<HeapPoint> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      const now = await metrics(cdp);
      return { polls, bytes: usage.usedSize, nodes: now.Nodes, listeners: now.JSEventListeners };
    };
    let done = 0;
    const pollUntil = async (target: number): Promise<void> => {
      while (done < target) {
        const finished = nextPoll(page);
        await page.clock.fastForward(POLL_MS);
        await finished;
        // Let the answer be read and committed before the next tick.
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(null);
            }),
        );
        done += 1;
        if (done % 500 === 0) onProgress(done);
      }
    };
    const points: HeapPoint[] = [];
    for (const checkpoint of [...checkpoints].sort((x, y) => x - y)) {
      await pollUntil(checkpoint);
      points.push(await measure(checkpoint));
    }
    return { points, seconds: (Date.now() - started) / 1000 };
  } finally {
    await page.context().close();
  }
}
