// A page from elsewhere shown by rebuilding only the top-level blocks it changes. Each editor keeps
// the clean page it was last given, cut at its top-level nodes; the next page is compared with it as
// text, and only the run of blocks between the common start and the common end is parsed, cleaned
// and put in, block by block where only layout marks differ. What changed in the editor since
// (typing, the layout's marks) is read from a mutation observer: a block touched in its content is
// rebuilt from the held page too, one touched only in its marks is checked against what it was.
import { BLOCK_TAGS, collectLyricLines } from '../lines/lyric-lines.js';
import { sanitizeLyricsPage } from '../page/lyrics-sanitiser.js';

export interface HeldPageStats {
  words: number;
  lines: number;
}

interface HeldBlock {
  node: ChildNode;
  /** Length of the block's markup in the held page. */
  length: number;
  /** Counted when first asked (a page taken whole may never be): none for text and inline nodes. */
  stats?: HeldPageStats | null;
}

interface HeldPage {
  html: string;
  blocks: HeldBlock[];
  observer: MutationObserver;
  /** Top-level nodes touched since the page was given: true when in their content. */
  touched: Map<Node, boolean>;
  restructured: boolean;
}

const BREAK_CLASS = 'doc-page-break-gap';
const CHIP_LINE_CLASS = 'is-chip-line';
/** Attributes the layout and the chips write on a top-level block; the sanitiser keeps none of them but the break. */
const MARK_ATTRIBUTES: ReadonlySet<string> = new Set(['class', 'style', 'contenteditable']);
const WORD = /\S+/g;
const TOUCHED_MAX = 256;

const held = new WeakMap<HTMLElement, HeldPage>();

/** Length of a node as the platform serialises it inside a page. */
function markupLength(node: Node): number {
  if (node.nodeType === 1) return (node as Element).outerHTML.length;
  if (node.nodeType !== 3) return -1;
  const text = (node as Text).data;
  let length = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 38) length += 4;
    else if (code === 0xa0) length += 5;
    else if (code === 60 || code === 62) length += 3;
  }
  return length;
}

/** The start tag, without layout marks, of the block a stretch of the held page makes. */
function heldKey(editor: HTMLElement, markup: string): string {
  const holder = editor.ownerDocument.createElement('template');
  holder.innerHTML = markup;
  const first = holder.content.firstChild;
  return first ? blockKey(first) : '';
}

/** A block's start tag without layout marks. */
function blockKey(node: Node): string {
  if (node.nodeType !== 1) return '';
  const bare = (node as Element).cloneNode(false) as HTMLElement;
  stripMarks(bare);
  return bare.outerHTML;
}

function stripMarks(element: HTMLElement): void {
  if (element.classList.contains(BREAK_CLASS)) {
    element.classList.remove(BREAK_CLASS);
    element.style.removeProperty('margin-top');
  }
  element.classList.remove(CHIP_LINE_CLASS);
  element.removeAttribute('contenteditable');
  if (element.getAttribute('class') === '') element.removeAttribute('class');
  if (element.getAttribute('style') === '') element.removeAttribute('style');
}

function statsOfLines(root: HTMLElement): HeldPageStats {
  let words = 0;
  let lines = 0;
  for (const line of collectLyricLines(root, false)) {
    words += line.text.match(WORD)?.length ?? 0;
    if (line.text.trim() !== '') lines += 1;
  }
  return { words, lines };
}

/** A block's counts; none for text and inline nodes, whose lines run on into their neighbours. */
function statsOf(node: Node): HeldPageStats | null {
  if (node.nodeType !== 1 || !BLOCK_TAGS.has((node as Element).tagName)) return null;
  return statsOfLines(node as HTMLElement);
}

const blockOf = (node: ChildNode, length: number): HeldBlock => ({ node, length });

// A block's content is the held page's whenever the counts are asked: a block typed in is built
// again from the held page before they are.
function statsOfBlock(block: HeldBlock): HeldPageStats | null {
  if (block.stats === undefined) block.stats = statsOf(block.node);
  return block.stats;
}

