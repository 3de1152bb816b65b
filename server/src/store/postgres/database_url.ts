import { type Environment, given, SettingError, wholeNumber } from '../../cli/settings.ts';

export const DATABASE_URL_SETTING = 'TARNWICK_DATABASE_URL';
export const DATABASE_POOL_SETTING = 'TARNWICK_DATABASE_POOL';

/** Where a PostgreSQL database is and how many connections one server keeps to it. */
export interface PostgresSettings {
  /** postgres://user:password@host:port/database, with any of pg's query parameters. */
  readonly url: string;
  readonly poolSize: number;
  /** How long the first connection may take before the database counts as out of reach. */
  readonly connectTimeoutMs: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const CONNECT_TIMEOUT_MS = 10_000;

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
  };
}
