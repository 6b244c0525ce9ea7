// The margin beside the studio page: each lyric line's syllable count and its rhyme letter on a
// coloured badge. Spelling answers at once; the drawing after the dictionary arrives uses it.
import { isUndisplayed } from '../editor/lyrics-pagination.js';
import { hasLineRange, type LyricLine, liveLyricLines, lyricLineBox } from '../lines/lyric-lines.js';
import { lyricsOverlay } from '../lines/lyrics-overlay.js';
import { hasUnwrittenLines } from '../lines/unwritten-lines.js';
import { cmuRhymeIndex, loadCmuRhymeIndex } from '../rhymes/cmu-rhyme-index.js';
import type { PronouncingDictionary } from '../rhymes/rhyme-engine.js';
import {
  isVerseBreak,
  lineRhymeKeyWith,
  lineSyllablesWith,
  RHYME_COLOURS,
  rhymeLetters,
} from '../rhymes/spelling-rhymes.js';

export const GUTTER_CLASS = 'lyrics-gutter';
export const GUTTER_OFFSET_PX = 14;
export const GUTTER_MARK_MAX_PX = 28;
const CONTENT_LAYER_ID = 'lyrics-document-content-layer';
const VIEWPORT_ID = 'lyrics-sheet-viewport';
// Marks are drawn for the lines on screen and this far above and below, so a long song costs what a
// screenful does; scrolling draws the lines it brings near.
const BAND_MARGIN_PX = 4000;
// A page that arrives as this many new blocks (a song switched to, a long paste) gets the marks of the
// lines on screen in the frame that shows it, and the rest of the band just after that frame is drawn:
// reading and marking a band of new lines costs several times what the screen shows.
const NEAR_FIRST_BLOCKS = 96;
const STUDIO_EDITOR_ID = 'project-lyrics-editor';

export interface GutterEntry {
  syllables: number | null;
  letter: string | null;
}

/** A letter's colour group: A, G, M, S and Y share group 0. */
export function rhymeColourGroup(letter: string): number {
  return (letter.charCodeAt(0) - 65) % RHYME_COLOURS;
}

interface LineReading {
  syllables: number | null;
  key: string | null;
}

/**
 * Count and letter per line; section and chord lines read as empty lines, so they end verses and
 * get neither. `read` may hand back a kept reading of a text.
 */
export function gutterEntries(
  lines: ReadonlyArray<Pick<LyricLine, 'kind' | 'text'>>,
  dictionary: PronouncingDictionary | null,
  read: (text: string) => LineReading = (text) => ({
    syllables: lineSyllablesWith(dictionary, text),
    key: lineRhymeKeyWith(dictionary, text),
  }),
): GutterEntry[] {
  const texts = lines.map((line) => (line.kind === 'line' ? line.text : ''));
  const letters = rhymeLetters(texts, (text) => read(text).key);
  return lines.map((line, at) =>
    line.kind === 'line'
      ? { syllables: read(line.text).syllables, letter: letters[at] ?? null }
      : { syllables: null, letter: null },
  );
}

// Readings by text for the dictionary they were made with: a key reads one line again, not the page.
let readings: { dictionary: PronouncingDictionary | null; byText: Map<string, LineReading> } | null = null;
const READINGS_KEPT = 4000;

function keptReader(dictionary: PronouncingDictionary | null): (text: string) => LineReading {
  if (readings?.dictionary !== dictionary || readings.byText.size > READINGS_KEPT) {
    readings = { dictionary, byText: new Map() };
  }
  const byText = readings.byText;
  return (text) => {
    let reading = byText.get(text);
    if (!reading) {
      reading = { syllables: lineSyllablesWith(dictionary, text), key: lineRhymeKeyWith(dictionary, text) };
      byText.set(text, reading);
    }
    return reading;
  };
}

interface MarkShown {
  syllables: number | null;
  letter: string | null;
}

const shownMarks = new WeakMap<HTMLElement, MarkShown>();

function setMarkStyle(mark: HTMLElement, name: 'marginLeft' | 'marginTop' | 'height', value: string): void {
  if (mark.style[name] !== value) mark.style[name] = value;
}

