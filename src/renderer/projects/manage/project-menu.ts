// The project page's small options menu: edit, archive, delete. Any click elsewhere closes it.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export interface ProjectMenuOptions {
  onArchiveProject(): void;
}

const MENU_GAP_PX = 6;
let menuOpen = false;
let options: ProjectMenuOptions | null = null;
let bound: DisposableStore | null = null;

export function toggleProjectMenu(event: Event): void {
  event.stopPropagation();
  const menu = $('project-menu-dropdown');
  const button = $('btn-project-menu');
  if (!menu || !button) return;
  menuOpen = !menuOpen;
  menu.classList.toggle('hidden', !menuOpen);
  button.setAttribute('aria-expanded', String(menuOpen));
  if (!menuOpen) return;
  const box = button.getBoundingClientRect();
  menu.style.position = 'fixed';
  menu.style.top = `${box.bottom + MENU_GAP_PX}px`;
  menu.style.right = `${window.innerWidth - box.right}px`;
  menu.style.left = '';
}

export function closeProjectMenu(): void {
  if (!menuOpen) return;
  menuOpen = false;
  $('project-menu-dropdown')?.classList.add('hidden');
  $('btn-project-menu')?.setAttribute('aria-expanded', 'false');
}

export function initProjectMenuUi(next: ProjectMenuOptions): Disposer {
  options = next;
  if (bound) return () => {};
  const store = new DisposableStore();
  bound = store;
  store.add(listen($('btn-project-menu'), 'click', toggleProjectMenu));
  store.add(listen($('btn-project-archive'), 'click', () => options?.onArchiveProject()));
  store.add(listen(document, 'click', () => closeProjectMenu()));
  return () => {
    store.dispose();
    bound = null;
    options = null;
    menuOpen = false;
  };
}
