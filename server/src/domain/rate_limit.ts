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
  /** Counts an event of `key` at `at`, answering its id; events at or before `since` may be forgotten meanwhile. */
  add(key: string, at: number, since: number): Promise<number>;
  /**
   * Counts an event of `key` at `at` only while fewer than `max` are counted after `since`, in one
   * step that no other count of the key, by this server or another, comes between: the event's
   * id, or null when `max` are counted already.
   */
  addBelow(key: string, at: number, since: number, max: number): Promise<number | null>;
  /** Takes back the event of `key` counted as `id` (nothing when it is gone already). */
  remove(key: string, id: number): Promise<void>;
  /** Takes back the latest event of `key`. */
  removeLatest(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * Event times per key in memory. Keys are bounded so that a flood of distinct keys (random
 * email addresses) cannot grow the map without end: the key least recently counted is dropped first.
 */
export class MemoryWindowCounts implements WindowCounts {
  private readonly events = new Map<string, { at: number; id: number }[]>();
  private lastId = 0;

  constructor(private readonly maxKeys = 100_000) {}

  private recent(key: string, since: number): { at: number; id: number }[] {
    const events = this.events.get(key);
    if (events === undefined) return [];
    let first = 0;
    while (first < events.length && events[first].at <= since) first += 1;
    if (first > 0) events.splice(0, first);
    if (events.length === 0) this.events.delete(key);
    return events;
  }

  async nthLatest(key: string, since: number, n: number): Promise<number | null> {
    const events = this.recent(key, since);
    return events.length < n ? null : events[events.length - n].at;
  }

  async add(key: string, at: number, since: number): Promise<number> {
    const events = this.recent(key, since);
    const id = (this.lastId += 1);
    events.push({ at, id });
    // Re-inserting moves the key to the end of the map's order: the eviction order below.
    this.events.delete(key);
    this.events.set(key, events);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
    return id;
  }

  async addBelow(key: string, at: number, since: number, max: number): Promise<number | null> {
    // No await between the look and the count: nothing else runs between them.
    if (this.recent(key, since).length >= max) return null;
    return this.add(key, at, since);
  }

  async remove(key: string, id: number): Promise<void> {
    const events = this.events.get(key);
    if (events === undefined) return;
    const index = events.findIndex((event) => event.id === id);
    if (index >= 0) events.splice(index, 1);
    if (events.length === 0) this.events.delete(key);
  }

  async removeLatest(key: string): Promise<void> {
    const events = this.events.get(key);
    if (events === undefined) return;
    events.pop();
    if (events.length === 0) this.events.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.events.delete(key);
  }
}

/** A try counted as a failure before its outcome is known, to take back should it succeed or never be made. */
export interface CountedTry {
  readonly key: string;
  readonly id: number;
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
  async record(key: string): Promise<void> {
    await this.count(key);
  }

  /**
   * Counts a try of `key` as a failure when the limit lets it go ahead, in one step with the
   * look at the limit: tries sent all at once, to this server or to others on the database, get
   * no more than the limit between them. Null when the key must wait (see `retryAfterMs`).
   */
  async tryNow(key: string): Promise<CountedTry | null> {
    const now = this.clock();
    const id = await this.counts.addBelow(key, now, now - this.limit.windowMs, this.limit.max);
    return id === null ? null : { key, id };
  }

  /** Counts a try of `key` as a failure whatever the limit says, to take back like one `tryNow` let through. */
  async count(key: string): Promise<CountedTry> {
    const now = this.clock();
    return { key, id: await this.counts.add(key, now, now - this.limit.windowMs) };
  }

  /** Takes back a try counted by `tryNow` or `count`: it succeeded, or was never made. */
  takeBack(tried: CountedTry): Promise<void> {
    return this.counts.remove(tried.key, tried.id);
  }

  /** Takes back one recorded failure: an attempt counted before its outcome was known that succeeded. */
  forgive(key: string): Promise<void> {
    return this.counts.removeLatest(key);
  }

  reset(key: string): Promise<void> {
    return this.counts.clear(key);
  }
}
