import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './app_icons.json';

const IconSet = createIconSet(glyphMap, 'tarnwick-icons', require('./app_icons.ttf'));

/**
 * The app's icons: MaterialCommunityIcons cut down to the glyphs the code names
 * (`npm run icons` rebuilds the font and map from the code; `npm test` fails when
 * they fall behind it). The same small set on phones and in the browser.
 *
 * An icon is drawn as a glyph of the font, which a screen reader would read out as a
 * meaningless character; every icon here sits beside a text or inside a labelled control,
 * so each is silent and never a focus stop unless its caller says otherwise.
 */
export class AppIcon extends IconSet {
  static override defaultProps = {
    ...IconSet.defaultProps,
    accessible: false,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  };
}

export type AppIconName = keyof typeof glyphMap;

/** Each icon's code point in the font, for drawing a glyph outside React. */
export const appIconGlyphs: Readonly<Record<AppIconName, number>> = glyphMap;

// The bundler hands this module to react-native-paper in place of the full
// MaterialCommunityIcons set (see metro.config.js), which paper loads by default export.
export default AppIcon;
