// Keeping the application's own windows out of a screen share. Only Windows protects windows one by one;
// elsewhere the capture itself leaves them out (macOS) or cannot (Linux), and the host says so once.
import type { Disposer } from '../../../../shared/index.js';
import type { DesktopShell, ShellWindow } from '../../platform/desktop-shell.js';

export interface ShareCaptureExclusionLog {
  info(event: string, message: string, fields: Record<string, unknown>): void;
}

export interface ShareCaptureExclusion {
  setShareCaptureExclusion(on: boolean): void;
  applyShareCaptureExclusion(window: ShellWindow): void;
  /** From now on every new window gets the exclusion at its creation. */
  watchWindowsForShareCaptureExclusion(): Disposer;
  isExcluding(): boolean;
}

export function createShareCaptureExclusion(
  shell: Pick<DesktopShell, 'getAllWindows' | 'on'>,
  platform: NodeJS.Platform,
  log: ShareCaptureExclusionLog,
): ShareCaptureExclusion {
  let excluding = false;
  let explainedPlatformOptOut = false;

  const protect = (window: ShellWindow, flag: boolean): boolean => {
    if (window.isDestroyed()) return false;
    try {
      return window.setContentProtection(flag) !== false;
    } catch {
      return false;
    }
  };

  return {
    setShareCaptureExclusion(on) {
      if (platform !== 'win32') {
        if (!explainedPlatformOptOut) {
          explainedPlatformOptOut = true;
          log.info(
            'share_capture_exclusion',
            'global window protection is not used on this platform; the native capture filter excludes Brivon instead',
            { platform },
          );
        }
        return;
      }
      if (on === excluding) return;
      excluding = on;
      let windows = 0;
      for (const window of shell.getAllWindows()) if (protect(window, on)) windows += 1;
      log.info(
        'share_capture_exclusion',
        on
          ? 'Brivon windows excluded from Brivon screen capture for this share'
          : 'Brivon windows are capturable again',
        { active: on, windows, platform },
      );
    },
    applyShareCaptureExclusion(window) {
      // Elsewhere the flag is never turned on, so nothing is asked of the window.
      if (platform === 'win32') protect(window, excluding);
    },
    watchWindowsForShareCaptureExclusion() {
      return shell.on('browser-window-created', (window) => {
        if (platform === 'win32') protect(window, excluding);
      });
    },
    isExcluding: () => excluding,
  };
}
