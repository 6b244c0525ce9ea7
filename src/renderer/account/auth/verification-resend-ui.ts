/*
 * Wires a click on the resend link to the injected resend call and shows its progress in the label
 * next to it. The link is hidden before the call starts, so no second click can overlap the first.
 * Success leaves it hidden, while a failure brings it back and shows the reason for five seconds.
 * The returned dispose removes the listener and cancels a label restore still pending.
 */
import { DisposableStore, type Disposer } from '../../../../shared/index.js';

// The resend link of the account settings' unverified e-mail line.

const RESTORE_LABEL_MS = 5000;

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function initVerificationResendUi(resend: () => Promise<{ alreadyVerified: boolean }>): {
  dispose: Disposer;
} {
  const store = new DisposableStore();
  let restoreTimer: ReturnType<typeof setTimeout> | null = null;
  store.add(() => {
    if (restoreTimer !== null) clearTimeout(restoreTimer);
  });
  const link = el('btn-resend-verification');
  const onClick = async () => {
    const label = el('profile-verification-label');
    const remembered = label?.textContent ?? '';
    if (label) label.textContent = 'Sending...';
    link?.classList.add('hidden');
    if (link) link.hidden = true;
    try {
      const { alreadyVerified } = await resend();
      // An address that turns out to be verified already gets the verified line in place of the
      // label's "sent" text.
      if (alreadyVerified) {
        const unverified = el('profile-email-unverified');
        if (unverified) unverified.hidden = true;
        const verified = el('profile-email-verified');
        if (verified) verified.hidden = false;
        const unknown = el('profile-email-unknown');
        if (unknown) unknown.hidden = true;
      } else if (label) {
        label.textContent = 'Verification email sent';
      }
    } catch (error) {
      // A promise can reject with anything, even null, so an empty or non-text message falls back
      // to the fixed wording.
      const message = (error as { message?: unknown } | null)?.message;
      if (label)
        label.textContent = typeof message === 'string' && message ? message : 'Could not send. Try again.';
      link?.classList.remove('hidden');
      if (link) link.hidden = false;
      if (restoreTimer !== null) clearTimeout(restoreTimer);
      restoreTimer = setTimeout(() => {
        restoreTimer = null;
        if (label) label.textContent = remembered;
      }, RESTORE_LABEL_MS);
    }
  };
  const handler = () => void onClick();
  link?.addEventListener('click', handler);
  store.add(() => link?.removeEventListener('click', handler));
  return { dispose: () => store.dispose() };
}
