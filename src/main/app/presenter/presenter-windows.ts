// Presenter mode on the host: while a share runs, the main window hides behind the toolbar and the
// floating video window; outside it the video window doubles as the mini call window. The host owns
// these windows, their bounds and flags, and relays state, actions and frames without reading them.
import type { BridgeEvent } from '../../bridge/host-bridge.js';
import type { HostContext } from '../../native/host-context.js';
import type { Rect, ShellPage, ShellWindow } from '../../platform/desktop-shell.js';
import { type FloatingWindowDeps, isPageOf } from '../floating-windows/floating-window-deps.js';
import {
  isRectOnConnectedDisplay,
  keptOnScreenPosition,
  rememberBounds,
  restoredBounds,
  roundHalfUp,
  type SizeLimits,
} from '../floating-windows/placement.js';
import { createPresenterPanels, type PresenterPanelName, type PresenterPanels } from './presenter-panels.js';
import type { ShareCaptureExclusion } from './share-capture-exclusion.js';

export const PRESENTER_TOOLBAR_PAGE_URL = 'brivon-app://bundle/presenter-toolbar.html';
/**
 * Also used as a prefix in showMiniCallWindow, to tell the loaded video page from the blank
 * document before it.
 */
export const PRESENTER_VIDEO_PAGE_URL = 'brivon-app://bundle/presenter-video.html';
export const TOOLBAR_WIDTH = 660;
export const TOOLBAR_HEIGHT = 340;
const TOOLBAR_TOP = 10;
export const VIDEO_WIDTH = 280;
export const VIDEO_HEIGHT = 175;
export const VIDEO_MIN_WIDTH = 180;
export const VIDEO_MIN_HEIGHT = 110;
export const VIDEO_MAX_WIDTH = 640;
export const VIDEO_MAX_HEIGHT = 400;
/**
 * Used twice: to limit a remembered rectangle and as the window's own resize limits, so both
 * follow the same range.
 */
const VIDEO_LIMITS: SizeLimits = {
  minWidth: VIDEO_MIN_WIDTH,
  minHeight: VIDEO_MIN_HEIGHT,
  maxWidth: VIDEO_MAX_WIDTH,
  maxHeight: VIDEO_MAX_HEIGHT,
};
const VIDEO_RIGHT_MARGIN = 20;
const VIDEO_TOP = 70;
export const TOOLBAR_RETRY_MS = 50;
/** About 10 s of checks before an undelivered state is dropped. */
export const TOOLBAR_RETRY_LIMIT = 200;
/** Actions that answer a remote-control prompt: only the toolbar showing that prompt may send them. */
const CONSENT_ACTIONS = new Set([
  'screen-control-allow',
  'screen-control-deny',
  'screen-control-stop',
  'screen-control-permission',
]);

export interface PresenterHostDeps extends FloatingWindowDeps {
  exclusion: ShareCaptureExclusion;
  /**
   * Lets the end of a share close a mixer that was not open when the share began.
   */
  mixer: { isOpen(): boolean; close(): void };
}

export interface PresenterHost {
  isPresenterActive(): boolean;
  closePresenterWindows(): void;
  sendToolbarState(state: unknown): void;
  isToolbarPage(page: ShellPage | null): boolean;
  isVideoPage(page: ShellPage | null): boolean;
  /** Closes an open panel from the window itself; true when one was open. */
  closePresenterPanel(main: ShellWindow | null): boolean;
  readonly panels: PresenterPanels;
  /** For tests: the windows and the mini call flags. */
  windows(): { toolbar: ShellWindow | null; video: ShellWindow | null };
  isMiniCallVisible(): boolean;
}

/**
 * Registers the bridge handlers and keeps all presenter state in this closure. Each handler first
 * checks which page is calling and answers a foreign one with false, null or nothing, before any
 * window is touched.
 */
