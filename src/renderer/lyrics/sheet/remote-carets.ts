// Collaborators' carets: kept per user for 90 s after receipt, coloured by their avatar colour or a
// hash of their id, drawn under their first name.

import { caretTag, cursorColor, isCaretStale } from '../../shell/remote-caret-rule.js';
import { rangeAtTextOffset } from '../lines/lyric-lines.js';
import { caretRect, lyricsOverlay } from '../lines/lyrics-overlay.js';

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

export function renderLyricsCursors(editor: HTMLElement, views: readonly CaretView[]): void {
  const layer = lyricsOverlay(CURSORS_LAYER_CLASS);
  if (!layer) return;
  const frame = layer.getBoundingClientRect();
  if (editor.getClientRects().length === 0) {
    layer.replaceChildren();
    return;
  }
  const marks: HTMLElement[] = [];
  for (const view of views) {
    const position = rangeAtTextOffset(editor, view.offset);
    const box = position ? caretRect(position) : null;
    if (!box) continue;
    const mark = document.createElement('div');
    mark.className = 'lyrics-remote-caret';
    mark.dataset.userId = view.userId;
    mark.style.left = `${box.left - frame.left}px`;
    mark.style.top = `${box.top - frame.top}px`;
    mark.style.height = `${box.height}px`;
    // Style properties, never style text: the colour has passed the safe-colour check upstream.
    mark.style.setProperty('--caret-color', view.color);
    const tag = document.createElement('span');
    tag.className = 'lyrics-remote-caret-name';
    tag.textContent = caretTag(view.name);
    mark.append(tag);
    marks.push(mark);
  }
  layer.replaceChildren(...marks);
}
