/*
 * Wires the reset-password panel: two links move between it and the sign-in tab, and a click on
 * the button or Enter in the email field runs the same submit. Submit checks the address, awaits
 * the caller's requestReset, then writes the outcome to either the error or the success line. The
 * returned dispose removes the listeners through the store.
 */
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { setButtonBusy } from './auth-view.js';
import { showForgotPasswordPanel, switchAuthViewTab } from './auth-view-tabs.js';

// The reset-password panel. The same text shows whether or not an account exists for the address.

export const RESET_SENT_TEXT =
  'If an account exists for that address, a password reset link is on its way. The link expires in 30 minutes.';

const el = (id: string): HTMLElement | null => document.getElementById(id);

function showLine(show: 'view-forgot-error' | 'view-forgot-success', text: string): void {
  const other = show === 'view-forgot-error' ? 'view-forgot-success' : 'view-forgot-error';
  // Hides the opposite line first, so an old error cannot stay visible beside a new success, or
  // the reverse.
  el(other)?.classList.add('hidden');
  const line = el(show);
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden');
}

export function initForgotPasswordUi(requestReset: (email: string) => Promise<unknown>): {
  dispose: Disposer;
} {
  const store = new DisposableStore();
  const listen = (id: string, type: string, listener: (event: Event) => void) => {
    const target = el(id);
    if (!target) return;
    target.addEventListener(type, listener);
    store.add(() => target.removeEventListener(type, listener));
  };
  const submit = async () => {
    const button = el('btn-view-submit-forgot') as HTMLButtonElement | null;
    // Enter in the email field calls submit directly, so a disabled button would not hold it back
    // without this check.
    if (button?.disabled) return;
    const field = el('view-forgot-email') as HTMLInputElement | null;
    const email = (field?.value ?? '').trim();
    if (!email.includes('@')) {
      showLine('view-forgot-error', 'Enter the email address on your account.');
      field?.focus();
      return;
    }
    setButtonBusy(button, true);
    try {
      await requestReset(email);
      showLine('view-forgot-success', RESET_SENT_TEXT);
    } catch (error) {
      // A rejection can carry any value, even null, so a missing, empty or non-string message
      // falls back to the fixed text.
      const message = (error as { message?: unknown } | null)?.message;
      showLine(
        'view-forgot-error',
        typeof message === 'string' && message ? message : 'Could not request a password reset.',
      );
    } finally {
      setButtonBusy(button, false);
    }
  };
  listen('view-link-forgot-password', 'click', (event) => {
    event.preventDefault();
    showForgotPasswordPanel();
    const identifier = (el('view-login-identifier') as HTMLInputElement | null)?.value ?? '';
    const target = el('view-forgot-email') as HTMLInputElement | null;
    // Carries over an address already typed at sign-in; a plain username such as ann_plays has no
    // @ and leaves the field as it was.
    if (target && identifier.includes('@')) target.value = identifier.trim();
  });
  listen('view-link-forgot-to-login', 'click', (event) => {
    event.preventDefault();
    switchAuthViewTab('login');
  });
  listen('btn-view-submit-forgot', 'click', () => void submit());
  listen('view-forgot-email', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  });
  return { dispose: () => store.dispose() };
}
