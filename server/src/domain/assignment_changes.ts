import type { ActiveRow } from '../store/change_feed.ts';
import type { UnitChangeSubscriber } from '../store/postgres/unit_changes.ts';
import type { Store } from '../store/store.ts';

/** How often the database is asked whether anything was written; only while someone watches. */
export const CHANGE_CHECK_MS = 25;
/**
 * The same where every instance is told of changes on the database's notification channel: the
 * look at the mark is then only the fallback (a sign-out, an announcement that went astray).
 */
export const NOTIFIED_CHECK_MS = 1000;
/** Writes come in bursts; the streams' sessions are checked at most this often. */
export const SESSION_CHECK_MS = 1000;

/** One open stream: the unit it follows and the session that opened it. */
export interface Watcher {
  readonly unitId: number;
  readonly sessionId: number;
  /** Something in the unit's active assignments changed; `active` is how many there are now. */
  onChange(active: number): void;
  /** The session has ended or the account has left the unit: the stream must close. */
  onEnd(): void;
}

interface UnitState {
  signature: string;
  readonly watchers: Set<Watcher>;
}

/**
 * Tells open streams when their unit's active assignments change, whoever wrote the change:
 * this server, the dispatch command or another server on the same database file. One timer
 * serves every stream. Each tick reads two counters (the connection's own writes and the
 * database's data version, which moves with every other connection's commit); only when one has
 * moved are the active assignments read, in one pass for all units, and compared. After a write
 * the streams' sessions are checked too, at most once a second. On PostgreSQL the instance's
 * change listener calls `unitsChanged` and `checkAll`, and the look is made at once.
 */
export class AssignmentChanges implements UnitChangeSubscriber {
  private readonly units = new Map<number, UnitState>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastVersion = '';
  private sessionsDue = false;
  private lastSessionCheck = -Infinity;
  /** A look still under way: the next tick waits for it rather than running beside it. */
  private looking = false;
  /** Told of a change while a look was under way: another look follows it. */
  private again = false;
  /** Closed with the server: a stream whose watch was still starting ends as soon as it has. */
  private closed = false;
  /** Watches still reading the database: the close waits for them, so that their streams end with it. */
  private readonly starting = new Set<Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly checkMs: number = CHANGE_CHECK_MS,
    private readonly reportError: (error: unknown) => void = () => undefined,
    private readonly sessionCheckMs: number = SESSION_CHECK_MS,
  ) {}

  /** Starts telling `watcher` of changes from now on; answers the function that stops it. */
  async watch(watcher: Watcher): Promise<() => void> {
    const started = this.start(watcher);
    this.starting.add(started);
    try {
      return await started;
    } finally {
      this.starting.delete(started);
    }
  }

  private async start(watcher: Watcher): Promise<() => void> {
    // Read before the unit's assignments: a write landing between moves it past this mark.
    const mark = this.timer === null ? await this.store.changes.mark() : '';
    let unit = this.units.get(watcher.unitId);
    if (unit === undefined) {
      const rows = await this.store.changes.activeOfUnit(watcher.unitId);
      // Another stream of the unit may have started it meanwhile.
      unit = this.units.get(watcher.unitId);
      if (unit === undefined) {
        const [state] = signatures(rows).values();
        unit = { signature: state?.signature ?? '', watchers: new Set() };
        this.units.set(watcher.unitId, unit);
      }
    }
    if (this.closed) {
      if (unit.watchers.size === 0) this.units.delete(watcher.unitId);
      watcher.onEnd();
      return () => undefined;
    }
    unit.watchers.add(watcher);
    if (this.timer === null) {
      this.lastVersion = mark;
      this.timer = setInterval(() => void this.tick(), this.checkMs);
      this.timer.unref();
    }
    return () => this.unwatch(watcher);
  }

  /**
   * Ends every stream, as when the server shuts down, those still starting too once they have
   * read what they need (each ends at once then): the server's close then finds no stream open.
   */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.units.values()].flatMap((unit) => [...unit.watchers]);
    for (const watcher of all) this.end(watcher);
    this.stopTimer();
    await Promise.allSettled([...this.starting]);
  }

  /** These units' active assignments changed (on this instance or another): look now if one is watched. */
  unitsChanged(unitIds: readonly number[]): void {
    if (unitIds.some((unitId) => this.units.has(unitId))) void this.look(true);
  }

  /** Changes may have gone unheard: look at every watched unit now. */
  checkAll(): void {
    if (this.units.size > 0) void this.look(true);
  }

  /** One look at the database; run by the timer. */
  tick(): Promise<void> {
    return this.look(false);
  }

  private async look(told: boolean): Promise<void> {
    if (this.looking) {
      if (told) this.again = true;
      return;
    }
    this.looking = true;
    try {
      const version = await this.store.changes.mark();
      if (told || version !== this.lastVersion) {
        this.lastVersion = version;
        this.sessionsDue = true;
        await this.tellChanges();
      }
      const now = performance.now();
      if (this.sessionsDue && now - this.lastSessionCheck >= this.sessionCheckMs) {
        this.sessionsDue = false;
        this.lastSessionCheck = now;
        await this.endDeadSessions();
      }
    } catch (error) {
      this.reportError(error);
    } finally {
      this.looking = false;
    }
    if (this.again) {
      this.again = false;
      await this.look(true);
    }
  }

  private async tellChanges(): Promise<void> {
    // One pass over the active assignments costs less than one query per watched unit.
    const now = signatures(await this.store.changes.allActive(), this.units);
    for (const [unitId, unit] of this.units) {
      const state = now.get(unitId);
      const signature = state?.signature ?? '';
      if (signature === unit.signature) continue;
      unit.signature = signature;
      for (const watcher of [...unit.watchers]) watcher.onChange(state?.active ?? 0);
    }
  }

  /** A sign-out, a revoked session or an account moved off the unit is a write too. */
  private async endDeadSessions(): Promise<void> {
    const sessionIds = [
      ...new Set([...this.units.values()].flatMap((unit) => [...unit.watchers].map((w) => w.sessionId))),
    ];
    const live = new Map(
      (await this.store.sessions.live(sessionIds)).map((row) => [row.sessionId, row.unitId]),
    );
    const watchers = [...this.units.values()].flatMap((unit) => [...unit.watchers]);
    for (const watcher of watchers) {
      // A stream opened while the sessions were read is judged at the next look.
      if (!sessionIds.includes(watcher.sessionId)) continue;
      if (live.get(watcher.sessionId) !== watcher.unitId) this.end(watcher);
    }
  }

  private end(watcher: Watcher): void {
    this.unwatch(watcher);
    watcher.onEnd();
  }

  private unwatch(watcher: Watcher): void {
    const unit = this.units.get(watcher.unitId);
    if (unit === undefined || !unit.watchers.delete(watcher)) return;
    if (unit.watchers.size === 0) this.units.delete(watcher.unitId);
    if (this.units.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Each unit's active assignments as one text that changes whenever anything shown of them does. */
function signatures(
  rows: readonly ActiveRow[],
  watched?: ReadonlyMap<number, unknown>,
): Map<number, { signature: string; active: number }> {
  const units = new Map<number, { signature: string; active: number }>();
  for (const [unitId, id, status, revision, incidentStatus] of rows) {
    if (watched !== undefined && !watched.has(unitId)) continue;
    const unit = units.get(unitId) ?? { signature: '', active: 0 };
    unit.signature += `${id}:${status}:${revision}:${incidentStatus},`;
    unit.active += 1;
    units.set(unitId, unit);
  }
  return units;
}
