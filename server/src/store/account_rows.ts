import { sql } from 'kysely';

import type { Role, UnitStatus, UnitType } from '../domain/vocabulary.ts';
import { lockKey, query, type Scope } from './query.ts';

export interface NewUserRow {
  readonly email: string;
  readonly fullName: string;
  readonly role: Role;
  readonly unitId: number | null;
  readonly passwordHash: string;
  readonly active: boolean;
  readonly createdAt: number;
}

export interface LoginRow {
  readonly id: number;
  readonly passwordHash: string;
  readonly active: number;
  readonly role: Role;
  readonly unitId: number | null;
}

/** The unit's columns are all null for a user without a unit, and all set for one with a unit. */
export type ProfileRow = {
  id: number;
  email: string;
  fullName: string;
  role: Role;
} & (
  | { unitId: null }
  | {
      unitId: number;
      callSign: string;
      unitType: UnitType;
      unitStatus: UnitStatus;
      crewSize: number;
      stationId: number;
      stationName: string;
    }
);

const insertUser = query((db, p: NewUserRow & { activeFlag: number }) =>
  db
    .insertInto('users')
    .values({
      email: p.email,
      fullName: p.fullName,
      role: p.role,
      unitId: p.unitId,
      passwordHash: p.passwordHash,
      active: p.activeFlag,
      createdAt: p.createdAt,
    })
    .returning('id'),
);

const loginRow = query((db, p: { email: string }) =>
  db
    .selectFrom('users')
    .select(['id', 'passwordHash', 'active', 'role', 'unitId'])
    .where('email', '=', p.email)
    .$castTo<LoginRow>(),
);

const profileRow = query((db, p: { userId: number }) =>
  db
    .selectFrom('users as u')
    .leftJoin('units as n', 'n.id', 'u.unitId')
    .leftJoin('stations as s', 's.id', 'n.stationId')
    .select([
      'u.id as id',
      'u.email as email',
      'u.fullName as fullName',
      'u.role as role',
      'n.id as unitId',
      'n.callSign as callSign',
      'n.unitType as unitType',
      'n.status as unitStatus',
      'n.crewSize as crewSize',
      's.id as stationId',
      's.name as stationName',
    ])
    .where('u.id', '=', p.userId)
    .$castTo<ProfileRow>(),
);

const idByEmail = query((db, p: { email: string }) =>
  db.selectFrom('users').select('id').where('email', '=', p.email),
);

const anyAdmin = query((db) =>
  db.selectFrom('users').select('id').where('role', '=', sql.lit('admin')).limit(1),
);

const anyUser = query((db) => db.selectFrom('users').select('id').limit(1));

/** Accounts; addresses are compared as given, the caller brings them to one form. */
export class AccountRows {
  constructor(private readonly scope: Scope) {}

  /** Answers the new account's id. */
  async insert(user: NewUserRow): Promise<number> {
    return (await insertUser.first(this.scope, { ...user, activeFlag: user.active ? 1 : 0 }))!.id;
  }

  forLogin(email: string): Promise<LoginRow | undefined> {
    return loginRow.first(this.scope, { email });
  }

  async idOfEmail(email: string): Promise<number | undefined> {
    return (await idByEmail.first(this.scope, { email }))?.id;
  }

  profile(userId: number): Promise<ProfileRow | undefined> {
    return profileRow.first(this.scope, { userId });
  }

  /**
   * Inside a write transaction, one server at a time asks, so that servers seeding an empty
   * database or making its first administrator together do it once.
   */
  async hasAdministrator(): Promise<boolean> {
    await lockKey(this.scope, 'accounts');
    return (await anyAdmin.first(this.scope, {})) !== undefined;
  }

  /** Taken in turn inside a write transaction, as `hasAdministrator`. */
  async hasAny(): Promise<boolean> {
    await lockKey(this.scope, 'accounts');
    return (await anyUser.first(this.scope, {})) !== undefined;
  }
}
