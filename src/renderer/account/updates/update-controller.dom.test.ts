/*
 * Drives the update controller through a fake host updater and reads the outcome from the main
 * page's markup. A test pushes a state as the host would, clicks a button or calls the controller,
 * then checks the banner, the settings card and the calls that reached the host. The call flag is
 * a plain variable that the controller asks for each time, so flipping it alone repaints nothing
 * until syncCallStateChange or a new state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  type AutoUpdateController,
  initAutoUpdateController,
  type UpdaterBridge,
} from './update-controller.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const bannerShown = () => !el('update-available-banner').hidden;
/**
 * A zero timeout fires after the promise callbacks already queued, so the fakes' immediate answers
 * have been painted by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let controller: AutoUpdateController;
let push: (state: unknown) => void;
let inCall = false;
const openExternal = vi.fn();
/**
 * Answers "no" to the download question, so a download asked for in a call must stop there.
 */
const confirm = vi.fn(() => false);
const alertShow = vi.fn();
let updater: UpdaterBridge;

const available = { status: 'available', updateInfo: { version: '1.5.0' } };

beforeEach(async () => {
  loadMainPage();
  inCall = false;
  vi.clearAllMocks();
  updater = {
    getState: vi.fn(async () => ({ status: 'idle', currentVersion: '1.4.0', isUpdateFeedConfigured: true })),
    checkForUpdates: vi.fn(async () => available),
    downloadUpdate: vi.fn(async () => true),
    quitAndInstall: vi.fn(async () => {}),
    // Subscribing happens inside initAutoUpdateController, so push is usable as soon as that
    // returns.
    onStatusChange: (listener) => {
      push = listener;
      return () => {};
    },
  };
  controller = initAutoUpdateController({
    isInCall: () => inCall,
    getUpdater: () => updater,
    getAppVersion: async () => '1.4.0',
    openExternal,
    confirm,
    alert: alertShow,
  });
  // Lets the startup reads of the version and the host state finish, so that they do not mix with
  // a test's own pushes.
  await flush();
});

afterEach(() => controller.dispose());

describe('the update banner and card', () => {
  it('paint the host’s states, and stay dismissed through "downloaded" until the next check', async () => {
    expect(el('settings-app-version-val').textContent).toBe('v1.4.0');
    expect(el('settings-update-status-msg').textContent).toBe('Brivon is up to date');
    expect(el('settings-update-status-msg').className).toContain('status-success');
    push(available);
    expect(bannerShown()).toBe(true);
    expect(el('update-banner-text').textContent).toBe('A new Brivon update (v1.5.0) is available.');
    expect(el('update-banner-text').querySelector('strong')?.textContent).toBe('v1.5.0');
    expect(el('btn-settings-download-update').hidden).toBe(false);
    // This push has no updateInfo; the banner still says v1.5.0 because each push is merged over
    // the state before it.
    push({ status: 'downloading', progress: { percent: 42 } });
    expect(el('update-banner-text').textContent).toBe('Downloading Brivon v1.5.0...');
    expect(el('update-banner-progress-text').textContent).toBe('42%');
    expect(el('settings-update-status-msg').textContent).toBe('Downloading update: 42%');
    el('btn-update-banner-dismiss').click();
    expect(bannerShown()).toBe(false);
    push({ status: 'downloaded', progress: null });
    expect(bannerShown()).toBe(false);
    expect(el('settings-update-status-msg').textContent).toBe(
      'Update v1.5.0 downloaded and ready to install',
    );
    expect(el('btn-settings-restart-update').hidden).toBe(false);
    // A check clears the dismissal, and the fake answers "available", so the banner returns.
    el('btn-settings-check-updates').click();
    await flush();
    expect(bannerShown()).toBe(true);
  });

  it('hide the banner in a call and bring it back after only for "available" or "downloaded"', () => {
    push(available);
    inCall = true;
    controller.syncCallStateChange();
    expect(bannerShown()).toBe(false);
    // During a call the banner stays hidden, but the settings card is still painted, which is why
    // "Feed down" appears there below.
    push({ status: 'error', error: 'Feed down' });
    expect(bannerShown()).toBe(false);
    inCall = false;
    controller.syncCallStateChange();
    expect(bannerShown()).toBe(false);
    expect(el('settings-update-status-msg').textContent).toBe('Feed down');
    push(available);
    inCall = true;
    controller.syncCallStateChange();
    inCall = false;
    controller.syncCallStateChange();
    expect(bannerShown()).toBe(true);
  });

  it('send an update needing a driver to the full installer instead of downloading', async () => {
    push({ ...available, isDriverUpdateRequired: true, fullInstallerUrl: 'https://dl.example/full' });
    expect(el('btn-update-banner-download').textContent).toBe('Download Full Installer');
    expect(el('settings-update-status-msg').textContent).toBe('Update v1.5.0 requires audio driver update');
    // The driver flag is tested before anything else, so the installer address opens and the
    // host's download is never asked for.
    expect(await controller.downloadUpdate()).toBe(false);
    expect(openExternal).toHaveBeenCalledWith('https://dl.example/full');
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
  });

  it('ask before downloading in a call, and only tell why restarting waits', async () => {
    push(available);
    inCall = true;
    expect(await controller.downloadUpdate()).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    await controller.quitAndInstall();
    expect(alertShow).toHaveBeenCalledTimes(1);
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    // Out of the call the question is skipped, so the download goes through although confirm would
    // still answer "no".
    inCall = false;
    expect(await controller.downloadUpdate()).toBe(true);
  });

  it('show a failed check in both places', async () => {
    // Replacing the member after the controller was built works because it is looked up again at
    // each check.
    updater.checkForUpdates = vi.fn(async () => Promise.reject(new Error('Feed unreachable')));
    await controller.checkForUpdates();
    expect(el('update-banner-text').textContent).toBe('Update check failed.');
    expect(el('btn-update-banner-retry').hidden).toBe(false);
    expect(el('settings-update-status-msg').textContent).toBe('Feed unreachable');
  });
});

describe('without a host updater', () => {
  it('reports "not-available" 500 ms after a check', async () => {
    // Fake timers must be in place before the check sets its timeout, and real ones must return
    // afterwards because flush waits on a real timeout.
    vi.useFakeTimers();
    try {
      const bare = initAutoUpdateController({
        isInCall: () => false,
        getUpdater: () => null,
        getAppVersion: async () => null,
      });
      // The check resolves once the timeout is set, not when it fires, so the status is still
      // "checking" here.
      await bare.checkForUpdates();
      expect(bare.getState().status).toBe('checking');
      await vi.advanceTimersByTimeAsync(500);
      expect(bare.getState().status).toBe('not-available');
      bare.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
