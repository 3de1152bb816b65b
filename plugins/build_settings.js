// The phone builds' settings from the build machine's environment (on EAS Build, its
// secrets and environment variables), applied to app.json's config by app.config.ts.
//
//   TARNWICK_GOOGLE_SERVICES_FILE  path of the Firebase client file (google-services.json) of the
//                                  fire service's Firebase project; without it Android cannot get
//                                  a push address, and the app, asking Firebase on the phone, says so
//   TARNWICK_APS_ENVIRONMENT       `development` or `production` (default): the APNs environment
//                                  the iOS build's device tokens belong to
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const GOOGLE_SERVICES = 'TARNWICK_GOOGLE_SERVICES_FILE';
const APS_ENVIRONMENT = 'TARNWICK_APS_ENVIRONMENT';
const APS_ENVIRONMENTS = ['development', 'production'];

/** @param {string | undefined} value */
function isUnset(value) {
  return value === undefined || value.trim() === '';
}

/**
 * The absolute path of the Firebase client file the environment names, checked to be one for
 * `packageName`; none when the setting is not given.
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 * @param {string} packageName
 * @returns {string | null}
 */
function googleServicesFile(env, projectRoot, packageName) {
  const value = env[GOOGLE_SERVICES];
  if (isUnset(value)) return null;
  const file = path.resolve(projectRoot, value);
  /** @type {any} */
  let content;
  try {
    content = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${GOOGLE_SERVICES}: cannot read ${file} as JSON (${error.message})`);
  }
  // The service account's private key must never ship inside an app anyone can unpack.
  if (content?.type === 'service_account' || 'private_key' in (content ?? {}))
    throw new Error(
      `${GOOGLE_SERVICES}: ${file} is a service-account key, which belongs to the dispatch server ` +
        '(TARNWICK_FCM_SERVICE_ACCOUNT); the app takes the Android app’s google-services.json',
    );
  const clients = Array.isArray(content?.client) ? content.client : [];
  const packages = clients.map((client) => client?.client_info?.android_client_info?.package_name);
  if (!packages.includes(packageName))
    throw new Error(
      `${GOOGLE_SERVICES}: ${file} holds no Android app ${packageName} (it holds ${
        packages.filter(Boolean).join(', ') || 'none'
      }); add the app to the Firebase project and download its google-services.json again`,
    );
  return file;
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {'development' | 'production'}
 */
function apsEnvironment(env) {
  const value = env[APS_ENVIRONMENT];
  if (isUnset(value)) return 'production';
  if (!APS_ENVIRONMENTS.includes(value))
    throw new Error(`${APS_ENVIRONMENT} must be development or production, not "${value}"`);
  return /** @type {'development' | 'production'} */ (value);
}

/**
 * Firebase set up in the generated Android project from `file`: the google-services Gradle plugin
 * on the classpath and applied, and the file copied into `android/app`. Done by the build's mods
 * alone, so that the config expo-constants embeds in the app at every Gradle build (from Gradle's
 * own environment, mods left out) never names the build machine's file.
 * @param {any} config
 * @param {string} file
 */
function withFirebaseClientFile(config, file) {
  const { GoogleServices } = AndroidConfig;
  const withFile = (/** @type {any} */ modConfig) => ({
    ...modConfig,
    android: { ...modConfig.android, googleServicesFile: file },
  });
  /** A Gradle file's mod that passes its text through `edit` with the file set. */
  const gradleEdit =
    (/** @type {string} */ name, /** @type {(config: any, text: string) => string} */ edit) =>
    (/** @type {any} */ modConfig) => {
      if (modConfig.modResults.language !== 'groovy')
        throw new Error(`build_settings: expected a Groovy ${name} to set up Firebase in`);
      modConfig.modResults.contents = edit(withFile(modConfig), modConfig.modResults.contents);
      return modConfig;
    };
  config = withProjectBuildGradle(config, gradleEdit('android/build.gradle', GoogleServices.setClassPath));
  config = withAppBuildGradle(config, gradleEdit('android/app/build.gradle', GoogleServices.applyPlugin));
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      await GoogleServices.setGoogleServicesFile(withFile(modConfig), modConfig.modRequest.projectRoot);
      return modConfig;
    },
  ]);
}

/**
 * The config with the build's settings applied: Firebase set up from the client file, and the
 * APNs environment as the notifications plugin's mode. Nothing about the client file enters the
 * config itself: the app asks the phone whether Firebase started.
 * @param {any} config app.json's `expo` object
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot
 */
function withBuildSettings(config, env, projectRoot) {
  const googleServices = googleServicesFile(env, projectRoot, config.android?.package);
  const mode = apsEnvironment(env);
  let notifications = false;
  const plugins = (config.plugins ?? []).map((/** @type {any} */ plugin) => {
    const [name, options] = Array.isArray(plugin) ? plugin : [plugin, {}];
    if (name !== 'expo-notifications') return plugin;
    notifications = true;
    return [name, { ...options, mode }];
  });
  if (!notifications) throw new Error('app.json no longer names the expo-notifications plugin');
  const android = { ...config.android };
  delete android.googleServicesFile;
  const settled = { ...config, android, plugins };
  return googleServices === null ? settled : withFirebaseClientFile(settled, googleServices);
}

module.exports = { withBuildSettings, googleServicesFile, apsEnvironment, GOOGLE_SERVICES, APS_ENVIRONMENT };
