// `npm run icons`: rebuilds the app's icon font and glyph map from the icon names in src/.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

import { glyphMapText, iconSubsetForCode, ROOT, SUBSET_FONT, SUBSET_GLYPH_MAP } from './icon_subset';

async function main(): Promise<void> {
  const { glyphs, font } = await iconSubsetForCode();
  writeFileSync(SUBSET_GLYPH_MAP, glyphMapText(glyphs));
  writeFileSync(SUBSET_FONT, font);
  console.log(
    `${Object.keys(glyphs).length} icons, ${(font.length / 1024).toFixed(1)} KiB: ` +
      `${relative(ROOT, SUBSET_FONT)}, ${relative(ROOT, SUBSET_GLYPH_MAP)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
