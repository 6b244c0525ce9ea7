// What the studio page shows of its sections: a coloured bar beside each section with its bars pill and
// chord buttons, the type class on section tags, bracketed tags tidied into plain names, and the chord
// line put under a section. Everything drawn lies in an overlay and never reaches the stored page.
import { type LyricLine, lyricLineBox } from '../lines/lyric-lines.js';
import { lyricsElement, lyricsOverlay, lyricsPageGeometry } from '../lines/lyrics-overlay.js';
import { CHORDS_PLACEHOLDER } from './section-rules.js';

export const SECTION_TAG_CLASS = 'song-section-tag';
export const CHORD_LINE_CLASS = 'song-section-chords';
const SECTIONS_LAYER = 'lyrics-sections-layer';
const TYPE_PREFIX = 'type-';
const BAR_OFFSET_PX = 18;
const CHIP_GAP_PX = 8;
const TAG_IN_BRACKETS = /^\[(.{1,60})\]$/s;

/** One section of the open page as the marks draw it; the sheet builds these from the page's lines. */
export interface SectionMarkView {
  line: LyricLine;
  lastLine: LyricLine;
  name: string;
  type: string;
  bars?: number;
  hasChords: boolean;
}

const barsText = (bars: number) => (bars === 1 ? '1 bar' : `${bars} bars`);

function lineBox(line: LyricLine): DOMRect | null {
  const box = lyricLineBox(line);
  return box && box.height > 0 ? box : null;
}

/** A press that leaves the editor's focus and selection where they are. */
function pageButton(label: string, title: string, run: () => void): HTMLButtonElement {
  const button = lyricsElement('button', 'lyrics-section-action', label) as HTMLButtonElement;
  button.type = 'button';
  button.title = title;
  button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    run();
  });
  return button;
}

interface DrawnMark<M> {
  key: string;
  bar: HTMLElement;
  chip: HTMLElement | null;
  /** The latest draw's mark and actions, which the kept buttons act on. */
  live: { mark: M; add: (mark: M) => void; paste: ((mark: M) => void) | null };
}

function setStyle(element: HTMLElement, name: 'left' | 'top' | 'height', value: string): void {
  if (element.style[name] !== value) element.style[name] = value;
}

function buildMark<M extends SectionMarkView>(mark: M, key: string, offersChords: boolean, pastes: boolean) {
  const typeClass = `${TYPE_PREFIX}${mark.type}`;
  const drawn: DrawnMark<M> = {
    key,
    bar: lyricsElement('div', `lyrics-section-bar ${typeClass}`),
    chip: null,
    live: { mark, add: () => {}, paste: null },
  };
  if (mark.bars === undefined && !offersChords) return drawn;
  const chip = lyricsElement('div', `lyrics-section-chip ${typeClass}`);
  if (mark.bars !== undefined) chip.append(lyricsElement('span', 'lyrics-section-bars', barsText(mark.bars)));
  if (offersChords) {
    chip.append(pageButton('+ Chords', `Chords for ${mark.name}`, () => drawn.live.add(drawn.live.mark)));
    if (pastes) {
      chip.append(
        pageButton('Paste Chords', `Paste the copied chords into ${mark.name}`, () =>
          drawn.live.paste?.(drawn.live.mark),
        ),
      );
    }
  }
  drawn.chip = chip;
  return drawn;
}

export interface LyricSectionMarks<M extends SectionMarkView> {
  /** `commit` may hold back putting the marks on the page until others have measured it; by default at once. */
  render(
    marks: readonly M[],
    canEdit: boolean,
    onAddChords: (mark: M) => void,
    onPasteChords?: ((mark: M) => void) | null,
    commit?: (apply: () => void) => void,
  ): void;
}

