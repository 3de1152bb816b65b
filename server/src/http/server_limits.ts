// What one client, or a crowd of them, may cost the server: sign-in failures, password checks
// under way, request size and time, open connections, a crew's reports. Each has a setting
// (server/README.md).

import type { PasswordCheckLimits } from '../domain/password_queue.ts';
import { availableParallelism } from 'node:os';

import { parseRange } from './client_address.ts';
import type { WindowLimit } from '../domain/rate_limit.ts';
import { given, SettingError, wholeNumber, type Environment } from '../cli/settings.ts';

export interface LoginLimits {
  /** Failures of one account from one address: the lock a crew meets after mistyping. */
  readonly perAccountAtAddress: WindowLimit;
  /**
   * Failures of one account from all addresses together. Past it, only an address the account
   * has lately signed in from may still try, so a guess spread over many addresses is held to
   * the ceiling while strangers cannot lock the crew out of its own station or phone.
   */
  readonly perAccount: WindowLimit;
  /** Failures from one address over all accounts; looser, as one station's crews may share it. */
  readonly perAddress: WindowLimit;
  /**
   * How long an address the account signed in from keeps its attempts past the account's
   * ceiling (30 days when not given).
   */
  readonly knownAddressMs?: number;
}

export interface ConnectionLimits {
  /** From a connection's first byte to the end of its request headers. */
  readonly headersTimeoutMs: number;
  /** From the first byte to the end of the request body. */
  readonly requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  readonly keepAliveTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  readonly idleTimeoutMs: number;
  /** Connections open at once; further ones are closed as they arrive. */
  readonly maxConnections: number;
  /**
   * Connections open at once from one address (an IPv6 client counts by its /64); that address's
   * further ones are closed as they arrive, everyone else's still come in.
   */
  readonly perAddress: number;
  /** Change streams one session may hold open; a further one is refused with 429. */
  readonly streamsPerSession: number;
  /**
   * The proxies in front (addresses or CIDR ranges), none when not given. Only from them is
   * `X-Forwarded-For` believed, for the limits that count a client's address; their own
   * connections are held by `maxConnections` alone.
   */
  readonly trustedProxies?: readonly string[];
}

export interface CrewLimits {
  /** Reports and backup requests one session may send in a minute; further ones answer 429. */
  readonly reportsPerMinute: number;
}

export interface ServerLimits {
  readonly login: LoginLimits;
  readonly passwordChecks: PasswordCheckLimits;
  readonly connections: ConnectionLimits;
  readonly crew: CrewLimits;
  readonly bodyBytes: number;
}

const FIFTEEN_MINUTES = 15 * 60_000;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccountAtAddress: { max: 5, windowMs: FIFTEEN_MINUTES },
  perAccount: { max: 100, windowMs: FIFTEEN_MINUTES },
  perAddress: { max: 30, windowMs: FIFTEEN_MINUTES },
};

/**
 * One check per two processor threads, at most two: under a second each, so a station's
 * crews signing in together at a shift change wait a second or two, and memory stays near 256 MiB.
 */
export function defaultPasswordChecks(threads: number = availableParallelism()): PasswordCheckLimits {
  const concurrent = Math.max(1, Math.min(2, Math.floor(threads / 2)));
  return { concurrent, waiting: concurrent * 8 };
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Longer than the app's 4-second poll, so that a polling phone keeps its connection.
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnections: 5_000,
  // A station's phones may share one address: each holds a poll connection and a stream.
  perAddress: 256,
  // The app opens one; a few more cover a browser's tabs and a stream not yet seen to drop.
  streamsPerSession: 4,
  trustedProxies: [],
};

/** Comma-separated addresses or CIDR ranges; `*` or a name is refused, as trusting anyone would be. */
export function parseTrustedProxies(text: string | undefined, name = 'TARNWICK_TRUSTED_PROXIES'): string[] {
  if (text === undefined) return [];
  const entries = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    if (parseRange(entry) === null) {
      throw new SettingError(
        `${name} holds "${entry}", which is not an address or a range such as 10.0.0.5 or 10.0.0.0/24.`,
      );
    }
  }
  return entries;
}

