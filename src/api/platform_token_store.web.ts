/*
 * Builds the browser's token store on IndexedDB, using `key` as record key.
 */
import { IndexedDbTokenStore } from './indexed_db_token_store';
import type { SecureTokenStore } from './token_store';

export function openPlatformTokenStore(key: string): SecureTokenStore {
  return new IndexedDbTokenStore({ recordKey: key });
}
