import { REFRESH_TOKEN_KEY, type SecureTokenStore } from '../api/token_store';
import { IndexedDbTokenStore } from './indexed_db_token_store';

/** A store in the browser's IndexedDB, sealed with a key the page cannot read. */
export function platformTokenStore(): SecureTokenStore {
  return new IndexedDbTokenStore({ recordKey: REFRESH_TOKEN_KEY });
}
