// Mirroring the two editors: an edit in one is sanitised, copied into the other unless that one has
// the focus, counted, laid out and reported; a page from elsewhere is shown in an editor keeping its
// caret on its line.
import { collectLyricLines, readCaretTextOffset, restoreCaretTextOffset } from '../lines/lyric-lines.js';
import { wholeLyricsEditor } from '../lines/unwritten-lines.js';
import {
  type CleanLyricsPage,
  DISALLOWED_CONTAINER_TAGS,
  sanitizeLyricsHtml,
  sanitizeLyricsPage,
} from '../page/lyrics-sanitiser.js';
import { hasFocus, type LyricsEditorSource, lyricsEditor, lyricsUiOptions } from './lyrics-editor-options.js';
import { heldPageStats, holdPage, patchHeldPage } from './lyrics-held-page.js';
import {
  countCleanLyricsPage,
  type LyricsStats,
  PAGE_BREAK_CLASS,
  rememberLyricsStats,
  updateLyricsStatsFromHtml,
} from './lyrics-pagination.js';

export function handleLyricsEditorInput(source: LyricsEditorSource): void {
  const options = lyricsUiOptions();
  if (!options?.canEdit()) return;
  // Both whole: the page is read from one and copied into the other piecewise.
  const editor = wholeLyricsEditor(lyricsEditor(source));
  const target = wholeLyricsEditor(lyricsEditor(source === 'project' ? 'session' : 'project'));
  const byBlocks = editor ? cleanByBlocks(editor) : null;
  const page = byBlocks ? null : sanitizeLyricsPage(editor?.innerHTML ?? '');
  const html = byBlocks?.html ?? page?.html ?? '';
  if (byBlocks) rememberLyricsStats(html, byBlocks.stats);
  if (target && !hasFocus(target)) copyPage(target, html, byBlocks?.parts ?? null);
  // The counts walk the tree the sanitiser just cleaned, or add up the blocks': one parse per key.
  updateLyricsStatsFromHtml(html, page ?? true);
  options.onLyricsInput(html);
}

// A key changes a block or two of a long page: each block's clean form and counts are kept by its
// markup, so only the blocks typed in are parsed and cleaned again. The sanitiser cleans node by node,
// so a page of plain blocks cleans to its blocks cleaned one by one.
interface CleanBlock {
  html: string;
  stats: LyricsStats;
}
const cleanBlocks = new Map<string, CleanBlock>();
/** About a dozen long songs' lines. */
const CLEAN_BLOCKS_KEPT = 20_000;

/** The editor's page cleaned block by block, or null when it is not all plain blocks. */
function cleanByBlocks(editor: HTMLElement): { html: string; parts: string[]; stats: LyricsStats } | null {
  const known = blockMarkups(editor);
  const last = lastCleaned.get(editor);
  const page = last && !known.whole ? cleanTouched(editor, known, last) : cleanWhole(editor, known);
  known.whole = false;
  known.touched.clear();
  if (!page) {
    lastCleaned.delete(editor);
    return null;
  }
  lastCleaned.set(editor, page);
  return {
    html: page.parts.join(''),
    parts: page.parts,
    stats: { words: page.words, lines: page.lines },
  };
}

/** A block's clean form, by its markup as last read; null when it does not clean to one DIV. */
function cleanBlock(node: Node, markupOf: WeakMap<Node, string>): CleanBlock | null {
  if (node.nodeType !== 1 || (node as Element).tagName !== 'DIV') return null;
  let markup = markupOf.get(node);
  if (markup === undefined) {
    markup = (node as Element).outerHTML;
    markupOf.set(node, markup);
  }
  let block = cleanBlocks.get(markup);
  if (!block) {
    const page = sanitizeLyricsPage(markup);
    const only = page.root?.firstChild;
    if (!page.root || !only || only !== page.root.lastChild || (only as Element).tagName !== 'DIV')
      return null;
    block = { html: page.html, stats: countCleanLyricsPage(page) };
    if (cleanBlocks.size >= CLEAN_BLOCKS_KEPT) cleanBlocks.clear();
    cleanBlocks.set(markup, block);
  }
  return block;
}

