import { createPublicKey } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url text, or null when it is not one. */
export const base64urlBytes = (text: string): Buffer | null =>
  BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;

/**
 * Whether a subscription's p256dh key is an uncompressed point on P-256, as every browser makes
 * it. Anything else could never be encrypted to, and would fail at each round.
 */
export function isP256Point(text: string): boolean {
  const point = base64urlBytes(text);
  if (point === null || point.length !== 65 || point[0] !== 4) return false;
  try {
    // The key import checks that the point lies on the curve.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** Whether an auth secret is the 16 bytes RFC 8291 calls for. */
export const isAuthSecret = (text: string): boolean => base64urlBytes(text)?.length === 16;
