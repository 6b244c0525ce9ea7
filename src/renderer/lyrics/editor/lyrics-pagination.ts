// The studio page laid out on US-Letter sheets: a block that would cross a sheet's printable bottom
// starts the next sheet, and the sheets layer always holds enough sheets behind the text. Also the
// drawer footer's word and line counts. The drawer editor is never paginated.
import { collectLyricLines, type LyricLine, linesFromLyricsHtml } from '../lines/lyric-lines.js';
import {
  isLyricsComposing,
  normaliseLyricLines,
  noteTopLevelChange,
  type TopLevelChanges,
} from '../lines/lyrics-normalise.js';
import { hasUnwrittenLines } from '../lines/unwritten-lines.js';
import { type CleanLyricsPage, sanitizeLyricsPage } from '../page/lyrics-sanitiser.js';
import { lyricsEditor, lyricsUiOptions } from './lyrics-editor-options.js';

export const PAGE_HEIGHT = 1056;
export const PAGE_GAP = 24;
export const PAGE_TOP_MARGIN = 48;
export const PAGE_BOTTOM_MARGIN = 56;
export const PAGE_PITCH = PAGE_HEIGHT + PAGE_GAP;
const FALLBACK_BLOCK_HEIGHT = 24;
const HEIGHT_ALLOWANCE = 80;
const EDITOR_ALLOWANCE = 88;
const PRINTABLE_HEIGHT = PAGE_HEIGHT - PAGE_TOP_MARGIN - PAGE_BOTTOM_MARGIN;
export const PAGE_BREAK_CLASS = 'doc-page-break-gap';
const CHIP_LINE_CLASS = 'is-chip-line';
const CHORD_LINE_CLASS = 'song-section-chords';

export interface LayoutBlock {
  /** Top in unzoomed px from the first sheet's top, after the breaks placed before it. */
  top(): number;
  height(): number;
  setBreak(marginPx: number | null): void;
}

/** Places the breaks over `blocks` in order and answers the sheet count the breaks need. */
export function layOutBlocks(blocks: readonly LayoutBlock[]): number {
  return layOutIndexed(blocks.length, {
    top: (index) => (blocks[index] as LayoutBlock).top(),
    height: (index) => (blocks[index] as LayoutBlock).height(),
    setBreak: (index, marginPx) => (blocks[index] as LayoutBlock).setBreak(marginPx),
  });
}

/** The blocks of a page by index: a long page's layout makes no object per block on every key. */
interface IndexedBlocks {
  top(index: number): number;
  height(index: number): number;
  setBreak(index: number, marginPx: number): void;
}

function layOutIndexed(count: number, blocks: IndexedBlocks): number {
  let pageIndex = 0;
  let printableBottom = PAGE_HEIGHT - PAGE_BOTTOM_MARGIN;
  for (let index = 0; index < count; index += 1) {
    const top = blocks.top(index);
    const height = blocks.height(index) || FALLBACK_BLOCK_HEIGHT;
    if (top + height <= printableBottom) continue;
    // A block taller than a printable area that already starts at its sheet's printable top would
    // cross the bottom of any sheet: moving it would only leave an empty sheet behind.
    const sheetTop = pageIndex * PAGE_PITCH + PAGE_TOP_MARGIN;
    if (height > PRINTABLE_HEIGHT && Math.abs(top - sheetTop) < 0.5) continue;
    pageIndex += 1;
    const target = pageIndex * PAGE_PITCH + PAGE_TOP_MARGIN;
    blocks.setBreak(index, Math.max(0, target - top));
    printableBottom = pageIndex * PAGE_PITCH + PAGE_HEIGHT - PAGE_BOTTOM_MARGIN;
  }
  return pageIndex + 1;
}

export const sheetsForHeight = (height: number): number =>
  Math.max(1, Math.ceil((Math.max(0, height) + HEIGHT_ALLOWANCE) / PAGE_PITCH));

export const editorMinHeight = (sheets: number): number => sheets * PAGE_PITCH - PAGE_GAP - EDITOR_ALLOWANCE;

const sheetCount = (background: HTMLElement): number =>
  background.querySelectorAll(':scope > .lyrics-page-sheet').length;

