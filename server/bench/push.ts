// Push figures: how long from a dispatch to the push's arrival at the (faked) FCM service, and
// what the poll figures become while 1,000 units each have a phone registered and the sender
// works beside the polls. Run: npm run bench:push --workspace server.

import { pathToFileURL } from 'node:url';

import { buildServer } from '../src/http/app.ts';
import type { PushSettings } from '../src/push/push_settings.ts';
import type { FastifyInstance } from 'fastify';

import type { RegistrationBody } from '../src/push/push_devices.ts';
import { FcmFake } from '../test/push_fakes/fcm_fake.ts';
import { WebPushFake } from '../test/push_fakes/web_push_fake.ts';
import { testCa } from '../test/push_fakes/test_ca.ts';
import { fcmToken, pushSettings, serviceAccount } from '../test/push_support.ts';
import { formatLoadTable, runLoadBenchmark, type LoadOptions, type LoadResult } from './load.ts';
import { median, percentile } from './percentile.ts';

export interface PushBenchOptions {
  readonly dispatches?: number;
  readonly load?: LoadOptions;
  /** Seconds between repeats during the poll load: shorter than the default so that repeats land in it. */
  readonly loadRepeatSeconds?: number;
  /** CAP alerts sent flat out for the intake's rate. */
  readonly intakeFlatOut?: number;
}

export interface PushBenchResult {
  /** Dispatch request sent → push received by the FCM fake, ms, in dispatch order. */
  readonly latencies: readonly number[];
  /** Dispatch request sent → the browser's receipt accepted (the control room sees it delivered), ms. */
  readonly deliveredLatencies: readonly number[];
  /** CAP alert sent to the CAD intake → push received by the FCM fake, ms. */
  readonly intakeLatencies: readonly number[];
  /** CAP alerts the intake took per second, several in flight at once. */
  readonly intakePerSecond: number;
  readonly load: LoadResult;
  /** The same load just before, on a server without push: the figures to compare with. */
  readonly baseline: LoadResult;
  readonly loadRepeatSeconds: number;
  /** Pushes the FCM fake took during the poll load. */
  readonly loadPushes: number;
  readonly refusals: number;
}

/**
 * Dispatches sent and awaited before the first sample is kept, so that one-time costs such as
 * fetching the OAuth2 token stay out of the figures.
 */
const WARM_UP = 10;

/**
 * The key pair is made first because the fake is started with its public half, while the token
 * address in the settings can only be filled in once the fake is running. The caller owns the fake
 * and must close it.
 */
async function startFcm(repeatSeconds: number): Promise<{ fake: FcmFake; settings: PushSettings }> {
  const google = serviceAccount('pending');
  const fake = await FcmFake.start({ ...google.account, publicKeyPem: google.publicKeyPem });
  const settings = pushSettings({
    fcm: { serviceAccount: { ...google.account, tokenUri: fake.tokenUri }, baseUrl: fake.url },
    repeatSeconds,
  });
  return { fake, settings };
}

/** What one call sends: the dispatch through the control room's API, or a CAD's CAP alert. */
type Sender = (server: { url: string; token: string; intakeKey: string }, i: number) => Promise<void>;

const dispatchByApi: Sender = async ({ url, token }, i) => {
  const answer = await fetch(`${url}/api/v1/dispatch/incidents/`, {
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
};

/** A CAP 1.2 alert of the unit P1, as a CAD sends one. */
export function benchAlert(i: number): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">
  <identifier>BENCH-${i}</identifier><sender>cad@bench.test</sender><sent>2026-03-14T08:29:00-00:00</sent>
  <status>Actual</status><msgType>Alert</msgType><scope>Private</scope><addresses>P1</addresses>
  <info><category>Fire</category><event>Structure Fire</event><urgency>Immediate</urgency>
    <severity>Severe</severity><certainty>Observed</certainty><headline>Bench call ${i}</headline>
    <area><areaDesc>${i} Bench Road</areaDesc><circle>-15.4167,28.2833 0.1</circle></area></info>
</alert>`;
}

const alertByCap: Sender = async ({ url, intakeKey }, i) => {
  const answer = await fetch(`${url}/api/v1/intake/cap/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/cap+xml', Authorization: `Bearer ${intakeKey}` },
    body: benchAlert(i),
  });
  if (answer.status !== 200)
    throw new Error(`the CAP intake answered ${answer.status}: ${await answer.text()}`);
};

