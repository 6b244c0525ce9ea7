// What the notes draw over the studio page: a mark in the left margin of every noted line, the plus
// button beside the line under the pointer, and the flash on a revealed line.
import type { Disposer } from '../../../../shared/index.js';
import { icons } from '../../shell/icons.js';
import type { LyricLine } from '../lines/lyric-lines.js';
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

const lineBox = (line: LyricLine): DOMRect | null => {
  const box = line.range?.getBoundingClientRect() ?? null;
  return box && box.height > 0 ? box : null;
};

function withIcon(button: HTMLElement, icon: string): void {
  const holder = lyricsElement('span', 'lyrics-note-icon');
  // Our own fixed artwork; every text beside it goes in as text.
  holder.innerHTML = icon;
  button.append(holder);
}

export function renderLyricNoteMarks(
  marks: readonly LyricNoteMark[],
  open: (label: string, anchor: HTMLElement) => void,
): void {
  const layer = lyricsOverlay(NOTES_LAYER_CLASS, true);
  if (!layer) return;
  const geometry = lyricsPageGeometry();
  if (!geometry) {
    layer.replaceChildren();
    return;
  }
  const drawn: HTMLElement[] = [];
  for (const mark of marks) {
    const box = lineBox(mark.line);
    if (!box) continue;
    const button = lyricsElement('button', NOTE_MARK_CLASS) as HTMLButtonElement;
    button.type = 'button';
    button.dataset.label = mark.label;
    if (mark.hasVoice) button.classList.add('has-voice');
    withIcon(button, mark.hasVoice ? icons.mic({ size: 14 }) : icons.messageSquare({ size: 14 }));
    if (mark.count > 1) button.append(lyricsElement('span', 'lyrics-note-count', String(mark.count)));
    const tooltip = noteMarkTooltip(mark.count);
    button.title = tooltip;
    button.setAttribute('aria-label', tooltip);
    button.style.left = `${geometry.editor.left - geometry.layer.left - MARGIN_PX}px`;
    button.style.top = `${box.top + box.height / 2 - geometry.layer.top - MARK_LIFT_PX}px`;
    button.addEventListener('click', () => open(mark.label, button));
    drawn.push(button);
  }
  layer.replaceChildren(...drawn);
}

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
    linger = setTimeout(() => {
      linger = null;
      button?.classList.add('hidden');
      hovered = null;
    }, HOVER_LINGER_MS);
  };

  const ensureButton = (): HTMLButtonElement | null => {
    const layer = lyricsOverlay(NOTE_ADD_LAYER_CLASS, true);
    if (!layer) return null;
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
      if (hovered) handlers.onAdd(hovered, made);
    });
    layer.replaceChildren(made);
    button = made;
    return made;
  };

  const onMove = (event: PointerEvent) => {
    if (button && event.target instanceof Node && button.contains(event.target)) return;
    const geometry = handlers.canComment() ? lyricsPageGeometry() : null;
    const line = geometry ? handlers.lineAt(event.clientY) : null;
    const box = line ? lineBox(line) : null;
    if (!geometry || !line || !box || handlers.hasNote(line)) {
      if (button && !button.classList.contains('hidden')) {
        if (linger === null) startLinger();
      }
      return;
    }
    const shown = ensureButton();
    if (!shown) return;
    cancelLinger();
    shown.classList.remove('hidden');
    shown.style.left = `${geometry.editor.left - geometry.layer.left - MARGIN_PX}px`;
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
  const holder = line.block ?? (start instanceof Element ? start : (start?.parentElement ?? null));
  holder?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  if (!lineBox(line)) return;
  const place = setTimeout(() => {
    timers.delete(place);
    const geometry = lyricsPageGeometry();
    const box = lineBox(line);
    const layer = lyricsOverlay(FLASH_LAYER_CLASS);
    if (!geometry || !box || !layer) return;
    const flash = lyricsElement('div', 'lyrics-line-flash');
    flash.style.left = `${box.left - geometry.layer.left - 6}px`;
    flash.style.top = `${box.top - geometry.layer.top - 2}px`;
    flash.style.width = `${box.width + 12}px`;
    flash.style.height = `${box.height + 4}px`;
    layer.replaceChildren(flash);
    const remove = setTimeout(() => {
      timers.delete(remove);
      flash.remove();
    }, FLASH_LIFE_MS);
    timers.add(remove);
  }, FLASH_DELAY_MS);
  timers.add(place);
}
