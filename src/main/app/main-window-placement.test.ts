/*
 * Checks where the main window lands on a work area: centred when nothing is in the way, cut down
 * when the area is too small, and moved aside when other windows already sit there. The cascade
 * tests pass earlier results back in as the occupied rectangles, so a later placement depends on
 * the ones before it.
 */
import { describe, expect, it } from 'vitest';
import { CASCADE_STEP, FRAME_ROOM, mainWindowPlacement } from './main-window-placement.js';

const SIZE = { width: 1120, height: 760 };
/**
 * Widens the rectangle by the frame before comparing, so a page that fits while its title bar
 * sticks out above the area still fails.
 */
const inside = (rect: { x: number; y: number; width: number; height: number }, area: typeof HD) =>
  rect.x - FRAME_ROOM.left >= area.x &&
  rect.y - FRAME_ROOM.top >= area.y &&
  rect.x + rect.width + FRAME_ROOM.right <= area.x + area.width &&
  rect.y + rect.height + FRAME_ROOM.bottom <= area.y + area.height;
const HD = { x: 0, y: 0, width: 1920, height: 1080 };

describe('mainWindowPlacement', () => {
  it.each([
    ['a full HD display', HD, { x: 400, y: 176, width: 1120, height: 760 }],
    [
      'a 1280 × 800 display, too short for the whole height',
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 80, y: 40, width: 1120, height: 752 },
    ],
    [
      'a work area below a top panel, right of another display',
      { x: 1920, y: 27, width: 1366, height: 741 },
      { x: 2043, y: 67, width: 1120, height: 693 },
    ],
    [
      'a display smaller than the window both ways',
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 8, y: 40, width: 784, height: 552 },
    ],
  ])('opens centred and whole, frame included, on %s', (_name, area, expected) => {
    // Full HD less the frame room leaves 1904 × 1032 from (8, 40), so x is 8 + (1904 − 1120) / 2 =
    // 400 and y is 40 + (1032 − 760) / 2 = 176.
    const placed = mainWindowPlacement(area, SIZE);
    expect(placed).toEqual(expected);
    expect(inside(placed, area)).toBe(true);
  });

  it('steps down and right from other instances, and stays whole on the screen', () => {
    const first = mainWindowPlacement(HD, SIZE);
    const second = mainWindowPlacement(HD, SIZE, [first]);
    expect(second).toEqual({ ...first, x: first.x + CASCADE_STEP, y: first.y + CASCADE_STEP });
    const third = mainWindowPlacement(HD, SIZE, [first, second]);
    expect(third.x).toBe(first.x + 2 * CASCADE_STEP);
    // A window moved a little still counts as sitting there; one elsewhere does not.
    expect(mainWindowPlacement(HD, SIZE, [{ ...first, x: first.x + 5, y: first.y - 3 }])).toEqual(second);
    expect(mainWindowPlacement(HD, SIZE, [{ ...first, x: 0, y: 0 }])).toEqual(first);
  });

  it('moves sideways when the window already fills the height, and never leaves the screen', () => {
    // The frame leaves 752 px of height, which the window fills: y must stay 40, and x has room
    // from 8 to 152.
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    const taken = [mainWindowPlacement(area, SIZE)];
    for (let n = 0; n < 3; n++) {
      const next = mainWindowPlacement(area, SIZE, taken);
      expect(taken.some((rect) => rect.x === next.x && rect.y === next.y)).toBe(false);
      expect(inside(next, area)).toBe(true);
      taken.push(next);
    }
  });
});
