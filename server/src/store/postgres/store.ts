import { setTimeout as sleep } from 'node:timers/promises';

import type pg from 'pg';

import { DeliveryRows } from '../delivery_rows.ts';
import type { Store } from '../store.ts';
import { PostgresAccountRows } from './account_rows.ts';
import { PostgresAssignmentReads } from './assignment_reads.ts';
import { PostgresChangeFeed } from './change_feed.ts';
import { PostgresFleetRows } from './fleet_rows.ts';
import { PostgresIdempotencyRows } from './idempotency_rows.ts';
import { PostgresIncidentRows } from './incident_rows.ts';
import { PostgresIntakeRows } from './intake_rows.ts';
import { PostgresConnection } from './postgres_connection.ts';
import { PostgresPushDeviceRows } from './push_device_rows.ts';
import { PostgresPushQueue } from './push_queue.ts';
import { PostgresSessionRows } from './session_rows.ts';
import { PostgresSignInAddressRows } from './sign_in_addresses.ts';
import { onOneClient } from './one_client.ts';
import { PostgresSignInCounts } from './sign_in_counts.ts';
import { PostgresWebhookOutbox } from './webhook_outbox.ts';

/** Where a store's calls run: the pool, or the client of its open transaction and what it is. */
type Scope =
  | { readonly kind: 'pool'; readonly pool: pg.Pool }
  | { readonly kind: 'write' | 'read'; readonly client: pg.PoolClient; readonly savepoints: { n: number } };

/** A deadlock's victim and a serialisation failure: nothing was written, and the same work may succeed now. */
const RETRIED = new Set<unknown>(['40P01', '40001']);
const ATTEMPTS = 3;
const RETRY_SPREAD_MS = 50;

class PostgresStore implements Store {
  readonly accounts: PostgresAccountRows;
  readonly sessions: PostgresSessionRows;
  readonly pushDevices: PostgresPushDeviceRows;
  readonly pushQueue: PostgresPushQueue;
  readonly fleet: PostgresFleetRows;
  readonly incidents: PostgresIncidentRows;
  readonly reads: PostgresAssignmentReads;
  readonly changes: PostgresChangeFeed;
  readonly idempotency: PostgresIdempotencyRows;
  readonly signInCounts: PostgresSignInCounts;
  readonly signInAddresses: PostgresSignInAddressRows;
  readonly deliveries: DeliveryRows;
  readonly intake: PostgresIntakeRows;
  readonly webhooks: PostgresWebhookOutbox;

  constructor(private readonly scope: Scope) {
    const sql = new PostgresConnection(
      scope.kind === 'pool' ? scope.pool : scope.client,
      scope.kind === 'write',
    );
    this.accounts = new PostgresAccountRows(sql);
    this.sessions = new PostgresSessionRows(sql);
    this.pushDevices = new PostgresPushDeviceRows(sql);
    this.pushQueue = new PostgresPushQueue(sql);
    this.fleet = new PostgresFleetRows(sql);
    this.incidents = new PostgresIncidentRows(sql);
    this.reads = new PostgresAssignmentReads(sql);
    this.changes = new PostgresChangeFeed(sql);
    this.idempotency = new PostgresIdempotencyRows(sql);
    this.signInCounts = new PostgresSignInCounts(sql);
    this.signInAddresses = new PostgresSignInAddressRows(sql);
    this.deliveries = new DeliveryRows(sql);
    this.intake = new PostgresIntakeRows(sql);
    this.webhooks = new PostgresWebhookOutbox(sql);
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const { scope } = this;
    if (scope.kind !== 'pool') return this.nested(scope.client, scope.savepoints, work);
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await onOneClient(scope.pool, 'BEGIN', (client) =>
          work(new PostgresStore({ kind: 'write', client, savepoints: { n: 0 } })),
        );
      } catch (error) {
        // Undone whole, a transaction the database chose to end for another's sake runs again,
        // after a short random wait so that the two it chose between do not meet the same way.
        if (attempt >= ATTEMPTS || !RETRIED.has((error as { code?: unknown }).code)) throw error;
        await sleep(Math.random() * RETRY_SPREAD_MS * attempt);
      }
    }
  }

  snapshot<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const { scope } = this;
    if (scope.kind !== 'pool') return work(this);
    return onOneClient(scope.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) =>
      work(new PostgresStore({ kind: 'read', client, savepoints: { n: 0 } })),
    );
  }

  /** A transaction within the open one: what `work` wrote is undone alone when it throws. */
  private async nested<T>(
    client: pg.PoolClient,
    savepoints: { n: number },
    work: (tx: Store) => Promise<T>,
  ): Promise<T> {
    const name = `nested_${(savepoints.n += 1)}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await client.query(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await client.query(`ROLLBACK TO ${name}`);
      await client.query(`RELEASE ${name}`);
      throw error;
    } finally {
      savepoints.n -= 1;
    }
  }
}

/**
 * The store over a PostgreSQL pool whose schema is up to date; the caller keeps and ends the
 * pool. A call outside a transaction runs on any free connection; `transaction` holds one
 * connection from BEGIN to COMMIT (one begun inside it is a savepoint), and `snapshot` is a
 * read-only transaction at REPEATABLE READ, so that all its reads see one moment.
 */
export function postgresStore(pool: pg.Pool): Store {
  return new PostgresStore({ kind: 'pool', pool });
}
