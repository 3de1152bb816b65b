import type pg from 'pg';

import { Accounts } from './accounts.ts';
import { AssignmentViews } from './assignment_views.ts';
import type { Clock } from './clock.ts';
import type { Db } from './database.ts';
import { Fleet } from './fleet.ts';
import { IdempotencyKeys } from './idempotency.ts';
import { IncidentDesk } from './incident_desk.ts';
import { CadIntake } from './intake/cad_intake.ts';
import type { ScryptCost } from './passwords.ts';
import type { ServiceArea } from './service_area.ts';
import { PushDevices } from './push/push_devices.ts';
import { SessionStore, type SessionLifetimes } from './sessions.ts';
import { SignInAddresses } from './sign_in_addresses.ts';
import { type FirstPushReports, postgresPushReports } from './store/postgres/push_report_rows.ts';
import { PushReports } from './store/push_report_rows.ts';
import { sqliteStore, type Store } from './store/store.ts';
import { WaterSupply } from './water_supply.ts';

/** Where the services keep their data: a SQLite database, or a store on PostgreSQL. */
export type Storage =
  | { readonly kind: 'sqlite'; readonly db: Db }
  | { readonly kind: 'postgres'; readonly store: Store; readonly pool: pg.Pool };

/** The server's modules over one database, shared by the HTTP routes, the demo and the benchmark. */
export interface Services {
  /**
   * The open SQLite database, for tests that look inside it; the server itself goes through
   * `store`. On PostgreSQL there is none, and reading it throws.
   */
  readonly db: Db;
  /** The PostgreSQL pool, for tests that look inside the database; null on SQLite. */
  readonly pool: pg.Pool | null;
  readonly store: Store;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly sessions: SessionStore;
  readonly fleet: Fleet;
  readonly desk: IncidentDesk;
  readonly views: AssignmentViews;
  readonly pushDevices: PushDevices;
  readonly pushReports: FirstPushReports;
  readonly signInAddresses: SignInAddresses;
  readonly idempotency: IdempotencyKeys;
  readonly intake: CadIntake;
}

export function createServices(
  storage: Storage,
  clock: Clock,
  cost: ScryptCost,
  lifetimes: SessionLifetimes,
  knownAddressMs?: number,
  /** Told when a crew's own time for a step was not taken, and why. */
  noteTime?: (line: string) => void,
  serviceArea: ServiceArea | null = null,
  deviceSilentAfterMs?: number,
): Services {
  const waterSupply = new WaterSupply();
  const store = storage.kind === 'sqlite' ? sqliteStore(storage.db) : storage.store;
  const pushReports =
    storage.kind === 'sqlite' ? new PushReports(storage.db) : postgresPushReports(storage.pool);
  const desk = new IncidentDesk(store, clock, waterSupply, noteTime, serviceArea);
  return {
    get db(): Db {
      if (storage.kind === 'sqlite') return storage.db;
      throw new Error(
        'This server keeps its data on PostgreSQL: there is no SQLite database to look inside.',
      );
    },
    pool: storage.kind === 'postgres' ? storage.pool : null,
    store,
    clock,
    accounts: new Accounts(store, clock, cost),
    sessions: new SessionStore(store, clock, lifetimes),
    fleet: new Fleet(store, waterSupply),
    desk,
    views: new AssignmentViews(store, clock, deviceSilentAfterMs),
    pushDevices: new PushDevices(store, clock),
    pushReports,
    signInAddresses: new SignInAddresses(store, clock, knownAddressMs),
    idempotency: new IdempotencyKeys(store, clock),
    intake: new CadIntake(store, desk, clock),
  };
}
