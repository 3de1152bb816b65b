import type { ActiveRow } from '../change_feed.ts';
import type { PostgresConnection } from './postgres_connection.ts';

const COLUMNS = `SELECT a.unit_id, a.id, a.status, i.revision, i.status
  FROM assignments a JOIN incidents i ON i.id = a.incident_id`;
const ORDER = 'ORDER BY a.unit_id, a.alerted_at, a.id';

/**
 * What tells the change streams on PostgreSQL that something was written. The notifications on
 * the unit-changes channel are the fast path; this mark is the fallback a stream compares on
 * its periodic check.
 *
 * The mark is the database's current snapshot (`pg_current_snapshot()`: the oldest running
 * transaction, one past the newest finished one, and those still running between). Only a
 * transaction that writes is given an id, so reads leave it as it is, and every writing
 * transaction that ends, on any server, either raises its upper bound or leaves the list of
 * running ones: the mark moves with every commit and never returns to an earlier text. It costs
 * no write (a counter row bumped by every writing transaction would make them all queue on that
 * one row); it may also move for a write that showed nothing, which costs one look at the rows.
 */
export class PostgresChangeFeed {
  constructor(private readonly sql: PostgresConnection) {}

  /** A text that changes whenever anything has been written since it was last read. */
  async mark(): Promise<string> {
    const row = await this.sql.get<{ mark: string }>('SELECT pg_current_snapshot()::text AS mark');
    return row?.mark ?? '';
  }

  allActive(): Promise<ActiveRow[]> {
    return this.sql.arrays<ActiveRow>(`${COLUMNS} WHERE a.status <> 'cleared' ${ORDER}`);
  }

  activeOfUnit(unitId: number): Promise<ActiveRow[]> {
    return this.sql.arrays<ActiveRow>(`${COLUMNS} WHERE a.unit_id = $1 AND a.status <> 'cleared' ${ORDER}`, [
      unitId,
    ]);
  }
}
