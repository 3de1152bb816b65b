import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureTokenStore } from './token_store';

// The platform's default protection options apply: the app sets none of its own.
export function openPlatformTokenStore(key: string): SecureTokenStore {
  return {
    readRefreshToken: () => getItemAsync(key),
    writeRefreshToken: (token) => setItemAsync(key, token),
    deleteRefreshToken: () => deleteItemAsync(key),
  };
}
