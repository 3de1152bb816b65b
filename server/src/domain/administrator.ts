import type { Services } from './services.ts';
import type { Store } from '../store/store.ts';

export type AdministratorOutcome = 'exists' | 'created' | 'email taken';

/**
 * Creates the administrator account when the database has none. The check is made again inside
 * the write transaction, so that two servers starting together create one account, not a crash.
 */
export async function ensureAdministrator(
  services: Services,
  email: string,
  password: string,
): Promise<AdministratorOutcome> {
  const { store, accounts } = services;
  const found = async (tx: Store): Promise<AdministratorOutcome | null> => {
    if (await tx.accounts.hasAdministrator()) return 'exists';
    return (await accounts.userIdByEmail(email, tx)) === undefined ? null : 'email taken';
  };
  const before = await found(store);
  if (before !== null) return before;
  // Hashed outside the transaction: it takes a good part of a second.
  const hash = await accounts.hash(password);
  return store.transaction(async (tx): Promise<AdministratorOutcome> => {
    const now = await found(tx);
    if (now !== null) return now;
    await accounts.addHashedUser({ email, fullName: 'Administrator', role: 'admin' }, hash, tx);
    return 'created';
  });
}
