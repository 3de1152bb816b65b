// The poll decodes fresh records every few seconds. Keeping the old instance when
// the new one holds the same values lets memoised views below the home skip work.

/** True when `a` and `b` hold the same values: records field by field, Dates by time, lists element-wise. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue(left[key], right[key]),
  );
}

/**
 * `next`, with every element that equals the one of the same id in `previous` replaced
 * by that earlier instance; `previous` itself when nothing at all has changed.
 */
export function keepUnchanged<T extends { readonly id: bigint }>(
  previous: readonly T[] | null,
  next: readonly T[],
): readonly T[] {
  if (previous === null) return next;
  const byId = new Map<bigint, T>();
  for (const item of previous) byId.set(item.id, item);
  let changed = previous.length !== next.length;
  const merged = next.map((item, index) => {
    const earlier = byId.get(item.id);
    const kept = earlier !== undefined && sameValue(earlier, item) ? earlier : item;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? merged : previous;
}