function countSpan(syllables: number): HTMLElement {
  const count = document.createElement('span');
  count.className = 'lyrics-gutter-count';
  count.textContent = String(syllables);
  count.title = `${syllables} ${syllables === 1 ? 'syllable' : 'syllables'}`;
  return count;
}

function badgeSpan(letter: string): HTMLElement {
  const badge = document.createElement('span');
  badge.className = `lyrics-gutter-badge rhyme-group-${rhymeColourGroup(letter)}`;
  badge.textContent = letter;
  badge.title = `Rhyme ${letter}`;
  return badge;
}

/**
 * Fills one mark, `gap` below the one before it; what it already shows is left alone, so a mark that
 * only moved is only moved and a redraw that changes nothing writes nothing.
 */
function fillGutterMark(
  mark: HTMLElement,
  entry: GutterEntry,
  left: number,
  gap: number,
  height: number,
): void {
  const signature = `${left}|${gap}|${height}|${entry.syllables}|${entry.letter}`;
  if (mark.dataset.mark === signature) return;
  mark.dataset.mark = signature;
  if (mark.className !== 'lyrics-gutter-mark') mark.className = 'lyrics-gutter-mark';
  const shown = shownMarks.get(mark);
  setMarkStyle(mark, 'marginLeft', `${left}px`);
  setMarkStyle(mark, 'marginTop', `${gap}px`);
  setMarkStyle(mark, 'height', `${height}px`);
  shownMarks.set(mark, { syllables: entry.syllables, letter: entry.letter });
  if (shown && shown.syllables === entry.syllables && shown.letter === entry.letter) return;
  // The same pieces with new words are written in place: new elements would be painted anew.
  if (
    shown &&
    (shown.syllables === null) === (entry.syllables === null) &&
    (shown.letter === null) === (entry.letter === null)
  ) {
    const [first, second] = Array.from(mark.children) as HTMLElement[];
    const count = entry.syllables === null ? null : first;
    const badge = entry.letter === null ? null : entry.syllables === null ? first : second;
    if (count && entry.syllables !== null && entry.syllables !== shown.syllables) {
      count.textContent = String(entry.syllables);
      count.title = `${entry.syllables} ${entry.syllables === 1 ? 'syllable' : 'syllables'}`;
    }
    if (badge && entry.letter !== null && entry.letter !== shown.letter) {
      badge.className = `lyrics-gutter-badge rhyme-group-${rhymeColourGroup(entry.letter)}`;
      badge.textContent = entry.letter;
      badge.title = `Rhyme ${entry.letter}`;
    }
    return;
  }
  const parts: HTMLElement[] = [];
  if (entry.syllables !== null) parts.push(countSpan(entry.syllables));
  if (entry.letter !== null) parts.push(badgeSpan(entry.letter));
  mark.replaceChildren(...parts);
}

// Where each line of a block drew, from the block's own top, by what decides it: the block's size
// and content and what the page around it inherits. A block that only moved (a line above grew, a
// break came in) is read as one box, not as a range per line.
interface PlacedBlock {
  key: string;
  boxes: Map<number, { top: number; height: number } | null>;
}

const placedBlocks = new WeakMap<Element, PlacedBlock>();

// The same boxes by what decides them, whichever element holds them: a song switched back to builds
// new elements from the same markup, and its lines need not be measured again.
const boxesByKey = new Map<string, PlacedBlock['boxes']>();
/** About a dozen 500-line songs. */
const BOXES_KEPT = 6000;

function keptBoxes(key: string): PlacedBlock['boxes'] {
  let boxes = boxesByKey.get(key);
  if (boxes) {
    // Newest last, so the oldest go first.
    boxesByKey.delete(key);
  } else boxes = new Map();
  boxesByKey.set(key, boxes);
  if (boxesByKey.size > BOXES_KEPT) {
    const oldest = boxesByKey.keys().next().value;
    if (oldest !== undefined) boxesByKey.delete(oldest);
  }
  return boxes;
}

const TRUST_TOLERANCE_PX = 1 / 64;

