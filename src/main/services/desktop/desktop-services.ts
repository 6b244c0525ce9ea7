// The small desktop services the windows reach over the bridge: notifications, saving a file, HEIC
// decoding, calendar files, privacy panes and permission states, the log folder, storage use, the
// web cache, start at login and the clipboard. None keeps state between requests.

import { lstat, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import type { ShellWindow } from '../../platform/desktop-shell.js';
import { createCalendarFiles } from './calendar-file.js';
import { decodeHeic, type ThumbnailService } from './heic-decoding.js';
import { createNotifications, type Notifier } from './notifications.js';
import {
  type CdpCapablePage,
  type SaveInPage,
  type ShowSaveDialog,
  saveTextFile,
  saveThroughPageFilePicker,
} from './save-file.js';

export const MAX_DIRECTORY_DEPTH = 6;

export const PRIVACY_SETTINGS_ANCHORS: Readonly<Record<string, string>> = Object.freeze({
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
});

export const WINDOWS_PRIVACY_PAGES: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'ms-settings:privacy-microphone',
  camera: 'ms-settings:privacy-webcam',
});

export type PermissionWord =
  'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' | 'unsupported';

/** What the services need of the desktop; optional members are looked up before use. */
export interface DesktopServicesShell {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  getMainWindow(): ShellWindow | null;
  showMainWindow(): void;
  hasFocus(window: ShellWindow): boolean;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
  notifier: Notifier;
  showSaveDialog: ShowSaveDialog | null;
  saveInPage?: SaveInPage | null;
  downloadsPath(): string;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): void;
  logDir(): string;
  mediaAccessStatus?(kind: 'microphone' | 'camera' | 'screen'): PermissionWord;
  webCache?: { size(): Promise<number>; clear(): Promise<void>; clearCodeCaches?(): Promise<void> };
  loginItems?: { get(): boolean; set(enabled: boolean): void };
  thumbnail?: ThumbnailService;
  calendarDomain?: string;
  tempRoot?: string;
}

/** Bytes of regular files in a folder and up to six levels below it; links are not followed. */
export async function directorySize(folder: string, depth = 0): Promise<number> {
  if (depth > MAX_DIRECTORY_DEPTH) return 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile()) {
      try {
        total += (await lstat(path)).size;
      } catch {
        // A file that went away counts nothing.
      }
    } else if (entry.isDirectory()) {
      total += await directorySize(path, depth + 1);
    }
  }
  return total;
}

