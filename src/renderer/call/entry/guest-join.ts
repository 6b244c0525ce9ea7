// The guest prompt: a person without an account gives a display name and goes on to the join that waits,
// or chooses to sign in instead. It opens over the sign-in view that a waiting join code opened.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { PendingAction } from '../../home/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { clearPendingJoinCode, getPendingJoinCode } from './pending-join-code.js';

export interface GuestJoinContext {
  onOpenSignIn(): void;
  onSetGuestName(name: string): void;
  onPrepareStudio(action: PendingAction): unknown;
}

export const DEFAULT_GUEST_NAME = 'Guest Musician';

export const getGuestNameInput = (): string => {
  const field = $('guest-name-input');
  return field instanceof HTMLInputElement ? field.value : '';
};

export function closeGuestJoinDialog(): void {
  $('guest-join-dialog')?.classList.add('hidden');
}

/** Offers the guest prompt over the sign-in view while a join code waits. */
export function openGuestJoinDialog(): void {
  const dialog = $('guest-join-dialog');
  if (!dialog || !getPendingJoinCode()) return;
  paintPreview();
  dialog.classList.remove('hidden');
}

function paintPreview(): void {
  const preview = $('guest-avatar-preview');
  if (!preview) return;
  const name = getGuestNameInput().trim();
  if (name) preview.textContent = ([...name][0] ?? '').toUpperCase();
  else preview.innerHTML = icons.user({ size: 22 });
}

/** Binds the prompt's controls; confirming keeps the name and starts the pending join, if any. */
export function initGuestJoinController(ctx: GuestJoinContext): { dispose: Disposer } {
  const store = new DisposableStore();
  const confirm = (): void => {
    ctx.onSetGuestName(getGuestNameInput().trim() || DEFAULT_GUEST_NAME);
    closeGuestJoinDialog();
    const code = getPendingJoinCode();
    if (!code) return;
    clearPendingJoinCode();
    void ctx.onPrepareStudio({ type: 'join', code });
  };
  store.add(
    listen($('btn-guest-modal-signin'), 'click', () => {
      closeGuestJoinDialog();
      ctx.onOpenSignIn();
    }),
  );
  store.add(listen($('btn-confirm-guest-join'), 'click', confirm));
  store.add(listen($('btn-close-guest-join'), 'click', closeGuestJoinDialog));
  store.add(listen($('guest-name-input'), 'input', paintPreview));
  store.add(
    listen<KeyboardEvent>($('guest-name-input'), 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      $('btn-confirm-guest-join')?.click();
    }),
  );
  return { dispose: () => store.dispose() };
}
