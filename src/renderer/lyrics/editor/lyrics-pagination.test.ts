/*
 * Checks page-break placement and sheet counts without a DOM. Plain height lists become fake
 * blocks whose tops are recomputed from a shared margins array, so each break written during
 * layout moves the blocks read after it.
 */
import { describe, expect, it } from 'vitest';
import { editorMinHeight, type LayoutBlock, layOutBlocks, sheetsForHeight } from './lyrics-pagination.js';

/** Blocks stacked one under the other from the printable top, as plain line DIVs flow. */
function flow(heights: number[]) {
  const margins: (number | null)[] = heights.map(() => null);
  const topOf = (index: number) => {
    let top = 48;
    // A height of 0 advances by 24, matching the layout's fallback.
    for (let i = 0; i < index; i += 1) top += (margins[i] ?? 0) + (heights[i] || 24);
    return top + (margins[index] ?? 0);
  };
  const blocks = heights.map(
    (height, index): LayoutBlock => ({
      top: () => topOf(index),
      height: () => height,
      setBreak: (margin) => {
        margins[index] = margin;
      },
    }),
  );
  const sheets = layOutBlocks(blocks);
  return { sheets, margins, tops: heights.map((_, index) => topOf(index)) };
}

describe('laying blocks out on sheets', () => {
  it.each([
    ['an empty page', [], 1, []],
    ['a line ending exactly at the printable bottom', [476, 476], 1, [null, null]],
    ['a line one pixel lower', [476, 477], 2, [null, 1128 - 524]],
    ['a block measuring 0 counts 24 px', [952 - 24 + 1, 0], 2, [null, 1128 - 977]],
  ])('%s', (_name, heights, sheets, margins) => {
    const laid = flow(heights);
    expect(laid.sheets).toBe(sheets);
    expect(laid.margins).toEqual(margins);
  });

  it('moves a crossing line to the next printable top, 1128', () => {
    const laid = flow([476, 477]);
    expect(laid.tops[1]).toBe(1128);
  });

  it('leaves a block taller than a printable area where it starts at a printable top', () => {
    const first = flow([2000, 24]);
    expect(first.margins[0]).toBeNull();
    // Its top, 2048, already lies beyond 1128, so the margin is clamped to 0, yet the break still
    // counts a sheet.
    expect(first.margins[1]).toBe(0);
    expect(first.sheets).toBe(2);
    const later = flow([952, 1500]);
    expect(later.margins[1]).toBe(1128 - 1000);
    expect(later.sheets).toBe(2);
  });

  it('counts sheets by height and sizes the editor to the last printable bottom', () => {
    expect(sheetsForHeight(-10)).toBe(1);
    // An 80 px allowance is added first: 1080 fills one 1080 px pitch exactly.
    expect(sheetsForHeight(1000)).toBe(1);
    expect(sheetsForHeight(1001)).toBe(2);
    expect(editorMinHeight(1)).toBe(968);
    expect(editorMinHeight(3)).toBe(3 * 1080 - 112);
  });
});
