// Which database the tests' servers run on: SQLite in memory, or (with
// TARNWICK_TEST_DATABASE=postgres) a fresh PostgreSQL database for each server.

import pg from 'pg';

import type { PostgresSettings } from '../src/store/postgres/database_url.ts';
import { type PostgresCluster, startPostgres } from './pg_cluster.ts';

/** Set by `npm run test:server:postgres`: the tests' servers use PostgreSQL. */
export const ON_POSTGRES = process.env.TARNWICK_TEST_DATABASE === 'postgres';

/** Why a test that reads the SQLite file itself does not run on PostgreSQL, or false when it runs. */
export const SQLITE_ONLY: string | false = ON_POSTGRES ? 'reads the SQLite database itself' : false;

/** The superuser's address of the cluster the whole run shares, when its runner started one. */
const SHARED_CLUSTER = process.env.TARNWICK_TEST_POSTGRES_URL?.trim() || null;

/** A test server keeps few connections: many run at once on one cluster. */
export const TEST_POOL_SIZE = 3;

let own: Promise<PostgresCluster> | null = null;
let made = 0;

/**
 * A new, empty database on the run's cluster (or, without one, on a cluster this test process
 * starts and stops at its exit), as the server's settings.
 */
export async function freshPostgres(poolSize = TEST_POOL_SIZE): Promise<PostgresSettings> {
  const settings = (url: string): PostgresSettings => ({ url, poolSize, connectTimeoutMs: 10_000 });
  if (SHARED_CLUSTER === null) {
    own ??= startPostgres().then((cluster) => {
      process.once('beforeExit', () => void cluster.stop());
      return cluster;
    });
    return settings(await (await own).createDatabase());
  }
  made += 1;
  const name = `test_${process.pid}_${made}`;
  const admin = new pg.Client({ connectionString: SHARED_CLUSTER });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(SHARED_CLUSTER);
  url.pathname = `/${name}`;
  return settings(url.toString());
}
