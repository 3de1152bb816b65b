import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { BackgroundProcess, freePort, ROOT, runCommand, waitUntil } from './processes';

export const DEMO_PASSWORD = 'tarnwick-demo';
export const ACCOUNTS = {
  e7: 'e7@tarnwick.test',
  dispatcher: 'dispatch@tarnwick.test',
  admin: 'admin@tarnwick.test',
} as const;

/** What a web build was made for: its API and tile ports are compiled into the bundle. */
export interface WebBuild {
  readonly dist: string;
  readonly apiPort: number;
  readonly tilePort: number;
}

const BUILD_STAMP = 'tarnwick-build.json';

/** The web build kept in `outDir` by an earlier `buildWebApp`, if it is complete. */
export function readWebBuild(outDir: string): WebBuild | null {
  const stampPath = join(outDir, BUILD_STAMP);
  if (!existsSync(stampPath) || !existsSync(join(outDir, 'dist', 'index.html'))) return null;
  return JSON.parse(readFileSync(stampPath, 'utf8')) as WebBuild;
}

/**
 * Exports the web app pointed at loopback ports chosen now. With `reuse`, an earlier export in
 * the same folder is kept, ports and all (handy while writing tests; the full run rebuilds).
 */
export async function buildWebApp(outDir: string, options: { reuse?: boolean } = {}): Promise<WebBuild> {
  const kept = options.reuse ? readWebBuild(outDir) : null;
  if (kept !== null) return kept;
  const dist = join(outDir, 'dist');
  const apiPort = await freePort();
  let tilePort = await freePort();
  while (tilePort === apiPort) tilePort = await freePort();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await runCommand(
    'npx',
    // --clear: the bundler's cache does not key on EXPO_PUBLIC_* values and would keep old ports.
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', relative(ROOT, dist)],
    {
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_API_ROOT: `http://127.0.0.1:${apiPort}/api/v1`,
        EXPO_PUBLIC_TILE_HOST: `127.0.0.1:${tilePort}`,
      },
      timeoutMs: 240_000,
    },
  );
  if (result.code !== 0 || !existsSync(join(dist, 'index.html'))) {
    throw new Error(`The web export failed (exit ${result.code}):\n${result.stdout}\n${result.stderr}`);
  }
  // Compressed as `npm run build:web` does, so that the browser gets what a station's would.
  // Loaded at run time: the server's sources follow its own compiler settings.
  const precompress = pathToFileURL(join(ROOT, 'server', 'src', 'http', 'precompress.ts')).href;
  const { precompressTree } = (await import(precompress)) as { precompressTree(root: string): unknown };
  precompressTree(dist);
  const build: WebBuild = { dist, apiPort, tilePort };
  writeFileSync(join(outDir, BUILD_STAMP), JSON.stringify(build, null, 2));
  return build;
}

/**
 * The reference dispatch server as a child process, started from its own entry point with the
 * demonstration's accounts, serving the web build. Stopping and starting again keeps the port
 * and the database, which is how an outage looks from the phone.
 */
export class ReferenceServer {
  private readonly process: BackgroundProcess;

