// Checks a JWT as the push services do: the algorithm named, the signature over header and claims.

import { verify, type KeyLike } from 'node:crypto';

export interface Jwt {
  readonly header: Record<string, unknown>;
  readonly claims: Record<string, unknown>;
}

/** The token's parts when its signature holds under the key with `alg`; null otherwise. */
export function verifiedJwt(token: string, alg: 'RS256' | 'ES256', key: KeyLike): Jwt | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    if (header.alg !== alg) return null;
    const data = Buffer.from(`${parts[0]}.${parts[1]}`);
    const signature = Buffer.from(parts[2], 'base64url');
    const ok =
      alg === 'RS256'
        ? verify('sha256', data, key, signature)
        : verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' } as never, signature);
    return ok ? { header, claims } : null;
  } catch {
    return null;
  }
}

/** Whole seconds since the epoch, as JWT times are written. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
