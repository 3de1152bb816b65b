import type { PushPlatform } from '../domain/vocabulary.ts';
import { sql, type ExpressionBuilder } from 'kysely';

import { query, type Scope } from './query.ts';
import type { Database } from './tables.ts';

/** A round of pushes that is due: the assignment's job and what the round depends on. */
export interface DueJob {
  readonly assignmentId: number;
  readonly startedAt: number;
  readonly nextRound: number;
  readonly status: string;
  readonly unitId: number;
}

/** A delivery this sender has just claimed, with what its push says and where it goes. */
export interface ClaimedDelivery {
  readonly id: number;
  readonly assignmentId: number;
  readonly round: number;
  /** Tries so far, this one included. */
  readonly attempts: number;
  readonly deviceId: number;
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
  readonly emergencyType: string;
  readonly priority: number;
  readonly incidentAddress: string;
}

const anyDueJob = query((db, p: { now: number }) =>
  db
    .selectFrom('pushJobs')
    .select('assignmentId')
    .where('dueAt', 'is not', null)
    .where('dueAt', '<=', p.now)
    .limit(1),
);

// Inside a write transaction on PostgreSQL the jobs are locked, and one another server is
// starting is left to it.
const dueJobRows = query((db, p: { now: number; limit: number }, { locking }) =>
  db
    .selectFrom('pushJobs as j')
    .innerJoin('assignments as a', 'a.id', 'j.assignmentId')
    .select([
      'j.assignmentId as assignmentId',
      'j.startedAt as startedAt',
      'j.nextRound as nextRound',
      'a.status as status',
      'a.unitId as unitId',
    ])
    .where('j.dueAt', 'is not', null)
    .where('j.dueAt', '<=', p.now)
    .orderBy('j.dueAt')
    .limit(p.limit)
    .$if(locking, (q) => q.forUpdate('j').skipLocked()),
);

const startJobRow = query((db, p: { assignmentId: number; now: number }) =>
  db.insertInto('pushJobs').values({ assignmentId: p.assignmentId, startedAt: p.now, dueAt: p.now }),
);

const finishJobRow = query((db, p: { assignmentId: number }) =>
  db.updateTable('pushJobs').set({ dueAt: null }).where('assignmentId', '=', p.assignmentId),
);

const stopJobRow = query((db, p: { assignmentId: number }) =>
  db
    .updateTable('pushJobs')
    .set({ dueAt: null })
    .where('assignmentId', '=', p.assignmentId)
    .where('dueAt', 'is not', null),
);

const dropDeliveriesRows = query((db, p: { assignmentId: number }) =>
  db.deleteFrom('pushDeliveries').where('assignmentId', '=', p.assignmentId),
);

// A delivery some live process is sending stays; its outcome settles it.
// Counted before the drop, in the same transaction: a first push never sent is a failed one.
const countSupersededRow = query((db, p: { assignmentId: number; round: number; now: number }) =>
  db
    .updateTable('pushJobs')
    .set((eb) => ({
      firstFailed: eb(
        'firstFailed',
        '+',
        eb
          .selectFrom('pushDeliveries')
          .select((sub) => sub.fn.countAll<number>().as('n'))
          .where('assignmentId', '=', p.assignmentId)
          .where('round', '=', sql.lit(0))
          .where(eb.val(p.round), '>', sql.lit(0))
          .where((sub) => sub.or([sub('claimedBy', 'is', null), sub('leaseUntil', '<=', p.now)])),
      ),
    }))
    .where('assignmentId', '=', p.assignmentId),
);

const dropSupersededRows = query((db, p: { assignmentId: number; round: number; now: number }) =>
  db
    .deleteFrom('pushDeliveries')
    .where('assignmentId', '=', p.assignmentId)
    .where('round', '<', p.round)
    .where((eb) => eb.or([eb('claimedBy', 'is', null), eb('leaseUntil', '<=', p.now)])),
);

