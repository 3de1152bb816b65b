import type { Db } from '../database.ts';

/** The addresses each account has signed in from with its password, with the time of the latest. */
export class SignInAddressRows {
  private readonly find;
  private readonly upsert;
  private readonly deleteOld;

  constructor(db: Db) {
    this.find = db.prepare<[userId: number, address: string, since: number], { found: number }>(
      'SELECT 1 AS found FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_success_at > ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
    );
    this.deleteOld = db.prepare('DELETE FROM sign_in_addresses WHERE last_success_at <= ?');
  }

  /** Whether the account signed in from the address after `since`. */
  signedInSince(userId: number, address: string, since: number): boolean {
    return this.find.get(userId, address, since) !== undefined;
  }

  record(userId: number, address: string, at: number): void {
    this.upsert.run(userId, address, at);
  }

  /** Forgets the addresses last used at or before `before`; answers how many. */
  forgetBefore(before: number): number {
    return this.deleteOld.run(before).changes;
  }
}
