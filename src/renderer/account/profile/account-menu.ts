/*
 * Opens, fills, places and closes a single menu element shared by all the triggers. A trigger's
 * click goes through toggleAccountMenu, which closes an open menu or else fills it for the current
 * user, places it by the trigger's box and shows it. The "hidden" class on the menu is the only
 * record of whether it is open; there is no separate flag. initAccountMenu attaches the listeners
 * and hands what the user chooses to the context's callbacks, and its dispose undoes the wiring.
 */
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { applyAvatarToElement } from '../../shell/avatar.js';
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';

// The one account menu that every view's account button opens: who is signed in, the way to the profile
// and settings, feedback, sign-in for a guest, and sign-out.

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

/**
 * The user is asked for through a function, since it can change while the menu stays wired.
 * Feedback is optional, and without it the feedback entries just close the menu.
 */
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

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Triggers in the lower half of the window whose menu opens upwards. */
const UPWARD_TRIGGERS = new Set(['nav-profile-pill', 'sessions-profile-pill']);
/**
 * Pixels between the trigger and the menu, below or above it; EDGE is the least distance to the
 * window's side.
 */
const GAP_BELOW = 6;
const GAP_ABOVE = 8;
const EDGE = 12;

/**
 * One vertical and one horizontal side are set; the two left out are to be reset to auto.
 */
export interface MenuPlacement {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** Where the menu sits for a trigger's box, in window coordinates. */
export function placeAccountMenu(
  triggerId: string,
  box: { top: number; bottom: number; left: number; right: number },
  windowSize: { width: number; height: number },
): MenuPlacement {
  // Measured from the window's bottom, so the menu grows upwards whatever its height. In a window
  // 800 high, a trigger with its top at 500 gives 800 - 500 + 8 = 308; one at exactly 400 still
  // opens downwards.
  if (UPWARD_TRIGGERS.has(triggerId) && box.top > windowSize.height / 2) {
    return { bottom: windowSize.height - box.top + GAP_ABOVE, left: Math.max(EDGE, box.left) };
  }
  // The menu's right side lines up with the trigger's, but never nearer the window's side than
  // EDGE: a box ending at 795 of 800 leaves 5, which becomes 12.
  return { top: box.bottom + GAP_BELOW, right: Math.max(EDGE, windowSize.width - box.right) };
}

/**
 * The comparison with false makes a missing menu element count as closed.
 */
export const isAccountMenuOpen = (): boolean => el('account-menu')?.classList.contains('hidden') === false;

export function closeAccountMenu(): void {
  el('account-menu')?.classList.add('hidden');
  // Which trigger opened the menu is not kept, so every one of them is reset.
  for (const id of ACCOUNT_MENU_TRIGGERS) el(id)?.setAttribute('aria-expanded', 'false');
}

/**
 * Redraws the whole menu on each opening, so nothing of an earlier user remains after sign-out.
 * Names go in as text, never as markup.
 */
function fill(user: AccountMenuUser | null): void {
  const signedIn = user !== null;
  if (user) {
    const name = user.displayName || user.username || '';
    const nameEl = el('account-menu-name');
    if (nameEl) nameEl.textContent = name;
    const handle = el('account-menu-handle');
    if (handle) handle.textContent = `@${user.username ?? ''}`;
    const role = el('account-menu-role');
    if (role) {
      role.textContent = user.role || 'Musician';
      // A guest's drawing hides the role, so it must be shown again here.
      role.hidden = false;
    }
    applyAvatarToElement(
      el('account-menu-avatar'),
      name,
      safeAvatarColor(user.avatarColor, '#38bdf8'),
      user.avatarUrl,
    );
  } else {
    const nameEl = el('account-menu-name');
    if (nameEl) nameEl.textContent = 'Guest Musician';
    const handle = el('account-menu-handle');
    if (handle) handle.textContent = 'Not signed in';
    const role = el('account-menu-role');
    if (role) role.hidden = true;
    const avatar = el('account-menu-avatar');
    if (avatar) {
      avatar.style.background = 'var(--bg-elevated)';
      avatar.innerHTML = icons.user({ size: 18 });
    }
  }
  for (const id of [
    'account-menu-user-actions',
    'account-menu-logout-group',
    'account-menu-logout-divider',
  ]) {
    el(id)?.classList.toggle('hidden', !signedIn);
  }
  el('account-menu-guest-actions')?.classList.toggle('hidden', signedIn);
}

export function toggleAccountMenu(trigger: HTMLElement, user: AccountMenuUser | null): void {
  // A click on any trigger closes an open menu, even one opened from another trigger; a further
  // click opens it in the new place.
  if (isAccountMenuOpen()) {
    closeAccountMenu();
    return;
  }
  const menu = el('account-menu');
  if (!menu) return;
  fill(user);
  // The menu lives in the page body, so it shows over whichever view holds the trigger.
  if (menu.parentElement !== document.body) document.body.append(menu);
  // Placement needs only the trigger's box, so it can be worked out while the menu is still
  // hidden.
  const place = placeAccountMenu(trigger.id, trigger.getBoundingClientRect(), {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    // Sides not in use go back to auto, or a bottom left from an upward opening would stretch or
    // misplace a menu that now hangs from its top.
    const value = place[side];
    menu.style[side] = value === undefined ? 'auto' : `${value}px`;
  }
  menu.classList.remove('hidden');
  trigger.setAttribute('aria-expanded', 'true');
}

export function initAccountMenu(ctx: AccountMenuContext): { dispose: Disposer } {
  const store = new DisposableStore();
  // Pairs each listener with its removal and skips elements the page lacks.
  const listen = (target: EventTarget | null, type: string, listener: (event: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, listener);
    store.add(() => target.removeEventListener(type, listener));
  };
  for (const id of ACCOUNT_MENU_TRIGGERS) {
    const trigger = el(id);
    listen(trigger, 'click', (event) => {
      // Keeps the click that opens the menu away from the document listener below, which handles
      // clicks elsewhere.
      event.stopPropagation();
      if (trigger) toggleAccountMenu(trigger, ctx.getUser());
    });
  }
  const entry = (id: string, action: () => void) => listen(el(id), 'click', () => action());
  // These first three entries do not close the menu themselves, unlike the ones after them, which
  // close it before calling out.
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
  entry('account-menu-logout-btn', () => {
    closeAccountMenu();
    // The menu closes without waiting for the sign-out, and a rejected one is only logged.
    void Promise.resolve(ctx.onLogout()).catch((error: unknown) =>
      console.warn('[Auth] Sign-out failed:', error),
    );
  });
  listen(document, 'click', (event) => {
    const menu = el('account-menu');
    const target = event.target as Node | null;
    if (!isAccountMenuOpen() || !target) return;
    // Clicks on the menu's own texts and entries leave it open; an entry that wants it closed does
    // so itself.
    if (menu?.contains(target)) return;
    if (ACCOUNT_MENU_TRIGGERS.some((id) => el(id)?.contains(target))) return;
    closeAccountMenu();
  });
  listen(document, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && isAccountMenuOpen()) closeAccountMenu();
  });
  // Disposal also closes the menu, since no listener would be left to do it.
  store.add(closeAccountMenu);
  return { dispose: () => store.dispose() };
}