// Only live sign-ins of the unit's crew; a registration of an ended or expired session never rings.
const insertRoundRows = query(
  (
    db,
    p: {
      assignmentId: number;
      round: number;
      now: number;
      unitId: number;
      platforms: readonly PushPlatform[];
    },
    { dialect },
  ) =>
    db
      .insertInto('pushDeliveries')
      .columns(['assignmentId', 'round', 'deviceId', 'dueAt'])
      .expression((eb) =>
        eb
          .selectFrom('pushDevices as d')
          .innerJoin('users as u', 'u.id', 'd.userId')
          .innerJoin('sessions as s', 's.id', 'd.sessionId')
          .select((row) => {
            // A device's earlier round may be due later (its service's Retry-After): that wait holds.
            const latest = row
              .selectFrom('pushDeliveries as p')
              .select((due) => due.fn.max('p.dueAt').as('latest'))
              .where('p.assignmentId', '=', p.assignmentId)
              .where('p.round', '<', p.round)
              .whereRef('p.deviceId', '=', 'd.id');
            return [
              row.val(p.assignmentId).as('assignmentId'),
              row.val(p.round).as('round'),
              'd.id',
              row
                .case()
                .when(latest, '>', row.val(p.now))
                .then(latest)
                .else(row.val(p.now))
                .end()
                .as('dueAt'),
            ];
          })
          .where('u.unitId', '=', p.unitId)
          .where('u.role', '=', sql.lit('responder'))
          .where('u.active', '=', sql.lit(1))
          .where('s.revokedAt', 'is', null)
          .where('s.refreshExpiresAt', '>', p.now)
          .where(dialect.oneOf('d.platform', p.platforms, 'text')),
      )
      .onConflict((conflict) => conflict.columns(['assignmentId', 'round', 'deviceId']).doNothing()),
);

const setFirstDevicesRow = query((db, p: { assignmentId: number; devices: number }) =>
  db.updateTable('pushJobs').set({ firstDevices: p.devices }).where('assignmentId', '=', p.assignmentId),
);

const advanceJobRow = query((db, p: { assignmentId: number; nextRound: number; dueAt: number | null }) =>
  db
    .updateTable('pushJobs')
    .set({ nextRound: p.nextRound, dueAt: p.dueAt })
    .where('assignmentId', '=', p.assignmentId),
);

type Deliveries = ExpressionBuilder<Database, 'pushDeliveries'>;

/** Due and free, or claimed by a sender whose lease has run out. */
const claimable = (eb: Deliveries, now: number) =>
  eb.or([
    eb.and([eb('pushDeliveries.claimedBy', 'is', null), eb('pushDeliveries.dueAt', '<=', now)]),
    eb.and([eb('pushDeliveries.claimedBy', 'is not', null), eb('pushDeliveries.leaseUntil', '<=', now)]),
  ]);

const anyClaimable = query((db, p: { now: number }) =>
  db
    .selectFrom('pushDeliveries')
    .select('id')
    .where((eb) => claimable(eb, p.now))
    .limit(1),
);