export const DEFAULT_CREW_LIMITS: CrewLimits = {
  // A crew types a report in seconds at best; a script sends thousands.
  reportsPerMinute: 30,
};

export const DEFAULT_BODY_BYTES = 64 * 1024;

export function readServerLimits(env: Environment = process.env): ServerLimits {
  const seconds = (name: string, fallbackMs: number, max: number): number =>
    wholeNumber(env, name, fallbackMs / 1000, 1, max) * 1000;
  const window = seconds('TARNWICK_LOGIN_WINDOW', FIFTEEN_MINUTES, 24 * 3600);
  const d = DEFAULT_CONNECTION_LIMITS;
  const connections: ConnectionLimits = {
    headersTimeoutMs: seconds('TARNWICK_HEADERS_TIMEOUT', d.headersTimeoutMs, 600),
    requestTimeoutMs: seconds('TARNWICK_REQUEST_TIMEOUT', d.requestTimeoutMs, 600),
    keepAliveTimeoutMs: seconds('TARNWICK_KEEP_ALIVE_TIMEOUT', d.keepAliveTimeoutMs, 600),
    idleTimeoutMs: seconds('TARNWICK_IDLE_TIMEOUT', d.idleTimeoutMs, 3600),
    maxConnections: wholeNumber(env, 'TARNWICK_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    perAddress: wholeNumber(env, 'TARNWICK_CONNECTIONS_PER_ADDRESS', d.perAddress, 1, 1_000_000),
    streamsPerSession: wholeNumber(env, 'TARNWICK_STREAMS_PER_SESSION', d.streamsPerSession, 1, 1000),
    trustedProxies: parseTrustedProxies(given(env, 'TARNWICK_TRUSTED_PROXIES')),
  };
  if (connections.perAddress > connections.maxConnections) {
    throw new SettingError('TARNWICK_CONNECTIONS_PER_ADDRESS may not be more than TARNWICK_MAX_CONNECTIONS.');
  }
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new SettingError('TARNWICK_HEADERS_TIMEOUT may not be longer than TARNWICK_REQUEST_TIMEOUT.');
  }
  const failures = (name: string, limit: WindowLimit): WindowLimit => ({
    max: wholeNumber(env, name, limit.max, 1, 100_000),
    windowMs: window,
  });
  const concurrent = wholeNumber(env, 'TARNWICK_PASSWORD_CHECKS', defaultPasswordChecks().concurrent, 1, 64);
  return {
    login: {
      knownAddressMs: wholeNumber(env, 'TARNWICK_LOGIN_KNOWN_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
      perAccountAtAddress: failures('TARNWICK_LOGIN_FAILURES', DEFAULT_LOGIN_LIMITS.perAccountAtAddress),
      perAccount: failures('TARNWICK_LOGIN_ACCOUNT_FAILURES', DEFAULT_LOGIN_LIMITS.perAccount),
      perAddress: failures('TARNWICK_LOGIN_ADDRESS_FAILURES', DEFAULT_LOGIN_LIMITS.perAddress),
    },
    passwordChecks: {
      concurrent,
      waiting: wholeNumber(env, 'TARNWICK_PASSWORD_QUEUE', concurrent * 8, 0, 10_000),
    },
    connections,
    crew: {
      reportsPerMinute: wholeNumber(
        env,
        'TARNWICK_REPORTS_PER_MINUTE',
        DEFAULT_CREW_LIMITS.reportsPerMinute,
        1,
        100_000,
      ),
    },
    bodyBytes: wholeNumber(env, 'TARNWICK_BODY_LIMIT', DEFAULT_BODY_BYTES, 1024, 16 * 1024 * 1024),
  };
}
