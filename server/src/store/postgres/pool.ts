import pg from 'pg';

import { DATABASE_TIMEOUTS, type PostgresSettings } from './database_url.ts';

const { types } = pg;
const { INT8, NUMERIC, TIMESTAMPTZ } = types.builtins;
// int8[] has no name among pg's builtins.
const INT8_ARRAY = 1016 as Parameters<typeof types.getTypeParser>[0];

/**
 * A 64-bit integer as the server holds every integer it reads: a number while it is exact,
 * a bigint beyond. pg's own default is the text, which would compare and add as a string.
 */
export function readInt8(text: string): number | bigint {
  const value = Number(text);
  // A text past 2^53 never rounds back to a safe integer, so this test is exact.
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

/** Sums and averages come back as numeric: integral ones as `readInt8` does, the rest as numbers. */
export function readNumeric(text: string): number | bigint {
  return /^-?[0-9]+$/.test(text) ? readInt8(text) : Number(text);
}

type Nested<T> = T | null | Nested<T>[];

const eachOf = <T>(value: Nested<string>, read: (text: string) => T): Nested<T> =>
  value === null ? null : Array.isArray(value) ? value.map((item) => eachOf(item, read)) : read(value);

const defaultInt8Array = types.getTypeParser(INT8_ARRAY, 'text') as (text: string) => Nested<string>;
const defaultTimestamp = types.getTypeParser(TIMESTAMPTZ, 'text') as (text: string) => Date | number;

const TEXT_PARSERS = new Map<number, (text: string) => unknown>([
  [INT8, readInt8],
  [INT8_ARRAY, (text) => eachOf(defaultInt8Array(text), readInt8)],
  [NUMERIC, readNumeric],
  // The server keeps times as milliseconds since the epoch; ±infinity stays ±Infinity.
  [
    TIMESTAMPTZ,
    (text) => {
      const at = defaultTimestamp(text);
      return typeof at === 'number' ? at : at.getTime();
    },
  ],
]);

/** The type parsers of every Tarnwick connection, given per pool so no other pg user is touched. */
export const TARNWICK_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format ?? 'text') === 'text'
      ? (TEXT_PARSERS.get(oid) ?? types.getTypeParser(oid, format))
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

/**
 * The connection settings shared by the pool and the one-off connections of start-up; every
 * connection starts with the time limits of its statements, its lock waits and its idle
 * transactions (sent at connect, so that no statement runs without them).
 */
export function clientConfig(settings: PostgresSettings): pg.ClientConfig {
  return {
    connectionString: settings.url,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    application_name: 'tarnwick',
    types: TARNWICK_TYPES,
    statement_timeout: settings.statementTimeoutMs ?? DATABASE_TIMEOUTS.statementTimeoutMs,
    lock_timeout: settings.lockTimeoutMs ?? DATABASE_TIMEOUTS.lockTimeoutMs,
    idle_in_transaction_session_timeout:
      settings.idleTransactionTimeoutMs ?? DATABASE_TIMEOUTS.idleTransactionTimeoutMs,
  };
}

/**
 * The server's pool of connections. A connection that breaks while idle (the database restarted,
 * a proxy timed it out) is dropped by the pool and the next query opens another; `onIdleError`
 * hears of it, since without a listener the pool's error event would end the process.
 */
export function createPool(
  settings: PostgresSettings,
  onIdleError: (error: Error) => void = () => {},
): pg.Pool {
  const pool = new pg.Pool({
    ...clientConfig(settings),
    max: settings.poolSize,
    // Bounds the wait for a free connection as well as the opening of a new one.
    connectionTimeoutMillis: Math.min(
      settings.connectTimeoutMs,
      settings.poolWaitMs ?? DATABASE_TIMEOUTS.poolWaitMs,
    ),
  });
  pool.on('error', onIdleError);
  return pool;
}