function rebuildSheets(background: HTMLElement, count: number): void {
  if (sheetCount(background) === count) return;
  background.replaceChildren();
  for (let page = 1; page <= count; page += 1) {
    const sheet = document.createElement('div');
    sheet.className = 'lyrics-page-sheet';
    sheet.dataset.page = String(page);
    background.append(sheet);
  }
}

/** The page as a layout sees it: the editor's direct children and how to turn rects into unzoomed px. */
interface LayoutPage {
  editor: HTMLElement;
  children: HTMLElement[];
  origin: number;
  scale: number;
}

interface LaidOut {
  sheets: number;
  contentHeight: number;
}

// What a layout left on each break it wrote, with whether the block's own top margin and the one
// above it were 0 px then. A break whose class and style still read the same can be measured in place
// and taken off by arithmetic; anything else (a page from elsewhere, a line split off a break, a
// restyled line) sends the page through the layout from scratch.
interface BreakMark {
  px: number;
  exact: boolean;
  className: string | null;
  style: string | null;
}
const breakMarks = new WeakMap<HTMLElement, BreakMark>();

const computedMargin = (element: Element, side: 'marginTop' | 'marginBottom'): string =>
  getComputedStyle(element)[side];

function markBreak(child: HTMLElement, px: number, exact: boolean): void {
  breakMarks.set(child, {
    px,
    exact,
    className: child.getAttribute('class'),
    style: child.getAttribute('style'),
  });
}

function writeBreak(child: HTMLElement, px: number): void {
  child.classList.add(PAGE_BREAK_CLASS);
  child.style.marginTop = `${px}px`;
}

function clearBreak(child: HTMLElement): void {
  breakMarks.delete(child);
  child.style.removeProperty('margin-top');
  child.classList.remove(PAGE_BREAK_CLASS);
  if (child.getAttribute('style') === '') child.removeAttribute('style');
  if (child.getAttribute('class') === '') child.removeAttribute('class');
}

// Layout positions are whole 1/64 px; under a zoom, rects come back through a float transform. Snapped
// to that grid, a block measured with breaks in place and one measured without them agree exactly.
const unzoomed = (px: number, scale: number): number => Math.round((px / scale) * 64) / 64;

/** Clears every break, measures, and places the breaks again. */
function layOutFromScratch({ editor, children, origin, scale }: LayoutPage): LaidOut {
  for (const child of children) if (child.classList.contains(PAGE_BREAK_CLASS)) clearBreak(child);
  // Measuring as the walk goes, without a layout per break: every block is measured once, and a
  // break moves the blocks after it by exactly its margin unless margins collapse there, in which
  // case the rest is measured again.
  const tops: number[] = [];
  const heights: number[] = [];
  // Breaks that move the rest by exactly their margin are written after the walk, so the margins read
  // on the way (only at breaks, a few per page) come from the layout that stands; one whose margins
  // collapse is written at once and the rest is measured again.
  const written: [HTMLElement, number, boolean][] = [];
  const writeBreaks = () => {
    for (const [child, px] of written) writeBreak(child, px);
    for (const [child, px, exact] of written) markBreak(child, px, exact);
    written.length = 0;
  };
  const margin = (index: number, side: 'marginTop' | 'marginBottom'): string =>
    computedMargin(children[index] as HTMLElement, side);
  let shift = 0;
  const measureFrom = (start: number) => {
    for (let k = start; k < children.length; k += 1) {
      const box = (children[k] as HTMLElement).getBoundingClientRect();
      tops[k] = unzoomed(box.top - origin, scale);
      heights[k] = unzoomed(box.height, scale);
    }
    shift = 0;
  };
  measureFrom(0);
  const editorTop = unzoomed(editor.getBoundingClientRect().top - origin, scale);
  let unpredictedIndex = -1;
  const movesExactly = (index: number): boolean =>
    margin(index, 'marginTop') === '0px' && (index === 0 || margin(index - 1, 'marginBottom') === '0px');
  const sheets = layOutIndexed(children.length, {
    top: (index) => (tops[index] as number) + shift,
    height: (index) => heights[index] as number,
    setBreak: (index, marginPx) => {
      const exact = movesExactly(index);
      const px = Math.round(marginPx);
      written.push([children[index] as HTMLElement, px, exact]);
      if (exact) shift += px;
      else {
        writeBreaks();
        unpredictedIndex = index;
        measureFrom(index + 1);
      }
    },
  });
  writeBreaks();
  // The content's bottom follows from the walk's own figures: reading it from the page would lay the
  // whole page out again just after the breaks were written. Only a last block whose own break could
  // not be predicted is measured.
  const lastIndex = children.length - 1;
  const last = children[lastIndex];
  let contentHeight = 0;
  if (last && lastIndex === unpredictedIndex) {
    contentHeight = unzoomed(last.getBoundingClientRect().bottom - editor.getBoundingClientRect().top, scale);
  } else if (last) {
    contentHeight = (tops[lastIndex] as number) + shift + (heights[lastIndex] as number) - editorTop;
  }
  return { sheets, contentHeight };
}

