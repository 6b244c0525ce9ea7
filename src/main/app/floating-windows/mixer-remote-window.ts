// The floating mixer window, host side: creates, shows, minimises and closes it, remembers its bounds for
// the host's life, tells the main window whether it is visible, and relays snapshots, levels and
// intents unread. Intents and minimise come only from the floating mixer's own page, open only from the
// main window's, close from either.
import type { BridgeEvent } from '../../bridge/host-bridge.js';
import type { HostContext } from '../../native/host-context.js';
import type { Rect, ShellPage, ShellWindow } from '../../platform/desktop-shell.js';
import { type FloatingWindowDeps, isPageOf } from './floating-window-deps.js';
import { rememberBounds, restoredBounds, type SizeLimits } from './placement.js';

/**
 * Used both to load the page and, as a prefix, to tell it from the blank document.
 */
export const MIXER_REMOTE_PAGE_URL = 'brivon-app://bundle/mixer-remote.html';
export const DEFAULT_WIDTH = 420;
export const DEFAULT_HEIGHT = 628;
/**
 * Applied twice: to the window as its resize limits and to a remembered size before it is
 * restored.
 */
export const MIXER_REMOTE_LIMITS: SizeLimits = {
  minWidth: 320,
  minHeight: 602,
  maxWidth: 900,
  maxHeight: 900,
};
const RIGHT_MARGIN = 24;
const TOP_MARGIN = 96;

export interface MixerRemoteHost {
  isMixerRemoteOpen(): boolean;
  /** Does not publish visibility itself. */
  closeMixerRemoteWindow(): void;
  createMixerRemoteWindow(): ShellWindow;
  isMixerRemotePage(page: ShellPage | null): boolean;
  /** The remembered rectangle, for tests. */
  savedBounds(): Rect | null;
}

