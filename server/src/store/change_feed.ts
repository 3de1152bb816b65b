import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** unit id, assignment id, assignment status, incident revision, incident status */
export type ActiveRow = [number, number, string, number, string];

/**
 * What tells the change streams that something was written: a mark that moves with every
 * commit, this server's or any other's on the same database, and the active assignments in one
 * pass, in the order of their index.
 */
export class ChangeFeed {
  private readonly versionQuery;
  private readonly allActiveQuery;
  private readonly activeOfUnitQuery;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    // The database's data version moves with every other connection's commit; the connection's
    // own writes are counted by total_changes().
    this.versionQuery = sql.prepare<[], { version: number; changes: number }>(
      'SELECT (SELECT data_version FROM pragma_data_version) AS version, total_changes() AS changes',
    );
    // Everything shown with an assignment moves its incident's revision; the assignment's own
    // status and the incident's are its other moving parts. In the active-assignments index's
    // order, which costs no sort: equal data reads equal.
    const columns = `SELECT a.unit_id, a.id, a.status, i.revision, i.status
       FROM assignments a JOIN incidents i ON i.id = a.incident_id`;
    const order = 'ORDER BY a.unit_id, a.alerted_at, a.id';
    this.allActiveQuery = sql.prepare<[], ActiveRow>(`${columns} WHERE a.status <> 'cleared' ${order}`).raw();
    this.activeOfUnitQuery = sql
      .prepare<[number], ActiveRow>(`${columns} WHERE a.unit_id = ? AND a.status <> 'cleared' ${order}`)
      .raw();
  }

  /** A text that changes whenever anything has been written since it was last read. */
  mark(): Promise<string> {
    return this.gate.run(() => {
      const row = this.versionQuery.get();
      return row === undefined ? '' : `${row.version}:${row.changes}`;
    });
  }

  allActive(): Promise<ActiveRow[]> {
    return this.gate.run(() => this.allActiveQuery.all());
  }

  activeOfUnit(unitId: number): Promise<ActiveRow[]> {
    return this.gate.run(() => this.activeOfUnitQuery.all(unitId));
  }
}
