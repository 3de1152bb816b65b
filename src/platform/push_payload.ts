// What the app reads from a call's push. The server sends the assignment's id as a decimal
// string (FCM data values are strings; APNs and Web Push carry the same text).

const DECIMAL_ID = /^[1-9]\d{0,18}$/;
const MAX_ID = 2n ** 63n - 1n;

/** The `assignment_id` of a push's data, when it holds a well-formed one. */
export function pushedAssignmentId(data: unknown): bigint | null {
  if (typeof data !== 'object' || data === null) return null;
  const value: unknown = (data as { assignment_id?: unknown }).assignment_id;
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !DECIMAL_ID.test(text)) return null;
  const id = BigInt(text);
  return id <= MAX_ID ? id : null;
}

const RECEIPT = /^[A-Za-z0-9_-]{22,128}$/;

/** The one-time `receipt` of a push's data, when it holds a well-formed one. */
export function pushedReceipt(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const value: unknown = (data as { receipt?: unknown }).receipt;
  return typeof value === 'string' && RECEIPT.test(value) ? value : null;
}
