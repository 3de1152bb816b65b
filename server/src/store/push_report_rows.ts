import type { Db } from '../database.ts';
import type { FirstPushJson } from '../wire.ts';

/** How the first push to each unit on an incident went, as the dispatch command reports it. */
export class PushReports {
  private readonly ofIncident;

  constructor(db: Db) {
    this.ofIncident = db.prepare<[incidentId: number], FirstPushJson>(
      `SELECT a.id AS assignment_id, n.call_sign AS call_sign, j.first_devices AS devices,
              coalesce(j.first_pushed, 0) AS pushed, coalesce(j.first_failed, 0) AS failed
       FROM assignments a
       JOIN units n ON n.id = a.unit_id
       LEFT JOIN push_jobs j ON j.assignment_id = a.id
       WHERE a.incident_id = ? ORDER BY a.id`,
    );
  }

  firstPushes(incidentId: number): FirstPushJson[] {
    return this.ofIncident.all(incidentId);
  }
}
