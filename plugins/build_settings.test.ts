import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { withBuildSettings } from './build_settings';

const root = path.resolve(__dirname, '..');
const fixture = path.join(root, 'native', 'fixtures', 'google-services.json');
const appJson = require('../app.json').expo;

const apply = (env: Record<string, string | undefined>) => withBuildSettings(appJson, env, root);
const notificationsMode = (config: { plugins: unknown[] }) =>
  (
    config.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications') as
      [string, { mode: string }] | undefined
  )?.[1].mode;

function writeText(text: string): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarnwick-settings-')), 'google-services.json');
  writeFileSync(file, text);
  return file;
}
const writeJson = (value: unknown) => writeText(JSON.stringify(value));

describe('the Firebase client file', () => {
  it('sets Firebase up through the Android mods alone, leaving the config without its path', () => {
    const config = apply({ TARNWICK_GOOGLE_SERVICES_FILE: 'native/fixtures/google-services.json' });
    expect(Object.keys(config.mods.android).sort()).toEqual([
      'appBuildGradle',
      'dangerous',
      'projectBuildGradle',
    ]);
    expect(config.android).not.toHaveProperty('googleServicesFile');
    const { mods: _mods, ...embedded } = config;
    expect(JSON.stringify(embedded)).not.toContain(fixture);
    expect(config.extra).toEqual(appJson.extra);
  });

  it.each([undefined, '', '  '])('unset (%p): no Firebase mods, and the same config otherwise', (value) => {
    const config = apply({ TARNWICK_GOOGLE_SERVICES_FILE: value });
    expect(config.mods).toBeUndefined();
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(config.android.package).toBe('org.tarnwick.crew');
    expect(config.extra).toEqual(appJson.extra);
  });

  it.each<[string, () => string, RegExp]>([
    ['a missing file', () => path.join(tmpdir(), 'no-such-google-services.json'), /cannot read/],
    ['a file that is not JSON', () => writeText('{'), /cannot read .* as JSON/],
    [
      'the server’s service-account key',
      () => writeJson({ type: 'service_account', private_key: '-----BEGIN PRIVATE KEY-----' }),
      /service-account key, which belongs to the dispatch server/,
    ],
    [
      'another app’s file',
      () => writeJson({ client: [{ client_info: { android_client_info: { package_name: 'org.other' } } }] }),
      /holds no Android app org\.tarnwick\.crew \(it holds org\.other\)/,
    ],
  ])('refuses %s, naming the setting', (_, file, message) => {
    expect(() => apply({ TARNWICK_GOOGLE_SERVICES_FILE: file() })).toThrow(message);
    expect(() => apply({ TARNWICK_GOOGLE_SERVICES_FILE: file() })).toThrow(/TARNWICK_GOOGLE_SERVICES_FILE/);
  });
});

describe('the APNs environment', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'production'],
    ['', 'production'],
    ['production', 'production'],
    ['development', 'development'],
  ])('%p gives aps-environment %s through the notifications plugin', (value, mode) => {
    expect(notificationsMode(apply({ TARNWICK_APS_ENVIRONMENT: value }))).toBe(mode);
  });

  it('refuses any other value', () => {
    expect(() => apply({ TARNWICK_APS_ENVIRONMENT: 'sandbox' })).toThrow(
      'TARNWICK_APS_ENVIRONMENT must be development or production, not "sandbox"',
    );
  });
});
