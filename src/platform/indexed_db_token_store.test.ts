/*
 * Runs the browser's token store against an in-memory IndexedDB. It checks that a token comes back
 * from any instance, lies encrypted in the database, and reads as null once its record or key is
 * damaged. Two helpers open the same database behind the store's back, one to look at the stored
 * records and one to spoil them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { REFRESH_TOKEN_KEY } from '../api/token_store';
import { IndexedDbTokenStore } from './indexed_db_token_store';
import { platformTokenStore } from './platform_token_store.web';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.refresh-1.c2lnbmF0dXJl';

let factory: IDBFactory;

beforeEach(() => {
  // A fresh IndexedDB per test, in place of the browser's.
  factory = new IDBFactory();
  // The store takes IndexedDB from the global while the helpers open `factory`, so both must be
  // the same object.
  globalThis.indexedDB = factory;
});

/**
 * Gives a new instance on each call, so nothing one instance holds in memory can help the next.
 */
function store(): IndexedDbTokenStore {
  return new IndexedDbTokenStore({ recordKey: REFRESH_TOKEN_KEY });
}

/** Every record of the store's database, read directly. */
async function records(): Promise<Map<string, unknown>> {
  // Opened without a version, so the store must have written first: on a fresh factory this would
  // create an empty database, and asking for `secrets` would throw.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('tarnwick');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const objectStore = database.transaction('secrets').objectStore('secrets');
  // Both requests are issued in one go, while the transaction is still active. Both lists come
  // back in key order, so equal indexes belong to the same record.
  const [keys, values] = await Promise.all(
    [objectStore.getAllKeys(), objectStore.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        }),
    ),
  );
  // An open connection would hold up a later upgrade of the database.
  database.close();
  return new Map(keys.map((key, index) => [String(key), values[index]]));
}