function topLevelOf(editor: HTMLElement, node: Node | null): Node | null {
  let at = node;
  while (at && at.parentNode !== editor) at = at.parentNode;
  return at;
}

function note(editor: HTMLElement, page: HeldPage, records: MutationRecord[]): void {
  for (const record of records) {
    if (record.target === editor) {
      if (record.type === 'childList') page.restructured = true;
      continue;
    }
    const top = topLevelOf(editor, record.target);
    if (!top) continue;
    const marksOnly =
      record.type === 'attributes' &&
      record.target === top &&
      MARK_ATTRIBUTES.has(record.attributeName ?? '');
    if (!marksOnly) page.touched.set(top, true);
    else if (!page.touched.has(top)) page.touched.set(top, false);
  }
  // Long typing with no page from elsewhere would keep every line it ever touched: past a bound the
  // page is let go, and the next page from elsewhere is taken whole.
  if (page.touched.size > Math.max(TOUCHED_MAX, page.blocks.length)) forgetHeldPage(editor);
}

/** Forgets the page an editor was given, as when its content is set from anything else. */
export function forgetHeldPage(editor: HTMLElement): void {
  held.get(editor)?.observer.disconnect();
  held.delete(editor);
}

/**
 * Holds the page an editor has just been given whole (its content set from `html`, the clean page),
 * so the next page can be compared with it. Nothing is held when the editor's nodes do not add up to
 * the page.
 */
export function holdPage(editor: HTMLElement, html: string): void {
  forgetHeldPage(editor);
  const blocks: HeldBlock[] = [];
  let total = 0;
  for (const node of Array.from(editor.childNodes)) {
    const length = markupLength(node);
    if (length < 0) return;
    total += length;
    blocks.push(blockOf(node, length));
  }
  if (total !== html.length) return;
  const page: HeldPage = {
    html,
    blocks,
    observer: new MutationObserver((records) => note(editor, page, records)),
    touched: new Map(),
    restructured: false,
  };
  page.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
  held.set(editor, page);
}

/** The counts of the page held by an editor, when every top-level node is a block (or blank). */
export function heldPageStats(editor: HTMLElement, html: string): HeldPageStats | null {
  const page = held.get(editor);
  if (!page || page.html !== html) return null;
  let words = 0;
  let lines = 0;
  const { blocks } = page;
  for (let k = 0; k < blocks.length; ) {
    let stats = statsOfBlock(blocks[k] as HeldBlock);
    let next = k + 1;
    if (!stats) {
      // Loose text and inline nodes between blocks make lines together: counted as one run.
      while (next < blocks.length && !statsOfBlock(blocks[next] as HeldBlock)) next += 1;
      const run = editor.ownerDocument.createElement('div');
      for (let j = k; j < next; j += 1) run.append((blocks[j] as HeldBlock).node.cloneNode(true));
      stats = statsOfLines(run);
    }
    words += stats.words;
    lines += stats.lines;
    k = next;
  }
  return { words, lines };
}

const CHUNK = 512;

/** The lengths of the common start and end of two texts, which never overlap in the shorter one. */
export function commonEnds(a: string, b: string): { prefix: number; suffix: number } {
  const most = Math.min(a.length, b.length);
  // Whole chunks first: the platform compares them far faster than a loop over characters.
  let prefix = 0;
  while (prefix + CHUNK <= most && a.startsWith(b.slice(prefix, prefix + CHUNK), prefix)) prefix += CHUNK;
  while (prefix < most && a.charCodeAt(prefix) === b.charCodeAt(prefix)) prefix += 1;
  const room = most - prefix;
  let suffix = 0;
  while (
    suffix + CHUNK <= room &&
    a.endsWith(b.slice(b.length - suffix - CHUNK, b.length - suffix), a.length - suffix)
  ) {
    suffix += CHUNK;
  }
  while (suffix < room && a.charCodeAt(a.length - 1 - suffix) === b.charCodeAt(b.length - 1 - suffix)) {
    suffix += 1;
  }
  return { prefix, suffix };
}

