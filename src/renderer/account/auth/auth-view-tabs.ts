// The sign-in card's panel switches. The card's listeners live in auth-view.ts; these are also used by the
// view switch and the controllers.

import type { AuthViewTab } from '../../shell/views.js';

export type { AuthViewTab };

export const AUTH_PANELS = {
  login: { id: 'view-panel-login', crumb: 'Sign In' },
  register: { id: 'view-panel-register', crumb: 'Create Account' },
  forgot: { id: 'view-panel-forgot', crumb: 'Reset Password' },
  verify: { id: 'view-panel-verify', crumb: 'Check your email' },
} as const;

export type AuthPanel = keyof typeof AUTH_PANELS;

/**
 * Told on the sign-in card (`#auth-view`) at each tab switch, before the tab's field is chosen: the
 * card refreshes its providers and, on the sign-in tab, may fill in the remembered identifier.
 */
export const AUTH_TAB_SHOWN_EVENT = 'brivon:auth-tab-shown';

export interface AuthTabShownDetail {
  tab: AuthViewTab;
}

const FOCUS_DELAY_MS = 50;

let pendingVerificationAddress = '';

export const getPendingVerificationAddress = (): string => pendingVerificationAddress;

export function setPendingVerificationAddress(address: string): void {
  pendingVerificationAddress = address;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

function setShown(id: string, shown: boolean): void {
  el(id)?.classList.toggle('hidden', !shown);
}

let pendingFocus: ReturnType<typeof setTimeout> | null = null;

/** Drops a focus still waiting, so a closed sheet or window leaves no timer behind. */
export function cancelPendingAuthFocus(): void {
  if (pendingFocus !== null) clearTimeout(pendingFocus);
  pendingFocus = null;
}

/** Focuses a field a moment later, unless the user has put the focus in a field of the card meanwhile. */
function focusSoon(pick: string | (() => string)): void {
  // Only the newest panel's field is wanted.
  cancelPendingAuthFocus();
  pendingFocus = setTimeout(() => {
    pendingFocus = null;
    const active = document.activeElement;
    const chosen =
      active instanceof HTMLElement &&
      active.matches('#auth-view input, #auth-view select, #auth-view textarea');
    if (chosen) return;
    el(typeof pick === 'string' ? pick : pick())?.focus();
  }, FOCUS_DELAY_MS);
}

export function showAuthPanel(panel: AuthPanel): void {
  const apply = () => {
    for (const [name, { id }] of Object.entries(AUTH_PANELS)) setShown(id, name === panel);
    // The envelope stands in for the logo on the check-your-email panel.
    setShown('auth-view-logo', panel !== 'verify');
    setShown('auth-view-envelope', panel === 'verify');
    const crumb = el('auth-view-crumb');
    if (crumb) crumb.textContent = AUTH_PANELS[panel].crumb;
  };
  const view = el('auth-view');
  const doc = document as Document & { startViewTransition?: (update: () => void) => unknown };
  if (view && !view.classList.contains('hidden') && typeof doc.startViewTransition === 'function') {
    try {
      doc.startViewTransition(apply);
      return;
    } catch {
      // Fall through to the plain switch.
    }
  }
  apply();
}

/** Keys pressed before the field takes the focus must already reach the card (Escape among them). */
function holdFocusInCard(): void {
  const view = el('auth-view');
  if (view && !view.contains(document.activeElement)) el('auth-card')?.focus({ preventScroll: true });
}

export function switchAuthViewTab(tab: AuthViewTab): void {
  showAuthPanel(tab);
  holdFocusInCard();
  el('auth-view')?.dispatchEvent(
    new CustomEvent<AuthTabShownDetail>(AUTH_TAB_SHOWN_EVENT, { detail: { tab } }),
  );
  for (const id of ['view-login-error', 'view-login-unverified', 'view-reg-error']) setShown(id, false);
  if (tab === 'login') {
    // Decided when the moment comes: a caller may prefill the identifier right after switching.
    focusSoon(() =>
      (el('view-login-identifier') as HTMLInputElement | null)?.value
        ? 'view-login-password'
        : 'view-login-identifier',
    );
  } else {
    focusSoon('view-reg-display-name');
  }
}

export function showForgotPasswordPanel(): void {
  showAuthPanel('forgot');
  setShown('view-forgot-error', false);
  setShown('view-forgot-success', false);
  focusSoon('view-forgot-email');
}

export function showVerificationSent(address: string): void {
  pendingVerificationAddress = address;
  const shown = el('view-verify-email');
  if (shown) shown.textContent = address;
  const status = el('view-verify-status');
  if (status) status.textContent = '';
  setShown('view-verify-resend-line', true);
  showAuthPanel('verify');
  focusSoon('btn-verify-to-login');
}
