// Push figures: how long from a dispatch to the push's arrival at the (faked) FCM service, and
// what the poll figures become while 1,000 units each have a phone registered and the sender
// works beside the polls. Run: npm run bench:push --workspace server.

import { pathToFileURL } from 'node:url';

import { buildServer } from '../src/app.ts';
import type { PushSettings } from '../src/push/push_settings.ts';
import { FcmFake } from '../test/push_fakes/fcm_fake.ts';
import { WebPushFake } from '../test/push_fakes/web_push_fake.ts';
import { testCa } from '../test/push_fakes/test_ca.ts';
import { fcmToken, pushSettings, serviceAccount } from '../test/push_support.ts';
import { formatLoadTable, runLoadBenchmark, type LoadOptions, type LoadResult } from './load.ts';

export interface PushBenchOptions {
  readonly dispatches?: number;
  readonly load?: LoadOptions;
  /** Seconds between repeats during the poll load: shorter than the default so that repeats land in it. */
  readonly loadRepeatSeconds?: number;
}

export interface PushBenchResult {
  /** Dispatch request sent → push received by the FCM fake, ms, in dispatch order. */
  readonly latencies: readonly number[];
  /** Dispatch request sent → the browser's receipt accepted (the control room sees it delivered), ms. */
  readonly deliveredLatencies: readonly number[];
  readonly load: LoadResult;
  /** The same load just before, on a server without push: the figures to compare with. */
  readonly baseline: LoadResult;
  readonly loadRepeatSeconds: number;
  /** Pushes the FCM fake took during the poll load. */
  readonly loadPushes: number;
  readonly refusals: number;
}

const WARM_UP = 10;