/** Old blocks [from, to), built again from the new page's markup [start, end). */
interface Run {
  from: number;
  to: number;
  start: number;
  end: number;
}

/** How many old blocks on from a changed one are tried as the place where the pages run alike again. */
const RESYNC_BLOCKS = 24;
const MOST_RUNS = 16;
const SEARCH_SLACK = 4096;

/**
 * Splits the changed stretch (old blocks [from, to), which start alike in both pages and end alike
 * after them) into runs: an old block whose markup comes next in the new page is kept, and after one
 * that does not, the nearest of the next few old blocks found in the new page ends the run. Kept
 * blocks get their new place in `newAt`; blocks in runs get none. Answers false as soon as the runs
 * grow too many or too long to be worth building piecewise.
 */
function walkChanged(
  before: string,
  html: string,
  starts: readonly number[],
  from: number,
  to: number,
  newAt: (number | undefined)[],
  runs: Run[],
): boolean {
  const end = html.length - (before.length - (starts[to] as number));
  const markupOf = (k: number) => before.slice(starts[k] as number, starts[k + 1] as number);
  let at = starts[from] as number;
  let k = from;
  let rebuilt = 0;
  while (k < to) {
    const own = markupOf(k);
    if (at + own.length <= end && html.startsWith(own, at)) {
      newAt[k] = at;
      at += own.length;
      k += 1;
      continue;
    }
    // The nearest place where one of the next old blocks stands in the new page.
    let resync = -1;
    let resyncAt = end;
    const last = Math.min(to, k + RESYNC_BLOCKS);
    // Looked for near where the pages part only: a page changed all over must not cost a search of
    // the rest of it for every block tried.
    const near = html.slice(
      at,
      Math.min(end, at + 2 * ((starts[last] as number) - (starts[k] as number)) + SEARCH_SLACK),
    );
    for (let j = k; j < last; j += 1) {
      const inNear = near.indexOf(markupOf(j));
      const found = inNear < 0 ? -1 : at + inNear;
      if (
        found >= 0 &&
        found + (starts[j + 1] as number) - (starts[j] as number) <= end &&
        found < resyncAt
      ) {
        resync = j;
        resyncAt = found;
      }
    }
    const stop = resync < 0 ? to : resync;
    for (let j = k; j < stop; j += 1) newAt[j] = undefined;
    if (stop > k || resyncAt > at) runs.push({ from: k, to: stop, start: at, end: resyncAt });
    rebuilt += resyncAt - at;
    if (runs.length > MOST_RUNS || rebuilt > html.length / 2) return false;
    at = resyncAt;
    k = stop;
    if (resync < 0) break;
  }
  if (k >= to && at < end) runs.push({ from: to, to, start: at, end });
  return true;
}

/** Whether an editor's block shows what a new block does but for layout marks. */
function sameButMarks(old: HeldBlock, fresh: ChildNode): boolean {
  if (old.node.isEqualNode(fresh)) return true;
  if (old.node.nodeType !== 1 || fresh.nodeType !== 1) return false;
  if (blockKey(old.node) !== blockKey(fresh)) return false;
  const a = old.node.childNodes;
  const b = fresh.childNodes;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!(a[i] as Node).isEqualNode(b[i] as Node)) return false;
  return true;
}

export interface HeldPatch {
  /** The editor's top-level nodes taken out. */
  removed: ChildNode[];
}

/**
 * Brings the editor back to the held page where its top level no longer matches it because the
 * studio's layout wrapped loose lines: the stretch between the nodes still in place is built again
 * from the held page. False when the stretch holds other text than the held lines, holds the caret,
 * or does not come back as it was held.
 */
