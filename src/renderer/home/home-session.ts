/*
 * Connects the join toggle, the join field and the create button of the home page to the callbacks
 * in `HomeSessionRecord`. A typed code is checked on Enter, while a code recognised in pasted text
 * is put into the field and submitted at once; both go through `submitJoin`. A signed-in user
 * moves on to studio preparation, and a guest is sent to sign in, with a join code handed over
 * first. The listeners share one store, so a single disposer removes them.
 */
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type { PendingAction } from '../projects/index.js';
import { bindOncePerPage } from '../shell/bind-once.js';
import { $, listen } from '../shell/dom-helpers.js';
import type { HomeUser } from './home-user.js';
import { checkJoinCode, codeFromPaste } from './join-code-rules.js';

export interface HomeSessionRecord {
  getUser: () => HomeUser | null | undefined;
  onOpenAuthView: (tab: 'login' | 'register') => void;
  onPrepareStudio: (action: PendingAction) => unknown;
  onSetPendingJoinCode: (code: string) => void;
  onEnumerateAndPopulate?: () => unknown;
  onOpenSettings?: (section: string) => void;
  getDeviceErrorMessage?: (error: unknown) => string;
}

/**
 * Catches both ways the callback can fail: the inner `catch` takes a rejected promise, the outer
 * one an error thrown before any promise exists. Either is logged and does not reach the event
 * handler.
 */
function startStudio(record: HomeSessionRecord, action: PendingAction): void {
  try {
    void Promise.resolve(record.onPrepareStudio(action)).catch((error: unknown) =>
      console.error('[Home] studio preparation failed', error),
    );
  } catch (error) {
    console.error('[Home] studio preparation failed', error);
  }
}

/**
 * The message and the ARIA mark are set together in `submitJoin`, so they have to be removed
 * together as well.
 */
function clearInvalid(field: HTMLInputElement): void {
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
}

export function initHomeSessionController(record: HomeSessionRecord): Disposer {
  return bindOncePerPage('home-session', () => bindHomeSession(record));
}

function bindHomeSession(record: HomeSessionRecord): Disposer {
  const store = new DisposableStore();
  const dispose = (): void => store.dispose();
  const toggle = $('join-button');
  const field = $('join-code') as HTMLInputElement | null;
  const create = $('create-button');

  const openField = (): void => {
    if (!field) return;
    field.hidden = false;
    if (toggle) {
      toggle.hidden = true;
      toggle.setAttribute('aria-expanded', 'true');
    }
    // Comes after the field is unhidden, because a hidden element cannot take focus.
    field.focus();
  };
  const closeField = (): void => {
    if (field) field.hidden = true;
    if (toggle) {
      toggle.hidden = false;
      toggle.setAttribute('aria-expanded', 'false');
      // Hiding the field would lose the keyboard focus, so it goes back to the toggle, which is
      // visible again by now.
      toggle.focus();
    }
  };

  const submitJoin = (): void => {
    // A disabled field means no join may start now, even if a key event still gets here.
    if (!field || field.disabled) return;
    const check = checkJoinCode(field.value);
    if (!check.ok) {
      field.setCustomValidity(check.message);
      field.setAttribute('aria-invalid', 'true');
      // Shows the message set above, so it has to come after `setCustomValidity`.
      field.reportValidity();
      return;
    }
    clearInvalid(field);
    if (!record.getUser()) {
      // The code is handed over before the sheet opens, so it is already kept when sign-in begins.
      record.onSetPendingJoinCode(check.code);
      record.onOpenAuthView('login');
      return;
    }
    startStudio(record, { type: 'join', code: check.code });
  };

  store.add(
    listen(toggle, 'click', () => {
      // The attribute serves as the open state, so `openField` and `closeField` must both keep it
      // up to date.
      if (toggle?.getAttribute('aria-expanded') !== 'true') openField();
      else closeField();
    }),
  );

  store.add(
    listen(create, 'click', () => {
      if (!record.getUser()) {
        record.onOpenAuthView('login');
        return;
      }
      startStudio(record, { type: 'create', projectId: null });
    }),
  );

  // Without the field there is nothing more to bind, but the listeners added so far still need the
  // disposer.
  if (!field) return dispose;
  store.add(
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeField();
        return;
      }
      // Enter during text composition confirms the composed text, and a held key repeats; neither
      // may submit.
      if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
      event.preventDefault();
      submitJoin();
    }),
  );
  store.add(
    listen<ClipboardEvent>(field, 'paste', (event) => {
      if (field.disabled) return;
      const pasted = event.clipboardData?.getData('text') ?? '';
      const code = codeFromPaste(pasted);
      // Text that holds no code is left to the browser's normal paste.
      if (code === null) return;
      event.preventDefault();
      field.value = code;
      // Setting the value from script fires no input event, so an older error has to be cleared
      // here.
      clearInvalid(field);
      submitJoin();
    }),
  );
  store.add(listen(field, 'input', () => clearInvalid(field)));
  return dispose;
}
