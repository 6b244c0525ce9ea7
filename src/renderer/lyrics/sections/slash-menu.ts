// The "/" menu of the studio editor: typed at a line's start it offers section names and a chord line;
// arrows move the highlight, Enter or Tab runs it, and the typed query goes as a normal edit first.
import type { Disposer } from '../../../../shared/index.js';
import { lyricsElement } from '../lines/lyrics-overlay.js';

/**
 * The right-hand clamp uses this figure and not a measured width, so a menu drawn wider than this
 * would pass the window's edge.
 */
const MENU_WIDTH_PX = 240;
const EDGE_PX = 12;
const GAP_PX = 6;
const BLUR_CLOSE_MS = 120;
/**
 * A "/" followed by up to 24 characters that are neither white space nor "/", right up to the
 * caret: "/" alone gives an empty query, "/ver" gives "ver", and "/verse 2" gives no match.
 */
const SLASH_QUERY = /^\/([^\s/]{0,24})$/;

/**
 * The range covers the "/" as well as the query, so deleting it leaves nothing of what was typed
 * for the menu.
 */
export interface SlashQuery {
  query: string;
  range: Range;
}

export interface SlashMenuItem {
  label: string;
  detail?: string;
  run(): void;
}

export interface SlashMenuHandlers {
  canEdit(): boolean;
  choices(query: string): readonly string[];
  onSection(name: string): void;
  onChords(): void;
}

/** The "/" query at a collapsed caret in plain text, when the line holds nothing before the "/". */
export function typedSlash(editor: HTMLElement): SlashQuery | null {
  const selection = editor.ownerDocument.getSelection();
  if (selection?.rangeCount !== 1) return null;
  const caret = selection.getRangeAt(0);
  const node = caret.startContainer;
  if (!caret.collapsed || node.nodeType !== 3 || !editor.contains(node)) return null;
  // Text after the caret is ignored: with the caret behind "/ve" in "/verse", the query is "ve".
  const before = (node as Text).data.slice(0, caret.startOffset);
  const breakAt = before.lastIndexOf('\n');
  // With no newline before the caret in this text node, the line's start is judged by the node's
  // place: it must be the first child or directly follow a BR.
  if (breakAt < 0) {
    const previous = node.previousSibling;
    const startsLine =
      previous === null ? node.parentNode?.firstChild === node : (previous as Element).tagName === 'BR';
    if (!startsLine) return null;
  }
  // Without a newline `breakAt` is -1 and this gives 0. For "la\n/ch" the break is at 2, so the
  // line starts at 3, the query is "ch" and the range runs from 3 to 6.
  const start = breakAt + 1;
  const match = SLASH_QUERY.exec(before.slice(start));
  if (!match) return null;
  const range = editor.ownerDocument.createRange();
  range.setStart(node, start);
  range.setEnd(node, caret.startOffset);
  return { query: match[1] ?? '', range };
}

