import type { Gate, SqliteConnection } from './sqlite_connection.ts';

/** The addresses each account has signed in from with its password, with the time of the latest. */
export class SignInAddressRows {
  private readonly find;
  private readonly upsert;
  private readonly deleteOld;

  constructor(
    sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.find = sql.prepare<[userId: number, address: string, since: number], { found: number }>(
      'SELECT 1 AS found FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_success_at > ?',
    );
    this.upsert = sql.prepare(
      `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
    );
    this.deleteOld = sql.prepare('DELETE FROM sign_in_addresses WHERE last_success_at <= ?');
  }

  /** Whether the account signed in from the address after `since`. */
  signedInSince(userId: number, address: string, since: number): Promise<boolean> {
    return this.gate.run(() => this.find.get(userId, address, since) !== undefined);
  }

  record(userId: number, address: string, at: number): Promise<void> {
    return this.gate.run((): void => {
      this.upsert.run(userId, address, at);
    });
  }

  /** Forgets the addresses last used at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return this.gate.run(() => this.deleteOld.run(before).changes);
  }
}
