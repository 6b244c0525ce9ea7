// The window's keys in and around a call: Escape and "?" everywhere, the session shortcut map in a call,
// push to talk held on its key, and the Keyboard Shortcuts sheet they open.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { actionForKey, type SessionShortcuts } from '../../account/index.js';
import { isDialogBlocking } from '../../shell/dialog-wiring.js';
import { $, listen } from '../../shell/dom-helpers.js';

export interface SessionKeyboardContext {
  isInCall(): boolean;
  isShortcutsModalOpen(): boolean;
  closeShortcutsModal(): void;
  toggleShortcutsModal(): void;
  isMuted(): boolean;
  toggleMute(): void;
  toggleCamera(): unknown;
  getAudioMode(): 'talk' | 'music';
  switchAudioMode(mode: 'talk' | 'music'): void;
  hasActiveProject(): boolean;
  isSessionWorkspaceOpen(): boolean;
  setSessionWorkspaceOpen(open: boolean): void;
  toggleStudioMixer(): void;
  getShortcuts(): SessionShortcuts;
}

const MODAL_ID = 'call-shortcuts-modal';

export function isShortcutsModalOpen(): boolean {
  const modal = $(MODAL_ID);
  return modal !== null && !modal.classList.contains('hidden');
}

/** Shows the sheet for true, hides it for false, flips it for nothing. */
export function toggleShortcutsModal(wanted?: boolean): void {
  const modal = $(MODAL_ID);
  if (!modal) return;
  const open = wanted ?? !isShortcutsModalOpen();
  modal.classList.toggle('hidden', !open);
}

export function closeShortcutsModal(): void {
  toggleShortcutsModal(false);
}

const boundPages = new WeakSet<Document>();

/** Binds the Keys button, the sheet's close button and a click beside its card; once per window. */
export function initCallShortcutsUi(): Disposer {
  const page = document;
  if (boundPages.has(page)) return () => {};
  boundPages.add(page);
  const store = new DisposableStore();
  store.add(listen($('call-shortcuts-btn'), 'click', () => toggleShortcutsModal()));
  store.add(listen($('btn-close-shortcuts-modal'), 'click', closeShortcutsModal));
  const modal = $(MODAL_ID);
  store.add(
    listen<MouseEvent>(modal, 'click', (event) => {
      if (event.target === modal) closeShortcutsModal();
    }),
  );
  return () => {
    store.dispose();
    boundPages.delete(page);
  };
}

/** Whether a key event is typed text rather than a shortcut. */
export function isTypingContext(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('[contenteditable]:not([contenteditable="false"]), .select-menu') !== null;
}

/** Closes every dialog and overlay but a blocking one; answers whether a blocking one stays open. */
function closeEveryOverlay(): boolean {
  let blocked = false;
  // A blocking dialog (an update the app cannot run without) stays until its own action.
  for (const dialog of Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'))) {
    if (isDialogBlocking(dialog)) blocked = true;
    else dialog.close();
  }
  for (const overlay of Array.from(document.querySelectorAll('.modal-overlay:not(.hidden)'))) {
    overlay.classList.add('hidden');
  }
  return blocked;
}

const dropFailure = (result: unknown) => {
  if (result instanceof Promise) result.catch(() => undefined);
};

const pressButton = (id: string) => ($(id) as HTMLElement | null)?.click();

/** Installs the window-wide key handlers; they stay for the window's life unless disposed. */
export function initSessionKeyboard(ctx: SessionKeyboardContext): Disposer {
  const store = new DisposableStore();
  const talk = { active: false, code: '', mutedAtStart: false };

  store.add(
    listen<KeyboardEvent>(window, 'keydown', (event) => {
      // A handler nearer the target claimed the key (a field's own Escape, a modal's stack, a recorder).
      if (event.defaultPrevented) return;
      if (event.key === 'Escape') {
        if (ctx.isShortcutsModalOpen()) ctx.closeShortcutsModal();
        // The platform's own Escape would close the topmost modal dialog, blocking or not.
        else if (closeEveryOverlay()) event.preventDefault();
        return;
      }
      if (isTypingContext(event.target)) return;
      if (event.key === '?' || (event.shiftKey && event.code === 'Slash')) {
        event.preventDefault();
        ctx.toggleShortcutsModal();
        return;
      }
      if (!ctx.isInCall()) return;
      if ((event.ctrlKey || event.metaKey) && !event.altKey) {
        const key = event.key.toLowerCase();
        if (key === 'd') {
          event.preventDefault();
          ctx.toggleMute();
        } else if (key === 'e') {
          event.preventDefault();
          dropFailure(ctx.toggleCamera());
        }
        return;
      }
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const action = actionForKey(ctx.getShortcuts(), event.code);
      if (!action) return;
      event.preventDefault();
      switch (action) {
        case 'pushToTalk': {
          if (event.repeat || talk.active) return;
          talk.active = true;
          talk.code = event.code;
          talk.mutedAtStart = ctx.isMuted();
          if (talk.mutedAtStart) ctx.toggleMute();
          $('push-to-talk-hud')?.classList.remove('hidden');
          return;
        }
        case 'mute':
          ctx.toggleMute();
          return;
        case 'camera':
          dropFailure(ctx.toggleCamera());
          return;
        case 'screen':
          pressButton('toggle-screen');
          return;
        case 'mode':
          ctx.switchAudioMode(ctx.getAudioMode() === 'talk' ? 'music' : 'talk');
          return;
        case 'workspace':
          if (ctx.hasActiveProject()) ctx.setSessionWorkspaceOpen(!ctx.isSessionWorkspaceOpen());
          return;
        case 'chat':
          pressButton('toggle-session-chat');
          return;
        case 'mixer':
          ctx.toggleStudioMixer();
          return;
      }
    }),
  );

  const endPushToTalk = (): void => {
    if (!talk.active) return;
    talk.active = false;
    talk.code = '';
    $('push-to-talk-hud')?.classList.add('hidden');
    if (talk.mutedAtStart && !ctx.isMuted()) ctx.toggleMute();
  };
  // The release is honoured anywhere, so a held key never leaves the microphone open.
  store.add(
    listen<KeyboardEvent>(window, 'keyup', (event) => {
      if (talk.active && event.code === talk.code) endPushToTalk();
    }),
  );
  // A key released in another window never reaches this one: losing focus or being hidden ends the
  // hold as the release would.
  store.add(listen(window, 'blur', endPushToTalk));
  store.add(
    listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') endPushToTalk();
    }),
  );
  return () => store.dispose();
}
