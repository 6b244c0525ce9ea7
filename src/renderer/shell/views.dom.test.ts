/*
 * Drives the view switching against a page rebuilt before each test, checking which views are
 * visible, which hooks ran and where the focus went. Hooks and navigation are recorded in call
 * order, so a test can tell a full switch from settings merely laid over a call. The media release
 * hook is tested both alone and wired in as the view-shown hook, where it must follow a walk
 * through several views. The remaining cases cover disabled controls, a start whose loads fail,
 * and leaving a call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fillViewsPage,
  recordViewHooks as makeHooks,
  registerAuthNavigation as makeNavigation,
  shownViews,
} from '../../../test-support/view-switch-fixture.js';
import { createLocalMediaReleaseHook } from './local-media-release.js';
import {
  closeSettingsOverCall,
  getLastActiveViewBeforeSettings,
  initCallNavigation,
  initViewController,
  isLocalMediaWantedInView,
  openAuthView,
  openSettings,
  openSettingsOverCall,
  setBusy,
  showView,
  startRendererApp,
} from './views.js';

function fillPage(): void {
  fillViewsPage(`
    <div id="auth-panel-login" class="hidden"><input id="login-identifier"></div>
    <div id="auth-panel-register" class="hidden"><input id="register-email"></div>`);
}

beforeEach(() => {
  fillPage();
  // Opening settings logs a warning when the device listing fails; this keeps it out of the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('showView', () => {
  it('shows exactly one view and runs the hooks in order', () => {
    const calls = makeHooks();
    showView('call-view');
    expect(shownViews()).toEqual(['call-view']);
    // The account and identity updates belong to the call view alone; the project view below gets
    // just the first two hooks.
    expect(calls).toEqual(['shown:call-view', 'previews', 'auth', 'identity']);
    // Empties the same array the hooks push to; a new array would miss the later calls.
    calls.length = 0;
    showView('project-view');
    expect(calls).toEqual(['shown:project-view', 'previews']);
    calls.length = 0;
    showView('home-view');
    expect(calls).toEqual(['shown:home-view', 'previews', 'home']);
  });

  it('gives focus back only on returning home, and then does not reload the home lists', () => {
    const calls = makeHooks();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    showView('auth-view');
    document.getElementById('login-identifier')?.focus();
    // Showing the sheet again must not replace the remembered opener with the login field, which
    // has the focus by now.
    showView('auth-view');
    calls.length = 0;
    showView('home-view');
    expect(document.activeElement).toBe(opener);
    // Home stayed visible under the sheet, so coming back from it does not count as a fresh visit.
    expect(calls).not.toContain('home');

    opener.focus();
    showView('auth-view');
    (document.getElementById('login-identifier') as HTMLInputElement).focus();
    // Leaving the sheet for another view drops the remembered opener, so the later return home has
    // nothing to focus.
    showView('project-view');
    expect(document.activeElement).not.toBe(opener);
    showView('home-view');
    expect(document.activeElement).not.toBe(opener);
  });
});

describe('local media release', () => {
  // The columns are the view, whether a call runs, and whether media is released. Outside a call,
  // setup, waiting, call and settings keep it, while home releases it; during a call even home
  // keeps it.
  it.each([
    ['setup-view', false, false],
    ['waiting-view', false, false],
    ['call-view', false, false],
    ['settings-view', false, false],
    ['home-view', false, true],
    ['project-view', false, true],
    ['all-sessions-view', false, true],
    ['auth-view', false, true],
    ['home-view', true, false],
    ['auth-view', true, false],
  ] as const)('showing %s with inCall=%s releases: %s', (view, inCall, released) => {
    expect(isLocalMediaWantedInView(view, inCall)).toBe(!released);
    const releaseCamera = vi.fn();
    const releaseAudio = vi.fn(async () => {});
    const hook = createLocalMediaReleaseHook({
      isInCall: () => inCall,
      onReleaseCamera: releaseCamera,
      hasActiveAudio: () => false,
      // With no active audio, open voice meters alone are reason enough to release the local
      // audio.
      hasVoiceMeters: () => true,
      onReleaseLocalAudio: releaseAudio,
    });
    hook(view);
    expect(releaseCamera).toHaveBeenCalledTimes(released ? 1 : 0);
    expect(releaseAudio).toHaveBeenCalledTimes(released ? 1 : 0);
  });

  it('walks setup → settings → home releasing only at home, and spares audio with nothing open', () => {
    const releaseCamera = vi.fn();
    const releaseAudio = vi.fn(async () => {});
    let audioOpen = true;
    initViewController({
      onViewShown: createLocalMediaReleaseHook({
        isInCall: () => false,
        onReleaseCamera: releaseCamera,
        hasActiveAudio: () => audioOpen,
        hasVoiceMeters: () => false,
        onReleaseLocalAudio: releaseAudio,
      }),
      onUpdateLocalPreviews: () => {},
      onUpdateAuthUi: () => {},
      onUpdateParticipantIdentityUi: () => {},
    });
    showView('setup-view');
    // Settings counts as a view that wants media, so a visit from setup keeps the camera open.
    showView('settings-view');
    expect(releaseCamera).not.toHaveBeenCalled();
    showView('home-view');
    expect(releaseCamera).toHaveBeenCalledTimes(1);
    expect(releaseAudio).toHaveBeenCalledTimes(1);
    // From here the camera is released again on the next view, but the audio count stays at one
    // because nothing is open.
    audioOpen = false;
    showView('project-view');
    expect(releaseCamera).toHaveBeenCalledTimes(2);
    expect(releaseAudio).toHaveBeenCalledTimes(1);
  });
});

describe('settings navigation', () => {
  it('hands the sign-in tab and the settings section to the switches it was given', () => {
    const nav = makeNavigation();
    openAuthView('register');
    expect(nav.onSwitchAuthTab).toHaveBeenCalledWith('register');
    openSettings();
    openSettingsOverCall();
    // Both calls passed no section, so these are the defaults: account for the full view, audio
    // over a call.
    expect(nav.onSwitchSettingsSection.mock.calls).toEqual([['account'], ['audio']]);
  });

  it('lays settings over a running call without leaving it or running hooks', () => {
    const calls = makeHooks();
    makeNavigation();
    showView('call-view');
    const before = getLastActiveViewBeforeSettings();
    calls.length = 0;
    openSettingsOverCall();
    expect(shownViews()).toEqual(['call-view', 'settings-view']);
    // The overlay only toggles the settings element and bypasses `showView`, so no hook may fire.
    expect(calls).toEqual([]);
    expect(getLastActiveViewBeforeSettings()).toBe(before);
    closeSettingsOverCall();
    expect(shownViews()).toEqual(['call-view']);
  });
});

describe('busy controls and first steps', () => {
  it('setBusy disables and enables every entry control, twins included', () => {
    setBusy(true);
    const ids = ['create-button', 'join-button', 'join-code', 'enter-session'];
    const controls = Array.from(
      document.querySelectorAll<HTMLButtonElement>(ids.map((id) => `[id="${id}"]`).join(',')),
    );
    // Four ids match five elements because one id appears twice. The attribute selector finds
    // both, where `getElementById` would return just the first.
    expect(controls).toHaveLength(5);
    expect(controls.every((el) => el.disabled)).toBe(true);
    setBusy(false);
    expect(controls.some((el) => el.disabled)).toBe(false);
  });

  it('startRendererApp shows home even when the account restore and device listing both fail', async () => {
    const order: string[] = [];
    startRendererApp({
      onShowHomeView: () => {
        order.push('home');
        showView('home-view');
      },
      onInitAuth: async () => {
        order.push('auth');
        // This failure arrives as a rejection, while the device listing below throws
        // synchronously; the start must survive both kinds.
        throw new Error('offline');
      },
      onEnumerateAndPopulate: () => {
        order.push('devices');
        throw new Error('denied');
      },
    });
    // A zero timeout runs after the pending microtasks, so the rejection has been handled by the
    // time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['home', 'auth', 'devices']);
    expect(shownViews()).toEqual(['home-view']);
  });

  it('the leave button tears the call down without a message', () => {
    const onLeaveSession = vi.fn(async () => {});
    // Buttons are looked up at this call, so the page must already hold them.
    initCallNavigation({ onLeaveSession, onShowHomeView: () => {} });
    document.getElementById('leave-call')?.click();
    expect(onLeaveSession).toHaveBeenCalledWith('');
  });
});
