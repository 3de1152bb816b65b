/*
 * Checks how database failures are classified, how an outage is logged, and what a client sees
 * during one. The first two tests use made-up errors and a hand-moved time, so they need no
 * database. The last drives a served app whose in-memory SQLite database is capped in size until
 * sign-ins fail, then given room again, and compares the answers with the lines sent to the two
 * report callbacks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { buildServer } from '../src/http/app.ts';
import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { DatabaseOutages, isDatabaseBusy, isDatabaseOutage } from '../src/store/database_outage.ts';
import { EMAILS, ManualClock, PASSWORD, seedFixture, serve, TEST_COST } from './support.ts';
import { SQLITE_ONLY } from './test_database.ts';

describe('a database that cannot be used', () => {
  test('tells an outage and a busy database from a fault in the request', () => {
    // Without a code the property is undefined, so such a case has to be recognised by its message
    // alone.
    const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });
    // Codes 57P01 and 57014 share their first two characters yet differ in kind, so that prefix
    // cannot decide. The AggregateError has an empty message and no code, so its kind has to come
    // from the errors inside it.
    const cases: [Error, 'outage' | 'busy' | 'fault'][] = [
      [failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'outage'],
      [failure('terminating connection due to administrator command', '57P01'), 'outage'],
      [failure('the database system is starting up', '57P03'), 'outage'],
      [failure('could not connect to server', '08006'), 'outage'],
      [failure('Connection terminated unexpectedly'), 'outage'],
      [failure('database or disk is full', 'SQLITE_FULL'), 'outage'],
      [failure('disk I/O error', 'SQLITE_IOERR_WRITE'), 'outage'],
      [new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], ''), 'outage'],
      [failure('timeout exceeded when trying to connect'), 'busy'],
      [failure('canceling statement due to lock timeout', '55P03'), 'busy'],
      [failure('canceling statement due to statement timeout', '57014'), 'busy'],
      [failure('database is locked', 'SQLITE_BUSY'), 'busy'],
      [failure('duplicate key value violates unique constraint', '23505'), 'fault'],
      [failure('UNIQUE constraint failed: users.email', 'SQLITE_CONSTRAINT_UNIQUE'), 'fault'],
      [failure('invalid byte sequence for encoding "UTF8": 0x00', '22021'), 'fault'],
      [new TypeError("Cannot read properties of undefined (reading 'id')"), 'fault'],
    ];
    for (const [error, kind] of cases) {
      // Outage is asked first, so an error that both predicates accepted would count as an outage
      // here.
      const found = isDatabaseOutage(error) ? 'outage' : isDatabaseBusy(error) ? 'busy' : 'fault';
      assert.equal(found, kind, error.message);
    }
  });

  test('one line when it is lost and one when calls succeed again after a quiet second', () => {
    const lines: string[] = [];
    let now = Date.UTC(2027, 0, 5, 3, 0, 0);
    const outages = new DatabaseOutages(
      (line) => lines.push(line),
      1000,
      () => now,
    );
    // A success with no outage before it must write no line.
    outages.succeeded();
    // Failures fall at 0, 0.5 and so on up to 9.5 s, which is 19 steps of 500 ms for 20 calls.
    // Each success comes 500 ms after a failure, short of the 1000 ms of quiet required, so none
    // of them ends the outage.
    for (let i = 0; i < 20; i += 1) {
      outages.failed(
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      );
      now += 500;
      // A read that still works between failed writes is no end of it.
      outages.succeeded();
    }
    // The time goes from 10 s to 11 s, 1.5 s after the last failure, so the next success ends the
    // outage. The reported 9.5 s runs from first to last failure, not to the recovery, and the
    // second success adds no line.
    now += 1000;
    outages.succeeded();
    outages.succeeded();
    assert.deepEqual(lines, [
      'The database cannot be reached since 2027-01-05T03:00:00.000Z: connect ECONNREFUSED 127.0.0.1:5432',
      'The database is back at 2027-01-05T03:00:11.000Z; it could not be reached for 9.5 s (20 failed calls).',
    ]);
  });

  test(
    'SQLite with its disk full answers 503 with Retry-After, and serves again once there is room',
    { skip: SQLITE_ONLY },
    async () => {
      const db = openDatabase(':memory:');
      const lines: string[] = [];
      const faults: unknown[] = [];
      const clock = new ManualClock();
      const app = await buildServer({
        db,
        scryptCost: TEST_COST,
        clock: clock.read,
        reportDatabase: (line) => lines.push(line),
        reportError: (error) => faults.push(error),
      });
      const h = await serve(app, clock, await seedFixture(app));
      try {
        // Capping the database at its present page count makes SQLite report a full disk as soon
        // as a write needs a new page.
        const pages = db.pragma('page_count', { simple: true }) as number;
        db.pragma(`max_page_count = ${pages}`);
        const signIn = () =>
          h.call('POST', 'auth/login/', { body: { email: EMAILS.e7, password: PASSWORD } });
        let answer = await signIn();
        // Pages already allocated may still have room, so several sign-ins can succeed first. The
        // limit of 200 keeps the loop finite, and the status check after it fails if the cap was
        // not reached.
        for (let i = 0; i < 200 && answer.status === 200; i += 1) answer = await signIn();
        assert.equal(answer.status, 503, answer.text);
        assert.deepEqual(answer.json, {
          detail: 'The dispatch server cannot reach its database. Try again in a moment.',
        });
        assert.equal(answer.headers.get('retry-after'), '5');
        db.pragma(`max_page_count = ${pages * 100}`);
        // Real time has to pass here, giving the next success a quiet second behind it; its
        // recovery line is the second of the two expected below.
        await sleep(1000);
        assert.equal((await signIn()).status, 200);
        assert.equal(lines.length, 2, lines.join('\n'));
        assert.match(lines[0], /: database or disk is full$/);
        // The full disk belongs in the database report alone, not among the request errors.
        assert.deepEqual(faults, []);
      } finally {
        // The server goes first because it still uses the database handle.
        await h.close();
        db.close();
      }
    },
  );
});
