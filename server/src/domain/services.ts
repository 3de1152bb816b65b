/*
 * Wires the domain modules together over one database and hands them back as a single object. The
 * storage is first turned into a store, and that one store goes to the desk and to each module
 * built after it, so they read and write the same data. The clock is passed in rather than read
 * here, so the modules that take it agree on the time.
 */
import { Accounts } from './accounts.ts';
import { AssignmentViews } from './assignment_views.ts';
import type { Clock } from './clock.ts';
import { Fleet } from './fleet.ts';
import { IdempotencyKeys } from './idempotency.ts';
import { IncidentDesk } from './incident_desk.ts';
import { CadIntake } from './intake/cad_intake.ts';
import type { ScryptCost } from './passwords.ts';
import type { ServiceArea } from './service_area.ts';
import { PushDevices } from '../push/push_devices.ts';
import { SessionStore, type SessionLifetimes } from './sessions.ts';
import { SignInAddresses } from './sign_in_addresses.ts';
import type { PushReportRows } from '../store/push_report_rows.ts';
import { sqliteStore, type Storage, type Store } from '../store/store.ts';
import { WaterSupply } from './water_supply.ts';

/** The server's modules over one database, shared by the HTTP routes, the demo and the benchmark. */
export interface Services {
  /** The database the services keep their data in, as it was opened. */
  readonly storage: Storage;
  readonly store: Store;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly sessions: SessionStore;
  readonly fleet: Fleet;
  readonly desk: IncidentDesk;
  readonly views: AssignmentViews;
  readonly pushDevices: PushDevices;
  /**
   * The store's own rows, handed out as they are with no domain module around them.
   */
  readonly pushReports: PushReportRows;
  readonly signInAddresses: SignInAddresses;
  readonly idempotency: IdempotencyKeys;
  readonly intake: CadIntake;
}

/**
 * An omitted `serviceArea` becomes null, which `positionRefusal` reads as no box: only 0, 0 is
 * then refused.
 */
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
  // The desk and the fleet must get this same instance; building one for each would leave them
  // working with separate objects.
  const waterSupply = new WaterSupply();
  // Only the `sqlite` kind carries a bare database to wrap; otherwise the storage brings its store
  // ready made.
  const store = storage.kind === 'sqlite' ? sqliteStore(storage.db) : storage.store;
  // Made ahead of the returned object because the intake needs this very desk, too.
  const desk = new IncidentDesk(store, clock, waterSupply, noteTime, serviceArea);
  return {
    storage,
    store,
    clock,
    accounts: new Accounts(store, clock, cost),
    sessions: new SessionStore(store, clock, lifetimes),
    fleet: new Fleet(store, waterSupply),
    desk,
    views: new AssignmentViews(store, clock, deviceSilentAfterMs),
    pushDevices: new PushDevices(store, clock),
    pushReports: store.pushReports,
    signInAddresses: new SignInAddresses(store, clock, knownAddressMs),
    idempotency: new IdempotencyKeys(store, clock),
    intake: new CadIntake(store, desk, clock),
  };
}
