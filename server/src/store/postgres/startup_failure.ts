import { MigrationError } from '../migrations/runner.ts';
import { DATABASE_POOL_SETTING, DATABASE_URL_SETTING } from './database_url.ts';

/** Where a connection went, as pg resolved it from the address and its defaults. */
export interface PostgresTarget {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly database: string;
}

/** The first connection took longer than the settings allow. */
export class PostgresTimeout extends Error {
  readonly code = 'TARNWICK_CONNECT_TIMEOUT';
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'PostgresTimeout';
  }
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  // A unix socket folder without the server's socket in it.
  'ENOENT',
]);

export const serverOf = ({ host, port }: PostgresTarget): string =>
  host.startsWith('/')
    ? `the socket in ${host} (port ${port})`
    : `${host.includes(':') ? `[${host}]` : host}:${port}`;

const ANOTHER = `or set ${DATABASE_URL_SETTING} to another`;

/**
 * The one line to print when PostgreSQL cannot be used at start-up, or null for an unforeseen
 * failure, which keeps its stack. The password never appears: pg's own messages hold none, and
 * only the user, the server and the database name are quoted.
 */
export function postgresFailureText(target: PostgresTarget, error: unknown): string | null {
  const at = serverOf(target);
  const { user, database } = target;
  if (error instanceof MigrationError)
    return `The PostgreSQL database ${database} at ${at}: ${error.message}`;
  if (error instanceof PostgresTimeout) {
    return (
      `PostgreSQL at ${at} did not answer within ${error.ms / 1000} s: check that it runs and that ` +
      `this machine may reach it, ${ANOTHER} server.`
    );
  }
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  if (UNREACHABLE.has(code))
    return `Cannot reach PostgreSQL at ${at} (${code}): start it, ${ANOTHER} server.`;
  switch (code) {
    case '28P01':
      return `PostgreSQL at ${at} refused the password of user ${user}: correct it in ${DATABASE_URL_SETTING}.`;
    case '28000':
      // No such role, or no pg_hba.conf line lets it in from here; the server's words say which.
      return `PostgreSQL at ${at} refused user ${user} (${String(message)}): check the user in ${DATABASE_URL_SETTING} and the server's pg_hba.conf.`;
    case '3D000':
      return `The database ${database} does not exist on PostgreSQL at ${at}: create it (createdb ${database}) ${ANOTHER} database.`;
    case '42501':
      return `User ${user} may not change the schema of the database ${database} at ${at}: let it create tables there, or start this server once as the database's owner.`;
    case '53300':
      return `PostgreSQL at ${at} takes no more connections: raise its max_connections or lower ${DATABASE_POOL_SETTING}.`;
    case '57P03':
      return `PostgreSQL at ${at} is starting up or shutting down: start this server again once it is ready.`;
    default:
      return null;
  }
}
