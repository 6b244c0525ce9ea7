// The small bar over a selection in the studio editor: bold, italic, underline, highlight and a
// comment on the line. It only asks; the sheet formats through the editor and opens the note composer.
import { Bold, Highlighter, Italic, MessageSquare, Underline } from 'lucide';
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import { createSvg, iconNodeMarkup } from '../../shell/icons.js';
import type { SheetBindContext } from './lyrics-sheet-controller.js';

export const HIGHLIGHT_COLOR = '#ffe066';
export const FLOAT_BAR_GAP_PX = 10;
/** Closer than this to the window's top, the bar goes under the selection instead. */
export const FLOAT_BAR_TOP_ROOM_PX = 70;
export const FLOAT_BAR_EDGE_PX = 12;
export const FLOAT_BAR_BLUR_MS = 120;

export type FloatingBarCommand = 'bold' | 'italic' | 'underline' | 'highlight' | 'comment';

export interface LyricsFloatingBarActions {
  canEdit(): boolean;
  onFormat(command: string, value?: string): void;
  onComment(anchor: HTMLElement): void;
}

/** The editor's state queries; the page's own unless a test hands others in. */
export interface FormatQueries {
  state(command: string): boolean;
  value(command: string): string;
}

const pageQueries: FormatQueries = {
  state: (command) => document.queryCommandState(command),
  value: (command) => document.queryCommandValue(command),
};

const icon = (node: Parameters<typeof iconNodeMarkup>[0]) => createSvg(iconNodeMarkup(node))({ size: 16 });

const BUTTONS: ReadonlyArray<{ command: FloatingBarCommand; label: string; icon: string }> = [
  { command: 'bold', label: 'Bold', icon: icon(Bold) },
  { command: 'italic', label: 'Italic', icon: icon(Italic) },
  { command: 'underline', label: 'Underline', icon: icon(Underline) },
  { command: 'highlight', label: 'Highlight', icon: icon(Highlighter) },
  { command: 'comment', label: 'Comment on this line', icon: icon(MessageSquare) },
];

export function isHighlightValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const compact = value.replace(/\s+/g, '');
  return compact === 'rgb(255,224,102)' || compact.toLowerCase() === HIGHLIGHT_COLOR;
}

function highlighted(queries: FormatQueries): boolean {
  try {
    // Chromium answers the highlight colour only under the name backColor.
    return isHighlightValue(queries.value('hiliteColor') || queries.value('backColor'));
  } catch {
    return false;
  }
}

function stateOf(queries: FormatQueries, command: FloatingBarCommand): boolean {
  if (command === 'comment') return false;
  if (command === 'highlight') return highlighted(queries);
  try {
    return queries.state(command);
  } catch {
    return false;
  }
}

/** Centred 10 px above the selection, or below it near the window's top; 12 px from either side. */
export function floatingBarPosition(
  selection: { left: number; top: number; width: number; bottom: number },
  bar: { width: number; height: number },
  windowWidth: number,
): { left: number; top: number } {
  let top = selection.top - bar.height - FLOAT_BAR_GAP_PX;
  if (top < FLOAT_BAR_TOP_ROOM_PX) top = selection.bottom + FLOAT_BAR_GAP_PX;
  const centred = selection.left + selection.width / 2 - bar.width / 2;
  const left = Math.max(FLOAT_BAR_EDGE_PX, Math.min(centred, windowWidth - bar.width - FLOAT_BAR_EDGE_PX));
  return { left, top };
}

let bar: HTMLElement | null = null;
let unbindBar: Disposer | null = null;

