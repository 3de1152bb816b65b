// Assignment polls per second and their latency with many signed-in units polling at once over
// loopback, on one SQLite server or several servers on one PostgreSQL database.
// Run: npm run bench --workspace server (or node --import tsx server/bench/load.ts).

import { Agent, request, type ClientRequest } from 'node:http';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { ClientPhase, ClientReport } from './load_client.ts';
import type { PostgresSettings } from '../src/store/postgres/database_url.ts';
import type {
  LoadDatabase,
  LoadServerChanges,
  LoadServerData,
  LoadServerPush,
  LoadServerReady,
} from './load_server.ts';
import { nearestRank } from './percentile.ts';

export interface LoadOptions {
  /** Signed-in units, each with one active assignment. */
  readonly units?: number;
  /** Offered load of the paced phase, polls per second across all units. */
  readonly targetPollsPerSecond?: number;
  readonly pacedMs?: number;
  /** Flat-out phase: every unit polls again as soon as its answer arrives. */
  readonly flatOutMs?: number;
  /** Threads that generate the load; one is not enough to keep up with the server. */
  readonly clientThreads?: number;
  /**
   * When set, the paced and flat-out phases run again with this many change streams open (one
   * per unit, up to the number of units) and crews reporting `changesPerSecond` times a second.
   */
  readonly openStreams?: number;
  readonly changesPerSecond?: number;
  /** A server that pushes to a phone registered by each unit (see push.ts). */
  readonly push?: LoadServerPush;
  /** How long the streams are held open with no polls, to see what they cost alone. */
  readonly idleMs?: number;
  /** An empty PostgreSQL database for the servers, in place of SQLite in memory. */
  readonly postgres?: PostgresSettings;
  /** Servers on the one database (PostgreSQL only; SQLite runs one); the units share them out. */
  readonly instances?: number;
  /**
   * When set (two servers or more), calls dispatched one at a time through the first server's
   * control-room API, timed until the event reaches a change stream open on the second.
   */
  readonly dispatchSamples?: number;
}

export interface DispatchFigures {
  readonly samples: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly maxMs: number;
}

export interface StreamFigures {
  readonly open: number;
  /** Reports made on the server while the streams were open. */
  readonly changes: number;
  /** `assignments` events that reached the streams' readers. */
  readonly events: number;
  /** Share of the server's thread busy with the streams open, changes coming, and no polls. */
  readonly idleBusy: number;
  readonly idleSeconds: number;
}

export interface PhaseResult {
  readonly phase: string;
  readonly units: number;
  readonly seconds: number;
  readonly polls: number;
  readonly errors: number;
  readonly pollsPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  /** Share of the phase during which the servers' threads were busy, 0 to 1 (their mean). */
  readonly serverBusy: number;
  /** Polls each server answered. */
  readonly pollsByServer: readonly number[];
}

export interface LoadResult {
  readonly database: 'sqlite' | 'postgres';
  readonly instances: number;
  readonly units: number;
  readonly assignmentsPerPoll: number;
  readonly waterSourcesPerAssignment: number;
  readonly phases: readonly PhaseResult[];
  readonly streams?: StreamFigures;
  readonly dispatch?: DispatchFigures;
}

/** Worker threads do not inherit the TypeScript loader: register it before importing the module. */
function typeScriptWorker(file: string, workerData: unknown): Worker {
  const entry = new URL(file, import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(loader)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}

function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`a benchmark thread stopped (exit code ${code})`));
    const onError = (error: Error) => {
      worker.off('exit', onExit);
      reject(error);
    };
    worker.once('message', (message: T) => {
      worker.off('exit', onExit);
      worker.off('error', onError);
      resolve(message);
    });
    worker.once('error', onError);
    worker.once('exit', onExit);
  });
}

async function stopWorker(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage('stop');
  const timer = setTimeout(() => void worker.terminate(), 2000);
  await exited;
  clearTimeout(timer);
}

