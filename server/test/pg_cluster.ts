// A throwaway PostgreSQL cluster for tests, from Debian's binaries: initdb into a temporary folder,
// a free loopback port, its sockets in that folder, and everything gone again at stop().

import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { freeLoopbackPort } from './free_port.ts';

const run = promisify(execFile);

const DEBIAN_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'tarnwick';

/** The newest Debian PostgreSQL that has both initdb and postgres, or null. */
function findBinaries(): string | null {
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^[0-9]+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(DEBIAN_ROOT, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  return null;
}

/** The folder holding initdb and postgres, or null when PostgreSQL is not installed. */
export const POSTGRES_BIN = findBinaries();

/** Why the PostgreSQL tests cannot run here, in one line, or null when they can. */
export const POSTGRES_MISSING =
  POSTGRES_BIN === null
    ? `PostgreSQL is not installed (no initdb and postgres under ${DEBIAN_ROOT}/*/bin): the PostgreSQL tests are skipped`
    : null;

const asRoot = process.getuid?.() === 0;

/** The unprivileged user the cluster runs as when the tests run as root (postgres refuses root). */
function nobody(): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  return {
    uid: Number.isInteger(uid) && uid > 0 ? uid : 65534,
    gid: Number.isInteger(gid) && gid > 0 ? gid : 65534,
  };
}

/** The first folder from `path` up that others may not enter, if any. */
function closedToOthers(path: string): string | null {
  for (let dir = path; ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return dir;
    if (dirname(dir) === dir) return null;
  }
}

/** A folder for the cluster that its user may reach: under TMPDIR, or /tmp when TMPDIR is closed. */
function clusterFolder(owner: { uid: number; gid: number } | null): string {
  const bases = owner === null ? [tmpdir()] : [tmpdir(), '/tmp'];
  const base = bases.find((candidate) => closedToOthers(candidate) === null);
  if (base === undefined) {
    throw new Error(
      `PostgreSQL cannot run as nobody here: it cannot enter ${closedToOthers(tmpdir()) ?? tmpdir()} or /tmp`,
    );
  }
  const folder = mkdtempSync(join(base, 'tarnwick-pg-'));
  if (owner !== null) chownSync(folder, owner.uid, owner.gid);
  return folder;
}

export interface PostgresCluster {
  /** The superuser's address of the cluster's own `tarnwick` database. */
  readonly url: string;
  readonly port: number;
  /** The folder holding its data, its sockets and its log. */
  readonly folder: string;
  /** The superuser's password (the cluster asks for it on TCP, trusts its unix socket). */
  readonly password: string;
  /** The address of `database` in this cluster as `user` with `password` (the superuser's by default). */
  urlOf(database: string, user?: string, password?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name?: string): Promise<string>;
  /**
   * Stops postgres as `pg_ctl restart -m fast` does (every connection ended, open transactions
   * rolled back), keeps it down for `downMs`, starts it again and waits until it takes connections.
   */
  restart(downMs?: number): Promise<void>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

let databases = 0;

/**
 * Runs postgres ($0, with its arguments) for as long as this shell's stdin stays open. That stdin
 * is a pipe from the test process, which closes however the test ends (kill -9 too): postgres is
 * then told to shut down fast and, once it had started, its folder removed, so a test that dies
 * leaves no cluster behind. The shell ends when postgres does, on its own or told; a start that
 * failed (its port taken meanwhile) keeps the folder for the next try. While a "down" file is in
 * the folder, a postgres that stopped is started again only once that file has gone (a restart).
 */
const GUARD = `
exec 3<&0
( read -r _ <&3; touch "$CLUSTER_FOLDER/ended"; rm -f "$CLUSTER_FOLDER/down"
  kill -INT "$(cat "$CLUSTER_FOLDER/postgres.pid")" 2>/dev/null ) &
reader=$!
while :; do
  "$0" "$@" </dev/null &
  pid=$!
  echo "$pid" >"$CLUSTER_FOLDER/postgres.pid"
  wait "$pid"
  status=$?
  [ -e "$CLUSTER_FOLDER/down" ] || break
  while [ -e "$CLUSTER_FOLDER/down" ]; do sleep 0.05; done
  [ -e "$CLUSTER_FOLDER/ended" ] && break
done
kill "$reader" 2>/dev/null
[ -e "$CLUSTER_FOLDER/started" ] && rm -rf -- "$CLUSTER_FOLDER" 2>/dev/null
exit $status
`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the superuser can connect at `url`, or the guard has ended, or 30 s have passed. */
async function ready(url: string, guard: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (guard.exitCode === null && guard.signalCode === null && Date.now() < deadline) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      // Not listening yet, or still starting up (57P03).
      await pause(25);
    }
  }
  return false;
}

