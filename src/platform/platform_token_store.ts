import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import { REFRESH_TOKEN_KEY, type SecureTokenStore } from '../api/token_store';

/** A store on the phone's keychain or keystore; the platform's default protection options apply. */
export function platformTokenStore(): SecureTokenStore {
  return {
    readRefreshToken: () => getItemAsync(REFRESH_TOKEN_KEY),
    writeRefreshToken: (token) => setItemAsync(REFRESH_TOKEN_KEY, token),
    deleteRefreshToken: () => deleteItemAsync(REFRESH_TOKEN_KEY),
  };
}
