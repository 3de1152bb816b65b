/*
 * Checks the fill arithmetic on shapes whose coverage can be worked out by hand: partial pixels,
 * holes, round corners and one colour over another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Canvas, coverage, roundedSquare } from './raster';

/**
 * With radius 0 every corner point falls on the corner itself, leaving a plain square.
 */
const square = (left: number, top: number, size: number) => roundedSquare(left, top, size, 0);
const rounded = (values: Float64Array) => Array.from(values, (value) => Math.round(value * 1000) / 1000);

describe('filling shapes into pixels', () => {
  it('covers a pixel by the share of it inside the shape', () => {
    // A 2-px square from (0.5, 0.5): quarters at the corners, halves along the sides.
    assert.deepEqual(
      rounded(coverage(3, 3, square(0.5, 0.5, 2))),
      [0.25, 0.5, 0.25, 0.5, 1, 0.5, 0.25, 0.5, 0.25],
    );
  });

  it('leaves a hole where an inner outline winds the other way, and fills it where it winds the same', () => {
    const outer = square(0, 0, 3)[0];
    const inner = square(1, 1, 1)[0];
    // Index 4 is the centre pixel of the 3 × 3 grid. Opposite windings cancel to 0 there; equal
    // ones add up to 2, which still counts as inside.
    assert.equal(coverage(3, 3, [outer, [...inner].reverse()])[4], 0);
    assert.equal(coverage(3, 3, [outer, inner])[4], 1);
  });

  it('rounds corners as quarter circles', () => {
    // The corner of a 100-px square of radius 50 is a quarter circle: its area is π·50²/4.
    const covered = coverage(50, 50, roundedSquare(0, 0, 100, 50)).reduce((sum, value) => sum + value, 0);
    // The area is about 1963.5, so the tolerance of 50 is roughly 2.5 percent.
    assert.ok(Math.abs(covered - (Math.PI * 2500) / 4) < 50, `covered ${covered}`);
  });

  it('lays a colour over another by its coverage', () => {
    const pixels = new Canvas(2, 1)
      .fill(square(0, 0, 2), [255, 0, 0])
      .fill(square(1.5, -1, 3), [255, 255, 255])
      .bytes();
    // White starts at x = 1.5 and half covers the second pixel: green and blue reach 127.5,
    // rounded to 128, while alpha stays full.
    assert.deepEqual(Array.from(pixels), [255, 0, 0, 255, 255, 128, 128, 255]);
  });
});