function rebase(editor: HTMLElement, page: HeldPage, stripBreaks: boolean): boolean {
  const { blocks } = page;
  const nodes = Array.from(editor.childNodes);
  let head = 0;
  while (head < nodes.length && head < blocks.length && nodes[head] === blocks[head]?.node) head += 1;
  let tail = 0;
  while (
    tail < nodes.length - head &&
    tail < blocks.length - head &&
    nodes[nodes.length - 1 - tail] === blocks[blocks.length - 1 - tail]?.node
  ) {
    tail += 1;
  }
  const out = nodes.slice(head, nodes.length - tail);
  // Only a reshaping of the held lines is taken back: content set from anywhere else is not the page
  // held, and goes the long way.
  const textOf = (list: readonly Node[]) => list.map((node) => node.textContent ?? '').join('');
  const heldNodes = blocks.slice(head, blocks.length - tail).map((block) => block.node);
  if (textOf(out) !== textOf(heldNodes)) return false;
  const selection = editor.ownerDocument.getSelection();
  const ends = [selection?.anchorNode, selection?.focusNode];
  if (ends.some((end) => end === editor || (!!end && out.some((node) => node.contains(end))))) return false;
  let start = 0;
  for (let k = 0; k < head; k += 1) start += (blocks[k] as HeldBlock).length;
  let length = 0;
  for (let k = head; k < blocks.length - tail; k += 1) length += (blocks[k] as HeldBlock).length;
  const slice = page.html.slice(start, start + length);
  const clean = sanitizeLyricsPage(slice);
  if (clean.html !== slice) return false;
  const fresh = clean.root ? Array.from(clean.root.childNodes) : [];
  // Lengths are those of the held page, taken before the studio's copy sheds its break marks.
  const rebuilt = fresh.map((node) => blockOf(node, markupLength(node)));
  if (stripBreaks) for (const node of fresh) if (node.nodeType === 1) stripMarks(node as HTMLElement);
  const anchor = nodes[nodes.length - tail] ?? null;
  for (const node of out) node.remove();
  for (const node of fresh) editor.insertBefore(node, anchor);
  blocks.splice(head, blocks.length - tail - head, ...rebuilt);
  note(editor, page, page.observer.takeRecords());
  for (const node of fresh) page.touched.delete(node);
  page.restructured = false;
  return true;
}

/**
 * Shows `html` (a page from elsewhere, not yet cleaned) in an editor holding an earlier page by
 * rebuilding only the blocks that differ. Answers null, having changed nothing, when the editor holds
 * no page to compare with or the page cannot be taken piecewise; `beforeChange` runs once, with the
 * nodes about to go, before anything is changed.
 */
