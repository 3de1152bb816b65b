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
  it('is the Android build’s googleServicesFile, and the app is told it can get an address', () => {
    const config = apply({ TARNWICK_GOOGLE_SERVICES_FILE: 'native/fixtures/google-services.json' });
    expect(config.android.googleServicesFile).toBe(fixture);
    expect(config.extra.tarnwick.androidPush).toBe(true);
    expect(config.extra.router).toEqual(appJson.extra.router);
  });

  it.each([undefined, '', '  '])('unset (%p): no file, and the app says it cannot get one', (value) => {
    const config = apply({ TARNWICK_GOOGLE_SERVICES_FILE: value });
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(config.android.package).toBe('org.tarnwick.crew');
    expect(config.extra.tarnwick.androidPush).toBe(false);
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
