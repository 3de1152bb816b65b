import { Accounts } from './accounts.ts';
import { AssignmentViews } from './assignment_views.ts';
import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
import { Fleet } from './fleet.ts';
import { IdempotencyKeys } from './idempotency.ts';
import { IncidentDesk } from './incident_desk.ts';
import type { ScryptCost } from './passwords.ts';
import { PushDevices } from './push/push_devices.ts';
import { PushReports } from './push/push_report.ts';
import { SessionStore, type SessionLifetimes } from './sessions.ts';
import { SignInAddresses } from './sign_in_addresses.ts';
import { sqliteStore, type Store } from './store/store.ts';
import { WaterSupply } from './water_supply.ts';

/** The server's modules over one database, shared by the HTTP routes, the demo and the benchmark. */
export interface Services {
  /** The open database, for tests that look inside it; the server itself goes through `store`. */
  readonly db: Db;
  readonly store: Store;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly sessions: SessionStore;
  readonly fleet: Fleet;
  readonly desk: IncidentDesk;
  readonly views: AssignmentViews;
  readonly pushDevices: PushDevices;
  readonly pushReports: PushReports;
  readonly signInAddresses: SignInAddresses;
  readonly idempotency: IdempotencyKeys;
}

export function createServices(
  db: Db,
  clock: Clock,
  cost: ScryptCost,
  lifetimes: SessionLifetimes,
  knownAddressMs?: number,
): Services {
  const waterSupply = new WaterSupply();
  const store = sqliteStore(db);
  return {
    db,
    store,
    clock,
    accounts: new Accounts(store, clock, cost),
    sessions: new SessionStore(store, clock, lifetimes),
    fleet: new Fleet(store, waterSupply),
    desk: new IncidentDesk(store, clock, waterSupply),
    views: new AssignmentViews(store),
    pushDevices: new PushDevices(store, clock),
    pushReports: new PushReports(db),
    signInAddresses: new SignInAddresses(store, clock, knownAddressMs),
    idempotency: new IdempotencyKeys(store, clock),
  };
}