export function refreshStates(queries: FormatQueries = pageQueries): void {
  for (const button of bar?.querySelectorAll<HTMLElement>('.lyrics-float-btn') ?? []) {
    const on = stateOf(queries, button.dataset.command as FloatingBarCommand);
    button.classList.toggle('is-on', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Binds the bar to the editor once per window; later calls change nothing. The window keeps it for
 * its lifetime; the disposer is for whoever binds it for less.
 */
export function bindLyricsFloatingBar(
  editor: HTMLElement,
  actions: LyricsFloatingBarActions,
  queries: FormatQueries = pageQueries,
): Disposer {
  if (bar) return () => {};
  const element = document.createElement('div');
  element.className = 'lyrics-float-bar hidden';
  element.setAttribute('role', 'toolbar');
  element.setAttribute('aria-label', 'Format selected lyrics');
  bar = element;
  let frame: number | null = null;

  // Selection changes come with every key: a bar already hidden is left untouched.
  const hide = () => {
    if (!element.classList.contains('hidden')) element.classList.add('hidden');
  };
  const editorFocused = () => document.activeElement === editor || editor.contains(document.activeElement);
  const nextFrameStates = () => requestAnimationFrame(() => refreshStates(queries));

  // Pressing the bar keeps the focus and the selection in the editor.
  element.addEventListener('mousedown', (event) => event.preventDefault());
  BUTTONS.forEach(({ command, label, icon: markup }, index) => {
    if (index === 4) {
      const divider = document.createElement('span');
      divider.className = 'lyrics-float-divider';
      divider.setAttribute('aria-hidden', 'true');
      element.append(divider);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'lyrics-float-btn';
    button.dataset.command = command;
    button.title = label;
    button.setAttribute('aria-label', label);
    button.innerHTML = markup;
    button.addEventListener('click', () => {
      if (command === 'comment') {
        hide();
        actions.onComment(button);
      } else if (command === 'highlight') {
        actions.onFormat('hiliteColor', highlighted(queries) ? 'transparent' : HIGHLIGHT_COLOR);
      } else {
        actions.onFormat(command);
      }
      nextFrameStates();
    });
    element.append(button);
  });
  document.body.append(element);

  function update(): void {
    // Focus first: reading the selection while a text field has it lays the page out.
    if (!actions.canEdit() || !editorFocused()) {
      hide();
      return;
    }
    const selection = document.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    if (!range || range.collapsed || !selection?.anchorNode || !editor.contains(selection.anchorNode)) {
      hide();
      return;
    }
    const box = range.getBoundingClientRect();
    if (!box.width && !box.height) {
      hide();
      return;
    }
    element.classList.remove('hidden');
    refreshStates(queries);
    const size = element.getBoundingClientRect();
    const { left, top } = floatingBarPosition(box, size, window.innerWidth);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  }

  const schedule = () => {
    // A caret moving in another screen's field would only hide a bar already hidden: no frame asked.
    if (frame !== null || (!editorFocused() && element.classList.contains('hidden'))) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      update();
    });
  };
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  const stops = [
    listen(document, 'selectionchange', schedule),
    // Any scroll in the window, the sheet's viewport's included: capture sees those that do not bubble.
    listen(document, 'scroll', schedule, { capture: true, passive: true }),
    listen(editor, 'focusout', () => {
      // A press on the bar itself moves no focus, so only a real leave hides it.
      if (blurTimer !== null) clearTimeout(blurTimer);
      blurTimer = setTimeout(() => {
        blurTimer = null;
        if (!editorFocused()) hide();
      }, FLOAT_BAR_BLUR_MS);
    }),
  ];
  const unbind = () => {
    for (const stop of stops.splice(0)) stop();
    if (blurTimer !== null) clearTimeout(blurTimer);
    if (frame !== null) cancelAnimationFrame(frame);
    element.remove();
    if (bar === element) {
      bar = null;
      unbindBar = null;
    }
  };
  unbindBar = unbind;
  return unbind;
}

/** Removes the window's bar and its listeners, for when the page goes. */
export function disposeLyricsFloatingBar(): void {
  unbindBar?.();
}

/** The sheet's binding of the bar: formatting through the editor, comments on the line under the selection. */
export function lyricsFloatingBarPart(ctx: {
  onFormat(command: string, value: string): void;
  onCommentLine(anchor: HTMLElement, lineText: string): void;
}): (bind: SheetBindContext) => Disposer {
  return (bind) =>
    bindLyricsFloatingBar(bind.editor, {
      canEdit: bind.canEdit,
      onFormat: (command, value) => ctx.onFormat(command, value ?? ''),
      onComment: (anchor) => {
        const selection = document.getSelection();
        if (!selection || selection.rangeCount === 0) return;
        const box = selection.getRangeAt(0).getBoundingClientRect();
        if (!box.width && !box.height) return;
        const line = bind.lineAt(box.top + box.height / 2);
        if (line) ctx.onCommentLine(anchor, line.text);
      },
    });
}
