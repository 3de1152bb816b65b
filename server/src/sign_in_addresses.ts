import type { Clock } from './clock.ts';
import type { Db } from './database.ts';

export const DEFAULT_KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/**
 * Where each account has signed in from with its password, lately. Such an address keeps its
 * attempts while the account is past its ceiling of failures: a guess spread over many other
 * addresses is held, the crew at its station or on its phone is not.
 */
export class SignInAddresses {
  private readonly find;
  private readonly upsert;
  private readonly deleteOld;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly keepMs: number = DEFAULT_KNOWN_ADDRESS_MS,
  ) {
    this.find = db.prepare<[userId: number, address: string, since: number], { found: number }>(
      'SELECT 1 AS found FROM sign_in_addresses WHERE user_id = ? AND address = ? AND last_success_at > ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO sign_in_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
    );
    this.deleteOld = db.prepare('DELETE FROM sign_in_addresses WHERE last_success_at <= ?');
  }

  isKnown(userId: number, address: string): boolean {
    return this.find.get(userId, address, this.clock() - this.keepMs) !== undefined;
  }

  remember(userId: number, address: string): void {
    this.upsert.run(userId, address, this.clock());
  }

  prune(): number {
    return this.deleteOld.run(this.clock() - this.keepMs).changes;
  }
}
