import type { SecureTokenStore } from './token_store';

// Plain Node (scripts, tests) has no secure store: such a caller builds its own store
// and hands it to the client.
export function openPlatformTokenStore(key: string): SecureTokenStore {
  throw new Error(
    `This platform has no secure store for "${key}"; pass your own SecureTokenStore to TarnwickApi.`,
  );
}