// One statement: two processes claiming at once never take the same row. On PostgreSQL the rows
// another claim holds locked are skipped, never waited for nor taken twice; the outer test runs
// again on each row the update takes, in case another claim took it since.
const claimRows = query(
  (db, p: { owner: string; leaseUntil: number; now: number; limit: number }, { dialect }) =>
    db
      .updateTable('pushDeliveries')
      .set((eb) => ({ claimedBy: p.owner, leaseUntil: p.leaseUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('pushDeliveries')
          .innerJoin('assignments as a', 'a.id', 'pushDeliveries.assignmentId')
          .select('pushDeliveries.id')
          .where('a.status', '=', sql.lit('alerted'))
          .where((inner) => claimable(inner, p.now))
          .orderBy('pushDeliveries.dueAt')
          .orderBy('pushDeliveries.id')
          .limit(p.limit)
          .$if(dialect.locksRows, (q) => q.forUpdate('pushDeliveries').skipLocked()),
      )
      .where((eb) => claimable(eb, p.now))
      .returning('id'),
);

const claimedRows = query((db, p: { ids: readonly number[]; owner: string }, { dialect }) =>
  db
    .selectFrom('pushDeliveries as p')
    .innerJoin('pushDevices as d', 'd.id', 'p.deviceId')
    .innerJoin('assignments as a', 'a.id', 'p.assignmentId')
    .innerJoin('incidents as i', 'i.id', 'a.incidentId')
    .select([
      'p.id as id',
      'p.assignmentId as assignmentId',
      'p.round as round',
      'p.attempts as attempts',
      'd.id as deviceId',
      'd.platform as platform',
      'd.address as address',
      'd.p256dh as p256dh',
      'd.auth as auth',
      'i.emergencyType as emergencyType',
      'i.priority as priority',
      'i.address as incidentAddress',
    ])
    .where(dialect.oneOf('p.id', p.ids, 'bigint'))
    .where('p.claimedBy', '=', p.owner)
    .orderBy('p.dueAt')
    .orderBy('p.id')
    .$castTo<ClaimedDelivery>(),
);

const renewRows = query((db, p: { owner: string; leaseUntil: number }) =>
  db.updateTable('pushDeliveries').set({ leaseUntil: p.leaseUntil }).where('claimedBy', '=', p.owner),
);

const dropRow = query((db, p: { deliveryId: number }) =>
  db.deleteFrom('pushDeliveries').where('id', '=', p.deliveryId),
);

const postponeRow = query((db, p: { deliveryId: number; owner: string; dueAt: number }) =>
  db
    .updateTable('pushDeliveries')
    .set({ claimedBy: null, leaseUntil: null, dueAt: p.dueAt })
    .where('id', '=', p.deliveryId)
    .where('claimedBy', '=', p.owner),
);

const dropDeviceRow = query((db, p: { deviceId: number }) =>
  db.deleteFrom('pushDevices').where('id', '=', p.deviceId),
);

const countFirstRows = {
  pushed: query((db, p: { assignmentId: number }) =>
    db
      .updateTable('pushJobs')
      .set((eb) => ({ firstPushed: eb('firstPushed', '+', 1) }))
      .where('assignmentId', '=', p.assignmentId),
  ),
  failed: query((db, p: { assignmentId: number }) =>
    db
      .updateTable('pushJobs')
      .set((eb) => ({ firstFailed: eb('firstFailed', '+', 1) }))
      .where('assignmentId', '=', p.assignmentId),
  ),
};

const nextDueRow = query((db) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('pushJobs')
        .select((inner) => inner.fn.min('dueAt').as('due'))
        .where('dueAt', 'is not', null)
        .unionAll((union) =>
          union
            .selectFrom('pushDeliveries')
            .select((inner) => inner.fn.min('dueAt').as('due'))
            .where('claimedBy', 'is', null),
        )
        .unionAll((union) =>
          union
            .selectFrom('pushDeliveries')
            .select((inner) => inner.fn.min('leaseUntil').as('due'))
            .where('claimedBy', 'is not', null),
        )
        .as('dues'),
    )
    .select((eb) => eb.fn.min('due').$castTo<number | null>().as('due')),
);

/**
 * The push work kept in the database: one job per alerted assignment, one delivery per device
 * and round. A delivery is free, or claimed by one sender process until its lease runs out;
 * several processes (and servers) may work the same queue, each taking only what nobody holds.
 */
export class PushQueue {
  constructor(private readonly scope: Scope) {}

  async hasDueJobs(now: number): Promise<boolean> {
    return (await anyDueJob.first(this.scope, { now })) !== undefined;
  }

  /** Read inside the transaction that starts them, so that no two processes start one round twice. */
  dueJobs(now: number, limit: number): Promise<DueJob[]> {
    return dueJobRows.all(this.scope, { now, limit });
  }

  /** Records an alerted assignment's push job, due at once. */
  async startJob(assignmentId: number, now: number): Promise<void> {
    await startJobRow.run(this.scope, { assignmentId, now });
  }

  async finishJob(assignmentId: number): Promise<void> {
    await finishJobRow.run(this.scope, { assignmentId });
  }

  /** Stops the job's further rounds, if it still had one to come. */
  async stopJob(assignmentId: number): Promise<void> {
    await stopJobRow.run(this.scope, { assignmentId });
  }

  /** Drops every delivery of the assignment, sent or still to go. */
  async dropDeliveries(assignmentId: number): Promise<void> {
    await dropDeliveriesRows.run(this.scope, { assignmentId });
  }

  /**
   * Drops the deliveries of the rounds before `round` that nobody is sending now; a first push
   * dropped so, never sent, counts as failed in the first round's figures.
   */
  dropSuperseded(assignmentId: number, round: number, now: number): Promise<void> {
    return this.scope.atomic(async (scope) => {
      await countSupersededRow.run(scope, { assignmentId, round, now });
      await dropSupersededRows.run(scope, { assignmentId, round, now });
    });
  }

  /**
   * Makes a round's deliveries, due at `now`, or later where a service asked to wait longer for a
   * device's earlier round (its Retry-After holds); answers how many devices it reaches.
   */
  insertRound(
    assignmentId: number,
    round: number,
    now: number,
    unitId: number,
    platforms: readonly PushPlatform[],
  ): Promise<number> {
    return insertRoundRows.run(this.scope, { assignmentId, round, now, unitId, platforms });
  }

  async setFirstDevices(assignmentId: number, devices: number): Promise<void> {
    await setFirstDevicesRow.run(this.scope, { assignmentId, devices });
  }

  async advanceJob(assignmentId: number, nextRound: number, dueAt: number | null): Promise<void> {
    await advanceJobRow.run(this.scope, { assignmentId, nextRound, dueAt });
  }

  /**
   * Claims for `owner` up to `limit` deliveries that are due and free, or whose claim's lease has
   * run out, until `leaseUntil`; answers them with their tries counted.
   */
  async claim(owner: string, now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]> {
    // A read first: most looks find nothing, and a read takes no write lock.
    if ((await anyClaimable.first(this.scope, { now })) === undefined) return [];
    const ids = (await claimRows.all(this.scope, { owner, leaseUntil, now, limit })).map((row) => row.id);
    if (ids.length === 0) return [];
    return claimedRows.all(this.scope, { ids, owner });
  }

  /** Moves on the lease of every delivery `owner` still holds. */
  async renew(owner: string, leaseUntil: number): Promise<void> {
    await renewRows.run(this.scope, { owner, leaseUntil });
  }

  /** The delivery is done with (sent, refused or given up). */
  async drop(deliveryId: number): Promise<void> {
    await dropRow.run(this.scope, { deliveryId });
  }

  /** Frees the delivery to be tried again at `dueAt`; false when it is no longer `owner`'s (or gone). */
  async postpone(deliveryId: number, owner: string, dueAt: number): Promise<boolean> {
    return (await postponeRow.run(this.scope, { deliveryId, owner, dueAt })) > 0;
  }

  /** Removes a registration, and its deliveries with it. */
  async dropDevice(deviceId: number): Promise<void> {
    await dropDeviceRow.run(this.scope, { deviceId });
  }

  async countFirst(assignmentId: number, outcome: 'pushed' | 'failed'): Promise<void> {
    await countFirstRows[outcome].run(this.scope, { assignmentId });
  }

  /** When the next piece of work falls due (a round, a free delivery or a lease), or null. */
  async nextDue(): Promise<number | null> {
    return (await nextDueRow.first(this.scope, {}))?.due ?? null;
  }
}
