// Reshapes the studio editor's top level into one block per line, which the page layout needs: plain
// wrappers are lifted away, and loose runs of text and inline content are wrapped one line per DIV.
// Nothing is touched while an input-method composition runs; the selection is carried across.
import { LOOSE_LINE_BLOCKS } from './lyric-lines.js';

let composing = false;

/** Set by the studio editor's composition start and cleared by its end. */
export function setLyricsComposing(value: boolean): void {
  composing = value;
}

interface Point {
  node: Node;
  offset: number;
}

const isLooseBlock = (node: Node): node is Element =>
  node.nodeType === 1 && LOOSE_LINE_BLOCKS.has((node as Element).tagName);

function rememberSelection(editor: Element): { anchor: Point; focus: Point } | null {
  const selection = editor.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) return null;
  if (!editor.contains(selection.anchorNode)) return null;
  return {
    anchor: { node: selection.anchorNode, offset: selection.anchorOffset },
    focus: { node: selection.focusNode, offset: selection.focusOffset },
  };
}

function restoreSelection(editor: Element, saved: { anchor: Point; focus: Point } | null): void {
  if (!saved || !editor.contains(saved.anchor.node) || !editor.contains(saved.focus.node)) return;
  try {
    editor.ownerDocument.defaultView
      ?.getSelection()
      ?.setBaseAndExtent(saved.anchor.node, saved.anchor.offset, saved.focus.node, saved.focus.offset);
  } catch {
    // The selection stays as the editing surface left it.
  }
}

const MARGIN_ONLY = /^margin-top:[^;]*;?\s*$/;

/** A DIV whose only attributes are an empty or page-break class and an empty or single top margin. */
export function isPlainWrapper(node: Node): node is HTMLDivElement {
  if (node.nodeType !== 1 || (node as Element).tagName !== 'DIV') return false;
  const element = node as Element;
  // Asked of every line on every key: no copies of the attribute and child lists.
  const attributes = element.attributes;
  for (let at = 0; at < attributes.length; at += 1) {
    const attribute = attributes[at] as Attr;
    const value = attribute.value.trim();
    if (attribute.name === 'class' && (value === '' || value === 'doc-page-break-gap')) continue;
    if (attribute.name === 'style' && (value === '' || MARGIN_ONLY.test(value))) continue;
    return false;
  }
  for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
    if (LOOSE_LINE_BLOCKS.has(child.tagName)) return true;
  }
  return false;
}

function lift(editor: Element, wrapper: Element): void {
  const doc = editor.ownerDocument;
  let loose: Node[] = [];
  const flush = () => {
    const meaningful = loose.some((node) => node.nodeType !== 3 || (node.textContent ?? '').trim() !== '');
    if (meaningful) {
      const line = doc.createElement('div');
      line.append(...loose);
      editor.insertBefore(line, wrapper);
    } else {
      for (const node of loose) node.parentNode?.removeChild(node);
    }
    loose = [];
  };
  for (const child of Array.from(wrapper.childNodes)) {
    if (!isLooseBlock(child)) {
      loose.push(child);
      continue;
    }
    flush();
    editor.insertBefore(child, wrapper);
    if (isPlainWrapper(child)) lift(editor, child);
  }
  flush();
  wrapper.remove();
}

/**
 * Lifts the plain wrappers among the editor's children, or among `only` of them when given; answers
 * whether it lifted any.
 */
export function liftNestedLyricLines(editor: Element, only?: Iterable<Node>): boolean {
  if (composing) return false;
  const wrappers = only
    ? inPageOrder(
        Array.from(only).filter(
          (node): node is HTMLDivElement => node.parentNode === editor && isPlainWrapper(node),
        ),
      )
    : Array.from(editor.childNodes).filter(isPlainWrapper);
  if (wrappers.length === 0) return false;
  const saved = rememberSelection(editor);
  for (const wrapper of wrappers) lift(editor, wrapper);
  restoreSelection(editor, saved);
  return true;
}

const inPageOrder = <T extends Node>(nodes: T[]): T[] =>
  nodes.length < 2
    ? nodes
    : nodes.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));

/** Whether an input-method composition runs in the studio editor. */
export const isLyricsComposing = (): boolean => composing;

// What changed in the studio editor since its last normalising, by top-level block. A key changes a
// line or two of a long page: only those can have become wrappers, and with nothing but blocks added
// at the top level no loose content can have appeared there. Anything else has the next normalising
// go over the whole page.
const BLOCKS_LOOKED_AT_MOST = 256;

