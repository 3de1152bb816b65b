import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import React from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme, PaperProvider, TextInputProps } from 'react-native-paper';

import { AppIcon, type AppIconName } from '../platform/icons/app_icons';
import { palette, withOpacity } from './palette';

// Paper's build-time rewrite sends each component import to the component's own file; it
// has no entry for the themes, and paper's index would bring every component along. The file
// ships without types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MD3DarkTheme } = require('react-native-paper/lib/module/styles/themes/v3/DarkTheme') as {
  readonly MD3DarkTheme: MD3Theme;
};

/** The seed of the generated colour scheme: the app's alert red. */
export const SEED_COLOR = 0xffe53935;

/** The tonal-spot scheme the theme starts from, before the app's own overrides. */
export function seedScheme(): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
}

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** The app's one theme: dark, Material 3 colour roles from the red seed, then the app's fixed colours. */
export function tarnwickTheme(): MD3Theme {
  const s = seedScheme();
  const onSurface = hex(s.onSurface);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.alertRed,
      onPrimary: palette.white,
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      inversePrimary: hex(s.inversePrimary),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: palette.background,
      onBackground: hex(s.onBackground),
      surface: palette.card,
      onSurface,
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      // Material's standard state-layer opacities for disabled content.
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      backdrop: withOpacity(hex(s.neutralVariantPalette.tone(20)), 0.4),
      // Opaque container tones in place of tinted overlays (a translucent surface hands
      // its shadow down to its children on Android). Level 0 stays transparent: paper
      // draws every flat icon button on it.
      elevation: {
        level0: 'transparent',
        level1: hex(s.surfaceContainerLow),
        level2: hex(s.surfaceContainer),
        level3: hex(s.surfaceContainerHigh),
        level4: hex(s.surfaceContainerHighest),
        level5: hex(s.surfaceContainerHighest),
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
