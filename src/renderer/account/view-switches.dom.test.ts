/*
 * Checks how the sign-in sheet and the settings view move between the window's views, using the
 * real view, tab and section switches on a small hand-built page. Navigation calls go through a
 * spied showView into the real one, and the results are read from the hidden classes, the inert
 * attribute and the focus. The view remembered before settings is module state in the shell, so
 * each case first shows the view it expects to return to. The page must be filled before
 * navigation starts, as the switches find their elements by id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getLastActiveViewBeforeSettings,
  initAuthNavigation,
  initViewController,
  openAuthView,
  openSettings,
  showView,
  type ViewId,
  views,
} from '../shell/views.js';
import { switchAuthViewTab } from './auth-view-tabs.js';
import { switchSettingsSection } from './settings-ui.js';

// The shell's view switch with the account's tab and section switches registered, as the main window
// wires them.
const pageMarkup = (): string =>
  views
    .map((id) => `<section id="${id}" class="view${id === 'home-view' ? '' : ' hidden'}"></section>`)
    .join('');

/**
 * Lists views in the order of the views array, not in the order they were shown. An id without an
 * element would count as shown, so the markup has to hold a section for each.
 */
const shownViews = (): string[] =>
  views.filter((id) => !document.getElementById(id)?.classList.contains('hidden'));
const home = (): HTMLElement => document.getElementById('home-view') as HTMLElement;

/**
 * The body is replaced first, because the later assignments fill sections that this line creates.
 * The join-button id appears in both the home and call views.
 */
function fillPage(): void {
  document.body.innerHTML = pageMarkup();
  home().innerHTML = `
    <button id="create-button">Start</button><button id="join-button">Join</button>
    <input id="join-code"><button id="opener">Open</button>`;
  document.getElementById('auth-view')!.innerHTML = `
    <div id="auth-panel-login" class="hidden"><input id="login-identifier"></div>
    <div id="auth-panel-register" class="hidden"><input id="register-email"></div>`;
  document.getElementById('setup-view')!.innerHTML = '<button id="enter-session">Enter</button>';
  document.getElementById('call-view')!.innerHTML =
    '<button id="leave-call">Leave</button><button id="join-button">Join twin</button>';
  document.getElementById('settings-view')!.innerHTML = ['general', 'audio', 'account']
    .map((section) => `<div id="settings-panel-${section}" class="hidden"></div>`)
    .join('');
}

/**
 * Registers hooks that log to one array in call order, so hooks of different kinds can be compared
 * in sequence.
 */
function makeHooks() {
  const calls: string[] = [];
  initViewController({
    onViewShown: (id) => calls.push(`shown:${id}`),
    onUpdateLocalPreviews: () => calls.push('previews'),
    onUpdateAuthUi: () => calls.push('auth'),
    onUpdateParticipantIdentityUi: () => calls.push('identity'),
    onShowHome: () => calls.push('home'),
  });
  return calls;
}

/**
 * A null user means signed out. The showView spy forwards to the real function, so calls are
 * recorded while the page still changes.
 */
function makeNavigation(user: unknown = null) {
  const nav = {
    showView: vi.fn((id: ViewId) => showView(id)),
    getViews: () => views,
    getUser: () => user,
    getGuestName: () => 'Sam',
    onCloseAccountMenu: vi.fn(),
    onUpdateAuthUi: vi.fn(),
    onEnumerateAndPopulate: vi.fn(async () => {
      // Listing devices fails in each case here, so opening settings has to work without waiting
      // for a device list to succeed.
      throw new Error('no devices');
    }),
    onSwitchAuthTab: switchAuthViewTab,
    onSwitchSettingsSection: switchSettingsSection,
  };
  initAuthNavigation(nav);
  return nav;
}

beforeEach(() => {
  fillPage();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('sign-in sheet tabs', () => {
  it('lays sign-in over an inert home view with "auth-backdrop", from any view', () => {
    makeHooks();
    makeNavigation();
    // Starting from another view shows that opening sign-in brings the home view back beneath the
    // sheet, rather than leaving the current one there.
    showView('project-view');
    openAuthView();
    expect(shownViews()).toEqual(['home-view', 'auth-view']);
    expect(home().hasAttribute('inert')).toBe(true);
    expect(home().classList.contains('auth-backdrop')).toBe(true);
    expect(document.getElementById('auth-panel-login')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('auth-panel-register')?.classList.contains('hidden')).toBe(true);
    // Returning home has to undo both marks: a leftover inert attribute would leave the home view
    // visible but unusable.
    showView('home-view');
    expect(home().hasAttribute('inert')).toBe(false);
    expect(home().classList.contains('auth-backdrop')).toBe(false);
  });

  it('register tab selects the Create Account panel', () => {
    makeNavigation();
    openAuthView('register');
    expect(document.getElementById('auth-panel-register')?.classList.contains('hidden')).toBe(false);
    expect(document.activeElement?.id).toBe('register-email');
  });
});

describe('settings sections', () => {
  it('remembers the call view and hides it; Done returns there', () => {
    makeHooks();
    const nav = makeNavigation({ id: 'u1' });
    showView('call-view');
    openSettings('audio');
    expect(nav.onCloseAccountMenu).toHaveBeenCalled();
    expect(nav.onUpdateAuthUi).toHaveBeenCalledWith({ id: 'u1' }, 'Sam');
    expect(nav.onEnumerateAndPopulate).toHaveBeenCalled();
    expect(shownViews()).toEqual(['settings-view']);
    expect(document.getElementById('settings-panel-audio')?.classList.contains('hidden')).toBe(false);
    expect(getLastActiveViewBeforeSettings()).toBe('call-view');
    // Done is played by showing the remembered view, which gives call-view back as the single
    // shown view.
    showView(getLastActiveViewBeforeSettings());
    expect(shownViews()).toEqual(['call-view']);
  });

  it('keeps the earlier view when settings are already the only view, and takes home under sign-in', () => {
    const nav = makeNavigation(null);
    showView('project-view');
    openSettings();
    // With no user there is no identity to hand over, so the auth UI is not updated. Without a
    // section argument the account panel opens.
    expect(nav.onUpdateAuthUi).not.toHaveBeenCalled();
    expect(document.getElementById('settings-panel-account')?.classList.contains('hidden')).toBe(false);
    // Settings is already the single shown view. Recording it again would replace project-view
    // with settings-view, and Done would lead nowhere.
    openSettings('general');
    expect(getLastActiveViewBeforeSettings()).toBe('project-view');
    // Sign-in shows two views at once, home and the sheet. The remembered one must be home, or
    // leaving settings would reopen the sheet.
    showView('auth-view');
    openSettings();
    expect(getLastActiveViewBeforeSettings()).toBe('home-view');
  });
});
