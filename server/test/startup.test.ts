/*
 * Runs the real server entry point as a child process and checks how a start ends: listening, or
 * exit code 1 with a single line on stderr. Root passes over file permissions, so startAs first
 * probes for a way to start the server that permissions do bind, and the group settles this while
 * it is being defined because the skip options need the answer. Each entry in cases prepares a
 * database path that the server must refuse, and endsWithOneLine starts the server on it and
 * checks the line. The permission cases run a second time under a closed folder, where the server
 * cannot run as nobody.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite.ts';

import { type ServerRun, untilListening } from './server_run.ts';

/**
 * The folder above the tests. Child processes run in it, since the entry point and the probe's
 * import are given relative to it.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * being root.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/** Without these, root meets the same permission bits as any owner of the files. */
const OVERRIDES = ['dac_override', 'dac_read_search'];
/**
 * Gives "-dac_override,-dac_read_search", the form setpriv takes for removing capabilities from a
 * set.
 */
const DROPPED = OVERRIDES.map((cap) => `-${cap}`).join(',');
/**
 * Both sets must lose them: when root executes a program, the new process gets its capabilities
 * from the inheritable and the bounding set together.
 */
const WITHOUT_OVERRIDES = [`--inh-caps=${DROPPED}`, `--bounding-set=${DROPPED}`];

/** How the server under test is started, and whether file permissions bind it. */
interface StartAs {
  readonly command: string;
  /**
   * Arguments that go before Node's own. With setpriv as the command they hold its options and
   * then the path of Node.
   */
  readonly prefix: readonly string[];
  /**
   * Spread into the spawn options; empty means that the child keeps the user of the test run.
   */
  readonly ids: { uid: number; gid: number } | Record<string, never>;
  /** Why permissions do not bind it, when they do not. */
  readonly unbound: string | null;
}

