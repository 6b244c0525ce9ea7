/*
 * Checks the strip chosen for a tile count and a stage size, from no change through row and column
 * to degenerate sizes.
 */
import { describe, expect, it } from 'vitest';
import { floatingTileGeometry } from './floating-tile-geometry.js';

describe('floatingTileGeometry', () => {
  it.each([
    ['the usual size fits', 3, 706, 400, null],
    ['a narrower row', 3, 600, 450, { orientation: 'row', width: 184, step: 196 }],
    ['a tall stage: a column at full width', 3, 400, 600, { orientation: 'column', width: 215, step: 133 }],
    ['a tiny stage: a small column', 3, 300, 200, { orientation: 'column', width: 90, step: 63 }],
    [
      'too small for either: the row, below the minimum',
      2,
      200,
      100,
      { orientation: 'row', width: 82, step: 94 },
    ],
    ['no width', 3, 0, 400, null],
    ['no height', 3, 600, 0, null],
    ['no tiles', 0, 600, 400, null],
    [
      'a stage narrower than its edges never goes negative',
      2,
      20,
      20,
      { orientation: 'row', width: 0, step: 12 },
    ],
  ])('%s', (_name, count, width, height, expected) => {
    expect(floatingTileGeometry(count, width, height)).toEqual(expected);
  });
});