export function createDesktopServices(shell: DesktopServicesShell) {
  const notifications = createNotifications({
    notifier: shell.notifier,
    getMainWindow: shell.getMainWindow,
    showMainWindow: shell.showMainWindow,
    safeSend: shell.safeSend,
    hasFocus: shell.hasFocus,
  });
  const calendar = createCalendarFiles({
    openPath: shell.openPath,
    domain: shell.calendarDomain,
    tempRoot: shell.tempRoot,
  });
  const loginSupported = () =>
    shell.isPackaged && (shell.platform === 'darwin' || shell.platform === 'win32') && !!shell.loginItems;

  async function openPrivacySettingsPane(pane: unknown): Promise<boolean> {
    if (typeof pane !== 'string') return false;
    if (shell.platform === 'win32') {
      if (!Object.hasOwn(WINDOWS_PRIVACY_PAGES, pane)) return false;
      await shell.openExternal(WINDOWS_PRIVACY_PAGES[pane] as string);
      return true;
    }
    if (shell.platform === 'darwin') {
      if (!Object.hasOwn(PRIVACY_SETTINGS_ANCHORS, pane)) return false;
      await shell.openExternal(
        `x-apple.systempreferences:com.apple.preference.security?${PRIVACY_SETTINGS_ANCHORS[pane]}`,
      );
      return true;
    }
    return false;
  }

  function getMediaAccessStatus(kind: unknown): PermissionWord {
    if (kind !== 'microphone' && kind !== 'camera') return 'unknown';
    if (shell.platform !== 'darwin' && shell.platform !== 'win32') return 'unsupported';
    return shell.mediaAccessStatus?.(kind) ?? 'unknown';
  }

  function getScreenRecordingStatus(): PermissionWord {
    if (shell.platform !== 'darwin') return 'unsupported';
    return shell.mediaAccessStatus?.('screen') ?? 'unknown';
  }

  async function openLogFolder(folder: string = shell.logDir()): Promise<boolean> {
    try {
      return (await shell.openPath(resolve(folder))) === '';
    } catch {
      return false;
    }
  }

  async function getStorageUsage() {
    const [cacheBytes, logsBytes] = await Promise.all([
      (shell.webCache?.size() ?? Promise.resolve(0)).catch(() => 0),
      directorySize(resolve(shell.logDir())),
    ]);
    return { cacheBytes, logsBytes };
  }

  async function clearCache(): Promise<boolean> {
    if (!shell.webCache) throw new Error('The web cache cannot be cleared here');
    await shell.webCache.clear();
    try {
      await shell.webCache.clearCodeCaches?.();
    } catch {
      // The compiled-script caches are rebuilt on demand; failing to clear them is harmless.
    }
    return true;
  }

  function getOpenAtLogin() {
    if (!loginSupported()) return { supported: false, enabled: false };
    return { supported: true, enabled: shell.loginItems?.get() === true };
  }

  function setOpenAtLogin(enabled: unknown): boolean {
    if (!loginSupported() || typeof enabled !== 'boolean' || !shell.loginItems) return false;
    shell.loginItems.set(enabled);
    return shell.loginItems.get() === enabled;
  }

  function copyText(value: unknown): void {
    if (typeof value === 'string') shell.writeClipboardText(value);
  }

  return {
    ...notifications,
    saveTextFile: (request: unknown) =>
      saveTextFile(
        {
          showSaveDialog: shell.showSaveDialog,
          saveInPage: shell.saveInPage,
          downloadsPath: shell.downloadsPath,
          getMainWindow: shell.getMainWindow,
        },
        request,
      ),
    decodeHeic: (path: unknown) => decodeHeic(path, shell.thumbnail),
    openEvent: calendar.openEvent,
    openCalendarEventFile: calendar.openCalendarEventFile,
    calendarFolder: calendar.folder,
    openPrivacySettingsPane,
    getMediaAccessStatus,
    getScreenRecordingStatus,
    openLogFolder,
    getStorageUsage,
    clearCache,
    getOpenAtLogin,
    setOpenAtLogin,
    copyText,
  };
}

export type DesktopServices = ReturnType<typeof createDesktopServices>;

/** The host's own desktop-service channels, registered before the areas. */
export function registerDesktopServicesIpc(bridge: BridgeHost, services: DesktopServices): void {
  bridge.handle('copy-text', (_event, value) => {
    services.copyText(value);
  });
  bridge.handle('get-media-access-status', (_event, kind) => services.getMediaAccessStatus(kind));
  bridge.handle('get-screen-recording-status', () => services.getScreenRecordingStatus());
  bridge.handle('open-privacy-settings', (_event, pane) => services.openPrivacySettingsPane(pane));
  bridge.handle('show-app-notification', (_event, request) => services.showAppNotification(request));
  bridge.handle('get-open-at-login', () => services.getOpenAtLogin());
  bridge.handle('set-open-at-login', (_event, enabled) => services.setOpenAtLogin(enabled));
  bridge.handle('get-storage-usage', () => services.getStorageUsage());
  bridge.handle('clear-cache', () => services.clearCache());
  bridge.handle('open-log-folder', () => services.openLogFolder());
  bridge.handle('save-text-file', (_event, request) => services.saveTextFile(request));
}

export function registerHeicImageIpc(bridge: BridgeHost, services: DesktopServices): void {
  bridge.handle('images:decode-heic', (_event, path) => services.decodeHeic(path));
}

