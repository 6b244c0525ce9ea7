/*
 * Checks the geometry and wheel scaling behind remote control. Two tables feed pointer positions
 * and wheel deltas through the pure functions, and a separate case covers a picture or box without
 * a size.
 */
import { describe, expect, it } from 'vitest';
import { normalizePointInContainedFrame, normalizeScrollDelta } from './screen-control-rules.js';

describe('points on the stage picture', () => {
  // A 16:9 picture in a 1000 × 1000 box: drawn 1000 × 562.5, bars of 218.75 above and below.
  const box = { left: 10, top: 20, width: 1000, height: 1000 };
  // The scale is min(1000/1920, 1000/1080), about 0.52, so the width decides. The picture's top
  // edge is 20 + 218.75 = 238.75 and its bottom edge 801.25, the corners used below.
  const frame = { width: 1920, height: 1080 };
  it.each([
    [10, 238.75, { x: 0, y: 0 }],
    [1010, 801.25, { x: 1, y: 1 }],
    [510, 520, { x: 0.5, y: 0.5 }],
    [510, 100, null],
    [510, 900, null],
    [5, 520, null],
  ])('(%s, %s) gives %o', (clientX, clientY, point) => {
    const got = normalizePointInContainedFrame(clientX, clientY, box, frame);
    if (point === null) expect(got).toBeNull();
    else {
      expect(got?.x).toBeCloseTo(point.x, 9);
      expect(got?.y).toBeCloseTo(point.y, 9);
    }
  });

  it('gives nothing before the picture has a size', () => {
    expect(normalizePointInContainedFrame(50, 50, box, { width: 0, height: 0 })).toBeNull();
    expect(normalizePointInContainedFrame(50, 50, { ...box, width: 0 }, frame)).toBeNull();
  });

  it.each([
    [100, 1000, 0.1],
    [-5000, 1000, -1],
    [Number.NaN, 1000, 0],
    [100, 0, 0],
  ])('a wheel delta of %s over %s is %s', (delta, extent, fraction) => {
    expect(normalizeScrollDelta(delta, extent)).toBe(fraction);
  });
});
