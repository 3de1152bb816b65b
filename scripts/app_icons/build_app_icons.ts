// node --import tsx scripts/app_icons/build_app_icons.ts (or npm run favicon): draws the phone
// builds' icons and splash image into assets/, and public/favicon.ico, from the icon font's
// fire. Run again when the mark changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ASSETS, FAVICON, FAVICON_SIZES, appImages, faviconImages } from './app_icons';
import { fireGlyph } from './fire_mark';
import { icoOf } from './ico';
import { encodePng } from './png';

async function main(): Promise<void> {
  const glyph = await fireGlyph();
  mkdirSync(ASSETS, { recursive: true });
  for (const image of appImages(glyph)) writeFileSync(join(ASSETS, image.file), encodePng(image));
  const favicon = faviconImages(glyph).map((image, index) => ({
    size: FAVICON_SIZES[index],
    png: encodePng(image),
  }));
  writeFileSync(FAVICON, icoOf(favicon));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
