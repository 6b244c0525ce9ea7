// The window's one pop-up menu, shared by every screen. Opening it again replaces what it shows.
import { DisposableStore } from '../../../shared/index.js';
import { listen } from './dom-helpers.js';

export interface PopoverMenuItem {
  label: string;
  detail?: string;
  heading?: string;
  checked?: boolean;
  danger?: boolean;
  onSelect: () => void;
}

export interface PopoverPoint {
  x: number;
  y: number;
}

const EDGE_MARGIN = 12;
const ANCHOR_GAP = 6;

// The menu and the key it is open for live on the page, so two windows or test pages never share them.
const MENU_MARK = 'data-brivon-shared-menu';
const sharedMenu = (): HTMLElement | null => document.querySelector<HTMLElement>(`[${MENU_MARK}]`);
/** The page listeners installed with the menu element. */
const pageListeners = new DisposableStore();

function hostViewFor(position: Element | PopoverPoint): HTMLElement {
  const start = position instanceof Element ? position : document.elementFromPoint(position.x, position.y);
  const enclosing = start?.closest<HTMLElement>('.view');
  if (enclosing) return enclosing;
  const firstShown = Array.from(document.querySelectorAll<HTMLElement>('.view')).find(
    (view) => !view.classList.contains('hidden'),
  );
  return firstShown ?? document.body;
}

function menuButtons(el: HTMLElement): HTMLButtonElement[] {
  return Array.from(el.querySelectorAll<HTMLButtonElement>('button.popover-menu-item'));
}

function handleArrowKeys(event: KeyboardEvent): void {
  const menu = sharedMenu();
  if (!menu || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
  event.preventDefault();
  const buttons = menuButtons(menu);
  const n = buttons.length;
  if (n === 0) return;
  const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = event.key === 'ArrowDown' ? (i + 1) % n : (i - 1 + n) % n;
  buttons[next]?.focus();
}

function ensureMenu(): HTMLElement {
  const found = sharedMenu();
  if (found) return found;
  // A page that lost its menu also drops the listeners that came with it.
  pageListeners.clear();
  const el = document.createElement('div');
  el.className = 'popover-menu hidden';
  el.setAttribute(MENU_MARK, '');
  el.setAttribute('role', 'menu');
  el.addEventListener('keydown', handleArrowKeys);
  (document.getElementById('home-view') ?? document.body).appendChild(el);
  // Installed together with the menu element, and removed with it.
  pageListeners.add(listen(document, 'click', () => closePopoverMenu()));
  pageListeners.add(
    listen<KeyboardEvent>(document, 'keydown', (event) => {
      if (event.key === 'Escape') closePopoverMenu();
    }),
  );
  // Capturing, so scrolling an inner list closes the menu too.
  pageListeners.add(listen(document, 'scroll', () => closePopoverMenu(), true));
  pageListeners.add(listen(window, 'resize', () => closePopoverMenu()));
  return el;
}

function buildRows(el: HTMLElement, items: readonly PopoverMenuItem[]): void {
  el.replaceChildren();
  for (const item of items) {
    if (item.heading) {
      const heading = document.createElement('div');
      heading.className = 'popover-menu-heading';
      heading.setAttribute('role', 'presentation');
      heading.textContent = item.heading;
      el.appendChild(heading);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'popover-menu-item';
    if (item.danger === true) button.classList.add('is-danger');
    if (item.checked === true) button.classList.add('is-checked');
    if (item.checked === undefined) {
      button.setAttribute('role', 'menuitem');
    } else {
      button.setAttribute('role', 'menuitemcheckbox');
      button.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    }
    if (item.detail) {
      button.classList.add('has-detail');
      const label = document.createElement('span');
      label.className = 'popover-menu-item-label';
      label.textContent = item.label;
      const detail = document.createElement('span');
      detail.className = 'popover-menu-item-detail';
      detail.textContent = item.detail;
      button.append(label, detail);
    } else {
      button.textContent = item.label;
    }
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      // Closed first, so an action that reopens the menu (a submenu) leaves it open.
      closePopoverMenu();
      item.onSelect();
    });
    el.appendChild(button);
  }
}

/**
 * A card left-aligned under an anchor, `gap` below it, or above it when there is no room below; kept
 * `edge` px inside the viewport.
 */
export function placeBelowOrAbove(
  size: { width: number; height: number },
  anchor: { left: number; top: number; bottom: number },
  viewport: { width: number; height: number },
  gap: number,
  edge: number,
): { left: number; top: number } {
  const left = Math.max(edge, Math.min(anchor.left, viewport.width - size.width - edge));
  let top = anchor.bottom + gap;
  if (top + size.height > viewport.height - edge) top = Math.max(edge, anchor.top - gap - size.height);
  return { left, top };
}

/** Where the menu goes: hanging below an anchor, right-aligned, or at a point; always 12 px inside. */
export function placePopover(
  menuSize: { width: number; height: number },
  position: DOMRect | PopoverPoint,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const { width: w, height: h } = menuSize;
  let left: number;
  let top: number;
  if ('right' in position) {
    left = position.right - w;
    top = position.bottom + ANCHOR_GAP;
  } else {
    left = position.x;
    top = position.y;
  }
  // The two clamps run in opposite orders: too wide keeps the right edge in, too tall keeps the top in.
  left = Math.min(Math.max(EDGE_MARGIN, left), viewport.width - w - EDGE_MARGIN);
  top = Math.max(EDGE_MARGIN, Math.min(top, viewport.height - h - EDGE_MARGIN));
  return { left, top };
}

export function openPopoverMenu(
  key: string,
  items: readonly PopoverMenuItem[],
  position: Element | PopoverPoint,
): void {
  const el = ensureMenu();
  const host = hostViewFor(position);
  if (el.parentElement !== host) host.appendChild(el);
  buildRows(el, items);
  el.dataset.brivonMenuKey = key;
  // Measured from the top left: left where the last menu stood, a fixed box is squeezed to the room
  // beside it and then grows past the window edge once moved.
  el.style.left = '0px';
  el.style.top = '0px';
  el.classList.remove('hidden');
  const box = el.getBoundingClientRect();
  const where = position instanceof Element ? position.getBoundingClientRect() : position;
  const { left, top } = placePopover({ width: box.width, height: box.height }, where, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  menuButtons(el)[0]?.focus();
}

export function closePopoverMenu(): void {
  const menu = sharedMenu();
  if (!menu) return;
  menu.classList.add('hidden');
  delete menu.dataset.brivonMenuKey;
}

/** Removes the menu and its page listeners; the next opening builds them again. */
export function disposePopoverMenu(): void {
  pageListeners.clear();
  sharedMenu()?.remove();
}

export function isPopoverMenuOpenFor(key: string): boolean {
  const menu = sharedMenu();
  return menu !== null && !menu.classList.contains('hidden') && menu.dataset.brivonMenuKey === key;
}
