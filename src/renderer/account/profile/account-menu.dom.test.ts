/*
 * Drives the account menu through real clicks and key presses on the loaded main page, with spies
 * in place of the actions it calls. The menu helper wires a menu for one user and keeps its
 * disposer, which runs after each test so that listeners on the shared document do not pile up.
 * Guest and signed-in drawing, opening and closing, and disposal are checked through the page,
 * while the placement rule is called directly with plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  type AccountMenuContext,
  initAccountMenu,
  isAccountMenuOpen,
  placeAccountMenu,
} from './account-menu.js';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's own class only, so an element inside a hidden group still counts as
 * shown.
 */
const shown = (id: string): boolean => !el(id).classList.contains('hidden');

let dispose: (() => void) | null = null;

function menu(user: ReturnType<AccountMenuContext['getUser']>) {
  const ctx = {
    // The user is fixed for the life of this menu, so a test for another user wires a new one.
    getUser: () => user,
    onOpenProfile: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenGuestSettings: vi.fn(),
    onOpenSignIn: vi.fn(),
    onOpenRegister: vi.fn(),
    onLogout: vi.fn(async () => {}),
  };
  dispose = initAccountMenu(ctx).dispose;
  return ctx;
}

beforeEach(() => loadMainPage());
afterEach(() => {
  // The disposal test clears this itself, hence the optional call.
  dispose?.();
  dispose = null;
});

describe('the account menu', () => {
  it('toggles from its trigger and closes on a click elsewhere', () => {
    menu(null);
    el('nav-profile-pill').click();
    expect(isAccountMenuOpen()).toBe(true);
    expect(el('nav-profile-pill').getAttribute('aria-expanded')).toBe('true');
    el('nav-profile-pill').click();
    expect(isAccountMenuOpen()).toBe(false);
    el('nav-profile-pill').click();
    // The body is neither in the menu nor in a trigger, so this click reaches the document
    // listener as one made elsewhere.
    document.body.click();
    expect(isAccountMenuOpen()).toBe(false);
  });

  it('offers a guest sign-in and registration, each closing the menu first', () => {
    const ctx = menu(null);
    el('nav-profile-pill').click();
    expect(shown('account-menu-guest-actions')).toBe(true);
    expect(shown('account-menu-logout-group')).toBe(false);
    el('account-menu-register-btn').click();
    expect(isAccountMenuOpen()).toBe(false);
    expect(ctx.onOpenRegister).toHaveBeenCalledTimes(1);
    // The menu has to be opened again because choosing registration closed it.
    el('nav-profile-pill').click();
    el('account-menu-signin-btn').click();
    expect(ctx.onOpenSignIn).toHaveBeenCalledTimes(1);
  });

  it('shows who is signed in, as text, and signs out from the menu', () => {
    const ctx = menu({ username: 'mia', displayName: '<b>Mia</b>', role: '' });
    el('nav-profile-pill').click();
    // The name holds markup on purpose: it must appear letter for letter, and no bold element may
    // come of it.
    expect(el('account-menu-name').textContent).toBe('<b>Mia</b>');
    expect(el('account-menu-name').querySelector('b')).toBeNull();
    expect(el('account-menu-handle').textContent).toBe('@mia');
    // An empty role counts as none and gives the default wording.
    expect(el('account-menu-role').textContent).toBe('Musician');
    expect(shown('account-menu-guest-actions')).toBe(false);
    el('account-menu-settings-btn').click();
    expect(ctx.onOpenSettings).toHaveBeenCalledTimes(1);
    el('account-menu-logout-btn').click();
    expect(isAccountMenuOpen()).toBe(false);
    expect(ctx.onLogout).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape and shows a guest as not signed in', () => {
    menu(null);
    el('nav-profile-pill').click();
    expect(el('account-menu-name').textContent).toBe('Guest Musician');
    expect(el('account-menu-handle').textContent).toBe('Not signed in');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isAccountMenuOpen()).toBe(false);
  });

  // A trigger 30 high and 100 wide, so box(10, 600) ends at 40 below and 700 on the right.
  const box = (top: number, left: number) => ({ top, bottom: top + 30, left, right: left + 100 });
  // In the 800 by 800 window the first row gives top 40 + 6 = 46 and right 800 - 700 = 100. The
  // second opens upwards with bottom 800 - 500 + 8 = 308. The third raises a left of 2 to the
  // margin of 12, and the last does the same for a right of 5. The fourth trigger is just as low
  // but not an upward one, so it drops to 530 + 6 = 536.
  it.each([
    ['nav-profile-pill', box(10, 600), { top: 46, right: 100 }],
    ['nav-profile-pill', box(500, 20), { bottom: 308, left: 20 }],
    ['sessions-profile-pill', box(500, 2), { bottom: 308, left: 12 }],
    ['project-user-btn', box(500, 600), { top: 536, right: 100 }],
    ['settings-user-btn', box(10, 695), { top: 46, right: 12 }],
  ])('from %s at %j sits at %j', (id, trigger, placement) => {
    expect(placeAccountMenu(id, trigger, { width: 800, height: 800 })).toEqual(placement);
  });

  it('leaves no listener once disposed', () => {
    const ctx = menu(null);
    dispose?.();
    dispose = null;
    // Both the trigger and the entries inside the menu must have gone quiet, so each is clicked
    // once.
    el('nav-profile-pill').click();
    expect(isAccountMenuOpen()).toBe(false);
    el('account-menu-signin-btn').click();
    expect(ctx.onOpenSignIn).not.toHaveBeenCalled();
  });
});
