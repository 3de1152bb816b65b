import { setTimeout as sleep } from 'node:timers/promises';

import type BetterSqlite3 from 'better-sqlite3';
import { sql, type ControlledTransaction } from 'kysely';
import type pg from 'pg';

import { AccountRows } from './account_rows.ts';
import { AssignmentReads } from './assignment_reads.ts';
import { ChangeFeed } from './change_feed.ts';
import { postgresDialect, sqliteDialect, type StoreDialect } from './dialect.ts';
import { DeliveryRows, ScopeRowSql } from './delivery_rows.ts';
import { FleetRows } from './fleet_rows.ts';
import { IdempotencyRows } from './idempotency_rows.ts';
import { IncidentRows } from './incident_rows.ts';
import { IntakeRows } from './intake_rows.ts';
import { PushDeviceRows } from './push_device_rows.ts';
import { PushQueue } from './push_queue.ts';
import { PushReportRows } from './push_report_rows.ts';
import type { Scope } from './query.ts';
import { SessionRows } from './session_rows.ts';
import { SignInAddressRows } from './sign_in_addresses.ts';
import { SignInCounts } from './sign_in_counts.ts';
import type { Database } from './tables.ts';
import { WebhookOutbox } from './webhook_outbox.ts';

/**
 * The server's storage, one module per area, behind one seam: the domain calls these and knows
 * no SQL. Every method answers a promise. What must be atomic runs in `transaction`, whose `tx`
 * is the store as seen from inside it.
 */
export interface Store {
  readonly accounts: AccountRows;
  readonly sessions: SessionRows;
  readonly pushDevices: PushDeviceRows;
  readonly pushQueue: PushQueue;
  readonly pushReports: PushReportRows;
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
  /** Runs `work` in one write transaction; one begun inside another is a part of it. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /** Runs `work` on one consistent view of the data, writing nothing. */
  snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T>;
}

/** Where the services keep their data: a SQLite database, or a store on PostgreSQL. */
export type Storage =
  | { readonly kind: 'sqlite'; readonly db: BetterSqlite3.Database }
  | { readonly kind: 'postgres'; readonly store: Store; readonly pool: pg.Pool };

export interface StoreOptions {
  /**
   * Hears, once they are committed, of the incidents whose shown data a write changed: a write
   * outside a transaction when it is done, a transaction's when it commits, a rolled back one's
   * never.
   */
  readonly announce?: (incidentIds: ReadonlySet<number>) => Promise<void>;
}

const ATTEMPTS = 3;
const RETRY_SPREAD_MS = 50;

class TransactionScope implements Scope {
  readonly noted = new Set<number>();
  private savepoints = 0;

  constructor(
    readonly dialect: StoreDialect,
    readonly db: ControlledTransaction<Database>,
    readonly mode: 'write' | 'read',
  ) {}

  touched(incidentIds: readonly number[]): Promise<void> {
    for (const id of incidentIds) this.noted.add(id);
    return Promise.resolve();
  }

  atomic<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return work(this);
  }

  /** A transaction within the open one: what `work` wrote is undone alone when it throws. */
  async nested<T>(work: () => Promise<T>): Promise<T> {
    const name = sql.raw(`nested_${(this.savepoints += 1)}`);
    await sql`SAVEPOINT ${name}`.execute(this.db);
    try {
      const result = await work();
      await sql`RELEASE ${name}`.execute(this.db);
      return result;
    } catch (error) {
      await sql`ROLLBACK TO ${name}`.execute(this.db);
      await sql`RELEASE ${name}`.execute(this.db);
      throw error;
    } finally {
      this.savepoints -= 1;
    }
  }
}

class OutsideScope implements Scope {
  readonly mode = 'outside';
  readonly db;

  constructor(
    readonly dialect: StoreDialect,
    private readonly options: StoreOptions,
  ) {
    this.db = dialect.db;
  }

  async touched(incidentIds: readonly number[]): Promise<void> {
    if (incidentIds.length > 0) await this.options.announce?.(new Set(incidentIds));
  }

