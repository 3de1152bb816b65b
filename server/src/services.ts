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
import { WaterSupply } from './water_supply.ts';

/** The server's modules over one database, shared by the HTTP routes, the demo and the benchmark. */
export interface Services {
  readonly db: Db;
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
  const waterSupply = new WaterSupply(db);
  return {
    db,
    clock,
    accounts: new Accounts(db, clock, cost),
    sessions: new SessionStore(db, clock, lifetimes),
    fleet: new Fleet(db, waterSupply),
    desk: new IncidentDesk(db, clock, waterSupply),
    views: new AssignmentViews(db),
    pushDevices: new PushDevices(db, clock),
    pushReports: new PushReports(db),
    signInAddresses: new SignInAddresses(db, clock, knownAddressMs),
    idempotency: new IdempotencyKeys(db, clock),
  };
}
