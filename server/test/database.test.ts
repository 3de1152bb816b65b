/*
 * These tests run openDatabase against real SQLite files in a temporary folder, plus one in-memory
 * database, and check what it leaves behind: journal mode, applied schema versions, or a refusal.
 * Tests that need an existing database first open and close the path, then open it again with a
 * changed migration list or an altered version table. Raw better-sqlite3 handles do the tampering
 * and inspecting, so the code under test does not touch the evidence.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { DatabaseOpenError } from '../src/store/database_open_error.ts';
import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite.ts';

describe('the database', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-db-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  // Reads the applied versions in ascending order through whichever handle it is given, so it
  // serves raw connections as well as those from openDatabase.
  const versions = (db: Database.Database) =>
    (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map(
      (row) => row.version,
    );

  test('a new file is created with its folder, in WAL mode, at the latest schema', () => {
    const path = join(folder, 'nested', 'first.db');
    const db = openDatabase(path);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.deepEqual(
      versions(db),
      SQLITE_MIGRATIONS.map((m) => m.version),
    );
    db.close();
    const again = openDatabase(path);
    assert.deepEqual(
      versions(again),
      SQLITE_MIGRATIONS.map((m) => m.version),
      'reopening applies nothing twice',
    );
    again.close();
  });

  test('a new file held by another process at that moment is waited for, not refused as locked', async () => {
    const path = join(folder, 'held.db');
    // Another server opening the same new file is about to write it, as when two start together:
    // SQLite refuses the switch to WAL at once rather than waiting.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
         const db = new Database(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         process.stdout.write('held');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
        path,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Subscribed before anything is awaited: the child may exit while this test is busy, and a
    // listener added after that would wait forever.
    const exited = once(holder, 'exit');
    // The child prints after BEGIN IMMEDIATE has succeeded, so once data arrives the write lock is
    // held, for about 300 ms more.
    await once(holder.stdout!, 'data');
    // This call is synchronous and blocks the event loop until it returns. That is why the lock
    // sits in another process: a timer in this one could not fire to release it.
    const db = openDatabase(path);
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.deepEqual(
        versions(db),
        SQLITE_MIGRATIONS.map((m) => m.version),
      );
    } finally {
      db.close();
      await exited;
    }
  });

  test('an in-memory database is not put in WAL mode', () => {
    const db = openDatabase(':memory:');
    assert.equal(db.pragma('journal_mode', { simple: true }), 'memory');
    db.close();
  });

  test('later migrations are applied in order, each once, and a failing one leaves no trace', () => {
    const path = join(folder, 'grow.db');
    openDatabase(path).close();
    // Takes the shipped versions to run from 1 without gaps: with 4 of them, next is 5 and the two
    // additions are 6 and 5.
    const next = SQLITE_MIGRATIONS.length + 1;
    // Version next + 1 is listed before next, and it alters the table that next creates. Applying
    // them in list order would fail, so success shows they are sorted by version.
    const grown = [
      ...SQLITE_MIGRATIONS,
      { version: next + 1, name: 'second', sql: 'ALTER TABLE probe ADD COLUMN b TEXT' },
      { version: next, name: 'first', sql: 'CREATE TABLE probe (a TEXT)' },
    ];
    const db = openDatabase(path, grown);
    assert.deepEqual(versions(db).slice(-2), [next, next + 1]);
    assert.deepEqual(
      (db.prepare('PRAGMA table_info(probe)').all() as { name: string }[]).map((c) => c.name),
      ['a', 'b'],
    );
    db.close();

    // The first statement is valid and the second does not parse, so table half would survive if
    // the migration were not rolled back as a whole.
    const broken = [
      ...grown,
      { version: next + 2, name: 'broken', sql: 'CREATE TABLE half (x); SELECT nonsense(' },
    ];
    assert.throws(() => openDatabase(path, broken));
    // Opened raw, so that looking at the file runs no migrations.
    const check = new Database(path);
    assert.deepEqual(versions(check).slice(-1), [next + 1]);
    assert.equal(check.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half'").get(), undefined);
    check.close();
  });

  test('a database written by a newer server is refused rather than used', () => {
    const path = join(folder, 'newer.db');
    openDatabase(path).close();
    const raw = new Database(path);
    raw
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 'now')")
      .run();
    raw.close();
    assert.throws(
      () => openDatabase(path),
      (error: unknown) =>
        error instanceof DatabaseOpenError &&
        error.message.startsWith(`The database ${path}: The database has schema version 999`),
    );
  });
});