export function createLyricSectionMarks<M extends SectionMarkView>(): LyricSectionMarks<M> {
  // The marks of the last draw, by position; a mark drawn alike is kept, so a redraw that moves nothing
  // writes nothing.
  let drawnMarks: DrawnMark<M>[] = [];

  function render(
    marks: readonly M[],
    canEdit: boolean,
    onAddChords: (mark: M) => void,
    onPasteChords: ((mark: M) => void) | null = null,
    commit: (apply: () => void) => void = (apply) => apply(),
  ): void {
    const overlay = lyricsOverlay(SECTIONS_LAYER, true);
    if (!overlay) return;
    const geometry = lyricsPageGeometry();
    if (!geometry) {
      drawnMarks = [];
      overlay.replaceChildren();
      return;
    }
    const { layer, editor } = geometry;
    const previous = drawnMarks;
    const next: DrawnMark<M>[] = [];
    const elements: HTMLElement[] = [];
    const writes: Array<() => void> = [];
    for (const mark of marks) {
      const head = lineBox(mark.line);
      if (!head) continue;
      const last = mark.lastLine === mark.line ? null : lineBox(mark.lastLine);
      const bottom = last ? last.bottom : head.bottom;
      const offersChords = canEdit && !mark.hasChords;
      const pastes = offersChords && onPasteChords !== null;
      const key = [mark.type, mark.name, mark.bars ?? '', offersChords, pastes].join('\u0001');
      const old = previous[next.length];
      const drawn = old?.key === key ? old : buildMark(mark, key, offersChords, pastes);
      drawn.live = { mark, add: onAddChords, paste: onPasteChords };
      const { bar, chip } = drawn;
      const barLeft = `${editor.left - layer.left - BAR_OFFSET_PX}px`;
      const barHeight = `${Math.max(head.height - 6, bottom - head.top - 6)}px`;
      const top = head.top - layer.top;
      // Written with the commit, after every overlay has measured the page.
      writes.push(() => {
        setStyle(bar, 'left', barLeft);
        setStyle(bar, 'top', `${top + 3}px`);
        setStyle(bar, 'height', barHeight);
        if (!chip) return;
        setStyle(chip, 'left', `${head.right - layer.left + CHIP_GAP_PX}px`);
        setStyle(chip, 'top', `${top}px`);
        setStyle(chip, 'height', `${head.height}px`);
      });
      elements.push(bar);
      if (chip) elements.push(chip);
      next.push(drawn);
    }
    drawnMarks = next;
    const same =
      overlay.children.length === elements.length &&
      elements.every((element, i) => overlay.children[i] === element);
    commit(() => {
      for (const write of writes) write();
      if (!same) overlay.replaceChildren(...elements);
    });
  }

  return { render };
}

/** Gives each section tag exactly its mark's type class; tags already right are left alone. */
export function styleSectionTags(marks: readonly SectionMarkView[]): void {
  for (const mark of marks) {
    const block = mark.line.block;
    if (!block?.classList.contains(SECTION_TAG_CLASS)) continue;
    const wanted = `${TYPE_PREFIX}${mark.type}`;
    const others = Array.from(block.classList).filter(
      (name) => name.startsWith(TYPE_PREFIX) && name !== wanted,
    );
    if (others.length === 0 && block.classList.contains(wanted)) continue;
    block.classList.remove(...others);
    block.classList.add(wanted);
  }
}

/** Turns "[Bridge]" tags into "Bridge", except the one being typed in and tags holding formatting. */
export function unbracketSectionTags(editor: HTMLElement): boolean {
  const anchor = editor.ownerDocument.getSelection()?.anchorNode ?? null;
  let changed = false;
  for (const tag of Array.from(editor.querySelectorAll(`.${SECTION_TAG_CLASS}`))) {
    if (tag.children.length > 0) continue;
    if (anchor && tag.contains(anchor)) continue;
    const match = TAG_IN_BRACKETS.exec((tag.textContent ?? '').trim());
    if (!match?.[1]) continue;
    tag.textContent = match[1].trim();
    changed = true;
  }
  return changed;
}

/**
 * Puts a chord line under a section line: after a tag block, or into the running text right after a
 * bracket line. Without chord text the placeholder goes in selected, so typing replaces it.
 */
export function insertChordsLine(
  editor: HTMLElement,
  sectionLine: Pick<LyricLine, 'range' | 'block'>,
  chordText: string | null = null,
): boolean {
  const doc = editor.ownerDocument;
  const selection = doc.getSelection();
  const range = sectionLine.range;
  if (!selection || !range) return false;
  if (chordText === null) editor.focus({ preventScroll: true });
  const chords = doc.createElement('div');
  chords.className = CHORD_LINE_CLASS;
  chords.textContent = chordText ?? CHORDS_PLACEHOLDER;
  const block = sectionLine.block;
  if (block && block !== editor && editor.contains(block) && block.classList.contains(SECTION_TAG_CLASS)) {
    block.after(chords);
  } else {
    const end = range.endContainer;
    if (end.nodeType !== 3 || !editor.contains(end)) return false;
    const remainder = (end as Text).splitText(range.endOffset);
    if (remainder.data.startsWith('\n')) remainder.deleteData(0, 1);
    remainder.before(chords);
  }
  if (chordText === null) {
    const text = chords.firstChild as Text;
    const placed = doc.createRange();
    placed.setStart(text, 0);
    placed.setEnd(text, text.length);
    selection.removeAllRanges();
    selection.addRange(placed);
  }
  return true;
}
