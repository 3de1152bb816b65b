import { type Environment, given, SettingError, wholeNumber } from '../../cli/settings.ts';

export const DATABASE_URL_SETTING = 'TARNWICK_DATABASE_URL';
export const DATABASE_POOL_SETTING = 'TARNWICK_DATABASE_POOL';
export const STATEMENT_TIMEOUT_SETTING = 'TARNWICK_DATABASE_STATEMENT_TIMEOUT_MS';
export const LOCK_TIMEOUT_SETTING = 'TARNWICK_DATABASE_LOCK_TIMEOUT_MS';
export const IDLE_TRANSACTION_SETTING = 'TARNWICK_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS';
export const POOL_WAIT_SETTING = 'TARNWICK_DATABASE_POOL_WAIT_MS';

/** Where a PostgreSQL database is and how many connections one server keeps to it. */
export interface PostgresSettings {
  /** postgres://user:password@host:port/database, with any of pg's query parameters. */
  readonly url: string;
  readonly poolSize: number;
  /** How long the first connection may take before the database counts as out of reach. */
  readonly connectTimeoutMs: number;
  /** The longest one statement may run (PostgreSQL's `statement_timeout`). */
  readonly statementTimeoutMs?: number;
  /** The longest a statement may wait for a row or table another holds (`lock_timeout`). */
  readonly lockTimeoutMs?: number;
  /** The longest a transaction may sit idle before PostgreSQL ends its connection. */
  readonly idleTransactionTimeoutMs?: number;
  /** The longest a call waits for a free connection of the pool (or for a new one) before a 503. */
  readonly poolWaitMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Every call of the server is a few short statements: one held up for longer is stuck behind
 * another's lock or a database in trouble, and its client (polling every 4 s) has given up long
 * before. A lock wait is cut at 2 s, past PostgreSQL's own deadlock check at 1 s so that a
 * deadlock is still found and its transaction run again.
 */
export const DATABASE_TIMEOUTS = {
  statementTimeoutMs: 5000,
  lockTimeoutMs: 2000,
  idleTransactionTimeoutMs: 10_000,
  poolWaitMs: 2000,
} as const;

/** The address with its password masked, fit for a message an operator may paste anywhere. */
export function withoutPassword(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:@/?#]*):[^@/?#]*@/i, '$1:…@');
}

/**
 * The PostgreSQL database the server is to use, or null for the embedded SQLite file. Only a
 * postgres:// or postgresql:// address is taken: anything else is a start-up error, never a
 * quiet fall back to SQLite with the fire service's data somewhere else.
 */
export function readPostgresSettings(env: Environment = process.env): PostgresSettings | null {
  const url = given(env, DATABASE_URL_SETTING);
  if (url === undefined) return null;
  const parsed = URL.canParse(url) ? new URL(url) : null;
  if (parsed === null || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new SettingError(
      `${DATABASE_URL_SETTING} must be a postgres:// or postgresql:// address such as ` +
        `postgres://tarnwick:secret@localhost:5432/tarnwick, not "${withoutPassword(url)}".`,
    );
  }
  return {
    url,
    poolSize: wholeNumber(env, DATABASE_POOL_SETTING, DEFAULT_POOL_SIZE, 1, 1000),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    statementTimeoutMs: wholeNumber(
      env,
      STATEMENT_TIMEOUT_SETTING,
      DATABASE_TIMEOUTS.statementTimeoutMs,
      100,
      3_600_000,
    ),
    lockTimeoutMs: wholeNumber(env, LOCK_TIMEOUT_SETTING, DATABASE_TIMEOUTS.lockTimeoutMs, 10, 3_600_000),
    idleTransactionTimeoutMs: wholeNumber(
      env,
      IDLE_TRANSACTION_SETTING,
      DATABASE_TIMEOUTS.idleTransactionTimeoutMs,
      1000,
      3_600_000,
    ),
    poolWaitMs: wholeNumber(env, POOL_WAIT_SETTING, DATABASE_TIMEOUTS.poolWaitMs, 10, 600_000),
  };
}