// What the last layout in place measured of each block, with the breaks it left. A later layout
// measures again only blocks changed since, the first untouched block after each (which tells how far
// the rest moved), and one block whose place it foretold, which checks the whole chain: a font, a
// width or a style that moved anything else sends the page through measuring every block.
interface BlockMeasures {
  observer: MutationObserver;
  figures: WeakMap<Element, { top: number; height: number }>;
  touched: Set<Node>;
  all: boolean;
  scale: number;
  width: number;
  /** What changed for normalising since it last ran, kept apart: measuring and normalising clear theirs at different times. */
  lines: TopLevelChanges;
}
const blockMeasures = new WeakMap<HTMLElement, BlockMeasures>();

function measuresOf(editor: HTMLElement): BlockMeasures {
  let measures = blockMeasures.get(editor);
  if (!measures) {
    const made: BlockMeasures = {
      observer: new MutationObserver((records) => noteTouched(editor, made, records)),
      figures: new WeakMap(),
      touched: new Set(),
      all: true,
      scale: 0,
      width: 0,
      lines: { whole: true, blocks: new Set() },
    };
    made.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
    blockMeasures.set(editor, made);
    measures = made;
  }
  noteTouched(editor, measures, measures.observer.takeRecords());
  return measures;
}

function noteTouched(editor: HTMLElement, measures: BlockMeasures, records: MutationRecord[]): void {
  for (const record of records) {
    noteTopLevelChange(editor, measures.lines, record);
    if (record.target === editor) {
      // Blocks come and go without touching the rest; anything else on the editor (its font, size or
      // spacing) may move every line.
      if (record.type !== 'childList') {
        measures.all = true;
        continue;
      }
      // Blocks put in have no figures yet; the block after those taken out moved by them.
      for (const node of record.addedNodes) if (node.parentNode === editor) measures.touched.add(node);
      if (record.nextSibling) measures.touched.add(record.nextSibling);
      continue;
    }
    let top: Node | null = record.target;
    while (top && top.parentNode !== editor) top = top.parentNode;
    if (top) measures.touched.add(top);
  }
}

const TRUST_TOLERANCE = 1 / 64;

/** Each block's top (with the breaks standing) and height, in unzoomed px from the layer's top. */
function measureBlocks(
  measures: BlockMeasures,
  children: readonly HTMLElement[],
  origin: number,
  scale: number,
  width: number,
): { tops: number[]; heights: number[] } {
  const tops: number[] = [];
  const heights: number[] = [];
  const measure = (index: number) => {
    const box = (children[index] as HTMLElement).getBoundingClientRect();
    return { top: unzoomed(box.top - origin, scale), height: unzoomed(box.height, scale) };
  };
  const trusted =
    !measures.all && measures.scale === scale && Math.abs(measures.width - width) < TRUST_TOLERANCE;
  let foretold = -1;
  if (trusted) {
    let drift = 0;
    let calibrate = true;
    for (const [index, child] of children.entries()) {
      const known = measures.touched.has(child) ? undefined : measures.figures.get(child);
      if (known && !calibrate) {
        tops[index] = known.top + drift;
        heights[index] = known.height;
        foretold = index;
        continue;
      }
      const figure = measure(index);
      tops[index] = figure.top;
      heights[index] = figure.height;
      if (known) drift = figure.top - known.top;
      calibrate = !known;
    }
    if (foretold < 0) return { tops, heights };
    const check = measure(foretold);
    if (
      Math.abs(check.top - (tops[foretold] as number)) <= TRUST_TOLERANCE &&
      Math.abs(check.height - (heights[foretold] as number)) <= TRUST_TOLERANCE
    ) {
      return { tops, heights };
    }
  }
  for (const index of children.keys()) {
    const figure = measure(index);
    tops[index] = figure.top;
    heights[index] = figure.height;
  }
  return { tops, heights };
}

