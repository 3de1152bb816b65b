import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (this file lives in e2e/). */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const running = new Set<ChildProcess>();

// A test that throws or a runner that is interrupted must not leave a server holding its port.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) child.kill('SIGKILL');
    process.exit(130);
  });
}

/** A loopback port that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolvePort(port) : reject(new Error('No free loopback port.'))));
    });
  });
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end (no shell), killing it when it overruns `timeoutMs`. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs: number; cwd?: string },
): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, [...args], {
      cwd: options.cwd ?? ROOT,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    running.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`${command} ${args.join(' ')} did not finish within ${options.timeoutMs} ms.\n${stderr}`),
      );
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      running.delete(child);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolveRun({ code, stdout, stderr });
    });
  });
}

/** A long-running child whose output is kept for the failure message. */
export class BackgroundProcess {
  private child: ChildProcess | null = null;
  private output = '';
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly options: SpawnOptions,
  ) {}

  get log(): string {
    return this.output;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.child !== null) throw new Error(`${this.command} is already running.`);
    const child = spawn(this.command, [...this.args], {
      cwd: ROOT,
      ...this.options,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    running.add(child);
    this.child = child;
    const keep = (chunk: Buffer): void => {
      // Enough for a stack trace; a chatty child must not grow the test's memory.
      this.output = (this.output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((done) => {
      child.once('exit', () => {
        running.delete(child);
        if (this.child === child) this.child = null;
        done();
      });
      child.once('error', (error) => {
        this.output += `\n${error.message}`;
        running.delete(child);
        if (this.child === child) this.child = null;
        done();
      });
    });
  }

  /** Asks the child to stop, and kills it if it has not gone within `graceMs`. */
  async stop(graceMs = 5000): Promise<void> {
    const child = this.child;
    if (child === null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Polls `check` every 100 ms until it returns true, failing after `timeoutMs`, or at once when
 * `hopeless` says there is no point waiting any more (e.g. the process being waited for exited).
 */
export async function waitUntil(
  what: string,
  timeoutMs: number,
  check: () => Promise<boolean>,
  hopeless: () => boolean = () => false,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (hopeless()) throw new Error(`Gave up waiting for ${what}.`);
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
