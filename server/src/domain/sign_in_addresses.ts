import type { Clock } from './clock.ts';
import type { Store } from '../store/store.ts';

export const DEFAULT_KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/**
 * Where each account has signed in from with its password, lately. Such an address keeps its
 * attempts while the account is past its ceiling of failures: a guess spread over many other
 * addresses is held, the crew at its station or on its phone is not.
 */
export class SignInAddresses {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly keepMs: number = DEFAULT_KNOWN_ADDRESS_MS,
  ) {}

  isKnown(userId: number, address: string): Promise<boolean> {
    return this.store.signInAddresses.signedInSince(userId, address, this.clock() - this.keepMs);
  }

  remember(userId: number, address: string): Promise<void> {
    return this.store.signInAddresses.record(userId, address, this.clock());
  }

  prune(): Promise<number> {
    return this.store.signInAddresses.forgetBefore(this.clock() - this.keepMs);
  }
}