/** Puts `value` under `key` in the store's database, or deletes the key for `undefined`. */
async function replaceRecord(key: string, value: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const open = factory.open('tarnwick');
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction('secrets', 'readwrite');
    const objectStore = transaction.objectStore('secrets');
    if (value === undefined) objectStore.delete(key);
    else objectStore.put(value, key);
    // Waits for the whole transaction and not just the request, so the change is committed before
    // the test reads again.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

it('reads nothing before anything was written', async () => {
  await expect(store().readRefreshToken()).resolves.toBeNull();
});

it('keeps the token across instances, as across restarts of the app', async () => {
  await store().writeRefreshToken(TOKEN);
  await expect(store().readRefreshToken()).resolves.toBe(TOKEN);
  await store().writeRefreshToken('refresh-2');
  await expect(store().readRefreshToken()).resolves.toBe('refresh-2');
});

it('stores only ciphertext, under a key that cannot be exported, with a fresh IV per write', async () => {
  const tokens = store();
  // The same token is written twice with a snapshot after each, so a difference between the IVs
  // comes from the write and not from the text.
  await tokens.writeRefreshToken(TOKEN);
  const first = await records();
  await tokens.writeRefreshToken(TOKEN);
  const second = await records();

  const key = first.get('encryption_key') as CryptoKey;
  expect(Object.prototype.toString.call(key)).toBe('[object CryptoKey]');
  expect(key.extractable).toBe(false);
  expect(key.algorithm).toEqual(expect.objectContaining({ name: 'AES-GCM' }));
  // WebCrypto rejects the export of a key whose `extractable` is false, whatever the format's own
  // rules.
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  const sealed = [first, second].map(
    (all) => all.get(REFRESH_TOKEN_KEY) as { iv: Uint8Array; data: Uint8Array },
  );
  const plainBytes = Buffer.from(TOKEN);
  for (const { iv, data } of sealed) {
    // 12 bytes, the usual IV length for AES-GCM.
    expect(iv).toHaveLength(12);
    expect(Buffer.from(data).includes(plainBytes)).toBe(false);
    expect(JSON.stringify(Array.from(data))).not.toContain(TOKEN);
  }
  // AES-GCM loses its protection when an IV is used twice under one key.
  expect(Buffer.from(sealed[0].iv).equals(Buffer.from(sealed[1].iv))).toBe(false);
  // The expected list must itself be in sorted order, so it relies on the token's record key
  // sorting after `encryption_key`.
  expect([...second.keys()].sort()).toEqual(['encryption_key', REFRESH_TOKEN_KEY]);
});

it('deletes the token and keeps the key for the next write', async () => {
  const tokens = store();
  await tokens.writeRefreshToken(TOKEN);
  await tokens.deleteRefreshToken();
  await expect(tokens.readRefreshToken()).resolves.toBeNull();
  expect([...(await records()).keys()]).toEqual(['encryption_key']);
  // Deleting a token that is already gone must not reject.
  await tokens.deleteRefreshToken();
});

// The first two cases keep the record's shape and fail in decryption: one flipped bit in the first
// byte, or a zeroed IV of the right length. The last two have the wrong shape.
it.each<[string, (record: { iv: Uint8Array; data: Uint8Array }) => unknown]>([
  [
    'altered ciphertext',
    ({ iv, data }) => ({ iv, data: data.map((byte, index) => (index === 0 ? byte ^ 1 : byte)) }),
  ],
  ['another IV', ({ data }) => ({ iv: new Uint8Array(12), data })],
  ['a plain text token', () => TOKEN],
  ['a record without IV', ({ data }) => ({ data })],
])('gives none for a record holding %s, and drops it', async (_, alter) => {
  await store().writeRefreshToken(TOKEN);
  const sealed = (await records()).get(REFRESH_TOKEN_KEY) as { iv: Uint8Array; data: Uint8Array };
  await replaceRecord(REFRESH_TOKEN_KEY, alter(sealed));

  // The read itself has to remove the bad record, and to have finished doing so when it resolves,
  // as the records are checked straight after.
  await expect(store().readRefreshToken()).resolves.toBeNull();
  expect((await records()).has(REFRESH_TOKEN_KEY)).toBe(false);
});

// A replaced key has the same algorithm and usages, so only decryption can reveal it; `undefined`
// makes `replaceRecord` delete the key.
it.each<[string, () => Promise<CryptoKey | undefined>]>([
  [
    'replaced',
    () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  ],
  ['gone', async () => undefined],
])('gives none when the sealing key is %s, and seals later tokens readably', async (_, key) => {
  await store().writeRefreshToken(TOKEN);
  await replaceRecord('encryption_key', await key());
  await expect(store().readRefreshToken()).resolves.toBeNull();
  expect((await records()).has(REFRESH_TOKEN_KEY)).toBe(false);

  // Losing a token must not block the next sign-in: this write needs a usable key, the one found
  // or a new one.
  await store().writeRefreshToken('refresh-2');
  await expect(store().readRefreshToken()).resolves.toBe('refresh-2');
});

// Either write may land last, so both tokens are accepted. What may not happen is a null, which a
// token sealed under an overwritten key would give.
it('ends with one key when two instances write for the first time at once', async () => {
  const [a, b] = [store(), store()];
  await Promise.all([a.writeRefreshToken('from-a'), b.writeRefreshToken('from-b')]);
  const stored = await store().readRefreshToken();
  expect(['from-a', 'from-b']).toContain(stored);
  // Would fail if the first instance went on sealing with a key that the database does not hold.
  await a.writeRefreshToken('again-a');
  await expect(b.readRefreshToken()).resolves.toBe('again-a');
});

describe('the browser globals', () => {
  it('uses the browser’s WebCrypto by default, and the database name it is given', async () => {
    const tokens = new IndexedDbTokenStore({ recordKey: REFRESH_TOKEN_KEY, databaseName: 'default-globals' });
    await tokens.writeRefreshToken(TOKEN);
    await expect(
      new IndexedDbTokenStore({
        recordKey: REFRESH_TOKEN_KEY,
        databaseName: 'default-globals',
      }).readRefreshToken(),
    ).resolves.toBe(TOKEN);
  });

  // Passes only if the web build's store and a default one agree on both the database name and the
  // record key.
  it('is what the web build hands the client, under the refresh-token record', async () => {
    await platformTokenStore().writeRefreshToken(TOKEN);
    await expect(new IndexedDbTokenStore({ recordKey: REFRESH_TOKEN_KEY }).readRefreshToken()).resolves.toBe(
      TOKEN,
    );
  });

  it('fails clearly where the browser has no IndexedDB', async () => {
    const saved = globalThis.indexedDB;
    Reflect.deleteProperty(globalThis, 'indexedDB');
    try {
      // Construction must not throw; the lack of IndexedDB shows up as a rejected read.
      const tokens = new IndexedDbTokenStore({ recordKey: REFRESH_TOKEN_KEY });
      await expect(tokens.readRefreshToken()).rejects.toThrow('no IndexedDB');
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
