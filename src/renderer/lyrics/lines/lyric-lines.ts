// A lyrics page read as lines: each with its text, its kind (lyric, chord or section line), the block
// that bounded it and, on a live editor, a range over its content. Offsets count the text nodes'
// UTF-16 units only, so both ends of the caret relay agree whatever the markup.
export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'DIV',
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'LI',
  'UL',
  'OL',
  'BLOCKQUOTE',
]);
export const LOOSE_LINE_BLOCKS: ReadonlySet<string> = new Set([...BLOCK_TAGS].filter((tag) => tag !== 'LI'));

export type LyricLineKind = 'line' | 'chords' | 'section';

export interface LyricLine {
  text: string;
  range?: Range;
  block: Element | null;
  kind: LyricLineKind;
}

// Any character but a line terminator, 1 to 60 units, between brackets, with white space around.
const BRACKETED_NAME = /^\s*\[[^\n\r\u2028\u2029]{1,60}\]\s*$/;

function kindOf(block: Element | null, text: string): LyricLineKind {
  if (block?.classList.contains('song-section-chords')) return 'chords';
  if (block?.classList.contains('song-section-tag') || BRACKETED_NAME.test(text)) return 'section';
  return 'line';
}

// A line's bounds as found by the walk: a text position, or before (start) or after (end) a break
// when the offset is -1.
interface LineBounds {
  startNode: Node;
  startOffset: number;
  endNode: Node;
  endOffset: number;
}

const clampedOffset = (node: Node, offset: number) =>
  Math.min(offset, node.nodeType === 3 ? (node as Text).length : node.childNodes.length);

function placeRange(range: Range, bounds: LineBounds): void {
  if (bounds.startOffset < 0) range.setStartBefore(bounds.startNode);
  else range.setStart(bounds.startNode, clampedOffset(bounds.startNode, bounds.startOffset));
  if (bounds.endOffset < 0) range.setEndAfter(bounds.endNode);
  else range.setEnd(bounds.endNode, clampedOffset(bounds.endNode, bounds.endOffset));
}

// Every live range is kept up to date by the page on each change to the document, so a pass over a
// long page must not leave one per line behind: a line's range is made when first asked for, and
// measuring a line goes through one range kept for that.
let measuring: { doc: Document; range: Range } | null = null;

/** A line of a live page: its range is made on first use, from the bounds the walk found. */
class PageLine implements LyricLine {
  text: string;
  block: Element | null;
  kind: LyricLineKind;
  #doc: Document;
  #bounds: LineBounds;
  #range: Range | undefined;
  #made = false;

  constructor(text: string, block: Element | null, doc: Document, bounds: LineBounds) {
    this.text = text;
    this.block = block;
    this.kind = kindOf(block, text);
    this.#doc = doc;
    this.#bounds = bounds;
  }

  get range(): Range | undefined {
    if (!this.#made) {
      this.#made = true;
      const range = this.#doc.createRange();
      try {
        placeRange(range, this.#bounds);
      } catch {
        // A break taken out of the page since: the range stays where the page let it go.
      }
      this.#range = range;
    }
    return this.#range;
  }

  set range(value: Range | undefined) {
    this.#made = true;
    this.#range = value;
  }

  /** The box through the kept range while this line has made none of its own. */
  box(): DOMRect | null {
    if (this.#made) return this.#range?.getBoundingClientRect() ?? null;
    const doc = this.#doc;
    if (measuring?.doc !== doc) measuring = { doc, range: doc.createRange() };
    try {
      placeRange(measuring.range, this.#bounds);
    } catch {
      return null;
    }
    return measuring.range.getBoundingClientRect();
  }

  hasRange(): boolean {
    return !this.#made || this.#range !== undefined;
  }
}

/** Whether the line has a range, without making it. */
export function hasLineRange(line: Pick<LyricLine, 'range'>): boolean {
  return line instanceof PageLine ? line.hasRange() : line.range !== undefined;
}

/**
 * The line's box in window coordinates, without making it a range of its own; null when it has no
 * range or cannot be measured (a node gone from the page).
 */
export function lyricLineBox(line: Pick<LyricLine, 'range'>): DOMRect | null {
  return line instanceof PageLine ? line.box() : (line.range?.getBoundingClientRect() ?? null);
}

export function collectLyricLines(root: Node, withRanges = true): LyricLine[] {
  const lines: LyricLine[] = [];
  const doc = root.ownerDocument ?? (root as Document);
  let text = '';
  let started = false;
  let bounds: LineBounds | null = null;
  let block: Element | null = null;

  const end = () => {
    if (started || text !== '') {
      lines.push(
        bounds ? new PageLine(text, block, doc, bounds) : { text, block, kind: kindOf(block, text) },
      );
    }
    text = '';
    started = false;
    bounds = null;
  };
  const extendOverText = (node: Text, from: number, to: number) => {
    if (!withRanges) return;
    if (!bounds) bounds = { startNode: node, startOffset: from, endNode: node, endOffset: to };
    bounds.endNode = node;
    bounds.endOffset = to;
  };
  const extendOverBreak = (node: Element) => {
    started = true;
    if (!withRanges) return;
    if (!bounds) bounds = { startNode: node, startOffset: -1, endNode: node, endOffset: -1 };
    bounds.endNode = node;
    bounds.endOffset = -1;
  };

  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const value = (child as Text).data;
        let from = 0;
        for (;;) {
          const stop = value.indexOf('\n', from);
          const to = stop < 0 ? value.length : stop;
          started = true;
          extendOverText(child as Text, from, to);
          text += from === 0 && to === value.length ? value : value.slice(from, to);
          if (stop < 0) break;
          end();
          from = stop + 1;
        }
      } else if (child.nodeType === 1) {
        const element = child as Element;
        if (element.tagName === 'BR') {
          extendOverBreak(element);
          end();
        } else if (BLOCK_TAGS.has(element.tagName)) {
          end();
          const enclosing = block;
          block = element;
          walk(element);
          end();
          block = enclosing;
        } else {
          walk(element);
        }
      }
    }
  };
  walk(root);
  end();
  return lines;
}

