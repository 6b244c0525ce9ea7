/*
 * Creates and runs the app's main window and tray: placement, the close prompt, the edit context
 * menu and the cleanup when a page reloads or the window closes. The controller keeps just the
 * tray and a flag for an open prompt; the window itself lives in the context, which createWindow
 * fills and the closed handler clears. A close request is held back unless the app is quitting,
 * then answered through a dialog whose button index is turned into an action. The functions that
 * choose texts, menu items and icons hold no state, so they can be used without a window.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type {
  ContextMenuParams,
  DesktopShell,
  MenuItem,
  MessageBoxOptions,
  ShellPage,
  ShellTray,
  ShellWindow,
} from '../platform/desktop-shell.js';
import { mainWindowTitle } from './instance.js';
import { mainWindowPlacement } from './main-window-placement.js';

/**
 * The order is shared with ACTION_BY_INDEX and with defaultId and cancelId in the dialog options:
 * the shell answers with an index, so moving one button means changing all of them.
 */
export const BUTTONS = ['Quit Brivon', 'Keep Running in Background', 'Cancel'] as const;
export const ACTION_BY_INDEX = ['quit', 'background', 'cancel'] as const;
export type WindowCloseAction = (typeof ACTION_BY_INDEX)[number];

/**
 * The wished size and the usual minimum. On an 800 × 600 work area the placement cuts the window
 * to 784 × 552, and createWindow lowers the minimum to the same numbers.
 */
export const MAIN_WINDOW_SIZE = { width: 1120, height: 760, minWidth: 860, minHeight: 620 };
export const MAIN_WINDOW_BACKGROUND = '#111315';
export const NO_TRAY_ICON_ERROR =
  'No tray icon asset found — Brivon will have no menu bar or system tray presence, and a hidden window ' +
  'cannot be reopened from one. Expected trayTemplate.png (macOS) or tray.ico (Windows) among the packaged resources.';

// Where there is no tray, "in the background" is a minimised window that a second launch brings back.
const IDLE_CLOSE_DETAIL_WITHOUT_TRAY =
  'Quitting closes Brivon completely. Keeping it in the background minimises the window and leaves it ' +
  'running; start Brivon again to bring it back.';

/**
 * Active media takes precedence over the tray: its warning is shown whether or not there is a
 * tray. Button labels are copied because BUTTONS is a readonly tuple.
 */
export function buildWindowCloseDialogOptions(isMediaActive: boolean, hasTray = true): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Brivon',
    message: 'Close Brivon?',
    detail: isMediaActive
      ? 'Live capture is running — microphone, camera, screen sharing or session audio.\n\n' +
        'Quitting stops it. Keeping Brivon in the background leaves it running, and your microphone or screen ' +
        'may still be captured while the window is hidden.'
      : hasTray
        ? 'Quitting closes Brivon completely. Keeping it in the background leaves it running so you can reopen ' +
          'it from the menu bar or system tray icon.'
        : IDLE_CLOSE_DETAIL_WITHOUT_TRAY,
    buttons: [...BUTTONS],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  };
}

/**
 * Falls back to cancel, the one answer that changes nothing, for values that are no valid index.
 * Without the integer test 1.5 would pass the range and look up undefined.
 */
export function resolveWindowCloseAction(response: unknown): WindowCloseAction {
  return typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < 3
    ? ACTION_BY_INDEX[response]!
    : 'cancel';
}

