/*
 * Runs the shell's real view functions against a small page, with the account's real tab and
 * section switches registered as callbacks. The first group covers the sign-in sheet: home stays
 * visible but inert beneath it, and focus moves in two steps. The second covers settings: which
 * section opens, and which view is remembered for the way back. Every test starts from a freshly
 * filled page, and the checks read classes, attributes and focus from the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fillViewsPage,
  homeView as home,
  recordViewHooks as makeHooks,
  registerAuthNavigation,
  shownViews,
} from '../../../../test-support/view-switch-fixture.js';
import { getLastActiveViewBeforeSettings, openAuthView, openSettings, showView } from '../../shell/views.js';
import { switchSettingsSection } from '../settings/settings-ui.js';
import { cancelPendingAuthFocus, switchAuthViewTab } from './auth-view-tabs.js';

// The shell's view switch with the account's tab and section switches registered, as the main window
// wires them.
function fillPage(): void {
  // The auth card takes focus before any field does, so it needs a tabindex to be focusable, and
  // each panel needs its first input as the later focus target.
  fillViewsPage(`
    <div id="auth-card" tabindex="-1">
      <div id="view-panel-login" class="hidden"><input id="view-login-identifier"></div>
      <div id="view-panel-register" class="hidden"><input id="view-reg-display-name"></div>
    </div>`);
}

/**
 * Registers the navigation for the given user, null meaning a guest, and returns the callbacks the
 * tests inspect.
 */
const makeNavigation = (user: unknown = null) =>
  registerAuthNavigation(user, {
    onSwitchAuthTab: switchAuthViewTab,
    onSwitchSettingsSection: switchSettingsSection,
  });

beforeEach(() => {
  fillPage();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The sheet's delayed focus must not outlive the test's page.
afterEach(() => cancelPendingAuthFocus());

describe('sign-in sheet tabs', () => {
  it('lays sign-in over an inert home view with "auth-backdrop", from any view', () => {
    makeHooks();
    makeNavigation();
    // Starting from another view shows that opening sign-in brings home up beneath the sheet
    // instead of keeping the current view there.
    showView('project-view');
    openAuthView();
    expect(shownViews()).toEqual(['home-view', 'auth-view']);
    expect(home().hasAttribute('inert')).toBe(true);
    expect(home().classList.contains('auth-backdrop')).toBe(true);
    expect(document.getElementById('view-panel-login')?.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('view-panel-register')?.classList.contains('hidden')).toBe(true);
    // Leaving the sheet must lift both marks, or home would stay visible yet refuse clicks and
    // focus.
    showView('home-view');
    expect(home().hasAttribute('inert')).toBe(false);
    expect(home().classList.contains('auth-backdrop')).toBe(false);
  });

  it('register tab selects the Create Account panel, holds the focus in the card, then on its first field', () => {
    // Fake timers must be in place before the sheet opens, because its delayed focus is scheduled
    // during that call.
    vi.useFakeTimers();
    try {
      makeNavigation();
      openAuthView('register');
      expect(document.getElementById('view-panel-register')?.classList.contains('hidden')).toBe(false);
      expect(document.activeElement?.id).toBe('auth-card');
      // Until the timer runs the card holds the focus; after 50 ms it has moved to the panel's
      // first input.
      vi.advanceTimersByTime(50);
      expect(document.activeElement?.id).toBe('view-reg-display-name');
    } finally {
      vi.useRealTimers();
    }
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
    // This is the step the Done button stands for: showing whatever view was remembered.
    showView(getLastActiveViewBeforeSettings());
    expect(shownViews()).toEqual(['call-view']);
  });

  it('keeps the earlier view when settings are already the only view, and takes home under sign-in', () => {
    const nav = makeNavigation(null);
    showView('project-view');
    openSettings();
    // With no user the account drawing is not refreshed, and settings opened without a section
    // show the account panel.
    expect(nav.onUpdateAuthUi).not.toHaveBeenCalled();
    expect(document.getElementById('settings-panel-account')?.classList.contains('hidden')).toBe(false);
    // A second opening from within settings must not remember settings itself, or the way back
    // would lead nowhere.
    openSettings('general');
    expect(getLastActiveViewBeforeSettings()).toBe('project-view');
    // The sign-in sheet is not a view to return to, so the home view lying beneath it is
    // remembered.
    showView('auth-view');
    openSettings();
    expect(getLastActiveViewBeforeSettings()).toBe('home-view');
  });
});
