/*
 * Reads the server's settings from environment variables into one typed object. Values pass
 * through small readers that trim them, treat blank as unset and fall back to a default; a number
 * or origin that does not fit throws a SettingError naming the variable. The readers take the
 * environment as an argument, so other commands can use them and callers can pass their own.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (server/src/ is two levels down). */
export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * A class of its own lets callers tell a wrong setting from a programming error and show just the
 * message.
 */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ServerSettings {
  readonly host: string;
  /**
   * 0 is accepted and leaves the choice of a free port to the operating system.
   */
  readonly port: number;
  readonly tilePort: number;
  /**
   * An absolute path, or ":memory:" for a database that is not kept in a file.
   */
  readonly databasePath: string;
  readonly corsOrigins: readonly string[];
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  /** How long a replaced refresh token may be presented once more (a lost answer); 0 for never. */
  readonly refreshGraceSeconds: number;
  readonly demoPassword: string;
  readonly demoAlertAfterSeconds: number;
  readonly adminEmail: string;
  /** Only what the environment gives: a server never invents an administrator password. */
  readonly adminPassword: string | null;
  readonly seedDemo: boolean;
  readonly skipBuild: boolean;
  /** Where the served web app's build reaches the API, when not at this server's own origin. */
  readonly webApiOrigins: readonly string[];
  /** Where the served web app's map tiles come from. */
  readonly webTileOrigins: readonly string[];
}

/** The variable's value without surrounding space, or undefined when it is unset or blank. */
export const given = (env: Environment, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

/**
 * Both bounds are allowed. The fallback is returned as it is, without a range check, so callers
 * have to pass one that fits.
 */
export function wholeNumber(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  // Digits alone are accepted, which refuses "-1", "80.5" and "1e3" even though Number could read
  // them.
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/**
 * Any other text, such as "on", counts as false without an error.
 */
export function flag(env: Environment, name: string): boolean {
  const text = given(env, name)?.toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** Comma-separated browser origins; each must be a bare scheme://host[:port]. `*` is refused. */
export function parseOrigins(text: string | undefined, name = 'TARNWICK_CORS_ORIGINS'): string[] {
  if (text === undefined) return [];
  const origins: string[] = [];
  for (const part of text.split(',')) {
    const candidate = part.trim();
    if (candidate === '') continue;
    const url = URL.canParse(candidate) ? new URL(candidate) : null;
    if (
      url === null ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.origin !== candidate.replace(/\/$/, '')
    ) {
      throw new SettingError(
        `${name} holds "${candidate}", which is not an origin such as http://localhost:8081.`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

export const DEFAULT_TILE_ORIGIN = 'https://tile.openstreetmap.org';
export const DEMO_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_DEMO_PASSWORD = 'tarnwick-demo';
export const DEFAULT_ADMIN_EMAIL = 'admin@tarnwick.test';
export const DEFAULT_DISPATCH_EMAIL = 'dispatch@tarnwick.test';

/**
 * Stops at the first value that does not fit, so a caller gets complete settings or a
 * SettingError.
 */
export function readServerSettings(env: Environment = process.env): ServerSettings {
  // The default lies under the repository whatever folder the command is started from; a relative
  // TARNWICK_DB is resolved against the current folder.
  const database = given(env, 'TARNWICK_DB') ?? join(REPOSITORY_ROOT, 'data', 'tarnwick.db');
  return {
    host: given(env, 'TARNWICK_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    tilePort: wholeNumber(env, 'TARNWICK_TILE_PORT', 8090, 0, 65535),
    databasePath: database === ':memory:' ? database : resolve(database),
    corsOrigins: parseOrigins(given(env, 'TARNWICK_CORS_ORIGINS')),
    accessTtlSeconds: wholeNumber(env, 'TARNWICK_ACCESS_TTL', 300, 10, 24 * 3600),
    refreshTtlSeconds: wholeNumber(env, 'TARNWICK_REFRESH_TTL', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    refreshGraceSeconds: wholeNumber(env, 'TARNWICK_REFRESH_GRACE', 60, 0, 3600),
    demoPassword: given(env, 'TARNWICK_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    demoAlertAfterSeconds: wholeNumber(env, 'TARNWICK_DEMO_ALERT_AFTER', 20, 0, 24 * 3600),
    adminEmail: given(env, 'TARNWICK_ADMIN_EMAIL') ?? DEFAULT_ADMIN_EMAIL,
    adminPassword: given(env, 'TARNWICK_ADMIN_PASSWORD') ?? null,
    seedDemo: flag(env, 'TARNWICK_SEED_DEMO'),
    skipBuild: flag(env, 'TARNWICK_SKIP_BUILD'),
    webApiOrigins: parseOrigins(given(env, 'TARNWICK_WEB_API_ORIGINS'), 'TARNWICK_WEB_API_ORIGINS'),
    webTileOrigins: parseOrigins(
      given(env, 'TARNWICK_WEB_TILE_ORIGINS') ?? DEFAULT_TILE_ORIGIN,
      'TARNWICK_WEB_TILE_ORIGINS',
    ),
  };
}
