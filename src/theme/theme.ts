import React from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme, PaperProvider, TextInputProps } from 'react-native-paper';

import { settleAnimationDriver } from '../platform/animation_driver';
import { AppIcon, type AppIconName } from '../platform/icons/app_icons';
import { palette, withOpacity } from './palette';
import scheme from './seed_scheme.json';

// Paper's build-time rewrite sends each component import to the component's own file; it
// has no entry for the themes, and paper's index would bring every component along. The file
// ships without types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MD3DarkTheme } = require('react-native-paper/lib/module/styles/themes/v3/DarkTheme') as {
  readonly MD3DarkTheme: MD3Theme;
};

// The theme's components animate through Animated; set before the first of them is drawn.
settleAnimationDriver();

/**
 * The app's one theme: dark, the Material 3 colour roles of the red seed's tonal-spot scheme
 * (worked out by `npm run theme` into seed_scheme.json; `npm test` checks it), then the app's
 * fixed colours.
 */
export function tarnwickTheme(): MD3Theme {
  const s = scheme;
  const onSurface = s.onSurface;
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.alertRed,
      onPrimary: palette.white,
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      inversePrimary: s.inversePrimary,
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      onSecondaryContainer: s.onSecondaryContainer,
      tertiary: s.tertiary,
      onTertiary: s.onTertiary,
      tertiaryContainer: s.tertiaryContainer,
      onTertiaryContainer: s.onTertiaryContainer,
      error: s.error,
      onError: s.onError,
      errorContainer: s.errorContainer,
      onErrorContainer: s.onErrorContainer,
      background: palette.background,
      onBackground: s.onBackground,
      surface: palette.card,
      onSurface,
      surfaceVariant: s.surfaceVariant,
      onSurfaceVariant: s.onSurfaceVariant,
      // Material's standard state-layer opacities for disabled content.
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      inverseSurface: s.inverseSurface,
      inverseOnSurface: s.inverseOnSurface,
      outline: s.outline,
      outlineVariant: s.outlineVariant,
      shadow: s.shadow,
      scrim: s.scrim,
      backdrop: withOpacity(s.neutralVariant20, 0.4),
      // Opaque container tones in place of tinted overlays (a translucent surface hands
      // its shadow down to its children on Android). Level 0 stays transparent: paper
      // draws every flat icon button on it.
      elevation: {
        level0: 'transparent',
        level1: s.surfaceContainerLow,
        level2: s.surfaceContainer,
        level3: s.surfaceContainerHigh,
        level4: s.surfaceContainerHighest,
        level5: s.surfaceContainerHighest,
      },
    },
  };
}

/** Paper's icons drawn from the app's own icon set. */
export const paperSettings: NonNullable<React.ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, color, size, testID }) =>
    React.createElement(AppIcon, { name: name as AppIconName, color, size, testID }),
};

/** The top app bar: screen background, flat, unchanged by content scrolling beneath it. */
export const appBarStyle: ViewStyle = {
  backgroundColor: palette.background,
  elevation: 0,
  shadowOpacity: 0,
};

/** The bottom navigation bar. */
export const navigationBarStyle: ViewStyle = { backgroundColor: palette.card };

/** Every text field: filled with the card colour inside an outline with radius 10. */
export const textFieldProps: Pick<TextInputProps, 'mode' | 'theme' | 'outlineStyle'> & {
  style: TextStyle;
} = {
  mode: 'outlined',
  theme: { roundness: 10 },
  outlineStyle: { borderRadius: 10 },
  style: { backgroundColor: palette.card },
};