export async function runLoadBenchmark(options: LoadOptions = {}): Promise<LoadResult> {
  const units = options.units ?? 1000;
  const target = options.targetPollsPerSecond ?? 2500;
  const threads = Math.max(1, Math.min(options.clientThreads ?? 4, units, availableParallelism() - 1));
  const instances = options.postgres === undefined ? 1 : Math.max(1, options.instances ?? 1);
  const databaseFor = (seed: boolean): LoadDatabase =>
    options.postgres === undefined
      ? { kind: 'sqlite' }
      : { kind: 'postgres', settings: options.postgres, seed };
  const serverFor = (seed: boolean) =>
    typeScriptWorker('./load_server.ts', {
      units,
      push: options.push,
      database: databaseFor(seed),
    } satisfies LoadServerData);
  const servers = [serverFor(true)];
  const clients: Worker[] = [];
  try {
    // The first server seeds the database; the others start on it once it is seeded.
    const ready = await nextMessage<LoadServerReady>(servers[0]);
    for (let i = 1; i < instances; i += 1) servers.push(serverFor(false));
    const joined = await Promise.all(servers.slice(1).map((server) => nextMessage<LoadServerReady>(server)));
    const origins = [ready.url, ...joined.map((server) => server.url)];
    for (let i = 0; i < threads; i += 1) clients.push(typeScriptWorker('./load_client.ts', 'load-client'));
    const path = '/api/v1/responder/assignments/';
    const urls = origins.map((origin) => `${origin}${path}`);
    const sample = (await (
      await fetch(urls[urls.length - 1], { headers: { Authorization: `Bearer ${ready.tokens[0]}` } })
    ).json()) as { water_sources?: unknown[] }[];
    const server = servers[0];

    /** The servers' threads' mean busy share since the last question. */
    const serverBusy = async (): Promise<number> => {
      const answers = await Promise.all(
        servers.map((each) => {
          const answer = nextMessage<{ busy: number }>(each);
          each.postMessage('busy');
          return answer;
        }),
      );
      return answers.reduce((sum, answer) => sum + answer.busy, 0) / answers.length;
    };

    const runPhase = async (
      phase: string,
      durationMs: number,
      intervalMs: number | null,
    ): Promise<PhaseResult> => {
      await serverBusy();
      // Every thread starts at the same instant, a moment from now.
      const startAt = performance.timeOrigin + performance.now() + 100;
      const share = Math.ceil(ready.tokens.length / threads);
      const reports = await Promise.all(
        clients.map((client, i) => {
          const work: ClientPhase = {
            urls,
            tokens: ready.tokens.slice(i * share, (i + 1) * share),
            startAt,
            durationMs,
            intervalMs,
            offset: i * share,
            totalUnits: ready.tokens.length,
          };
          const report = nextMessage<ClientReport>(client);
          client.postMessage(work);
          return report;
        }),
      );
      const seconds = (performance.timeOrigin + performance.now() - startAt) / 1000;
      const busy = await serverBusy();
      const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const report of reports) {
        all.set(report.latencies, at);
        at += report.latencies.length;
      }
      all.sort();
      return {
        phase,
        units,
        seconds,
        polls: all.length,
        errors: reports.reduce((n, r) => n + r.errors, 0),
        pollsPerSecond: all.length / seconds,
        p50Ms: nearestRank(all, 50),
        p99Ms: nearestRank(all, 99),
        maxMs: all.length === 0 ? 0 : all[all.length - 1],
        serverBusy: busy,
        pollsByServer: urls.map((_, i) => reports.reduce((n, r) => n + r.byServer[i], 0)),
      };
    };

    // A warm-up opens the connections and lets the JIT settle before anything is counted.
    await runPhase('warm-up', 500, null);
    await runPhase('warm-up', 1000, (units * 1000) / target);
    const paced = await runPhase(`paced at ${target}/s`, options.pacedMs ?? 6000, (units * 1000) / target);
    const flatOut = await runPhase('flat out', options.flatOutMs ?? 2500, null);
    const phases = [paced, flatOut];
    let streams: StreamFigures | undefined;
    const wanted = Math.min(options.openStreams ?? 0, units);
    if (wanted > 0) {
      if (instances > 1) throw new Error('the change streams are measured with one server');
      const open = await openStreams(ready.url, ready.tokens.slice(0, wanted));
      const changes = async (perSecond: number): Promise<number> => {
        const answer = nextMessage<{ changes: number }>(server);
        server.postMessage({ changesPerSecond: perSecond } satisfies LoadServerChanges);
        return (await answer).changes;
      };
      try {
        const before = await changes(options.changesPerSecond ?? 2);
        // What the streams cost on their own: heartbeats, the change check and its events.
        const idleMs = options.idleMs ?? 3000;
        // A moment first for the burst of openings to settle.
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000, idleMs)));
        await serverBusy();
        await new Promise((resolve) => setTimeout(resolve, idleMs));
        const idleBusy = await serverBusy();
        const label = `${wanted} change streams open`;
        phases.push(
          await runPhase(`paced at ${target}/s, ${label}`, options.pacedMs ?? 6000, (units * 1000) / target),
        );
        phases.push(await runPhase(`flat out, ${label}`, options.flatOutMs ?? 2500, null));
        const made = (await changes(0)) - before;
        // The last change's event may still be on its way.
        await new Promise((resolve) => setTimeout(resolve, 200));
        streams = {
          open: open.count(),
          changes: made,
          events: open.events(),
          idleBusy,
          idleSeconds: idleMs / 1000,
        };
      } finally {
        open.close();
      }
    }
    const dispatch =
      options.dispatchSamples !== undefined && origins.length > 1
        ? await dispatchToStream(origins[0], origins[1], ready, options.dispatchSamples)
        : undefined;
    return {
      database: options.postgres === undefined ? 'sqlite' : 'postgres',
      instances,
      units,
      assignmentsPerPoll: sample.length,
      waterSourcesPerAssignment: sample[0]?.water_sources?.length ?? 0,
      phases,
      streams,
      dispatch,
    };
  } finally {
    await Promise.all([...servers, ...clients].map(stopWorker));
  }
}

