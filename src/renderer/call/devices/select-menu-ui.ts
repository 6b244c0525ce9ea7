// The application's own list for the selects of a scope. The select stays the source of truth: the list
// is rebuilt from its options on every opening and a choice raises the same events as a native one.
import type { Disposer } from '../../../../shared/index.js';
import { icons } from '../../shell/icons.js';

export const MENU_GAP = 6;
export const SCREEN_MARGIN = 12;
/**
 * Upper limit in pixels, even where the window has more room; the rest of a longer list is reached
 * by scrolling.
 */
export const MAX_HEIGHT = 360;
const MIN_WIDTH = 200;
/**
 * Wins over the measured room, so in a very low window the list may reach past the edge rather
 * than shrink to nothing.
 */
const MIN_HEIGHT = 120;
const TYPEAHEAD_RESET_MS = 700;

/**
 * One list serves all scopes, so one owner and one typed prefix are enough. `owner` is the select
 * the list is open for, and `uninstall` is set while the document handlers are in place.
 */
interface MenuState {
  scopes: Set<string>;
  menu: HTMLElement | null;
  owner: HTMLSelectElement | null;
  typed: string;
  typedAt: number;
  uninstall: Disposer | null;
}

const state: MenuState = {
  scopes: new Set(),
  menu: null,
  owner: null,
  typed: '',
  typedAt: 0,
  uninstall: null,
};

function inScope(select: HTMLSelectElement): boolean {
  for (const scope of state.scopes) if (select.closest(scope)) return true;
  return false;
}

/**
 * Other selects are left to the browser, whose native list then opens as usual.
 */
const handledSelect = (select: HTMLSelectElement): boolean =>
  !select.disabled && !select.multiple && inScope(select);

/**
 * Focus movement and typeahead use positions in this filtered array, not option indexes of the
 * select.
 */
function enabledOptions(): HTMLButtonElement[] {
  if (!state.menu) return [];
  return Array.from(state.menu.querySelectorAll<HTMLButtonElement>('button[role="option"]')).filter(
    (button) => !button.disabled,
  );
}

// One plain button per option, cloned from a template, and one click handler on the list keep a long
// list quick to build; only the chosen option carries the check mark.
const templates = new WeakMap<Document, HTMLButtonElement>();
/**
 * Links a button to its select and option. Weak keys let the entries go with the buttons that the
 * next opening throws away.
 */
const optionOf = new WeakMap<HTMLElement, { select: HTMLSelectElement; option: HTMLOptionElement }>();

function optionTemplate(): HTMLButtonElement {
  const known = templates.get(document);
  if (known) return known;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'select-menu-option';
  button.setAttribute('role', 'option');
  templates.set(document, button);
  return button;
}

function optionButton(select: HTMLSelectElement, option: HTMLOptionElement): HTMLButtonElement {
  const button = optionTemplate().cloneNode(false) as HTMLButtonElement;
  // Compared by index rather than value, so two options with equal values do not both get the
  // check.
  const selected = option.index === select.selectedIndex;
  button.setAttribute('aria-selected', String(selected));
  button.disabled = option.disabled;
  button.title = option.text;
  button.textContent = option.text;
  if (selected) {
    const check = document.createElement('span');
    check.className = 'select-menu-check';
    check.setAttribute('aria-hidden', 'true');
    check.innerHTML = icons.check({ size: 14 });
    // Has to follow the `textContent` assignment, which would wipe the check out.
    button.prepend(check);
  }
  optionOf.set(button, { select, option });
  return button;
}

/**
 * Scrolls by the least amount that shows the item. In a 360 px list at scroll 0, an item from 390
 * to 420 gives 420 - 360 + 6 = 66. `offsetTop` counts from the offset parent, so this relies on
 * the list being that parent.
 */
function revealItem(item: HTMLElement): void {
  const menu = state.menu;
  if (!menu) return;
  const top = item.offsetTop;
  const bottom = top + item.offsetHeight;
  if (top < menu.scrollTop) menu.scrollTop = Math.max(0, top - MENU_GAP);
  else if (bottom > menu.scrollTop + menu.clientHeight)
    menu.scrollTop = bottom - menu.clientHeight + MENU_GAP;
}

function focusItem(items: readonly HTMLElement[], index: number): void {
  if (items.length === 0) return;
  // The second modulo handles negative indexes: with 4 items, -1 % 4 is -1, plus 4 is 3, the last
  // item. Index 4 becomes 0.
  const item = items[((index % items.length) + items.length) % items.length] as HTMLElement;
  item.focus({ preventScroll: true });
  revealItem(item);
}

