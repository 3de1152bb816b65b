import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

import { decodeUtf8, encodeUtf8 } from '../api/text_encoding';
import type { SecureTokenStore } from '../api/token_store';

// A browser has no secure key-value store. The token is kept in IndexedDB, sealed with
// AES-GCM under a key that WebCrypto generated as non-extractable: script can use the key
// but never read its bytes, and the stored record holds no token in the clear.

const DATABASE_VERSION = 1;
const OBJECT_STORE = 'secrets';
const ENCRYPTION_KEY_RECORD = 'encryption_key';
const IV_BYTES = 12;

interface SealedToken {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

export interface IndexedDbTokenStoreOptions {
  /** The record under which the sealed token is kept. */
  readonly recordKey: string;
  readonly databaseName?: string;
  readonly crypto?: Crypto;
}

type Secrets<Mode extends IDBTransactionMode> = IDBPObjectStore<
  unknown,
  [typeof OBJECT_STORE],
  typeof OBJECT_STORE,
  Mode
>;

export class IndexedDbTokenStore implements SecureTokenStore {
  private readonly recordKey: string;
  private readonly databaseName: string;
  private readonly crypto: Crypto | undefined;
  private database: Promise<IDBPDatabase> | null = null;
  private encryptionKey: Promise<CryptoKey> | null = null;

  constructor(options: IndexedDbTokenStoreOptions) {
    this.recordKey = options.recordKey;
    this.databaseName = options.databaseName ?? 'tarnwick';
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async readRefreshToken(): Promise<string | null> {
    const [sealed, key] = await this.run('readonly', (store) =>
      Promise.all([store.get(this.recordKey), store.get(ENCRYPTION_KEY_RECORD)]),
    );
    if (sealed === undefined) return null;
    const token = await this.unseal(sealed, key);
    if (token === null) {
      // Undecryptable (the key was lost or the record altered): it can never be read, so drop it.
      await this.deleteRefreshToken();
    }
    return token;
  }

  async writeRefreshToken(token: string): Promise<void> {
    const key = await this.sealingKey();
    const crypto = this.webCrypto();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeUtf8(this.recordKey) },
      key,
      encodeUtf8(token),
    );
    const sealed: SealedToken = { iv, data: new Uint8Array(data) };
    await this.run('readwrite', (store) => store.put(sealed, this.recordKey));
  }

  async deleteRefreshToken(): Promise<void> {
    await this.run('readwrite', (store) => store.delete(this.recordKey));
  }

  private webCrypto(): Crypto {
    if (this.crypto?.subtle === undefined) {
      throw new Error('This browser offers no WebCrypto, so the session cannot be kept.');
    }
    return this.crypto;
  }

  private async unseal(sealed: unknown, key: unknown): Promise<string | null> {
    if (!isSealedToken(sealed) || !isCryptoKey(key)) return null;
    let plain: ArrayBuffer;
    try {
      plain = await this.webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encodeUtf8(this.recordKey) },
        key,
        sealed.data,
      );
    } catch (error) {
      if (errorName(error) === 'OperationError') return null; // altered data or another key
      throw error;
    }
    return decodeUtf8(new Uint8Array(plain)) ?? null;
  }

  /** The stored key, made on first use; two first writes racing still end with one key. */
  private sealingKey(): Promise<CryptoKey> {
    if (this.encryptionKey === null) {
      const pending = this.loadOrCreateKey();
      this.encryptionKey = pending;
      pending.catch(() => {
        if (this.encryptionKey === pending) this.encryptionKey = null;
      });
    }
    return this.encryptionKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.run('readonly', (store) => store.get(ENCRYPTION_KEY_RECORD));
    if (isCryptoKey(stored)) return stored;
    const created = await this.webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key another tab stored meanwhile.
      await this.run('readwrite', (store) => store.add(created, ENCRYPTION_KEY_RECORD));
      return created;
    } catch (error) {
      if (errorName(error) !== 'ConstraintError') throw error;
    }
    const winner = await this.run('readonly', (store) => store.get(ENCRYPTION_KEY_RECORD));
    if (!isCryptoKey(winner)) throw new Error('The stored encryption key could not be read.');
    return winner;
  }

  private open(): Promise<IDBPDatabase> {
    if (this.database === null) {
      if (typeof indexedDB === 'undefined') {
        return Promise.reject(new Error('This browser offers no IndexedDB, so the session cannot be kept.'));
      }
      const forget = () => {
        if (this.database === opening) this.database = null;
      };
      const opening = new Promise<IDBPDatabase>((resolve, reject) => {
        openDB(this.databaseName, DATABASE_VERSION, {
          upgrade: (database) => {
            database.createObjectStore(OBJECT_STORE);
          },
          blocked: () => reject(new Error('The token database is held open by another tab.')),
          // Let another tab upgrade the database; the next operation opens it again.
          blocking: () => {
            forget();
            void opening.then((database) => database.close());
          },
          terminated: forget,
        }).then(resolve, reject);
      });
      this.database = opening;
      opening.catch(forget);
    }
    return this.database;
  }

  /** Runs `work` in one transaction and settles once the transaction has committed. */
  private async run<T, Mode extends IDBTransactionMode>(
    mode: Mode,
    work: (store: Secrets<Mode>) => Promise<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(OBJECT_STORE, mode);
    const [value] = await Promise.all([work(transaction.store), transaction.done]);
    return value;
  }
}

// Tag checks rather than `instanceof`: values read back from IndexedDB and made by WebCrypto
// may come from another realm than this script's constructors.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isSealedToken(value: unknown): value is SealedToken {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedToken>;
  return hasTag(iv, 'Uint8Array') && iv?.length === IV_BYTES && hasTag(data, 'Uint8Array');
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return hasTag(value, 'CryptoKey');
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}
