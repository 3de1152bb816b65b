import type { TarnwickApi } from '../api/api';

// The client keeps its session fields private: nothing in the app may read the tokens. Tests
// check them against the client's state table, so they read past `private` here, in one place
// the compiler still checks.

/** The access and refresh tokens the client holds in memory. */
export function heldTokens(api: TarnwickApi): [access: string | null, refresh: string | null] {
  return [api['_accessToken'], api['_refreshToken']];
}

export function rotationUnderWay(api: TarnwickApi): boolean {
  return api['_pendingRotation'] !== null;
}

export function sessionGeneration(api: TarnwickApi): bigint {
  return api['_sessionGeneration'];
}
