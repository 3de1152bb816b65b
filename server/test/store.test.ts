/*
 * Runs overlapping and nested transactions against the store to pin down how they share one SQLite
 * connection. Each test opens its own in-memory database, works through the store, then reads the
 * users table directly, so the final check rests on the rows left behind. Short sleeps hold a
 * transaction open while other work arrives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { sqliteStore, type Store } from '../src/store/store.ts';

/** An account row; only the address matters here. */
const user = (email: string) => ({
  email,
  fullName: 'Test',
  role: 'dispatcher' as const,
  unitId: null,
  passwordHash: 'x',
  active: true,
  createdAt: 0,
});

const emails = (db: ReturnType<typeof openDatabase>): string[] =>
  (db.prepare('SELECT email FROM users ORDER BY id').all() as { email: string }[]).map((row) => row.email);

describe('the store on one SQLite connection', () => {
  test('a call from outside waits for the open transaction, and its rollback does not undo it', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteStore(db);
    const order: string[] = [];
    // Not awaited here: the transaction must still be open when the outside insert is issued.
    const failing = store.transaction(async (tx) => {
      await tx.accounts.insert(user('inside@test'));
      // Other requests run while the transaction waits on something slow.
      await sleep(20);
      order.push('transaction ends');
      throw new Error('given up');
    });
    // Waits 5 ms of the transaction's 20, so the outside insert is issued before the rollback.
    await sleep(5);
    const outside = store.accounts.insert(user('outside@test')).then(() => order.push('outside written'));
    await assert.rejects(failing, /given up/);
    await outside;
    assert.deepEqual(order, ['transaction ends', 'outside written']);
    assert.deepEqual(emails(db), ['outside@test'], 'only the transaction is undone');
    db.close();
  });

  test('transactions started together run one after the other: a check then a write sees the other', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteStore(db);
    // The sleep between check and insert leaves room for a rival: if the three runs interleaved,
    // each could find no row and go on to insert.
    const createOnce = (tx: Store) => async () => {
      if ((await tx.accounts.idOfEmail('once@test')) !== undefined) return 'found';
      await sleep(10);
      await tx.accounts.insert(user('once@test'));
      return 'created';
    };
    const outcomes = await Promise.all([1, 2, 3].map(() => store.transaction((tx) => createOnce(tx)())));
    // Promise.all keeps input order, so the first transaction started is the one that creates.
    assert.deepEqual(outcomes, ['created', 'found', 'found']);
    assert.deepEqual(emails(db), ['once@test']);
    db.close();
  });

  test('a transaction begun inside another is part of it, and undoes only its own writes when it fails', async () => {
    const db = openDatabase(':memory:');
    const store = sqliteStore(db);
    await store.transaction(async (tx) => {
      await tx.accounts.insert(user('kept@test'));
      await assert.rejects(
        tx.transaction(async (inner) => {
          await inner.accounts.insert(user('undone@test'));
          throw new Error('refused');
        }),
        /refused/,
      );
      // Shows that the outer transaction still accepts and keeps writes after a nested one has
      // failed.
      await tx.transaction(async (inner) => inner.accounts.insert(user('also-kept@test')));
    });
    assert.deepEqual(emails(db), ['kept@test', 'also-kept@test']);
    assert.equal(db.inTransaction, false);
    db.close();
  });
});
