/*
 * Checks the built theme against two references: literal hex values for the roles the app fixes
 * itself, and the scheme from seedScheme for roles the theme copies out of its JSON file. Theme
 * and scheme are built once, while the suite is being collected, and the cases only read them.
 */
import { hexFromArgb } from '@material/material-color-utilities';

import { seedScheme } from '../../scripts/theme/scheme_roles';

import { palette } from './palette';
import { tarnwickTheme, textFieldProps } from './theme';

/**
 * hexFromArgb writes lowercase digits and toBe compares case, so without the upper-casing a
 * matching colour spelt in capitals would fail.
 */
const generated = (argb: number) => hexFromArgb(argb).toUpperCase();

describe('tarnwickTheme', () => {
  const theme = tarnwickTheme();
  const scheme = seedScheme();

  it('is dark', () => {
    expect(theme.dark).toBe(true);
  });

  // Literals instead of palette entries, so that an edit to the palette fails here too.
  it.each([
    ['primary', '#E53935'],
    ['onPrimary', '#FFFFFF'],
    ['surface', '#1F2A37'],
    ['background', '#111820'],
  ] as const)('fixes %s at %s', (role, colour) => {
    expect(theme.colors[role]).toBe(colour);
  });

  it.each([
    ['secondary', scheme.secondary],
    ['tertiaryContainer', scheme.tertiaryContainer],
    ['onSurfaceVariant', scheme.onSurfaceVariant],
    ['outline', scheme.outline],
    ['error', scheme.error],
  ] as const)('keeps the generated %s', (role, argb) => {
    expect(theme.colors[role]).toBe(generated(argb));
  });

  it('draws raised surfaces in the container tones and leaves level 0 clear for flat icon buttons', () => {
    expect(theme.colors.elevation.level0).toBe('transparent');
    expect(theme.colors.elevation.level1).toBe(generated(scheme.surfaceContainerLow));
    expect(theme.colors.elevation.level2).toBe(generated(scheme.surfaceContainer));
    expect(theme.colors.elevation.level3).toBe(generated(scheme.surfaceContainerHigh));
    expect(theme.colors.elevation.level5).toBe(generated(scheme.surfaceContainerHighest));
  });

  it('gives text fields the card fill and a 10-radius outline', () => {
    expect(textFieldProps.mode).toBe('outlined');
    expect(textFieldProps.style.backgroundColor).toBe(palette.card);
    expect(textFieldProps.theme).toEqual({ roundness: 10 });
  });
});
