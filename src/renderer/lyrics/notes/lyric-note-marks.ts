// What the notes draw over the studio page: a mark in the left margin of every noted line, the plus
// button beside the line under the pointer, and the flash on a revealed line.
import type { Disposer } from '../../../../shared/index.js';
import { icons } from '../../shell/icons.js';
import { type LyricLine, lyricLineBox } from '../lines/lyric-lines.js';
import { lyricsElement, lyricsOverlay, lyricsPageGeometry } from '../lines/lyrics-overlay.js';
import {
  FLASH_DELAY_MS,
  FLASH_LIFE_MS,
  HOVER_LINGER_MS,
  type LyricNoteMark,
  noteMarkTooltip,
} from './lyric-note-rules.js';

export const NOTES_LAYER_CLASS = 'lyrics-notes-layer';
export const NOTE_ADD_LAYER_CLASS = 'lyrics-note-add-layer';
export const FLASH_LAYER_CLASS = 'lyrics-flash-layer';
export const NOTE_MARK_CLASS = 'lyrics-note-mark';
export const NOTE_ADD_LABEL = 'Comment or record an idea for this line';
const MARGIN_PX = 50;
const MARK_LIFT_PX = 12;
const ADD_LIFT_PX = 13;

/**
 * A missing box and one of zero height both become null, so one test is enough for callers to skip
 * the line.
 */
const lineBox = (line: LyricLine): DOMRect | null => {
  const box = lyricLineBox(line);
  return box && box.height > 0 ? box : null;
};

const parsedIcons = new Map<string, DocumentFragment>();

/** Our own fixed artwork, parsed once per icon and cloned: a page of marks parses no markup. */
export function withIcon(target: HTMLElement, icon: string): void {
  // The markup itself is the key, so the same icon at two sizes takes two entries.
  let parsed = parsedIcons.get(icon);
  if (!parsed) {
    const template = document.createElement('template');
    template.innerHTML = icon;
    parsed = template.content;
    parsedIcons.set(icon, parsed);
  }
  const holder = lyricsElement('span', 'lyrics-note-icon');
  // A clone goes in, because appending the parsed fragment would move its nodes out and leave the
  // stored entry empty for the next button.
  holder.append(parsed.cloneNode(true));
  target.append(holder);
}

/** What opens a mark's list, as the last draw pass gave it. */
const openers = new WeakMap<HTMLElement, (label: string, anchor: HTMLElement) => void>();

/**
 * Label, count and voice flag settle how the button looks. Kept buttons are matched by the two
 * dataset values, so anything new shown here must also go into the key, or a kept button would go
 * on showing the old state.
 */
function markButton(mark: LyricNoteMark, key: string): HTMLButtonElement {
  const button = lyricsElement('button', NOTE_MARK_CLASS) as HTMLButtonElement;
  button.type = 'button';
  button.dataset.label = mark.label;
  button.dataset.key = key;
  if (mark.hasVoice) button.classList.add('has-voice');
  withIcon(button, mark.hasVoice ? icons.mic({ size: 14 }) : icons.messageSquare({ size: 14 }));
  if (mark.count > 1) button.append(lyricsElement('span', 'lyrics-note-count', String(mark.count)));
  const tooltip = noteMarkTooltip(mark.count);
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  // The opener is looked up at the press, so a button kept over many draws calls the function of
  // the latest one.
  button.addEventListener('click', () => openers.get(button)?.(mark.label, button));
  return button;
}

export function renderLyricNoteMarks(
  marks: readonly LyricNoteMark[],
  open: (label: string, anchor: HTMLElement) => void,
): void {
  const layer = lyricsOverlay(NOTES_LAYER_CLASS, true);
  if (!layer) return;
  const geometry = lyricsPageGeometry();
  if (!geometry) {
    // With no page geometry the old marks have no place to stand, so they are cleared.
    layer.replaceChildren();
    return;
  }
  // Every box is read before anything is written, so the page is laid out once, not once per mark.
  const placed = marks.flatMap((mark) => {
    const box = lineBox(mark.line);
    return box ? [{ mark, middle: box.top + box.height / 2 }] : [];
  });
  // A mark whose label, count and kind stand is kept and only moved: typing rebuilds no marks.
  const kept = new Map<string, HTMLButtonElement>();
  for (const child of Array.from(layer.children)) {
    // The null character keeps label and key apart: without it "a1" with "1:false" and "a" with
    // "11:false" would both read "a11:false".
    if (child instanceof HTMLButtonElement && child.dataset.label !== undefined)
      kept.set(`${child.dataset.label}\u0000${child.dataset.key}`, child);
  }
  // Subtracting the layer's own edge makes the place relative to the layer: an editor at 300 in a
  // layer at 100 gives 300 - 100 - 50 = 150px.
  const left = `${geometry.editor.left - geometry.layer.left - MARGIN_PX}px`;
  const drawn = placed.map(({ mark, middle }) => {
    // A second text note turns "1:false" into "2:false", so no kept button matches and that mark
    // is built anew.
    const key = `${mark.count}:${mark.hasVoice}`;
    const button = kept.get(`${mark.label}\u0000${key}`) ?? markButton(mark, key);
    openers.set(button, open);
    const top = `${middle - geometry.layer.top - MARK_LIFT_PX}px`;
    if (button.style.left !== left) button.style.left = left;
    if (button.style.top !== top) button.style.top = top;
    return button;
  });
  // Putting the same buttons in again would detach them for a moment and cost a focused one its
  // focus, so the layer is touched only when a button or the order differs.
  const same =
    drawn.length === layer.children.length && drawn.every((button, i) => layer.children[i] === button);
  if (!same) layer.replaceChildren(...drawn);
}

