/*
 * Adds users to the database and reads them back, for sign-in and for the profile sent to the app.
 * Emails pass through normaliseEmail both when stored and when looked up, so case and surrounding
 * spaces do not matter. Adding a user has two steps: hashing is asynchronous and slow, while the
 * insert is synchronous and can therefore run inside a database transaction, as
 * ensureAdministrator does. The statements are prepared once in the constructor, so the tables
 * must exist by then.
 */
import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
import { hashPassword, type ScryptCost } from './passwords.ts';
import {
  labelOf,
  ROLES,
  UNIT_STATUSES,
  UNIT_TYPES,
  type Role,
  type UnitStatus,
  type UnitType,
} from './vocabulary.ts';
import type { ProfileJson, UnitJson } from './wire.ts';

export interface UserInput {
  readonly email: string;
  readonly fullName: string;
  readonly role: Role;
  /**
   * Left out and null mean the same: no unit.
   */
  readonly unitId?: number | null;
  /**
   * Only an explicit false stores an inactive user.
   */
  readonly active?: boolean;
}

export interface LoginRow {
  readonly id: number;
  readonly passwordHash: string;
  /**
   * 0 or 1, as addHashedUser writes it.
   */
  readonly active: number;
  readonly role: Role;
  readonly unitId: number | null;
}

/** The unit's columns are all null for a user without a unit, and all set for one with a unit. */
type ProfileRow = {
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

/** Addresses are kept and compared in one form: trimmed, lower case. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export class Accounts {
  private readonly insertUser;
  private readonly loginRow;
  private readonly profileRow;
  private readonly idByEmail;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly cost: ScryptCost,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO users (email, full_name, role, unit_id, password_hash, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.loginRow = db.prepare<[email: string], LoginRow>(
      `SELECT id, password_hash AS passwordHash, active, role, unit_id AS unitId FROM users WHERE email = ?`,
    );
    // The LEFT JOINs keep the row of a user without a unit, with nulls in the unit and station
    // columns; inner joins would make profile answer undefined for that user.
    this.profileRow = db.prepare<[userId: number], ProfileRow>(
      `SELECT u.id AS id, u.email AS email, u.full_name AS fullName, u.role AS role,
              n.id AS unitId, n.call_sign AS callSign, n.unit_type AS unitType, n.status AS unitStatus,
              n.crew_size AS crewSize, s.id AS stationId, s.name AS stationName
       FROM users u
       LEFT JOIN units n ON n.id = u.unit_id
       LEFT JOIN stations s ON s.id = n.station_id
       WHERE u.id = ?`,
    );
    this.idByEmail = db.prepare<[email: string], { id: number }>('SELECT id FROM users WHERE email = ?');
  }

  async addUser(input: UserInput & { readonly password: string }): Promise<number> {
    return this.addHashedUser(input, await this.hash(input.password));
  }

  /** Hashes at this server's cost, for callers that insert several users in one transaction. */
  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  /**
   * Stores the hash as given, so it must be the result of hash and not a plain password. Returns
   * the new row's id.
   */
  addHashedUser(input: UserInput, hash: string): number {
    return Number(
      this.insertUser.run(
        normaliseEmail(input.email),
        input.fullName,
        input.role,
        input.unitId ?? null,
        hash,
        input.active === false ? 0 : 1,
        this.clock(),
      ).lastInsertRowid,
    );
  }

  /**
   * Inactive users are returned too; the caller has to look at `active`.
   */
  forLogin(email: string): LoginRow | undefined {
    return this.loginRow.get(normaliseEmail(email));
  }

  userIdByEmail(email: string): number | undefined {
    return this.idByEmail.get(normaliseEmail(email))?.id;
  }

  profile(userId: number): ProfileJson | undefined {
    const row = this.profileRow.get(userId);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      email: row.email,
      full_name: row.fullName,
      role: row.role,
      role_label: labelOf(ROLES, row.role),
      unit: row.unitId === null ? null : unitJson(row),
    };
  }
}

/**
 * Takes only the variant of the row that has a unit, which is why profile tests unitId for null
 * first.
 */
function unitJson(row: ProfileRow & { unitId: number }): UnitJson {
  return {
    id: row.unitId,
    call_sign: row.callSign,
    unit_type: row.unitType,
    unit_type_label: labelOf(UNIT_TYPES, row.unitType),
    status: row.unitStatus,
    status_label: labelOf(UNIT_STATUSES, row.unitStatus),
    station: { id: row.stationId, name: row.stationName },
    crew_size: row.crewSize,
  };
}