function onMenuKey(event: KeyboardEvent): void {
  const items = enabledOptions();
  const current = items.indexOf(document.activeElement as HTMLButtonElement);
  switch (event.key) {
    case 'ArrowDown':
      event.preventDefault();
      focusItem(items, current + 1);
      return;
    case 'ArrowUp':
      event.preventDefault();
      // With no item focused `current` is -1, and plain subtraction would land on the last but
      // one.
      focusItem(items, current < 0 ? items.length - 1 : current - 1);
      return;
    case 'Home':
      event.preventDefault();
      focusItem(items, 0);
      return;
    case 'End':
      event.preventDefault();
      focusItem(items, items.length - 1);
      return;
    case 'Escape':
    // Tab does not move on to the next control; like Escape it closes the list and returns focus
    // to the select.
    case 'Tab':
      // Kept from the window's own Escape handling, so the Sound Check stays open.
      event.preventDefault();
      event.stopPropagation();
      closeSelectMenu(true);
      return;
  }
  // Named keys such as Enter are longer than one character and stop here. Enter is left to the
  // focused button, whose native click reaches the list's click handler.
  if (event.key.length !== 1 || event.metaKey || event.ctrlKey || event.altKey) return;
  const now = Date.now();
  const key = event.key.toLowerCase();
  state.typed = now - state.typedAt > TYPEAHEAD_RESET_MS ? key : state.typed + key;
  state.typedAt = now;
  // The search starts at the top each time, so repeating a letter builds a longer prefix rather
  // than stepping through matches.
  const match = items.findIndex((item) => (item.textContent ?? '').toLowerCase().startsWith(state.typed));
  if (match >= 0) focusItem(items, match);
}

function ensureMenu(): HTMLElement {
  if (state.menu) return state.menu;
  const menu = document.createElement('div');
  menu.className = 'select-menu';
  menu.setAttribute('role', 'listbox');
  menu.hidden = true;
  menu.addEventListener('keydown', onMenuKey);
  menu.addEventListener('click', (event) => {
    // The click may land on the check mark inside the button, hence the search upwards.
    const button = (event.target as Element | null)?.closest<HTMLElement>('.select-menu-option');
    const entry = button ? optionOf.get(button) : undefined;
    if (entry && !(button as HTMLButtonElement).disabled) choose(entry.select, entry.option);
  });
  state.menu = menu;
  return menu;
}

export function open(select: HTMLSelectElement): void {
  const menu = ensureMenu();
  const home = select.closest('.view') ?? document.body;
  // The list is moved into the view of the select it serves, or into the body when there is none.
  if (menu.parentElement !== home) home.appendChild(menu);

  const entries: HTMLElement[] = [];
  for (const child of Array.from(select.children)) {
    if (child instanceof HTMLOptGroupElement) {
      const shown = Array.from(child.children).filter(
        (option): option is HTMLOptionElement => option instanceof HTMLOptionElement && !option.hidden,
      );
      if (shown.length === 0) continue;
      const heading = document.createElement('div');
      heading.className = 'select-menu-group';
      heading.setAttribute('role', 'presentation');
      heading.textContent = child.label;
      entries.push(heading, ...shown.map((option) => optionButton(select, option)));
    } else if (child instanceof HTMLOptionElement && !child.hidden) {
      entries.push(optionButton(select, child));
    }
  }
  if (entries.length === 0) return;

  menu.replaceChildren(...entries);
  state.owner = select;
  // Must be visible before measuring, because an element that is not rendered reports a scroll
  // height of 0.
  menu.hidden = false;

  const rect = select.getBoundingClientRect();
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  // At least 200 px or the select's width, but held within the window margins unless the select
  // itself is wider. A 100 px select in a 150 px window gives min(200, max(100, 126)) = 126.
  const width = Math.min(
    Math.max(MIN_WIDTH, rect.width),
    Math.max(rect.width, viewWidth - 2 * SCREEN_MARGIN),
  );
  menu.style.width = `${width}px`;
  // Limits left from the last opening are cleared first; otherwise an earlier, taller height would
  // be measured as the natural one.
  menu.style.maxHeight = 'none';
  menu.style.height = 'auto';
  const natural = menu.scrollHeight;
  const below = viewHeight - rect.bottom - MENU_GAP - SCREEN_MARGIN;
  const above = rect.top - MENU_GAP - SCREEN_MARGIN;
  // Opens upward only when the list does not fit below and there is more room above, so a tie
  // stays below.
  const upward = natural > below && above > below;
  const height = Math.min(natural, MAX_HEIGHT, Math.max(upward ? above : below, MIN_HEIGHT));
  menu.style.height = `${height}px`;
  menu.style.maxHeight = `${height}px`;
  const left = Math.min(Math.max(rect.left, SCREEN_MARGIN), viewWidth - SCREEN_MARGIN - width);
  const top = upward ? rect.top - MENU_GAP - height : rect.bottom + MENU_GAP;
  // The left margin has the last word when the list is too wide to keep both margins.
  menu.style.left = `${Math.max(left, SCREEN_MARGIN)}px`;
  menu.style.top = `${top}px`;
  menu.classList.toggle('is-above', upward);

  const items = enabledOptions();
  const chosen = items.findIndex((item) => item.getAttribute('aria-selected') === 'true');
  // The chosen option is not found when it is disabled or hidden; focus then starts on the first
  // enabled item.
  focusItem(items, Math.max(chosen, 0));
}