// The editor's page as last cleaned, block by block: a key that adds or takes out no block cleans the
// blocks it touched and takes the rest as they were.
interface CleanedPage {
  nodes: Node[];
  blocks: CleanBlock[];
  parts: string[];
  words: number;
  lines: number;
}
const lastCleaned = new WeakMap<HTMLElement, CleanedPage>();

function cleanWhole(editor: HTMLElement, known: BlockMarkups): CleanedPage | null {
  const page: CleanedPage = { nodes: [], blocks: [], parts: [], words: 0, lines: 0 };
  for (let node = editor.firstChild; node; node = node.nextSibling) {
    const block = cleanBlock(node, known.of);
    if (!block) return null;
    page.nodes.push(node);
    page.blocks.push(block);
    page.parts.push(block.html);
    page.words += block.stats.words;
    page.lines += block.stats.lines;
  }
  return page;
}

function cleanTouched(editor: HTMLElement, known: BlockMarkups, last: CleanedPage): CleanedPage | null {
  if (known.touched.size === 0) return last;
  // Fresh lists: the copy into the other editor tells the blocks that changed from the last ones.
  const page: CleanedPage = { ...last, blocks: last.blocks.slice(), parts: last.parts.slice() };
  for (const node of known.touched) {
    const index = node.parentNode === editor ? last.nodes.indexOf(node) : -1;
    if (index < 0) return cleanWhole(editor, known);
    const block = cleanBlock(node, known.of);
    if (!block) return null;
    const was = page.blocks[index] as CleanBlock;
    page.blocks[index] = block;
    page.parts[index] = block.html;
    page.words += block.stats.words - was.stats.words;
    page.lines += block.stats.lines - was.stats.lines;
  }
  return page;
}

// Each block's markup as last read, dropped when anything in the block changes: a key serialises the
// block it is typed in, not the page. Blocks added or taken out, or anything but a block at the top,
// have the next read go over the whole page.
interface BlockMarkups {
  observer: MutationObserver;
  of: WeakMap<Node, string>;
  touched: Set<Node>;
  whole: boolean;
}
const markups = new WeakMap<HTMLElement, BlockMarkups>();

function blockMarkups(editor: HTMLElement): BlockMarkups {
  let known = markups.get(editor);
  if (!known) {
    const made: BlockMarkups = {
      // Records delivered before the next key are taken here, the rest by the read below.
      observer: new MutationObserver((records) => dropMarkups(editor, made, records)),
      of: new WeakMap(),
      touched: new Set(),
      whole: true,
    };
    made.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
    markups.set(editor, made);
    known = made;
  }
  dropMarkups(editor, known, known.observer.takeRecords());
  return known;
}

function dropMarkups(editor: HTMLElement, known: BlockMarkups, records: MutationRecord[]): void {
  for (const record of records) {
    if (record.target === editor) {
      // The editor's own attributes are no part of the page.
      if (record.type === 'childList') known.whole = true;
      continue;
    }
    let block: Node | null = record.target;
    while (block && block.parentNode !== editor) block = block.parentNode;
    if (!block) continue;
    known.of.delete(block);
    if (block === record.target && block.nodeType !== 1) known.whole = true;
    else known.touched.add(block);
  }
}

// What each editor was last given as a copy, block by block, while nothing else has changed it since.
interface CopiedPage {
  parts: string[];
  nodes: ChildNode[];
  observer: MutationObserver;
  /** Changed by anything but the copy since. */
  changed: boolean;
}
const copies = new WeakMap<HTMLElement, CopiedPage>();