export function bindLyricsSlashMenu(editor: HTMLElement, handlers: SlashMenuHandlers): Disposer {
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  // The editor's own menu, on the page while a "/" query stands at its caret.
  let menu: HTMLElement | null = null;
  let items: SlashMenuItem[] = [];
  // Index into `items`; typing sets it back to the first row, while the arrows move it and redraw.
  let active = 0;

  function closeSlashMenu(): void {
    menu?.remove();
    menu = null;
    items = [];
  }

  function drawSlashMenu(anchor: DOMRect, run: (item: SlashMenuItem) => void): void {
    if (!menu) {
      menu = lyricsElement('div', 'lyrics-slash-menu');
      menu.setAttribute('role', 'listbox');
      menu.setAttribute('aria-label', 'Add a section');
      document.body.append(menu);
    }
    const rows: HTMLElement[] = [lyricsElement('div', 'lyrics-slash-heading', 'Add a section')];
    items.forEach((item, index) => {
      const row = lyricsElement('div', 'lyrics-slash-item');
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(index === active));
      row.classList.toggle('is-active', index === active);
      row.append(lyricsElement('span', 'lyrics-slash-label', item.label));
      if (item.detail) row.append(lyricsElement('span', 'lyrics-slash-detail', item.detail));
      // Keeps the focus and the caret in the editor during a press, so the click that follows can
      // still find the query.
      row.addEventListener('mousedown', (event) => event.preventDefault());
      row.addEventListener('click', () => run(item));
      rows.push(row);
    });
    menu.replaceChildren(...rows);
    const left = Math.min(Math.max(anchor.left, EDGE_PX), window.innerWidth - MENU_WIDTH_PX - EDGE_PX);
    menu.style.left = `${left}px`;
    let top = anchor.bottom + GAP_PX;
    // Measured after the rows are in, since they decide the height.
    const height = menu.offsetHeight;
    // In a window 800 px high, an anchor from 700 to 720 and a menu of 200 would end at 926, past
    // 788, so the menu goes above at 700 - 6 - 200 = 494.
    if (top + height > window.innerHeight - EDGE_PX) top = Math.max(EDGE_PX, anchor.top - GAP_PX - height);
    menu.style.top = `${top}px`;
  }

  // Reads the query afresh, because the caret may have moved since the menu was drawn. The typed
  // text is deleted before the item runs, so the item acts on a line already rid of it; with no
  // query found, the item still runs.
  const runItem = (item: SlashMenuItem) => {
    const found = typedSlash(editor);
    closeSlashMenu();
    if (found) {
      const selection = editor.ownerDocument.getSelection();
      // The delete command acts on the selection, so the query's range has to be the only one in
      // it.
      selection?.removeAllRanges();
      selection?.addRange(found.range);
      // The editor's own delete, so the "/" and the query go as one undoable edit.
      editor.ownerDocument.execCommand('delete');
    }
    item.run();
  };

  const update = () => {
    const found = handlers.canEdit() ? typedSlash(editor) : null;
    if (!found) {
      closeSlashMenu();
      return;
    }
    // The chord entry is added whatever the query, so the list is not empty even when no section
    // name matches.
    items = [
      ...handlers.choices(found.query).map((name) => ({ label: name, run: () => handlers.onSection(name) })),
      { label: 'Chords', detail: 'A chord line for this section', run: () => handlers.onChords() },
    ];
    // A redraw may bring fewer choices than the last: index 4 in a list now of two becomes 1.
    active = Math.min(active, items.length - 1);
    drawSlashMenu(found.range.getBoundingClientRect(), runItem);
  };

  const onInput = () => {
    active = 0;
    update();
  };

  const onKey = (event: KeyboardEvent) => {
    if (!menu || items.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: up from row 0 of 4 gives (0 - 1
      // + 4) % 4 = 3, the last row.
      active = (active + step + items.length) % items.length;
      update();
    } else if (event.key === 'Enter' || event.key === 'Tab') {
      const item = items[active];
      if (item) runItem(item);
    } else if (event.key === 'Escape') {
      // The typed "/" stays in the text, so the next input opens the menu again if the query still
      // stands.
      closeSlashMenu();
    } else return;
    // Reached only for keys the menu used: Enter must not also break the line, nor Tab move the
    // focus.
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  const onBlur = () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = null;
      closeSlashMenu();
    }, BLUR_CLOSE_MS);
  };

  editor.addEventListener('input', onInput);
  // Capture puts this ahead of the editor's bubbling key listeners, which is what lets it keep a
  // key from them. Removal has to pass the same flag.
  editor.addEventListener('keydown', onKey, true);
  editor.addEventListener('blur', onBlur);
  return () => {
    editor.removeEventListener('input', onInput);
    editor.removeEventListener('keydown', onKey, true);
    editor.removeEventListener('blur', onBlur);
    if (blurTimer !== null) clearTimeout(blurTimer);
    closeSlashMenu();
  };
}
