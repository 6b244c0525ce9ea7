// The studio page laid out on US-Letter sheets: a block that would cross a sheet's printable bottom
// starts the next sheet, and the sheets layer always holds enough sheets behind the text. Also the
// drawer footer's word and line counts. The drawer editor is never paginated.
import { collectLyricLines, type LyricLine, linesFromLyricsHtml } from '../lines/lyric-lines.js';
import { liftNestedLyricLines, wrapLooseLyricLines } from '../lines/lyrics-normalise.js';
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

export interface LayoutBlock {
  /** Top in unzoomed px from the first sheet's top, after the breaks placed before it. */
  top(): number;
  height(): number;
  setBreak(marginPx: number | null): void;
}

/** Places the breaks over `blocks` in order and answers the sheet count the breaks need. */
export function layOutBlocks(blocks: readonly LayoutBlock[]): number {
  let pageIndex = 0;
  let printableBottom = PAGE_HEIGHT - PAGE_BOTTOM_MARGIN;
  for (const block of blocks) {
    const top = block.top();
    const height = block.height() || FALLBACK_BLOCK_HEIGHT;
    if (top + height <= printableBottom) continue;
    // A block taller than a printable area that already starts at its sheet's printable top would
    // cross the bottom of any sheet: moving it would only leave an empty sheet behind.
    const sheetTop = pageIndex * PAGE_PITCH + PAGE_TOP_MARGIN;
    if (height > PRINTABLE_HEIGHT && Math.abs(top - sheetTop) < 0.5) continue;
    pageIndex += 1;
    const target = pageIndex * PAGE_PITCH + PAGE_TOP_MARGIN;
    block.setBreak(Math.max(0, target - top));
    printableBottom = pageIndex * PAGE_PITCH + PAGE_HEIGHT - PAGE_BOTTOM_MARGIN;
  }
  return pageIndex + 1;
}

export const sheetsForHeight = (height: number): number =>
  Math.max(1, Math.ceil((Math.max(0, height) + HEIGHT_ALLOWANCE) / PAGE_PITCH));

export const editorMinHeight = (sheets: number): number => sheets * PAGE_PITCH - PAGE_GAP - EDITOR_ALLOWANCE;

function rebuildSheets(background: HTMLElement, count: number): void {
  if (background.querySelectorAll(':scope > .lyrics-page-sheet').length === count) return;
  background.replaceChildren();
  for (let page = 1; page <= count; page += 1) {
    const sheet = document.createElement('div');
    sheet.className = 'lyrics-page-sheet';
    sheet.dataset.page = String(page);
    background.append(sheet);
  }
}

export function updateLyricsDocumentPagination(): void {
  const editor = lyricsEditor('project');
  const background = document.getElementById('lyrics-pages-background');
  if (!editor || !background) return;
  liftNestedLyricLines(editor);
  wrapLooseLyricLines(editor);
  // Written only where missing: each write of a class is a change to the page.
  for (const line of Array.from(editor.querySelectorAll('.song-section-chords'))) {
    if (!line.classList.contains(CHIP_LINE_CLASS)) line.classList.add(CHIP_LINE_CLASS);
  }
  const children = Array.from(editor.children) as HTMLElement[];
  for (const child of children) {
    if (!child.classList.contains(PAGE_BREAK_CLASS)) continue;
    child.style.removeProperty('margin-top');
    child.classList.remove(PAGE_BREAK_CLASS);
    if (child.getAttribute('style') === '') child.removeAttribute('style');
    if (child.getAttribute('class') === '') child.removeAttribute('class');
  }
  const layer = document.getElementById('lyrics-document-content-layer') ?? editor.parentElement ?? editor;
  const zoom = editor.offsetHeight > 0 ? editor.getBoundingClientRect().height / editor.offsetHeight : 1;
  const scale = zoom > 0 ? zoom : 1;
  // Measuring as the walk goes, without a layout per break: every block is measured once, and a
  // break moves the blocks after it by exactly its margin unless margins collapse there, in which
  // case the rest is measured again.
  const origin = layer.getBoundingClientRect().top;
  const tops: number[] = [];
  const heights: number[] = [];
  // Breaks that move the rest by exactly their margin are written after the walk, so the margins read
  // on the way (only at breaks, a few per page) come from the layout that stands; one whose margins
  // collapse is written at once and the rest is measured again.
  const written: [HTMLElement, number][] = [];
  const writeBreaks = () => {
    for (const [child, px] of written) {
      child.classList.add(PAGE_BREAK_CLASS);
      child.style.marginTop = `${px}px`;
    }
    written.length = 0;
  };
  const margin = (index: number, side: 'marginTop' | 'marginBottom'): string =>
    getComputedStyle(children[index] as HTMLElement)[side];
  let shift = 0;
  const measureFrom = (start: number) => {
    for (let k = start; k < children.length; k += 1) {
      const box = (children[k] as HTMLElement).getBoundingClientRect();
      tops[k] = (box.top - origin) / scale;
      heights[k] = box.height / scale;
    }
    shift = 0;
  };
  measureFrom(0);
  const editorTop = (editor.getBoundingClientRect().top - origin) / scale;
  let unpredictedIndex = -1;
  const movesExactly = (index: number): boolean =>
    margin(index, 'marginTop') === '0px' && (index === 0 || margin(index - 1, 'marginBottom') === '0px');
  const blocks = children.map(
    (child, index): LayoutBlock => ({
      top: () => (tops[index] as number) + shift,
      height: () => heights[index] as number,
      setBreak: (marginPx) => {
        const exact = movesExactly(index);
        const px = Math.round(marginPx ?? 0);
        written.push([child, px]);
        if (exact) shift += px;
        else {
          writeBreaks();
          unpredictedIndex = index;
          measureFrom(index + 1);
        }
      },
    }),
  );
  let sheets = layOutBlocks(blocks);
  writeBreaks();
  // The content's bottom follows from the walk's own figures: reading it from the page would lay the
  // whole page out again just after the breaks were written. Only a last block whose own break could
  // not be predicted is measured.
  const lastIndex = children.length - 1;
  const last = children[lastIndex];
  let contentHeight = 0;
  if (last && lastIndex === unpredictedIndex) {
    contentHeight = (last.getBoundingClientRect().bottom - editor.getBoundingClientRect().top) / scale;
  } else if (last) {
    contentHeight = (tops[lastIndex] as number) + shift + (heights[lastIndex] as number) - editorTop;
  }
  sheets = Math.max(sheets, sheetsForHeight(contentHeight));
  rebuildSheets(background, sheets);
  editor.style.minHeight = `${editorMinHeight(sheets)}px`;
  const options = lyricsUiOptions();
  options?.onRenderGutter?.();
  options?.onPageLaidOut?.();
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

export function updateLyricsStatsFromHtml(
  html: string | null | undefined,
  clean: boolean | CleanLyricsPage = false,
): void {
  const footer = document.getElementById('session-lyrics-stats-text');
  const text = footer ? lyricsStatsText(countLyricsStats(html, clean)) : '';
  if (footer && footer.textContent !== text) footer.textContent = text;
  updateLyricsDocumentPagination();
}
