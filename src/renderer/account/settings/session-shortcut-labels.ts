// Every place in the window that names a session shortcut shows its current key.
import { keyLabel, SESSION_SHORTCUT_ACTIONS, type SessionShortcuts } from './session-shortcuts.js';

/**
 * Page attributes can hold any string, so unknown names are filtered out before the key map is
 * indexed.
 */
const isAction = (value: string | undefined): value is keyof SessionShortcuts =>
  value !== undefined && (SESSION_SHORTCUT_ACTIONS as readonly string[]).includes(value);

export function renderSessionShortcutLabels(keys: SessionShortcuts, root: ParentNode = document): void {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-shortcut]'))) {
    const action = element.dataset.shortcut;
    if (isAction(action)) element.textContent = keyLabel(keys[action]);
  }
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-shortcut-title]'))) {
    const action = element.dataset.shortcutTitle;
    if (!isAction(action)) continue;
    // Strips the old trailing key first, so repeated calls do not pile up: "Mute (M)" becomes
    // "Mute", then "Mute (;)". Without a key the bare title stays.
    const base = (element.title || '').replace(/\s*\([^()]*\)$/, '');
    element.title = keys[action] ? `${base} (${keyLabel(keys[action])})` : base;
  }
}
