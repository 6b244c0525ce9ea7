/*
 * Pins the pure placement and range rules to fixed numbers: pointer heights against stacked rows,
 * the drop line beside one card, Shift-click ranges over visible ids, and arrow-key steps. The
 * cases pass plain objects and arrays, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { dropLineTop, landingIndex, selectionRange, steppedIndex } from './task-ranges.js';

/**
 * The middles lie at 15, 45 and 75, so the pointers below sit just on either side of them.
 */
const rows = [
  { id: 'a', top: 0, height: 30 },
  { id: 'b', top: 30, height: 30 },
  { id: 'c', top: 60, height: 30 },
];

describe('landing among measured rows', () => {
  it.each([
    [5, { index: 0, after: false }],
    [14.9, { index: 0, after: false }],
    [16, { index: 1, after: false }],
    [44, { index: 1, after: false }],
    [46, { index: 2, after: false }],
    [76, { index: 2, after: true }],
    [500, { index: 2, after: true }],
  ])('pointer at %s lands %j', (y, expected) => {
    expect(landingIndex(rows, y)).toEqual(expected);
  });

  it('gives no position without rows', () => {
    expect(landingIndex([], 10)).toBeNull();
  });

  it('puts the line in the middle of the gap, 5 px off a card with 10 px between cards', () => {
    const card = { top: 110, height: 40 };
    // Before the card: 110 - 100 - 10 / 2 = 5. After it: 110 + 40 - 100 + 5 = 55.
    expect(dropLineTop(card, false, 100, 10)).toBe(5);
    expect(dropLineTop(card, true, 100, 10)).toBe(55);
    expect(dropLineTop(card, true, 100, 0)).toBe(50);
  });
});

describe('ranges and steps', () => {
  const visible = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    ['a', 'e', ['a', 'b', 'c', 'd', 'e']],
    ['d', 'b', ['b', 'c', 'd']],
    ['c', 'c', ['c']],
    // The anchor's group was folded since: only the clicked task.
    ['hidden', 'd', ['d']],
  ])('from %s to %s', (anchor, clicked, expected) => {
    expect(selectionRange(visible, anchor, clicked)).toEqual(expected);
  });

  // A current of -1 means nothing is chosen yet: down starts at the first item, up at the last.
  it.each([
    [5, -1, true, 0],
    [5, -1, false, 4],
    [5, 4, true, 4],
    [5, 0, false, 0],
    [5, 2, true, 3],
    [0, -1, true, -1],
  ])('of %s items from %s (down %s) to %s', (count, current, down, expected) => {
    expect(steppedIndex(count, current, down)).toBe(expected);
  });
});
