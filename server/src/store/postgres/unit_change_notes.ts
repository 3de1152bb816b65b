import type pg from 'pg';

import type { Store } from '../store.ts';
import { notifyUnitChanges } from './unit_changes.ts';

/**
 * The write calls that move an incident's revision, each with the incidents it moves. Every
 * change a unit's stream shows (an assignment alerted or stepped, the incident's log, its status,
 * its water sources) moves the revision of the incident it belongs to.
 */
type Touched = (args: readonly unknown[]) => readonly number[];
const INCIDENT_WRITES: Record<string, Touched> = {
  insertAssignment: (args) => [args[0] as number],
  step: (args) => [(args[0] as { incidentId: number }).incidentId],
  log: (args) => [args[0] as number],
  setIncidentStatus: (args) => [args[0] as number],
};
const INTAKE_WRITES: Record<string, Touched> = {
  updateDetails: (args) => [args[0] as number],
};
const FLEET_WRITES: Record<string, Touched> = {
  setSourcesOf: (args) => [args[0] as number],
  addSourceTo: (args) => (args[1] as readonly { id: number }[]).map((incident) => incident.id),
};

/** An area whose write calls note the incidents they touch in `noted`, or announce them when it is null. */
function noting<T extends object>(
  area: T,
  writes: Record<string, Touched>,
  noted: Set<number> | null,
  announce: (incidentIds: Iterable<number>) => Promise<void>,
): T {
  return new Proxy(area, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      const touched = typeof property === 'string' ? writes[property] : undefined;
      if (touched === undefined || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        if (noted === null) await announce(touched(args));
        else for (const id of touched(args)) noted.add(id);
        return result;
      };
    },
  });
}

function notingStore(
  inner: Store,
  noted: Set<number> | null,
  announce: (incidentIds: Iterable<number>) => Promise<void>,
): Store {
  return {
    accounts: inner.accounts,
    sessions: inner.sessions,
    pushDevices: inner.pushDevices,
    pushQueue: inner.pushQueue,
    fleet: noting(inner.fleet, FLEET_WRITES, noted, announce),
    incidents: noting(inner.incidents, INCIDENT_WRITES, noted, announce),
    reads: inner.reads,
    changes: inner.changes,
    idempotency: inner.idempotency,
    signInCounts: inner.signInCounts,
    signInAddresses: inner.signInAddresses,
    deliveries: inner.deliveries,
    intake: noting(inner.intake, INTAKE_WRITES, noted, announce),
    webhooks: inner.webhooks,
    async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      if (noted !== null) return inner.transaction((tx) => work(notingStore(tx, noted, announce)));
      const touched = new Set<number>();
      const result = await inner.transaction((tx) => work(notingStore(tx, touched, announce)));
      await announce(touched);
      return result;
    },
    snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      return inner.snapshot((tx) => work(notingStore(tx, new Set(), announce)));
    },
  };
}

/**
 * The PostgreSQL store that, once a write to incidents or assignments has committed, announces
 * on the unit-changes channel every unit assigned to the incidents it touched (a unit just
 * cleared from one too), so that the streams of those units on every instance look at once. A
 * transaction rolled back announces nothing. An announcement that fails is reported and
 * otherwise let go: the write stands, and the streams' periodic look finds it within a second.
 */
export function announcingStore(inner: Store, pool: pg.Pool, report: (error: unknown) => void): Store {
  const announce = async (incidentIds: Iterable<number>): Promise<void> => {
    const ids = [...new Set(incidentIds)];
    if (ids.length === 0) return;
    try {
      const { rows } = await pool.query<{ unit_id: number }>(
        'SELECT DISTINCT unit_id FROM assignments WHERE incident_id = ANY($1::bigint[])',
        [ids],
      );
      await notifyUnitChanges(
        pool,
        rows.map((row) => Number(row.unit_id)),
      );
    } catch (error) {
      report(error);
    }
  };
  return notingStore(inner, null, announce);
}
