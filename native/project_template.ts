// The native projects are generated from the bare template of the app's own Expo SDK. Without
// `--template`, an offline `expo prebuild` takes the one packed inside `expo`, which can belong
// to the next SDK; the dev dependency `expo-template-bare-minimum` is the SDK's own, packed here
// into the tarball that `--template` takes.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function versionOf(packageName: string): string {
  const file = require.resolve(`${packageName}/package.json`, { paths: [root] });
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Why this template cannot make the projects of this Expo release; null when it can. */
export function templateMismatch(expoVersion: string, templateVersion: string): string | null {
  const major = (version: string) => version.split('.')[0];
  if (major(expoVersion) === major(templateVersion)) return null;
  return (
    `expo-template-bare-minimum ${templateVersion} is not the template of Expo SDK ` +
    `${major(expoVersion)} (expo ${expoVersion}): install expo-template-bare-minimum@${major(expoVersion)}`
  );
}

/**
 * The installed template packed into `destination` (offline: npm packs the folder), for
 * `expo prebuild --template`. Throws when it is not the template of the installed Expo SDK.
 */
export function packedTemplate(destination: string): string {
  const mismatch = templateMismatch(versionOf('expo'), versionOf('expo-template-bare-minimum'));
  if (mismatch !== null) throw new Error(mismatch);
  const folder = path.dirname(require.resolve('expo-template-bare-minimum/package.json', { paths: [root] }));
  const packed = spawnSync(
    'npm',
    ['pack', folder, '--pack-destination', destination, '--json', '--ignore-scripts', '--offline'],
    { encoding: 'utf8' },
  );
  if (packed.status !== 0)
    throw new Error(`npm pack ${folder} failed: ${packed.error?.message ?? packed.stderr}`);
  const [{ filename }] = JSON.parse(packed.stdout) as { filename: string }[];
  return path.join(destination, filename);
}

/**
 * The version warnings in prebuild's output: a template of another SDK recommends other
 * versions of expo and react-native than the app's ("› Using expo@… instead of recommended …").
 */
export function prebuildVersionWarnings(output: string): string[] {
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => / instead of recommended /.test(line));
}
