import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseOpenError } from '../database_open_error.ts';
import { SQLITE_MIGRATIONS } from '../migrations/sqlite.ts';
import { MigrationError, runMigrations, type Migration } from '../migrations/runner.ts';

export type Db = Database.Database;

const isMemory = (path: string): boolean => path === ':memory:' || path === '';

const ELSEWHERE = 'or set TARNWICK_DB to another file';

/** The one-line account of a failure to open or migrate `path`, or null for an unforeseen one. */
function openFailureText(path: string, error: unknown): string | null {
  const code = String((error as { code?: unknown }).code ?? '');
  if (error instanceof MigrationError) return `The database ${path}: ${error.message}`;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOTDIR' || code === 'EEXIST') {
    return `Cannot create the folder ${dirname(path)} for the database: make it a folder this server's user may write, ${ELSEWHERE}.`;
  }
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM') {
    return (
      `Cannot write the database ${path}: make the file and its folder writable for this server's user ` +
      `(it keeps ${path}-wal and ${path}-shm beside the file), ${ELSEWHERE}.`
    );
  }
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return `${path} is not a Tarnwick database or is damaged: restore a backup, move the file away to start afresh, ${ELSEWHERE}.`;
  }
  if (code.startsWith('SQLITE_FULL') || code === 'ENOSPC') {
    return `The disk holding the database ${path} is full: free some space and start again.`;
  }
  return null;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string, migrations: readonly Migration[] = SQLITE_MIGRATIONS): Db {
  try {
    return openAndMigrate(path, migrations);
  } catch (error) {
    const text = isMemory(path) ? null : openFailureText(path, error);
    throw text === null ? error : new DatabaseOpenError(text);
  }
}

/** How long a statement waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

const isBusy = (error: unknown): boolean =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * Puts the file in WAL mode. On a new file the switch needs the file to itself, and SQLite does
 * not wait for it: another server opening the same file at that moment makes it fail at once as
 * "database is locked". It is tried again, a few milliseconds apart, for the busy timeout.
 */
function switchToWriteAheadLog(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

function openAndMigrate(path: string, migrations: readonly Migration[]): Db {
  if (!isMemory(path)) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    if (!isMemory(path)) {
      switchToWriteAheadLog(db);
      // Safe with WAL: a power cut may lose the last commits but never corrupts the file.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Applies, in order, the migrations the database has not seen. The versions are read and the
 * missing ones applied inside one write transaction, taken at once (BEGIN IMMEDIATE): a second
 * server starting on the same new file waits for it and then finds everything applied. A failing
 * migration leaves the database as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[] = SQLITE_MIGRATIONS): number[] {
  return db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      // A file SQLite could open only for reading (it falls back to that quietly) would fail at
      // the first write instead; a write that changes nothing finds it now.
      db.prepare('DELETE FROM schema_migrations WHERE version < 0').run();
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      return runMigrations(
        {
          applied: () =>
            new Set(
              db
                .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
                .all()
                .map((row) => row.version),
            ),
          apply: (migration) => {
            db.exec(migration.sql);
            record.run(migration.version, migration.name, new Date().toISOString());
          },
        },
        migrations,
      );
    })
    .immediate();
}