const toLayoutUnits = (px: number) => Math.round(px * 64) / 64;

const GUTTER_GROUP_MARKS = 24;

function gutterGroup(gutter: HTMLElement, at: number): HTMLElement {
  const found = gutter.children[at] as HTMLElement | undefined;
  if (found) {
    if (found.hidden) found.hidden = false;
    return found;
  }
  const group = document.createElement('div');
  group.className = 'lyrics-gutter-group';
  gutter.append(group);
  return group;
}

function pageStyleKey(editor: HTMLElement, scale: number, editorBox: DOMRect): string {
  const fonts = typeof document.fonts === 'undefined' ? '' : document.fonts.status;
  return `${scale}|${fonts}|${editorBox.left}|${editorBox.width}|${document.documentElement.className}|${document.body.className}|${editor.className}|${editor.getAttribute('style')}`;
}

// What the last drawing read of each block of the editor: where it stood from the layer's top and
// what decided its lines. A key reads again only the blocks changed since, the first untouched block
// after each (how far the rest moved), and one block it foretold, which checks the chain: anything
// else that moved a line sends the drawing through reading every block.
interface BlockRead {
  top: number;
  height: number;
  placed: PlacedBlock;
  /** The drawing that read it: only the last drawing's reads agree with one another. */
  drawing: number;
}

interface EditorReads {
  observer: MutationObserver;
  touched: Set<Node>;
  all: boolean;
  pageKey: string;
  blocks: WeakMap<Element, BlockRead>;
  drawing: number;
  /** Blocks put into the editor since the last drawing. */
  added: number;
  /** The whole band's drawing, due after the frame that showed the lines on screen. */
  widening: { frame: number; task?: ReturnType<typeof setTimeout> } | null;
}

const editorReads = new WeakMap<HTMLElement, EditorReads>();

function readsOf(editor: HTMLElement): EditorReads {
  let reads = editorReads.get(editor);
  if (!reads) {
    const made: EditorReads = {
      observer: new MutationObserver((records) => noteTouched(editor, made, records)),
      touched: new Set(),
      all: true,
      pageKey: '',
      blocks: new WeakMap(),
      drawing: 0,
      added: 0,
      widening: null,
    };
    made.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
    editorReads.set(editor, made);
    reads = made;
  }
  noteTouched(editor, reads, reads.observer.takeRecords());
  return reads;
}

function noteTouched(editor: HTMLElement, reads: EditorReads, records: MutationRecord[]): void {
  for (const record of records) {
    if (record.target === editor) {
      // Blocks come and go without touching the rest; anything else on the editor may move every line.
      if (record.type !== 'childList') reads.all = true;
      else {
        for (const node of Array.from(record.addedNodes)) reads.touched.add(node);
        reads.added += record.addedNodes.length;
        // The block after those taken out moved by them.
        if (record.removedNodes.length > 0 && record.nextSibling) reads.touched.add(record.nextSibling);
      }
      continue;
    }
    let top: Node | null = record.target;
    while (top && top.parentNode !== editor) top = top.parentNode;
    if (top) reads.touched.add(top);
  }
}

/** Draws every mark from a fresh reading of every block, as the first drawing of a page does. */
export function forgetLyricsGutterReads(): void {
  const editor = document.getElementById(STUDIO_EDITOR_ID);
  const reads = editor ? editorReads.get(editor) : undefined;
  if (reads) reads.all = true;
}

/**
 * The first and last of the editor's blocks near the screen, found by halving: blocks stack in order.
 * Their places come from their layout offsets, which read no box.
 */