/** Keeps the figures of a layout in place: each block's top moved by the breaks now above it. */
function keepMeasures(
  measures: BlockMeasures,
  children: readonly HTMLElement[],
  tops: readonly number[],
  heights: readonly number[],
  breaks: ReadonlyMap<HTMLElement, number>,
): void {
  let moved = 0;
  for (const [index, child] of children.entries()) {
    moved += breaks.get(child) ?? 0;
    const top = (tops[index] as number) + moved;
    const height = heights[index] as number;
    // Kept in place: a long page's figures are not made anew on every key.
    const known = measures.figures.get(child);
    if (known) {
      known.top = top;
      known.height = height;
    } else measures.figures.set(child, { top, height });
  }
  // The breaks just written are in the figures already.
  measures.observer.takeRecords();
  measures.touched.clear();
  measures.all = false;
}

/** Gap tolerance in unzoomed px: rects under a zoom carry float noise, layout units are 1/64 px. */
const GAP_TOLERANCE = 1 / 128;

/**
 * Whether nothing but 0 px margins adjoin the top of block `index` from above: the block before it
 * ends with none, and empty blocks between it and the last block with height, whose margins collapse
 * through them, carry none either.
 */
function onlyZeroMarginsAbove(
  children: readonly HTMLElement[],
  heights: readonly number[],
  index: number,
): boolean {
  for (let k = index - 1; k >= 0 && (heights[k] as number) <= 0; k -= 1) {
    const child = children[k] as HTMLElement;
    if (computedMargin(child, 'marginTop') !== '0px') return false;
    const before = children[k - 1];
    if (before && computedMargin(before, 'marginBottom') !== '0px') return false;
  }
  return true;
}

/**
 * Measures the page with its breaks in place and takes each break's margin off the blocks from it
 * on, which gives the figures a page without breaks would measure; then rewrites only the breaks that
 * differ. Answers null, having written nothing, when the standing breaks cannot be taken off that way.
 */
// What the last layout in place answered, and over how many blocks.
const lastLaidOut = new WeakMap<HTMLElement, LaidOut & { blocks: number }>();

/**
 * Whether the page stands as the last layout in place left it: the blocks changed since keep their
 * top and height, so do the blocks after them and the last block, and their breaks are as it wrote them.
 * A key that wraps no line and moves no block then costs a few measures instead of a walk of the page.
 */
function standsAsLaidOut(
  editor: HTMLElement,
  measures: BlockMeasures,
  children: readonly HTMLElement[],
  origin: number,
  scale: number,
  width: number,
  laid: { blocks: number } | undefined,
): boolean {
  if (!laid || laid.blocks !== children.length || measures.all || measures.scale !== scale) return false;
  if (Math.abs(measures.width - width) >= TRUST_TOLERANCE || measures.touched.size > 16) return false;
  const placed: [HTMLElement, { top: number; height: number }][] = [];
  let breaks: Element[] | undefined;
  const unmoved = (child: HTMLElement | undefined): boolean => {
    if (!child) return false;
    const known = measures.figures.get(child);
    // A break stays only as the last layout wrote it; one added, restyled or taken off by anything
    // else has the page laid out again.
    const mark = breakMarks.get(child);
    if (mark || child.classList.contains(PAGE_BREAK_CLASS)) {
      if (
        !known ||
        mark?.className !== child.getAttribute('class') ||
        mark?.style !== child.getAttribute('style')
      )
        return false;
    }
    const box = child.getBoundingClientRect();
    const top = unzoomed(box.top - origin, scale);
    const height = unzoomed(box.height, scale);
    if (known) {
      return (
        Math.abs(top - known.top) <= TRUST_TOLERANCE && Math.abs(height - known.height) <= TRUST_TOLERANCE
      );
    }
    // A block put in since (a line a page from elsewhere rebuilt) has no figures: it stands when the
    // layout would give it no break where it is, below the breaks before it, and the block after it
    // has not moved.
    breaks ??= Array.from(editor.querySelectorAll(`:scope > .${PAGE_BREAK_CLASS}`));
    let sheet = 0;
    for (const mark of breaks)
      if (mark.compareDocumentPosition(child) & Node.DOCUMENT_POSITION_FOLLOWING) sheet += 1;
    const printableBottom = sheet * PAGE_PITCH + PAGE_HEIGHT - PAGE_BOTTOM_MARGIN;
    if (top + (height || FALLBACK_BLOCK_HEIGHT) > printableBottom) return false;
    placed.push([child, { top, height }]);
    return true;
  };
  const checked = new Set<Element>();
  const check = (child: HTMLElement | undefined): boolean => {
    if (child && checked.has(child)) return true;
    if (child) checked.add(child);
    return unmoved(child);
  };
  for (const node of measures.touched) {
    // A block taken out shows in the block after it, which its removal touched.
    if (node.parentNode !== editor) continue;
    const index = children.indexOf(node as HTMLElement);
    if (index < 0 || !check(children[index])) return false;
    if (index + 1 < children.length && !check(children[index + 1])) return false;
  }
  if (children.length > 0 && !check(children[children.length - 1])) return false;
  for (const [child, figures] of placed) measures.figures.set(child, figures);
  return true;
}