export function patchHeldPage(
  editor: HTMLElement,
  html: string,
  options: { stripBreaks: boolean; beforeChange(removed: readonly ChildNode[]): void },
): HeldPatch | null {
  const page = held.get(editor);
  if (!page) return null;
  note(editor, page, page.observer.takeRecords());
  const { blocks } = page;
  if (page.restructured && !rebase(editor, page, options.stripBreaks)) return null;
  const starts: number[] = [];
  let at = 0;
  for (const block of blocks) {
    starts.push(at);
    at += block.length;
  }
  starts.push(at);
  // Where each old block kept as it is stands in the new page; the runs between are built anew.
  const newAt: (number | undefined)[] = starts.slice();
  const runs: Run[] = [];
  if (html !== page.html) {
    const { prefix, suffix } = commonEnds(page.html, html);
    let from = 0;
    while (from < blocks.length && (starts[from + 1] as number) <= prefix) from += 1;
    let to = blocks.length;
    while (to > from && (starts[to - 1] as number) >= page.html.length - suffix) to -= 1;
    const delta = html.length - page.html.length;
    for (let k = to; k <= blocks.length; k += 1) newAt[k] = (starts[k] as number) + delta;
    if (!walkChanged(page.html, html, starts, from, to, newAt, runs)) return null;
  }
  for (const [node, inContent] of page.touched) {
    const index = blocks.findIndex((block) => block.node === node);
    if (index < 0) continue;
    const block = blocks[index] as HeldBlock;
    if (!inContent && blockKey(node) === heldKey(editor, page.html.slice(starts[index], starts[index + 1]))) {
      continue;
    }
    const start = newAt[index];
    if (start === undefined) continue;
    runs.push({ from: index, to: index + 1, start, end: start + block.length });
  }
  page.touched.clear();
  if (runs.length === 0) {
    page.html = html;
    return { removed: [] };
  }
  // Text standing next to a rebuilt run would run into the new text: such neighbours are rebuilt too.
  const isText = (index: number) => blocks[index]?.node.nodeType === 3;
  for (const run of runs) {
    while (run.from > 0 && isText(run.from - 1) && newAt[run.from - 1] !== undefined) {
      run.from -= 1;
      run.start = newAt[run.from] as number;
    }
    while (run.to < blocks.length && isText(run.to) && newAt[run.to + 1] !== undefined) {
      run.to += 1;
      run.end = newAt[run.to] as number;
    }
  }
  runs.sort((a, b) => a.from - b.from || a.start - b.start);
  const merged: Run[] = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && run.from <= last.to && run.start <= last.end) {
      last.to = Math.max(last.to, run.to);
      last.end = Math.max(last.end, run.end);
    } else if (last && (run.from < last.to || run.start < last.end)) {
      return null;
    } else merged.push({ ...run });
  }
  // A page changed all over is built whole at once: cleaning it piece by piece would cost more.
  let rebuilt = 0;
  for (const run of merged) rebuilt += run.end - run.start;
  if (merged.length > MOST_RUNS || rebuilt > html.length / 2) return null;
  // Every run is cleaned before anything changes: a run the cleaner alters means the page did not come
  // clean, and the whole page goes the long way.
  const fresh: ChildNode[][] = [];
  for (const run of merged) {
    const slice = html.slice(run.start, run.end);
    const clean = sanitizeLyricsPage(slice);
    if (clean.html !== slice) return null;
    fresh.push(clean.root ? Array.from(clean.root.childNodes) : []);
  }
  const plan: { run: Run; next: HeldBlock[]; out: ChildNode[]; in: ChildNode[]; anchor: ChildNode | null }[] =
    [];
  const removed: ChildNode[] = [];
  merged.forEach((run, k) => {
    const nodes = fresh[k] as ChildNode[];
    const old = blocks.slice(run.from, run.to);
    let head = 0;
    while (
      head < old.length &&
      head < nodes.length &&
      sameButMarks(old[head] as HeldBlock, nodes[head] as ChildNode)
    )
      head += 1;
    let tail = 0;
    while (
      tail < old.length - head &&
      tail < nodes.length - head &&
      sameButMarks(old[old.length - 1 - tail] as HeldBlock, nodes[nodes.length - 1 - tail] as ChildNode)
    )
      tail += 1;
    const next: HeldBlock[] = [];
    const out: ChildNode[] = [];
    const put: ChildNode[] = [];
    nodes.forEach((node, index) => {
      const length = markupLength(node);
      if (index < head || index >= nodes.length - tail) {
        const kept = old[index < head ? index : old.length - (nodes.length - index)] as HeldBlock;
        next.push({ ...kept, length });
      } else {
        if (options.stripBreaks && node.nodeType === 1) stripMarks(node as HTMLElement);
        next.push(blockOf(node, length));
        put.push(node);
      }
    });
    for (let i = head; i < old.length - tail; i += 1) out.push((old[i] as HeldBlock).node);
    removed.push(...out);
    const anchor = out[0] ?? old[old.length - tail]?.node ?? blocks[run.to]?.node ?? null;
    plan.push({ run, next, out, in: put, anchor });
  });
  options.beforeChange(removed);
  // From the last run up, so the indices of the runs above stay right.
  for (let k = plan.length - 1; k >= 0; k -= 1) {
    const step = plan[k];
    if (!step) continue;
    for (const node of step.in) editor.insertBefore(node, step.anchor);
    for (const node of step.out) node.remove();
    blocks.splice(step.run.from, step.run.to - step.run.from, ...step.next);
  }
  page.html = html;
  page.observer.takeRecords();
  page.touched.clear();
  return { removed };
}
