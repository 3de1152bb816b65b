/*
 * Feeds small hand-built manifests, Gradle scripts and plists to the checkers of the generated
 * native projects and compares the problems they return. The helpers build a text that passes by
 * default or with the right argument, and a failing case changes one thing in it. The checkers
 * work on text by pattern, so the fragments need just the parts that are matched, spelled and
 * spaced as the patterns expect.
 */
import {
  androidManifestProblems,
  buildGradleProblems,
  entitlementsProblems,
  infoPlistProblems,
} from './generated_project';

/**
 * The removal mark sits inside the element itself, because the checker looks for it within one
 * `<uses-permission …>` tag. Without it, the entry counts as a request for the permission.
 */
const permission = (name: string, removed = false) =>
  `<uses-permission android:name="android.permission.${name}"${removed ? ' tools:node="remove"' : ''}/>`;
const manifest = (...entries: string[]) => `<manifest>\n${entries.join('\n')}\n</manifest>`;
/**
 * Written out here rather than imported from the checker. A name added to the checker's list must
 * be added here too, or the passing case reports that its removal is absent.
 */
const BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'RECEIVE_BOOT_COMPLETED',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
];
const NEEDED = [permission('INTERNET'), permission('VIBRATE'), permission('USE_FULL_SCREEN_INTENT')];

describe('the generated Android manifest', () => {
  it('passes when it removes every unused permission and keeps the ones the app uses', () => {
    expect(
      androidManifestProblems(manifest(...NEEDED, ...BLOCKED.map((name) => permission(name, true)))),
    ).toEqual([]);
  });

  it('fails on the template as it stands, with no removals', () => {
    const template = manifest(
      ...NEEDED,
      permission('SYSTEM_ALERT_WINDOW'),
      permission('READ_EXTERNAL_STORAGE'),
    );
    // A partial match, because this manifest yields ten problems: two requests, and a removal
    // lacking for all eight blocked names. A name that is requested without being removed is
    // reported twice.
    expect(androidManifestProblems(template)).toEqual(
      expect.arrayContaining([
        'the manifest asks for SYSTEM_ALERT_WINDOW',
        'the manifest asks for READ_EXTERNAL_STORAGE',
        // Merged in from MapLibre's manifest unless removed here.
        'the manifest does not remove ACCESS_FINE_LOCATION at the merge (tools:node="remove")',
      ]),
    );
  });

  // Merged in from expo-notifications and androidx.biometric unless removed here.
  it.each(['RECEIVE_BOOT_COMPLETED', 'USE_BIOMETRIC', 'USE_FINGERPRINT'])(
    'fails when %s is not removed at the merge',
    (name) => {
      // The permission is left out altogether, neither requested nor removed. That alone must
      // fail, and with one problem, as there is no request to report.
      const removals = BLOCKED.filter((other) => other !== name).map((other) => permission(other, true));
      expect(androidManifestProblems(manifest(...NEEDED, ...removals))).toEqual([
        `the manifest does not remove ${name} at the merge (tools:node="remove")`,
      ]);
    },
  );

  it('fails when a permission the app uses is gone', () => {
    const removals = BLOCKED.map((name) => permission(name, true));
    // Problems follow the order of the checker's needed list, and the removals are complete so
    // that nothing else is reported.
    expect(androidManifestProblems(manifest(permission('INTERNET'), ...removals))).toEqual([
      'the manifest lacks VIBRATE',
      'the manifest lacks USE_FULL_SCREEN_INTENT',
    ]);
  });
});

describe('the generated app build.gradle', () => {
  // Both `signingConfigs` and `buildTypes` hold a `release` block, and the debug build type names
  // the debug key in every case. The checker must therefore start at `buildTypes` and look inside
  // its `release` block alone; a search of the whole text would find the debug key even when
  // releases are signed properly.
  const gradle = (releaseConfig: string) => `
    signingConfigs {
        release {
            if (!missing) {
                storeFile file(System.getenv('TARNWICK_RELEASE_STORE_FILE'))
            }
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.${releaseConfig}
        }
    }`;

  it('passes when releases are signed with the release key', () => {
    expect(buildGradleProblems(gradle('release'))).toEqual([]);
  });

  it('fails when releases are signed with the debug key', () => {
    // One wrong line gives two problems: the release key is absent from the block and the debug
    // key is present.
    expect(buildGradleProblems(gradle('debug'))).toEqual([
      'release builds are not signed with signingConfigs.release',
      'release builds are signed with the debug key',
    ]);
  });
});

describe('the generated Info.plist', () => {
  const location = '<key>NSLocationWhenInUseUsageDescription</key><string>Never used.</string>';
  const encryption = '<key>ITSAppUsesNonExemptEncryption</key><false/>';
  // 4279310368 is 0xff111820, the opaque ARGB form of #111820: 4278190080 for the alpha plus
  // 1120288 for the colour. `extra` adds keys, while `needed` replaces the two required entries so
  // that a case can leave one out.
  const plist = (extra = '', needed = location + encryption) => `<plist><dict>${needed}
    <key>RCTRootViewBackgroundColor</key>
    <integer>4279310368</integer>
    <key>UIUserInterfaceStyle</key>
    <string>Dark</string>${extra}
  </dict></plist>`;

  it('passes with the dark style, the app background, the export answer and only the map’s usage text', () => {
    expect(infoPlistProblems(plist(), '#111820')).toEqual([]);
  });

  it.each([
    [
      'a Face ID usage text',
      plist('<key>NSFaceIDUsageDescription</key><string>Allow</string>'),
      '#111820',
      'Info.plist asks for NSFaceIDUsageDescription',
    ],
    [
      'an always-location usage text',
      plist('<key>NSLocationAlwaysAndWhenInUseUsageDescription</key><string>x</string>'),
      '#111820',
      'Info.plist asks for NSLocationAlwaysAndWhenInUseUsageDescription',
    ],
    [
      'no location text for the map library',
      plist('', encryption),
      '#111820',
      'Info.plist has no NSLocationWhenInUseUsageDescription text',
    ],
    [
      'no export-compliance answer',
      plist('', location),
      '#111820',
      'Info.plist does not set ITSAppUsesNonExemptEncryption to false',
    ],
    ['another background', plist(), '#000000', 'Info.plist does not set the root view background #000000'],
  ])('fails with %s', (_, text, background, problem) => {
    // Each case breaks one rule and expects one problem. For the other background the plist is
    // unchanged and the wanted colour moves instead: #000000 would need 4278190080.
    expect(infoPlistProblems(text, background)).toEqual([problem]);
  });
});

describe('the generated iOS entitlements', () => {
  const entitlements = (environment: string) =>
    `<plist><dict><key>aps-environment</key><string>${environment}</string></dict></plist>`;

  // `as const` keeps the environments as literal types, which the checker's `wanted` parameter
  // requires; plain strings would not compile.
  it.each([
    ['development', 'development', []],
    ['production', 'production', []],
    ['production', 'development', ['aps-environment is production, not development']],
  ] as const)('hold %s where %s is wanted', (held, wanted, problems) => {
    expect(entitlementsProblems(entitlements(held), wanted)).toEqual(problems);
  });
});
