import { sql, type Kysely } from 'kysely';

import { query, type Scope } from './query.ts';
import type { Database } from './tables.ts';

/** unit id, assignment id, assignment status, incident revision, incident status */
export type ActiveRow = [number, number, string, number, string];

// Everything shown with an assignment moves its incident's revision; the assignment's own status
// and the incident's are its other moving parts. In the active-assignments index's order, which
// costs no sort: equal data reads equal.
const active = (db: Kysely<Database>) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('incidents as i', 'i.id', 'a.incidentId')
    .select(['a.unitId', 'a.id', 'a.status', 'i.revision', 'i.status as incidentStatus'])
    .where('a.status', '<>', sql.lit('cleared'))
    .orderBy('a.unitId')
    .orderBy('a.alertedAt')
    .orderBy('a.id');

const allActiveRows = query((db) => active(db));
const activeRowsOfUnit = query((db, p: { unitId: number }) => active(db).where('a.unitId', '=', p.unitId));
const markRow = query((_db, _p, how) => how.dialect.mark);

const unitsOfIncidents = query((db, p: { incidentIds: readonly number[] }, { dialect }) =>
  db
    .selectFrom('assignments')
    .select('unitId')
    .distinct()
    .where(dialect.oneOf('incidentId', p.incidentIds, 'bigint')),
);

type Row = { unitId: number; id: number; status: string; revision: number; incidentStatus: string };
const asActive = (rows: Row[]): ActiveRow[] =>
  rows.map((row) => [row.unitId, row.id, row.status, row.revision, row.incidentStatus]);

/**
 * What tells the change streams that something was written: a mark that moves with every
 * commit, this server's or any other's on the same database, and the active assignments in one
 * pass, in the order of their index. On PostgreSQL the notifications on the unit-changes channel
 * are the fast path; the mark is the fallback a stream compares on its periodic check.
 */
export class ChangeFeed {
  constructor(private readonly scope: Scope) {}

  /** A text that changes whenever anything has been written since it was last read. */
  async mark(): Promise<string> {
    return (await markRow.first(this.scope, {}))?.mark ?? '';
  }

  /** The units ever assigned to these incidents (a unit just cleared from one too). */
  async unitsOf(incidentIds: readonly number[]): Promise<number[]> {
    return (await unitsOfIncidents.all(this.scope, { incidentIds })).map((row) => row.unitId);
  }

  async allActive(): Promise<ActiveRow[]> {
    return asActive(await allActiveRows.all(this.scope, {}));
  }

  async activeOfUnit(unitId: number): Promise<ActiveRow[]> {
    return asActive(await activeRowsOfUnit.all(this.scope, { unitId }));
  }
}
