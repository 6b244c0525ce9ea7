// Which desktop facts remote control gets: the X server's on Linux; elsewhere this shell knows no
// displays, accessibility trust or global shortcuts, so arming stops at the display lookup.
import type { DesktopShell, Rect } from '../../platform/desktop-shell.js';
import type { ScreenControlFacts } from './screen-control-facts.js';
import { createX11Facts } from './x11-facts.js';

export function createPlatformScreenControlFacts(
  shell: Pick<DesktopShell, 'platform' | 'getBrowserPid'>,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = shell.platform,
): ScreenControlFacts {
  if (platform === 'linux') {
    return createX11Facts({ display: env.DISPLAY, browserPid: () => shell.getBrowserPid?.() ?? null });
  }
  return {
    listDisplaySources: async () => [],
    getDisplays: async () => [],
    injectionPermitted: async () => false,
    ownWindowHasFocus: () => false,
    registerShortcut: () => false,
    unregisterShortcut: () => {},
    isShortcutRegistered: () => false,
  };
}

/** The application's windows that an injected point must not land on. */
export function visibleWindowBounds(shell: Pick<DesktopShell, 'getAllWindows'>): Rect[] {
  return shell
    .getAllWindows()
    .filter((window) => !window.isDestroyed() && window.isVisible())
    .map((window) => window.getBounds())
    .filter((bounds) => bounds.width > 0 && bounds.height > 0);
}