export function registerPresenterIpc(ctx: HostContext, deps: PresenterHostDeps): PresenterHost {
  const { shell, bridge, exclusion } = deps;
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  let isPresenterModeActive = false;
  let presenterToolbarWindow: ShellWindow | null = null;
  let presenterVideoWindow: ShellWindow | null = null;
  // Taken on entering a share, put back on leaving it, and lent to the panels as a display hint.
  let savedMainWindowBounds: Rect | null = null;
  let savedPresenterToolbarBounds: Rect | null = null;
  let savedPresenterVideoBounds: Rect | null = null;
  // Eligible means the page allows the mini call window; visible means it is up now. Minimizing
  // the main window turns the first into the second.
  let isMiniCallEligible = false;
  let isMiniCallVisible = false;
  let miniCallHooksAttached = false;
  let mixerRemoteOpenBeforeShare = false;
  // The state is wrapped in an object so that a waiting null or undefined state still counts as
  // waiting. Both maps are keyed by window, so a new toolbar never inherits an old one's state or
  // timer.
  const pendingToolbarState = new WeakMap<ShellWindow, { state: unknown }>();
  const toolbarRetry = new WeakMap<ShellWindow, unknown>();

  const alive = (window: ShellWindow | null) => (window && !window.isDestroyed() ? window : null);
  const liveMain = () => alive(ctx.getMainWindow());
  const sendToMain = (channel: string, ...values: unknown[]) => deps.safeSend(liveMain(), channel, ...values);
  const fromMain = (event: BridgeEvent) => isPageOf(ctx.getMainWindow(), event.sender);
  const fromToolbar = (event: BridgeEvent) => isPageOf(presenterToolbarWindow, event.sender);
  const fromVideo = (event: BridgeEvent) => isPageOf(presenterVideoWindow, event.sender);

  const panels = createPresenterPanels({
    shell,
    platform: deps.platform,
    getMainWindow: () => ctx.getMainWindow(),
    isPresenterActive: () => isPresenterModeActive,
    // Passed as a function because the value changes with each share, after the panels have been
    // created.
    savedMainWindowBounds: () => savedMainWindowBounds,
    applyShareCaptureExclusion: (window) => exclusion.applyShareCaptureExclusion(window),
    safeSend: deps.safeSend,
  });

  /** The flags of both windows, in order; a refused step skips the rest, and the window is used as is. */
  const configure = (window: ShellWindow, clickThrough: boolean, warning: string) => {
    try {
      // Comes first, so that a refusal of one of the later flags cannot keep the window from
      // getting the exclusion.
      exclusion.applyShareCaptureExclusion(window);
      deps.float.floatAboveFullScreen(window);
      window.setAlwaysOnTop(true, 'screen-saver');
      // With forward set, mouse moves still reach the page where the platform supports it, so the
      // toolbar can notice the pointer and ask through set-presenter-mouse-ignore to take clicks.
      if (clickThrough) window.setIgnoreMouseEvents(true, { forward: true });
    } catch (error) {
      console.warn(warning, error);
    }
  };

  // Windows start hidden so that their flags are set before anyone sees them. The extra options
  // are spread last and win over the shared ones.
  const createWindow = (title: string, bounds: Rect, extra: Record<string, unknown>) =>
    shell.createWindow({
      title,
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      icon: deps.appIcon,
      backgroundThrottling: false,
      ...extra,
    });

  // Reuses the live toolbar or builds one, centred at the top of the primary display: on a display
  // 1920 wide at 0,0 that gives x (1920 - 660) / 2 = 630 and y 10. Only the position is
  // remembered; the size is fixed.
  function createOrGetPresenterToolbarWindow(): ShellWindow {
    const existing = alive(presenterToolbarWindow);
    if (existing) return existing;
    const primary = shell.getPrimaryDisplay().bounds;
    let x = roundHalfUp(primary.x + (primary.width - TOOLBAR_WIDTH) / 2);
    let y = primary.y + TOOLBAR_TOP;
    const remembered = savedPresenterToolbarBounds;
    if (
      remembered &&
      isRectOnConnectedDisplay(
        { x: remembered.x, y: remembered.y, width: TOOLBAR_WIDTH, height: TOOLBAR_HEIGHT },
        shell.getAllDisplays(),
      )
    ) {
      ({ x, y } = remembered);
    }
    const window = createWindow(
      'Brivon Presenter Controls',
      { x, y, width: TOOLBAR_WIDTH, height: TOOLBAR_HEIGHT },
      { resizable: false, hasShadow: false, minimizable: false, maximizable: false, fullscreenable: false },
    );
    presenterToolbarWindow = window;
    const stopCrashWatch = deps.trackCrashes(window.page, 'presenterToolbarWindow');
    configure(window, true, 'Could not configure presenter toolbar flags:');
    window.on('closed', () => {
      stopCrashWatch();
      // Closing can be reported after the reference was cleared or given to a newer window, which
      // must not be forgotten here.
      if (presenterToolbarWindow === window) presenterToolbarWindow = null;
    });
    // Loading is not awaited, so the window is returned before its page can receive anything;
    // sendToolbarState waits for that itself.
    void window.page.loadURL(PRESENTER_TOOLBAR_PAGE_URL).catch((error: unknown) => {
      console.error('Could not load the presenter toolbar page:', error);
    });
    return window;
  }

  // Unlike the toolbar, this window keeps its size as well as its position. Without a remembered
  // rectangle it sits at the top right: on a display 1920 wide at 0,0, x is 1920 - 280 - 20 = 1620
  // and y is 70.
  function createOrGetPresenterVideoWindow(): ShellWindow {
    const existing = alive(presenterVideoWindow);
    if (existing) return existing;
    const primary = shell.getPrimaryDisplay().bounds;
    const fallback = {
      x: primary.x + primary.width - VIDEO_WIDTH - VIDEO_RIGHT_MARGIN,
      y: primary.y + VIDEO_TOP,
      width: VIDEO_WIDTH,
      height: VIDEO_HEIGHT,
    };
    const bounds = restoredBounds(fallback, savedPresenterVideoBounds, VIDEO_LIMITS, shell.getAllDisplays());
    const window = createWindow('Brivon Floating Video', bounds, {
      ...VIDEO_LIMITS,
      resizable: true,
      hasShadow: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    presenterVideoWindow = window;
    const stopCrashWatch = deps.trackCrashes(window.page, 'presenterVideoWindow');
    configure(window, false, 'Could not configure presenter video window flags:');
    window.on('move', () => {
      if (window.isDestroyed()) return;
      const current = window.getBounds();
      const target = keptOnScreenPosition(current, shell.getDisplayMatching(current).workArea);
      // Setting the bounds can raise another move event, so nothing is set when the position is
      // already right; otherwise the handler would keep triggering itself.
      if (target.x !== current.x || target.y !== current.y) window.setBounds(target);
    });
    window.on('closed', () => {
      stopCrashWatch();
      if (presenterVideoWindow !== window) return;
      presenterVideoWindow = null;
      // Without this reset showMiniCallWindow would take the lost window for a visible one and
      // refuse to open another.
      isMiniCallVisible = false;
    });
    void window.page.loadURL(PRESENTER_VIDEO_PAGE_URL).catch((error: unknown) => {
      console.error('Could not load the presenter video page:', error);
    });
    return window;
  }

  // A window that has not begun to load has an empty or blank address and may not count as
  // loading, so the address is checked as well as the loading flag.
  const isPageReady = (window: ShellWindow) => {
    const url = window.page.getURL();
    return url !== '' && url !== 'about:blank' && !window.page.isLoadingMainFrame();
  };

  // Delivers at once when the page is ready; otherwise stores the state and checks again every 50
  // ms. Without a live toolbar the state is dropped.
  function sendToolbarState(state: unknown): void {
    const toolbar = alive(presenterToolbarWindow);
    if (!toolbar) return;
    if (isPageReady(toolbar) && deps.safeSend(toolbar, 'presenter-state-update', state)) return;
    // Replaces a state that is still waiting, so the page is not sent a backlog once it has
    // loaded.
    pendingToolbarState.set(toolbar, { state });
    // One timer per toolbar is enough, since the check reads the stored state only when it runs.
    if (toolbarRetry.has(toolbar)) return;
    let failures = 0;
    const check = () => {
      // The timer has fired, so its handle is removed first; a later call can then start a new
      // round.
      toolbarRetry.delete(toolbar);
      if (toolbar.isDestroyed()) return;
      if (isPageReady(toolbar)) {
        const pending = pendingToolbarState.get(toolbar);
        pendingToolbarState.delete(toolbar);
        if (pending) deps.safeSend(toolbar, 'presenter-state-update', pending.state);
        return;
      }
      failures += 1;
      // The 200th failed check still schedules another; the 201st drops the state and ends the
      // round.
      if (failures > TOOLBAR_RETRY_LIMIT) {
        pendingToolbarState.delete(toolbar);
        return;
      }
      toolbarRetry.set(toolbar, setTimer(check, TOOLBAR_RETRY_MS));
    };
    toolbarRetry.set(toolbar, setTimer(check, TOOLBAR_RETRY_MS));
  }

  // Remembers where both windows were and destroys them. It is harmless when neither exists, and
  // the remembered bounds then stay as they were.
  function closePresenterWindows(): void {
    for (const window of [presenterToolbarWindow, presenterVideoWindow]) {
      const retry = window ? toolbarRetry.get(window) : undefined;
      if (window && retry !== undefined) {
        clearTimer(retry);
        toolbarRetry.delete(window);
      }
    }
    // Bounds have to be read before the windows are destroyed. When none can be read, the earlier
    // ones are kept.
    savedPresenterToolbarBounds = rememberBounds(presenterToolbarWindow) ?? savedPresenterToolbarBounds;
    savedPresenterVideoBounds = rememberBounds(presenterVideoWindow) ?? savedPresenterVideoBounds;
    const toolbar = alive(presenterToolbarWindow);
    const video = alive(presenterVideoWindow);
    // Cleared before destroying, so the closed handlers find that the window is no longer the
    // current one and leave the state alone.
    presenterToolbarWindow = null;
    presenterVideoWindow = null;
    isMiniCallVisible = false;
    toolbar?.destroy();
    video?.destroy();
  }

  // Does nothing during a share, where the same video window already serves the presenter.
  function showMiniCallWindow(): void {
    if (isPresenterModeActive || isMiniCallVisible) return;
    const window = createOrGetPresenterVideoWindow();
    isMiniCallVisible = true;
    if (!deps.safeSend(window, 'mini-call-mode', true)) {
      // The send failed, so the mode is sent again once the video page has loaded, provided this
      // window is still current and the mini call has not been hidden meanwhile.
      const off = window.page.on('did-finish-load', () => {
        // The blank document a new window starts with is not the video page.
        if (!window.page.getURL().startsWith(PRESENTER_VIDEO_PAGE_URL)) return;
        off();
        if (presenterVideoWindow === window && isMiniCallVisible)
          deps.safeSend(window, 'mini-call-mode', true);
      });
    }
    // Shown without taking focus, because the user has just minimized the application to work
    // elsewhere.
    window.showInactive();
    sendToMain('mini-call-visibility', true);
  }

  // Hides the window but keeps it for the next use. The visible flag makes repeated calls
  // harmless, which matters because restore and show can both fire for one return of the main
  // window.
  function hideMiniCallWindow(): void {
    if (!isMiniCallVisible) return;
    isMiniCallVisible = false;
    const window = alive(presenterVideoWindow);
    if (window) {
      savedPresenterVideoBounds = rememberBounds(window) ?? savedPresenterVideoBounds;
      deps.safeSend(window, 'mini-call-mode', false);
      window.hide();
    }
    sendToMain('mini-call-visibility', false);
  }

  function attachMiniCallHooks(main: ShellWindow): void {
    miniCallHooksAttached = true;
    main.on('minimize', () => {
      if (isMiniCallEligible) showMiniCallWindow();
    });
    main.on('restore', hideMiniCallWindow);
    main.on('show', hideMiniCallWindow);
    // Resetting the attached flag lets the next main window get hooks of its own when its page
    // enables the mini call.
    main.on('closed', () => {
      isMiniCallEligible = false;
      isMiniCallVisible = false;
      miniCallHooksAttached = false;
    });
  }

  // The active flag goes up first, so no mini call can open while the main window is being hidden.
  // The exclusion is switched on before the toolbar and video windows are shown.
  function enterPresenterMode(state: unknown): void {
    isPresenterModeActive = true;
    exclusion.setShareCaptureExclusion(true);
    mixerRemoteOpenBeforeShare = deps.mixer.isOpen();
    // The mini call uses the same video window, so it leaves that mode before the window is shown
    // for the share.
    hideMiniCallWindow();
    const main = liveMain();
    if (main) {
      // Read before hiding; exitPresenterMode puts the window back here even if a panel has moved
      // and resized it since.
      savedMainWindowBounds = rememberBounds(main) ?? savedMainWindowBounds;
      main.hide();
    }
    const toolbar = createOrGetPresenterToolbarWindow();
    toolbar.show();
    sendToolbarState(state);
    createOrGetPresenterVideoWindow().show();
  }

  function exitPresenterMode(): void {
    // The main page also asks for this when it goes away outside a share (a reload); a floating mixer
    // is closed only when a share opened it.
    const wasPresenting = isPresenterModeActive;
    isPresenterModeActive = false;
    // Done before the main window's bounds are restored, so that the panel's rectangle is
    // remembered and the ordinary minimum size is back in force. It is not hidden, as it is shown
    // below.
    panels.leavePresenterPanel(ctx.getMainWindow(), false);
    exclusion.setShareCaptureExclusion(false);
    ctx.onPresenterModeEnded?.();
    if (wasPresenting && !mixerRemoteOpenBeforeShare && deps.mixer.isOpen()) deps.mixer.close();
    mixerRemoteOpenBeforeShare = false;
    closePresenterWindows();
    const main = liveMain();
    if (main) {
      main.show();
      if (main.isMinimized()) main.restore();
      if (savedMainWindowBounds) main.setBounds(savedMainWindowBounds);
      main.focus();
    }
  }

  bridge.handle('enter-presenter-mode', (event, state) => {
    if (!fromMain(event)) return false;
    enterPresenterMode(state);
    return true;
  });
  bridge.handle('exit-presenter-mode', (event) => {
    if (!fromMain(event)) return false;
    exitPresenterMode();
    return true;
  });
  bridge.handle('show-main-window', (event) => {
    // During a share the main window stays behind the toolbar, so the request is refused.
    if (!fromMain(event) || isPresenterModeActive) return false;
    const main = liveMain();
    if (main) {
      main.show();
      if (main.isMinimized()) main.restore();
      main.focus();
    }
    return true;
  });
  bridge.handle('update-presenter-state', (event, state) => {
    if (!fromMain(event)) return null;
    if (alive(presenterToolbarWindow)) sendToolbarState(state);
    const video = alive(presenterVideoWindow);
    if (video) deps.safeSend(video, 'presenter-state-update', state);
    return null;
  });
  bridge.handle('send-presenter-action', (event, action, data) => {
    // Both presenter windows may send actions; the caller's identity is kept because consent needs
    // the toolbar in particular.
    const toolbar = fromToolbar(event);
    if (!toolbar && !fromVideo(event)) return null;
    // Consent to remote control counts only from the prompt the presenter sees.
    if (typeof action === 'string' && CONSENT_ACTIONS.has(action) && !toolbar) return null;
    const video = alive(presenterVideoWindow);
    if (action === 'toggle-floating-video' && video) {
      // This is the state wanted after the toggle, not the present one: a hidden or minimized
      // window is shown, a visible one is hidden.
      const visible = !video.isVisible() || video.isMinimized();
      if (visible) video.show();
      else video.hide();
      sendToMain('floating-video-visibility', visible);
    }
    // A toggle is passed on as well, after the main page has been told the new visibility.
    sendToMain('presenter-action', action, data);
    return null;
  });
  bridge.on('presenter-video-frame', (event, frame) => {
    if (!fromMain(event)) return;
    const video = alive(presenterVideoWindow);
    if (video) deps.safeSend(video, 'presenter-video-frame', frame);
  });
  bridge.on('set-presenter-mouse-ignore', (event, flag) => {
    if (!fromToolbar(event)) return;
    const toolbar = alive(presenterToolbarWindow);
    if (!toolbar) return;
    try {
      // Only an exact true lets clicks through; any other value makes the toolbar take them.
      toolbar.setIgnoreMouseEvents(flag === true, { forward: true });
    } catch {
      // Refused at creation already, with its warning; the toolbar stays clickable.
    }
  });
  bridge.handle('set-mini-call-enabled', (event, value) => {
    if (!fromMain(event)) return false;
    // Switching it off also hides a mini call that is up. Switching it on only arms it; the window
    // appears at the next minimize.
    isMiniCallEligible = value === true;
    if (!isMiniCallEligible) {
      hideMiniCallWindow();
      return true;
    }
    const main = liveMain();
    // The flag prevents a second set of listeners when the page enables the mini call again on the
    // same window.
    if (main && !miniCallHooksAttached) attachMiniCallHooks(main);
    return true;
  });

  // Panels
  bridge.handle('set-presenter-studio', (event, open) => {
    if (!fromMain(event)) return false;
    const main = liveMain();
    if (!main) return false;
    if (open === true) return panels.openPresenterPanel('studio');
    // Closes only when the studio is the open panel, so a late close request cannot shut the
    // settings or picker that replaced it.
    if (panels.openPanel() === 'studio') panels.leavePresenterPanel(main, true);
    return true;
  });
  bridge.handle('set-presenter-panel', (event, panel, open) => {
    if (!fromMain(event)) return false;
    // The studio is refused here because it has its own handler; unknown names are refused too.
    if (panel !== 'settings' && panel !== 'picker') return false;
    const main = liveMain();
    if (!main) return false;
    const name: PresenterPanelName = panel;
    if (open === true) return panels.openPresenterPanel(name);
    if (panels.openPanel() === name) panels.leavePresenterPanel(main, true);
    return true;
  });

  return {
    isPresenterActive: () => isPresenterModeActive,
    closePresenterWindows,
    sendToolbarState,
    isToolbarPage: (page) => isPageOf(presenterToolbarWindow, page),
    isVideoPage: (page) => isPageOf(presenterVideoWindow, page),
    // False tells the caller that no panel was open, so it can go on with its usual handling of
    // the window.
    closePresenterPanel(main) {
      if (!panels.isPresenterPanelOpen()) return false;
      panels.closePresenterPanel(main);
      return true;
    },
    panels,
    windows: () => ({ toolbar: alive(presenterToolbarWindow), video: alive(presenterVideoWindow) }),
    isMiniCallVisible: () => isMiniCallVisible,
  };
}
