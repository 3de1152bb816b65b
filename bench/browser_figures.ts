import type { Browser, CDPSession, Page, Request } from 'playwright-core';

import { alertCounts, newPhoneContext } from '../e2e/browser';
import { ACCOUNTS, ApiSession, DEMO_PASSWORD, type ReferenceServer } from '../e2e/stack';
import { submitSignIn, tab, visible, waitForInQuarters, waitForSignInScreen } from '../e2e/ui';
import { RENDER_COUNTER, type RenderStats } from './render_counter';

const POLL_MS = 4000;
const ASSIGNMENTS_PATH = '/api/v1/responder/assignments/';
const EVENTS_PATH = '/api/v1/responder/events/';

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
  options: { clock?: boolean; renderCounter?: boolean; refuseStream?: boolean; awaitStream?: boolean } = {},
): Promise<Page> {
  const page = await phonePage(browser, options.renderCounter === false ? undefined : RENDER_COUNTER);
  page.setDefaultTimeout(30_000);
  if (options.refuseStream) {
    // As a server without the change stream answers: the app then only polls.
    await page.context().route(
      (url) => url.pathname === EVENTS_PATH,
      (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"No."}' }),
    );
  }
  if (options.clock) await page.clock.install();
  const streamOpen =
    options.awaitStream === true
      ? page.waitForResponse((r) => new URL(r.url()).pathname === EVENTS_PATH && r.ok(), { timeout: 60_000 })
      : null;
  await page.goto(appUrl, { waitUntil: 'load' });
  await waitForSignInScreen(page);
  await submitSignIn(page, ACCOUNTS.e7, DEMO_PASSWORD);
  await visible(tab(page, 'Alerts'), 30_000);
  await streamOpen;
  return page;
}

/** Milliseconds from navigation to the sign-in screen, each time in a fresh profile (cold cache). */
export async function timeToSignIn(browser: Browser, appUrl: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await phonePage(browser);
    const started = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await waitForSignInScreen(page);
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
  { stream }: { stream: boolean },
): Promise<number[]> {
  await room.clearAll();
  const page = await signedInPage(browser, appUrl, { refuseStream: !stream, awaitStream: stream });
  await waitForInQuarters(page);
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

const isPoll = (request: Request): boolean =>
  request.method() === 'GET' && new URL(request.url()).pathname === ASSIGNMENTS_PATH;

/**
 * The page's next assignments poll, once the browser has seen its exchange end. A poll the
 * browser counts as failed (cancelled, refused) rejects with the browser's reason, so that a
 * poll that arrived but was let go of early is told from one that never came.
 */
function nextPoll(page: Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const finished = (request: Request): void => {
      if (!isPoll(request)) return;
      done();
      resolve();
    };
    const failed = (request: Request): void => {
      if (!isPoll(request)) return;
      done();
      reject(new Error(`a poll failed in the browser: ${request.failure()?.errorText ?? 'no reason given'}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no poll ended within ${3 * POLL_MS} ms`));
    }, 3 * POLL_MS);
    const done = (): void => {
      clearTimeout(timer);
      page.off('requestfinished', finished);
      page.off('requestfailed', failed);
    };
    page.on('requestfinished', finished);
    page.on('requestfailed', failed);
  });
}

/** The alerts list is on screen, and E7 has exactly `count` active assignments on the server. */
async function waitForAssignments(page: Page, room: ControlRoom, count: number): Promise<void> {
  // The list mounts only the panels near the screen; the poll still carries all of them.
  await page.waitForFunction(
    (expected) => document.querySelectorAll('[data-testid="incident-header"]').length >= expected,
    Math.min(count, 2),
    { timeout: 30_000 },
  );
  const active = await room.activeCount();
  if (active !== count) throw new Error(`E7 has ${active} active assignments, not ${count}.`);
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
      await waitForAssignments(page, room, count);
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
  /** Ticks whose poll did not finish in time (the next tick polls again); not counted as polls. */
  readonly missedTicks: number;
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
  // The page clock runs polls far faster than the server's heartbeats come, so a stream would be
  // taken for dead and opened again every few polls; this measures the polls alone.
  const page = await signedInPage(browser, appUrl, { clock: true, refuseStream: true });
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
    let missedTicks = 0;
    let lastMiss = '';
    const pollUntil = async (target: number): Promise<void> => {
      while (done < target) {
        const finished = nextPoll(page).then(
          () => true,
          (error: unknown) => {
            lastMiss = error instanceof Error ? error.message : String(error);
            return false;
          },
        );
        await page.clock.fastForward(POLL_MS);
        if (!(await finished)) {
          // A poll given up (its time limit runs on the faked clock too) is no poll; tick again.
          missedTicks += 1;
          if (missedTicks > 8) {
            throw new Error(`the page's polls stopped finishing after ${done} polls (the last: ${lastMiss})`);
          }
          continue;
        }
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
    return { points, seconds: (Date.now() - started) / 1000, missedTicks };
  } finally {
    await page.context().close();
  }
}

/**
 * Records the start time of every animation frame in the page until stopped. Chromium gives
 * each frame the time of the display beat it began on, so an interval is a whole number of beats.
 */
const FRAME_RECORDER = `(() => {
  const recorder = { times: [], running: true };
  Object.defineProperty(window, '__tarnwickFrames', { value: recorder, configurable: true });
  const onFrame = (time) => {
    if (!recorder.running) return;
    recorder.times.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})()`;

const stopFrameRecorder = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const recorder = (window as unknown as { __tarnwickFrames?: { times: number[]; running: boolean } })
      .__tarnwickFrames;
    if (recorder === undefined) throw new Error('The frame recorder is not installed.');
    recorder.running = false;
    return recorder.times;
  });

