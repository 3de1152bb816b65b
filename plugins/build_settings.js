// The phone builds' settings from the build machine's environment (on EAS Build, its
// secrets and environment variables), applied to app.json's config by app.config.ts.
//
//   TARNWICK_GOOGLE_SERVICES_FILE  path of the Firebase client file (google-services.json) of the
//                                  fire service's Firebase project; without it Android cannot get
//                                  a push address and the app says so
//   TARNWICK_APS_ENVIRONMENT       `development` or `production` (default): the APNs environment
//                                  the iOS build's device tokens belong to
const fs = require('node:fs');
const path = require('node:path');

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
 * The config with the build's settings applied: the Firebase client file as
 * `android.googleServicesFile`, the APNs environment as the notifications plugin's mode, and
 * `extra.tarnwick.androidPush` telling the app whether this build can get an Android push address.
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
  if (googleServices === null) delete android.googleServicesFile;
  else android.googleServicesFile = googleServices;
  return {
    ...config,
    android,
    plugins,
    extra: {
      ...config.extra,
      tarnwick: { ...config.extra?.tarnwick, androidPush: googleServices !== null },
    },
  };
}

module.exports = { withBuildSettings, googleServicesFile, apsEnvironment, GOOGLE_SERVICES, APS_ENVIRONMENT };
