// `npm run favicon`: draws public/favicon.ico, the app's fire on its alert red, from the
// app's own icon font in the system's Chromium. Run again only when the mark changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/browser';
import { ROOT, SUBSET_FONT, SUBSET_GLYPH_MAP, readGlyphMap } from '../icons/icon_subset';

const SIZES = [16, 32, 48] as const;
const ALERT_RED = '#E53935';

/** An .ico holding one PNG per size (every browser since IE reads PNG entries). */
export function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  // A 6-byte header, then 16 bytes per image: three images make 54 bytes, which is where the first
  // PNG starts.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    // Width and height have one byte each, and the format reads 0 as 256; 48 stays 48.
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    // Offsets count from the start of the file. PNGs of 300 and 700 bytes would start at 54 and
    // 354, and a third at 1054, so the images must be joined below in this same order.
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

async function main(): Promise<void> {
  // The font travels inside the page as a data URL, so the page has no file to fetch.
  const font = readFileSync(SUBSET_FONT).toString('base64');
  const fire = String.fromCodePoint(readGlyphMap(SUBSET_GLYPH_MAP).fire);
  const browser = await launchBrowser();
  try {
    const images = [];
    for (const size of SIZES) {
      // The viewport is exactly the tile's size, so the screenshot needs no cropping.
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<!doctype html><style>
        @font-face { font-family: icons; src: url(data:font/ttf;base64,${font}); }
        html, body { margin: 0; background: transparent; }
        div { width: ${size}px; height: ${size}px; border-radius: ${size * 0.22}px; background: ${ALERT_RED};
              display: flex; align-items: center; justify-content: center;
              font: ${Math.round(size * 0.8)}px/1 icons; color: #FFFFFF; }
        </style><div>${fire}</div>`);
      // Without this wait the screenshot could be taken before the icon font is ready, with the
      // fire missing or drawn from another font.
      await page.evaluate(() => document.fonts.ready);
      // Leaves the corners outside the rounded tile transparent instead of white.
      images.push({ size, png: await page.screenshot({ omitBackground: true }) });
      await page.close();
    }
    writeFileSync(join(ROOT, 'public', 'favicon.ico'), icoOf(images));
  } finally {
    // Closes the browser even when a drawing fails; the icon file is written only after all sizes
    // succeed.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
