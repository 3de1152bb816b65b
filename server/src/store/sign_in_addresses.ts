import { query, type Scope } from './query.ts';

const find = query((db, p: { userId: number; address: string; since: number }) =>
  db
    .selectFrom('signInAddresses')
    .select('userId')
    .where('userId', '=', p.userId)
    .where('address', '=', p.address)
    .where('lastSuccessAt', '>', p.since),
);

const upsert = query((db, p: { userId: number; address: string; at: number }) =>
  db
    .insertInto('signInAddresses')
    .values({ userId: p.userId, address: p.address, lastSuccessAt: p.at })
    .onConflict((conflict) =>
      conflict
        .columns(['userId', 'address'])
        .doUpdateSet((eb) => ({ lastSuccessAt: eb.ref('excluded.lastSuccessAt') })),
    ),
);

const deleteOld = query((db, p: { before: number }) =>
  db.deleteFrom('signInAddresses').where('lastSuccessAt', '<=', p.before),
);

/** The addresses each account has signed in from with its password, with the time of the latest. */
export class SignInAddressRows {
  constructor(private readonly scope: Scope) {}

  /** Whether the account signed in from the address after `since`. */
  async signedInSince(userId: number, address: string, since: number): Promise<boolean> {
    return (await find.first(this.scope, { userId, address, since })) !== undefined;
  }

  async record(userId: number, address: string, at: number): Promise<void> {
    await upsert.run(this.scope, { userId, address, at });
  }

  /** Forgets the addresses last used at or before `before`; answers how many. */
  forgetBefore(before: number): Promise<number> {
    return deleteOld.run(this.scope, { before });
  }
}
