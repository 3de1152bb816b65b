// app.json with the build machine's settings applied (plugins/build_settings.js).
import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withBuildSettings } = require('./plugins/build_settings');

export default ({ config }: ConfigContext): ExpoConfig =>
  withBuildSettings(config, process.env, __dirname) as ExpoConfig;
