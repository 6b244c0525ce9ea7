// The project page's small options menu: edit, archive, delete. Any click elsewhere closes it.
import { DisposableStore } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export interface ProjectMenuOptions {
  onArchiveProject(): void;
}

export interface ProjectMenu {
  toggle(event: Event): void;
  close(): void;
  dispose(): void;
}

const MENU_GAP_PX = 6;

export function createProjectMenu(options: ProjectMenuOptions): ProjectMenu {
  let menuOpen = false;
  const store = new DisposableStore();

  function toggle(event: Event): void {
    // Without this the same click would bubble up to the `document` listener below and close the
    // menu it has just opened.
    event.stopPropagation();
    const menu = $('project-menu-dropdown');
    const button = $('btn-project-menu');
    if (!menu || !button) return;
    // Flipped only once both elements are found, so the flag can't say open while there is no menu
    // to show.
    menuOpen = !menuOpen;
    menu.classList.toggle('hidden', !menuOpen);
    button.setAttribute('aria-expanded', String(menuOpen));
    if (!menuOpen) return;
    const box = button.getBoundingClientRect();
    menu.style.position = 'fixed';
    menu.style.top = `${box.bottom + MENU_GAP_PX}px`;
    // `right` counts from the window's right edge: at a width of 1000 and a button ending at 960
    // it is 40px, which lines up both right edges.
    menu.style.right = `${window.innerWidth - box.right}px`;
    menu.style.left = '';
  }

  function close(): void {
    // Runs on clicks that reach `document`, so a closed menu leaves the page untouched.
    if (!menuOpen) return;
    menuOpen = false;
    $('project-menu-dropdown')?.classList.add('hidden');
    $('btn-project-menu')?.setAttribute('aria-expanded', 'false');
  }

  store.add(listen($('btn-project-menu'), 'click', toggle));
  store.add(listen($('btn-project-archive'), 'click', () => options.onArchiveProject()));
  store.add(listen(document, 'click', close));
  return {
    toggle,
    close,
    dispose: () => {
      store.dispose();
      menuOpen = false;
    },
  };
}
