/*
 * Applies `withReleaseSigningConfig` to a cut-down build.gradle and inspects the resulting text;
 * Gradle itself never runs. The first three tests share one signed result, and the last feeds in
 * altered templates that must be refused.
 */
import { withReleaseSigningConfig } from './release_signing';

// The signing part of the app's build.gradle as the SDK's template writes it.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/**
 * Starts at `buildTypes` because `signingConfigs` has blocks of the same names before it. The
 * match ends at the first closing brace, so it suits only blocks without nested braces.
 */
const buildType = (gradle: string, name: string) =>
  gradle.slice(gradle.indexOf('buildTypes')).match(new RegExp(`${name} \\{[^}]*\\}`))?.[0] ?? '';

describe('release signing', () => {
  const signed = withReleaseSigningConfig(TEMPLATE);

  it('signs release builds with the release key and leaves debug builds on the debug key', () => {
    expect(buildType(signed, 'release')).toContain('signingConfig signingConfigs.release');
    expect(buildType(signed, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(signed, 'debug')).toContain('signingConfig signingConfigs.debug');
  });

  it('reads the key and its passwords from the environment, and writes none into the file', () => {
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD'])
      expect(signed).toContain(`System.getenv('TARNWICK_RELEASE_${name}')`);
    // The release block is inserted right after the opening of `signingConfigs`, ahead of `debug`,
    // so this slice holds it and none of the debug key's literal passwords.
    const release = signed.slice(signed.indexOf('signingConfigs {'), signed.indexOf('debug {'));
    expect(release).not.toMatch(/storePassword '|keyPassword '|debug\.keystore/);
    expect(release).toContain('throw new GradleException');
  });

  it('changes nothing the second time', () => {
    // The text now contains `signingConfigs.release`, which makes the function return its input
    // untouched.
    expect(withReleaseSigningConfig(signed)).toBe(signed);
  });

  // Each row defeats one of the two replacements while the other still succeeds, so both must be
  // checked for having changed the text.
  it.each([
    ['no signing configs', TEMPLATE.replace(/signingConfigs \{/, 'signing {')],
    [
      'a release build type not on the debug key',
      TEMPLATE.replace(/(release \{[^}]*)signingConfigs\.debug/, '$1x'),
    ],
  ])('refuses a build.gradle with %s rather than leave the debug key in place', (_, gradle) => {
    expect(() => withReleaseSigningConfig(gradle)).toThrow(/expected signing blocks/);
  });
});
