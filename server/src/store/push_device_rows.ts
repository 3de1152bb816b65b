import type { PushPlatform } from '../domain/vocabulary.ts';
import { lockKey, query, type Scope } from './query.ts';

/** A registration as written: where the session's phone or browser is reached. */
export interface DeviceRow {
  readonly sessionId: number;
  readonly userId: number;
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
  readonly registeredAt: number;
}

const dropAddress = query((db, p: { platform: PushPlatform; address: string; sessionId: number }) =>
  db
    .deleteFrom('pushDevices')
    .where('platform', '=', p.platform)
    .where('address', '=', p.address)
    .where('sessionId', '<>', p.sessionId),
);

const upsert = query((db, p: DeviceRow) =>
  db
    .insertInto('pushDevices')
    .values({
      sessionId: p.sessionId,
      userId: p.userId,
      platform: p.platform,
      address: p.address,
      p256dh: p.p256dh,
      auth: p.auth,
      registeredAt: p.registeredAt,
    })
    .onConflict((conflict) =>
      conflict.column('sessionId').doUpdateSet((eb) => ({
        platform: eb.ref('excluded.platform'),
        address: eb.ref('excluded.address'),
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        registeredAt: eb.ref('excluded.registeredAt'),
      })),
    ),
);

const dropSession = query((db, p: { sessionId: number }) =>
  db.deleteFrom('pushDevices').where('sessionId', '=', p.sessionId),
);

const keepNewestRows = query((db, p: { userId: number; sessionId: number; now: number; others: number }) =>
  db
    .deleteFrom('pushDevices')
    .where('userId', '=', p.userId)
    .where('sessionId', '<>', p.sessionId)
    .where('id', 'not in', (sub) =>
      sub
        .selectFrom('pushDevices as d')
        .innerJoin('sessions as s', 's.id', 'd.sessionId')
        .select('d.id')
        .where('d.userId', '=', p.userId)
        .where('d.sessionId', '<>', p.sessionId)
        .where('s.revokedAt', 'is', null)
        .where('s.refreshExpiresAt', '>', p.now)
        .orderBy('d.registeredAt', 'desc')
        .orderBy('d.id', 'desc')
        .limit(p.others),
    ),
);

const countLiveOfUser = query((db, p: { userId: number }) =>
  db
    .selectFrom('pushDevices as d')
    .innerJoin('sessions as s', 's.id', 'd.sessionId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('d.userId', '=', p.userId)
    .where('s.revokedAt', 'is', null),
);

const readKey = query((db, p: { name: string }) =>
  db.selectFrom('serverKeys').select('value').where('name', '=', p.name),
);

const writeKey = query((db, p: { name: string; value: string; now: number }) =>
  db
    .insertInto('serverKeys')
    .values({ name: p.name, value: p.value, createdAt: p.now })
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet((eb) => ({
        value: eb.ref('excluded.value'),
        createdAt: eb.ref('excluded.createdAt'),
      })),
    ),
);

/** Push registrations, one per session family, and the keys the server makes for itself. */
export class PushDeviceRows {
  constructor(private readonly scope: Scope) {}

  /** Removes the registrations of this address held by other sessions. */
  async dropAddressElsewhere(platform: PushPlatform, address: string, sessionId: number): Promise<void> {
    await dropAddress.run(this.scope, { platform, address, sessionId });
  }

  /** Writes the session's registration in place of its earlier one. */
  async put(device: DeviceRow): Promise<void> {
    await upsert.run(this.scope, device);
  }

  /**
   * Keeps beside the session's own registration only the `others` newest of the user's live
   * sessions' (an ended session's never rings).
   */
  async keepNewest(userId: number, sessionId: number, now: number, others: number): Promise<void> {
    await keepNewestRows.run(this.scope, { userId, sessionId, now, others });
  }

  /** Answers whether the session had a registration. */
  async dropOfSession(sessionId: number): Promise<boolean> {
    return (await dropSession.run(this.scope, { sessionId })) > 0;
  }

  /** Registrations of the user's sessions that are not yet ended. */
  async countLive(userId: number): Promise<number> {
    return (await countLiveOfUser.first(this.scope, { userId }))!.n;
  }

  /** Inside a write transaction, one server at a time reads the keys, so that only one makes them. */
  async serverKey(name: string): Promise<string | undefined> {
    await lockKey(this.scope, 'server keys');
    return (await readKey.first(this.scope, { name }))?.value;
  }

  async putServerKey(name: string, value: string, now: number): Promise<void> {
    await writeKey.run(this.scope, { name, value, now });
  }
}
