// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper loads the whole MaterialCommunityIcons set (a 1.3 MB font and a
// glyph map of 7,000 names) for its built-in icons. The app's own set holds the glyphs
// the code uses; every import of the full set gets it instead.
// Paper tries it under both package names (Expo maps the second to the first).
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICONS = path.join(__dirname, 'src', 'platform', 'icons', 'app_icons.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