/**
 * Dispatches calls one at a time through `through` to the first unit and times each until its
 * `assignments` event reaches that unit's change stream, open at `streamAt`.
 */
async function dispatchToStream(
  through: string,
  streamAt: string,
  ready: LoadServerReady,
  samples: number,
): Promise<DispatchFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  let onEvent: (() => void) | null = null;
  let tail = '';
  const stream = await new Promise<ClientRequest>((resolve, reject) => {
    const headers = { Accept: 'text/event-stream', Authorization: `Bearer ${ready.tokens[0]}` };
    const req = request(`${streamAt}/api/v1/responder/events/`, { agent, headers }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`the change stream answered ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      response.once('data', () => resolve(req));
      response.on('data', (chunk: string) => {
        const text = tail + chunk;
        tail = text.slice(-20);
        if (text.includes('event: assignments\n')) onEvent?.();
      });
    });
    req.on('error', reject);
    req.end();
  });
  const latencies: number[] = [];
  try {
    // The stream's first bytes come before its watch has begun.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (let i = 0; i < samples; i += 1) {
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('a dispatch never reached the stream (10 s)')),
          10_000,
        );
        onEvent = () => {
          clearTimeout(timer);
          resolve(performance.now());
        };
      });
      const started = performance.now();
      const answer = await fetch(`${through}/api/v1/dispatch/incidents/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ready.dispatcherToken}` },
        body: JSON.stringify({
          emergency_type: 'structure_fire',
          address: `${i + 1} Dispatch Road`,
          latitude: -15.4,
          longitude: 28.28,
          units: ['U0'],
        }),
      });
      await answer.arrayBuffer();
      if (answer.status !== 201) throw new Error(`a dispatch answered ${answer.status}`);
      latencies.push((await arrived) - started);
      onEvent = null;
      // Calls a moment apart, as a control room makes them, not one burst.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    stream.destroy();
    agent.destroy();
  }
  const sorted = Float64Array.from(latencies).sort();
  return {
    samples,
    medianMs: nearestRank(sorted, 50),
    p95Ms: nearestRank(sorted, 95),
    maxMs: sorted[sorted.length - 1] ?? 0,
  };
}

interface OpenStreams {
  /** Streams still open. */
  count(): number;
  events(): number;
  close(): void;
}

/** Opens one change stream per token and counts the change events they bring. */
async function openStreams(origin: string, tokens: readonly string[]): Promise<OpenStreams> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: ClientRequest[] = [];
  let open = 0;
  let events = 0;
  const url = `${origin}/api/v1/responder/events/`;
  await Promise.all(
    tokens.map(
      (token) =>
        new Promise<void>((resolve, reject) => {
          const headers = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` };
          const req = request(url, { agent, headers }, (response) => {
            if (response.statusCode !== 200) {
              reject(new Error(`a change stream answered ${response.statusCode}`));
              return;
            }
            open += 1;
            let tail = '';
            response.setEncoding('utf8');
            response.once('data', () => resolve());
            response.on('data', (chunk: string) => {
              const text = tail + chunk;
              events += text.split('event: assignments\n').length - 1;
              tail = text.slice(-20);
            });
            response.on('close', () => {
              open -= 1;
            });
          });
          req.on('error', reject);
          req.end();
          requests.push(req);
        }),
    ),
  );
  return {
    count: () => open,
    events: () => events,
    close: () => {
      for (const req of requests) req.destroy();
      agent.destroy();
    },
  };
}

/** The columns of a phase's figures, after the columns that name it. */
export const PHASE_COLUMNS = ['polls', 'errors', 'polls/s', 'p50 ms', 'p99 ms', 'max ms', 'server busy'];

/** A phase's figures, one cell per column of `PHASE_COLUMNS`. */
export function phaseCells(p: PhaseResult): string[] {
  return [
    String(p.polls),
    String(p.errors),
    p.pollsPerSecond.toFixed(0),
    p.p50Ms.toFixed(1),
    p.p99Ms.toFixed(1),
    p.maxMs.toFixed(1),
    `${Math.round(p.serverBusy * 100)} %`,
  ];
}

/** The table's first line: the fleet that polled. */
export function fleetLine(result: LoadResult): string {
  return (
    `Assignment polls over loopback: ${result.units} signed-in units, ${result.assignmentsPerPoll} active ` +
    `assignment each with ${result.waterSourcesPerAssignment} water sources`
  );
}

export function streamsLine(streams: StreamFigures): string {
  return (
    `With ${streams.open} change streams open: ${streams.changes} reports made, ` +
    `${streams.events} change events delivered; with no polls, server busy ` +
    `${(streams.idleBusy * 100).toFixed(1)} %`
  );
}

export function formatLoadTable(result: LoadResult): string {
  const header = ['phase', 'units', ...PHASE_COLUMNS];
  const rows = result.phases.map((p) => [p.phase, String(p.units), ...phaseCells(p)]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [
    fleetLine(result),
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    ...(result.streams === undefined ? [] : [streamsLine(result.streams)]),
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runLoadBenchmark({ openStreams: 1000 });
  console.log(formatLoadTable(result));
}