interface ListPosition {
  readonly top: number;
  readonly bottom: number;
  /** The incident references of the panels the list has mounted. */
  readonly references: readonly string[];
}

const listPosition = (page: Page): Promise<ListPosition> =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="alerts-list"]');
    if (list === null) throw new Error('No alerts list on the page.');
    return {
      top: list.scrollTop,
      bottom: list.scrollHeight - list.clientHeight,
      references: Array.from(
        document.querySelectorAll('[data-testid="incident-header"]'),
        (header) => /INC-\d+-\d+/.exec(header.textContent ?? '')?.[0] ?? '',
      ),
    };
  });

export interface ScrollFigures {
  readonly assignments: number;
  /** Milliseconds between consecutive animation frames, from the first wheel step to the last. */
  readonly intervals: readonly number[];
  readonly frames: number;
  readonly seconds: number;
  readonly wheelSteps: number;
  readonly stepPx: number;
  readonly distancePx: number;
  /** Distinct incidents whose panel the list mounted on the way down. */
  readonly panelsSeen: number;
  readonly reachedEnd: boolean;
  readonly reachedTop: boolean;
  /** Times the wheel ran into the end of the mounted panels before the list's end, and the time spent waiting there. */
  readonly stalls: number;
  readonly stallSeconds: number;
}

/** A brisk wheel: each step waits for Chromium to take the event, which paces it at about 4,000 px/s. */
const WHEEL_STEP_PX = 200;
/** Each direction gives up after this long, so that the figure stays bounded in time. */
const SCROLL_LEG_MS = 40_000;
/** Steps in a row that move nothing before the wheel counts as stuck at the end of the mounted panels. */
const STUCK_STEPS = 3;
/** How long the wheel rests there, at most, for the list to mount more. */
const STALL_WAIT_MS = 3000;

/**
 * Frame intervals while the alerts list, with `count` active assignments, is wheeled from the
 * top to its last panel and back, in steps of real wheel input over the list. The page runs
 * without the render counter, as shipped.
 */
export async function scrollSmoothness(
  browser: Browser,
  appUrl: string,
  room: ControlRoom,
  count: number,
): Promise<ScrollFigures> {
  await room.ensureActive(count);
  const page = await signedInPage(browser, appUrl, { renderCounter: false });
  try {
    await waitForAssignments(page, room, count);
    // A poll, the fonts and a quiet second before the wheel turns.
    await nextPoll(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await sleep(1000);
    const box = await page.getByTestId('alerts-list').boundingBox();
    if (box === null) throw new Error('The alerts list has no box on the page.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const seen = new Set<string>();
    let position = await listPosition(page);
    let distancePx = 0;
    const read = async (): Promise<ListPosition> => {
      const previous = position;
      position = await listPosition(page);
      position.references.forEach((reference) => seen.add(reference));
      distancePx += Math.abs(position.top - previous.top);
      return previous;
    };
    position.references.forEach((reference) => seen.add(reference));
    let wheelSteps = 0;
    let stalls = 0;
    let stallMs = 0;

    const leg = async (direction: 1 | -1, done: () => boolean): Promise<boolean> => {
      const deadline = Date.now() + SCROLL_LEG_MS;
      let still = 0;
      while (!done()) {
        if (Date.now() > deadline) return false;
        if (still >= STUCK_STEPS) {
          stalls += 1;
          const rested = Date.now();
          const stuck = position;
          while (position.top === stuck.top && position.bottom === stuck.bottom) {
            if (Date.now() - rested > STALL_WAIT_MS) return false;
            await sleep(50);
            await read();
          }
          stallMs += Date.now() - rested;
          still = 0;
        }
        await page.mouse.wheel(0, direction * WHEEL_STEP_PX);
        wheelSteps += 1;
        const previous = await read();
        still = position.top === previous.top ? still + 1 : 0;
      }
      return true;
    };

    await page.evaluate(FRAME_RECORDER);
    const started = Date.now();
    const reachedEnd = await leg(1, () => position.top >= position.bottom - 1 && seen.size >= count);
    const panelsSeen = seen.size;
    const reachedTop = await leg(-1, () => position.top <= 0);
    const seconds = (Date.now() - started) / 1000;
    const times = await stopFrameRecorder(page);
    return {
      assignments: count,
      intervals: times.slice(1).map((time, i) => time - times[i]),
      frames: times.length,
      seconds,
      wheelSteps,
      stepPx: WHEEL_STEP_PX,
      distancePx,
      panelsSeen,
      reachedEnd,
      reachedTop,
      stalls,
      stallSeconds: stallMs / 1000,
    };
  } finally {
    await page.context().close();
  }
}
