// The app's fire mark: the `fire` glyph of the app's own icon font, the drawing the favicon
// and the tab icons show, as outlines to fill.
import { readFileSync } from 'node:fs';

import { SUBSET_FONT, SUBSET_GLYPH_MAP, readGlyphMap } from '../icons/icon_subset';
import type { Point, Shape } from './raster';

// Each curve as this many straight pieces: at 1024 px a piece of the fire spans a few pixels.
const CURVE_STEPS = 16;

export interface Glyph {
  readonly outlines: Shape;
  /** The font's units per em. */
  readonly em: number;
}

/** The outlines of the fire glyph in font units, y downwards, curves flattened. */
export async function fireGlyph(
  font = readFileSync(SUBSET_FONT),
  glyphMap = readGlyphMap(SUBSET_GLYPH_MAP),
): Promise<Glyph> {
  // Loaded on demand: the package waits for its WebAssembly at the top level.
  const harfbuzz = await import('harfbuzzjs');
  const face = new harfbuzz.Face(new harfbuzz.Blob(new Uint8Array(font)));
  const hbFont = new harfbuzz.Font(face);
  const glyph = hbFont.nominalGlyph(glyphMap.fire);
  if (glyph === undefined) throw new Error('the icon font has no fire glyph');
  const outlines: Point[][] = [];
  let pen: Point = { x: 0, y: 0 };
  const flip = (x: number, y: number): Point => ({ x, y: -y });
  for (const { type, values } of hbFont.glyphToJson(glyph)) {
    const current = outlines[outlines.length - 1];
    if (type === 'M') {
      pen = flip(values[0], values[1]);
      outlines.push([pen]);
    } else if (type === 'L') {
      pen = flip(values[0], values[1]);
      current.push(pen);
    } else if (type === 'Q' || type === 'C') {
      const controls = [pen];
      for (let index = 0; index < values.length; index += 2)
        controls.push(flip(values[index], values[index + 1]));
      for (let step = 1; step <= CURVE_STEPS; step++) current.push(bezierAt(controls, step / CURVE_STEPS));
      pen = controls[controls.length - 1];
    }
    // 'Z' closes the outline, which the fill does anyway.
  }
  return { outlines, em: face.upem };
}

/** De Casteljau's point at `t` of the curve with these control points. */
function bezierAt(controls: readonly Point[], t: number): Point {
  let points = controls;
  while (points.length > 1)
    points = points.slice(1).map((to, index) => ({
      x: points[index].x + (to.x - points[index].x) * t,
      y: points[index].y + (to.y - points[index].y) * t,
    }));
  return points[0];
}

/** The fire drawn with its em `size` pixels, its outline's middle at (x, y). */
export function fireAt(glyph: Glyph, x: number, y: number, size: number): Shape {
  const points = glyph.outlines.flat();
  const middleX = (Math.min(...points.map((p) => p.x)) + Math.max(...points.map((p) => p.x))) / 2;
  const middleY = (Math.min(...points.map((p) => p.y)) + Math.max(...points.map((p) => p.y))) / 2;
  const scale = size / glyph.em;
  return glyph.outlines.map((outline) =>
    outline.map((point) => ({ x: x + (point.x - middleX) * scale, y: y + (point.y - middleY) * scale })),
  );
}
