// Client side of the load benchmark: one thread's share of the polling units.

import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ClientPhase {
  /** The poll's address at each server; unit n polls the server n modulo their number. */
  readonly urls: readonly string[];
  readonly tokens: readonly string[];
  /** performance.timeOrigin-based instant at which the phase starts, shared by all client threads. */
  readonly startAt: number;
  readonly durationMs: number;
  /** Time between two polls of one unit; null polls again as soon as the answer arrives. */
  readonly intervalMs: number | null;
  /** This thread's first unit's position among all units, to spread the paced start times. */
  readonly offset: number;
  readonly totalUnits: number;
}

export interface ClientReport {
  readonly latencies: Float64Array;
  readonly errors: number;
  /** Polls answered by each server, in the order of `urls`. */
  readonly byServer: readonly number[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
const now = () => performance.timeOrigin + performance.now();

// node:http rather than fetch: fetch costs the client so much that its own delays would be
// counted as the server's latency.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function poll(url: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const req = request(url, { agent, headers, timeout: 15_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve(response.statusCode === 200 && Buffer.concat(chunks).toString('utf8').startsWith('[{'));
      });
      response.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * Latency counts from the moment a poll was due, so that a server falling behind shows it
 * instead of quietly slowing the clients down.
 */
async function run(phase: ClientPhase): Promise<ClientReport> {
  const latencies: number[] = [];
  let errors = 0;
  const byServer = phase.urls.map(() => 0);
  const end = phase.startAt + phase.durationMs;
  await Promise.all(
    phase.tokens.map(async (token, index) => {
      const spread =
        phase.intervalMs === null ? 0 : (phase.intervalMs * (phase.offset + index)) / phase.totalUnits;
      const server = (phase.offset + index) % phase.urls.length;
      const url = phase.urls[server];
      let due = phase.startAt + spread;
      while (due < end) {
        await sleep(due - now());
        const ok = await poll(url, token);
        const done = now();
        if (ok) {
          latencies.push(done - due);
          byServer[server] += 1;
        } else errors += 1;
        due = phase.intervalMs === null ? done : due + phase.intervalMs;
      }
    }),
  );
  return { latencies: Float64Array.from(latencies), errors, byServer };
}

if (parentPort !== null && workerData === 'load-client') {
  const port = parentPort;
  port.on('message', (phase: ClientPhase | 'stop') => {
    if (phase === 'stop') {
      agent.destroy();
      port.close();
      return;
    }
    void run(phase).then((report) => port.postMessage(report, [report.latencies.buffer as ArrayBuffer]));
  });
}
