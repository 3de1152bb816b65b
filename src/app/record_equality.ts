import { dequal } from 'dequal/lite';

// The poll decodes fresh records every few seconds. Keeping the old instance when
// the new one holds the same values lets memoised views below the home skip work.

/** True when `a` and `b` hold the same values: records of one class field by field, Dates by time, lists element-wise. */
export function sameValue(a: unknown, b: unknown): boolean {
  return dequal(a, b);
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