function layOutInPlace({ editor, children, origin, scale }: LayoutPage): LaidOut | null {
  const editorBox = editor.getBoundingClientRect();
  if (editor.offsetHeight === 0 || editorBox.height === 0) return null;
  const laid = lastLaidOut.get(editor);
  const known = measuresOf(editor);
  if (
    laid &&
    standsAsLaidOut(editor, known, children, origin, scale, unzoomed(editorBox.width, scale), laid)
  ) {
    known.touched.clear();
    return { sheets: laid.sheets, contentHeight: laid.contentHeight };
  }
  // The margin of each standing break, null where a block has none.
  const standing: (number | null)[] = [];
  for (const [index, child] of children.entries()) {
    if (!child.classList.contains(PAGE_BREAK_CLASS)) {
      standing.push(null);
      continue;
    }
    const mark = breakMarks.get(child);
    // A break on the first block could move the editor itself through collapsing margins.
    if (
      !mark?.exact ||
      index === 0 ||
      mark.className !== child.getAttribute('class') ||
      mark.style !== child.getAttribute('style') ||
      computedMargin(children[index - 1] as HTMLElement, 'marginBottom') !== '0px'
    ) {
      return null;
    }
    standing.push(mark.px);
  }
  const tops: number[] = [];
  const heights: number[] = [];
  const measures = measuresOf(editor);
  const raw = measureBlocks(measures, children, origin, scale, unzoomed(editorBox.width, scale));
  let taken = 0;
  let previousBottom = 0;
  for (const index of children.keys()) {
    const top = raw.tops[index] as number;
    const height = raw.heights[index] as number;
    const px = standing[index] ?? 0;
    if (px > 0) {
      if (
        Math.abs(top - previousBottom - px) > GAP_TOLERANCE ||
        !onlyZeroMarginsAbove(children, heights, index)
      ) {
        return null;
      }
      taken += px;
    }
    tops[index] = top - taken;
    heights[index] = height;
    previousBottom = top + height;
  }
  // The zoom is read off the editor's height, which the breaks must not have changed: the content has
  // to end inside the editor's minimum height, with and so also without them.
  const last = children[children.length - 1];
  if (
    last &&
    (last.getBoundingClientRect().bottom >= editorBox.bottom - GAP_TOLERANCE ||
      computedMargin(last, 'marginBottom') !== '0px')
  ) {
    return null;
  }
  const editorTop = unzoomed(editorBox.top - origin, scale);
  const wanted = new Map<HTMLElement, number>();
  let shift = 0;
  let predictable = true;
  const sheets = layOutIndexed(children.length, {
    top: (index) => (tops[index] as number) + shift,
    height: (index) => heights[index] as number,
    setBreak: (index, marginPx) => {
      const child = children[index] as HTMLElement;
      const ownTopIsZero = standing[index] != null || computedMargin(child, 'marginTop') === '0px';
      const aboveIsZero =
        index === 0 || computedMargin(children[index - 1] as HTMLElement, 'marginBottom') === '0px';
      if (!ownTopIsZero || !aboveIsZero) predictable = false;
      const px = Math.round(marginPx);
      wanted.set(child, px);
      shift += px;
    },
  });
  // A break whose margins collapse needs the page measured again after it: the layout from scratch
  // does that.
  if (!predictable) return null;
  for (const [index, child] of children.entries()) {
    const px = wanted.get(child);
    const had = standing[index] != null;
    if (px === undefined) {
      if (had) clearBreak(child);
      continue;
    }
    if (had && px === standing[index]) continue;
    // Cleared first, so the class and the margin end up last, as a layout from scratch leaves them.
    if (had) clearBreak(child);
    writeBreak(child, px);
    markBreak(child, px, true);
  }
  keepMeasures(measures, children, tops, heights, wanted);
  measures.scale = scale;
  measures.width = unzoomed(editorBox.width, scale);
  const lastIndex = children.length - 1;
  const contentHeight = last
    ? (tops[lastIndex] as number) + shift + (heights[lastIndex] as number) - editorTop
    : 0;
  lastLaidOut.set(editor, { sheets, contentHeight, blocks: children.length });
  return { sheets, contentHeight };
}

