import type { PostgresConnection } from './postgres_connection.ts';

/** The addresses each account has signed in from with its password, on PostgreSQL. */
export class PostgresSignInAddressRows {
  constructor(private readonly sql: PostgresConnection) {}

  /** Whether the account signed in from the address after `since`. */
  async signedInSince(userId: number, address: string, since: number): Promise<boolean> {
    const row = await this.sql.get(
      'SELECT 1 AS found FROM sign_in_addresses WHERE user_id = $1 AND address = $2 AND last_success_at > $3',
      [userId, address, since],
    );
    return row !== undefined;
  }

  async record(userId: number, address: string, at: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
      [userId, address, at],
    );
  }

  /** Forgets the addresses last used at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return this.sql.run('DELETE FROM sign_in_addresses WHERE last_success_at <= $1', [before]);
  }
}
