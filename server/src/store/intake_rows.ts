import { ASSIGNMENT_ROW_COLUMNS, type AssignmentRow } from './incident_rows.ts';
import { sql } from 'kysely';

import { lockKey, query, type Scope } from './query.ts';

export interface IntakeKeyRow {
  readonly id: number;
  readonly name: string;
}

/** What one dispatch system's id names here: the incident, and the time of its last version taken. */
export interface LinkedIncident {
  readonly incidentId: number;
  readonly lastUpdate: number;
  readonly reference: string;
  readonly status: 'open' | 'closed';
}

/** What a message from a dispatch system changes of an incident it opened. */
export interface IncidentDetails {
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly description: string;
  readonly callerName: string;
}

const putKeyRow = query(
  (
    db,
    p: { name: string; keyHash: Buffer; webhookUrl: string | null; webhookSalt: string | null; now: number },
  ) =>
    db
      .insertInto('intakeKeys')
      .values({
        name: p.name,
        keyHash: p.keyHash,
        webhookUrl: p.webhookUrl,
        webhookSalt: p.webhookSalt,
        createdAt: p.now,
      })
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet((eb) => ({
          keyHash: eb.ref('excluded.keyHash'),
          webhookUrl: eb.ref('excluded.webhookUrl'),
          webhookSalt: eb.ref('excluded.webhookSalt'),
          createdAt: eb.ref('excluded.createdAt'),
          revokedAt: null,
        })),
      ),
);

const revokeKeyRow = query((db, p: { name: string; now: number }) =>
  db
    .updateTable('intakeKeys')
    .set({ revokedAt: p.now })
    .where('name', '=', p.name)
    .where('revokedAt', 'is', null)
    .returning('id'),
);

const dropPostsOfKey = query((db, p: { keyId: number }) =>
  db.deleteFrom('webhookDeliveries').where('keyId', '=', p.keyId),
);

const keyByHashRow = query((db, p: { keyHash: Buffer }) =>
  db
    .selectFrom('intakeKeys')
    .select(['id', 'name'])
    .where('keyHash', '=', p.keyHash)
    .where('revokedAt', 'is', null),
);

const claimMessageRow = query((db, p: { keyId: number; sender: string; identifier: string; now: number }) =>
  db
    .insertInto('intakeMessages')
    .values({ keyId: p.keyId, sender: p.sender, identifier: p.identifier, receivedAt: p.now })
    .onConflict((conflict) => conflict.doNothing()),
);

type MessageKey = { keyId: number; sender: string; identifier: string };

const setMessageIncidentRow = query((db, p: MessageKey & { incidentId: number }) =>
  db
    .updateTable('intakeMessages')
    .set({ incidentId: p.incidentId })
    .where('keyId', '=', p.keyId)
    .where('sender', '=', p.sender)
    .where('identifier', '=', p.identifier),
);

const linkedByMessageRow = query((db, p: MessageKey) =>
  db
    .selectFrom('intakeMessages as m')
    .innerJoin('incidents as i', 'i.id', 'm.incidentId')
    .select([
      'm.incidentId as incidentId',
      sql.lit(0).as('lastUpdate'),
      'i.reference as reference',
      'i.status as status',
    ])
    .where('m.keyId', '=', p.keyId)
    .where('m.sender', '=', p.sender)
    .where('m.identifier', '=', p.identifier)
    .$castTo<LinkedIncident>(),
);

const linkedRow = query((db, p: { keyId: number; externalId: string }) =>
  db
    .selectFrom('intakeIncidents as l')
    .innerJoin('incidents as i', 'i.id', 'l.incidentId')
    .select([
      'l.incidentId as incidentId',
      'l.lastUpdate as lastUpdate',
      'i.reference as reference',
      'i.status as status',
    ])
    .where('l.keyId', '=', p.keyId)
    .where('l.externalId', '=', p.externalId)
    .$castTo<LinkedIncident>(),
);

const linkRow = query(
  (db, p: { keyId: number; externalId: string; incidentId: number; lastUpdate: number }) =>
    db
      .insertInto('intakeIncidents')
      .values({
        keyId: p.keyId,
        externalId: p.externalId,
        incidentId: p.incidentId,
        lastUpdate: p.lastUpdate,
      })
      .onConflict((conflict) =>
        conflict
          .columns(['keyId', 'externalId'])
          .doUpdateSet((eb) => ({ lastUpdate: eb.ref('excluded.lastUpdate') })),
      ),
);

const webhookTargetRow = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('intakeIncidents as l')
    .innerJoin('intakeKeys as k', 'k.id', 'l.keyId')
    .select(['l.keyId as keyId', 'l.externalId as externalId'])
    .where('l.incidentId', '=', p.incidentId)
    .where('k.webhookUrl', 'is not', null)
    .where('k.revokedAt', 'is', null)
    .orderBy('l.lastUpdate')
    .limit(1),
);

