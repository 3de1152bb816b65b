import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
import { SignInAddressRows } from './store/sign_in_addresses.ts';

export const DEFAULT_KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/**
 * Where each account has signed in from with its password, lately. Such an address keeps its
 * attempts while the account is past its ceiling of failures: a guess spread over many other
 * addresses is held, the crew at its station or on its phone is not.
 */
export class SignInAddresses {
  private readonly rows: SignInAddressRows;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly keepMs: number = DEFAULT_KNOWN_ADDRESS_MS,
  ) {
    this.rows = new SignInAddressRows(db);
  }

  isKnown(userId: number, address: string): boolean {
    return this.rows.signedInSince(userId, address, this.clock() - this.keepMs);
  }

  remember(userId: number, address: string): void {
    this.rows.record(userId, address, this.clock());
  }

  prune(): number {
    return this.rows.forgetBefore(this.clock() - this.keepMs);
  }
}