/** The first folder from `path` up to the root that `nobody` may not enter, if any. */
function closedToNobody(path: string): string | null {
  // The root folder is its own parent, which is how the loop knows that it has reached the top.
  for (let dir = path; ; dir = dirname(dir)) {
    const { mode, uid, gid } = statSync(dir);
    // On a folder the execute bit is what lets a user pass through. It is looked for among the
    // bits for others, and among the owner's or group's when nobody holds the folder.
    const enters =
      (mode & 0o001) !== 0 ||
      (uid === NOBODY && (mode & 0o100) !== 0) ||
      (gid === NOBODY && (mode & 0o010) !== 0);
    // The mask drops the file type bits, so a folder of mode 0o40700 is shown as 700.
    if (!enters) return `${dir} (mode ${(mode & 0o777).toString(8)})`;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * Root may write any file, so as root the server runs as `nobody` when that user can load it
 * from where this clone lives and open a database in `scratch`; a clone inside a folder only
 * root may enter (what mktemp -d makes) is out of its reach, and the server then runs as root
 * without the capabilities that override permissions. Only with neither do the permission
 * cases go untested, saying why.
 */
function startAs(scratch: string): StartAs {
  if (!asRoot) return { command: process.execPath, prefix: [], ids: {}, unbound: null };
  // JSON quoting turns the path into a string literal that can stand inside the script passed to
  // -e.
  const probe = JSON.stringify(join(scratch, 'probe.db'));
  const load = [
    '--import',
    'tsx',
    '--input-type=module',
    '-e',
    `const { openDatabase } = await import('./src/store/sqlite/open_database.ts'); openDatabase(${probe}).close();`,
  ];
  // Runs the probe to its end. A child that cannot be spawned or is killed by the timeout has a
  // null status, so testing for 0 treats both as failures.
  const tries = (command: string, args: string[], ids: object) =>
    spawnSync(command, args, {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', TMPDIR: scratch },
      encoding: 'utf8',
      timeout: 30_000,
      ...ids,
    });
  const asNobody = tries(process.execPath, load, { uid: NOBODY, gid: NOBODY });
  // The probe's file is removed, so a second probe has to create the database itself and does not
  // meet one owned by nobody.
  rmSync(join(scratch, 'probe.db'), { force: true });
  if (asNobody.status === 0)
    return { command: process.execPath, prefix: [], ids: { uid: NOBODY, gid: NOBODY }, unbound: null };
  const closedTree = closedToNobody(SERVER_DIR);
  const closedScratch = closedToNobody(scratch);
  // The reason is sought from the outside in: a closed folder above the clone, then one above the
  // scratch folder, and failing both the first line the probe wrote to stderr.
  const why =
    closedTree !== null
      ? `nobody cannot enter ${closedTree}, which holds this clone`
      : closedScratch !== null
        ? `nobody cannot enter ${closedScratch}, which holds the test's files`
        : `nobody cannot load the server from ${SERVER_DIR}: ${asNobody.stderr.trim().split('\n')[0] ?? ''}`;
  const withoutOverrides = [...WITHOUT_OVERRIDES, process.execPath];
  const asRootBound = tries('setpriv', [...withoutOverrides, ...load], {});
  rmSync(join(scratch, 'probe.db'), { force: true });
  if (asRootBound.status === 0) {
    console.log(`${why}: the server runs as root without ${OVERRIDES.join(', ')}`);
    return { command: 'setpriv', prefix: withoutOverrides, ids: {}, unbound: null };
  }
  // error is set when setpriv itself could not be run, for instance because it is not installed;
  // otherwise its stderr tells why.
  const failed = asRootBound.error?.message ?? asRootBound.stderr.trim().split('\n')[0] ?? '';
  return {
    command: process.execPath,
    prefix: [],
    ids: {},
    unbound: `${why}, and root without ${OVERRIDES.join(', ')} cannot start it either (${failed}): as root, no permission stops the server`,
  };
}

/**
 * Starts `npm start`'s entry point on `database` and waits until it listens (then stops it) or
 * exits by itself.
 */
function startServer(
  as: StartAs,
  database: string,
  scratch: string,
  env: Record<string, string> = {},
): Promise<ServerRun> {
  // The child gets only the variables listed here, not those of the test run, and env comes last
  // so that a test can override them. Port 0 lets the system pick a free port, so two servers can
  // start side by side.
  const child = spawn(as.command, [...as.prefix, '--import', 'tsx', 'src/cli/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      TMPDIR: scratch,
      PORT: '0',
      TARNWICK_HOST: '127.0.0.1',
      TARNWICK_DB: database,
      ...env,
    },
    ...as.ids,
  });
  return untilListening(child);
}

describe('starting the server', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
  // mkdtemp makes a folder only its owner may enter, which would shut out a server running as
  // nobody.
  chmodSync(folder, 0o777);
  const scratch = join(folder, 'tmp');
  mkdirSync(scratch, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask, so chmod sets it in full.
  chmodSync(scratch, 0o777);
  const as = startAs(scratch);
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** A new folder the server's user may write. */
  const writable = (name: string): string => {
    const path = mkdtempSync(join(folder, `${name}-`));
    chmodSync(path, 0o777);
    return path;
  };

  test('two servers starting together on a new database both come up and seed it once', async () => {
    // Which server gets to the new database first varies from run to run, so three rounds, each in
    // a fresh folder, give a clash more chances to show.
    for (let round = 0; round < 3; round += 1) {
      const database = join(writable(`together-${round}`), 'tarnwick.db');
      const env = { TARNWICK_SEED_DEMO: '1', TARNWICK_ADMIN_PASSWORD: 'an administrator password' };
      const runs = await Promise.all([
        startServer(as, database, scratch, env),
        startServer(as, database, scratch, env),
      ]);
      for (const run of runs) assert.equal(run.listening, true, `round ${round}: ${run.stderr}`);
      const db = new Database(database, { readonly: true });
      // A table name cannot be bound as a parameter, so it is put into the text; the names are the
      // literals below.
      const count = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // Counts above these would mean that both servers had seeded the database or recorded the
      // same migration.
      assert.deepEqual(
        { stations: count('stations'), users: count('users'), migrations: count('schema_migrations') },
        { stations: 3, users: 5, migrations: SQLITE_MIGRATIONS.length },
        `round ${round}`,
      );
      db.close();
    }
  });

  // prepare builds the database's path just before the start. permissions marks the cases that
  // mean nothing when the server is not bound by file permissions.
  const cases: { name: string; permissions?: true; prepare: () => string; says: RegExp }[] = [
    {
      name: 'a read-only database file',
      permissions: true,
      prepare: () => {
        const path = join(writable('read-only-file'), 'tarnwick.db');
        // Makes a complete database first, so the missing write permission is the one thing left
        // to stop the start.
        openDatabase(path).close();
        chmodSync(path, 0o444);
        return path;
      },
      says: /^Cannot write the database .+: make the file and its folder writable/,
    },
    {
      name: 'a folder the server may not write',
      permissions: true,
      prepare: () => {
        const locked = mkdtempSync(join(folder, 'locked-'));
        // Mode 555 lets the server enter and list the folder but create nothing in it.
        chmodSync(locked, 0o555);
        return join(locked, 'tarnwick.db');
      },
      says: /^Cannot write the database .+: make the file and its folder writable/,
    },
    {
      name: 'a missing folder that cannot be made',
      permissions: true,
      prepare: () => {
        const locked = mkdtempSync(join(folder, 'locked-parent-'));
        chmodSync(locked, 0o555);
        // The folder data does not exist, and its parent refuses to have it made.
        return join(locked, 'data', 'tarnwick.db');
      },
      says: /^Cannot create the folder .+ for the database: make it a folder/,
    },
    {
      name: 'a file that is not a database',
      prepare: () => {
        const path = join(writable('not-a-database'), 'notes.db');
        // 2,900 bytes of text, more than the 100-byte header by which SQLite knows its files.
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
        const raw = new Database(path);
        raw
          .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')")
          .run();
        raw.close();
        // The file belongs to the user running the tests; opening it to others leaves the schema
        // version as the reason for the refusal.
        chmodSync(path, 0o666);
        return path;
      },
      says: /^The database .+: The database has schema version 999, newer than this server knows; run a newer server or restore a backup\.$/,
    },
  ];

  // The defaults are the user and scratch folder of the whole group; the last test passes others.
  const endsWithOneLine = async (which: typeof cases, by = as, scratchOf = scratch) => {
    for (const c of which) {
      const database = c.prepare();
      const run = await startServer(by, database, scratchOf);
      assert.equal(run.listening, false, c.name);
      assert.equal(run.code, 1, c.name);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${c.name}: ${run.stderr}`);
      assert.match(lines[0], c.says, c.name);
      // When the folder itself cannot be made, the line names that folder, not the database inside
      // it.
      assert.ok(
        lines[0].includes(c.name.includes('folder that cannot') ? dirname(database) : database),
        c.name,
      );
    }
  };

  test('a database it cannot use ends the start with one line naming the file and what to do', () =>
    endsWithOneLine(cases.filter((c) => c.permissions === undefined)));

  // A string given as skip is shown as the reason, so the run says why these cases were left out.
  test(
    'a database or folder it may not write ends the start with one line naming it and what to do',
    { skip: as.unbound ?? false },
    () => endsWithOneLine(cases.filter((c) => c.permissions === true)),
  );

  test(
    'the reach check names the first folder on the way up that nobody may not enter',
    { skip: !asRoot && 'only root can give folders to nobody' },
    () => {
      // The bit that counts is execute for the class nobody falls into: 600 closes the folder even
      // to nobody as its owner, while 701 opens it to everyone.
      const rows: { mode: number; uid: number; gid: number; closes: boolean }[] = [
        { mode: 0o700, uid: 0, gid: 0, closes: true },
        { mode: 0o770, uid: 0, gid: 0, closes: true },
        { mode: 0o701, uid: 0, gid: 0, closes: false },
        { mode: 0o700, uid: NOBODY, gid: 0, closes: false },
        { mode: 0o600, uid: NOBODY, gid: 0, closes: true },
        { mode: 0o710, uid: 0, gid: NOBODY, closes: false },
      ];
      // An open row does not end the walk, which goes on above the group's folder; what it finds
      // there depends on the machine, so it is measured and not assumed to be null.
      const above = closedToNobody(folder);
      rows.forEach((row, i) => {
        const dir = join(folder, `reach-${i}`);
        const inner = join(dir, 'clone');
        mkdirSync(inner, { recursive: true });
        chmodSync(inner, 0o755);
        chownSync(dir, row.uid, row.gid);
        chmodSync(dir, row.mode);
        const expected = row.closes ? `${dir} (mode ${row.mode.toString(8)})` : above;
        assert.equal(closedToNobody(inner), expected, JSON.stringify(row));
      });
    },
  );

  test(
    'under a folder nobody may not enter, the server still meets the permissions it is refused by',
    { skip: !asRoot && 'only root starts the server as another user' },
    async (t) => {
      const closed = join(folder, 'closed');
      mkdirSync(closed, { mode: 0o700 });
      // Only root may enter this folder, so the probe as nobody cannot open a database in the
      // scratch folder inside it.
      chmodSync(closed, 0o700);
      const closedScratch = join(closed, 'tmp');
      mkdirSync(closedScratch, { mode: 0o777 });
      chmodSync(closedScratch, 0o777);
      const fallback = startAs(closedScratch);
      assert.notDeepEqual(fallback.ids, { uid: NOBODY, gid: NOBODY });
      // Without a working setpriv nothing is left to test. t.skip only marks the test, so the
      // return is needed to stop it.
      if (fallback.unbound !== null) {
        t.skip(fallback.unbound);
        return;
      }
      assert.equal(fallback.command, 'setpriv');
      // Run as plain root, the server would write to these files and listen, so each refusal also
      // shows that the capabilities are really gone.
      await endsWithOneLine(
        cases.filter((c) => c.permissions === true),
        fallback,
        closedScratch,
      );
    },
  );
});