const sortedCopy = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: readonly number[]): number => percentile(values, 50);
export function percentile(values: readonly number[], p: number): number {
  const sorted = sortedCopy(values);
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function startFcm(repeatSeconds: number): Promise<{ fake: FcmFake; settings: PushSettings }> {
  const google = serviceAccount('pending');
  const fake = await FcmFake.start({ ...google.account, publicKeyPem: google.publicKeyPem });
  const settings = pushSettings({
    fcm: { serviceAccount: { ...google.account, tokenUri: fake.tokenUri }, baseUrl: fake.url },
    repeatSeconds,
  });
  return { fake, settings };
}

/** A server on a fresh in-memory database with one unit (P1), its crew and a dispatcher. */
async function benchServer(push: PushSettings) {
  const app = await buildServer({
    db: ':memory:',
    accessTtlSeconds: 3600,
    scryptCost: { logN: 4, r: 1, p: 1 },
    push,
    pushCa: testCa().caPem,
    reportPush: () => {},
  });
  try {
    const { fleet, accounts, sessions } = app.services;
    const hash = await accounts.hash('unused');
    const station = await fleet.addStation({ name: 'Bench station', latitude: -15.4, longitude: 28.28 });
    const unitId = await fleet.addUnit({
      callSign: 'P1',
      unitType: 'engine',
      stationId: station,
      crewSize: 4,
    });
    const crew = await accounts.addHashedUser(
      { email: 'p1@bench.test', fullName: 'Crew', role: 'responder', unitId },
      hash,
    );
    const crewSession = (await sessions.authenticate((await sessions.issue(crew)).access))
      ?.sessionId as number;
    const dispatcher = await accounts.addHashedUser(
      { email: 'dispatch@bench.test', fullName: 'Dispatcher', role: 'dispatcher' },
      hash,
    );
    const token = (await sessions.issue(dispatcher)).access;
    const root = `${await app.listen({ host: '127.0.0.1', port: 0 })}/api/v1`;
    /** Opens a call for P1 through the API; answers its assignment's id. */
    const dispatch = async (i: number): Promise<number> => {
      const answer = await fetch(`${root}/dispatch/incidents/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          emergency_type: 'structure_fire',
          address: `${i} Bench Road`,
          latitude: -15.4167,
          longitude: 28.2833,
          units: ['P1'],
        }),
      });
      if (answer.status !== 201) throw new Error(`the dispatch answered ${answer.status}`);
      return ((await answer.json()) as { assignments: { id: number }[] }).assignments[0].id;
    };
    // Acknowledged at once, so that no repeat of an earlier call lands in a later sample.
    const acknowledge = (id: number) => app.services.desk.advance(unitId, id, 'acknowledged');
    return { app, crew, crewSession, root, dispatch, acknowledge };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Dispatch after dispatch to one unit whose crew has one Android phone registered. */
async function dispatchToPush(count: number): Promise<{ latencies: number[]; refusals: number }> {
  const { fake, settings } = await startFcm(30);
  const bench = await benchServer(settings);
  try {
    await bench.app.services.pushDevices.register(
      bench.crewSession,
      bench.crew,
      { platform: 'android', token: fcmToken() },
      ['android'],
      true,
    );
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + count; i += 1) {
      const before = fake.received.length;
      const sentAt = performance.now();
      const id = await bench.dispatch(i);
      await fake.until(() => fake.received.length > before, 5000, `push ${i}`);
      if (i >= WARM_UP) latencies.push(fake.received[before].at - sentAt);
      await bench.acknowledge(id);
    }
    return { latencies, refusals: fake.refusals.length };
  } finally {
    await bench.app.close();
    await fake.close();
  }
}

/**
 * Dispatch after dispatch to a unit whose crew has one browser subscribed at the web push fake;
 * each push's receipt is posted back as the service worker posts it.
 */
async function dispatchToDelivered(count: number): Promise<number[]> {
  const fake = await WebPushFake.start();
  const bench = await benchServer(pushSettings());
  try {
    const { endpoint, keys } = fake.subscribe();
    await bench.app.services.pushDevices.register(
      bench.crewSession,
      bench.crew,
      { platform: 'web', subscription: { endpoint, keys } },
      ['web'],
      true,
    );
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + count; i += 1) {
      const before = fake.received.length;
      const sentAt = performance.now();
      const id = await bench.dispatch(i);
      await fake.until(() => fake.received.length > before, 5000, `web push ${i}`);
      const receipt = String(fake.received[before].push.payload.receipt);
      const answer = await fetch(`${bench.root}/responder/receipts/${receipt}/`, { method: 'POST' });
      if (answer.status !== 204) throw new Error(`the receipt answered ${answer.status}`);
      if (i >= WARM_UP) latencies.push(performance.now() - sentAt);
      await bench.acknowledge(id);
    }
    return latencies;
  } finally {
    await bench.app.close();
    await fake.close();
  }
}

export async function runPushBenchmark(options: PushBenchOptions = {}): Promise<PushBenchResult> {
  const { latencies, refusals } = await dispatchToPush(options.dispatches ?? 100);
  const deliveredLatencies = await dispatchToDelivered(options.dispatches ?? 100);
  const repeatSeconds = options.loadRepeatSeconds ?? 5;
  const { fake, settings } = await startFcm(repeatSeconds);
  try {
    const baseline = await runLoadBenchmark(options.load);
    const load = await runLoadBenchmark({ ...options.load, push: { settings, ca: testCa().caPem } });
    return {
      latencies,
      deliveredLatencies,
      load,
      baseline,
      loadRepeatSeconds: repeatSeconds,
      loadPushes: fake.received.length,
      refusals: refusals + fake.refusals.length,
    };
  } finally {
    await fake.close();
  }
}

/** Rows of the bench's table: figure, value, how it was measured. */
export function pushRows(result: PushBenchResult): [string, string, string][] {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    [
      'Push, dispatch to FCM (fake), median',
      ms(median(result.latencies)),
      `${result.latencies.length} dispatches through the API, each to a unit with one Android phone registered; from the dispatch request sent to the push's arrival at a loopback FCM fake over TLS (OAuth2 token cached after the first); ${result.refusals} refused`,
    ],
    [
      'Push, dispatch to FCM (fake), p95',
      ms(percentile(result.latencies, 95)),
      `best ${ms(Math.min(...result.latencies))}, worst ${ms(Math.max(...result.latencies))}`,
    ],
    [
      'Push, dispatch to delivered at the web push fake, median',
      ms(median(result.deliveredLatencies)),
      `${result.deliveredLatencies.length} dispatches through the API, each to a unit with one browser subscribed at a loopback web push fake over TLS (payload encrypted and decrypted); from the dispatch request sent to the browser's receipt accepted, when the control room sees the device delivered`,
    ],
    [
      'Push, dispatch to delivered at the web push fake, p95',
      ms(percentile(result.deliveredLatencies, 95)),
      `best ${ms(Math.min(...result.deliveredLatencies))}, worst ${ms(Math.max(...result.deliveredLatencies))}`,
    ],
    ...result.load.phases.map((phase, i): [string, string, string] => {
      const without = result.baseline.phases[i];
      return [
        `Server, assignment polls with ${phase.units} phones registered (${phase.phase})`,
        `${phase.pollsPerSecond.toFixed(0)} polls/s, p50 ${phase.p50Ms.toFixed(1)} ms, p99 ${phase.p99Ms.toFixed(1)} ms`,
        `every unit alerted with one phone registered, the sender repeating every ${result.loadRepeatSeconds} s (${result.loadPushes} pushes taken by the FCM fake in the run); ${phase.polls} polls, ${phase.errors} errors, server thread busy ${Math.round(phase.serverBusy * 100)} %; just before without push: ${without.pollsPerSecond.toFixed(0)} polls/s, p50 ${without.p50Ms.toFixed(1)} ms, p99 ${without.p99Ms.toFixed(1)} ms`,
      ];
    }),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runPushBenchmark();
  console.log(
    `Dispatch to FCM fake over ${result.latencies.length} dispatches: median ${median(result.latencies).toFixed(1)} ms, p95 ${percentile(result.latencies, 95).toFixed(1)} ms`,
  );
  console.log(
    `Dispatch to delivered at the web push fake over ${result.deliveredLatencies.length} dispatches: median ${median(result.deliveredLatencies).toFixed(1)} ms, p95 ${percentile(result.deliveredLatencies, 95).toFixed(1)} ms`,
  );
  console.log(`Without push:\n${formatLoadTable(result.baseline)}`);
  console.log(`With push:\n${formatLoadTable(result.load)}`);
  console.log(
    `${result.loadPushes} pushes taken by the FCM fake during the poll load, repeats every ${result.loadRepeatSeconds} s; ${result.refusals} refused`,
  );
}
