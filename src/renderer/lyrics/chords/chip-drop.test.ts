/*
 * Checks the chip drop rules without a DOM: plain objects holding a box stand in for rows, chips
 * and blocks, and a fake measure reads them back. The cases follow the path of a drop, from a
 * pointer x to an insertion index, from a pointer position to a target row, and from that target
 * to the new chord lists. Expected numbers come from the fixed layout in `fakeRow`, so changing
 * its offsets shifts the expected indices.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChipBox,
  type DropDrag,
  type DropMeasure,
  dropChanges,
  dropTargetAt,
  insertionIndex,
  type RowView,
} from './chip-drop.js';

// Rows of chips over fake boxes: each row 28 px tall, 40 px apart, chips 30 px wide with 6 px gaps,
// the page from x = 100 to x = 600.
interface FakeElement {
  box: ChipBox;
  rtl?: boolean;
}

/**
 * Chip i has its centre at 115 + 36i, or at 585 - 36i from right to left. The block text joins the
 * same chords, because `dropChanges` parses that text again and compares it with the row's chords.
 */
function fakeRow(top: number, chords: string[], options: { rtl?: boolean; inPage?: boolean } = {}) {
  const block = { textContent: chords.join('   '), inPage: options.inPage ?? true };
  const chips = chords.map((_, i) => {
    const left = options.rtl ? 570 - i * 36 : 100 + i * 36;
    return { box: { left, right: left + 30, top, bottom: top + 28 } };
  });
  const row = { box: { left: 100, right: 600, top, bottom: top + 28 }, rtl: options.rtl };
  return {
    row: row as unknown as HTMLElement,
    line: { block: block as unknown as Element, chords },
    chips: chips as unknown as HTMLElement[],
  } satisfies RowView;
}

const measure: DropMeasure = {
  page: () => ({ left: 100, right: 600, top: 0, bottom: 1000 }),
  box: (element) => (element as unknown as FakeElement).box,
  rightToLeft: (row) => !!(row as unknown as FakeElement).rtl,
  inPage: (block) => (block as unknown as { inPage: boolean }).inPage,
};

/**
 * `dropChanges` never reads x and y, so its cases pass 0 for both. The limit of 32 is what the
 * full line below has to reach.
 */
const drag = (from: RowView, index: number, x: number, y: number, copy = false): DropDrag => ({
  from,
  index,
  x,
  y,
  copy,
  maxChords: 32,
});

/**
 * Names each changed line by its block's text, so order and content compare as plain arrays.
 */
const texts = (changes: ReturnType<typeof dropChanges>) =>
  changes?.map((change) => [(change.block as unknown as { textContent: string }).textContent, change.chords]);

describe('insertion index', () => {
  const row = fakeRow(0, ['C', 'G', 'Am']);
  // Centres at 115, 151, 187.
  it.each([
    [50, 0],
    [116, 1],
    [160, 2],
    [400, 3],
  ])('left to right, x = %i gives %i', (x, index) => {
    // The comparison is strict: at x = 116 only the centre 115 lies before the pointer, giving 1,
    // while x = 115 would still give 0.
    expect(insertionIndex(row, x, measure)).toBe(index);
  });

  it('right to left counts chips whose centre lies right of the pointer', () => {
    const rtl = fakeRow(0, ['C', 'G', 'Am'], { rtl: true });
    // Centres at 585, 549, 513: left of them all is after the last chip.
    expect(insertionIndex(rtl, 200, measure)).toBe(3);
    expect(insertionIndex(rtl, 590, measure)).toBe(0);
    // Only 585 lies right of 560, so the chord goes in after the first chip.
    expect(insertionIndex(rtl, 560, measure)).toBe(1);
  });
});