function recordCopy(target: HTMLElement, parts: string[]): void {
  let copied = copies.get(target);
  if (!copied) {
    const made: CopiedPage = {
      parts,
      nodes: [],
      changed: false,
      observer: new MutationObserver(() => {
        made.changed = true;
      }),
    };
    copied = made;
    copied.observer.observe(target, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    copies.set(target, copied);
  }
  copied.parts = parts;
  copied.nodes = Array.from(target.childNodes);
  copied.observer.takeRecords();
  copied.changed = false;
}

/**
 * Puts the page into the other editor. When it still holds the last copy untouched and the page came
 * in plain blocks, only the blocks that differ are parsed and put in; otherwise it takes the page whole.
 */
function copyPage(target: HTMLElement, html: string, parts: string[] | null): void {
  const copied = copies.get(target);
  const untouched =
    !!parts &&
    !!copied &&
    copied.observer.takeRecords().length === 0 &&
    !copied.changed &&
    copied.nodes.length === copied.parts.length &&
    copied.nodes.length === target.childNodes.length;
  if (!untouched || !parts || !copied) {
    if (target.innerHTML !== html) target.innerHTML = html;
    if (parts) recordCopy(target, parts);
    else {
      copied?.observer.disconnect();
      copies.delete(target);
    }
    return;
  }
  const before = copied.parts;
  let head = 0;
  while (head < before.length && head < parts.length && before[head] === parts[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < parts.length - head &&
    before[before.length - 1 - tail] === parts[parts.length - 1 - tail]
  ) {
    tail++;
  }
  const holder = target.ownerDocument.createElement('template');
  holder.innerHTML = parts.slice(head, parts.length - tail).join('');
  if (holder.content.childNodes.length !== parts.length - tail - head) {
    target.innerHTML = html;
    recordCopy(target, parts);
    return;
  }
  const after = copied.nodes[before.length - tail] ?? null;
  const put = Array.from(holder.content.childNodes);
  for (const node of copied.nodes.slice(head, before.length - tail)) node.remove();
  target.insertBefore(holder.content, after);
  copied.nodes.splice(head, before.length - tail - head, ...put);
  copied.parts = parts;
  copied.observer.takeRecords();
  copied.changed = false;
}

/** A page as the store holds it, without the layout's break marks, for telling real changes apart. */
export function storedLyricsForm(html: string, alreadyClean = false): string {
  const clean = alreadyClean ? html : sanitizeLyricsHtml(html);
  if (!clean.includes(PAGE_BREAK_CLASS) || typeof document === 'undefined') return clean;
  const holder = document.createElement('template');
  holder.innerHTML = clean;
  for (const block of Array.from(holder.content.querySelectorAll(`.${PAGE_BREAK_CLASS}`))) {
    block.classList.remove(PAGE_BREAK_CLASS);
    (block as HTMLElement).style.removeProperty('margin-top');
    if (block.getAttribute('class') === '') block.removeAttribute('class');
    if (block.getAttribute('style') === '') block.removeAttribute('style');
  }
  return holder.innerHTML;
}

interface CaretLine {
  index: number;
  offset: number;
}

/** The line the caret stands at the start of (or on, when empty), by index; none inside a line's text. */
function caretLineStart(editor: HTMLElement, offset: number): CaretLine | null {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const caret = selection.getRangeAt(0);
  const lines = collectLyricLines(editor);
  let found = -1;
  lines.forEach((line, index) => {
    if (line.range?.isPointInRange(caret.startContainer, caret.startOffset)) found = index;
  });
  const line = lines[found];
  if (!line?.range) return null;
  const atStart =
    line.text === '' ||
    (line.range.comparePoint(caret.startContainer, caret.startOffset) === 0 &&
      textBefore(editor, line.range) === offset);
  return atStart ? { index: found, offset } : null;
}

function textBefore(editor: HTMLElement, range: Range): number {
  const before = editor.ownerDocument.createRange();
  before.selectNodeContents(editor);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

function placeAtLineStart(editor: HTMLElement, at: CaretLine): boolean {
  const line = collectLyricLines(editor)[at.index];
  if (!line?.range || textBefore(editor, line.range) !== at.offset) return false;
  const caret = line.range.cloneRange();
  caret.collapse(true);
  const selection = editor.ownerDocument.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  return true;
}

// Both editors take each page from elsewhere, and live pages come several times a second: the last
// page cleaned, and what each editor was last given, spare repeating the same work.
// What the sanitiser removes with its text: an editor holding any of it may differ from its stored
// form in text too.
const DROPPED_WITH_TEXT = Array.from(DISALLOWED_CONTAINER_TAGS, (tag) => tag.toLowerCase()).join(',');
interface IncomingPage {
  html: string;
  clean: string;
  stored: string;
  text: string | null;
  /** The cleaned tree, counted once for both editors when a page is taken whole. */
  page: CleanLyricsPage;
  stats: LyricsStats | null;
}
let lastIncoming: IncomingPage | null = null;
const lastGiven = new WeakMap<HTMLElement, { markup: string; stored: string }>();

function incoming(html: string): IncomingPage {
  if (lastIncoming?.html !== html) {
    const page = sanitizeLyricsPage(html);
    const clean = page.html;
    lastIncoming = {
      html,
      clean,
      stored: storedLyricsForm(clean, true),
      text: page.root?.textContent ?? null,
      page,
      stats: null,
    };
  }
  return lastIncoming;
}

function countIncoming(page: IncomingPage): void {
  page.stats ??= countCleanLyricsPage(page.page);
  rememberLyricsStats(page.html, page.stats);
}

function storedFormOf(editor: HTMLElement, markup: string): string {
  const given = lastGiven.get(editor);
  return given?.markup === markup ? given.stored : storedLyricsForm(markup);
}

/** The caret as it stands, read only when the focused editor is about to lose the nodes it is in. */
function readCaret(editor: HTMLElement): { offset: number; line: CaretLine | null } | null {
  const offset = readCaretTextOffset(editor);
  if (offset === null) return null;
  try {
    return { offset, line: caretLineStart(editor, offset) };
  } catch {
    return { offset, line: null };
  }
}

function putCaret(editor: HTMLElement, caret: { offset: number; line: CaretLine | null }): void {
  try {
    if (caret.line && placeAtLineStart(editor, caret.line)) return;
  } catch {
    // Falls back to the plain offset below.
  }
  restoreCaretTextOffset(editor, caret.offset);
}

/** Whether the selection has an end in one of `nodes`, or on the editor itself (counted by child). */
function selectionTouches(editor: HTMLElement, nodes: readonly ChildNode[]): boolean {
  const selection = editor.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return false;
  const ends = [selection.anchorNode, selection.focusNode];
  if (ends.some((end) => end === editor)) return true;
  return nodes.some((node) => ends.some((end) => !!end && node.contains(end)));
}

/** Counts a page an editor now holds piecewise, so the footer does not parse it again. */
function countHeld(editor: HTMLElement, html: string): void {
  const stats = heldPageStats(editor, html);
  if (stats) rememberLyricsStats(html, stats);
}

export function applyRemoteLyricsHtml(editor: HTMLElement | null, html: string): void {
  if (!editor) return;
  wholeLyricsEditor(editor);
  // The page is compared with the one the editor holds, and only the blocks that differ are built.
  let caret: { offset: number; line: CaretLine | null } | null = null;
  const patched = patchHeldPage(editor, html, {
    stripBreaks: editor === lyricsEditor('project'),
    beforeChange: (removed) => {
      if (hasFocus(editor) && selectionTouches(editor, removed)) caret = readCaret(editor);
    },
  });
  if (patched) {
    if (caret) putCaret(editor, caret);
    countHeld(editor, html);
    return;
  }
  const page = incoming(html);
  const { clean, stored, text } = page;
  const markup = editor.innerHTML;
  if (markup === clean) return;
  // Layout and display marks differ between the copies; a copy that changes no stored text is no news.
  // The marks carry no text, so a different text is news without rebuilding the stored form.
  const sameText =
    text === null || editor.textContent === text || editor.querySelector(DROPPED_WITH_TEXT) !== null;
  if (sameText && storedFormOf(editor, markup) === stored) return;
  caret = hasFocus(editor) ? readCaret(editor) : null;
  editor.innerHTML = clean;
  holdPage(editor, clean);
  countIncoming(page);
  lastGiven.set(editor, { markup: editor.innerHTML, stored });
  if (caret) putCaret(editor, caret);
}

/**
 * Restores an earlier version's lyrics into the studio editor as typing would, so it is saved, relayed
 * and kept as a version like any edit; refused while another page of the song is active.
 */
export function restoreLyricsVersion(
  version: { lyrics?: { documentId?: string; content?: string } | null },
  activePageId: string,
): boolean {
  const editor = wholeLyricsEditor(lyricsEditor('project'));
  const lyrics = version.lyrics;
  if (!lyrics || !editor || lyrics.documentId !== activePageId) return false;
  editor.innerHTML = sanitizeLyricsHtml(lyrics.content ?? '');
  handleLyricsEditorInput('project');
  return true;
}
