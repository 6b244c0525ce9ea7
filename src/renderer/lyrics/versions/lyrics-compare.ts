// The compare overlay: two pages side by side, line by line, over the whole window. It compares two
// versions of the active song, or an earlier saved state of a page with that page now. Every text in
// it is set as text: titles, labels and lines come from other members.
import type { Disposer } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { textLinesOf } from '../sheet/sheet-lines.js';
import type { LyricDiffRow } from './lyrics-diff.js';
import { type LyricsVersionSource, pageLines, songPage } from './lyrics-version-source.js';
import {
  compareCountsText,
  earlierCompareView,
  type LyricsCompareView,
  versionsCompareView,
} from './version-rules.js';

/** An earlier saved state of one area of a song, as the song's earlier versions list it. */
export interface EarlierSongVersion {
  at: number;
  byName?: string | null;
  lyrics?: { documentId?: string | null; title?: string | null; content?: string | null } | null;
}

function cell(state: 'same' | 'removed' | 'added' | 'empty', text: string): HTMLElement {
  // An empty line keeps its row's height as one space.
  const shown = state === 'empty' ? '' : text === '' ? ' ' : text;
  const element = el('div', `lyrics-compare-cell is-${state}`, shown);
  element.dataset.state = state;
  return element;
}

function rowCells(row: LyricDiffRow): [HTMLElement, HTMLElement] {
  if (row.kind === 'same') return [cell('same', row.text), cell('same', row.text)];
  if (row.kind === 'removed') return [cell('removed', row.text), cell('empty', '')];
  return [cell('empty', ''), cell('added', row.text)];
}

const texts = (lines: readonly { text: string }[]) => lines.map((line) => line.text);

export interface LyricsCompare {
  /** Another version of the active song against the open page; nothing when that page is gone. */
  compareVersions(otherPageId: string): void;
  /** An earlier saved state of a lyrics page against the page now (or against nothing, once deleted). */
  compareWithEarlier(version: EarlierSongVersion): void;
  close(): void;
  /** Closes the overlay and removes its window listener, for when the page goes. */
  dispose(): void;
}

export function createLyricsCompare(source: LyricsVersionSource): LyricsCompare {
  let openOverlay: HTMLElement | null = null;
  let unbindEscape: Disposer | null = null;

  function closeLyricsCompare(): void {
    openOverlay?.remove();
    openOverlay = null;
  }

  /** Closes the overlay and removes its window listener, for when the page goes. */
  function disposeLyricsCompare(): void {
    closeLyricsCompare();
    unbindEscape?.();
    unbindEscape = null;
  }

  function openLyricsCompare(view: LyricsCompareView): void {
    closeLyricsCompare();
    unbindEscape ??= listen<KeyboardEvent>(window, 'keydown', (event) => {
      if (event.key === 'Escape' && openOverlay) closeLyricsCompare();
    });
    const overlay = document.createElement('div');
    // The shell's modal look; the window's shortcuts also see it as an open dialog.
    overlay.className = 'modal-overlay lyrics-compare-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', view.title);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) closeLyricsCompare();
    });
    const card = el('div', 'lyrics-compare-card');
    const head = el('div', 'lyrics-compare-head');
    const heading = el('div', 'lyrics-compare-heading');
    heading.append(
      el('h2', 'lyrics-compare-title', view.title),
      el('p', 'lyrics-compare-counts', compareCountsText(view.rows)),
    );
    const done = el('button', 'btn btn-primary lyrics-compare-done', 'Done');
    done.type = 'button';
    done.addEventListener('click', closeLyricsCompare);
    head.append(heading, done);
    const grid = el('div', 'lyrics-compare-grid');
    grid.append(
      el('div', 'lyrics-compare-label', view.beforeLabel),
      el('div', 'lyrics-compare-label', view.afterLabel),
    );
    for (const row of view.rows) grid.append(...rowCells(row));
    card.append(head, grid);
    overlay.append(card);
    document.body.append(overlay);
    openOverlay = overlay;
    done.focus({ preventScroll: true });
  }

  /** Another version of the active song against the open page; nothing when that page is gone. */
  function compareLyricsVersions(otherPageId: string): void {
    const other = songPage(source.getActiveSong(), otherPageId);
    if (!other) return;
    const open = source.getActiveLyricsDoc();
    openLyricsCompare(
      versionsCompareView(other, open, textLinesOf(other.content), texts(source.openPageLines())),
    );
  }

  /** An earlier saved state of a lyrics page against the page now (or against nothing, once deleted). */
  function compareLyricsWithEarlier(version: EarlierSongVersion): void {
    const lyrics = version?.lyrics;
    if (!lyrics || !source.getActiveSong()) return;
    const current = lyrics.documentId ? pageLines(source, lyrics.documentId) : null;
    openLyricsCompare(
      earlierCompareView(
        { at: Number(version.at) || 0, byName: version.byName ?? null, title: lyrics.title ?? null },
        textLinesOf(lyrics.content),
        current ? texts(current) : null,
        source.locale,
      ),
    );
  }

  return {
    compareVersions: compareLyricsVersions,
    compareWithEarlier: compareLyricsWithEarlier,
    close: closeLyricsCompare,
    dispose: disposeLyricsCompare,
  };
}