/**
 * Starts a cluster of its own: as root, it runs as `nobody`, which owns its folder. Fast to
 * start and throwaway: no fsync, and it stops with stop() or with the process that started it.
 * Throws `POSTGRES_MISSING`'s line when the binaries are missing, so a caller that did not check
 * it still learns why.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  if (POSTGRES_BIN === null) throw new Error(POSTGRES_MISSING ?? 'PostgreSQL is not installed');
  const bin = POSTGRES_BIN;
  const owner = asRoot ? nobody() : null;
  const folder = clusterFolder(owner);
  const data = join(folder, 'data');
  const log = join(folder, 'postgres.log');
  const password = randomBytes(12).toString('hex');
  const as = {
    cwd: folder,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', TZ: 'UTC' },
    ...(owner ?? {}),
  };
  let guard: ChildProcess | null = null;
  const ended = () =>
    new Promise<void>((resolve) => {
      if (guard === null || guard.exitCode !== null || guard.signalCode !== null) resolve();
      else guard.once('exit', () => resolve());
    });
  const halt = async () => {
    // Held again while it stops, so that the wait for its end keeps this process going.
    guard?.ref();
    guard?.stdin?.end();
    await ended();
    guard = null;
  };
  const stop = async () => {
    await halt();
    rmSync(folder, { recursive: true, force: true });
  };
  let port = 0;
  const urlOf = (database: string, user = SUPERUSER, secret = password) =>
    `postgres://${encodeURIComponent(user)}:${encodeURIComponent(secret)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  try {
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner !== null) chownSync(passwordFile, owner.uid, owner.gid);
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        `--pwfile=${passwordFile}`,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '--encoding=UTF8',
        '--no-locale',
        '--no-sync',
      ],
      as,
    );
    for (let attempt = 1; ; attempt += 1) {
      port = await freeLoopbackPort();
      const output = openSync(log, 'a');
      const server = spawn(
        '/bin/sh',
        [
          '-c',
          GUARD,
          join(bin, 'postgres'),
          ...['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', folder],
          ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
        ],
        { ...as, env: { ...as.env, CLUSTER_FOLDER: folder }, stdio: ['pipe', output, output] },
      );
      closeSync(output);
      guard = server;
      // A test that forgets stop() still ends; its cluster then stops with it.
      server.unref();
      (server.stdin as unknown as { unref(): void }).unref();
      if (await ready(urlOf('postgres'), server)) {
        writeFileSync(join(folder, 'started'), '');
        break;
      }
      await halt();
      // Another program may have taken the port between the check and the start.
      if (attempt === 3) {
        const tail = existsSync(log)
          ? readFileSync(log, 'utf8').trim().split('\n').slice(-3).join(' / ')
          : '';
        throw new Error(`PostgreSQL did not start in ${folder}: ${tail || 'no word from it'}`);
      }
    }
    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    await admin((client) => client.query(`CREATE DATABASE ${SUPERUSER}`));
    return {
      url: urlOf(SUPERUSER),
      port,
      folder,
      password,
      urlOf,
      async createDatabase(name = `test_${process.pid}_${(databases += 1)}`) {
        await admin((client) => client.query(`CREATE DATABASE "${name.replaceAll('"', '""')}"`));
        return urlOf(name);
      },
      async restart(downMs = 0) {
        const down = join(folder, 'down');
        writeFileSync(down, '');
        const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(postmaster, 'SIGINT');
        while (existsSync(join(data, 'postmaster.pid'))) await pause(10);
        await pause(downMs);
        rmSync(down, { force: true });
        if (!(await ready(urlOf('postgres'), guard!)))
          throw new Error(`PostgreSQL did not start again in ${folder}`);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