function blocksInBand(
  editor: HTMLElement,
  blocks: readonly Element[],
  scale: number,
  editorBox: DOMRect,
  marginPx: number,
): [number, number] {
  const viewport = document.getElementById(VIEWPORT_ID);
  if (!viewport || blocks.length === 0) return [0, blocks.length - 1];
  bindBandScroll(viewport);
  const view = viewport.getBoundingClientRect();
  // In the studio the sheet's viewport grows with the page and the project view around it scrolls:
  // what shows of it is at most what shows of the window.
  const top = Math.max(view.top, 0) - marginPx * scale;
  const bottom = Math.min(view.bottom, window.innerHeight) + marginPx * scale;
  // A page that fits in the band is drawn whole, without looking for its ends.
  if (editorBox.top >= top && editorBox.bottom <= bottom) return [0, blocks.length - 1];
  const placeOf = (at: number): { top: number; bottom: number } => {
    const block = blocks[at] as HTMLElement;
    const offset =
      block.offsetParent === editor ? block.offsetTop + editor.clientTop : block.offsetTop - editor.offsetTop;
    const blockTop = editorBox.top + offset * scale;
    return { top: blockTop, bottom: blockTop + block.offsetHeight * scale };
  };
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (placeOf(middle).bottom < top) low = middle + 1;
    else high = middle;
  }
  const first = Math.min(low, blocks.length - 1);
  low = first;
  high = blocks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (placeOf(middle).top <= bottom) low = middle + 1;
    else high = middle;
  }
  return [first, Math.max(first, low - 1)];
}

/** The first and last line held by the blocks from `first` to `last` (lines come in block order). */
function linesInBand(
  editor: Element,
  lines: readonly LyricLine[],
  blocks: readonly Element[],
  first: number,
  last: number,
): [number, number] {
  if (first === 0 && last === blocks.length - 1) return [0, lines.length - 1];
  const firstBlock = blocks[first];
  const lastBlock = blocks[last];
  const outer = (line: LyricLine): Element | null => {
    let node: Element | null = line.block;
    while (node && node.parentElement !== editor) node = node.parentElement;
    return node;
  };
  let from = lines.findIndex((line) => {
    const block = outer(line);
    return (
      !!block &&
      (block === firstBlock ||
        !!(firstBlock && firstBlock.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING))
    );
  });
  if (from < 0) from = lines.length;
  let to = from - 1;
  for (let at = from; at < lines.length; at++) {
    const block = outer(lines[at] as LyricLine);
    if (
      block &&
      block !== lastBlock &&
      lastBlock &&
      lastBlock.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING
    )
      break;
    to = at;
  }
  return [from, to];
}

const scrollBound = new WeakSet<Document>();

function bindBandScroll(viewport: Element): void {
  const page = viewport.ownerDocument;
  if (scrollBound.has(page)) return;
  scrollBound.add(page);
  // One redraw a frame however many scroll events the frame brings. Whichever box scrolls the sheet,
  // the viewport or one around it, its scroll is heard here: scroll events reach the document only
  // on the way down.
  let scrollFrame = false;
  page.addEventListener(
    'scroll',
    (event) => {
      const scrolled = event.target;
      const moves =
        scrolled === page ||
        (scrolled instanceof Node && scrolled.contains(page.getElementById(VIEWPORT_ID)));
      if (!moves || scrollFrame) return;
      scrollFrame = true;
      requestAnimationFrame(() => {
        scrollFrame = false;
        renderLyricsGutter();
      });
    },
    { passive: true, capture: true },
  );
}

/** Draws the whole band once the frame now due has been drawn; a later drawing drops this one. */
function widenAfterPaint(reads: EditorReads): void {
  const widening: NonNullable<EditorReads['widening']> = {
    frame: requestAnimationFrame(() => {
      widening.task = setTimeout(() => {
        if (reads.widening !== widening) return;
        reads.widening = null;
        drawLyricsGutter(false);
      }, 0);
    }),
  };
  reads.widening = widening;
}

function stopWidening(reads: EditorReads): void {
  const widening = reads.widening;
  if (!widening) return;
  reads.widening = null;
  cancelAnimationFrame(widening.frame);
  if (widening.task !== undefined) clearTimeout(widening.task);
}

export function renderLyricsGutter(): void {
  drawLyricsGutter(true);
}