// The walk of a live editor, kept until the editor changes: the gutter and the overlays read the same
// page in one key, and a walk of a long page is a good part of a frame.
const walkedEditors = new WeakMap<Node, { observer: MutationObserver; lines: LyricLine[] | null }>();

/**
 * The lines of a live editor, with ranges, walked again only after something in it changed. The
 * answer is shared: read it, never change it.
 */
export function liveLyricLines(editor: Node): readonly LyricLine[] {
  let walked = walkedEditors.get(editor);
  if (!walked) {
    const made: { observer: MutationObserver; lines: LyricLine[] | null } = {
      // Changes not taken by a read are delivered here.
      observer: new MutationObserver(() => {
        made.lines = null;
      }),
      lines: null,
    };
    made.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
    walkedEditors.set(editor, made);
    walked = made;
  }
  if (walked.observer.takeRecords().length > 0 || !walked.lines) walked.lines = collectLyricLines(editor);
  return walked.lines;
}

/** The lines of a stored page, parsed as a detached document without sanitising, without ranges. */
export function linesFromLyricsHtml(html: string | null | undefined): LyricLine[] {
  const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
  return collectLyricLines(doc.body, false);
}

function textNodes(root: Node): Text[] {
  const nodes: Text[] = [];
  const walker = (root.ownerDocument ?? (root as Document)).createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

export function caretTextOffset(editor: Element): number | null {
  const selection = editor.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!editor.contains(range.startContainer)) return null;
  const before = editor.ownerDocument.createRange();
  before.selectNodeContents(editor);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

export function readCaretTextOffset(editor: Element): number | null {
  try {
    return caretTextOffset(editor);
  } catch {
    return null;
  }
}

/** A collapsed position `offset` text units into the editor; a boundary resolves to the earlier node's end. */
export function rangeAtTextOffset(editor: Element, offset: number): Range | null {
  if (!Number.isInteger(offset) || offset < 0) return null;
  const nodes = textNodes(editor);
  const last = nodes.at(-1);
  if (!last) return null;
  let remaining = offset;
  const range = editor.ownerDocument.createRange();
  for (const node of nodes) {
    if (node.length >= remaining) {
      range.setStart(node, remaining);
      range.collapse(true);
      return range;
    }
    remaining -= node.length;
  }
  range.setStart(last, last.length);
  range.collapse(true);
  return range;
}

export function restoreCaretTextOffset(editor: Element, offset: number): void {
  try {
    const selection = editor.ownerDocument.defaultView?.getSelection();
    if (!selection) return;
    const nodes = textNodes(editor);
    let remaining = offset;
    const range = editor.ownerDocument.createRange();
    const found = nodes.find((node) => {
      if (node.length >= remaining) return true;
      remaining -= node.length;
      return false;
    });
    if (found && Number.isInteger(offset) && offset >= 0) range.setStart(found, remaining);
    else {
      range.selectNodeContents(editor);
      range.collapse(false);
    }
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  } catch {
    // The caret stays where the editing surface left it.
  }
}
