import pg from 'pg';

import { DatabaseOpenError } from '../database_open_error.ts';
import type { Migration } from '../migrations/runner.ts';
import type { PostgresSettings } from './database_url.ts';
import { migratePostgres } from './migrate.ts';
import { POSTGRES_MIGRATIONS } from '../migrations/postgres.ts';
import { clientConfig, createPool } from './pool.ts';
import { type PostgresTarget, PostgresTimeout, postgresFailureText } from './startup_failure.ts';

/**
 * Connects within `ms`, or fails with a `PostgresTimeout` that start-up can name. pg's own time
 * limit closes the socket (a silent peer would otherwise hold it open); its error carries no
 * code, so a failure without one at the limit is the limit.
 */
async function connectWithin(client: pg.Client, ms: number): Promise<void> {
  const started = performance.now();
  try {
    await client.connect();
  } catch (error) {
    const { code } = error as { code?: unknown };
    if (code === undefined && performance.now() - started >= ms) throw new PostgresTimeout(ms);
    throw error;
  }
}

export interface OpenPostgresOptions {
  readonly migrations?: readonly Migration[];
  /** Hears of a pooled connection that broke while idle (the pool replaces it by itself). */
  readonly onIdleError?: (error: Error) => void;
}

/**
 * The server's pool on a database whose schema is up to date. One connection of its own is made
 * first, so that a database out of reach, a refused user or password and a missing database each
 * fail start-up with the one line that says what to mend (a `DatabaseOpenError`), as a SQLite file
 * that cannot be used does.
 */
export async function openPostgres(
  settings: PostgresSettings,
  { migrations = POSTGRES_MIGRATIONS, onIdleError }: OpenPostgresOptions = {},
): Promise<pg.Pool> {
  const probe = new pg.Client(clientConfig(settings));
  const target: PostgresTarget = {
    host: probe.host,
    port: probe.port,
    user: probe.user ?? '',
    database: probe.database ?? '',
  };
  let pool: pg.Pool | null = null;
  try {
    try {
      await connectWithin(probe, settings.connectTimeoutMs);
    } finally {
      await probe.end().catch(() => {});
    }
    pool = createPool(settings, onIdleError);
    await migratePostgres(pool, migrations);
    return pool;
  } catch (error) {
    await pool?.end();
    const text = postgresFailureText(target, error);
    throw text === null ? error : new DatabaseOpenError(text);
  }
}