  constructor(
    readonly port: number,
    readonly databasePath: string,
    webRoot: string | null,
    /** The build's tile port, which the page's security policy must allow images from. */
    tilePort?: number,
    /** Further settings of the server's own (an origin allowed to call it, say). */
    settings: Readonly<Record<string, string>> = {},
  ) {
    this.process = new BackgroundProcess(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts'], {
      env: {
        ...process.env,
        TARNWICK_HOST: '127.0.0.1',
        PORT: String(port),
        TARNWICK_DB: databasePath,
        TARNWICK_SEED_DEMO: '1',
        TARNWICK_DEMO_PASSWORD: DEMO_PASSWORD,
        TARNWICK_DEMO_ALERT_AFTER: '0',
        ...(webRoot === null ? {} : { TARNWICK_WEB_ROOT: webRoot }),
        ...(tilePort === undefined ? {} : { TARNWICK_WEB_TILE_ORIGINS: `http://127.0.0.1:${tilePort}` }),
        ...settings,
      },
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get apiRoot(): string {
    return `${this.origin}/api/v1`;
  }

  get log(): string {
    return this.process.log;
  }

  async start(): Promise<void> {
    this.process.start();
    try {
      await waitUntil(
        `the dispatch server on port ${this.port}`,
        60_000,
        async () => {
          const answer = await fetch(`${this.apiRoot}/auth/me/`, { signal: AbortSignal.timeout(2000) });
          return answer.status === 401;
        },
        () => !this.process.isRunning,
      );
    } catch (error) {
      await this.process.stop();
      throw new Error(`The dispatch server did not start: ${(error as Error).message}\n${this.log}`);
    }
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}

/**
 * Seeds the demonstration's accounts once into `templatePath`; each test file then starts
 * from a copy, so that no file sees another's calls and the slow password hashing runs once.
 */
export async function ensureTemplateDatabase(templatePath: string): Promise<void> {
  if (existsSync(templatePath)) return;
  const seeding = `${templatePath}.seeding`;
  removeDatabase(seeding);
  const server = new ReferenceServer(await freePort(), seeding, null);
  await server.start();
  await server.stop();
  if (existsSync(`${seeding}-wal`)) throw new Error('The seeded database was not closed cleanly.');
  copyFileSync(seeding, templatePath);
  rmSync(seeding, { force: true });
}

function removeDatabase(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
}

export function freshDatabase(templatePath: string, path: string): string {
  removeDatabase(path);
  mkdirSync(join(path, '..'), { recursive: true });
  copyFileSync(templatePath, path);
  return path;
}

export interface TileRequest {
  readonly path: string;
  readonly user_agent: string | null;
  readonly referer: string | null;
  readonly at: string;
}

interface ListeningServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}

/** The server's stand-in tile endpoint, run inside this process on the build's tile port. */
export class TileHost {
  private server: ListeningServer | null = null;

  constructor(readonly port: number) {}

  async start(): Promise<void> {
    // Loaded at run time: the server's sources follow its own compiler settings, not the app's.
    const url = pathToFileURL(join(ROOT, 'server', 'src', 'http', 'tile_server.ts')).href;
    const module = (await import(url)) as { buildTileServer(options?: object): Promise<ListeningServer> };
    const server = await module.buildTileServer();
    await server.listen({ host: '127.0.0.1', port: this.port });
    this.server = server;
  }

  async requests(): Promise<TileRequest[]> {
    const answer = await fetch(`http://127.0.0.1:${this.port}/_requests`, {
      signal: AbortSignal.timeout(5000),
    });
    return (await answer.json()) as TileRequest[];
  }

  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

/** Runs the project's own dispatch command against `server`, as a dispatcher would. */
export async function runDispatch(server: { origin: string }, args: readonly string[]): Promise<string> {
  const result = await runCommand(
    'npm',
    ['run', '--silent', 'dispatch', '--', ...args, '--server', server.origin],
    {
      env: { ...process.env, TARNWICK_DEMO_PASSWORD: DEMO_PASSWORD },
      timeoutMs: 60_000,
    },
  );
  if (result.code !== 0) {
    throw new Error(`npm run dispatch -- ${args.join(' ')} failed (exit ${result.code}):\n${result.stderr}`);
  }
  return result.stdout;
}

export interface DispatchedIncident {
  readonly reference: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Reads the reference and position from the command's report, e.g. "  Cairo Road (-15.4, 28.2)". */
export function parseDispatchReport(stdout: string): DispatchedIncident {
  const reference = /\b(INC-\d{4}-\d+)\b/.exec(stdout)?.[1];
  const position = /\((-?\d+(?:\.\d+)?), (-?\d+(?:\.\d+)?)\)/.exec(stdout);
  if (reference === undefined || position === null) {
    throw new Error(`The dispatch command printed no incident reference and position:\n${stdout}`);
  }
  return { reference, latitude: Number(position[1]), longitude: Number(position[2]) };
}

/** A plain JSON client of the API, for the set-up and the checks that a test does behind the app's back. */
export class ApiSession {
  private constructor(
    private readonly apiRoot: string,
    private readonly access: string,
  ) {}

  static async signIn(apiRoot: string, email: string, password = DEMO_PASSWORD): Promise<ApiSession> {
    const answer = await fetch(`${apiRoot}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(15_000),
    });
    const body = (await answer.json()) as { access?: string; detail?: string };
    if (!answer.ok || typeof body.access !== 'string') {
      throw new Error(`Signing in ${email} failed: ${answer.status} ${body.detail ?? ''}`);
    }
    return new ApiSession(apiRoot, body.access);
  }

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const answer = await fetch(`${this.apiRoot}/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.access}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
    return (text === '' ? null : JSON.parse(text)) as T;
  }
}

/** The column and row of the 256-pixel Web-Mercator tile holding a point at `zoom`. */
export function tileOf(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return { x, y };
}
