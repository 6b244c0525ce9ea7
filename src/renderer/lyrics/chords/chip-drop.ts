// Where a dragged chord chip would land and what the drop changes. Boxes are read through a measure
// so the rules run over fake boxes as well as over the page.
import type { ChordChange } from './chord-line-edits.js';
import { parseChordLine } from './chord-rules.js';

export const ROW_REACH_PX = 10;
export const PAGE_REACH_PX = 48;

export interface ChipBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface ChordLineView {
  block: Element;
  chords: readonly string[];
}

export interface RowView {
  row: HTMLElement;
  line: ChordLineView;
  /** The chord chips in chord order; the "+" chip is not among them. */
  chips: HTMLElement[];
}

export interface DropTarget {
  row: RowView;
  index: number;
}

/** What a drop looks at of a drag. */
export interface DropDrag {
  from: RowView;
  index: number;
  copy: boolean;
  x: number;
  y: number;
  maxChords: number;
}

export interface DropMeasure {
  /** The studio editor's box, or null without the page geometry. */
  page(): ChipBox | null;
  box(element: Element): ChipBox;
  rightToLeft(row: HTMLElement): boolean;
  inPage(block: Element): boolean;
}

export const PAGE_MEASURE: DropMeasure = {
  page() {
    const editor = document.getElementById('project-lyrics-editor');
    if (!editor || editor.getClientRects().length === 0) return null;
    return editor.getBoundingClientRect();
  },
  box: (element) => element.getBoundingClientRect(),
  rightToLeft: (row) => getComputedStyle(row).direction === 'rtl',
  inPage: (block) => !!document.getElementById('project-lyrics-editor')?.contains(block),
};

/** One past the last chip whose centre lies before x in the row's writing direction; 0 when none. */
export function insertionIndex(row: RowView, x: number, measure: DropMeasure = PAGE_MEASURE): number {
  const rtl = measure.rightToLeft(row.row);
  let index = 0;
  row.chips.forEach((chip, at) => {
    const box = measure.box(chip);
    const centre = (box.left + box.right) / 2;
    if (rtl ? centre > x : centre < x) index = at + 1;
  });
  return index;
}

export function dropTargetAt(
  drag: DropDrag,
  rows: readonly RowView[],
  measure: DropMeasure = PAGE_MEASURE,
): DropTarget | null {
  const page = measure.page();
  if (!page || drag.x < page.left - PAGE_REACH_PX || drag.x > page.right + PAGE_REACH_PX) return null;
  const row = rows.find((view) => {
    if (!measure.inPage(view.line.block)) return false;
    const box = measure.box(view.row);
    return drag.y >= box.top - ROW_REACH_PX && drag.y <= box.bottom + ROW_REACH_PX;
  });
  if (!row) return null;
  const index = insertionIndex(row, drag.x, measure);
  const own = row === drag.from;
  if (own && !drag.copy && (index === drag.index || index === drag.index + 1)) return null;
  if ((!own || drag.copy) && row.line.chords.length >= drag.maxChords) return null;
  return { row, index };
}

const chordsNow = (line: ChordLineView) => parseChordLine(line.block.textContent ?? '');

export function dropChanges(
  drag: DropDrag,
  target: DropTarget,
  measure: DropMeasure = PAGE_MEASURE,
): ChordChange[] | null {
  const source = drag.from.line;
  const into = target.row.line;
  if (!measure.inPage(source.block) || !measure.inPage(into.block)) return null;
  const sourceChords = chordsNow(source);
  const chord = source.chords[drag.index];
  if (chord === undefined || sourceChords[drag.index] !== chord) return null;
  if (into.block === source.block) {
    const chords = [...sourceChords];
    let index = target.index;
    if (!drag.copy) {
      chords.splice(drag.index, 1);
      if (index > drag.index) index -= 1;
    }
    chords.splice(index, 0, chord);
    return [{ block: into.block, chords }];
  }
  const targetChords = [...chordsNow(into)];
  targetChords.splice(target.index, 0, chord);
  const changes: ChordChange[] = [{ block: into.block, chords: targetChords }];
  if (!drag.copy)
    changes.push({ block: source.block, chords: sourceChords.filter((_, i) => i !== drag.index) });
  return changes;
}
