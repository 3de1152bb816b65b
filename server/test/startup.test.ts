/*
 * Runs the server's real entry point as a child process and checks how it starts: two processes
 * racing on one new database, and databases that cannot be used. The local startServer collects
 * the child's output until it has stopped, either by SIGTERM once it announces itself or by
 * exiting on its own. Every database lives under one temporary folder whose permissions are set
 * explicitly, because the child may run as a different user from the test. The failing starts are
 * a table of cases, each preparing its own path and giving the message expected on stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/database.ts';
import { MIGRATIONS } from '../src/migrations.ts';

/**
 * The parent of the test folder. It is the child's working directory, against which the relative
 * src/main.ts is resolved.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

// Root may write any file: the start-up checks then run as "nobody", for whom permissions count.
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

interface Run {
  /**
   * Null when a signal ended the process, as after the SIGKILL of the timeout.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly listening: boolean;
}

/**
 * Starts `npm start`'s entry point on `database` and waits until it listens (then stops it) or
 * exits by itself.
 */
function startServer(database: string, scratch: string, env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // This env replaces the test's own environment, so the child sees just these variables and the
    // overrides. PORT 0 lets the system pick a free port, without which two servers could not
    // listen side by side.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env.PATH ?? '',
        TMPDIR: scratch,
        PORT: '0',
        TARNWICK_HOST: '127.0.0.1',
        TARNWICK_DB: database,
        ...env,
      },
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let stdout = '';
    let stderr = '';
    let listening = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      // The search covers all output so far, since the announcement may arrive split over two
      // chunks. The listening flag keeps SIGTERM from being sent again on later output.
      if (!listening && stdout.includes('Tarnwick dispatch server:')) {
        listening = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A child that neither listens nor exits is killed after a minute. Its exit then settles the
    // promise, and the test fails on its asserts rather than hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, listening });
    });
  });
}

describe('starting the server', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  // mkdtemp makes a folder that only its owner may enter, which would shut out a child running as
  // another user.
  chmodSync(folder, 0o777);
  const scratch = join(folder, 'tmp');
  mkdirSync(scratch, { mode: 0o777 });
  // The mode given to mkdir is reduced by the umask, so chmod sets it again exactly. The other
  // folders here are treated the same way.
  chmodSync(scratch, 0o777);
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** A folder the server's user may write. */
  const writable = (name: string): string => {
    const path = join(folder, name);
    mkdirSync(path);
    chmodSync(path, 0o777);
    return path;
  };

  test('two servers starting together on a new database both come up and seed it once', async () => {
    // Each round uses a new folder, so the race on an absent database is run three times; a single
    // run could pass by lucky timing.
    for (let round = 0; round < 3; round += 1) {
      const database = join(writable(`together-${round}`), 'tarnwick.db');
      const env = { TARNWICK_SEED_DEMO: '1', TARNWICK_ADMIN_PASSWORD: 'an administrator password' };
      const runs = await Promise.all([
        startServer(database, scratch, env),
        startServer(database, scratch, env),
      ]);
      for (const run of runs) assert.equal(run.listening, true, `round ${round}: ${run.stderr}`);
      const db = new Database(database, { readonly: true });
      // A table name cannot be a bound parameter in SQL, so it is put into the text. The callers
      // pass only literals.
      const count = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // Three stations and five users are the result of one seeding, and each migration must be
      // recorded exactly once although two processes started.
      assert.deepEqual(
        { stations: count('stations'), users: count('users'), migrations: count('schema_migrations') },
        { stations: 3, users: 5, migrations: MIGRATIONS.length },
        `round ${round}`,
      );
      db.close();
    }
  });

  const cases: { name: string; prepare: () => string; says: RegExp }[] = [
    {
      name: 'a read-only database file',
      prepare: () => {
        const path = join(writable('read-only-file'), 'tarnwick.db');
        // Creates a complete database first, so that the file mode is the only thing wrong with
        // it. The chmod has to come after the close, when nothing more needs writing.
        openDatabase(path).close();
        chmodSync(path, 0o444);
        return path;
      },
      says: /^Cannot write the database .+: make the file and its folder writable/,
    },
    {
      name: 'a folder the server may not write',
      prepare: () => {
        const locked = join(folder, 'locked');
        mkdirSync(locked, { mode: 0o555 });
        chmodSync(locked, 0o555);
        return join(locked, 'tarnwick.db');
      },
      says: /^Cannot write the database .+: make the file and its folder writable/,
    },
    {
      name: 'a missing folder that cannot be made',
      prepare: () => {
        const locked = join(folder, 'locked-parent');
        mkdirSync(locked, { mode: 0o555 });
        chmodSync(locked, 0o555);
        // The data folder does not exist and its parent is read-only, so the server fails while
        // creating the folder, before there is a file to open.
        return join(locked, 'data', 'tarnwick.db');
      },
      says: /^Cannot create the folder .+ for the database: make it a folder/,
    },
    {
      name: 'a file that is not a database',
      prepare: () => {
        const path = join(writable('not-a-database'), 'notes.db');
        // The file needs content: SQLite takes an empty file for a new database. These 2,900
        // characters do not begin with its header.
        writeFileSync(path, 'Shift notes, not a database. '.repeat(100));
        chmodSync(path, 0o666);
        return path;
      },
      says: /^.+notes\.db is not a Tarnwick database or is damaged: restore a backup/,
    },
    {
      name: 'a database of a newer server',
      prepare: () => {
        const path = join(writable('newer'), 'tarnwick.db');
        openDatabase(path).close();
        // Opened directly, without openDatabase, to add a migration row with a version that this
        // server's list does not contain.
        const raw = new Database(path);
        raw
          .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')")
          .run();
        raw.close();
        // The file belongs to the user running the tests. Opening it to all keeps a permission
        // error from hiding the version error.
        chmodSync(path, 0o666);
        return path;
      },
      says: /^The database .+: The database has schema version 999, newer than this server knows; run a newer server or restore a backup\.$/,
    },
  ];

  test('a database it cannot use ends the start with one line naming the file and what to do', async () => {
    for (const c of cases) {
      const database = c.prepare();
      const run = await startServer(database, scratch);
      assert.equal(run.listening, false, c.name);
      assert.equal(run.code, 1, c.name);
      const lines = run.stderr.trim().split('\n');
      // Exactly one line also rules out a stack trace around the message.
      assert.equal(lines.length, 1, `${c.name}: ${run.stderr}`);
      assert.match(lines[0], c.says, c.name);
      // When the folder cannot be made, the message names that folder instead of the file. Only
      // the case called "a missing folder that cannot be made" matches this text.
      assert.ok(
        lines[0].includes(c.name.includes('folder that cannot') ? dirname(database) : database),
        c.name,
      );
    }
  });
});
