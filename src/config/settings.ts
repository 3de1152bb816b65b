// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time,
// so each variable must be read by its literal name.

export interface Settings {
  /** Absolute URL of the API root, path `/api/v1`, no trailing "/". */
  readonly apiRoot: string;
  /** Host (optionally with port) of the map tile server, e.g. `tile.openstreetmap.org`. */
  readonly tileHost: string;
  /** Scheme of the tile server; `http` only for a loopback host. */
  readonly tileScheme: 'https' | 'http';
  /** Host of the directions service, e.g. `www.google.com`. */
  readonly directionsHost: string;
  /** Identifies the app in tile requests. */
  readonly applicationId: string;
  /** The iOS build carries Apple's critical-alert entitlement, so alerts may ask to sound through silence. */
  readonly iosCriticalAlerts: boolean;
}

export interface SettingsSource {
  readonly EXPO_PUBLIC_API_ROOT?: string;
  readonly EXPO_PUBLIC_TILE_HOST?: string;
  readonly EXPO_PUBLIC_DIRECTIONS_HOST?: string;
  readonly EXPO_PUBLIC_APPLICATION_ID?: string;
  /** "1" in a build signed with the critical-alert entitlement; off otherwise. */
  readonly EXPO_PUBLIC_IOS_CRITICAL_ALERTS?: string;
}

export const DEFAULT_SETTINGS: SettingsSource = {
  EXPO_PUBLIC_API_ROOT: 'https://dispatch.tarnwick.org/api/v1',
  EXPO_PUBLIC_TILE_HOST: 'tile.openstreetmap.org',
  EXPO_PUBLIC_DIRECTIONS_HOST: 'www.google.com',
  EXPO_PUBLIC_APPLICATION_ID: 'org.tarnwick.crew',
  EXPO_PUBLIC_IOS_CRITICAL_ALERTS: '0',
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the hosts that may be reached over plain http (local development and tests). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

function parseApiRoot(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`EXPO_PUBLIC_API_ROOT is not an absolute URL: "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError('EXPO_PUBLIC_API_ROOT must use https.');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new SettingsError(
      'EXPO_PUBLIC_API_ROOT must use https; plain http is accepted only for 127.0.0.1, localhost or ::1.',
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError('EXPO_PUBLIC_API_ROOT must not carry credentials, a query or a fragment.');
  }
  const path = url.pathname.replace(/\/$/, '');
  if (path !== '/api/v1') {
    throw new SettingsError(`EXPO_PUBLIC_API_ROOT must end in /api/v1, not "${url.pathname}".`);
  }
  // One trailing "/" is dropped later by the client; keep the text as given otherwise.
  return text;
}

function parseHost(name: string, text: string): { host: string; loopback: boolean } {
  let url: URL;
  try {
    url = new URL(`https://${text}`);
  } catch {
    throw new SettingsError(`${name} is not a host name: "${text}".`);
  }
  if (url.host !== text.toLowerCase() || url.pathname !== '/' || url.username || url.password) {
    throw new SettingsError(`${name} must be a bare host name (with an optional port): "${text}".`);
  }
  return { host: url.host, loopback: isLoopbackHost(url.hostname) };
}

/** Validates a set of settings; throws `SettingsError` with a text fit for the start screen. */
export function loadSettings(source: SettingsSource = DEFAULT_SETTINGS): Settings {
  const pick = (key: keyof SettingsSource): string => {
    const value = source[key];
    return value === undefined || value === '' ? (DEFAULT_SETTINGS[key] as string) : value;
  };
  const apiRoot = parseApiRoot(pick('EXPO_PUBLIC_API_ROOT'));
  const tile = parseHost('EXPO_PUBLIC_TILE_HOST', pick('EXPO_PUBLIC_TILE_HOST'));
  const directions = parseHost('EXPO_PUBLIC_DIRECTIONS_HOST', pick('EXPO_PUBLIC_DIRECTIONS_HOST'));
  const applicationId = pick('EXPO_PUBLIC_APPLICATION_ID');
  if (!/^[A-Za-z0-9._-]+$/.test(applicationId)) {
    throw new SettingsError('EXPO_PUBLIC_APPLICATION_ID may hold only letters, digits, ".", "_" and "-".');
  }
  return {
    apiRoot,
    tileHost: tile.host,
    // A local tile endpoint (tests, offline demonstrations) is served over http.
    tileScheme: tile.loopback ? 'http' : 'https',
    directionsHost: directions.host,
    applicationId,
    iosCriticalAlerts: pick('EXPO_PUBLIC_IOS_CRITICAL_ALERTS') === '1',
  };
}

let cached: Settings | null = null;

/** The app's settings, read once from the bundle's environment. */
export function appSettings(): Settings {
  if (cached === null) {
    cached = loadSettings({
      EXPO_PUBLIC_API_ROOT: process.env.EXPO_PUBLIC_API_ROOT,
      EXPO_PUBLIC_TILE_HOST: process.env.EXPO_PUBLIC_TILE_HOST,
      EXPO_PUBLIC_DIRECTIONS_HOST: process.env.EXPO_PUBLIC_DIRECTIONS_HOST,
      EXPO_PUBLIC_APPLICATION_ID: process.env.EXPO_PUBLIC_APPLICATION_ID,
      EXPO_PUBLIC_IOS_CRITICAL_ALERTS: process.env.EXPO_PUBLIC_IOS_CRITICAL_ALERTS,
    });
  }
  return cached;
}
