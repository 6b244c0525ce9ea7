// Above the notes: Find and the Share menu (Copy Notes, Print…). Under them: the row of link cards.
import { type NotesIconName, notesIcon, notesIconButton } from './notes-icons.js';

export interface NotesToolbarRequests {
  find: () => void;
  copy: () => void;
  print: () => void;
}

export interface NotesLinkCard {
  url: string;
  title: string;
  site: string;
  /** The picture as a data URL. */
  image?: string;
}

/**
 * Pixels between the lower edge of the Share button and the top of its menu.
 */
const MENU_GAP = 6;
/**
 * Smallest distance in pixels the menu keeps from the left edge of the window.
 */
const WINDOW_MARGIN = 12;

export interface NotesToolbar {
  /** Puts Find and Share above the notes once; later calls leave the bar standing. */
  render(area: HTMLTextAreaElement, requests: NotesToolbarRequests): void;
  dispose(): void;
}

/**
 * The returned object holds its state in this closure: shareMenu and shareOutside are set together
 * when the menu opens and cleared together when it closes, so one toolbar has at most one open
 * menu. dispose is the menu closer itself; the bar stays in the page.
 */
export function createNotesToolbar(): NotesToolbar {
  let shareMenu: HTMLElement | null = null;
  let shareOutside: ((event: MouseEvent) => void) | null = null;

  // Does nothing when no menu is open, so it can be called at any time. The listener is removed
  // with the same capture flag it was added with, because removeEventListener matches on that flag
  // and would otherwise leave it in place.
  function closeShareMenu(): void {
    shareMenu?.remove();
    shareMenu = null;
    if (shareOutside) document.removeEventListener('mousedown', shareOutside, true);
    shareOutside = null;
  }

  function menuItem(label: string, icon: NotesIconName, run: () => void): HTMLButtonElement {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'notes-share-item';
    item.setAttribute('role', 'menuitem');
    const text = document.createElement('span');
    text.textContent = label;
    item.append(notesIcon(icon, 15), text);
    item.addEventListener('click', () => {
      // The menu leaves the page before the request runs, so a print or copy starts without it on
      // screen.
      closeShareMenu();
      run();
    });
    return item;
  }

  function openShareMenu(button: HTMLElement, requests: NotesToolbarRequests): void {
    // An earlier menu goes first. Otherwise the assignments below would overwrite the references
    // to its element and its document listener, and neither could be removed any more.
    closeShareMenu();
    const menu = document.createElement('div');
    menu.className = 'notes-share-menu';
    menu.setAttribute('role', 'menu');
    menu.append(menuItem('Copy Notes', 'copy', requests.copy), menuItem('Print…', 'print', requests.print));
    // The menu has to be in the document before it is measured, as offsetWidth is 0 for a detached
    // element.
    document.body.append(menu);
    const anchor = button.getBoundingClientRect();
    menu.style.top = `${anchor.bottom + MENU_GAP}px`;
    // Lines the right edges of menu and button up. With the button ending at 300 and a menu 180
    // wide, left is 120; with the button ending at 100 it would be -80, so the margin of 12 wins.
    menu.style.left = `${Math.max(WINDOW_MARGIN, anchor.right - menu.offsetWidth)}px`;
    shareMenu = menu;
    shareOutside = (event) => {
      const target = event.target as Node | null;
      // A press on the Share button is left to its click handler. If it closed the menu here, the
      // click that follows would find shareMenu null and open the menu again.
      if (target && (menu.contains(target) || button.contains(target))) return;
      closeShareMenu();
    };
    // Listening in the capture phase lets the document see the press even when an element below
    // stops it from bubbling.
    document.addEventListener('mousedown', shareOutside, true);
  }

  function renderNotesToolbar(area: HTMLTextAreaElement, requests: NotesToolbarRequests): void {
    const parent = area.parentElement;
    // The bar is recognised by its class on the element just before the parent, so a repeated call
    // adds no second one. The buttons keep the requests of the call that built them.
    if (!parent || parent.previousElementSibling?.classList.contains('notes-toolbar')) return;
    const bar = document.createElement('div');
    bar.className = 'notes-toolbar';
    const find = notesIconButton('search', 'Find in Notes (⌘F)', 'notes-tool-btn notes-tool-find');
    find.addEventListener('click', () => requests.find());
    const share = notesIconButton('share', 'Copy or print the notes', 'notes-tool-btn notes-tool-share');
    share.setAttribute('aria-haspopup', 'menu');
    share.addEventListener('click', (event) => {
      // Keeps the click from reaching handlers on the elements around the bar.
      event.stopPropagation();
      if (shareMenu) closeShareMenu();
      else openShareMenu(share, requests);
    });
    bar.append(find, share);
    parent.before(bar);
  }

  return { render: renderNotesToolbar, dispose: closeShareMenu };
}

/**
 * Remembers for each list element what was last drawn in it. Being weak, the map does not keep a
 * list alive once it has left the page.
 */
const cardKeys = new WeakMap<HTMLElement, string>();

/**
 * Draws the cards into a list placed right after the parent of the text area, reusing that list
 * when it is already there and redrawing only when the key of the cards has changed.
 */
export function renderNotesLinkCards(
  area: HTMLTextAreaElement,
  cards: readonly NotesLinkCard[],
  open: (url: string) => void,
): void {
  const parent = area.parentElement;
  if (!parent) return;
  let list = parent.nextElementSibling as HTMLElement | null;
  if (!list?.classList.contains('notes-link-cards')) {
    list = document.createElement('div');
    list.className = 'notes-link-cards';
    parent.after(list);
  }
  // The picture enters the key only as present or absent, which keeps long data URLs out of the
  // string. A card whose picture arrives later still changes the key and is drawn again.
  const key = JSON.stringify(cards.map((card) => [card.url, card.title, card.site, !!card.image]));
  // A newly made list has no key yet, so even an empty card array passes this check once and gets
  // the list hidden.
  if (cardKeys.get(list) === key) return;
  cardKeys.set(list, key);
  list.classList.toggle('hidden', cards.length === 0);
  // The workspace carries a matching class, so its styling can tell whether there is a row of
  // cards; without such an ancestor this step is skipped.
  parent.closest('.project-notes-workspace')?.classList.toggle('has-link-cards', cards.length > 0);
  list.replaceChildren(
    ...cards.map((card) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'notes-link-card';
      button.title = card.url;
      if (card.image) {
        const picture = document.createElement('img');
        picture.className = 'notes-link-card-image';
        // The empty alternative text marks the picture as decoration, since the card's title
        // already names the link.
        picture.alt = '';
        picture.src = card.image;
        button.append(picture);
      } else {
        const holder = document.createElement('span');
        holder.className = 'notes-link-card-image is-icon';
        holder.append(notesIcon('link', 18));
        button.append(holder);
      }
      const body = document.createElement('span');
      body.className = 'notes-link-card-body';
      const title = document.createElement('span');
      title.className = 'notes-link-card-title';
      // Set as text, so markup in a page title is shown literally instead of being parsed.
      title.textContent = card.title;
      body.append(title);
      if (card.site !== '') {
        const site = document.createElement('span');
        site.className = 'notes-link-card-site';
        site.textContent = card.site;
        body.append(site);
      }
      button.append(body);
      button.addEventListener('click', () => open(card.url));
      return button;
    }),
  );
}
