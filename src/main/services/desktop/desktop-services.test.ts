/*
 * Exercises the desktop services through a fake shell that records what they ask of the system:
 * notifications, messages to the window, opened paths and clipboard text. Most tests call setup,
 * override the one shell member they are about, call a service and then compare its answer with
 * the recordings. The later groups go through the real seams instead, sending requests over a
 * BridgeHost or building the services' shell from a FakeShell. A temporary folder, made before
 * each test and removed after it, holds the files they write.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../bridge/host-bridge.js';
import { FakeShell } from '../../platform/fake-shell.js';
import {
  createDesktopServices,
  type DesktopServicesShell,
  desktopServicesShellFrom,
  directorySize,
  registerDesktopServicesIpc,
} from './desktop-services.js';
import { suggestedFileName } from './save-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-desktop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeWindow(
  state: Partial<{ visible: boolean; minimized: boolean; focused: boolean; destroyed: boolean }> = {},
) {
  // The given state is spread last, so a test names just the flags that differ from a visible,
  // focused, living window.
  const flags = { visible: true, minimized: false, focused: true, destroyed: false, ...state };
  // The flags object is handed out and read on each call, so a test can change the window after a
  // notification has been shown, for example by setting destroyed.
  return {
    flags,
    isDestroyed: () => flags.destroyed,
    isVisible: () => flags.visible,
    isMinimized: () => flags.minimized,
  };
}

/**
 * Builds the services on a recording shell. Overrides are spread last and replace whole members,
 * so an overridden notifier or openPath no longer feeds the shown or opened lists. The default
 * window is created anew on each call, which keeps two setups in one test apart.
 */
function setup(overrides: Partial<DesktopServicesShell> = {}, window = fakeWindow()) {
  const shown: { title: string; body: string; silent: boolean; click: () => void }[] = [];
  const sent: unknown[][] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  const raised: string[] = [];
  const shell: DesktopServicesShell = {
    platform: 'linux',
    isPackaged: true,
    getMainWindow: () => window as never,
    showMainWindow: () => raised.push('raise'),
    hasFocus: () => window.flags.focused,
    // The window argument is left out of the record, so expectations compare just the channel and
    // its values.
    safeSend: (_window, channel, ...values) => {
      sent.push([channel, ...values]);
      return true;
    },
    notifier: {
      isSupported: () => true,
      show: (options, click) => {
        // The click callback is kept with the options, and a test plays the user's click by
        // calling it.
        shown.push({ ...options, click });
        return true;
      },
    },
    showSaveDialog: null,
    downloadsPath: () => join(dir, 'Downloads'),
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async (path) => {
      // Shares one list with openExternal, so a test sees whatever was opened, address or path, in
      // order. The empty string is the answer for success.
      opened.push(path);
      return '';
    },
    writeClipboardText: (text) => clipboard.push(text),
    logDir: () => join(dir, 'logs'),
    tempRoot: dir,
    ...overrides,
  };
  return { services: createDesktopServices(shell), shown, sent, opened, clipboard, raised, window };
}

