// Worker side of the load benchmark: a server with many signed-in units, each on one call.
// It runs in its own thread so that the load generator does not share the server's event loop.
// On PostgreSQL several of these serve one database: the first seeds it, the others join.

import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { buildServer } from '../src/http/app.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../src/http/server_limits.ts';
import { offsetPosition } from '../src/domain/geo.ts';
import type { PushSettings } from '../src/push/push_settings.ts';
import type { PostgresSettings } from '../src/store/postgres/database_url.ts';

/** The database a benchmark server runs on: SQLite in memory, or a PostgreSQL database. */
export type LoadDatabase =
  | { readonly kind: 'sqlite' }
  | {
      readonly kind: 'postgres';
      readonly settings: PostgresSettings;
      /** The first instance seeds the empty database; the others serve what it seeded. */
      readonly seed: boolean;
    };

export interface LoadServerData {
  readonly units: number;
  /** When set, the server pushes, and every unit's crew has one phone registered with FCM. */
  readonly push?: LoadServerPush;
  /** SQLite in memory when not given. */
  readonly database?: LoadDatabase;
}

export interface LoadServerPush {
  readonly settings: PushSettings;
  /** The CA the push service's certificate comes from. */
  readonly ca: string;
}

/** Starts (or, with 0, stops) crews' reports on the server; answered with the count so far. */
export interface LoadServerChanges {
  readonly changesPerSecond: number;
}

export interface LoadServerReady {
  readonly url: string;
  /** Each unit's crew's access token, in the units' order; none from an instance that did not seed. */
  readonly tokens: string[];
  /** A dispatcher's access token, for calls made through the control room's API; '' when not seeded. */
  readonly dispatcherToken: string;
}

const { units, push, database = { kind: 'sqlite' } } = workerData as LoadServerData;
const seeds = database.kind === 'sqlite' || database.seed;
// Users are inserted with a stored hash: the benchmark measures polls, not sign-ins.
const app = await buildServer({
  ...(database.kind === 'sqlite' ? { db: ':memory:' } : { postgres: database.settings }),
  accessTtlSeconds: 3600,
  scryptCost: { logN: 4, r: 1, p: 1 },
  push: push?.settings ?? null,
  pushCa: push?.ca,
  reportPush: () => {},
  // Every simulated unit connects from the one loopback address: the share of connections that
  // holds each address to its own would refuse all but the first few hundred.
  connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, perAddress: 5_000 },
});
const { fleet, accounts, sessions, desk } = app.services;
const passwordHash = await accounts.hash('unused');

const tokens: string[] = [];
let dispatcherToken = '';
if (seeds) {
  const station = await fleet.addStation({ name: 'Bench station', latitude: -15.4, longitude: 28.28 });
  const dispatcher = await accounts.addHashedUser(
    { email: 'dispatch@bench.test', fullName: 'Bench dispatcher', role: 'dispatcher' },
    passwordHash,
  );
  dispatcherToken = (await sessions.issue(dispatcher)).access;
  for (let i = 0; i < units; i += 1) {
    // Incidents 3 km apart on a grid, each with six water sources within 1 km and two beyond.
    const [latitude, longitude] = offsetPosition(-15.4, 28.28, (i % 40) * 3000, Math.floor(i / 40) * 3000);
    const around = [
      [80, 0],
      [0, 150],
      [-300, 120],
      [420, -380],
      [-600, -500],
      [0, -900],
      [1200, 0],
      [0, 1300],
    ];
    for (const [k, [east, north]] of around.entries()) {
      const [lat, lon] = offsetPosition(latitude, longitude, east, north);
      await fleet.addWaterSource({
        code: `B-${i}-${k}`,
        kind: k === 1 ? 'fdc' : 'hydrant',
        latitude: lat,
        longitude: lon,
        buildingName: k === 1 ? 'Bench tower' : '',
        flowLpm: k % 2 === 0 ? 1500 : null,
      });
    }
    const callSign = `U${i}`;
    const unitId = await fleet.addUnit({ callSign, unitType: 'engine', stationId: station, crewSize: 4 });
    const userId = await accounts.addHashedUser(
      { email: `u${i}@bench.test`, fullName: `Crew ${i}`, role: 'responder', unitId },
      passwordHash,
    );
    const access = (await sessions.issue(userId)).access;
    tokens.push(access);
    if (push !== undefined) {
      const principal = await sessions.authenticate(access);
      await app.services.pushDevices.register(
        principal?.sessionId as number,
        userId,
        { platform: 'android', token: `bench-${i}:APA91b${'x'.repeat(140)}` },
        ['android'],
        false,
      );
    }
    await desk.createIncident(
      {
        emergencyType: 'structure_fire',
        address: `${i} Bench Road`,
        latitude,
        longitude,
        callerName: 'Bench caller',
        callbackPhone: '+260977000000',
        description: 'Load test call',
        units: [callSign],
      },
      dispatcher,
    );
  }
}

const url = await app.listen({ host: '127.0.0.1', port: 0 });
parentPort?.postMessage({ url, tokens, dispatcherToken } satisfies LoadServerReady);

// While the change streams are open, crews report now and then, so that the streams have
// something to tell and the change check does its full work.
type AssignmentRow = { id: number; unitId: number };
const listAssignments = async (): Promise<AssignmentRow[]> => {
  const { storage } = app.services;
  if (storage.kind === 'sqlite') {
    return storage.db
      .prepare('SELECT id, unit_id AS unitId FROM assignments ORDER BY id')
      .all() as AssignmentRow[];
  }
  const rows = await storage.pool.query<{ id: string; unitId: string }>(
    'SELECT id, unit_id AS "unitId" FROM assignments ORDER BY id',
  );
  return rows.rows.map((row) => ({ id: Number(row.id), unitId: Number(row.unitId) }));
};
const assignments = await listAssignments();
let changer: ReturnType<typeof setInterval> | null = null;
let changes = 0;

let mark = performance.eventLoopUtilization();
parentPort?.on('message', (message: string | LoadServerChanges) => {
  if (typeof message === 'object') {
    if (changer !== null) clearInterval(changer);
    changer = null;
    if (message.changesPerSecond > 0) {
      changer = setInterval(() => {
        const { id, unitId } = assignments[changes % assignments.length];
        void desk.report(unitId, id, 'Bench update', false);
        changes += 1;
      }, 1000 / message.changesPerSecond);
    }
    parentPort?.postMessage({ changes });
  } else if (message === 'busy') {
    // How much of the time since the last question the server's thread spent working.
    const now = performance.eventLoopUtilization();
    parentPort?.postMessage({ busy: performance.eventLoopUtilization(now, mark).utilization });
    mark = now;
  } else if (message === 'stop') {
    if (changer !== null) clearInterval(changer);
    void app.close().then(() => parentPort?.close());
  }
});
