// A fresh key for each action the crew takes, sent with it as "Idempotency-Key": a call whose
// answer was lost, sent again, is then carried out once by the server.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 22 characters of 64: 132 bits. */
const KEY_LENGTH = 22;

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** Random bytes from the platform, where it has a source of them. */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  // A key only has to differ from this session's other keys; it guards nothing.
  for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** 22 characters of [A-Za-z0-9_-]. */
export function newIdempotencyKey(random: (length: number) => Uint8Array = randomBytes): string {
  return Array.from(random(KEY_LENGTH), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}