describe('notifications', () => {
  it.each([
    ['focused and visible', {}, false],
    ['minimised', { minimized: true }, true],
    ['hidden', { visible: false }, true],
    ['without focus', { focused: false }, true],
  ])('a background-only notification while the window is %s shows: %s', (_name, state, expected) => {
    const { services, shown } = setup({}, fakeWindow(state));
    // The window counts as being in the foreground when it is visible, not minimised and focused
    // together; each of the last three rows breaks one of these conditions and the notification
    // appears.
    expect(services.showAppNotification({ title: 't', body: 'b', onlyInBackground: true })).toBe(expected);
    expect(shown.length).toBe(expected ? 1 : 0);
    // A reminder shows whatever the window does.
    expect(services.showScheduledNotification({ title: 't', body: 'b', sessionId: 's' })).toBe(true);
  });

  it('cuts title, body and click target, and hands the target back on a click', () => {
    const { services, shown, sent, raised } = setup();
    const target = 'x'.repeat(250);
    // Each text is longer than its limit: 130 characters are cut to 120, 400 to 300 and the 250 of
    // the target to 200. The string 'yes' does not count as silent, which takes a real true.
    expect(
      services.showAppNotification({ title: 'T'.repeat(130), body: 'B'.repeat(400), target, silent: 'yes' }),
    ).toBe(true);
    const [note] = shown;
    expect(note?.title).toHaveLength(120);
    expect(note?.body).toHaveLength(300);
    expect(note?.silent).toBe(false);
    // A click raises the main window and sends the shortened target on the channel for app
    // notifications; reminders have a channel of their own and send the session id.
    note?.click();
    expect(raised).toEqual(['raise']);
    expect(sent).toEqual([['app-notification-clicked', 'x'.repeat(200)]]);
    services.showScheduledNotification({ title: 't', body: 'b', sessionId: 'id-1', silent: true });
    expect(shown[1]?.silent).toBe(true);
    shown[1]?.click();
    expect(sent[1]).toEqual(['scheduled-notification-clicked', 'id-1']);
  });

  it('a click after the main window closed does nothing', () => {
    const window = fakeWindow();
    const { services, shown, sent } = setup({}, window);
    services.showAppNotification({ title: 't', body: 'b' });
    // The window goes away between showing and clicking, so its state has to be looked at when the
    // click arrives, not when the notification is made.
    window.flags.destroyed = true;
    shown[0]?.click();
    expect(sent).toEqual([]);
  });

  it.each([
    ['no request', undefined],
    ['a body that is not text', { title: 't', body: 5 }],
  ])('answers false for %s', (_name, request) => {
    const { services } = setup();
    expect(services.showAppNotification(request)).toBe(false);
    // Title and body are valid here, so it is the missing sessionId that makes the answer false: a
    // click on a reminder would have no session to report.
    expect(services.showScheduledNotification({ title: 't', body: 'b' })).toBe(false);
  });

  it('answers false where the system has no notifications or fails', () => {
    // show would answer true, so the false can come only from isSupported.
    const none = setup({ notifier: { isSupported: () => false, show: () => true } });
    expect(none.services.showAppNotification({ title: 't', body: 'b' })).toBe(false);
    // Silences the expected error output and lets the test check the message; mockRestore below
    // gives the console back to later tests.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = setup({
      notifier: {
        isSupported: () => true,
        show: () => {
          throw new Error('boom');
        },
      },
    });
    // An exception from the notifier is caught and logged, and the caller sees the same false as
    // for an unsupported system.
    expect(failing.services.showScheduledNotification({ title: 't', body: 'b', sessionId: 's' })).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to show scheduled notification:', expect.any(Error));
    error.mockRestore();
  });
});

