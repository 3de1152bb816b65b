// Signs Android release builds with the key named by the build machine's environment,
// never with the template's debug key. Nothing secret is written into the generated
// project: Gradle reads the settings when it builds.
//
//   TARNWICK_RELEASE_STORE_FILE      path of the keystore (.jks or .keystore)
//   TARNWICK_RELEASE_STORE_PASSWORD  its password
//   TARNWICK_RELEASE_KEY_ALIAS       the key's alias in it
//   TARNWICK_RELEASE_KEY_PASSWORD    the key's password
//
// On EAS Build (EAS_BUILD set) EAS fills the same release config from the credentials it holds.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'TARNWICK_RELEASE_STORE_FILE',
  'TARNWICK_RELEASE_STORE_PASSWORD',
  'TARNWICK_RELEASE_KEY_ALIAS',
  'TARNWICK_RELEASE_KEY_PASSWORD',
];

const RELEASE_SIGNING = `        release {
            def missing = ${JSON.stringify(SETTINGS).replace(/"/g, "'")}.findAll { !System.getenv(it) }
            def building = !System.getenv('EAS_BUILD') && gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }
            if (missing && building) {
                throw new GradleException("A release build is signed with the key the environment names; set " + missing.join(', ') + " (see README).")
            }
            if (!missing) {
                storeFile file(System.getenv('TARNWICK_RELEASE_STORE_FILE'))
                storePassword System.getenv('TARNWICK_RELEASE_STORE_PASSWORD')
                keyAlias System.getenv('TARNWICK_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('TARNWICK_RELEASE_KEY_PASSWORD')
            }
        }
`;

/** The app's build.gradle with release builds signed by the release key. */
function withReleaseSigningConfig(gradle) {
  if (gradle.includes('signingConfigs.release')) return gradle;
  const withConfig = gradle.replace(/^(\s*signingConfigs\s*\{\n)/m, `$1${RELEASE_SIGNING}`);
  const signed = withConfig.replace(
    /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[^}]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  if (withConfig === gradle || signed === withConfig)
    throw new Error('release_signing: android/app/build.gradle no longer has the expected signing blocks');
  return signed;
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy')
      throw new Error('release_signing: expected a Groovy android/app/build.gradle');
    gradleConfig.modResults.contents = withReleaseSigningConfig(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseSigningConfig = withReleaseSigningConfig;
