import type { Role, UnitStatus, UnitType } from '../vocabulary.ts';
import type { Gate, SqliteConnection } from './sqlite_connection.ts';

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

/** Accounts; addresses are compared as given, the caller brings them to one form. */
export class AccountRows {
  private readonly insertUser;
  private readonly loginRow;
  private readonly profileRow;
  private readonly idByEmail;
  private readonly anyAdmin;
  private readonly anyUser;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.insertUser = sql.prepare<unknown[], { id: number }>(
      `INSERT INTO users (email, full_name, role, unit_id, password_hash, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.loginRow = sql.prepare<[email: string], LoginRow>(
      `SELECT id, password_hash AS passwordHash, active, role, unit_id AS unitId FROM users WHERE email = ?`,
    );
    this.profileRow = sql.prepare<[userId: number], ProfileRow>(
      `SELECT u.id AS id, u.email AS email, u.full_name AS fullName, u.role AS role,
              n.id AS unitId, n.call_sign AS callSign, n.unit_type AS unitType, n.status AS unitStatus,
              n.crew_size AS crewSize, s.id AS stationId, s.name AS stationName
       FROM users u
       LEFT JOIN units n ON n.id = u.unit_id
       LEFT JOIN stations s ON s.id = n.station_id
       WHERE u.id = ?`,
    );
    this.idByEmail = sql.prepare<[email: string], { id: number }>('SELECT id FROM users WHERE email = ?');
    this.anyAdmin = sql.prepare("SELECT 1 FROM users WHERE role = 'admin' LIMIT 1");
    this.anyUser = sql.prepare('SELECT 1 FROM users LIMIT 1');
  }

  /** Answers the new account's id. */
  insert(user: NewUserRow): Promise<number> {
    return this.gate.run(
      () =>
        this.insertUser.get(
          user.email,
          user.fullName,
          user.role,
          user.unitId,
          user.passwordHash,
          user.active ? 1 : 0,
          user.createdAt,
        )!.id,
    );
  }

  forLogin(email: string): Promise<LoginRow | undefined> {
    return this.gate.run(() => this.loginRow.get(email));
  }

  idOfEmail(email: string): Promise<number | undefined> {
    return this.gate.run(() => this.idByEmail.get(email)?.id);
  }

  profile(userId: number): Promise<ProfileRow | undefined> {
    return this.gate.run(() => this.profileRow.get(userId));
  }

  hasAdministrator(): Promise<boolean> {
    return this.gate.run(() => this.anyAdmin.get() !== undefined);
  }

  hasAny(): Promise<boolean> {
    return this.gate.run(() => this.anyUser.get() !== undefined);
  }
}