export function registerMixerRemoteIpc(ctx: HostContext, deps: FloatingWindowDeps): MixerRemoteHost {
  const { shell, bridge } = deps;
  let mixerRemoteWindow: ShellWindow | null = null;
  // Kept apart from the window, so the rectangle survives closing and is used by the next
  // creation.
  let savedMixerRemoteBounds: Rect | null = null;

  // The window while it can still be used, else null. Handlers go through this, because calling
  // methods on a destroyed window can throw.
  const live = (): ShellWindow | null =>
    mixerRemoteWindow && !mixerRemoteWindow.isDestroyed() ? mixerRemoteWindow : null;
  const publishMixerRemoteVisibility = (visible: boolean) => {
    const main = ctx.getMainWindow();
    if (main && !main.isDestroyed()) deps.safeSend(main, 'mixer-remote-visibility', visible);
  };
  // The main window is looked up on every event, so a replaced main window is recognised without
  // registering again.
  const fromMain = (event: BridgeEvent) => isPageOf(ctx.getMainWindow(), event.sender);
  const fromMixer = (event: BridgeEvent) => isPageOf(live(), event.sender);

  const createMixerRemoteWindow = (): ShellWindow => {
    // Top right of the primary display: on one 1920 wide at the origin, x is 1920 - 420 - 24 =
    // 1476 and y is 96.
    const primary = shell.getPrimaryDisplay().bounds;
    const fallback = {
      x: primary.x + primary.width - DEFAULT_WIDTH - RIGHT_MARGIN,
      y: primary.y + TOP_MARGIN,
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
    };
    const bounds = restoredBounds(
      fallback,
      savedMixerRemoteBounds,
      MIXER_REMOTE_LIMITS,
      shell.getAllDisplays(),
    );
    // Created hidden; the open handler shows it. A caller that creates the window directly must
    // show it itself.
    const window = shell.createWindow({
      title: 'Studio Mixer',
      ...bounds,
      ...MIXER_REMOTE_LIMITS,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: true,
      hasShadow: true,
      show: false,
      icon: deps.appIcon,
      backgroundThrottling: false,
    });
    // Set before the listeners below are attached, since they compare against it to know whether
    // they are still current.
    mixerRemoteWindow = window;
    const stopCrashWatch = deps.trackCrashes(window.page, 'mixerRemoteWindow');
    // If floating above full-screen spaces is refused, the level call after it is skipped too, but
    // the window still opens with the flags it was created with.
    try {
      deps.float.floatAboveFullScreen(window);
      window.setAlwaysOnTop(true, 'floating');
    } catch (error) {
      console.warn('Could not configure mixer remote window flags:', error);
    }
    void window.page.loadURL(MIXER_REMOTE_PAGE_URL).catch((error: unknown) => {
      console.error('Could not load the mixer remote page:', error);
    });
    // A late event from a replaced window must not clear its successor or publish visibility on
    // its behalf.
    const current = () => mixerRemoteWindow === window;
    window.on('minimize', () => {
      if (!current()) return;
      // A minimised window needs a taskbar entry to be brought back by, so it gets one until it is
      // restored.
      quietly(() => window.setSkipTaskbar(false));
      publishMixerRemoteVisibility(false);
    });
    window.on('restore', () => {
      if (!current()) return;
      quietly(() => window.setSkipTaskbar(true));
      publishMixerRemoteVisibility(true);
    });
    window.on('closed', () => {
      // Runs before the currency test, so the crash watch ends for a replaced window too.
      stopCrashWatch();
      if (!current()) return;
      mixerRemoteWindow = null;
      publishMixerRemoteVisibility(false);
    });
    return window;
  };

  const closeMixerRemoteWindow = () => {
    const window = live();
    if (window) {
      // Bounds must be read before the window is destroyed. If they cannot be read, the earlier
      // rectangle is kept.
      savedMixerRemoteBounds = rememberBounds(window) ?? savedMixerRemoteBounds;
      // Its closed notice publishes false while it is still current.
      window.destroy();
    }
    // Also covers a closed event that has not arrived yet; such an event then finds itself out of
    // date and publishes nothing.
    mixerRemoteWindow = null;
  };

  // Reuses a live window, so repeated requests never make a second one.
  bridge.handle('open-mixer-remote', (event) => {
    if (!fromMain(event)) return false;
    const window = live() ?? createMixerRemoteWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const onPage = () => window.page.getURL().startsWith(MIXER_REMOTE_PAGE_URL);
    // Visibility is announced only once the mixer page is there, so the main window does not send
    // its first snapshot to a page that cannot receive it.
    if (window.page.isLoadingMainFrame() || !onPage()) {
      // The blank document a new window starts with is not the mixer's page.
      const off = window.page.on('did-finish-load', () => {
        if (!onPage()) return;
        // Ends the subscription at the first real load, so a later reload does not publish again
        // from this request.
        off();
        publishMixerRemoteVisibility(true);
      });
    } else {
      publishMixerRemoteVisibility(true);
    }
    return true;
  });
  bridge.handle('minimize-mixer-remote', (event) => {
    const window = live();
    if (!window || !fromMixer(event)) return false;
    window.minimize();
    return true;
  });
  bridge.handle('close-mixer-remote', (event) => {
    if (!fromMain(event) && !fromMixer(event)) return false;
    closeMixerRemoteWindow();
    // Published here as well as by the closed event, so the main window hears false even when no
    // window was open; it must accept repeats.
    publishMixerRemoteVisibility(false);
    return true;
  });
  // The same channel name is used for receiving and for sending on. Without a live mixer the
  // payload is dropped, not queued.
  const forwardToMixer = (channel: string) =>
    bridge.on(channel, (event, payload) => {
      if (!fromMain(event)) return;
      const window = live();
      if (window) deps.safeSend(window, channel, payload);
    });
  forwardToMixer('mixer-remote-state');
  forwardToMixer('mixer-remote-levels');
  bridge.on('mixer-remote-intent', (event, payload) => {
    if (!fromMixer(event)) return;
    const main = ctx.getMainWindow();
    if (main && !main.isDestroyed()) deps.safeSend(main, 'mixer-remote-intent', payload);
  });

  return {
    isMixerRemoteOpen: () => live() !== null,
    closeMixerRemoteWindow,
    createMixerRemoteWindow,
    isMixerRemotePage: (page) => isPageOf(live(), page),
    // Hands out a copy, so a caller cannot change the remembered rectangle.
    savedBounds: () => (savedMixerRemoteBounds ? { ...savedMixerRemoteBounds } : null),
  };
}

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // A taskbar flag the platform refuses leaves the window as it is.
  }
}
