// Least of the sign-in view's tab switch that the shell needs; the account screens complete it.
import type { AuthViewTab } from '../shell/views.js';

const PANELS: Record<AuthViewTab, string> = { login: 'auth-panel-login', register: 'auth-panel-register' };

/**
 * Each panel is hidden when its name differs from the tab: 'login' hides auth-panel-register and
 * shows auth-panel-login.
 */
export function switchAuthViewTab(tab: AuthViewTab): void {
  for (const [name, id] of Object.entries(PANELS)) {
    document.getElementById(id)?.classList.toggle('hidden', name !== tab);
  }
  const breadcrumb = document.getElementById('auth-breadcrumb');
  if (breadcrumb) breadcrumb.textContent = tab === 'login' ? 'Sign in' : 'Create account';
  // Errors of both panels are emptied, so an old message does not wait on the tab shown next.
  for (const error of Array.from(document.querySelectorAll<HTMLElement>('#auth-view .auth-error'))) {
    error.textContent = '';
    error.hidden = true;
  }
  // Focus comes after the toggles, since a field that is not displayed cannot take it.
  const panel = document.getElementById(PANELS[tab]);
  panel?.querySelector<HTMLElement>('input, select, textarea')?.focus();
}