export function copyableLink(link: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // A link carrying a user name or password is not offered, so credentials do not reach the
  // clipboard this way.
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

export type EditMenuItem =
  { kind: 'cut' | 'copy' | 'paste' | 'selectAll'; enabled: boolean } | { kind: 'copyLink'; link: string };

/**
 * An editable field gets all four edit kinds, greyed out as its flags say; elsewhere copy appears
 * only for a selection that is more than blanks. The link item is added independently of both, so
 * a link in a field gives five items.
 */
export function editMenuItemsFor(params: ContextMenuParams): EditMenuItem[] {
  const items: EditMenuItem[] = [];
  if (params.isEditable) {
    items.push(
      { kind: 'cut', enabled: params.editFlags.canCut },
      { kind: 'copy', enabled: params.editFlags.canCopy },
      { kind: 'paste', enabled: params.editFlags.canPaste },
      { kind: 'selectAll', enabled: params.editFlags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== '') {
    items.push({ kind: 'copy', enabled: true });
  }
  const link = copyableLink(params.linkURL);
  if (link) items.push({ kind: 'copyLink', link });
  return items;
}

export interface IconLookup {
  resourcesPath: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
}

/**
 * Turns a missing file into null, so callers can chain a fallback with ?? or report that there is
 * no icon.
 */
function resource(lookup: IconLookup, name: string): string | null {
  const path = join(lookup.resourcesPath, name);
  return existsSync(path) ? path : null;
}

/**
 * There is no fallback on macOS or Windows: a missing tray file means no tray, even if icon.png is
 * there.
 */
export function getTrayIcon(lookup: IconLookup): string | null {
  if (lookup.platform === 'darwin') return resource(lookup, 'trayTemplate.png');
  if (lookup.platform === 'win32') return resource(lookup, 'tray.ico');
  return resource(lookup, 'icon.png');
}

export function getAppIconPath(lookup: IconLookup): string | null {
  // A packaged macOS app takes its icon from its bundle, so no file is named here.
  if (lookup.platform === 'darwin' && lookup.isPackaged) return null;
  if (lookup.platform === 'win32') return resource(lookup, 'icon.ico') ?? resource(lookup, 'icon.png');
  return resource(lookup, 'icon.png');
}

/** Installs the edit context menu on one page; the disposer removes it. */
export function installEditContextMenu(shell: DesktopShell, page: ShellPage): Disposer {
  return page.on('context-menu', (params) => {
    const items = editMenuItemsFor(params);
    // An empty list shows no menu at all, rather than an empty popup.
    if (items.length === 0) return;
    const menu: MenuItem[] = items.map((item) =>
      item.kind === 'copyLink'
        ? { label: 'Copy Link', click: () => shell.writeClipboardText(item.link) }
        : { role: item.kind, enabled: item.enabled },
    );
    shell.popupMenu(menu, shell.windowForPage(page));
  });
}

/**
 * What the window needs from the rest of the app. State is asked for through functions at the
 * moment it matters, because quitting, media and presenter mode can change while the window lives
 * or the dialog is open.
 */
export interface MainWindowContext {
  shell: DesktopShell;
  instanceId: string;
  mainPageUrl: string;
  icons: IconLookup;
  /** False where the platform offers no tray; the close prompt then promises none. */
  hasTray?: boolean;
  getMainWindow(): ShellWindow | null;
  setMainWindow(window: ShellWindow | null): void;
  isAppQuitting(): boolean;
  isRendererMediaActive(): boolean;
  requestQuit(): void;
  isPresenterMode(): boolean;
  /** Closes a presenter panel occupying the main window; true when one did. */
  closePresenterPanel(): boolean;
  isNativeCaptureActive(): boolean;
  stopAllNativeProcesses(): Promise<void>;
  closeEffectEditorWindows(): void;
  closePresenterWindows(): void;
  closeMixerWindow(): void;
  /** Watches the page for crashes; the disposer ends the watch when the window closes. */
  trackCrashes(page: ShellPage, name: string): Disposer;
  applyShareCaptureExclusion(window: ShellWindow): void;
}

export interface MainWindowController {
  createWindow(): ShellWindow;
  showMainWindow(): void;
  createTray(openAction: () => void): ShellTray | null;
  isCloseConfirmationPending(): boolean;
}

/**
 * The two variables below belong to one controller, so a second controller would have its own tray
 * and its own prompt.
 */
export function createMainWindowController(ctx: MainWindowContext): MainWindowController {
  let isCloseConfirmationPending = false;
  let appTray: ShellTray | null = null;

  const closeFlow = async (window: ShellWindow): Promise<void> => {
    // A presenter panel in the main window takes the close request for itself: the panel goes and
    // no prompt appears.
    if (ctx.closePresenterPanel()) return;
    if (isCloseConfirmationPending) return;
    // Set before the await, so a second click arriving while the dialog is up returns above.
    isCloseConfirmationPending = true;
    // Read once before the dialog opens; the text does not follow media that starts or stops while
    // it shows.
    const mediaActive = ctx.isRendererMediaActive() || ctx.isNativeCaptureActive() || ctx.isPresenterMode();
    try {
      const { response } = await ctx.shell.showMessageBox(
        buildWindowCloseDialogOptions(mediaActive, ctx.hasTray ?? true),
        window,
      );
      // The await may have lasted long: the window can be gone or a quit under way by now, so the
      // background branch checks both again before touching the window.
      const action = resolveWindowCloseAction(response);
      if (action === 'quit') {
        ctx.requestQuit();
      } else if (!ctx.isAppQuitting() && !window.isDestroyed() && action === 'background') {
        // Without a tray a hidden window could only come back by a new start: it goes to the taskbar.
        if (ctx.hasTray === false) window.minimize();
        else window.hide();
      }
    } catch (error) {
      console.error('Failed to show close confirmation dialog:', error);
    } finally {
      // Cleared after a failure too, otherwise one failed dialog would leave the window impossible
      // to close by hand.
      isCloseConfirmationPending = false;
    }
  };

  const createWindow = (): ShellWindow => {
    const { workArea } = ctx.shell.getPrimaryDisplay();
    const bounds = mainWindowPlacement(workArea, MAIN_WINDOW_SIZE);
    const window = ctx.shell.createWindow({
      title: mainWindowTitle(ctx.instanceId),
      // The page names itself "Brivon"; the window also names its instance.
      keepTitle: true,
      ...bounds,
      // A screen smaller than the usual minimum still holds the whole window.
      minWidth: Math.min(MAIN_WINDOW_SIZE.minWidth, bounds.width),
      minHeight: Math.min(MAIN_WINDOW_SIZE.minHeight, bounds.height),
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      icon: getAppIconPath(ctx.icons),
    });
    // What this window subscribed to ends with it.
    const subscriptions = new DisposableStore();
    // These two wrappers subscribe and store the disposer in one step, so a listener added through
    // them cannot be forgotten at closing.
    const onPage: ShellPage['on'] = (event, listener) => subscriptions.add(window.page.on(event, listener));
    const onWindow: ShellWindow['on'] = (event, listener) => subscriptions.add(window.on(event, listener));
    // Registered before the page loads and before any handler can run, so callbacks that ask the
    // context for the main window find this one.
    ctx.setMainWindow(window);
    // Another instance's main window may already sit there: this one steps aside from it.
    void ctx.shell
      .getOtherInstanceWindows?.()
      .then((others) => {
        // The window opens centred without waiting for this answer. Width and height depend only
        // on the work area and the wished size, so comparing x and y is enough to tell whether it
        // has to move.
        const placed = mainWindowPlacement(workArea, MAIN_WINDOW_SIZE, others);
        if (!window.isDestroyed() && (placed.x !== bounds.x || placed.y !== bounds.y))
          window.setBounds(placed);
      })
      .catch(() => {});
    subscriptions.add(ctx.trackCrashes(window.page, 'mainWindow'));
    ctx.applyShareCaptureExclusion(window);
    onPage('did-start-loading', () => {
      // Whatever the previous page started ends with it.
      void ctx.stopAllNativeProcesses();
      ctx.closeEffectEditorWindows();
    });
    onPage('render-process-gone', () => {
      void ctx.stopAllNativeProcesses();
    });
    onWindow('close', (event) => {
      if (ctx.isAppQuitting()) return;
      // Must happen synchronously within the event; the dialog's answer comes too late to stop the
      // close. A confirmed quit closes the window later, once isAppQuitting is true.
      event.preventDefault();
      void closeFlow(window);
    });
    onWindow('closed', () => {
      // Clears the entry only if it is still this window, so a newer main window is not dropped by
      // the late event of an old one.
      if (ctx.getMainWindow() === window) ctx.setMainWindow(null);
      void ctx.stopAllNativeProcesses();
      ctx.closePresenterWindows();
      ctx.closeMixerWindow();
      ctx.closeEffectEditorWindows();
      // Last, because it also removes this listener and ends the crash watch.
      subscriptions.dispose();
    });
    // Loading starts after the handlers are attached, so they see the first page's events too. A
    // failed load is logged and the window stays.
    void window.page.loadURL(ctx.mainPageUrl).catch((error: unknown) => {
      console.error('Could not load the main window page:', error);
    });
    return window;
  };

  // In presenter mode the call does nothing. A missing or destroyed window is created anew, and a
  // minimised one is restored before it is shown and focused.
  const showMainWindow = (): void => {
    if (ctx.isPresenterMode()) return;
    const window = ctx.getMainWindow();
    if (!window || window.isDestroyed()) {
      createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  // Returns the living tray if there is one, in which case the new openAction is ignored. Null
  // means no icon or a failure; nothing is remembered then, so a later call tries again.
  const createTray = (openAction: () => void): ShellTray | null => {
    if (appTray && !appTray.isDestroyed()) return appTray;
    const icon = getTrayIcon(ctx.icons);
    if (!icon) {
      console.error(NO_TRAY_ICON_ERROR);
      return null;
    }
    try {
      const tray = ctx.shell.createTray(icon);
      tray.setToolTip('Brivon');
      tray.setContextMenu([
        { label: 'Open Brivon', click: openAction },
        { type: 'separator' },
        { label: 'Quit Brivon', click: () => ctx.requestQuit() },
      ]);
      tray.on('click', openAction);
      tray.on('double-click', openAction);
      // Stored only after the menu and listeners are in place, so a tray whose setup threw is not
      // handed out by the next call.
      appTray = tray;
      return tray;
    } catch (error) {
      console.warn('Could not create system tray:', error);
      return null;
    }
  };

  return {
    createWindow,
    showMainWindow,
    createTray,
    isCloseConfirmationPending: () => isCloseConfirmationPending,
  };
}
