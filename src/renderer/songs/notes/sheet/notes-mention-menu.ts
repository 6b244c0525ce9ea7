// The "@" section and quoted-line menus under the caret, driven from the text area's keys.
import { placeBelowOrAbove } from '../../../shell/popover-menu.js';
import type { NotesMentionItem } from './notes-sheet-rules.js';

/**
 * Measured from the window's top left corner, since placement compares it with innerWidth and
 * innerHeight.
 */
export interface ScreenRect {
  left: number;
  top: number;
  bottom: number;
}

const GAP = 6;
const MARGIN = 12;

export interface NotesMentionMenu {
  show(
    near: ScreenRect,
    items: readonly NotesMentionItem[],
    onPick: (name: string) => void,
    label?: string,
  ): void;
  close(): void;
  isOpen(): boolean;
  move(step: number): void;
  choose(): void;
}

export function createNotesMentionMenu(): NotesMentionMenu {
  // The element exists only while the menu is open, so it doubles as the open flag.
  let menu: HTMLElement | null = null;
  let items: NotesMentionItem[] = [];
  let active = 0;
  let pick: ((name: string) => void) | null = null;

  function paint(): void {
    if (!menu) return;
    menu.replaceChildren(
      ...items.map((item, index) => {
        const option = document.createElement('button');
        option.type = 'button';
        option.className = 'notes-mention-item';
        option.setAttribute('role', 'option');
        option.setAttribute('aria-selected', String(index === active));
        if (index === active) option.classList.add('is-active');
        if (item.type) option.classList.add(`type-${item.type}`);
        else option.classList.add('is-line');
        const dot = document.createElement('span');
        dot.className = 'notes-mention-dot';
        const name = document.createElement('span');
        name.className = 'notes-mention-name';
        name.textContent = item.name;
        const detail = document.createElement('span');
        detail.className = 'notes-mention-detail';
        detail.textContent = item.detail;
        option.append(dot, name, detail);
        // Stops the press from moving the focus out of the text area before the click arrives.
        option.addEventListener('mousedown', (event) => event.preventDefault());
        // Reads `pick` at click time, so a row calls the latest callback given.
        option.addEventListener('click', () => pick?.(item.name));
        return option;
      }),
    );
  }

  function showNotesMentionMenu(
    near: ScreenRect,
    next: readonly NotesMentionItem[],
    onPick: (name: string) => void,
    label = 'Sections',
  ): void {
    // An empty list closes the menu, so callers can pass on filter results as they are.
    if (next.length === 0) {
      closeNotesMentionMenu();
      return;
    }
    // The chosen row survives a repeated show as long as the names and their order are unchanged;
    // a new list starts at its first row.
    const same =
      next.length === items.length && next.every((item, index) => item.name === items[index]?.name);
    if (!same) active = 0;
    items = [...next];
    pick = onPick;
    if (!menu) {
      menu = document.createElement('div');
      menu.className = 'notes-mention-menu';
      menu.setAttribute('role', 'listbox');
      document.body.append(menu);
    }
    menu.setAttribute('aria-label', label);
    paint();
    // Must follow append and paint: the size is 0 outside the document and depends on the rows.
    const { left, top } = placeBelowOrAbove(
      { width: menu.offsetWidth, height: menu.offsetHeight },
      near,
      { width: window.innerWidth, height: window.innerHeight },
      GAP,
      MARGIN,
    );
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function closeNotesMentionMenu(): void {
    menu?.remove();
    menu = null;
    items = [];
    active = 0;
    pick = null;
  }

  const notesMentionMenuOpen = (): boolean => menu !== null;

  function moveNotesMention(step: number): void {
    if (items.length === 0) return;
    // Wraps both ways. The second modulo is needed because % keeps the sign: from row 0 of 4, a
    // step of -1 gives -1, then 3.
    active = (((active + step) % items.length) + items.length) % items.length;
    paint();
  }

  // Only reports the name and leaves the menu open; the callback's owner has to close it. With no
  // items it does nothing.
  function chooseNotesMention(): void {
    const item = items[active];
    if (item) pick?.(item.name);
  }

  return {
    show: showNotesMentionMenu,
    close: closeNotesMentionMenu,
    isOpen: notesMentionMenuOpen,
    move: moveNotesMention,
    choose: chooseNotesMention,
  };
}