describe('saving a text file', () => {
  it.each([
    ['../../x/report (1).json', 'report (1).json'],
    ['Ñäöü.json', '.json'],
    ['', 'Brivon data.json'],
    ['///', 'Brivon data.json'],
    ['C:\\Users\\me\\Brivon data - ada - 2026.json', 'Brivon data - ada - 2026.json'],
    [42, 'Brivon data.json'],
  ])('suggests %j as %j', (name, expected) => {
    // Only the part after the last slash or backslash is kept, whatever system the test runs on.
    // Characters such as Ñ and ü are dropped, which leaves '.json' of 'Ñäöü.json'. When nothing is
    // left, or the name is not text, the default name steps in.
    expect(suggestedFileName(name)).toBe(expected);
  });

  it('writes where the user chose, and nothing when cancelled', async () => {
    const target = join(dir, 'chosen.json');
    const dialog = vi.fn(async () => ({ canceled: false, filePath: target }));
    const { services, window } = setup({ showSaveDialog: dialog });
    // The non-ASCII key shows that the content is written as UTF-8, since it is read back that
    // way. The suggested name loses its folder part, so 'a/b.json' is offered as b.json in
    // Downloads.
    expect(await services.saveTextFile({ defaultName: 'a/b.json', content: '{"ü":1}' })).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('{"ü":1}');
    expect(dialog).toHaveBeenCalledWith(
      { defaultPath: join(dir, 'Downloads', 'b.json'), filters: [{ name: 'JSON', extensions: ['json'] }] },
      window,
    );
    // A path comes along with the cancellation, so the test proves that the canceled flag decides
    // and not the lack of a path.
    dialog.mockResolvedValueOnce({ canceled: true, filePath: join(dir, 'never.json') });
    expect(await services.saveTextFile({ content: 'x' })).toBe(false);
    expect(() => readFileSync(join(dir, 'never.json'))).toThrow();
  });

  it('refuses content that is not text or too long, and fails visibly on a failed write', async () => {
    // The folder 'missing' is never created, so a write to the chosen path fails with ENOENT.
    const dialog = vi.fn(async () => ({ canceled: false, filePath: join(dir, 'missing', 'x.json') }));
    const { services } = setup({ showSaveDialog: dialog });
    expect(await services.saveTextFile({ content: 5 })).toBe(false);
    // One character more than 64 * 1024 * 1024, that is 67,108,865.
    expect(await services.saveTextFile({ content: 'x'.repeat(64 * 1024 * 1024 + 1) })).toBe(false);
    // Both refusals come before the dialog, so the user is not asked for a place that would then
    // go unused.
    expect(dialog).not.toHaveBeenCalled();
    // A failed write rejects instead of answering false, so the caller can tell it from a
    // cancelled dialog.
    await expect(services.saveTextFile({ content: 'x' })).rejects.toThrow(/ENOENT/);
    // A plain setup has showSaveDialog set to null, and without a dialog the answer is false.
    expect(await setup().services.saveTextFile({ content: 'x' })).toBe(false);
  });
});

