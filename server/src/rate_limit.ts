import type { Clock } from './clock.ts';

export interface WindowLimit {
  /** Failures allowed within the window; the next attempt is refused. */
  readonly max: number;
  readonly windowMs: number;
}

/**
 * Where a limiter keeps the times of its events: in this process's memory, or in the database
 * where every server on it counts together (see `SignInCounts`).
 */
export interface WindowCounts {
  /** The time of the `n`th latest event of `key` after `since` (1: the latest), or null when there are fewer. */
  nthLatest(key: string, since: number, n: number): Promise<number | null>;
  /** Counts an event of `key` at `at`; events at or before `since` may be forgotten meanwhile. */
  add(key: string, at: number, since: number): Promise<void>;
  /** Takes back the latest event of `key`. */
  removeLatest(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * Event times per key in memory. Keys are bounded so that a flood of distinct keys (random
 * email addresses) cannot grow the map without end: the key least recently counted is dropped first.
 */
export class MemoryWindowCounts implements WindowCounts {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly maxKeys = 100_000) {}

  private recent(key: string, since: number): number[] {
    const times = this.times.get(key);
    if (times === undefined) return [];
    let first = 0;
    while (first < times.length && times[first] <= since) first += 1;
    if (first > 0) times.splice(0, first);
    if (times.length === 0) this.times.delete(key);
    return times;
  }

  async nthLatest(key: string, since: number, n: number): Promise<number | null> {
    const times = this.recent(key, since);
    return times.length < n ? null : times[times.length - n];
  }

  async add(key: string, at: number, since: number): Promise<void> {
    const times = this.recent(key, since);
    times.push(at);
    // Re-inserting moves the key to the end of the map's order: the eviction order below.
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > this.maxKeys) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
  }

  async removeLatest(key: string): Promise<void> {
    const times = this.times.get(key);
    if (times === undefined) return;
    times.pop();
    if (times.length === 0) this.times.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.times.delete(key);
  }
}

/** Counts failures (or other events) per key over a sliding window, kept where `counts` keeps them. */
export class SlidingWindowLimiter {
  constructor(
    private readonly limit: WindowLimit,
    private readonly clock: Clock,
    private readonly counts: WindowCounts = new MemoryWindowCounts(),
  ) {}

  /**
   * Milliseconds until the key may try again, or 0 when it may try now; `max` in place of the
   * limit's own asks when the key will have fewer failures than that.
   */
  async retryAfterMs(key: string, max: number = this.limit.max): Promise<number> {
    const now = this.clock();
    if (max <= 0) return 0;
    // The attempt becomes possible once enough old failures have left the window.
    const freeing = await this.counts.nthLatest(key, now - this.limit.windowMs, max);
    return freeing === null ? 0 : Math.max(1, freeing + this.limit.windowMs - now);
  }

  recordFailure(key: string): Promise<void> {
    return this.record(key);
  }

  /** Counts one event of `key` (a failure, or whatever else the window limits). */
  record(key: string): Promise<void> {
    const now = this.clock();
    return this.counts.add(key, now, now - this.limit.windowMs);
  }

  /** Takes back one recorded failure: an attempt counted before its outcome was known that succeeded. */
  forgive(key: string): Promise<void> {
    return this.counts.removeLatest(key);
  }

  reset(key: string): Promise<void> {
    return this.counts.clear(key);
  }
}