describe('drop target', () => {
  const first = fakeRow(0, ['C', 'G', 'Am']);
  // With the 10 px reach this row answers for y from 90 to 138 and the first for -10 to 38, which
  // leaves y = 60 to neither. The page's 48 px reach allows x from 52 to 648.
  const second = fakeRow(100, ['F']);
  const rows = [first, second];

  it.each([
    ['11 px above the row', 400, 89, null],
    ['10 px above the row', 400, 90, 1],
    ['49 px left of the page', 51, 110, null],
    ['48 px left of the page', 52, 110, 0],
    ['49 px right of the page', 649, 110, null],
    ['between rows out of reach', 400, 60, null],
  ])('%s', (_name, x, y, index) => {
    const target = dropTargetAt(drag(first, 0, x, y), rows, measure);
    expect(target ? { row: target.row === second, index: target.index } : null).toEqual(
      index === null ? null : { row: true, index },
    );
  });

  it('finds no target on the chord’s own place or right after it, unless copying', () => {
    // Chord 1 (G, centre 151): its own place is index 1, right after it index 2.
    expect(dropTargetAt(drag(first, 1, 140, 10), rows, measure)).toBeNull();
    expect(dropTargetAt(drag(first, 1, 160, 10), rows, measure)).toBeNull();
    expect(dropTargetAt(drag(first, 1, 400, 10), rows, measure)?.index).toBe(3);
    expect(dropTargetAt(drag(first, 1, 140, 10, true), rows, measure)?.index).toBe(1);
  });

  // A move within the line keeps its length, so the limit does not apply to it. At x = 400 the
  // centres 115 to 367 lie before the pointer, which makes index 8.
  it('refuses a full line from another line and a copy within it, but reorders inside it', () => {
    const full = fakeRow(
      200,
      Array.from({ length: 32 }, (_, i) => (i % 2 ? 'A' : 'D')),
    );
    const all = [first, full];
    expect(dropTargetAt(drag(first, 0, 120, 210), all, measure)).toBeNull();
    expect(dropTargetAt(drag(full, 0, 400, 210, true), all, measure)).toBeNull();
    expect(dropTargetAt(drag(full, 0, 400, 210), all, measure)?.index).toBe(8);
  });

  it('skips a row whose line has left the page', () => {
    // Sits where the pointer is, so only the `inPage` check can rule it out.
    const gone = fakeRow(100, ['F'], { inPage: false });
    expect(dropTargetAt(drag(first, 0, 400, 110), [first, gone], measure)).toBeNull();
  });

  it('has no target without the page geometry', () => {
    expect(dropTargetAt(drag(first, 0, 400, 110), rows, { ...measure, page: () => null })).toBeNull();
  });
});

describe('changes of a drop', () => {
  it.each([
    ['the first of three past the third moves it to the end', false, 3, ['G', 'Am', 'C']],
    ['with Alt a copy goes to the end and the chord stays first', true, 3, ['C', 'G', 'Am', 'C']],
    ['the first to before the third', false, 2, ['G', 'C', 'Am']],
  ])('within a line: %s', (_name, copy, index, chords) => {
    const row = fakeRow(0, ['C', 'G', 'Am']);
    // The target index counts the chips before the chord is taken out. Moving chord 0 to index 3
    // first leaves G, Am, so the index drops to 2 and C lands at the end.
    expect(texts(dropChanges(drag(row, 0, 0, 0, copy), { row, index }, measure))).toEqual([
      ['C   G   Am', chords],
    ]);
  });

  it('moves a chord into another line and empties its own, or copies it', () => {
    const from = fakeRow(0, ['Em']);
    const into = fakeRow(100, ['C', 'G']);
    // The receiving line comes first in the changes and the emptied line second; a copy yields the
    // first change alone.
    expect(texts(dropChanges(drag(from, 0, 0, 0), { row: into, index: 1 }, measure))).toEqual([
      ['C   G', ['C', 'Em', 'G']],
      ['Em', []],
    ]);
    expect(texts(dropChanges(drag(from, 0, 0, 0, true), { row: into, index: 0 }, measure))).toEqual([
      ['C   G', ['Em', 'C', 'G']],
    ]);
  });

  it('changes nothing when the chord or either line has gone', () => {
    const from = fakeRow(0, ['C', 'G']);
    const into = fakeRow(100, ['F']);
    const gone = fakeRow(100, ['F'], { inPage: false });
    expect(dropChanges(drag(from, 1, 0, 0), { row: gone, index: 0 }, measure)).toBeNull();
    // The row still lists C and G, but the text now holds no second chord, so the dragged G no
    // longer matches.
    (from.line.block as unknown as { textContent: string }).textContent = 'C';
    expect(dropChanges(drag(from, 1, 0, 0), { row: into, index: 0 }, measure)).toBeNull();
  });
});
