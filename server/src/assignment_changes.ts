import type { Db } from './database.ts';

/** How often the database is asked whether anything was written; only while someone watches. */
export const CHANGE_CHECK_MS = 25;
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

/** unit id, assignment id, assignment status, incident revision, incident status */
type ActiveRow = [number, number, string, number, string];

interface SessionRow {
  sessionId: number;
  unitId: number | null;
}

/**
 * Tells open streams when their unit's active assignments change, whoever wrote the change:
 * this server, the dispatch command or another server on the same database file. One timer
 * serves every stream. Each tick reads two counters (the connection's own writes and the
 * database's data version, which moves with every other connection's commit); only when one has
 * moved are the active assignments read, in one pass for all units, and compared. After a write
 * the streams' sessions are checked too, at most once a second.
 */
export class AssignmentChanges {
  private readonly units = new Map<number, UnitState>();
  private readonly version;
  private readonly allActive;
  private readonly activeOfUnit;
  private readonly liveSessions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastVersion = '';
  private sessionsDue = false;
  private lastSessionCheck = -Infinity;

  constructor(
    db: Db,
    private readonly checkMs: number = CHANGE_CHECK_MS,
    private readonly reportError: (error: unknown) => void = () => undefined,
    private readonly sessionCheckMs: number = SESSION_CHECK_MS,
  ) {
    this.version = db.prepare<[], { version: number; changes: number }>(
      'SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes',
    );
    // Everything shown with an assignment moves its incident's revision, whichever connection
    // wrote it; the assignment's own status and the incident's are its other moving parts.
    // Both in the active-assignments index's order, which costs no sort: equal data reads equal.
    const columns = `SELECT a.unit_id, a.id, a.status, i.revision, i.status
       FROM assignments a JOIN incidents i ON i.id = a.incident_id`;
    const order = 'ORDER BY a.unit_id, a.alerted_at, a.id';
    this.allActive = db.prepare<[], ActiveRow>(`${columns} WHERE a.status <> 'cleared' ${order}`).raw();
    this.activeOfUnit = db
      .prepare<[number], ActiveRow>(`${columns} WHERE a.unit_id = ? AND a.status <> 'cleared' ${order}`)
      .raw();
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
      const [state] = signatures(this.activeOfUnit.all(watcher.unitId)).values();
      unit = { signature: state?.signature ?? '', watchers: new Set() };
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
      if (version !== this.lastVersion) {
        this.lastVersion = version;
        this.sessionsDue = true;
        this.tellChanges();
      }
      const now = performance.now();
      if (this.sessionsDue && now - this.lastSessionCheck >= this.sessionCheckMs) {
        this.sessionsDue = false;
        this.lastSessionCheck = now;
        this.endDeadSessions();
      }
    } catch (error) {
      this.reportError(error);
    }
  }

  private readVersion(): string {
    const row = this.version.get();
    return row === undefined ? '' : `${row.version}:${row.changes}`;
  }

  private tellChanges(): void {
    // One pass over the active assignments costs less than one query per watched unit.
    const now = signatures(this.allActive.all(), this.units);
    for (const [unitId, unit] of this.units) {
      const state = now.get(unitId);
      const signature = state?.signature ?? '';
      if (signature === unit.signature) continue;
      unit.signature = signature;
      for (const watcher of [...unit.watchers]) watcher.onChange(state?.active ?? 0);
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
