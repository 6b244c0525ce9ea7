// Collaborators' carets: kept per user for 90 s after receipt, coloured by their avatar colour or a
// hash of their id, drawn under their first name.

import { caretTag, cursorColor, isCaretStale } from '../../shell/remote-caret-rule.js';
import { rangeAtTextOffset } from '../lines/lyric-lines.js';
import { type CaretBox, caretRect, lyricsOverlay } from '../lines/lyrics-overlay.js';

export const CURSORS_LAYER_CLASS = 'lyrics-cursors-layer';
export {
  CARET_STALE_MS,
  CARET_SWEEP_MS,
  CURSOR_COLORS,
  caretTag,
  cursorColor,
  hashedCursorColor,
} from '../../shell/remote-caret-rule.js';

export interface RemoteCaret {
  name: string;
  songId: string;
  documentId: string;
  offset: number;
  at: number;
}

export interface CaretView {
  userId: string;
  name: string;
  color: string;
  offset: number;
}

/**
 * Drops the stale carets and answers the views of those in the shown song and page.
 */
export function caretViews(
  carets: Map<string, RemoteCaret>,
  shown: { songId: string; documentId: string },
  now: number,
  memberColor: (userId: string) => string | null | undefined,
): CaretView[] {
  const views: CaretView[] = [];
  for (const [userId, caret] of carets) {
    if (isCaretStale(caret.at, now)) {
      carets.delete(userId);
      continue;
    }
    if (caret.songId !== shown.songId || caret.documentId !== shown.documentId) continue;
    views.push({ userId, name: caret.name, color: cursorColor(userId, memberColor), offset: caret.offset });
  }
  return views;
}

function caretMark(view: CaretView): HTMLElement {
  const mark = document.createElement('div');
  mark.className = 'lyrics-remote-caret';
  mark.dataset.userId = view.userId;
  const tag = document.createElement('span');
  tag.className = 'lyrics-remote-caret-name';
  mark.append(tag);
  return mark;
}

function setCaretStyle(mark: HTMLElement, name: 'left' | 'top' | 'height', value: string): void {
  if (mark.style[name] !== value) mark.style[name] = value;
}

/**
 * Draws the carets, keeping each member's mark from the last draw and writing only what moved: a
 * mark made anew on every key would be painted and layered anew too.
 */
export function renderLyricsCursors(editor: HTMLElement, views: readonly CaretView[]): void {
  const layer = lyricsOverlay(CURSORS_LAYER_CLASS);
  if (!layer) return;
  const frame = layer.getBoundingClientRect();
  // The page may be scaled (its zoom, or fitted to the window): marks sit in the page's own pixels.
  const scale = layer.offsetWidth > 0 ? frame.width / layer.offsetWidth || 1 : 1;
  if (editor.getClientRects().length === 0) {
    layer.replaceChildren();
    return;
  }
  const previous = new Map<string, HTMLElement>();
  for (const child of Array.from(layer.children)) {
    const id = (child as HTMLElement).dataset.userId;
    if (id !== undefined && !previous.has(id)) previous.set(id, child as HTMLElement);
  }
  const placed: Array<{ view: CaretView; box: CaretBox }> = [];
  for (const view of views) {
    const position = rangeAtTextOffset(editor, view.offset);
    const box = position ? caretRect(position) : null;
    if (box) placed.push({ view, box });
  }
  // Every caret is measured before any mark is written, so the page is laid out once.
  const marks: HTMLElement[] = [];
  for (const { view, box } of placed) {
    const kept = previous.get(view.userId);
    previous.delete(view.userId);
    const mark = kept ?? caretMark(view);
    setCaretStyle(mark, 'left', `${(box.left - frame.left) / scale}px`);
    setCaretStyle(mark, 'top', `${(box.top - frame.top) / scale}px`);
    setCaretStyle(mark, 'height', `${box.height / scale}px`);
    // Style properties, never style text: the colour has passed the safe-colour check upstream.
    if (mark.style.getPropertyValue('--caret-color') !== view.color) {
      mark.style.setProperty('--caret-color', view.color);
    }
    const tag = mark.firstElementChild as HTMLElement;
    const name = caretTag(view.name);
    if (tag.textContent !== name) tag.textContent = name;
    marks.push(mark);
  }
  const same = layer.children.length === marks.length && marks.every((mark, i) => layer.children[i] === mark);
  if (!same) layer.replaceChildren(...marks);
}
