import type pg from 'pg';

import type { FirstPushJson } from '../../wire.ts';

/** How the first push to each unit on an incident went, as the dispatch command reports it. */
export interface FirstPushReports {
  firstPushes(incidentId: number): FirstPushJson[] | Promise<FirstPushJson[]>;
}

/** The push report read from a PostgreSQL pool, answering as the SQLite one does. */
export function postgresPushReports(pool: pg.Pool): FirstPushReports {
  return {
    async firstPushes(incidentId: number): Promise<FirstPushJson[]> {
      const { rows } = await pool.query<FirstPushJson>(
        `SELECT a.id AS assignment_id, n.call_sign AS call_sign, j.first_devices AS devices,
                coalesce(j.first_pushed, 0) AS pushed, coalesce(j.first_failed, 0) AS failed
         FROM assignments a
         JOIN units n ON n.id = a.unit_id
         LEFT JOIN push_jobs j ON j.assignment_id = a.id
         WHERE a.incident_id = $1 ORDER BY a.id`,
        [incidentId],
      );
      return rows;
    },
  };
}
