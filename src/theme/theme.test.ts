/*
 * Holds the app's theme and palette to computed values. One group compares `tarnwickTheme()` with
 * the scheme that `seedScheme()` works out during the run, so a generated role that drifts from it
 * fails, while the app's own fixed colours are pinned by value. The other group computes contrast
 * ratios straight from the palette's hex strings, first blending a tint onto the card where the
 * text lies on one, and ties each adjusted tone to the hue of its base colour.
 */
import { argbFromHex, Hct, hexFromArgb } from '@material/material-color-utilities';

import { seedScheme } from '../../scripts/theme/scheme_roles';

import { palette } from './palette';
import { tarnwickTheme, textFieldProps } from './theme';

/**
 * The computed scheme holds ARGB integers and `hexFromArgb` writes lowercase digits; the strings
 * are compared exactly, so the case has to be settled here.
 */
const generated = (argb: number) => hexFromArgb(argb).toUpperCase();

describe('tarnwickTheme', () => {
  const theme = tarnwickTheme();
  const scheme = seedScheme();

  it('is dark', () => {
    expect(theme.dark).toBe(true);
  });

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

describe('readable tones of the fixed colours', () => {
  // Undoes the sRGB transfer curve for a channel scaled to 0..1: a straight line near black, a
  // power curve above it.
  const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => channel(Number.parseInt(hex.slice(i, i + 2), 16) / 255));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio
  // runs from 1 (equal) to 21 (black on white).
  const contrast = (a: string, b: string) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  // Blends channel by channel and rounds to whole bytes. Alert red at 0.18 over the card gives red
  // 229 * 0.18 + 31 * 0.82 = 66.64, so 67 or `43`, and `#432d37` in full. The padding keeps a
  // channel below 16 at two digits, without which the later slices would read the wrong ones.
  const over = (hex: string, under: string, opacity: number) =>
    `#${[1, 3, 5]
      .map((i) => {
        const top = Number.parseInt(hex.slice(i, i + 2), 16);
        const bottom = Number.parseInt(under.slice(i, i + 2), 16);
        return Math.round(top * opacity + bottom * (1 - opacity))
          .toString(16)
          .padStart(2, '0');
      })
      .join('')}`;
  // Returns the signed tone difference, from which callers read the direction: below 0 is darker
  // than the base, above 0 lighter.
  const sameHue = (tone: string, of: string) => {
    const a = Hct.fromInt(argbFromHex(tone));
    const b = Hct.fromInt(argbFromHex(of));
    // The same hue and colourfulness, only lighter or darker (within the gamut's rounding).
    expect(Math.abs(a.hue - b.hue)).toBeLessThan(3);
    return a.tone - b.tone;
  };

  it.each([
    ['alertRedFilled', palette.alertRedFilled, palette.alertRed],
    ['greenFilled', palette.greenFilled, palette.green],
  ] as const)('%s is a darker tone under white text at 4.5:1 or more', (_name, filled, base) => {
    expect(sameHue(filled, base)).toBeLessThan(0);
    expect(contrast(palette.white, filled)).toBeGreaterThanOrEqual(4.5);
    // The point of it: the base colour itself does not reach it.
    expect(contrast(palette.white, base)).toBeLessThan(4.5);
  });

  it.each([
    ['alertRedText', palette.alertRedText, palette.alertRed],
    ['greenText', palette.greenText, palette.green],
    ['blueText', palette.blueText, palette.blue],
  ] as const)(
    '%s is a lighter tone that reads at 4.5:1 over its own tint of the card',
    (_name, text, base) => {
      expect(sameHue(text, base)).toBeGreaterThan(0);
      expect(contrast(text, over(base, palette.card, 0.18))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps the amber pill and the dialog actions readable', () => {
    expect(contrast(palette.amber, over(palette.amber, palette.card, 0.18))).toBeGreaterThanOrEqual(4.5);
    expect(contrast(palette.dialogAction, tarnwickTheme().colors.elevation.level3)).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});
