// The margin beside the studio page: each lyric line's syllable count and its rhyme letter on a
// coloured badge. Spelling answers at once; the drawing after the dictionary arrives uses it.
import { collectLyricLines, hasLineRange, type LyricLine, lyricLineBox } from '../lines/lyric-lines.js';
import { lyricsOverlay } from '../lines/lyrics-overlay.js';
import { cmuRhymeIndex, loadCmuRhymeIndex } from '../rhymes/cmu-rhyme-index.js';
import type { PronouncingDictionary } from '../rhymes/rhyme-engine.js';
import {
  lineRhymeKeyWith,
  lineSyllablesWith,
  RHYME_COLOURS,
  rhymeLetters,
} from '../rhymes/spelling-rhymes.js';

export const GUTTER_CLASS = 'lyrics-gutter';
export const GUTTER_OFFSET_PX = 14;
export const GUTTER_MARK_MAX_PX = 28;
const CONTENT_LAYER_ID = 'lyrics-document-content-layer';
const STUDIO_EDITOR_ID = 'project-lyrics-editor';

export interface GutterEntry {
  syllables: number | null;
  letter: string | null;
}

/** A letter's colour group: A, G, M, S and Y share group 0. */
export function rhymeColourGroup(letter: string): number {
  return (letter.charCodeAt(0) - 65) % RHYME_COLOURS;
}

/**
 * Count and letter per line; section and chord lines read as empty lines, so they end verses and
 * get neither.
 */
export function gutterEntries(
  lines: ReadonlyArray<Pick<LyricLine, 'kind' | 'text'>>,
  dictionary: PronouncingDictionary | null,
): GutterEntry[] {
  const texts = lines.map((line) => (line.kind === 'line' ? line.text : ''));
  const letters = rhymeLetters(texts, (text) => lineRhymeKeyWith(dictionary, text));
  return lines.map((line, at) =>
    line.kind === 'line'
      ? { syllables: lineSyllablesWith(dictionary, line.text), letter: letters[at] ?? null }
      : { syllables: null, letter: null },
  );
}

/** Fills one mark; a mark already showing the same thing is left alone, so a redraw touches little. */
function fillGutterMark(
  mark: HTMLElement,
  entry: GutterEntry,
  left: number,
  top: number,
  height: number,
): void {
  const signature = `${left}|${top}|${height}|${entry.syllables}|${entry.letter}`;
  if (mark.dataset.mark === signature) return;
  mark.dataset.mark = signature;
  mark.className = 'lyrics-gutter-mark';
  mark.style.left = `${left}px`;
  mark.style.top = `${top}px`;
  mark.style.height = `${height}px`;
  const parts: HTMLElement[] = [];
  if (entry.syllables !== null) {
    const count = document.createElement('span');
    count.className = 'lyrics-gutter-count';
    count.textContent = String(entry.syllables);
    count.title = `${entry.syllables} ${entry.syllables === 1 ? 'syllable' : 'syllables'}`;
    parts.push(count);
  }
  if (entry.letter !== null) {
    const badge = document.createElement('span');
    badge.className = `lyrics-gutter-badge rhyme-group-${rhymeColourGroup(entry.letter)}`;
    badge.textContent = entry.letter;
    badge.title = `Rhyme ${entry.letter}`;
    parts.push(badge);
  }
  mark.replaceChildren(...parts);
}

export function renderLyricsGutter(): void {
  const editor = document.getElementById(STUDIO_EDITOR_ID);
  const layer = document.getElementById(CONTENT_LAYER_ID);
  if (!editor || !layer || editor.getClientRects().length === 0) return;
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

  const lines = collectLyricLines(editor);
  const entries = gutterEntries(lines, dictionary);
  const layerBox = layer.getBoundingClientRect();
  const layoutHeight = layer.offsetHeight;
  const scale = layoutHeight === 0 ? 1 : layerBox.height / layoutHeight || 1;
  const left = (editor.getBoundingClientRect().right - layerBox.left) / scale + GUTTER_OFFSET_PX;

  let shown = 0;
  lines.forEach((line, at) => {
    const entry = entries[at];
    if (line.kind !== 'line' || !entry || !hasLineRange(line)) return;
    if (entry.syllables === null && entry.letter === null) return;
    const box = lyricLineBox(line);
    if (!box || box.height === 0) return;
    const top = (box.top - layerBox.top) / scale;
    let mark = gutter.children[shown] as HTMLElement | undefined;
    if (!mark) {
      mark = document.createElement('div');
      gutter.append(mark);
    }
    fillGutterMark(mark, entry, left, top, Math.min(box.height / scale, GUTTER_MARK_MAX_PX));
    shown += 1;
  });
  while (gutter.children.length > shown) gutter.lastElementChild?.remove();
}