/** Marks the chord lines among `blocks` (all of the editor's when null) where the mark is missing. */
function markChipLines(editor: HTMLElement, blocks: ReadonlySet<Node> | null): void {
  // Written only where missing: each write of a class is a change to the page.
  const mark = (line: Element) => {
    if (!line.classList.contains(CHIP_LINE_CLASS)) line.classList.add(CHIP_LINE_CLASS);
  };
  if (!blocks) {
    for (const line of Array.from(editor.querySelectorAll(`.${CHORD_LINE_CLASS}`))) mark(line);
    return;
  }
  for (const block of blocks) {
    if (block.parentNode !== editor || block.nodeType !== 1) continue;
    if ((block as Element).classList.contains(CHORD_LINE_CLASS)) mark(block as Element);
    for (const line of Array.from((block as Element).querySelectorAll(`.${CHORD_LINE_CLASS}`))) mark(line);
  }
}

export function updateLyricsDocumentPagination(): void {
  const editor = lyricsEditor('project');
  const background = document.getElementById('lyrics-pages-background');
  if (!editor || !background) return;
  // One observer of the page serves both: a page replaced whole costs a change notice per block.
  const measures = measuresOf(editor);
  const changed = normaliseLyricLines(editor, measures.lines);
  if (!isLyricsComposing()) {
    // What normalising moved goes to the measures; for normalising, the page is normal now.
    noteTouched(editor, measures, measures.observer.takeRecords());
    measures.lines = { whole: false, blocks: new Set() };
  }
  markChipLines(editor, changed);
  const children = Array.from(editor.children) as HTMLElement[];
  if (isUndisplayed(editor)) {
    // Not drawn, every block measures 0 and none needs a break: the page comes to one sheet without
    // laying out the window, as the drawing of the tab shown meanwhile would have to again.
    for (const child of children) if (child.classList.contains(PAGE_BREAK_CLASS)) clearBreak(child);
    const measures = blockMeasures.get(editor);
    if (measures) {
      measures.all = true;
      measures.touched.clear();
    }
    finishLayout(editor, background, { sheets: 1, contentHeight: 0 }, false);
    return;
  }
  const layer = document.getElementById('lyrics-document-content-layer') ?? editor.parentElement ?? editor;
  const page = { editor, children, origin: 0, scale: 1 };
  const measure = () => {
    const zoom = editor.offsetHeight > 0 ? editor.getBoundingClientRect().height / editor.offsetHeight : 1;
    page.scale = zoom > 0 ? zoom : 1;
    page.origin = layer.getBoundingClientRect().top;
  };
  measure();
  // Clearing every break and writing them back lays the whole page out twice per key; in place, a
  // key that moves no break writes nothing.
  let laid = layOutInPlace(page);
  const laidInPlace = laid !== null;
  if (!laid) {
    // The zoom and origin are read again once the breaks are cleared, as a page without them has them.
    for (const child of children) if (child.classList.contains(PAGE_BREAK_CLASS)) clearBreak(child);
    measure();
    laid = layOutFromScratch(page);
    const measures = blockMeasures.get(editor);
    if (measures) {
      measures.all = true;
      measures.touched.clear();
    }
  }
  finishLayout(editor, background, laid, laidInPlace);
}

