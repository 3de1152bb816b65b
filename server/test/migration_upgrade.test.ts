import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite.ts';
import { PushSender } from '../src/push/push_sender.ts';
import type { PushAlert, PushTransport } from '../src/push/push_transport.ts';
import { buildServer } from '../src/http/app.ts';
import { EMAILS, PASSWORD, TEST_COST } from './support.ts';

// Written at schema version 4 by test/fixtures/make_schema4_database.ts (see there how).
const FIXTURE = join(import.meta.dirname, 'fixtures', 'schema4.db');

type Row = Record<string, unknown>;

/** Every row of every table but the migrations' own record, by table, in key order. */
function contents(db: Database.Database): Map<string, Row[]> {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name)
    .filter((name) => name !== 'schema_migrations');
  return new Map(
    tables.map((name) => [name, db.prepare<[], Row>(`SELECT * FROM ${name} ORDER BY 1, 2`).all()]),
  );
}

describe('a database written at schema version 4', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-upgrade-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const copy = (name: string) => {
    const path = join(folder, name);
    copyFileSync(FIXTURE, path);
    return path;
  };

  test('opens, upgrades to the latest schema and keeps every row', () => {
    const path = copy('keeps.db');
    const before = new Database(path, { readonly: true });
    const old = contents(before);
    assert.deepEqual(
      before.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
      [1, 2, 3, 4],
    );
    before.close();

    const db = openDatabase(path);
    assert.deepEqual(
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
      SQLITE_MIGRATIONS.map((m) => m.version),
    );
    const upgraded = contents(db);
    for (const [table, rows] of old) {
      if (table === 'push_deliveries') continue;
      // Columns added since start out empty.
      const now = (upgraded.get(table) ?? []).map((row) =>
        Object.fromEntries(
          Object.entries(row).filter(([key, value]) => value !== null || key in (rows[0] ?? row)),
        ),
      );
      assert.deepEqual(now, rows, `${table} as it was`);
    }
    // The deliveries keep every row; the one on its way when the old server stopped is now a
    // claim whose lease has run out, so that the next sender takes it.
    const deliveries = upgraded.get('push_deliveries')!;
    assert.deepEqual(
      deliveries.map(({ claimed_by, lease_until, ...rest }) => ({
        ...rest,
        claimed: claimed_by !== null,
        lease_until,
      })),
      old.get('push_deliveries')!.map(({ sending, ...rest }) => ({
        ...rest,
        claimed: sending === 1,
        lease_until: sending === 1 ? 0 : null,
      })),
    );
    assert.ok(
      deliveries.some((row) => row.claimed_by !== null),
      'the fixture holds a push on its way',
    );
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    db.close();
  });

  test('a server on the upgraded file signs the crew in and sends the push left on its way', async () => {
    const path = copy('serves.db');
    const sent: PushAlert[] = [];
    const transport: PushTransport = {
      platform: 'ios',
      send: async (_device, alert) => {
        sent.push(alert);
        return { kind: 'delivered' };
      },
      close: async () => {},
    };
    const db = openDatabase(path);
    const assignment = db
      .prepare<[], { assignmentId: number; round: number }>(
        'SELECT assignment_id AS assignmentId, round FROM push_deliveries WHERE claimed_by IS NOT NULL',
      )
      .get()!;
    // The fixture's clock: its pushes are due, none of its rounds' windows has passed.
    const start = db.prepare<[], number>('SELECT max(started_at) FROM push_jobs').pluck().get()!;
    const app = await buildServer({ db, scryptCost: TEST_COST, clock: () => start + 5000 });
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login/',
        payload: { email: EMAILS.e7, password: PASSWORD },
      });
      assert.equal(answer.statusCode, 200, answer.body);
      const sender = new PushSender({
        store: app.services.store,
        clock: () => start + 5000,
        transports: [transport],
        repeatSeconds: 30,
        repeatMax: 10,
        report: () => {},
        autoRun: false,
      });
      await sender.settle();
      assert.deepEqual(
        sent.map((alert) => [alert.assignmentId, alert.round, alert.collapseKey]),
        [[assignment.assignmentId, assignment.round, `assignment-${assignment.assignmentId}`]],
      );
      await sender.stop();
    } finally {
      await app.close();
      db.close();
    }
  });
});