/**
 * These are asked on pointer moves and clicks, not once at binding, so their answers may change
 * while the hover stays bound.
 */
export interface LineHoverHandlers {
  canComment(): boolean;
  lineAt(y: number): LyricLine | null;
  hasNote(line: LyricLine): boolean;
  onAdd(line: LyricLine, anchor: HTMLElement): void;
}

export function bindLyricLineHover(surface: HTMLElement, handlers: LineHoverHandlers): Disposer {
  let button: HTMLButtonElement | null = null;
  let hovered: LyricLine | null = null;
  let linger: ReturnType<typeof setTimeout> | null = null;

  const cancelLinger = () => {
    if (linger !== null) clearTimeout(linger);
    linger = null;
  };
  const startLinger = () => {
    cancelLinger();
    // Hiding the button and forgetting the line go together, so no click can add a note to a line
    // whose button is gone.
    linger = setTimeout(() => {
      linger = null;
      button?.classList.add('hidden');
      hovered = null;
    }, HOVER_LINGER_MS);
  };

  const ensureButton = (): HTMLButtonElement | null => {
    const layer = lyricsOverlay(NOTE_ADD_LAYER_CLASS, true);
    if (!layer) return null;
    // The button is reused only while it sits in the current layer; if the layer was replaced, a
    // new one is made.
    if (button && button.parentElement === layer) return button;
    const made = lyricsElement('button', 'lyrics-note-add') as HTMLButtonElement;
    made.type = 'button';
    made.title = NOTE_ADD_LABEL;
    made.setAttribute('aria-label', NOTE_ADD_LABEL);
    withIcon(made, icons.plus({ size: 14 }));
    made.addEventListener('pointerenter', cancelLinger);
    made.addEventListener('pointerleave', startLinger);
    // The editor keeps its focus and selection.
    made.addEventListener('mousedown', (event) => event.preventDefault());
    made.addEventListener('click', () => {
      // One button serves all lines, so the line is read at the click.
      if (hovered) handlers.onAdd(hovered, made);
    });
    layer.replaceChildren(made);
    button = made;
    return made;
  };

  const onMove = (event: PointerEvent) => {
    // The button stands in the margin, where a move could be taken for another line or for none,
    // so moves over it change nothing.
    if (button && event.target instanceof Node && button.contains(event.target)) return;
    const geometry = handlers.canComment() ? lyricsPageGeometry() : null;
    const line = geometry ? handlers.lineAt(event.clientY) : null;
    const box = line ? lineBox(line) : null;
    if (!geometry || !line || !box || handlers.hasNote(line)) {
      if (button && !button.classList.contains('hidden')) {
        // A running timer is left alone: restarting it on each move would keep the button up for
        // as long as the pointer wanders.
        if (linger === null) startLinger();
      }
      return;
    }
    const shown = ensureButton();
    if (!shown) return;
    cancelLinger();
    shown.classList.remove('hidden');
    shown.style.left = `${geometry.editor.left - geometry.layer.left - MARGIN_PX}px`;
    // A 30 px high line at 200 in a layer at 50 gives 200 + 15 - 50 - 13 = 152px.
    shown.style.top = `${box.top + box.height / 2 - geometry.layer.top - ADD_LIFT_PX}px`;
    hovered = line;
  };

  surface.addEventListener('pointermove', onMove);
  surface.addEventListener('pointerleave', startLinger);
  return () => {
    cancelLinger();
    surface.removeEventListener('pointermove', onMove);
    surface.removeEventListener('pointerleave', startLinger);
    button?.remove();
    button = null;
    hovered = null;
  };
}

/** Scrolls the line to the middle of its scroll area, then highlights it for a moment. */
export function flashLyricLine(line: LyricLine, timers: Set<ReturnType<typeof setTimeout>>): void {
  const start = line.range?.startContainer;
  // A range often starts in a text node, which cannot be scrolled to, so its parent element is
  // used.
  const holder = line.block ?? (start instanceof Element ? start : (start?.parentElement ?? null));
  holder?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  if (!lineBox(line)) return;
  const place = setTimeout(() => {
    // Each timer leaves the set as it fires, so the owner of the set can clear just those still
    // waiting.
    timers.delete(place);
    const geometry = lyricsPageGeometry();
    // The box is measured again, since the smooth scroll has moved the line since the call.
    const box = lineBox(line);
    const layer = lyricsOverlay(FLASH_LAYER_CLASS);
    if (!geometry || !box || !layer) return;
    const flash = lyricsElement('div', 'lyrics-line-flash');
    flash.style.left = `${box.left - geometry.layer.left - 6}px`;
    flash.style.top = `${box.top - geometry.layer.top - 2}px`;
    flash.style.width = `${box.width + 12}px`;
    flash.style.height = `${box.height + 4}px`;
    // A new flash takes the place of an earlier one; the earlier one's timer then removes an
    // element already gone, which does nothing.
    layer.replaceChildren(flash);
    const remove = setTimeout(() => {
      timers.delete(remove);
      flash.remove();
    }, FLASH_LIFE_MS);
    timers.add(remove);
  }, FLASH_DELAY_MS);
  timers.add(place);
}
