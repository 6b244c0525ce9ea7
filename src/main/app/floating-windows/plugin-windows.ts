// Effect editor windows, host side: one window per effect slot, placed, sized to what its page reports,
// shown once, closed with exactly one closed notice. Only the main window's page opens or addresses
// them; only an editor's own page sends edits, resizes or closes itself, and its edits carry the key of
// the sender's own window, never one from the payload.
import { isPluginWindowFx, isPluginWindowKey, type PluginWindowFx } from '../../../../shared/index.js';
import type { BridgeEvent } from '../../bridge/host-bridge.js';
import type { HostContext } from '../../native/host-context.js';
import type { Point, ShellPage, ShellWindow } from '../../platform/desktop-shell.js';
import { type FloatingWindowDeps, isPageOf } from './floating-window-deps.js';
import {
  clamp,
  isRectOnConnectedDisplay,
  keptOnScreenPosition,
  rememberBounds,
  roundHalfUp,
} from './placement.js';

export { KEY_PATTERN } from '../../../../shared/index.js';

export const PLUGIN_WINDOW_PAGE_URL = 'brivon-app://bundle/plugin-window.html';
/**
 * Content sizes used until the page reports its own. They also serve the centre test and the first
 * placement, which happen before any report.
 */
export const DEFAULT_SIZE: Readonly<Record<PluginWindowFx, { width: number; height: number }>> = {
  'Chan EQ': { width: 892, height: 562 },
  Compressor: { width: 442, height: 470 },
  Delay: { width: 442, height: 290 },
  Reverb: { width: 442, height: 290 },
};
/**
 * These four limits bound the size a page may report; the default sizes are not passed through
 * them.
 */
export const MIN_WIDTH = 240;
export const MIN_HEIGHT = 120;
export const MAX_WIDTH = 1400;
export const MAX_HEIGHT = 1000;
export const CASCADE_STEP = 28;
export const MAX_CASCADE_STEPS = 8;
/**
 * Counted from the page's load: an editor that reports no size by then is shown at its current
 * size.
 */
export const SHOW_FALLBACK_MS = 1500;
/**
 * Entries of a close request beyond this count are ignored.
 */
export const MAX_CLOSE_LIST = 64;
const MIN_TOP_OFFSET = 24;

interface PluginWindowEntry {
  window: ShellWindow;
  fx: PluginWindowFx;
  /**
   * Goes from false to true once and is not reset. Until then a resize may also move the window.
   */
  shown: boolean;
  /**
   * The pending timer's handle, or null when none is pending.
   */
  showFallback: unknown;
}

export interface PluginWindowHost {
  createPluginWindow(key: string, fx: PluginWindowFx): void;
  closePluginWindow(key: string): void;
  closeAllPluginWindows(): void;
  isPluginWindowPage(page: ShellPage | null): boolean;
  /** Open keys in opening order, for tests. */
  keys(): string[];
}

export interface PluginWindowOptions {
  /**
   * Asked at each editor's creation, so opening the mixer later does not change editors that
   * already exist.
   */
  isMixerRemoteOpen(): boolean;
}

