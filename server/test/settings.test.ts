/*
 * Checks how environment variables become server configuration: plain settings, limits, the
 * service area and the trusted proxies. The readers take the environment as an argument, so the
 * tests pass small objects instead of changing process.env. Text is either parsed into typed
 * values or refused with a SettingError, and configuredOptions then combines settings and limits
 * into the options a server starts with. proxyTrust turns the proxy list into a predicate on a
 * peer's address.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { proxyTrust } from '../src/http/client_address.ts';
import { configuredOptions } from '../src/cli/configured_options.ts';
import { readServerLimits } from '../src/http/server_limits.ts';
import { readServiceArea } from '../src/domain/service_area.ts';
import { parseOrigins, readServerSettings, REPOSITORY_ROOT, SettingError } from '../src/cli/settings.ts';

describe('server settings', () => {
  test('defaults: loopback on 8080, tiles on 8090, the database under data/, no origins, no admin password', () => {
    const settings = readServerSettings({});
    assert.deepEqual(
      {
        host: settings.host,
        port: settings.port,
        tilePort: settings.tilePort,
        db: settings.databasePath,
        origins: settings.corsOrigins,
        access: settings.accessTtlSeconds,
        demoPassword: settings.demoPassword,
        alertAfter: settings.demoAlertAfterSeconds,
        adminPassword: settings.adminPassword,
      },
      {
        host: '127.0.0.1',
        port: 8080,
        tilePort: 8090,
        db: join(REPOSITORY_ROOT, 'data', 'tarnwick.db'),
        origins: [],
        access: 300,
        demoPassword: 'tarnwick-demo',
        alertAfter: 20,
        adminPassword: null,
      },
    );
  });

  test('reads the environment and refuses values that are not what they claim', () => {
    const settings = readServerSettings({
      PORT: '9000',
      TARNWICK_DB: ':memory:',
      TARNWICK_DEMO_ALERT_AFTER: '0',
      TARNWICK_CORS_ORIGINS: ' http://localhost:8081 , https://console.example.org/ ',
    });
    // Origins are split at commas and trimmed, and the second loses its trailing slash. A delay of
    // 0 is kept as a value and does not fall back to the default of 20.
    assert.deepEqual(
      [settings.port, settings.databasePath, settings.demoAlertAfterSeconds, settings.corsOrigins],
      [9000, ':memory:', 0, ['http://localhost:8081', 'https://console.example.org']],
    );
    // One broken rule each: 80a is only partly a number, 70000 exceeds the highest port, 65535, a
    // 1 s access lifetime is too short, a delay may not be negative, and a wildcard is no origin.
    const refused: Record<string, string>[] = [
      { PORT: '80a' },
      { PORT: '70000' },
      { TARNWICK_ACCESS_TTL: '1' },
      { TARNWICK_DEMO_ALERT_AFTER: '-1' },
      { TARNWICK_CORS_ORIGINS: '*' },
    ];
    for (const env of refused)
      assert.throws(() => readServerSettings(env), SettingError, JSON.stringify(env));
  });

  test('an origin is a scheme, a host and a port, nothing more', () => {
    // In order: a wildcard, a missing scheme, a path, a scheme that is not accepted, and user
    // information.
    for (const text of [
      '*',
      'localhost:8081',
      'http://localhost:8081/app',
      'ftp://host',
      'http://user@host',
    ]) {
      assert.throws(() => parseOrigins(text), SettingError, text);
    }
    assert.deepEqual(parseOrigins(undefined), []);
    assert.deepEqual(parseOrigins(',,'), []);
  });
});

describe('the options the settings give the server', () => {
  test('every setting read reaches the server it starts, the refresh grace and the report rate too', () => {
    const env = {
      TARNWICK_DB: '/srv/tarnwick/tarnwick.db',
      TARNWICK_ACCESS_TTL: '600',
      TARNWICK_REFRESH_TTL: '86400',
      TARNWICK_REFRESH_GRACE: '15',
      TARNWICK_REPORTS_PER_MINUTE: '4',
      TARNWICK_BODY_LIMIT: '32768',
      TARNWICK_MAX_CONNECTIONS: '900',
      TARNWICK_PASSWORD_CHECKS: '3',
      TARNWICK_LOGIN_FAILURES: '7',
      TARNWICK_SERVICE_AREA: ' -15.75, 27.95,-15.1 , 28.6',
    };
    const options = configuredOptions(readServerSettings(env), env);
    const limits = readServerLimits(env);
    // Values unlike the defaults make a setting lost on the way visible: access 600 instead of
    // 300, grace 15 instead of 60.
    assert.deepEqual(
      {
        db: options.db,
        access: options.accessTtlSeconds,
        refresh: options.refreshTtlSeconds,
        grace: options.refreshGraceSeconds,
        reports: options.crewLimits?.reportsPerMinute,
        body: options.bodyLimitBytes,
        connections: options.connectionLimits?.maxConnections,
        checks: options.passwordChecks?.concurrent,
        failures: options.loginLimits?.perAccountAtAddress.max,
        push: options.push?.fcm ?? null,
        area: options.serviceArea,
      },
      {
        db: '/srv/tarnwick/tarnwick.db',
        access: 600,
        refresh: 86400,
        grace: 15,
        reports: 4,
        body: 32768,
        connections: 900,
        checks: 3,
        failures: 7,
        push: null,
        area: { south: -15.75, west: 27.95, north: -15.1, east: 28.6 },
      },
    );
    // Compares whole groups with what readServerLimits gives for the same environment, so limits
    // that are not set here must arrive as well, beyond the single fields checked above.
    assert.deepEqual(
      [options.loginLimits, options.passwordChecks, options.connectionLimits, options.crewLimits],
      [limits.login, limits.passwordChecks, limits.connections, limits.crew],
    );
  });
});

describe('the service area', () => {
  test('none unless set; a box that is not south,west,north,east in order is refused, naming the setting', () => {
    assert.equal(readServiceArea({}), null);
    // In order: too few numbers, north -16 below south -15, east 28 below west 29, a latitude
    // beyond -90, no numbers, and one number too many.
    for (const text of [
      '-15,28,-14',
      '-15,28,-16,29',
      '-15,29,-14,28',
      '-91,0,0,1',
      'a,b,c,d',
      '-15,28,-14,29,1',
    ]) {
      assert.throws(
        () => readServiceArea({ TARNWICK_SERVICE_AREA: text }),
        (error: Error) =>
          error instanceof SettingError && error.message.startsWith('TARNWICK_SERVICE_AREA must be a box'),
        text,
      );
    }
  });
});

describe('the proxies in front', () => {
  test('none unless set; only addresses and ranges are taken, naming the setting otherwise', () => {
    assert.deepEqual(readServerLimits({}).connections.trustedProxies, []);
    assert.deepEqual(
      readServerLimits({ TARNWICK_TRUSTED_PROXIES: ' 10.0.0.5, 10.1.0.0/16 ,fd00::/64 ' }).connections
        .trustedProxies,
      ['10.0.0.5', '10.1.0.0/16', 'fd00::/64'],
    );
    for (const text of ['*', 'proxy.internal', '10.0.0.0/33', '10.0.0.5:80', 'true']) {
      assert.throws(
        () => readServerLimits({ TARNWICK_TRUSTED_PROXIES: text }),
        (error: Error) => error instanceof SettingError && error.message.includes('TARNWICK_TRUSTED_PROXIES'),
        text,
      );
    }
  });

  test('a peer is trusted when it is one of them or in one of their ranges, in either IP form', () => {
    const trusted = proxyTrust(['10.0.0.5', '10.1.0.0/16', 'fd00::/64']);
    const cases: [string | undefined, boolean][] = [
      ['10.0.0.5', true],
      ['::ffff:10.0.0.5', true],
      ['10.1.200.7', true],
      ['fd00::1234', true],
      ['10.0.0.6', false],
      ['10.2.0.1', false],
      ['fd00:0:0:1::1', false],
      ['not an address', false],
      [undefined, false],
    ];
    for (const [peer, expected] of cases) assert.equal(trusted(peer), expected, String(peer));
    // With an empty list not even loopback is trusted.
    assert.equal(proxyTrust([])('127.0.0.1'), false, 'no proxies: nobody');
  });
});
