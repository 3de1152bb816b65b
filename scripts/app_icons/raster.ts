// Shapes filled into pixels with plain arithmetic (no trigonometry, no platform renderer), so
// that the same source gives the same pixels on every machine and a test can draw them again.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Closed outlines; a pixel is inside where they wind round it (the non-zero rule, as in fonts). */
export type Shape = readonly (readonly Point[])[];

// Sample rows per pixel; across a row, each span's coverage is exact.
const ROWS = 4;

/** The share of each pixel of a width × height grid that `shape` covers, from 0 to 1. */
export function coverage(width: number, height: number, shape: Shape): Float64Array {
  const edges = shape
    .flatMap((outline) => outline.map((from, index) => ({ from, to: outline[(index + 1) % outline.length] })))
    .filter(({ from, to }) => from.y !== to.y);
  const covered = new Float64Array(width * height);
  for (let row = 0; row < height; row++)
    for (let sample = 0; sample < ROWS; sample++) {
      const y = row + (sample + 0.5) / ROWS;
      const crossings: { x: number; winding: number }[] = [];
      for (const { from, to } of edges) {
        const [low, high] = from.y < to.y ? [from, to] : [to, from];
        if (y < low.y || y >= high.y) continue;
        crossings.push({
          x: low.x + ((y - low.y) * (high.x - low.x)) / (high.y - low.y),
          winding: to.y > from.y ? 1 : -1,
        });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let index = 0; index < crossings.length - 1; index++) {
        winding += crossings[index].winding;
        if (winding === 0) continue;
        const start = Math.max(0, crossings[index].x);
        const end = Math.min(width, crossings[index + 1].x);
        for (let x = Math.floor(start); x < end; x++) {
          const share = Math.min(end, x + 1) - Math.max(start, x);
          if (share > 0) covered[row * width + x] += share / ROWS;
        }
      }
    }
  return covered;
}

/** A square of side `size` at (left, top) with corners of radius `radius`, as one outline. */
export function roundedSquare(left: number, top: number, size: number, radius: number): Shape {
  // Quarter circles from the rational parametrisation ((1 − t²) / (1 + t²), 2t / (1 + t²)).
  const steps = 32;
  const quarter = Array.from({ length: steps + 1 }, (_, index) => {
    const t = index / steps;
    return { cos: (1 - t * t) / (1 + t * t), sin: (2 * t) / (1 + t * t) };
  });
  const right = left + size;
  const bottom = top + size;
  const corner = (cx: number, cy: number, dx: number, dy: number, swap: boolean) =>
    quarter.map(({ cos, sin }) => {
      const [a, b] = swap ? [sin, cos] : [cos, sin];
      return { x: cx + dx * radius * a, y: cy + dy * radius * b };
    });
  return [
    [
      ...corner(right - radius, bottom - radius, 1, 1, false),
      ...corner(left + radius, bottom - radius, -1, 1, true),
      ...corner(left + radius, top + radius, -1, -1, false),
      ...corner(right - radius, top + radius, 1, -1, true),
    ],
  ];
}

export type Colour = readonly [red: number, green: number, blue: number];

export function colourOf(hex: string): Colour {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Straight-alpha RGBA in 0…1, painted layer on layer. */
export class Canvas {
  private readonly layers: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.layers = new Float64Array(width * height * 4);
  }

  /** `colour` laid over the canvas where `shape` covers it. */
  fill(shape: Shape, colour: Colour): this {
    const covered = coverage(this.width, this.height, shape);
    const [red, green, blue] = colour.map((channel) => channel / 255);
    for (let pixel = 0; pixel < covered.length; pixel++) {
      const alpha = Math.min(1, covered[pixel]);
      if (alpha === 0) continue;
      const at = pixel * 4;
      const below = this.layers[at + 3] * (1 - alpha);
      const total = alpha + below;
      this.layers[at] = (red * alpha + this.layers[at] * below) / total;
      this.layers[at + 1] = (green * alpha + this.layers[at + 1] * below) / total;
      this.layers[at + 2] = (blue * alpha + this.layers[at + 2] * below) / total;
      this.layers[at + 3] = total;
    }
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.layers, (value) => Math.round(value * 255));
  }
}
