import type { Db } from './database.ts';

/** How often the database is asked whether anything was written; only while someone watches. */
export const CHANGE_CHECK_MS = 25;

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

interface SignatureRow {
  unitId: number;
  active: number;
  signature: string;
}

interface SessionRow {
  sessionId: number;
  unitId: number | null;
}

/**
 * Tells open streams when their unit's active assignments change, whoever wrote the change:
 * this server, the dispatch command or another server on the same database file. One timer
 * serves every stream. Each tick reads two counters (the connection's own writes and the
 * database's data version, which moves with every other connection's commit); only when one has
 * moved are the watched units' assignments read, all in one query, and compared.
 */
export class AssignmentChanges {
  private readonly units = new Map<number, UnitState>();
  private readonly version;
  private readonly signatures;
  private readonly liveSessions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastVersion = '';

  constructor(
    db: Db,
    private readonly checkMs: number = CHANGE_CHECK_MS,
    private readonly reportError: (error: unknown) => void = () => undefined,
  ) {
    this.version = db.prepare<[], { version: number; changes: number }>(
      'SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes',
    );
    // Everything shown with an assignment moves its incident's revision, whichever connection
    // wrote it; the assignment's own status and the incident's are its other moving parts.
    this.signatures = db.prepare<[string], SignatureRow>(
      `SELECT a.unit_id AS unitId, count(*) AS active,
              group_concat(a.id || ':' || a.status || ':' || i.revision || ':' || i.status, ',' ORDER BY a.id)
                AS signature
       FROM assignments a JOIN incidents i ON i.id = a.incident_id
       WHERE a.status <> 'cleared' AND a.unit_id IN (SELECT value FROM json_each(?))
       GROUP BY a.unit_id`,
    );
    this.liveSessions = db.prepare<[string], SessionRow>(
      `SELECT s.id AS sessionId, u.unit_id AS unitId
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id IN (SELECT value FROM json_each(?)) AND s.revoked_at IS NULL AND u.active = 1`,
    );
  }

  /** Starts telling `watcher` of changes from now on; the returned function stops it. */
  watch(watcher: Watcher): () => void {
    let unit = this.units.get(watcher.unitId);
    if (unit === undefined) {
      const [row] = this.read([watcher.unitId]);
      unit = { signature: row?.signature ?? '', watchers: new Set() };
      this.units.set(watcher.unitId, unit);
    }
    unit.watchers.add(watcher);
    if (this.timer === null) {
      this.lastVersion = this.readVersion();
      this.timer = setInterval(() => this.tick(), this.checkMs);
      this.timer.unref();
    }
    return () => this.unwatch(watcher);
  }

  /** How many streams are open. */
  get size(): number {
    let n = 0;
    for (const unit of this.units.values()) n += unit.watchers.size;
    return n;
  }

  /** Ends every stream, as when the server shuts down. */
  close(): void {
    const all = [...this.units.values()].flatMap((unit) => [...unit.watchers]);
    for (const watcher of all) this.end(watcher);
    this.stopTimer();
  }

  /** One look at the database; run by the timer. */
  tick(): void {
    try {
      const version = this.readVersion();
      if (version === this.lastVersion) return;
      this.lastVersion = version;
      this.endDeadSessions();
      this.tellChanges();
    } catch (error) {
      this.reportError(error);
    }
  }

  private readVersion(): string {
    const row = this.version.get();
    return row === undefined ? '' : `${row.version}:${row.changes}`;
  }

  private read(unitIds: readonly number[]): SignatureRow[] {
    return this.signatures.all(JSON.stringify(unitIds));
  }

  private tellChanges(): void {
    const rows = new Map(this.read([...this.units.keys()]).map((row) => [row.unitId, row]));
    for (const [unitId, unit] of this.units) {
      const row = rows.get(unitId);
      const signature = row?.signature ?? '';
      if (signature === unit.signature) continue;
      unit.signature = signature;
      for (const watcher of [...unit.watchers]) watcher.onChange(row?.active ?? 0);
    }
  }

  /** A sign-out, a revoked session or an account moved off the unit is a write too. */
  private endDeadSessions(): void {
    const watchers = [...this.units.values()].flatMap((unit) => [...unit.watchers]);
    const sessionIds = [...new Set(watchers.map((w) => w.sessionId))];
    const live = new Map(
      this.liveSessions.all(JSON.stringify(sessionIds)).map((row) => [row.sessionId, row.unitId]),
    );
    for (const watcher of watchers) {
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
