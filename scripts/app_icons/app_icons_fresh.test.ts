/*
 * Redraws the icons, the splash image and the favicon in memory and compares them with the files
 * on disk, so a change to the drawing or the font fails here until the files are rebuilt. Files
 * are decoded first and compared by size and pixels, so another compression of the same picture
 * still passes. One glyph promise feeds both pixel comparisons; the test between them checks names
 * only.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ROOT } from '../icons/icon_subset';
import { ASSETS, FAVICON, appImages, faviconImages } from './app_icons';
import { fireGlyph } from './fire_mark';
import { icoEntries } from './ico';
import { decodePng } from './png';

const STALE =
  'is behind its source: run `node --import tsx scripts/app_icons/build_app_icons.ts` and commit assets/';

// Drawn once for the tests: it takes a few seconds.
const glyph = fireGlyph();
const drawn = glyph.then(appImages);

describe('the committed app icons and splash', () => {
  it('are what the script draws from the icon font’s fire today', async () => {
    for (const image of await drawn) {
      const file = join(ASSETS, image.file);
      assert.ok(existsSync(file), `assets/${image.file} ${STALE}`);
      const committed = decodePng(readFileSync(file));
      // Size is compared separately because equal pixel bytes don't settle it: 16 × 64 and 32 × 32
      // both take 4096 bytes.
      assert.deepEqual(
        [committed.width, committed.height],
        [image.width, image.height],
        `assets/${image.file} ${STALE}`,
      );
      assert.ok(
        Buffer.from(committed.pixels).equals(Buffer.from(image.pixels)),
        `assets/${image.file} ${STALE}`,
      );
    }
  });

  it('are every image app.json names, and app.json names them all', async () => {
    const config = readFileSync(join(ROOT, 'app.json'), 'utf8');
    const named = [...config.matchAll(/"\.\/assets\/([^"]+)"/g)].map(([, file]) => file).sort();
    const drawn = appImages(await fireGlyph())
      .map((image) => image.file)
      .sort();
    // Sorting makes order irrelevant, but duplicates stay in: a file that app.json names twice
    // fails here.
    assert.deepEqual(named, drawn);
  });

  it('include the favicon, drawn the same way at each of its sizes', async () => {
    const committed = icoEntries(readFileSync(FAVICON)).map(decodePng);
    const wanted = faviconImages(await glyph);
    // The loop below runs over the wanted images only, so a surplus entry would go unnoticed
    // without this count.
    assert.equal(committed.length, wanted.length, `public/favicon.ico ${STALE}`);
    wanted.forEach((image, index) => {
      assert.equal(committed[index].width, image.width, `public/favicon.ico ${STALE}`);
      assert.ok(
        Buffer.from(committed[index].pixels).equals(Buffer.from(image.pixels)),
        `public/favicon.ico ${STALE}`,
      );
    });
  });
});
