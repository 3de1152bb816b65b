// Builds the app's icon font: the MaterialCommunityIcons glyphs the code names, and no others.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { iconNamesInCode, type IconUse } from './icon_names';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ICONS_PACKAGE = dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json'));
const VENDOR = join(ICONS_PACKAGE, 'build', 'vendor', 'react-native-vector-icons');

export const FULL_FONT = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
/** Where the app's icon set reads its font and glyph map; both committed. */
export const SUBSET_FONT = join(ROOT, 'src', 'platform', 'icons', 'app_icons.ttf');
export const SUBSET_GLYPH_MAP = join(ROOT, 'src', 'platform', 'icons', 'app_icons.json');

export type GlyphMap = Readonly<Record<string, number>>;

export function readGlyphMap(path: string): GlyphMap {
  return JSON.parse(readFileSync(path, 'utf8')) as GlyphMap;
}

export class UnknownIconError extends Error {
  constructor(readonly uses: readonly IconUse[]) {
    super(
      `The code names icons that MaterialCommunityIcons does not have: ${uses
        .map((use) => `"${use.name}" (${use.where})`)
        .join(', ')}.`,
    );
  }
}

/** The glyph map of just the names used, sorted by name, each with the full set's code point. */
export function subsetGlyphMap(uses: readonly IconUse[], full: GlyphMap): Record<string, number> {
  const unknown = uses.filter((use) => !Object.hasOwn(full, use.name));
  if (unknown.length > 0) throw new UnknownIconError(unknown);
  const names = [...new Set(uses.map((use) => use.name))].sort();
  return Object.fromEntries(names.map((name) => [name, full[name]]));
}

/** The full font cut down to the glyphs of `glyphs`, as TrueType (what expo-font loads everywhere). */
export function subsetFontFor(glyphs: GlyphMap, fullFont: Buffer): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(fullFont, text, { targetFormat: 'truetype' });
}

export interface IconSubset {
  readonly glyphs: Record<string, number>;
  readonly font: Buffer;
}

/** The subset the code under `src/` calls for today. */
export async function iconSubsetForCode(): Promise<IconSubset> {
  const glyphs = subsetGlyphMap(iconNamesInCode(join(ROOT, 'src'), ROOT), readGlyphMap(FULL_GLYPH_MAP));
  return { glyphs, font: await subsetFontFor(glyphs, readFileSync(FULL_FONT)) };
}

/** The glyph map as committed: one name a line, so that a new icon shows as one line in a diff. */
export function glyphMapText(glyphs: GlyphMap): string {
  return `${JSON.stringify(glyphs, null, 2)}\n`;
}