describe('system panes, permissions and login', () => {
  it.each([
    ['win32', 'camera', 'ms-settings:privacy-webcam'],
    ['win32', 'accessibility', null],
    ['darwin', 'camera', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['darwin', 'toString', null],
    ['darwin', 5, null],
    ['linux', 'camera', null],
  ] as const)('on %s the pane %s opens %s', async (platform, pane, expected) => {
    const { services, opened } = setup({ platform });
    // 'toString' is in the table because plain objects inherit a member of that name: a lookup
    // that did not check for own keys would find a function there. An unknown pane, a number or a
    // system without panes gives false and opens nothing.
    expect(await services.openPrivacySettingsPane(pane)).toBe(expected !== null);
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['linux', 'microphone', 'unsupported', 'unsupported'],
    ['darwin', 'camera', 'granted', 'denied'],
    ['win32', 'screen', 'unknown', 'unsupported'],
    ['darwin', 'screen', 'unknown', 'denied'],
  ] as const)('on %s the %s status is %s, screen recording %s', (platform, kind, media, screen) => {
    const { services } = setup({
      platform,
      // Answers differently for the screen, so the table shows which question reached the system.
      // On Linux both results are 'unsupported' although this function would answer.
      mediaAccessStatus: (asked) => (asked === 'screen' ? 'denied' : 'granted'),
    });
    // 'screen' is not a kind this method accepts: it gives 'unknown' even on macOS, where the
    // separate screen recording method passes on 'denied'.
    expect(services.getMediaAccessStatus(kind)).toBe(media);
    expect(services.getScreenRecordingStatus()).toBe(screen);
  });

  it('start at login is supported only for installed packages on macOS and Windows', () => {
    let enabled = false;
    // get and set share one variable, so the last expectation reads back what setOpenAtLogin
    // stored.
    const loginItems = { get: () => enabled, set: (value: boolean) => (enabled = value) };
    // The login items are supplied here too, so it is the platform that makes the answer
    // unsupported; in the next case it is isPackaged.
    expect(setup({ platform: 'linux', loginItems }).services.getOpenAtLogin()).toEqual({
      supported: false,
      enabled: false,
    });
    expect(setup({ platform: 'darwin', isPackaged: false, loginItems }).services.setOpenAtLogin(true)).toBe(
      false,
    );
    const { services } = setup({ platform: 'win32', loginItems });
    // Anything but a boolean is refused, even a string that would count as true.
    expect(services.setOpenAtLogin('yes')).toBe(false);
    expect(services.setOpenAtLogin(true)).toBe(true);
    expect(services.getOpenAtLogin()).toEqual({ supported: true, enabled: true });
  });

  it('copies only text', () => {
    const { services, clipboard } = setup();
    services.copyText('hello');
    // A value that is not text is dropped without an error, and the clipboard keeps what it had.
    services.copyText({ not: 'text' });
    expect(clipboard).toEqual(['hello']);
  });
});

describe('storage use, cache and log folder', () => {
  it('counts a folder and six levels below it, skipping links', async () => {
    let folder = join(dir, 'logs');
    // Makes nine nested folders, logs itself being level 0, with a 10-byte file in each.
    for (let level = 0; level <= 8; level++) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'f.log'), 'x'.repeat(10));
      folder = join(folder, `d${level}`);
    }
    const { symlinkSync } = await import('node:fs');
    symlinkSync(join(dir, 'logs', 'f.log'), join(dir, 'logs', 'link.log'));
    // Levels 0 to 6 count, so 7 files of 10 bytes give 70; levels 7 and 8 are too deep. Counting
    // the link would push the sum above 70. A folder that does not exist measures 0 instead of
    // failing.
    expect(await directorySize(join(dir, 'logs'))).toBe(70);
    expect(await directorySize(join(dir, 'nowhere'))).toBe(0);
    const { services } = setup({ webCache: { size: async () => 1234, clear: async () => {} } });
    expect(await services.getStorageUsage()).toEqual({ cacheBytes: 1234, logsBytes: 70 });
    const failing = setup({
      webCache: { size: async () => Promise.reject(new Error('x')), clear: async () => {} },
    });
    // A web cache that cannot be measured counts as 0, so the storage display still gets an
    // answer.
    expect((await failing.services.getStorageUsage()).cacheBytes).toBe(0);
  });

  it('clears the cache, ignoring the compiled-script step, and fails when the web cache does', async () => {
    const clear = vi.fn(async () => {});
    // Clearing the compiled scripts is optional: its rejection is swallowed and the result stays
    // true, while a rejection from clear itself reaches the caller unchanged, as the second case
    // shows.
    const ok = setup({
      webCache: { size: async () => 0, clear, clearCodeCaches: async () => Promise.reject(new Error('x')) },
    });
    expect(await ok.services.clearCache()).toBe(true);
    expect(clear).toHaveBeenCalledOnce();
    const broken = setup({
      webCache: { size: async () => 0, clear: async () => Promise.reject(new Error('busy')) },
    });
    await expect(broken.services.clearCache()).rejects.toThrow('busy');
  });

  it('opens the log folder and reports a refusal', async () => {
    const { services, opened } = setup();
    expect(await services.openLogFolder()).toBe(true);
    expect(opened).toEqual([join(dir, 'logs')]);
    // Text returned by openPath is a reason for refusal and turns into false.
    expect(await setup({ openPath: async () => 'no file manager' }).services.openLogFolder()).toBe(false);
  });
});

describe('bridge registration', () => {
  it('answers trusted pages and gives others the neutral value', async () => {
    // The role is 'main' for whoever asks, so the address of the calling frame alone makes the
    // difference between the answers below.
    const bridge = new BridgeHost({ roleOf: () => 'main' });
    const { services, clipboard } = setup();
    registerDesktopServicesIpc(bridge, services);
    const call = (channel: string, frameUrl: string, ...args: unknown[]) =>
      bridge.receive({ kind: 'request', channel, args, sender: { page: null, frameUrl } });
    // 'unknown' is the neutral value; the same question from the app's own address gets the real
    // Linux answer, 'unsupported'. A refused page thus receives a well-formed reply and no error.
    expect(await call('get-media-access-status', 'https://evil.test/', 'camera')).toBe('unknown');
    expect(await call('get-media-access-status', 'brivon-app://bundle/', 'camera')).toBe('unsupported');
    expect(await call('get-open-at-login', 'https://evil.test/')).toEqual({
      supported: false,
      enabled: false,
    });
    // The refused call still resolves, so the clipboard record is what proves that the text went
    // nowhere.
    await call('copy-text', 'https://evil.test/', 'stolen');
    await call('copy-text', 'brivon-app://bundle/', 'mine');
    expect(clipboard).toEqual(['mine']);
  });
});

