// React Native 0.85.3 pins Hermes V1 250829098.0.10, whose engine uses far more memory
// than it should; 250829098.0.16 fixes that, and it is the release React Native 0.86.2
// ships. The version is the `hermes-compiler` override in package.json (the bytecode
// compiler); this script points React Native's own record of it (which both the iOS pod
// and the Android dependency read) at the same release, so the engine in the app and
// the compiler that builds its bytecode always match. Run after every install.
const fs = require('node:fs');
const path = require('node:path');

/* global __dirname */
const root = path.resolve(__dirname, '..');

function wantedVersion() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const version = pkg.overrides?.['hermes-compiler'];
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    throw new Error('package.json needs an exact "hermes-compiler" version in "overrides"');
  return version;
}

/** The files that name React Native's Hermes V1 release, as they should read for `version`. */
function pinnedFiles(version, readFile) {
  const properties = readFile('sdks/hermes-engine/version.properties');
  if (!/^HERMES_V1_VERSION_NAME=/m.test(properties))
    throw new Error('react-native/sdks/hermes-engine/version.properties has no HERMES_V1_VERSION_NAME');
  return {
    'sdks/.hermesv1version': `hermes-v${version}`,
    'sdks/hermes-engine/version.properties': properties.replace(
      /^HERMES_V1_VERSION_NAME=.*$/m,
      `HERMES_V1_VERSION_NAME=${version}`,
    ),
  };
}

function pin() {
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const read = (file) => fs.readFileSync(path.join(reactNative, file), 'utf8');
  for (const [file, text] of Object.entries(pinnedFiles(wantedVersion(), read))) {
    const target = path.join(reactNative, file);
    if (read(file) === text) continue;
    // A new file rather than a rewrite: installed files may be hard links shared with other checkouts.
    const fresh = `${target}.${process.pid}`;
    fs.writeFileSync(fresh, text);
    fs.renameSync(fresh, target);
  }
}

module.exports = { pinnedFiles, wantedVersion };

if (require.main === module) pin();