export interface TopLevelChanges {
  whole: boolean;
  blocks: Set<Node>;
}

/** Notes one change to the editor's content, as its observer reports it. */
export function noteTopLevelChange(editor: Element, changes: TopLevelChanges, record: MutationRecord): void {
  if (changes.whole) return;
  const target = record.target;
  if (target === editor) {
    // The editor's own attributes (its size, its font) shape no line. Blocks put in at the top are
    // looked at like blocks typed in (a page from elsewhere puts its changed lines in so); anything
    // else put there may be loose content, and blocks taken out leave none behind.
    if (record.type !== 'childList') return;
    for (const node of record.addedNodes) {
      if (node.parentNode !== editor) continue;
      if (!isLooseBlock(node)) {
        changes.whole = true;
        return;
      }
      changes.blocks.add(node);
    }
    // A page put in whole is gone over whole: one pass costs less than one per block.
    if (changes.blocks.size > BLOCKS_LOOKED_AT_MOST) changes.whole = true;
    return;
  }
  if (target.parentNode === editor && target.nodeType !== 1) {
    changes.whole = true;
    return;
  }
  let top: Node | null = target;
  while (top && top.parentNode !== editor) top = top.parentNode;
  if (top) changes.blocks.add(top);
}

/**
 * Both normalising steps over what changed. Answers the top-level blocks that changed, the only ones
 * a later look at the lines needs to visit, or null when that may be any. During a composition it
 * changes nothing, and the changes are to be kept for the first call after it.
 */
export function normaliseLyricLines(editor: Element, changes: TopLevelChanges): ReadonlySet<Node> | null {
  if (composing) return null;
  if (changes.whole) {
    liftNestedLyricLines(editor);
    wrapLooseLyricLines(editor);
    return null;
  }
  return liftNestedLyricLines(editor, changes.blocks) ? null : changes.blocks;
}

export function wrapLooseLyricLines(editor: Element): void {
  if (composing) return;
  const doc = editor.ownerDocument;
  const runs: Node[][] = [];
  let run: Node[] = [];
  for (let child = editor.firstChild; child; child = child.nextSibling) {
    if (isLooseBlock(child)) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else run.push(child);
  }
  if (run.length > 0) runs.push(run);
  const loose = runs.filter(
    (nodes) => !nodes.every((node) => node.nodeType === 3 && (node as Text).data === ''),
  );
  // A page already one block per line is left alone, and its selection is not even read: reading it
  // lays the page out.
  if (loose.length === 0) return;
  let saved = rememberSelection(editor);
  if (saved && (saved.anchor.node === editor || saved.focus.node === editor)) saved = null;
  const points = saved ? [saved.anchor, saved.focus] : [];

  let replaced = false;
  for (const nodes of loose) {
    replaced = true;
    // The run's lines go where the run stood, before this mark.
    const mark = doc.createComment('');
    editor.insertBefore(mark, nodes[0] ?? null);
    const lines: Node[][] = [];
    let current: Node[] = [];
    const endLine = () => {
      lines.push(current);
      current = [];
    };
    for (const node of nodes) {
      if (node.nodeType === 1 && (node as Element).tagName === 'BR') {
        endLine();
        node.parentNode?.removeChild(node);
        continue;
      }
      if (node.nodeType !== 3 || !(node as Text).data.includes('\n')) {
        current.push(node);
        continue;
      }
      const text = node as Text;
      const pieces = text.data.split('\n');
      const moved = new Set<Point>();
      let from = 0;
      pieces.forEach((piece, index) => {
        if (index > 0) endLine();
        const start = from;
        from += piece.length + 1;
        if (piece === '') return;
        const holder = index === 0 ? text : doc.createTextNode(piece);
        current.push(holder);
        // A point at a line feed stays at the end of the piece before it.
        for (const point of points) {
          if (point.node !== text || moved.has(point)) continue;
          if (point.offset < start || point.offset > start + piece.length) continue;
          point.node = holder;
          point.offset -= start;
          moved.add(point);
        }
      });
      text.data = pieces[0] ?? '';
    }
    if (current.length > 0) endLine();
    for (const line of lines) {
      const div = doc.createElement('div');
      if (line.length === 0) div.append(doc.createElement('br'));
      else div.append(...line);
      editor.insertBefore(div, mark);
    }
    for (const node of nodes) if (node.parentNode === editor) editor.removeChild(node);
    mark.remove();
  }
  if (replaced) restoreSelection(editor, saved);
}
