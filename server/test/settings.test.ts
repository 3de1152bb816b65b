/*
 * Checks how the server's settings are read from an environment passed in as a plain object: the
 * defaults, the conversion of text to numbers and lists, and the refusals. A value that does not
 * fit must throw a `SettingError` rather than fall back to a default.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { parseOrigins, readServerSettings, REPOSITORY_ROOT, SettingError } from '../src/settings.ts';

describe('server settings', () => {
  test('defaults: loopback on 8080, tiles on 8090, the database under data/, no origins, no admin password', () => {
    // An empty environment, so each value below is a default.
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
    assert.deepEqual(
      [settings.port, settings.databasePath, settings.demoAlertAfterSeconds, settings.corsOrigins],
      [9000, ':memory:', 0, ['http://localhost:8081', 'https://console.example.org']],
    );
    // `80a` must not be read as 80, and 70000 lies above 65535, the highest port.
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
    // Each text breaks the rule in its own way: a wildcard, a missing scheme, a path, a scheme
    // other than HTTP, and a user name.
    for (const text of [
      '*',
      'localhost:8081',
      'http://localhost:8081/app',
      'ftp://host',
      'http://user@host',
    ]) {
      assert.throws(() => parseOrigins(text), SettingError, text);
    }
    // Unset means no origins, and empty items between commas are dropped rather than refused.
    assert.deepEqual(parseOrigins(undefined), []);
    assert.deepEqual(parseOrigins(',,'), []);
  });
});