/**
 * One unit (P1) whose crew has one device registered, a dispatcher and an intake key, on a
 * server just built; answers the unit and what a Sender needs.
 */
async function seedBench(app: FastifyInstance, device: RegistrationBody) {
  const { fleet, accounts, sessions, pushDevices } = app.services;
  const hash = await accounts.hash('unused');
  const station = await fleet.addStation({ name: 'Bench station', latitude: -15.4, longitude: 28.28 });
  const unitId = await fleet.addUnit({ callSign: 'P1', unitType: 'engine', stationId: station, crewSize: 4 });
  const crew = await accounts.addHashedUser(
    { email: 'p1@bench.test', fullName: 'Crew', role: 'responder', unitId },
    hash,
  );
  const phone = (await sessions.issue(crew)).access;
  await pushDevices.register(
    (await sessions.authenticate(phone))?.sessionId as number,
    crew,
    device,
    [device.platform],
    true,
  );
  const dispatcher = await accounts.addHashedUser(
    { email: 'dispatch@bench.test', fullName: 'Dispatcher', role: 'dispatcher' },
    hash,
  );
  const server = {
    url: await app.listen({ host: '127.0.0.1', port: 0 }),
    token: (await sessions.issue(dispatcher)).access,
    intakeKey: (await app.services.intake.makeKey('bench-cad', null)).key,
  };
  return { unitId, server };
}

/** Acknowledged at once, so that no repeat of an earlier call lands in a later sample. */
async function acknowledgeAll(app: FastifyInstance, unitId: number): Promise<void> {
  for (const row of await app.services.store.reads.active(unitId)) {
    if (row.status === 'alerted') await app.services.desk.advance(unitId, row.id, 'acknowledged');
  }
}

/**
 * Dispatch after dispatch to a unit whose crew has one browser subscribed at the web push fake;
 * each push's receipt is posted back as the service worker posts it.
 */
async function dispatchToDelivered(count: number): Promise<number[]> {
  const fake = await WebPushFake.start();
  const app = await buildServer({
    db: ':memory:',
    accessTtlSeconds: 3600,
    scryptCost: { logN: 4, r: 1, p: 1 },
    push: pushSettings(),
    pushCa: testCa().caPem,
    reportPush: () => {},
  });
  try {
    const { endpoint, keys } = fake.subscribe();
    const { unitId, server } = await seedBench(app, { platform: 'web', subscription: { endpoint, keys } });
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + count; i += 1) {
      const before = fake.received.length;
      const sentAt = performance.now();
      await dispatchByApi(server, i);
      await fake.until(() => fake.received.length > before, 5000, `web push ${i}`);
      const receipt = String(fake.received[before].push.payload.receipt);
      const answer = await fetch(`${server.url}/api/v1/responder/receipts/${receipt}/`, { method: 'POST' });
      if (answer.status !== 204) throw new Error(`the receipt answered ${answer.status}`);
      if (i >= WARM_UP) latencies.push(performance.now() - sentAt);
      await acknowledgeAll(app, unitId);
    }
    return latencies;
  } finally {
    await app.close();
    await fake.close();
  }
}

/** CAP alerts sent this many at a time, flat out, for the intake's rate. */
const INTAKE_IN_FLIGHT = 8;

/**
 * Call after call to one unit whose crew has one Android phone registered, each timed from its
 * request to the push's arrival; then, given `flatOut`, that many CAP alerts as fast as the
 * intake takes them.
 */