export function registerPluginWindowIpc(
  ctx: HostContext,
  deps: FloatingWindowDeps,
  options: PluginWindowOptions,
): PluginWindowHost {
  const { shell, bridge } = deps;
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  // Keyed by slot. A Map keeps insertion order, which is what gives keys() its opening order.
  const windows = new Map<string, PluginWindowEntry>();
  // Kept per effect, not per slot: a Delay editor for another channel opens where the last Delay
  // editor was left.
  const savedPositions = new Map<PluginWindowFx, Point>();

  const isOwner = (event: BridgeEvent) => isPageOf(ctx.getMainWindow(), event.sender);
  // Finds the slot by the identity of the sending page. A destroyed window matches nothing, so its
  // late messages are ignored.
  const editorKeyOf = (page: ShellPage | null): string | null => {
    if (!page) return null;
    for (const [key, entry] of windows) if (isPageOf(entry.window, page)) return key;
    return null;
  };
  const sendToMain = (channel: string, ...values: unknown[]) => {
    const main = ctx.getMainWindow();
    if (main && !main.isDestroyed()) deps.safeSend(main, channel, ...values);
  };
  const rememberPosition = (entry: PluginWindowEntry) => {
    const bounds = rememberBounds(entry.window);
    if (bounds) savedPositions.set(entry.fx, { x: bounds.x, y: bounds.y });
  };
  // Can be called repeatedly, since the handle is cleared with the timer.
  const cancelFallback = (entry: PluginWindowEntry) => {
    if (entry.showFallback !== null) clearTimer(entry.showFallback);
    entry.showFallback = null;
  };

  const initialPosition = (fx: PluginWindowFx, size: { width: number; height: number }): Point => {
    let position: Point;
    const remembered = savedPositions.get(fx);
    // Only the corner is remembered, so the test uses the default size, not the size the editor
    // had when it closed.
    if (remembered && isRectOnConnectedDisplay({ ...remembered, ...size }, shell.getAllDisplays())) {
      position = { ...remembered };
    } else {
      const pointer = shell.getCursorScreenPoint();
      const area = (pointer ? shell.getDisplayNearestPoint(pointer) : shell.getPrimaryDisplay()).workArea;
      // Centred across and a third of the way down. In a 1920 by 1040 area at the origin, Delay
      // (442 by 290) lands at x = 739, y = 250. In an area 600 high, Chan EQ would get about 13
      // from the top, so the minimum of 24 applies.
      position = {
        x: roundHalfUp(area.x + (area.width - size.width) / 2),
        y: roundHalfUp(area.y + Math.max(MIN_TOP_OFFSET, (area.height - size.height) / 3)),
      };
    }
    const corners: Point[] = [];
    for (const entry of windows.values()) {
      const bounds = rememberBounds(entry.window);
      if (bounds) corners.push({ x: bounds.x, y: bounds.y });
    }
    const taken = () => corners.some((corner) => corner.x === position.x && corner.y === position.y);
    // Steps diagonally while another editor has exactly this corner: with editors at (739, 250)
    // and (767, 278) the next goes to (795, 306). After eight steps the position is accepted even
    // if taken.
    for (let step = 0; step < MAX_CASCADE_STEPS && taken(); step++) {
      position = { x: position.x + CASCADE_STEP, y: position.y + CASCADE_STEP };
    }
    return position;
  };

  const showEntry = (entry: PluginWindowEntry) => {
    // Both the resize report and the fallback timer lead here; the first one shows the window and
    // the other does nothing.
    if (entry.shown || entry.window.isDestroyed()) return;
    entry.shown = true;
    cancelFallback(entry);
    entry.window.show();
    entry.window.focus();
  };

  // The key must be free: an entry already there would be replaced in the map without its window
  // being closed, so the open handler closes it first.
  const createPluginWindow = (key: string, fx: PluginWindowFx) => {
    const size = DEFAULT_SIZE[fx];
    const position = initialPosition(fx, size);
    const window = shell.createWindow({
      title: fx === 'Chan EQ' ? 'Channel EQ' : fx,
      ...position,
      ...size,
      useContentSize: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: true,
      show: false,
      icon: deps.appIcon,
      backgroundThrottling: false,
    });
    const entry: PluginWindowEntry = { window, fx, shown: false, showFallback: null };
    // Registered before the page loads, so its first messages can already be traced to this slot.
    windows.set(key, entry);
    const stopCrashWatch = deps.trackCrashes(window.page, 'pluginWindow');
    try {
      // Editors float above full-screen spaces only when the mixer is open at this moment. A
      // refusal also skips the level call below, but the window still opens.
      if (options.isMixerRemoteOpen()) deps.float.floatAboveFullScreen(window);
      window.setAlwaysOnTop(true, 'floating');
    } catch (error) {
      console.warn('Could not configure plugin window flags:', error);
    }
    void window.page.loadURL(PLUGIN_WINDOW_PAGE_URL).catch((error: unknown) => {
      console.error('Could not load the plugin window page:', error);
    });
    const offLoad = window.page.on('did-finish-load', () => {
      // The blank document a new window starts with is not the editor's page.
      if (!window.page.getURL().startsWith(PLUGIN_WINDOW_PAGE_URL)) return;
      offLoad();
      // The slot may have been closed or given to a new window during the load; announcing it then
      // would describe the wrong editor.
      if (windows.get(key) !== entry) return;
      // Starts the exchange that shows the editor: the main window answers with the state, the
      // page reports its size, and the resize makes the window visible.
      sendToMain('plugin-window-ready', { key, fx });
      entry.showFallback = setTimer(() => {
        entry.showFallback = null;
        showEntry(entry);
      }, SHOW_FALLBACK_MS);
    });
    // The platform's own close gesture; destroying skips this, so the close operation remembers itself.
    window.on('close', () => rememberPosition(entry));
    window.on('closed', () => {
      stopCrashWatch();
      cancelFallback(entry);
      // Passes only while this entry still holds the slot. Whichever of this listener and
      // closePluginWindow removes it first sends the notice, so there is one.
      if (windows.get(key) !== entry) return;
      windows.delete(key);
      sendToMain('plugin-window-closed', key);
    });
  };

  const closePluginWindow = (key: string) => {
    const entry = windows.get(key);
    if (!entry) return;
    if (!entry.window.isDestroyed()) {
      // The position must be read before destroying, while the window still has bounds.
      rememberPosition(entry);
      entry.window.destroy();
    }
    cancelFallback(entry);
    // When the closed event already ran during destroy, the entry is gone and no second notice is
    // sent.
    if (windows.get(key) === entry) {
      windows.delete(key);
      sendToMain('plugin-window-closed', key);
    }
  };
  const closeAllPluginWindows = () => {
    // Iterates over a copy of the keys, because each close removes its entry from the map.
    for (const key of [...windows.keys()]) closePluginWindow(key);
  };

  const resize = (entry: PluginWindowEntry, rawWidth: number, rawHeight: number) => {
    // Limits first, then whole pixels: a report of 2000 by 100 becomes 1400 by 120. The inputs
    // must be finite, since NaN would pass through the clamp; the message handler checks that.
    const width = roundHalfUp(clamp(rawWidth, MIN_WIDTH, MAX_WIDTH));
    const height = roundHalfUp(clamp(rawHeight, MIN_HEIGHT, MAX_HEIGHT));
    try {
      entry.window.setContentSize(width, height);
      // macOS can keep drawing a transparent window's old shadow after a size change, so it is
      // asked to recompute it.
      if (deps.platform === 'darwin') entry.window.invalidateShadow();
      // Only a window not yet on screen is pulled inside its work area; one on screen stays put.
      if (!entry.shown) {
        const outer = entry.window.getBounds();
        // Takes the larger of the measured and the requested size, so the fit is still judged by
        // the full size if the measured bounds lag behind the request.
        const bounds = {
          ...outer,
          width: Math.max(outer.width, width),
          height: Math.max(outer.height, height),
        };
        const area = shell.getDisplayMatching(bounds).workArea;
        const kept = keptOnScreenPosition(bounds, area);
        // Passes only the position, and only when it changed, so the size just set is left alone.
        if (kept.x !== outer.x || kept.y !== outer.y) entry.window.setBounds({ x: kept.x, y: kept.y });
      }
    } catch {
      // A refused resize or move leaves the window as it is.
    }
    // Outside the try, so an editor still appears when its resize was refused.
    showEntry(entry);
  };

  bridge.handle('open-plugin-window', (event, rawPayload) => {
    if (!isOwner(event)) return false;
    // Anything that is not an object becomes an empty one, so the key and effect checks below
    // reject it instead of the destructuring throwing on null.
    const payload = (typeof rawPayload === 'object' && rawPayload !== null ? rawPayload : {}) as {
      key?: unknown;
      fx?: unknown;
    };
    const { key, fx } = payload;
    if (!isPluginWindowKey(key) || !isPluginWindowFx(fx)) return false;
    const existing = windows.get(key);
    // The same effect in the same slot reuses its window. If it is not shown yet it stays hidden,
    // and its size report or the fallback timer will show it.
    if (existing && !existing.window.isDestroyed() && existing.fx === fx) {
      if (existing.shown) {
        existing.window.show();
        existing.window.focus();
        existing.window.moveTop();
      }
      return true;
    }
    // A different effect, or a destroyed window, gives up the slot first, so the main window hears
    // of the closing before the new editor is ready.
    if (existing) closePluginWindow(key);
    createPluginWindow(key, fx);
    return true;
  });
  bridge.handle('close-plugin-windows', (event, list) => {
    if (!isOwner(event)) return false;
    // An empty array closes nothing, whereas anything that is not an array closes every editor.
    if (Array.isArray(list)) {
      for (const key of list.slice(0, MAX_CLOSE_LIST)) if (typeof key === 'string') closePluginWindow(key);
    } else {
      closeAllPluginWindows();
    }
    return true;
  });
  bridge.on('plugin-window-state', (event, key, state) => {
    if (!isOwner(event) || typeof key !== 'string') return;
    const entry = windows.get(key);
    // Sent even while the editor is hidden, because the page needs its state before it can report
    // a size and be shown.
    if (entry) deps.safeSend(entry.window, 'plugin-window-state', state);
  });
  bridge.on('plugin-window-display', (event, key, display) => {
    if (!isOwner(event) || typeof key !== 'string') return;
    const entry = windows.get(key);
    // Unlike the state, display data is dropped while the editor is hidden.
    if (entry?.shown) deps.safeSend(entry.window, 'plugin-window-display', display);
  });
  bridge.on('plugin-window-edit', (event, edit) => {
    const key = editorKeyOf(event.sender);
    // The edit is wrapped beside the key, not merged with it, so a key inside the payload cannot
    // replace the sender's own.
    if (key !== null) sendToMain('plugin-window-edit', { key, edit });
  });
  bridge.on('plugin-window-resize', (event, size) => {
    const key = editorKeyOf(event.sender);
    const entry = key === null ? undefined : windows.get(key);
    if (!entry || typeof size !== 'object' || size === null) return;
    const { width, height } = size as { width?: unknown; height?: unknown };
    if (typeof width !== 'number' || typeof height !== 'number') return;
    // NaN and Infinity are numbers to typeof, so they need this separate test.
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    resize(entry, width, height);
  });
  bridge.on('close-plugin-window', (event) => {
    // The page gives no key; the sender decides which window closes, so an editor can close only
    // itself.
    const key = editorKeyOf(event.sender);
    if (key !== null) closePluginWindow(key);
  });

  return {
    createPluginWindow,
    closePluginWindow,
    closeAllPluginWindows,
    // True only for the page of a live editor, as the lookup skips destroyed windows.
    isPluginWindowPage: (page) => editorKeyOf(page) !== null,
    keys: () => [...windows.keys()],
  };
}
