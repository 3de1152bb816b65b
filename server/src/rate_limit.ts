import type { Clock } from './clock.ts';

export interface WindowLimit {
  /** Failures allowed within the window; the next attempt is refused. */
  readonly max: number;
  readonly windowMs: number;
}

/**
 * Counts failures (or other events) per key over a sliding window, in memory. Keys are bounded so that a flood
 * of distinct keys (random email addresses) cannot grow the map without end: the key least
 * recently failed is dropped first.
 */
export class SlidingWindowLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const cutoff = now - this.limit.windowMs;
    let first = 0;
    while (first < times.length && times[first] <= cutoff) first += 1;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  /**
   * Milliseconds until the key may try again, or 0 when it may try now; `max` in place of the
   * limit's own asks when the key will have fewer failures than that.
   */
  retryAfterMs(key: string, max: number = this.limit.max): number {
    const now = this.clock();
    const times = this.recent(key, now);
    if (times.length < max) return 0;
    // The attempt becomes possible once enough old failures have left the window.
    const freeing = times[times.length - max];
    return Math.max(1, freeing + this.limit.windowMs - now);
  }

  recordFailure(key: string): void {
    this.record(key);
  }

  /** Counts one event of `key` (a failure, or whatever else the window limits). */
  record(key: string): void {
    const now = this.clock();
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserting moves the key to the end of the map's order: the eviction order below.
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** Takes back one recorded failure: an attempt counted before its outcome was known that succeeded. */
  forgive(key: string): void {
    const times = this.failures.get(key);
    if (times === undefined) return;
    times.pop();
    if (times.length === 0) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
