/*
 * Ties each search toggle button to the field its aria-controls names: a click opens and focuses
 * the field, and Escape, or leaving it empty, closes it. The listeners of all toggles share one
 * store, whose disposal is the cleanup handed to the page binding.
 */
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { bindOncePerPage } from '../shell/bind-once.js';
import { listen } from '../shell/dom-helpers.js';

function bindToggle(toggle: HTMLElement, store: DisposableStore): void {
  const fieldId = toggle.getAttribute('aria-controls');
  const field = fieldId ? (document.getElementById(fieldId) as HTMLInputElement | null) : null;
  const parent = toggle.parentElement;
  // A toggle that names no existing field, or has no parent to carry the open class, gets no
  // listeners.
  if (!field || !parent) return;
  const open = (): void => {
    parent.classList.add('is-search-open');
    toggle.setAttribute('aria-expanded', 'true');
    field.focus();
  };
  const close = (): void => {
    parent.classList.remove('is-search-open');
    toggle.setAttribute('aria-expanded', 'false');
  };
  store.add(listen(toggle, 'click', open));
  store.add(
    listen(field, 'blur', () => {
      if (field.value === '') close();
    }),
  );
  store.add(
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (field.value !== '') {
        field.value = '';
        // Every filter listening to the field redraws with everything shown again.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      close();
      // Moving focus off the emptied field also fires its blur listener; close then runs again
      // with the same result.
      toggle.focus();
    }),
  );
}

export function initSearchToggles(): Disposer {
  return bindOncePerPage('search-toggles', () => {
    const store = new DisposableStore();
    for (const toggle of Array.from(document.querySelectorAll<HTMLElement>('.btn-search-toggle')))
      bindToggle(toggle, store);
    return () => store.dispose();
  });
}
