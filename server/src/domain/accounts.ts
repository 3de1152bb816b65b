/*
 * Turns account input into stored rows, and stored rows into the JSON sent out. Addresses go
 * through `normaliseEmail` before an insert or a lookup, so both use the same form. Adding a user
 * takes two steps, a hash and then an insert: `addUser` runs both, while a caller with its own
 * transaction calls `hash` first and hands the result to `addHashedUser` with its `tx`.
 */
import type { Clock } from './clock.ts';
import { hashPassword, type ScryptCost } from './passwords.ts';
import type { LoginRow, ProfileRow } from '../store/account_rows.ts';
import type { Store } from '../store/store.ts';
import { labelOf, ROLES, UNIT_STATUSES, UNIT_TYPES, type Role } from './vocabulary.ts';
import type { ProfileJson, UnitJson } from './wire.ts';

export interface UserInput {
  readonly email: string;
  readonly fullName: string;
  readonly role: Role;
  readonly unitId?: number | null;
  /**
   * Only an explicit `false` creates an inactive account; left out, it is active.
   */
  readonly active?: boolean;
}

export type { LoginRow };

/** Addresses are kept and compared in one form: trimmed, lower case. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly cost: ScryptCost,
  ) {}

  async addUser(input: UserInput & { readonly password: string }): Promise<number> {
    return this.addHashedUser(input, await this.hash(input.password));
  }

  /** Hashes at this server's cost, for callers that insert several users in one transaction. */
  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  /**
   * Stores `hash` exactly as given, so it must already be the result of `hash()`, not the password
   * itself.
   */
  addHashedUser(input: UserInput, hash: string, tx: Store = this.store): Promise<number> {
    return tx.accounts.insert({
      email: normaliseEmail(input.email),
      fullName: input.fullName,
      role: input.role,
      unitId: input.unitId ?? null,
      passwordHash: hash,
      active: input.active !== false,
      createdAt: this.clock(),
    });
  }

  forLogin(email: string): Promise<LoginRow | undefined> {
    return this.store.accounts.forLogin(normaliseEmail(email));
  }

  /**
   * Given a transaction, the lookup runs on it, so that a check and the insert depending on it can
   * share one.
   */
  userIdByEmail(email: string, tx: Store = this.store): Promise<number | undefined> {
    return tx.accounts.idOfEmail(normaliseEmail(email));
  }

  async profile(userId: number): Promise<ProfileJson | undefined> {
    const row = await this.store.accounts.profile(userId);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      email: row.email,
      full_name: row.fullName,
      role: row.role,
      role_label: labelOf(ROLES, row.role),
      unit: row.unitId === null ? null : unitJson(row),
    };
  }
}

/**
 * The parameter type rules out a null `unitId`, so the caller tests it first; `profile` answers
 * `unit: null` for an account without one.
 */
function unitJson(row: ProfileRow & { unitId: number }): UnitJson {
  return {
    id: row.unitId,
    call_sign: row.callSign,
    unit_type: row.unitType,
    unit_type_label: labelOf(UNIT_TYPES, row.unitType),
    status: row.unitStatus,
    status_label: labelOf(UNIT_STATUSES, row.unitStatus),
    station: { id: row.stationId, name: row.stationName },
    crew_size: row.crewSize,
  };
}
