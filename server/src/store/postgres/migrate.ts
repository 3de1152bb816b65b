import type pg from 'pg';

import { POSTGRES_MIGRATIONS } from '../migrations/postgres.ts';
import { runMigrations, type Migration } from '../migrations/runner.ts';
import { onOneClient } from './one_client.ts';

/** The one advisory lock every Tarnwick server takes to change the schema. */
const SCHEMA_LOCK = "hashtextextended('tarnwick schema migrations', 0)";

/**
 * Applies, in order, the migrations the database has not seen, all in one transaction under a
 * transaction-level advisory lock: servers starting together on an empty database queue on the
 * lock, the first migrates, the others then find every version applied. The lock goes with the
 * transaction, so a server that dies mid-way leaves neither the lock nor half a schema behind.
 * A database that has a version this server does not know is refused untouched.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  return onOneClient(pool, 'BEGIN', (client) => applyMissing(client, migrations));
}

async function applyMissing(client: pg.PoolClient, migrations: readonly Migration[]): Promise<number[]> {
  // A migration may rightly take long, and so may the wait for another server's: no time limits.
  await client.query(
    'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0',
  );
  await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
  await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  return runMigrations(
    {
      applied: async () => {
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
        return new Set(rows.map((row) => row.version));
      },
      apply: async (migration) => {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
      },
    },
    migrations,
  );
}
