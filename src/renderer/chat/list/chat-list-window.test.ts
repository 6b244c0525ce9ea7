/*
 * Checks the arithmetic that picks which list blocks to draw. Sizes become running offsets,
 * offsets answer which block holds a position, and a stretch of positions becomes a half-open span
 * of blocks. The last test compares height estimates only with each other, so the pixel constants
 * can be tuned without touching it.
 */
import { describe, expect, it } from 'vitest';
import { blockAt, blocksCovering, estimateRowPx, runningOffsets } from './chat-list-window.js';
import type { LocalChatMessage } from './project-chat-types.js';

const sizes = [10, 20, 30, 40];

describe('the chat list window', () => {
  it('sums sizes into offsets, reusing the kept ones below the first change', () => {
    const offsets = runningOffsets(sizes, null, 0);
    expect(Array.from(offsets)).toEqual([0, 10, 30, 60, 100]);
    // A kept array that is wrong above the change shows whether it was read there.
    const kept = Float64Array.from([0, 10, 30, 999, 999]);
    // The copy stops at index 2, so the sums go on from 30 to 35, 75 and 76 and neither 999 is
    // read.
    expect(Array.from(runningOffsets([10, 20, 5, 40, 1], kept, 2))).toEqual([0, 10, 30, 35, 75, 76]);
    // A change index past the end is clamped to the new length, here from 3 to 1.
    expect(Array.from(runningOffsets([10], kept, 3))).toEqual([0, 10]);
    expect(Array.from(runningOffsets([], null, 0))).toEqual([0]);
  });

  it.each<[number, number]>([
    [-5, 0],
    [0, 0],
    [9.5, 0],
    [10, 1],
    [59, 2],
    [60, 3],
    [500, 3],
  ])('finds the block at %d: %d', (y, block) => {
    expect(blockAt(runningOffsets(sizes, null, 0), y)).toBe(block);
  });

  // The bottom is inclusive and the end exclusive: 15 lies in block 1, so the span ends at 2.
  // Positions past the content still give the last block.
  it.each<[number, number, [number, number]]>([
    [0, 15, [0, 2]],
    [25, 35, [1, 3]],
    [-100, 1000, [0, 4]],
    [95, 95, [3, 4]],
    [1000, 2000, [3, 4]],
  ])('covers %d to %d with blocks %j', (top, bottom, span) => {
    expect(blocksCovering(runningOffsets(sizes, null, 0), top, bottom)).toEqual(span);
  });

  it('covers nothing in an empty thread', () => {
    expect(blocksCovering(runningOffsets([], null, 0), 0, 100)).toEqual([0, 0]);
  });

  it('guesses taller rows for more text, pictures and cards, and grid photos at half a line', () => {
    const base: LocalChatMessage = { id: 'm', senderId: 's', senderName: 'S', text: 'hi', timestamp: 0 };
    const photo = { ...base, text: '', attachment: { id: 'f', name: 'p.jpg', type: 'image/jpeg', size: 1 } };
    const short = estimateRowPx(base, false);
    expect(estimateRowPx({ ...base, text: 'word '.repeat(60) }, false)).toBeGreaterThan(short);
    expect(
      estimateRowPx({ ...base, linkPreview: { url: 'https://x.example', title: 'X' } }, false),
    ).toBeGreaterThan(short);
    expect(estimateRowPx(photo, true)).toBeLessThan(estimateRowPx(photo, false));
  });
});