/** Sizes the sheets and the editor for the layout, then redraws the gutter and the sheet. */
function finishLayout(
  editor: HTMLElement,
  background: HTMLElement,
  laid: LaidOut,
  laidInPlace: boolean,
): void {
  let sheets = Math.max(laid.sheets, sheetsForHeight(laid.contentHeight));
  // While the rest of a page waits to be written (a task after the frame), the sheets and the
  // editor's height stay as long as they stand: made shorter for the first lines and longer again for
  // the rest, they have the page and its scroller laid out twice more for that one frame.
  if (hasUnwrittenLines(editor)) sheets = Math.max(sheets, sheetCount(background));
  rebuildSheets(background, sheets);
  const minHeight = `${editorMinHeight(sheets)}px`;
  if (editor.style.minHeight !== minHeight) {
    editor.style.minHeight = minHeight;
    // The editor's own height moves no block: the figures just kept stay good.
    if (laidInPlace) blockMeasures.get(editor)?.observer.takeRecords();
  }
  const options = lyricsUiOptions();
  options?.onRenderGutter?.();
  options?.onPageLaidOut?.();
}

/** Whether the element sits in a closed tab or panel, told from the markup alone, without style. */
export function isHiddenByMarkup(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.classList.contains('hidden') || node.hasAttribute('hidden')) return true;
  }
  return false;
}

/** Whether the element is surely not drawn, known from style alone; false where that cannot be told. */
export function isUndisplayed(element: Element): boolean {
  // A closed tab is known from its markup: asking the style would first restyle the page just put in.
  if (isHiddenByMarkup(element)) return true;
  return typeof element.checkVisibility === 'function' && !element.checkVisibility();
}

export interface LyricsStats {
  words: number;
  lines: number;
}

const WORD = /\S+/g;

// The last page counted, by the markup it came as: a page from elsewhere reaches the counts right after
// both editors took it, so its parse is not repeated.
let lastCounted: { html: string; stats: LyricsStats } | null = null;

function statsOfLines(lines: readonly LyricLine[]): LyricsStats {
  const text = lines.map((line) => line.text).join('\n');
  return {
    words: text.match(WORD)?.length ?? 0,
    lines: lines.filter((line) => line.text.trim() !== '').length,
  };
}

/** Takes the counts of a page worked out elsewhere (a page from elsewhere, counted by its blocks). */
export function rememberLyricsStats(html: string, stats: LyricsStats): void {
  lastCounted = { html, stats };
}

/** Counts a page the sanitiser has just cleaned, walking its tree when it has one. */
export function countCleanLyricsPage(page: CleanLyricsPage): LyricsStats {
  return statsOfLines(page.root ? collectLyricLines(page.root, false) : linesFromLyricsHtml(page.html));
}

/** `clean` says the page is already the sanitiser's output, or hands over the cleaned page itself. */
export function countLyricsStats(
  html: string | null | undefined,
  clean: boolean | CleanLyricsPage = false,
): LyricsStats {
  const markup = html ?? '';
  if (lastCounted?.html === markup) return lastCounted.stats;
  const page =
    typeof clean === 'object' ? clean : clean ? { html: markup, root: null } : sanitizeLyricsPage(markup);
  const stats = countCleanLyricsPage(page);
  lastCounted = { html: markup, stats };
  return stats;
}

export const lyricsStatsText = ({ words, lines }: LyricsStats): string =>
  `${words} ${words === 1 ? 'Word' : 'Words'} · ${lines} ${lines === 1 ? 'Line' : 'Lines'}`;

/** The drawer footer's counts alone, for a page whose layout waits for its editor. */
export function updateLyricsStatsText(
  html: string | null | undefined,
  clean: boolean | CleanLyricsPage = false,
): void {
  const footer = document.getElementById('session-lyrics-stats-text');
  const text = footer ? lyricsStatsText(countLyricsStats(html, clean)) : '';
  if (footer && footer.textContent !== text) footer.textContent = text;
}

export function updateLyricsStatsFromHtml(
  html: string | null | undefined,
  clean: boolean | CleanLyricsPage = false,
): void {
  updateLyricsStatsText(html, clean);
  updateLyricsDocumentPagination();
}
