import { openDB, type IDBPDatabase } from 'idb';

import type { OutboxStore } from '../api/outbox_store';

// A database of its own, apart from the token's: each opens at its own version, and neither
// upgrade can then stand in the other's way. The tabs of one browser share it.
const DATABASE = 'tarnwick-outbox';
const VERSION = 1;
const RECORDS = 'records';

/** The crew's unsent actions in the browser's IndexedDB, which outlives a reload of the page. */
export function platformOutboxStore(databaseName: string = DATABASE): OutboxStore {
  let database: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    if (database === null) {
      const opening = openDB(databaseName, VERSION, {
        upgrade: (db) => {
          db.createObjectStore(RECORDS);
        },
        // Another tab upgrading: let go, and open again at the next use.
        blocking: () => {
          database = null;
          void opening.then((db) => db.close());
        },
        terminated: () => {
          database = null;
        },
      });
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  };
  return {
    async readAll() {
      const db = await open();
      const transaction = db.transaction(RECORDS, 'readonly');
      const [keys, values] = await Promise.all([
        transaction.store.getAllKeys(),
        transaction.store.getAll(),
        transaction.done,
      ]);
      const records = new Map<string, string>();
      keys.forEach((key, index) => {
        const text: unknown = values[index];
        if (typeof key === 'string' && typeof text === 'string') records.set(key, text);
      });
      return records;
    },
    async put(key, text) {
      await (await open()).put(RECORDS, text, key);
    },
    async remove(key) {
      await (await open()).delete(RECORDS, key);
    },
  };
}