  atomic<T>(work: (scope: Scope) => Promise<T>): Promise<T> {
    return this.run('write', work);
  }

  /**
   * Runs `work` in a transaction of its own: on SQLite it holds the one connection from BEGIN to
   * COMMIT (everything else waits), on PostgreSQL one connection of the pool. A write transaction
   * that the database ended for another's sake runs again whole.
   */
  async run<T>(mode: 'write' | 'read', work: (scope: TransactionScope) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      let scope: TransactionScope;
      let result: T;
      try {
        ({ scope, result } = await this.dialect.turn(async () => {
          const begin = this.db.startTransaction();
          const trx = await (
            mode === 'write' ? begin : begin.setIsolationLevel('repeatable read').setAccessMode('read only')
          ).execute();
          const scope = new TransactionScope(this.dialect, trx, mode);
          try {
            const result = await work(scope);
            this.dialect.beforeCommit();
            await trx.commit().execute();
            return { scope, result };
          } catch (error) {
            if (!trx.isCommitted)
              await trx
                .rollback()
                .execute()
                .catch(() => {});
            throw error;
          }
        }));
      } catch (error) {
        if (mode === 'read' || attempt >= ATTEMPTS || !this.dialect.retried(error)) throw error;
        // After a short random wait, so that the two the database chose between do not meet the
        // same way again.
        await sleep(Math.random() * RETRY_SPREAD_MS * attempt);
        continue;
      }
      if (scope.noted.size > 0) await this.options.announce?.(scope.noted);
      return result;
    }
  }
}

class KyselyStore implements Store {
  readonly accounts: AccountRows;
  readonly sessions: SessionRows;
  readonly pushDevices: PushDeviceRows;
  readonly pushQueue: PushQueue;
  readonly pushReports: PushReportRows;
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

  constructor(
    private readonly outside: OutsideScope,
    private readonly scope: Scope,
  ) {
    this.accounts = new AccountRows(scope);
    this.sessions = new SessionRows(scope);
    this.pushDevices = new PushDeviceRows(scope);
    this.pushQueue = new PushQueue(scope);
    this.pushReports = new PushReportRows(scope);
    this.fleet = new FleetRows(scope);
    this.incidents = new IncidentRows(scope);
    this.reads = new AssignmentReads(scope);
    this.changes = new ChangeFeed(scope);
    this.idempotency = new IdempotencyRows(scope);
    this.signInCounts = new SignInCounts(scope);
    this.signInAddresses = new SignInAddressRows(scope);
    this.deliveries = new DeliveryRows(new ScopeRowSql(scope));
    this.intake = new IntakeRows(scope);
    this.webhooks = new WebhookOutbox(scope);
  }

  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const { scope } = this;
    if (scope instanceof TransactionScope) return scope.nested(() => work(this));
    return this.outside.run('write', (tx) => work(new KyselyStore(this.outside, tx)));
  }

  snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.scope instanceof TransactionScope) return work(this);
    return this.outside.run('read', (tx) => work(new KyselyStore(this.outside, tx)));
  }
}

/** The store over one database's dialect; the caller keeps and closes the database. */
export function kyselyStore(dialect: StoreDialect, options: StoreOptions = {}): Store {
  const outside = new OutsideScope(dialect, options);
  return new KyselyStore(outside, outside);
}

/** The store over an open SQLite database; the caller keeps and closes the database. */
export function sqliteStore(db: BetterSqlite3.Database): Store {
  return kyselyStore(sqliteDialect(db));
}

/**
 * The store over a PostgreSQL pool whose schema is up to date; the caller keeps and ends the
 * pool. A call outside a transaction runs on any free connection; `transaction` holds one
 * connection from BEGIN to COMMIT (one begun inside it is a savepoint), and `snapshot` is a
 * read-only transaction at REPEATABLE READ, so that all its reads see one moment.
 */
export function postgresStore(pool: pg.Pool, options: StoreOptions = {}): Store {
  return kyselyStore(postgresDialect(pool), options);
}