function drawLyricsGutter(nearFirst: boolean): void {
  const editor = document.getElementById(STUDIO_EDITOR_ID);
  const layer = document.getElementById(CONTENT_LAYER_ID);
  if (!editor || !layer || isUndisplayed(editor) || editor.getClientRects().length === 0) return;
  const gutter = lyricsOverlay(GUTTER_CLASS);
  if (!gutter) return;

  const index = cmuRhymeIndex();
  if (!index) {
    loadCmuRhymeIndex().then(
      () => renderLyricsGutter(),
      () => {},
    );
  }
  const dictionary = index?.dictionary ?? null;

  const lines = liveLyricLines(editor);
  const layerBox = layer.getBoundingClientRect();
  const layoutHeight = layer.offsetHeight;
  const scale = layoutHeight === 0 ? 1 : layerBox.height / layoutHeight || 1;
  const editorBox = editor.getBoundingClientRect();
  const left = (editorBox.right - layerBox.left) / scale + GUTTER_OFFSET_PX;
  const pageKey = pageStyleKey(editor, scale, editorBox);
  const reads = readsOf(editor);
  const blocks = Array.from(editor.children);
  const added = reads.added;
  reads.added = 0;
  let [first, lastBlock] = blocksInBand(editor, blocks, scale, editorBox, BAND_MARGIN_PX);
  const widen = nearFirst && added >= NEAR_FIRST_BLOCKS && lastBlock - first + 1 >= NEAR_FIRST_BLOCKS;
  if (widen) [first, lastBlock] = blocksInBand(editor, blocks, scale, editorBox, 0);
  // The whole band is drawn here, or it is due after the frame that shows this page.
  stopWidening(reads);
  if (widen) widenAfterPaint(reads);
  const band = blocks.slice(first, lastBlock + 1);
  const [lineFirst, lineLast] = linesInBand(editor, lines, blocks, first, lastBlock);
  // Letters count from the verse's first line, so a verse that starts above the band is read whole.
  let verseStart = lineFirst;
  while (verseStart > 0) {
    const before = lines[verseStart - 1] as LyricLine;
    if (before.kind !== 'line' || isVerseBreak(before.text)) break;
    verseStart -= 1;
  }
  const read = gutterEntries(lines.slice(verseStart, lineLast + 1), dictionary, keptReader(dictionary));
  const entryOf = (at: number): GutterEntry | undefined => read[at - verseStart];
  const previous = reads.drawing;
  reads.drawing += 1;

  const readBlock = (block: Element, kept: BlockRead | undefined): BlockRead => {
    const box = block.getBoundingClientRect();
    const key = `${pageKey}|${box.left}|${box.width}|${box.height}|${block.className}|${block.getAttribute('style')}|${block.innerHTML}`;
    let placed = kept?.placed.key === key ? kept.placed : placedBlocks.get(block);
    if (placed?.key !== key) {
      placed = { key, boxes: keptBoxes(key) };
      placedBlocks.set(block, placed);
    }
    return { top: box.top - layerBox.top, height: box.height, placed, drawing: reads.drawing };
  };
  // Boxes are all read before any mark is written, so the page is laid out once.
  const blockTops = new Map<Element, BlockRead>();
  const readAll = () => {
    for (const block of band) blockTops.set(block, readBlock(block, undefined));
  };
  if (reads.all || reads.pageKey !== pageKey) readAll();
  else {
    let drift = 0;
    let calibrate = true;
    let foretold: Element | null = null;
    for (const block of band) {
      const known = reads.touched.has(block) ? undefined : reads.blocks.get(block);
      const kept = known?.drawing === previous ? known : undefined;
      if (kept && !calibrate) {
        blockTops.set(block, { ...kept, top: kept.top + drift, drawing: reads.drawing });
        foretold = block;
        continue;
      }
      const fresh = readBlock(block, kept);
      // An untouched block read again shows how far the blocks after it moved; a new key means it
      // changed after all, and the next one is read too.
      if (kept && fresh.placed === kept.placed) drift = fresh.top - kept.top;
      calibrate = !kept || fresh.placed !== kept.placed;
      blockTops.set(block, fresh);
    }
    if (foretold) {
      const check = foretold.getBoundingClientRect();
      const expected = blockTops.get(foretold) as BlockRead;
      if (
        Math.abs(check.top - layerBox.top - expected.top) > TRUST_TOLERANCE_PX ||
        Math.abs(check.height - expected.height) > TRUST_TOLERANCE_PX
      ) {
        blockTops.clear();
        readAll();
      }
    }
  }
  reads.touched.clear();
  reads.all = false;
  reads.pageKey = pageKey;
  for (const [block, blockRead] of blockTops) reads.blocks.set(block, blockRead);

  const ordinals = new Map<Element, number>();
  const placeOf = (block: Element | null): BlockRead | null => {
    if (!block || block === editor || !editor.contains(block)) return null;
    let found = blockTops.get(block);
    if (found === undefined) {
      // A block inside another is read on its own each time.
      found = readBlock(block, undefined);
      blockTops.set(block, found);
    }
    return found;
  };
  const boxOf = (line: LyricLine, ordinal: number): { top: number; height: number } | null => {
    const place = placeOf(line.block);
    if (!place) {
      const box = lyricLineBox(line);
      return box ? { top: box.top, height: box.height } : null;
    }
    let kept = place.placed.boxes.get(ordinal);
    if (kept === undefined) {
      const box = lyricLineBox(line);
      kept = box ? { top: box.top - layerBox.top - place.top, height: box.height } : null;
      place.placed.boxes.set(ordinal, kept);
    }
    return kept ? { top: layerBox.top + place.top + kept.top, height: kept.height } : null;
  };

  const shown: Array<{ entry: GutterEntry; top: number; height: number }> = [];
  for (let at = lineFirst; at <= lineLast; at++) {
    const line = lines[at] as LyricLine;
    // A line is known by its place among its block's lines.
    const ordinal = line.block ? (ordinals.get(line.block) ?? 0) : 0;
    if (line.block) ordinals.set(line.block, ordinal + 1);
    const entry = entryOf(at);
    if (line.kind !== 'line' || !entry || !hasLineRange(line)) continue;
    if (entry.syllables === null && entry.letter === null) continue;
    const box = boxOf(line, ordinal);
    if (!box || box.height === 0) continue;
    shown.push({ entry, top: (box.top - layerBox.top) / scale, height: box.height });
  }
  // Hundreds of marks each positioned on its own are as many layers to paint and composite on every
  // key, and all of them in one flow repaint together: the marks go in positioned groups, each mark
  // placed in its group's flow by its gap below the one before. Figures go in layout units (1/64 px),
  // so the gaps add up exactly.
  let bottom = 0;
  shown.forEach(({ entry, top, height }, at) => {
    const group = gutterGroup(gutter, Math.floor(at / GUTTER_GROUP_MARKS));
    const place = at % GUTTER_GROUP_MARKS;
    const markTop = toLayoutUnits(top);
    if (place === 0) {
      const groupTop = `${markTop}px`;
      if (group.style.top !== groupTop) group.style.top = groupTop;
      bottom = markTop;
    }
    let mark = group.children[place] as HTMLElement | undefined;
    if (!mark) {
      mark = document.createElement('div');
      group.append(mark);
    }
    const markHeight = toLayoutUnits(Math.min(height / scale, GUTTER_MARK_MAX_PX));
    fillGutterMark(mark, entry, left, markTop - bottom, markHeight);
    bottom = markTop + markHeight;
  });
  const groups = Math.ceil(shown.length / GUTTER_GROUP_MARKS);
  // While the rest of a page waits to be written, the groups it will fill again are only hidden:
  // taking hundreds of marks out of the page costs that frame more than drawing the screen's lines.
  if (hasUnwrittenLines(editor))
    for (let at = groups; at < gutter.children.length; at += 1)
      (gutter.children[at] as HTMLElement).hidden = true;
  else while (gutter.children.length > groups) gutter.lastElementChild?.remove();
  // The last group drawn, not the last one standing: hidden groups may follow it.
  const last = groups > 0 ? gutter.children[groups - 1] : undefined;
  const inLast = shown.length - (groups - 1) * GUTTER_GROUP_MARKS;
  while (last && last.children.length > inLast) last.lastElementChild?.remove();
}
