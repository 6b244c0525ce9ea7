// Close wiring for the page's native dialogs and the project and song overlays.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { bindOncePerPage } from './bind-once.js';
import { listen } from './dom-helpers.js';

/**
 * Element ids of the overlays that a click outside their card hides.
 */
export const BACKDROP_CLOSING_OVERLAYS = [
  'new-project-modal',
  'rename-project-modal',
  'add-collab-modal',
  'delete-project-modal',
  'delete-song-modal',
] as const;

const BLOCKING_ATTRIBUTE = 'data-brivon-blocking';

/**
 * A dialog its owner marks blocking (the update-required dialog, which Escape cannot dismiss) must not
 * fall to a stray click on its backdrop either.
 */
export function setDialogBlocking(dialog: HTMLDialogElement, blocking: boolean): void {
  if (blocking) dialog.setAttribute(BLOCKING_ATTRIBUTE, 'true');
  else dialog.removeAttribute(BLOCKING_ATTRIBUTE);
}

export function isDialogBlocking(dialog: HTMLDialogElement): boolean {
  // Only the exact value 'true' blocks; an attribute with another value counts as not blocking.
  return dialog.getAttribute(BLOCKING_ATTRIBUTE) === 'true';
}

function closeDialog(dialog: HTMLDialogElement): void {
  // Where the element has no `close` method, removing the attribute still leaves the dialog
  // closed.
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function initDialogUi(): Disposer {
  return bindOncePerPage('dialogs', bindDialogs);
}

/**
 * Dialogs and their close buttons are looked up once, so any added to the page later are not
 * wired.
 */
function bindDialogs(): Disposer {
  const store = new DisposableStore();
  for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
    const closers = dialog.querySelectorAll<HTMLElement>('.dialog-close, [value="cancel"], [value="done"]');
    for (const closer of Array.from(closers)) {
      store.add(
        listen(closer, 'click', (event) => {
          // Keeps a button inside a form from submitting it.
          event.preventDefault();
          // The blocking mark is not consulted here: it stops backdrop clicks, not the dialog's
          // own close buttons.
          closeDialog(dialog);
        }),
      );
    }
    store.add(
      listen(dialog, 'click', (event) => {
        // Clicks on inner elements bubble up with that element as target, so only a click on the
        // dialog box or its backdrop passes.
        if (event.target === dialog && !isDialogBlocking(dialog)) closeDialog(dialog);
      }),
    );
  }
  for (const id of BACKDROP_CLOSING_OVERLAYS) {
    const overlay = document.getElementById(id);
    store.add(
      listen(overlay, 'click', (event) => {
        if (event.target === overlay) overlay?.classList.add('hidden');
      }),
    );
  }
  return () => store.dispose();
}