async function callsToPush(
  count: number,
  send: Sender,
  flatOut = 0,
): Promise<{ latencies: number[]; refusals: number; perSecond: number }> {
  const { fake, settings } = await startFcm(30);
  const app = await buildServer({
    db: ':memory:',
    accessTtlSeconds: 3600,
    scryptCost: { logN: 4, r: 1, p: 1 },
    push: settings,
    pushCa: testCa().caPem,
    reportPush: () => {},
    // The bench measures the intake itself, not the per-key limit a real CAD stays under.
    intakePerMinute: 1_000_000,
  });
  try {
    const { unitId, server } = await seedBench(app, { platform: 'android', token: fcmToken() });
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + count; i += 1) {
      const before = fake.received.length;
      const sentAt = performance.now();
      await send(server, i);
      await fake.until(() => fake.received.length > before, 5000, `push ${i}`);
      if (i >= WARM_UP) latencies.push(fake.received[before].at - sentAt);
      await acknowledgeAll(app, unitId);
    }
    let perSecond = 0;
    if (flatOut > 0) {
      let next = 0;
      const startedAt = performance.now();
      await Promise.all(
        Array.from({ length: INTAKE_IN_FLIGHT }, async () => {
          for (let i = next++; i < flatOut; i = next++) await alertByCap(server, WARM_UP + count + i);
        }),
      );
      perSecond = flatOut / ((performance.now() - startedAt) / 1000);
    }
    return { latencies, refusals: fake.refusals.length, perSecond };
  } finally {
    await app.close();
    await fake.close();
  }
}

export async function runPushBenchmark(options: PushBenchOptions = {}): Promise<PushBenchResult> {
  const dispatches = options.dispatches ?? 100;
  const { latencies, refusals } = await callsToPush(dispatches, dispatchByApi);
  const intake = await callsToPush(dispatches, alertByCap, options.intakeFlatOut ?? 500);
  const deliveredLatencies = await dispatchToDelivered(dispatches);
  const repeatSeconds = options.loadRepeatSeconds ?? 5;
  const { fake, settings } = await startFcm(repeatSeconds);
  try {
    const baseline = await runLoadBenchmark(options.load);
    const load = await runLoadBenchmark({ ...options.load, push: { settings, ca: testCa().caPem } });
    return {
      latencies,
      deliveredLatencies,
      intakeLatencies: intake.latencies,
      intakePerSecond: intake.perSecond,
      load,
      baseline,
      loadRepeatSeconds: repeatSeconds,
      loadPushes: fake.received.length,
      refusals: refusals + intake.refusals + fake.refusals.length,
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
    [
      'CAD intake, CAP alert to FCM (fake), median',
      ms(median(result.intakeLatencies)),
      `${result.intakeLatencies.length} CAP 1.2 alerts POSTed to /api/v1/intake/cap/ under an intake key, each opening an incident for a unit with one Android phone registered; from the request sent to the push's arrival at the loopback FCM fake; goal p95 ≤ 1 s`,
    ],
    [
      'CAD intake, CAP alert to FCM (fake), p95',
      ms(percentile(result.intakeLatencies, 95)),
      `best ${ms(Math.min(...result.intakeLatencies))}, worst ${ms(Math.max(...result.intakeLatencies))}`,
    ],
    [
      'CAD intake, CAP alerts flat out',
      `${result.intakePerSecond.toFixed(0)} alerts/s`,
      `each a new incident with its push, ${INTAKE_IN_FLIGHT} requests in flight at once, SQLite in memory`,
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
    `CAP intake to FCM fake over ${result.intakeLatencies.length} alerts: median ${median(result.intakeLatencies).toFixed(1)} ms, p95 ${percentile(result.intakeLatencies, 95).toFixed(1)} ms; ${result.intakePerSecond.toFixed(0)} alerts/s flat out`,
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
