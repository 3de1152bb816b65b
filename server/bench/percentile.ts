/** The nearest-rank percentile of values already sorted in ascending order; 0 when there are none. */
export function nearestRank(sorted: ArrayLike<number>, p: number): number {
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The nearest-rank percentile of `values`, in any order; 0 when there are none. */
export function percentile(values: readonly number[], p: number): number {
  return nearestRank(
    [...values].sort((a, b) => a - b),
    p,
  );
}

export const median = (values: readonly number[]): number => percentile(values, 50);
