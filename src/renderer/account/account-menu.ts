/*
 * Shows, fills and hides a single menu element that is already in the page. A click on a trigger
 * reads the current user, writes the name, role and avatar into the menu and then reveals it;
 * entries and clicks elsewhere lead to the callbacks or to closing. Whether the menu is open is
 * read from its `hidden` class, while `openTrigger` remembers which button opened it.
 * `initAccountMenu` attaches the listeners to elements that exist at that moment, so it has to run
 * after the markup is in place, and its disposer detaches them again.
 */
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { safeAvatarColor } from '../shell/dom-helpers.js';
import { applyAvatarToElement } from './avatar.js';

// The account menu in its least form: every view's account button toggles it; its entries open the profile,
// the settings, the sign-in view or sign out.

export const ACCOUNT_MENU_TRIGGERS = [
  'nav-profile-pill',
  'sessions-profile-pill',
  'project-user-btn',
  'settings-user-btn',
  'setup-user-btn',
  'call-user-btn',
] as const;

export interface AccountMenuUser {
  username?: string;
  displayName?: string;
  role?: string;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface AccountMenuContext {
  getUser: () => AccountMenuUser | null;
  onOpenProfile: () => void;
  onOpenSettings: () => void;
  onOpenGuestSettings: () => void;
  onOpenSignIn: () => void;
  onOpenRegister: () => void;
  onSendFeedback?: () => void;
  onLogout: () => Promise<unknown>;
}

/**
 * Looked up afresh on each use, and null is allowed for: a view that lacks one of the elements
 * just skips that step.
 */
const el = (id: string): HTMLElement | null => document.getElementById(id);
let openTrigger: HTMLElement | null = null;

/**
 * A missing menu yields undefined, which is not `false`, so it counts as closed.
 */
export const isAccountMenuOpen = (): boolean => el('account-menu')?.classList.contains('hidden') === false;

/**
 * Resets every trigger, not just the one that opened the menu, so it can be called at any time,
 * even when the menu is already closed.
 */
export function closeAccountMenu(): void {
  el('account-menu')?.classList.add('hidden');
  for (const id of ACCOUNT_MENU_TRIGGERS) el(id)?.setAttribute('aria-expanded', 'false');
  openTrigger = null;
}

function fill(user: AccountMenuUser | null): void {
  const signedIn = user !== null;
  if (user) {
    // `||` rather than `??`, so an empty display name also falls back to the username.
    const name = user.displayName || user.username || '';
    const nameEl = el('account-menu-name');
    if (nameEl) nameEl.textContent = name;
    const handle = el('account-menu-handle');
    if (handle) handle.textContent = `@${user.username ?? ''}`;
    const role = el('account-menu-role');
    if (role) {
      role.textContent = user.role || 'Musician';
      role.hidden = false;
    }
    applyAvatarToElement(
      el('account-menu-avatar'),
      name,
      safeAvatarColor(user.avatarColor, '#38bdf8'),
      user.avatarUrl,
    );
  } else {
    for (const id of ['account-menu-name', 'account-menu-handle']) {
      const node = el(id);
      if (node) node.textContent = id === 'account-menu-name' ? 'Guest' : '';
    }
    const role = el('account-menu-role');
    if (role) role.hidden = true;
  }
  // The second argument forces the class: signed in removes `hidden` from these groups, a guest
  // gets it added. The guest actions below use the opposite value.
  for (const id of [
    'account-menu-user-actions',
    'account-menu-logout-group',
    'account-menu-logout-divider',
  ]) {
    el(id)?.classList.toggle('hidden', !signedIn);
  }
  el('account-menu-guest-actions')?.classList.toggle('hidden', signedIn);
}

/**
 * While the menu is open, a click on any trigger closes it; it does not move to the new trigger.
 */
export function toggleAccountMenu(trigger: HTMLElement, user: AccountMenuUser | null): void {
  if (isAccountMenuOpen()) {
    closeAccountMenu();
    return;
  }
  fill(user);
  el('account-menu')?.classList.remove('hidden');
  trigger.setAttribute('aria-expanded', 'true');
  openTrigger = trigger;
}

export function initAccountMenu(ctx: AccountMenuContext): { dispose: Disposer } {
  const store = new DisposableStore();
  // Pairs each listener with its removal in the store, and passes over elements that aren't in the
  // page.
  const listen = (target: EventTarget | null, type: string, listener: (event: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, listener);
    store.add(() => target.removeEventListener(type, listener));
  };
  for (const id of ACCOUNT_MENU_TRIGGERS) {
    const trigger = el(id);
    listen(trigger, 'click', (event) => {
      event.stopPropagation();
      if (trigger) toggleAccountMenu(trigger, ctx.getUser());
    });
  }
  const entry = (id: string, action: () => void) => listen(el(id), 'click', () => action());
  entry('account-menu-profile-btn', () => ctx.onOpenProfile());
  entry('account-menu-settings-btn', () => ctx.onOpenSettings());
  entry('account-menu-guest-settings-btn', () => ctx.onOpenGuestSettings());
  entry('account-menu-signin-btn', () => {
    closeAccountMenu();
    ctx.onOpenSignIn();
  });
  entry('account-menu-register-btn', () => {
    closeAccountMenu();
    ctx.onOpenRegister();
  });
  for (const id of ['account-menu-feedback-btn', 'account-menu-guest-feedback-btn']) {
    entry(id, () => {
      closeAccountMenu();
      ctx.onSendFeedback?.();
    });
  }
  // A rejected sign-out is logged here, as nothing else awaits it.
  entry('account-menu-logout-btn', () => {
    closeAccountMenu();
    void Promise.resolve(ctx.onLogout()).catch((error: unknown) =>
      console.warn('[Auth] Sign-out failed:', error),
    );
  });
  listen(document, 'click', (event) => {
    const menu = el('account-menu');
    const target = event.target as Node | null;
    // Clicks inside the menu or on the button that opened it are left to their own handlers; any
    // other click closes the menu.
    if (!isAccountMenuOpen() || (target && (menu?.contains(target) || openTrigger?.contains(target)))) return;
    closeAccountMenu();
  });
  // Disposal also closes the menu, so it isn't left open with no listeners to shut it.
  store.add(closeAccountMenu);
  return { dispose: () => store.dispose() };
}
