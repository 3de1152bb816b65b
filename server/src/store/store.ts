import type { Db } from '../database.ts';
import { AccountRows } from './account_rows.ts';
import { AssignmentReads } from './assignment_reads.ts';
import { ChangeFeed } from './change_feed.ts';
import { DeliveryRows, SqliteRowSql } from './delivery_rows.ts';
import { FleetRows } from './fleet_rows.ts';
import { IdempotencyRows } from './idempotency_rows.ts';
import { IncidentRows } from './incident_rows.ts';
import { IntakeRows } from './intake_rows.ts';
import { PushDeviceRows } from './push_device_rows.ts';
import { PushQueue } from './push_queue.ts';
import { SessionRows } from './session_rows.ts';
import { SignInAddressRows } from './sign_in_addresses.ts';
import { SignInCounts } from './sign_in_counts.ts';
import { SqliteConnection, type Gate } from './sqlite_connection.ts';
import { WebhookOutbox } from './webhook_outbox.ts';

/** An area's calls without its SQLite statements: what another database's module must answer. */
export type Area<T> = { readonly [K in keyof T]: T[K] };

/**
 * The server's storage, one module per area, behind one seam: the domain and the routes call
 * these and know no SQL. Every method answers a promise, so that a database over the network can
 * stand behind the same calls. What must be atomic runs in `transaction`, whose `tx` is the store
 * as seen from inside it; everything else waits while a transaction is open.
 */
export interface Store {
  readonly accounts: Area<AccountRows>;
  readonly sessions: Area<SessionRows>;
  readonly pushDevices: Area<PushDeviceRows>;
  readonly pushQueue: Area<PushQueue>;
  readonly fleet: Area<FleetRows>;
  readonly incidents: Area<IncidentRows>;
  readonly reads: Area<AssignmentReads>;
  readonly changes: Area<ChangeFeed>;
  readonly idempotency: Area<IdempotencyRows>;
  readonly signInCounts: Area<SignInCounts>;
  readonly signInAddresses: Area<SignInAddressRows>;
  readonly deliveries: Area<DeliveryRows>;
  readonly intake: Area<IntakeRows>;
  readonly webhooks: Area<WebhookOutbox>;
  /** Runs `work` in one write transaction; one begun inside another is a part of it. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Runs `work` on one consistent view of the data, writing nothing. */
  snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T>;
}

class SqliteStore implements Store {
  readonly accounts: AccountRows;
  readonly sessions: SessionRows;
  readonly pushDevices: PushDeviceRows;
  readonly pushQueue: PushQueue;
  readonly fleet: FleetRows;
  readonly incidents: IncidentRows;
  readonly reads: AssignmentReads;
  readonly changes: ChangeFeed;
  readonly idempotency: IdempotencyRows;
  readonly signInCounts: SignInCounts;
  readonly signInAddresses: SignInAddressRows;
  readonly deliveries: DeliveryRows;
  readonly intake: IntakeRows;
  readonly webhooks: WebhookOutbox;
  private inner: SqliteStore | null = null;

  constructor(
    private readonly sql: SqliteConnection,
    private readonly gate: Gate,
  ) {
    this.accounts = new AccountRows(sql, gate);
    this.sessions = new SessionRows(sql, gate);
    this.pushDevices = new PushDeviceRows(sql, gate);
    this.pushQueue = new PushQueue(sql, gate);
    this.fleet = new FleetRows(sql, gate);
    this.incidents = new IncidentRows(sql, gate);
    this.reads = new AssignmentReads(sql, gate);
    this.changes = new ChangeFeed(sql, gate);
    this.idempotency = new IdempotencyRows(sql, gate);
    this.signInCounts = new SignInCounts(sql, gate);
    this.signInAddresses = new SignInAddressRows(sql, gate);
    this.deliveries = new DeliveryRows(new SqliteRowSql(sql, gate));
    this.intake = new IntakeRows(sql, gate);
    this.webhooks = new WebhookOutbox(sql, gate);
  }

  private within(): SqliteStore {
    return (this.inner ??= new SqliteStore(this.sql, this.sql.inside));
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.gate === this.sql.inside) return this.sql.nested(() => work(this));
    return this.sql.transaction(() => work(this.within()), true);
  }

  snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.gate === this.sql.inside) return work(this);
    return this.sql.transaction(() => work(this.within()), false);
  }
}

/** The store over an open SQLite database; the caller keeps and closes the database. */
export function sqliteStore(db: Db): Store {
  const sql = new SqliteConnection(db);
  return new SqliteStore(sql, sql.outside);
}
