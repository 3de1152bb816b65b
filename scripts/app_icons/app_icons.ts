// Every icon and splash image of the phone builds, and the web page's favicon, drawn from the
// one fire mark in the alert red. app.json names each phone file; `build_app_icons.ts` writes
// them into assets/ and the favicon into public/.
import { join } from 'node:path';

import { ROOT } from '../icons/icon_subset';
import { fireAt, type Glyph } from './fire_mark';
import { Canvas, colourOf, roundedSquare } from './raster';
import type { Rgba } from './png';

export const ASSETS = join(ROOT, 'assets');
export const FAVICON = join(ROOT, 'public', 'favicon.ico');
export const FAVICON_SIZES = [16, 32, 48] as const;

const ALERT_RED = colourOf('#E53935');
const WHITE = colourOf('#FFFFFF');

export interface AppImage extends Rgba {
  /** The file's name in assets/. */
  readonly file: string;
}

/** The favicon's red tile with the white fire, `size` pixels square. */
function tile(glyph: Glyph, size: number, fire: number): (canvas: Canvas) => Canvas {
  return (canvas) =>
    canvas
      .fill(roundedSquare(0, 0, size, size * 0.22), ALERT_RED)
      .fill(fireAt(glyph, size / 2, size / 2, size * fire), WHITE);
}

/** The favicon's images, one a size. */
export function faviconImages(glyph: Glyph): Rgba[] {
  return FAVICON_SIZES.map((size) => ({
    width: size,
    height: size,
    pixels: tile(glyph, size, 0.8)(new Canvas(size, size)).bytes(),
  }));
}

/** The images, drawn afresh from the icon font's fire (`fireGlyph()`). */
export function appImages(glyph: Glyph): AppImage[] {
  const image = (file: string, size: number, draw: (canvas: Canvas) => Canvas): AppImage => ({
    file,
    width: size,
    height: size,
    pixels: draw(new Canvas(size, size)).bytes(),
  });
  const full = (size: number) => roundedSquare(0, 0, size, 0);
  // Android shows the middle 66 of the adaptive icon's 108 units whatever the mask's shape.
  const adaptiveFire = (canvas: Canvas) =>
    canvas.fill(fireAt(glyph, canvas.width / 2, canvas.height / 2, canvas.width * 0.5), WHITE);
  return [
    // iOS: opaque and square; the system rounds the corners.
    image('icon.png', 1024, (canvas) =>
      canvas.fill(full(1024), ALERT_RED).fill(fireAt(glyph, 512, 512, 1024 * 0.62), WHITE),
    ),
    image('adaptive_icon_foreground.png', 1024, adaptiveFire),
    image('adaptive_icon_background.png', 1024, (canvas) => canvas.fill(full(1024), ALERT_RED)),
    // Tinted by the system from its alpha alone.
    image('adaptive_icon_monochrome.png', 1024, adaptiveFire),
    // Android draws a notification's small icon from its alpha, in the notification's colour.
    image('notification_icon.png', 96, (canvas) => canvas.fill(fireAt(glyph, 48, 48, 96), WHITE)),
    // The favicon's red tile, on the splash screen's dark background (app.json).
    image('splash_icon.png', 1024, tile(glyph, 1024, 0.7)),
  ];
}
