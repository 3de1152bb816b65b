/** The refresh token's only home on the device. */
export interface SecureTokenStore {
  /** The stored refresh token, or null when none is stored. */
  readRefreshToken(): Promise<string | null>;
  /** Stores the token, replacing any earlier one. */
  writeRefreshToken(token: string): Promise<void>;
  /** Removes the stored token; completes also when none was stored. */
  deleteRefreshToken(): Promise<void>;
}

/** The one key under which the refresh token is kept. */
export const REFRESH_TOKEN_KEY = 'tarnwick_refresh';
