import { describe, expect, it } from 'vitest';
import { anchoredTop, revealTop, rowAt, visibleSpan, windowGeometry } from './history-window-rules.js';

// Two groups: headings of 30, rows of 50 except one tall row of 120, a gap of 8 between groups.
//   group 0: heading 0–30, rows 30–80, 80–200 (tall), 200–250
//   group 1: gap 250–258, heading 258–288, rows 288–338, 338–388
const heights = [
  [50, 120, 50],
  [50, 50],
];
const sample = () =>
  windowGeometry({
    headings: [30, 30],
    counts: heights.map((group) => group.length),
    rowHeight: (g, row) => heights[g]?.[row] ?? 0,
    gap: 8,
  });
const geometry = sample();

describe('row geometry', () => {
  it('places rows under their headings with the gap between groups', () => {
    expect(Array.from(geometry.rowTops.subarray(0, geometry.count))).toEqual([30, 80, 200, 288, 338]);
    expect(Array.from(geometry.groupStarts.subarray(0, 2))).toEqual([0, 3]);
    expect(geometry.total).toBe(388);
  });

  it('reuses buffers that fit and grows those that do not', () => {
    const first = sample();
    const again = windowGeometry({ headings: [0], counts: [2], rowHeight: () => 10, gap: 0 }, first);
    expect(again.rowTops).toBe(first.rowTops);
    expect(Array.from(again.rowTops.subarray(0, again.count))).toEqual([0, 10]);
    const bigger = windowGeometry({ headings: [0], counts: [500], rowHeight: () => 10, gap: 0 }, again);
    expect(bigger.rowTops).not.toBe(again.rowTops);
    expect(bigger.total).toBe(5000);
  });

  it.each([
    // offset, the row it falls in (a row ending exactly there is above it)
    [0, 0],
    [79.9, 0],
    [80, 1],
    [250, 3],
    [388, 5],
  ])('offset %d falls in row %d', (offset, row) => {
    expect(rowAt(geometry, offset)).toBe(row);
  });

  it.each([
    // top, height, margin, drawn span
    [0, 100, 0, { start: 0, end: 2 }],
    [210, 50, 0, { start: 2, end: 3 }],
    [210, 50, 100, { start: 1, end: 5 }],
    [1000, 100, 0, { start: 5, end: 5 }],
  ])('a viewport at %d, %d high, margin %d draws %o', (top, height, margin, span) => {
    expect(visibleSpan(geometry, top, height, margin)).toEqual(span);
  });

  it('an anchor row returns to the same place on screen, never above the list', () => {
    expect(anchoredTop(geometry, 3, -12)).toBe(300);
    expect(anchoredTop(geometry, 0, 40)).toBe(0);
    expect(anchoredTop(geometry, 99, 0)).toBe(0);
  });

  it.each([
    // row, viewport top, height: the scroll offset that shows the row whole
    [1, 100, 100, 80],
    [2, 0, 100, 150],
    // half below the viewport's bottom: its top shows, its end does not
    [2, 0, 230, 20],
    // half above the viewport's top
    [2, 220, 100, 200],
    [0, 0, 100, 0],
    // exactly filling the viewport
    [1, 80, 120, 80],
  ])('row %d from a viewport at %d (%d high) scrolls to %d', (row, top, height, wanted) => {
    expect(revealTop(geometry, row, top, height)).toBe(wanted);
  });
});
