/*
 * Feeds loadSettings hand-made sources, so neither the environment nor the cached appSettings
 * takes part. Each call sets at most one variable and the rest fall back to DEFAULT_SETTINGS, so a
 * refusal can only come from the setting under test.
 */
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('gives https defaults', () => {
    const s = loadSettings({});
    // Only the shape is pinned, so the default host can change without touching this test.
    expect(s.apiRoot).toMatch(/^https:\/\/.+\/api\/v1$/);
    expect(s.tileHost).toBe('tile.openstreetmap.org');
    expect(s.tileScheme).toBe('https');
    expect(s.directionsHost).toBe('www.google.com');
    expect(s.applicationId).toBe('org.tarnwick.crew');
    expect(s.iosCriticalAlerts).toBe(false);
  });

  // The exact text "1" is what turns the flag on; "true" leaves it off.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('critical alerts setting %j gives %s', (value, on) => {
    expect(loadSettings({ EXPO_PUBLIC_IOS_CRITICAL_ALERTS: value }).iosCriticalAlerts).toBe(on);
  });

  it.each([
    ['https://dispatch.example.org/api/v1', true],
    ['https://dispatch.example.org/api/v1/', true],
    ['http://127.0.0.1:8080/api/v1', true],
    ['http://localhost:8080/api/v1', true],
    ['http://[::1]:8080/api/v1', true],
    ['http://dispatch.example.org/api/v1', false],
    ['http://10.0.0.2/api/v1', false],
    ['ftp://dispatch.example.org/api/v1', false],
    ['https://dispatch.example.org/api/v2', false],
    ['https://dispatch.example.org/', false],
    ['dispatch.example.org/api/v1', false],
    ['https://user:pw@dispatch.example.org/api/v1', false],
  ])('API root %s accepted: %s', (root, ok) => {
    const load = () => loadSettings({ EXPO_PUBLIC_API_ROOT: root });
    // The root comes back as given: the row ending in "/" keeps its slash, which is stripped only
    // to compare the path.
    if (ok) expect(load().apiRoot).toBe(root);
    else expect(load).toThrow(SettingsError);
  });

  it('serves a loopback tile host over http and refuses a path in a host setting', () => {
    expect(loadSettings({ EXPO_PUBLIC_TILE_HOST: '127.0.0.1:9000' })).toMatchObject({
      tileHost: '127.0.0.1:9000',
      tileScheme: 'http',
    });
    expect(() => loadSettings({ EXPO_PUBLIC_TILE_HOST: 'tiles.example.org/x' })).toThrow(SettingsError);
    // The space makes the URL unparsable, while the path above parses and then fails the
    // comparison with url.host.
    expect(() => loadSettings({ EXPO_PUBLIC_DIRECTIONS_HOST: 'a b' })).toThrow(SettingsError);
    expect(() => loadSettings({ EXPO_PUBLIC_APPLICATION_ID: 'x/y' })).toThrow(SettingsError);
  });
});
