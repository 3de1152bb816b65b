// What a burst of sign-ins costs the server: 50 crews signing in at the same moment, each from its
// own loopback address, at the full password cost, while one unit keeps polling. Prints the
// server's memory peak and the polls' latency before and during the burst.
// Run: npm run bench:sign-in --workspace server (the root `npm run bench` includes it).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { DEMO_ACCOUNTS } from '../src/demo/demo_seed.ts';
import { defaultPasswordChecks } from '../src/http/server_limits.ts';
import { percentile } from './percentile.ts';

/**
 * The child process is started from this folder, because its entry path src/cli/main.ts is
 * relative.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-password';
const SIGN_INS = 50;
/**
 * The interval runs from the start of one poll to the start of the next, not from an answer to the
 * next request.
 */
const POLL_EVERY_MS = 50;
const BASELINE_MS = 3000;

export interface SignInBurstResult {
  readonly signIns: number;
  /**
   * Counts by HTTP status, with status 0 for sign-ins that got no complete answer.
   */
  readonly statuses: Readonly<Record<string, number>>;
  readonly burstSeconds: number;
  readonly concurrentChecks: number;
  readonly waitingChecks: number;
  readonly rssBeforeMiB: number;
  readonly rssPeakMiB: number;
  readonly baselinePoll: { readonly polls: number; readonly p50Ms: number; readonly p99Ms: number };
  /**
   * Covers the half second after the last sign-in answer as well as the burst itself.
   */
  readonly burstPoll: {
    readonly polls: number;
    readonly p50Ms: number;
    readonly p99Ms: number;
    readonly errors: number;
  };
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/** One JSON call on a connection of its own; a failure to connect or a timeout answers status 0. */
export function send(
  url: string,
  options: { method?: string; body?: unknown; token?: string; from?: string },
): Promise<Reply> {
  // The promise has no rejecting path for network failures, so one lost call among many in a
  // Promise.all shows up as a status 0 instead of ending the run.
  return new Promise((resolve) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const req = request(
      url,
      { method: options.method ?? 'GET', headers, localAddress: options.from, agent: false, timeout: 30_000 },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        // A connection lost halfway through the body counts as status 0 even though a status line
        // had arrived, so a partial reply is not taken for a success.
        response.on('error', () => resolve({ status: 0, body }));
      },
    );
    // Node only announces the timeout; the request goes on until it is destroyed, which then
    // raises the error that settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/** Resident memory of a process, MiB; `peak` reads the high-water mark since it was last reset. */
function residentMiB(pid: number, peak: boolean): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The file holds one field per line, so the m flag lets ^ find the field at any line start. A
  // line reading 204800 kB gives 200 MiB.
  const match = new RegExp(`^${peak ? 'VmHWM' : 'VmRSS'}:\\s+(\\d+) kB`, 'm').exec(status);
  // The zero for a missing field drops out of the caller's Math.max whenever a real sample exists.
  return match === null ? 0 : Number(match[1]) / 1024;
}

/** Starts the high-water mark again from the present size; false where the system does not allow it. */
function resetPeak(pid: number): boolean {
  // Refusal is an ordinary result here: the caller then relies on its own samples instead of the
  // kernel's mark.
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a real server in a child process, so that its memory can be read apart from the load this
 * process makes. The polling loop runs beside the main sequence, which steers it through the phase
 * variable.
 */
export async function runSignInBurst(): Promise<SignInBurstResult> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-burst-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      TARNWICK_HOST: '127.0.0.1',
      TARNWICK_DB: join(folder, 'burst.db'),
      TARNWICK_SEED_DEMO: '1',
      TARNWICK_DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    // The server is started with port 0, so its address is learned from the line it prints. Output
    // can arrive in pieces, hence the match against everything so far. An exit before that line
    // rejects; a later one has no effect, as the promise is already settled.
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /Tarnwick dispatch server: (\S+)\/api\/v1/.exec(out);
        if (match !== null) resolve(`${match[1]}/api/v1`);
      });
      child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code}): ${out}`)));
    });
    const pid = child.pid as number;
    // This sign-in comes before the baseline and gives the poller its token. With no answer the
    // body is empty, JSON.parse throws, and the finally block still stops the server.
    const login = await send(`${base}/auth/login/`, {
      method: 'POST',
      body: { email: DEMO_ACCOUNTS.e7, password: PASSWORD },
    });
    const { access } = JSON.parse(login.body) as { access: string };

    let phase: 'baseline' | 'burst' | 'done' = 'baseline';
    const latencies = { baseline: [] as number[], burst: [] as number[] };
    let pollErrors = 0;
    const poller = (async () => {
      while (phase !== 'done') {
        const started = performance.now();
        // Taken before the request, so a poll that starts in the baseline and is answered during
        // the burst counts for the baseline. The loop condition has ruled out 'done', so the value
        // is a key of latencies.
        const current = phase;
        const answer = await send(`${base}/responder/assignments/`, { token: access });
        // Only answered polls are timed. Failures are counted for the burst alone and would
        // otherwise make its percentiles look short.
        if (answer.status === 200) latencies[current].push(performance.now() - started);
        else if (current === 'burst') pollErrors += 1;
        // Waits out what is left of the interval: 38 ms after a 12 ms poll, nothing after an 80 ms
        // one. Polls therefore do not overlap, and a slow server receives fewer of them.
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, POLL_EVERY_MS - (performance.now() - started))),
        );
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const rssBeforeMiB = residentMiB(pid, false);
    // Reset only now, so that the memory used while starting and seeding does not count as the
    // burst's peak.
    const canReset = resetPeak(pid);
    let sampledPeak = rssBeforeMiB;
    // Samples every 10 ms stand in where the mark cannot be reset; a spike between two samples
    // would escape them.
    const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, residentMiB(pid, false))), 10);

    phase = 'burst';
    // Fifty sign-ins over five accounts make ten for each; number 7, for example, takes index 2.
    const emails = [
      DEMO_ACCOUNTS.e7,
      DEMO_ACCOUNTS.l3,
      DEMO_ACCOUNTS.r1,
      DEMO_ACCOUNTS.dispatcher,
      DEMO_ACCOUNTS.admin,
    ];
    const burstStarted = performance.now();
    // The source addresses end in 2 for the first sign-in and 51 for the last.
    const answers = await Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        send(`${base}/auth/login/`, {
          method: 'POST',
          body: { email: emails[i % emails.length], password: PASSWORD },
          from: `127.0.0.${i + 2}`,
        }),
      ),
    );
    // Promise.all waits for the slowest answer, so this is the time until the whole burst was
    // served.
    const burstSeconds = (performance.now() - burstStarted) / 1000;
    // A poll or two after the last answer, so that any lag the burst left behind is counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    phase = 'done';
    // The last poll may still be under way; waiting for it puts its latency into the arrays before
    // they are read.
    await poller;
    clearInterval(sampler);
    // Without a reset the kernel's mark would still include the start, so it is left out and the
    // samples decide.
    const rssPeakMiB = Math.max(sampledPeak, canReset ? residentMiB(pid, true) : 0);

    const statuses: Record<string, number> = {};
    for (const answer of answers) statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    // Worked out in this process, not asked of the running server, which shares the same machine.
    const checks = defaultPasswordChecks();
    return {
      signIns: SIGN_INS,
      statuses,
      burstSeconds,
      concurrentChecks: checks.concurrent,
      waitingChecks: checks.waiting,
      rssBeforeMiB,
      rssPeakMiB,
      baselinePoll: {
        polls: latencies.baseline.length,
        p50Ms: percentile(latencies.baseline, 50),
        p99Ms: percentile(latencies.baseline, 99),
      },
      burstPoll: {
        polls: latencies.burst.length,
        p50Ms: percentile(latencies.burst, 50),
        p99Ms: percentile(latencies.burst, 99),
        errors: pollErrors,
      },
    };
  } finally {
    child.kill('SIGTERM');
    // The database lies in the temporary folder, so the folder is removed only once the process
    // has exited.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The figure rows of the root benchmark table: name, value, how it was measured. */
export function signInBurstRows(result: SignInBurstResult): [string, string, string][] {
  // Integer-like keys are listed in ascending order, so 48 answers of 200 and 2 of 503 read "48 ×
  // 200, 2 × 503".
  const outcome = Object.entries(result.statuses)
    .map(([status, count]) => `${count} × ${status}`)
    .join(', ');
  return [
    [
      `Server, burst of ${result.signIns} sign-ins: memory peak`,
      `${result.rssPeakMiB.toFixed(0)} MiB resident (${result.rssBeforeMiB.toFixed(0)} MiB before)`,
      `${result.signIns} sign-ins at once from as many loopback addresses, full password cost; at most ` +
        `${result.concurrentChecks} checks at once and ${result.waitingChecks} waiting (from this machine's ` +
        `threads); answers ${outcome} in ${result.burstSeconds.toFixed(1)} s`,
    ],
    [
      `Server, burst of ${result.signIns} sign-ins: poll p99`,
      `${result.burstPoll.p99Ms.toFixed(1)} ms (${result.baselinePoll.p99Ms.toFixed(1)} ms before)`,
      `one unit polling every ${POLL_EVERY_MS} ms: ${result.burstPoll.polls} polls during the burst (p50 ` +
        `${result.burstPoll.p50Ms.toFixed(1)} ms, ${result.burstPoll.errors} errors), ${result.baselinePoll.polls} before it`,
    ],
  ];
}

// Importing the module for its functions starts no server; only running it as the script does.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runSignInBurst();
  const rows = signInBurstRows(result);
  console.log(
    [
      '| Figure | Value | How it was measured |',
      '|---|---|---|',
      ...rows.map((row) => `| ${row.join(' | ')} |`),
    ].join('\n'),
  );
}
