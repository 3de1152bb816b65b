// node --import tsx scripts/app_icons/build_app_icons.ts: draws the phone builds' icons and
// splash image into assets/ from the icon font's fire. Run again when the mark changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ASSETS, appImages } from './app_icons';
import { fireGlyph } from './fire_mark';
import { encodePng } from './png';

async function main(): Promise<void> {
  const images = appImages(await fireGlyph());
  mkdirSync(ASSETS, { recursive: true });
  for (const image of images) writeFileSync(join(ASSETS, image.file), encodePng(image));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
