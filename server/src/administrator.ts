import type { Services } from './services.ts';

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
  const { db, accounts } = services;
  const anyAdmin = db.prepare("SELECT 1 FROM users WHERE role = 'admin' LIMIT 1");
  const found = (): AdministratorOutcome | null => {
    if (anyAdmin.get() !== undefined) return 'exists';
    return accounts.userIdByEmail(email) === undefined ? null : 'email taken';
  };
  const before = found();
  if (before !== null) return before;
  // Hashed outside the transaction: it takes a good part of a second.
  const hash = await accounts.hash(password);
  return db
    .transaction((): AdministratorOutcome => {
      const now = found();
      if (now !== null) return now;
      accounts.addHashedUser({ email, fullName: 'Administrator', role: 'admin' }, hash);
      return 'created';
    })
    .immediate();
}
