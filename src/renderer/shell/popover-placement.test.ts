import { describe, expect, it } from 'vitest';
import { placePopover } from './popover-menu.js';

const viewport = { width: 1000, height: 600 };
const anchor = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('popover placement', () => {
  it.each([
    [
      'hangs 6 px below an anchor, right-aligned',
      { width: 200, height: 100 },
      anchor(400, 100, 500, 130),
      { left: 300, top: 136 },
    ],
    [
      'keeps 12 px from the right edge',
      { width: 200, height: 100 },
      anchor(900, 100, 1000, 130),
      { left: 788, top: 136 },
    ],
    [
      'keeps 12 px from the left edge',
      { width: 200, height: 100 },
      anchor(0, 100, 40, 130),
      { left: 12, top: 136 },
    ],
    [
      'overlaps an anchor near the bottom',
      { width: 200, height: 100 },
      anchor(400, 540, 500, 570),
      { left: 300, top: 488 },
    ],
    ['puts its top left at a point', { width: 200, height: 100 }, { x: 50, y: 60 }, { left: 50, top: 60 }],
    [
      'pulls a point at the corner inside',
      { width: 200, height: 100 },
      { x: 0, y: 0 },
      { left: 12, top: 12 },
    ],
    [
      'too wide: the right edge stays 12 px inside',
      { width: 1200, height: 100 },
      { x: 50, y: 60 },
      { left: -212, top: 60 },
    ],
    [
      'too tall: the top stays 12 px inside',
      { width: 200, height: 900 },
      { x: 50, y: 60 },
      { left: 50, top: 12 },
    ],
  ])('%s', (_name, size, position, expected) => {
    expect(placePopover(size, position as DOMRect, viewport)).toEqual(expected);
  });
});
