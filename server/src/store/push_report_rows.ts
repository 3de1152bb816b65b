/*
 * Reads one incident's assignments with the outcome of each one's first push, through a query
 * compiled once and bound per call, and renames the columns to the wire's snake_case fields.
 */
import type { FirstPushJson } from '../domain/wire.ts';
import { query, type Scope } from './query.ts';

/**
 * The left join keeps an assignment that has no push job: its `devices` is null, while `pushed`
 * and `failed` fall back to 0.
 */
const ofIncident = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('units as n', 'n.id', 'a.unitId')
    .leftJoin('pushJobs as j', 'j.assignmentId', 'a.id')
    .select((eb) => [
      'a.id as assignmentId',
      'n.callSign as callSign',
      'j.firstDevices as devices',
      eb.fn.coalesce('j.firstPushed', eb.lit(0)).as('pushed'),
      eb.fn.coalesce('j.firstFailed', eb.lit(0)).as('failed'),
    ])
    .where('a.incidentId', '=', p.incidentId)
    .orderBy('a.id'),
);

/** How the first push to each unit on an incident went, as the dispatch command reports it. */
export class PushReportRows {
  constructor(private readonly scope: Scope) {}

  /**
   * Rows come in assignment id order; an incident without assignments gives an empty array.
   */
  async firstPushes(incidentId: number): Promise<FirstPushJson[]> {
    const rows = await ofIncident.all(this.scope, { incidentId });
    return rows.map((row) => ({
      assignment_id: row.assignmentId,
      call_sign: row.callSign,
      devices: row.devices,
      pushed: row.pushed,
      failed: row.failed,
    }));
  }
}