describe('a desktop shell seen by the services', () => {
  it('measures the on-disk web cache and clears it through the main page', async () => {
    const cacheDir = join(dir, 'profile', 'Cache');
    mkdirSync(join(cacheDir, 'Cache_Data'), { recursive: true });
    writeFileSync(join(cacheDir, 'Cache_Data', 'entry'), 'x'.repeat(99));
    const shell = new FakeShell();
    const methods: string[] = [];
    // Starts as null and is assigned later in the test; getMainWindow reads the variable on each
    // call, so the same services first find no window and then one with a page.
    let window: { page: unknown; isDestroyed(): boolean } | null = null;
    const services = createDesktopServices(
      desktopServicesShellFrom(shell, {
        isPackaged: false,
        getMainWindow: () => window as never,
        showMainWindow: () => {},
        safeSend: () => true,
        logDir: () => join(dir, 'logs'),
        webCacheDir: cacheDir,
      }),
    );
    // The 99 bytes lie one folder below webCacheDir, so the measurement has to descend. The log
    // folder was never created and counts as 0.
    expect(await services.getStorageUsage()).toEqual({ cacheBytes: 99, logsBytes: 0 });
    // Clearing goes through the page of the main window; with no window there is nothing to carry
    // the command, and the call rejects instead of claiming success.
    await expect(services.clearCache()).rejects.toThrow(/cannot be cleared/);
    window = {
      isDestroyed: () => false,
      page: {
        // Records the DevTools protocol method and answers with an empty result, which is enough
        // for the clearing to count as done.
        cdp: async (method: string) => {
          methods.push(method);
          return {};
        },
      },
    };
    expect(await services.clearCache()).toBe(true);
    expect(methods).toEqual(['Network.clearBrowserCache']);
    // The fake shell shows no notifications: the request answers false.
    expect(await services.showScheduledNotification({ title: 't', body: 'b', sessionId: 's' })).toBe(false);
  });

  it('carries a click on a shown notification back to the main window', async () => {
    const shell = new FakeShell({ notificationsAvailable: true });
    const window = { isDestroyed: () => false };
    const raised: string[] = [];
    const sent: unknown[][] = [];
    const services = createDesktopServices(
      desktopServicesShellFrom(shell, {
        isPackaged: false,
        getMainWindow: () => window as never,
        showMainWindow: () => raised.push('raise'),
        safeSend: (_window, channel, ...values) => {
          sent.push([channel, ...values]);
          return true;
        },
        logDir: () => join(dir, 'logs'),
      }),
    );
    expect(await services.showAppNotification({ title: 'Mix ready', body: 'b', target: 'mixer' })).toBe(true);
    expect(await services.showScheduledNotification({ title: 't', body: 'b', sessionId: 'gig-7' })).toBe(
      true,
    );
    expect(shell.notifications.map((note) => note.options.title)).toEqual(['Mix ready', 't']);
    // The clicks come in the reverse order of showing, so the expected messages prove that each
    // notification kept its own channel and value.
    shell.clickNotification(1);
    shell.clickNotification(0);
    expect(raised).toEqual(['raise', 'raise']);
    expect(sent).toEqual([
      ['scheduled-notification-clicked', 'gig-7'],
      ['app-notification-clicked', 'mixer'],
    ]);
  });

  it('a desktop that fails to show a notification later answers false and says why', async () => {
    const shell = new FakeShell();
    // Replaces the method with one that fails asynchronously, so the failure is known only once
    // the promise settles; the service has to wait for it before it can answer false and log the
    // reason.
    shell.showNotification = async () => {
      throw new Error('the desktop refused it');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = createDesktopServices(
      desktopServicesShellFrom(shell, {
        isPackaged: false,
        getMainWindow: () => null,
        showMainWindow: () => {},
        safeSend: () => true,
        logDir: () => join(dir, 'logs'),
      }),
    );
    expect(await services.showAppNotification({ title: 't', body: 'b' })).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to show notification:', expect.any(Error));
    error.mockRestore();
  });
});