const incidentStateRow = query((db, p: { incidentId: number }) =>
  db
    .selectFrom('incidents')
    .select(['reference', 'status', 'address'])
    .where('id', '=', p.incidentId)
    .$castTo<{ reference: string; status: 'open' | 'closed'; address: string }>(),
);

const activeAssignmentRows = query((db, p: { incidentId: number }, { locking }) =>
  db
    .selectFrom('assignments as a')
    .innerJoin('units as n', 'n.id', 'a.unitId')
    .select(ASSIGNMENT_ROW_COLUMNS)
    .where('a.incidentId', '=', p.incidentId)
    .where('a.status', '<>', sql.lit('cleared'))
    .orderBy('a.id')
    .$if(locking, (q) => q.forUpdate('a'))
    .$castTo<AssignmentRow>(),
);

const updateDetailsRow = query((db, p: IncidentDetails & { incidentId: number }) =>
  db
    .updateTable('incidents')
    .set((eb) => ({
      address: p.address,
      latitude: p.latitude,
      longitude: p.longitude,
      description: p.description,
      callerName: p.callerName,
      revision: eb('revision', '+', 1),
    }))
    .where('id', '=', p.incidentId),
);

/**
 * The dispatch systems' keys, the incidents their ids name, and the messages already taken from
 * them; with the edits their updates make to an incident.
 */
export class IntakeRows {
  constructor(private readonly scope: Scope) {}

  /** Makes the named key, or replaces its secret and webhook; a revoked one comes back. */
  async putKey(
    name: string,
    keyHash: Buffer,
    webhookUrl: string | null,
    webhookSalt: string | null,
    now: number,
  ): Promise<void> {
    await putKeyRow.run(this.scope, { name, keyHash, webhookUrl, webhookSalt, now });
  }

  /** Ends the named key at once, and what its webhook still had to send; false when there is none. */
  revokeKey(name: string, now: number): Promise<boolean> {
    return this.scope.atomic(async (scope) => {
      const row = await revokeKeyRow.first(scope, { name, now });
      if (row === undefined) return false;
      await dropPostsOfKey.run(scope, { keyId: row.id });
      return true;
    });
  }

  keyByHash(keyHash: Buffer): Promise<IntakeKeyRow | undefined> {
    return keyByHashRow.first(this.scope, { keyHash });
  }

  /**
   * Inside a write transaction, takes the dispatch system's id in turn, so that two messages about
   * one call handled at once on two servers open one incident (SQLite's one writer does so already).
   */
  lockExternal(keyId: number, externalId: string): Promise<void> {
    return lockKey(this.scope, `intake ${keyId} ${externalId}`);
  }

  /** Records the message as taken; false when it was taken before. */
  async claimMessage(keyId: number, sender: string, identifier: string, now: number): Promise<boolean> {
    return (await claimMessageRow.run(this.scope, { keyId, sender, identifier, now })) > 0;
  }

  async setMessageIncident(
    keyId: number,
    sender: string,
    identifier: string,
    incidentId: number,
  ): Promise<void> {
    await setMessageIncidentRow.run(this.scope, { keyId, sender, identifier, incidentId });
  }

  /** The reference of the incident a message taken before went to, or null when it went to none. */
  async messageReference(keyId: number, sender: string, identifier: string): Promise<string | null> {
    return (await linkedByMessageRow.first(this.scope, { keyId, sender, identifier }))?.reference ?? null;
  }

  linked(keyId: number, externalId: string): Promise<LinkedIncident | undefined> {
    return linkedRow.first(this.scope, { keyId, externalId });
  }

  /** The incident a message taken before went to, named "sender,identifier". */
  linkedByMessage(keyId: number, message: string): Promise<LinkedIncident | undefined> {
    const [sender, identifier] = message.split(',');
    return linkedByMessageRow.first(this.scope, { keyId, sender, identifier });
  }

  async link(keyId: number, externalId: string, incidentId: number, lastUpdate: number): Promise<void> {
    await linkRow.run(this.scope, { keyId, externalId, incidentId, lastUpdate });
  }

  /** Where the crews' steps on the incident are posted: the key with a webhook that opened it. */
  webhookTarget(incidentId: number): Promise<{ keyId: number; externalId: string } | undefined> {
    return webhookTargetRow.first(this.scope, { incidentId });
  }

  incidentState(
    incidentId: number,
  ): Promise<{ reference: string; status: 'open' | 'closed'; address: string } | undefined> {
    return incidentStateRow.first(this.scope, { incidentId });
  }

  activeAssignments(incidentId: number): Promise<AssignmentRow[]> {
    return activeAssignmentRows.all(this.scope, { incidentId });
  }

  /** Writes what the update says of the incident; answers the incident, whose shown data it changed. */
  async updateDetails(incidentId: number, details: IncidentDetails): Promise<readonly number[]> {
    await updateDetailsRow.run(this.scope, { ...details, incidentId });
    await this.scope.touched([incidentId]);
    return [incidentId];
  }
}
