// What the settings panels share: the sheet laid over the view, the "Saved" badge and the panel-shown hook.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export const SAVED_BADGE_MS = 1600;

const badgeTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Shows the panel's badge with the text; it hides 1600 ms after the last call for that panel. */
export function showSettingsSaved(section: string, text = 'Saved'): void {
  const header = $(`settings-panel-${section}`)?.querySelector<HTMLElement>('.settings-panel-header');
  if (!header) return;
  let badge = header.querySelector<HTMLElement>('.settings-saved');
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'settings-saved';
    badge.setAttribute('role', 'status');
    header.append(badge);
  }
  badge.textContent = `✓ ${text}`;
  badge.classList.add('is-visible');
  const earlier = badgeTimers.get(section);
  if (earlier !== undefined) clearTimeout(earlier);
  badgeTimers.set(
    section,
    setTimeout(() => {
      badgeTimers.delete(section);
      badge.classList.remove('is-visible');
    }, SAVED_BADGE_MS),
  );
}

function disposeSettingsSavedTimers(): void {
  for (const timer of badgeTimers.values()) clearTimeout(timer);
  badgeTimers.clear();
}

const boundPanels = new WeakSet<Element>();

/**
 * User changes inside each panel show "Saved". Notices the program sends itself are untrusted events,
 * so restore, stepped stops and the recommended quality never show it on their own.
 */
export function bindSavedIndicator(sections: readonly string[]): Disposer {
  const store = new DisposableStore();
  for (const section of sections) {
    const panel = $(`settings-panel-${section}`);
    if (!panel || boundPanels.has(panel)) continue;
    boundPanels.add(panel);
    store.add(() => boundPanels.delete(panel));
    store.add(
      listen(panel, 'change', (event) => {
        if (event.isTrusted) showSettingsSaved(section);
      }),
    );
    store.add(
      listen(panel, 'click', (event) => {
        if (event.isTrusted && (event.target as Element | null)?.closest?.('.stepped-stop')) {
          showSettingsSaved(section);
        }
      }),
    );
  }
  // A badge still counting down goes with the panels it was shown on.
  store.add(disposeSettingsSavedTimers);
  return () => store.dispose();
}

/** Asks an open sheet to dismiss itself; the sheet on the page is the one open. */
const DISMISS_SHEET_EVENT = 'brivon:settings-sheet-dismiss';

/** Opens a sheet over the settings view; at most one is open. Answers what dismisses it. */
export function openSettingsSheet(title: string, body: Node | string, note?: string): () => void {
  for (const open of Array.from(document.querySelectorAll('.settings-sheet-backdrop')))
    open.dispatchEvent(new Event(DISMISS_SHEET_EVENT));
  const backdrop = document.createElement('div');
  backdrop.className = 'settings-sheet-backdrop';
  const sheet = document.createElement('div');
  sheet.className = 'settings-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  const header = document.createElement('div');
  header.className = 'settings-sheet-header';
  const heading = document.createElement('h3');
  heading.className = 'settings-sheet-title';
  heading.id = `settings-sheet-title-${Date.now()}`;
  heading.textContent = title;
  sheet.setAttribute('aria-labelledby', heading.id);
  const done = document.createElement('button');
  done.type = 'button';
  done.className = 'btn btn-primary settings-sheet-done';
  done.textContent = 'Done';
  header.append(heading, done);
  const content = document.createElement('div');
  content.className = 'settings-sheet-body';
  if (typeof body === 'string') content.textContent = body;
  else content.append(body);
  sheet.append(header, content);
  if (note) {
    const paragraph = document.createElement('p');
    paragraph.className = 'settings-sheet-note';
    paragraph.textContent = note;
    sheet.append(paragraph);
  }
  backdrop.append(sheet);

  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const listeners = new DisposableStore();
  let open = true;
  const dismiss = (): void => {
    if (!open) return;
    open = false;
    listeners.dispose();
    backdrop.remove();
    previous?.focus();
  };
  listeners.add(listen(done, 'click', dismiss));
  listeners.add(listen(backdrop, DISMISS_SHEET_EVENT, dismiss));
  listeners.add(
    listen<MouseEvent>(backdrop, 'mousedown', (event) => {
      if (event.target === backdrop) dismiss();
    }),
  );
  // Captured on the window so the Escape is spent here before any other handler sees it.
  listeners.add(
    listen<KeyboardEvent>(
      window,
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        dismiss();
      },
      true,
    ),
  );
  document.body.append(backdrop);
  done.focus();
  return dismiss;
}

const isLaidOut = (element: HTMLElement): boolean => element.getClientRects().length > 0;

/** Calls back each time the panel goes from not shown to shown; a missing panel never calls. */
export function onSettingsPanelShown(section: string, callback: () => void): Disposer {
  const panel = $(`settings-panel-${section}`);
  if (!panel || typeof ResizeObserver === 'undefined') return () => {};
  let wasShown = false;
  const observer = new ResizeObserver(() => {
    const shown = isLaidOut(panel);
    if (shown && !wasShown) callback();
    wasShown = shown;
  });
  observer.observe(panel);
  return () => observer.disconnect();
}