export function registerCalendarEventIpc(bridge: BridgeHost, services: DesktopServices): void {
  bridge.handle('calendar:open-event', (_event, request) => services.openEvent(request));
}

export function registerScheduledNotificationIpc(bridge: BridgeHost, services: DesktopServices): void {
  bridge.handle('show-scheduled-notification', (_event, request) =>
    services.showScheduledNotification(request),
  );
}

/** Optional members a desktop shell may offer beyond its interface; each is looked up before use. */
interface OptionalShellServices {
  showSaveDialog?: ShowSaveDialog;
  getMediaAccessStatus?: (kind: 'microphone' | 'camera' | 'screen') => PermissionWord;
  webCacheSize?: () => Promise<number>;
  clearWebCache?: () => Promise<void>;
  clearCodeCaches?: () => Promise<void>;
  getOpenAtLogin?: () => boolean;
  setOpenAtLogin?: (enabled: boolean) => void;
}

export interface ShellServicesHost {
  isPackaged: boolean;
  getMainWindow(): ShellWindow | null;
  showMainWindow(): void;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
  logDir(): string;
  calendarDomain?: string;
  /** The windows' shared HTTP cache folder, for shells that keep it on disk. */
  webCacheDir?: string;
}

/** The web cache through the main window's page, for shells that reach pages over the DevTools protocol. */
function pageWebCache(host: ShellServicesHost, dir: string): DesktopServicesShell['webCache'] {
  return {
    size: () => directorySize(dir),
    clear: async () => {
      const window = host.getMainWindow();
      const page: (ShellWindow['page'] & Partial<CdpCapablePage>) | null =
        window && !window.isDestroyed() ? window.page : null;
      if (!page || typeof page.cdp !== 'function')
        throw new Error('The web cache cannot be cleared right now');
      await page.cdp('Network.clearBrowserCache', {});
    },
  };
}

/** The services' view of a desktop shell. */
export function desktopServicesShellFrom(
  shell: import('../../platform/desktop-shell.js').DesktopShell,
  host: ShellServicesHost,
): DesktopServicesShell {
  const extra: typeof shell & OptionalShellServices = shell;
  const webCacheSize = extra.webCacheSize;
  const clearWebCache = extra.clearWebCache;
  const getLogin = extra.getOpenAtLogin;
  const setLogin = extra.setOpenAtLogin;
  return {
    platform: shell.platform,
    isPackaged: host.isPackaged,
    getMainWindow: host.getMainWindow,
    showMainWindow: host.showMainWindow,
    // A shell that cannot tell focus counts a visible, unminimised window as in front.
    hasFocus: (window) => (window as { isFocused?: () => boolean }).isFocused?.() ?? true,
    safeSend: host.safeSend,
    notifier: {
      isSupported: () => true,
      show: (options, onClick) => shell.showNotification(options, onClick),
    },
    showSaveDialog: extra.showSaveDialog ? extra.showSaveDialog.bind(shell) : null,
    saveInPage: saveThroughPageFilePicker,
    downloadsPath: () => shell.getPath('downloads'),
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    writeClipboardText: (text) => {
      shell.writeClipboardText(text);
    },
    logDir: host.logDir,
    mediaAccessStatus: extra.getMediaAccessStatus?.bind(shell),
    webCache:
      webCacheSize && clearWebCache
        ? {
            size: () => webCacheSize.call(shell),
            clear: () => clearWebCache.call(shell),
            clearCodeCaches: extra.clearCodeCaches?.bind(shell),
          }
        : host.webCacheDir
          ? pageWebCache(host, host.webCacheDir)
          : undefined,
    loginItems:
      getLogin && setLogin
        ? { get: () => getLogin.call(shell), set: (on) => setLogin.call(shell, on) }
        : undefined,
    calendarDomain: host.calendarDomain,
  };
}
