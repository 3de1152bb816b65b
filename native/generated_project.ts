// What the generated native projects must hold and lack. Each function answers the
// problems it finds in one generated file; none means the file is as it should be.

/**
 * Asked for by the template or merged in by libraries, and used by nothing in the app:
 * expo-notifications asks for RECEIVE_BOOT_COMPLETED to bring back scheduled notifications
 * after a restart (the app schedules none), and androidx.biometric, through expo-secure-store,
 * for the fingerprint and biometric prompts (the refresh token is stored without one).
 */
export const BLOCKED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
];
/** USE_FULL_SCREEN_INTENT: a pushed call's screen over the lock screen. */
const NEEDED_PERMISSIONS = ['INTERNET', 'VIBRATE', 'USE_FULL_SCREEN_INTENT'];

function permissionEntries(manifest: string): { name: string; removed: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([element]) => ({
    name: /android:name="android\.permission\.([A-Z_]+)"/.exec(element)?.[1] ?? '',
    removed: /tools:node="remove"/.test(element),
  }));
}

/**
 * Libraries' manifests are merged in by Gradle, after this file is written, so a
 * permission is kept out only by an entry that removes it at the merge.
 */
export function androidManifestProblems(manifest: string): string[] {
  const entries = permissionEntries(manifest);
  const problems: string[] = [];
  for (const name of BLOCKED_PERMISSIONS) {
    if (entries.some((entry) => entry.name === name && !entry.removed))
      problems.push(`the manifest asks for ${name}`);
    if (!entries.some((entry) => entry.name === name && entry.removed))
      problems.push(`the manifest does not remove ${name} at the merge (tools:node="remove")`);
  }
  for (const name of NEEDED_PERMISSIONS)
    if (!entries.some((entry) => entry.name === name && !entry.removed))
      problems.push(`the manifest lacks ${name}`);
  return problems;
}

/** Release builds are signed with the key the environment names, never the template's debug key. */
export function buildGradleProblems(gradle: string): string[] {
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes'));
  const release = /\brelease\s*\{[^}]*\}/.exec(buildTypes)?.[0] ?? '';
  const problems: string[] = [];
  if (!/signingConfig signingConfigs\.release\b/.test(release))
    problems.push('release builds are not signed with signingConfigs.release');
  if (/signingConfigs\.debug/.test(release)) problems.push('release builds are signed with the debug key');
  if (!gradle.includes("storeFile file(System.getenv('TARNWICK_RELEASE_STORE_FILE'))"))
    problems.push('the release keystore is not read from TARNWICK_RELEASE_STORE_FILE');
  return problems;
}

function plistValue(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<(\\w+)>([^<]*)</\\1>`).exec(plist);
  return match ? match[2] : null;
}

/** `#rrggbb` as the ARGB integer React Native's root view reads from Info.plist. */
function rootViewColour(hex: string): string {
  return String((0xff000000 | parseInt(hex.slice(1), 16)) >>> 0);
}

/**
 * The one usage text the build carries: MapLibre's framework uses Core Location, and App Store
 * Connect holds a build that links it without this key (ITMS-90683), used or not.
 */
export const LOCATION_USAGE_KEY = 'NSLocationWhenInUseUsageDescription';

/**
 * No usage text for what the app never uses but the one the map library needs, the dark style
 * and background of app.json, and the export-compliance answer (only the system's HTTPS).
 */
export function infoPlistProblems(plist: string, backgroundColor: string): string[] {
  const problems: string[] = [];
  for (const key of plist.match(/<key>NS\w+UsageDescription<\/key>/g) ?? []) {
    const name = key.replace(/<\/?key>/g, '');
    if (name !== LOCATION_USAGE_KEY) problems.push(`Info.plist asks for ${name}`);
  }
  if ((plistValue(plist, LOCATION_USAGE_KEY) ?? '').trim() === '')
    problems.push(`Info.plist has no ${LOCATION_USAGE_KEY} text`);
  if (!/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\s*\/>/.test(plist))
    problems.push('Info.plist does not set ITSAppUsesNonExemptEncryption to false');
  if (plistValue(plist, 'UIUserInterfaceStyle') !== 'Dark')
    problems.push('Info.plist does not set the dark style');
  if (plistValue(plist, 'RCTRootViewBackgroundColor') !== rootViewColour(backgroundColor))
    problems.push(`Info.plist does not set the root view background ${backgroundColor}`);
  return problems;
}

const GOOGLE_SERVICES_CLASSPATH = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:[\d.]+['"]/;
const GOOGLE_SERVICES_APPLIED = /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/;

/**
 * Firebase is set up in the Android build exactly when the build had the client file: the
 * google-services Gradle plugin on the classpath and applied, and the file itself in `app/`.
 * `clientFile` is the file the build copied (none when it has none); `wanted` the one it was given.
 */
export function googleServicesProblems(
  projectGradle: string,
  appGradle: string,
  clientFile: string | null,
  wanted: string | null,
): string[] {
  const problems: string[] = [];
  const onClasspath = GOOGLE_SERVICES_CLASSPATH.test(projectGradle);
  const applied = GOOGLE_SERVICES_APPLIED.test(appGradle);
  if (wanted === null) {
    if (onClasspath || applied)
      problems.push('without a Firebase client file, the google-services plugin is still applied');
    if (clientFile !== null)
      problems.push('without a Firebase client file, android/app/google-services.json exists');
    return problems;
  }
  if (!onClasspath)
    problems.push('android/build.gradle does not put the google-services plugin on the classpath');
  if (!applied) problems.push('android/app/build.gradle does not apply com.google.gms.google-services');
  if (clientFile === null) problems.push('android/app/google-services.json is missing');
  else if (clientFile !== wanted)
    problems.push('android/app/google-services.json is not the client file the build was given');
  return problems;
}

/** The iOS build's device tokens belong to the APNs environment the build was given. */
export function entitlementsProblems(entitlements: string, wanted: 'development' | 'production'): string[] {
  const environment = plistValue(entitlements, 'aps-environment');
  return environment === wanted ? [] : [`aps-environment is ${environment ?? 'unset'}, not ${wanted}`];
}
