// Every icon and splash image of the phone builds, drawn from the one fire mark in the
// alert red. app.json names each file; `build_app_icons.ts` writes them into assets/.
import { join } from 'node:path';

import { ROOT } from '../icons/icon_subset';
import { fireAt, type Glyph } from './fire_mark';
import { Canvas, colourOf, roundedSquare } from './raster';
import type { Rgba } from './png';

export const ASSETS = join(ROOT, 'assets');

const ALERT_RED = colourOf('#E53935');
const WHITE = colourOf('#FFFFFF');

export interface AppImage extends Rgba {
  /** The file's name in assets/. */
  readonly file: string;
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
    image('splash_icon.png', 1024, (canvas) =>
      canvas
        .fill(roundedSquare(0, 0, 1024, 1024 * 0.22), ALERT_RED)
        .fill(fireAt(glyph, 512, 512, 1024 * 0.7), WHITE),
    ),
  ];
}
