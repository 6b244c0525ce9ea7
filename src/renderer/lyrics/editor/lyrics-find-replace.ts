// Find and replace over what the page shows: the text of its lyric lines, never its markup. A match
// may run across inline formatting within one line; section tags and chord lines are left alone.
import { caretTextOffset, collectLyricLines } from '../lines/lyric-lines.js';

// A no-break space reads as a space, so it matches one.
const seen = (text: string): string => text.replace(/\u00a0/g, ' ');

interface Piece {
  node: Text;
  from: number;
  to: number;
}

function piecesOf(range: Range): Piece[] {
  const pieces: Piece[] = [];
  const root = range.commonAncestorContainer;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4);
  const nodes: Text[] = root.nodeType === 3 ? [root as Text] : [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    if (!range.intersectsNode(node)) continue;
    const from = node === range.startContainer ? range.startOffset : 0;
    const to = node === range.endContainer ? range.endOffset : node.length;
    if (to > from) pieces.push({ node, from, to });
  }
  return pieces;
}

const lineText = (pieces: Piece[]): string =>
  seen(pieces.map((piece) => piece.node.data.slice(piece.from, piece.to)).join(''));

/** Replaces the matches of `find` in one line's pieces, last first; answers how many. */
function replaceInLine(pieces: Piece[], find: string, replacement: string, all: boolean): number {
  const text = lineText(pieces);
  const starts: number[] = [];
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) {
    starts.push(at);
    if (!all) break;
  }
  for (const start of starts.reverse()) {
    let offset = 0;
    let placed = false;
    for (const piece of pieces) {
      const length = piece.to - piece.from;
      const cutFrom = Math.max(start, offset) - offset;
      const cutTo = Math.min(start + find.length, offset + length) - offset;
      if (cutTo > cutFrom) {
        const data = piece.node.data;
        const insert = placed ? '' : replacement;
        placed = true;
        piece.node.data = data.slice(0, piece.from + cutFrom) + insert + data.slice(piece.from + cutTo);
      }
      offset += length;
    }
  }
  return starts.length;
}

/** The page with the first (or every) occurrence of `find` in its lyric lines replaced. */
export function replaceInLyricsHtml(
  html: string,
  find: string,
  replacement: string,
  all: boolean,
): { html: string; count: number } {
  if (find === '') return { html, count: 0 };
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const needle = seen(find);
  // Ranges go stale once text changes, so each line's pieces are taken before any replacement.
  const lines = collectLyricLines(holder.content)
    .filter((line) => line.kind === 'line' && line.range)
    .map((line) => piecesOf(line.range as Range));
  let count = 0;
  if (all) {
    for (const pieces of lines.reverse()) count += replaceInLine(pieces, needle, replacement, true);
  } else {
    const first = lines.find((pieces) => lineText(pieces).includes(needle));
    if (first) count = replaceInLine(first, needle, replacement, false);
  }
  return { html: count > 0 ? holder.innerHTML : html, count };
}

interface TextIndex {
  nodes: Text[];
  starts: number[];
  text: string;
}

function indexText(editor: Element): TextIndex {
  const walker = editor.ownerDocument.createTreeWalker(editor, 4);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    starts.push(text.length);
    text += (node as Text).data;
  }
  return { nodes, starts, text };
}

function pointAt(index: TextIndex, offset: number, preferNext: boolean): [Text, number] {
  const last = index.nodes.length - 1;
  for (let i = 0; i <= last; i += 1) {
    const node = index.nodes[i] as Text;
    const start = index.starts[i] as number;
    const end = start + node.length;
    if (offset < end || (offset === end && !(preferNext && i < last))) return [node, offset - start];
  }
  const node = index.nodes[last] as Text;
  return [node, node.length];
}

/**
 * Selects the next (or previous) match of `find` in the editor's text, case aside, wrapping round;
 * answers whether one was found. Searching the editor alone keeps toolbar and menu text out of it.
 */
export function findInLyricsEditor(editor: HTMLElement, find: string, backwards: boolean): boolean {
  const needle = seen(find).toLowerCase();
  if (needle === '') return false;
  const index = indexText(editor);
  const haystack = seen(index.text).toLowerCase();
  const selection = editor.ownerDocument.getSelection();
  let from = backwards ? haystack.length : 0;
  if (selection && selection.rangeCount > 0 && editor.contains(selection.getRangeAt(0).startContainer)) {
    const start = caretTextOffset(editor) ?? 0;
    const length = selection.toString().length;
    from = backwards ? start - 1 : start + length;
  }
  let at = backwards ? (from < 0 ? -1 : haystack.lastIndexOf(needle, from)) : haystack.indexOf(needle, from);
  if (at < 0) at = backwards ? haystack.lastIndexOf(needle) : haystack.indexOf(needle);
  if (at < 0 || !selection) return false;
  const [startNode, startOffset] = pointAt(index, at, true);
  const [endNode, endOffset] = pointAt(index, at + needle.length, false);
  const range = editor.ownerDocument.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
}
