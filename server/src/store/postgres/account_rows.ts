import type { LoginRow, NewUserRow, ProfileRow } from '../account_rows.ts';
import type { PostgresConnection } from './postgres_connection.ts';

/** Accounts on PostgreSQL; addresses are compared as given, the caller brings them to one form. */
export class PostgresAccountRows {
  constructor(private readonly sql: PostgresConnection) {}

  /** Answers the new account's id. */
  async insert(user: NewUserRow): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO users (email, full_name, role, unit_id, password_hash, active, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        user.email,
        user.fullName,
        user.role,
        user.unitId,
        user.passwordHash,
        user.active ? 1 : 0,
        user.createdAt,
      ],
    );
    return row!.id;
  }

  forLogin(email: string): Promise<LoginRow | undefined> {
    return this.sql.get<LoginRow>(
      `SELECT id, password_hash AS "passwordHash", active, role, unit_id AS "unitId" FROM users WHERE email = $1`,
      [email],
    );
  }

  async idOfEmail(email: string): Promise<number | undefined> {
    return (await this.sql.get<{ id: number }>('SELECT id FROM users WHERE email = $1', [email]))?.id;
  }

  profile(userId: number): Promise<ProfileRow | undefined> {
    return this.sql.get<ProfileRow>(
      `SELECT u.id AS id, u.email AS email, u.full_name AS "fullName", u.role AS role,
              n.id AS "unitId", n.call_sign AS "callSign", n.unit_type AS "unitType", n.status AS "unitStatus",
              n.crew_size AS "crewSize", s.id AS "stationId", s.name AS "stationName"
       FROM users u
       LEFT JOIN units n ON n.id = u.unit_id
       LEFT JOIN stations s ON s.id = n.station_id
       WHERE u.id = $1`,
      [userId],
    );
  }

  /**
   * Inside a write transaction, one server at a time asks, so that servers seeding an empty
   * database or making its first administrator together do it once.
   */
  async hasAdministrator(): Promise<boolean> {
    await this.sql.lockKey('accounts');
    return (await this.sql.get("SELECT 1 FROM users WHERE role = 'admin' LIMIT 1")) !== undefined;
  }

  /** Taken in turn inside a write transaction, as `hasAdministrator`. */
  async hasAny(): Promise<boolean> {
    await this.sql.lockKey('accounts');
    return (await this.sql.get('SELECT 1 FROM users LIMIT 1')) !== undefined;
  }
}