export function closeSelectMenu(refocus = false): void {
  const menu = state.menu;
  // Harmless when nothing is open, so the scroll, resize and blur handlers can call it without
  // checking.
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  const owner = state.owner;
  state.owner = null;
  if (refocus) owner?.focus({ preventScroll: true });
}

export function choose(select: HTMLSelectElement, option: HTMLOptionElement): void {
  // Closing comes first, so listeners of the events below find the list gone and focus back on the
  // select.
  closeSelectMenu(true);
  if (option.index === select.selectedIndex) return;
  select.value = option.value;
  // Setting `value` from script raises no events, so both are sent by hand, in the native order:
  // input, then change.
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export const isSelectMenuOpen = (): boolean => !!state.menu && !state.menu.hidden;

function selectOf(target: EventTarget | null): HTMLSelectElement | null {
  if (!(target instanceof Element)) return null;
  return target.closest('select');
}

function installHandlers(): Disposer {
  const onPointer = (event: MouseEvent): void => {
    const target = event.target;
    // A press inside the list must not close it here, or the button would be hidden before its
    // click arrives.
    if (state.menu && !state.menu.hidden && target instanceof Node && state.menu.contains(target)) return;
    const select = selectOf(target);
    if (event.button === 0 && select && handledSelect(select)) {
      event.preventDefault();
      if (state.owner === select && isSelectMenuOpen()) {
        closeSelectMenu(true);
        return;
      }
      // Cancelling the mousedown also cancels the focus change that comes with it, so the select
      // is focused by hand.
      select.focus({ preventScroll: true });
      open(select);
      return;
    }
    // No refocus here, so that focus can go to whatever was pressed.
    closeSelectMenu(false);
  };
  const onKey = (event: KeyboardEvent): void => {
    const select = selectOf(event.target);
    if (!select || !handledSelect(select) || event.metaKey || event.ctrlKey || event.altKey) return;
    if (![' ', 'Enter', 'ArrowDown', 'ArrowUp'].includes(event.key)) return;
    event.preventDefault();
    // This runs in the capture phase, so the key does not reach handlers further down, including
    // those on the select itself.
    event.stopPropagation();
    open(select);
  };
  // The list is placed once, from the select's position on opening, so it closes when something
  // outside it scrolls rather than following along.
  const onScroll = (event: Event): void => {
    if (state.menu && event.target instanceof Node && state.menu.contains(event.target)) return;
    closeSelectMenu(false);
  };
  const onLeave = (): void => closeSelectMenu(false);
  document.addEventListener('mousedown', onPointer, true);
  document.addEventListener('keydown', onKey, true);
  // Scroll events of elements do not bubble; capturing is what lets the document hear them.
  document.addEventListener('scroll', onScroll, true);
  window.addEventListener('resize', onLeave);
  window.addEventListener('blur', onLeave);
  return () => {
    // Removal needs the same function and the same capture flag as the registration.
    document.removeEventListener('mousedown', onPointer, true);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', onLeave);
    window.removeEventListener('blur', onLeave);
  };
}

/** Registers a scope; the first call installs the document handlers. The disposer forgets the scope. */
export function bindSelectMenus(scope: string): Disposer {
  // A set, so the same selector bound twice is one entry, and the first disposer to run removes it
  // for both.
  state.scopes.add(scope);
  if (!state.uninstall) state.uninstall = installHandlers();
  return () => {
    state.scopes.delete(scope);
    if (state.scopes.size > 0) return;
    // Runs while `state.menu` is still set, since closing works on it. Clearing `uninstall` and
    // `menu` afterwards lets a later bind install the handlers and build a list anew.
    closeSelectMenu(false);
    state.uninstall?.();
    state.uninstall = null;
    state.menu?.remove();
    state.menu = null;
  };
}
