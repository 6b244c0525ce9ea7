// The desktop shell on Chromium: windows are page targets, the bundle origin is served by request
// interception, the bridge is a binding plus the injected preload, dialogs are small host-served pages.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BUNDLE_ORIGIN,
  fromBrowserUrl,
  isBundleBrowserUrl,
  SYNC_BRIDGE_PATH,
  toBrowserUrl,
} from './bundle-origin.js';
import type { CdpConnection, CdpParams } from './cdp-client.js';
import {
  APP_LAUNCH_PAGE,
  appWindowRequestArgs,
  chromiumArgs,
  extraFlags,
  findChromium,
  launchChromium,
} from './chromium-launch.js';
import { quietChromiumProfile } from './chromium-profile-prefs.js';
import type {
  AppEvents,
  AppPathName,
  BridgeReceiver,
  BundleResponder,
  CaptureSource,
  CaptureSourceQuery,
  DesktopShell,
  DisplayMediaHandler,
  MenuItem,
  MessageBoxOptions,
  NavigationKind,
  PageEvents,
  PermissionHandlers,
  Point,
  ProtocolLaunch,
  Rect,
  RequestHeaderRule,
  ShellDisplay,
  ShellMessagePort,
  ShellPage,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './desktop-shell.js';
import { preventableEvent, shellEmitter, shellEvents } from './desktop-shell.js';
import { dialogPageHtml } from './dialog-page.js';
import {
  copyDisplays,
  displayMatching,
  displayNearestPoint,
  FALLBACK_DISPLAY,
  primaryDisplay,
} from './display-geometry.js';
import { FreedesktopNotifier } from './freedesktop-notifications.js';
import { InstanceLock, lockSocketPath } from './instance-lock.js';
import { LinuxStringEncryption, type StringEncryption } from './linux-string-encryption.js';
import {
  HOST_SERVICES_WORLD,
  NOTICE_BINDING,
  NOTICE_SHOW_TIMEOUT_MS,
  NoticeClicks,
  SHOW_NOTICE_FUNCTION,
  WRITE_CLIPBOARD_FUNCTION,
} from './page-notifications.js';
import type { ShellBridgeCodec } from './shell-bridge-codec.js';
import { StatusNotifierTray, statusNotifierWatcherPresent } from './status-notifier-tray.js';
import { WindowStateReadings } from './window-state-readings.js';
import { X11ClipboardOwner } from './x11-clipboard.js';
import { otherBrivonMainWindows } from './x11-instance-windows.js';
import {
  chromiumXDisplay,
  tweakX11Window,
  X11PointerTracker,
  type X11WindowTweak,
} from './x11-window-tweaks.js';
import { X11WindowVisibility } from './x11-window-visibility.js';
import { registerXdgSchemeHandler } from './xdg-scheme-handler.js';

const DIALOG_ORIGIN = 'https://dialog.brivon-host.invalid';
// Chromium offers no refusable close event; an unload prompt is the one hold on a window's close
// button, so window pages ask for one and the host answers it with its own close flow.
const CLOSE_GUARD_SCRIPT = `if (window === window.top) {
  let reloadKeyAt = -1e9;
  addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'))) reloadKeyAt = Date.now();
  }, true);
  addEventListener('beforeunload', (e) => {
    if (Date.now() - reloadKeyAt < 1000) return;
    e.preventDefault();
    e.returnValue = '';
  });
}`;
const PAGE_MADE_URL = /^(blob|data|filesystem):/i;
// An application window shows its page's title; a window that keeps its own sets it on the page once
// the page's <title> has been read.
const keptTitleScript = (title: string) => `if (window === window.top) {
  const title = ${JSON.stringify(title)};
  addEventListener('DOMContentLoaded', () => { if (document.title !== title) document.title = title; });
}`;

// A renderer's navigation request and the browser's network request arrive on different roads; give
// the first a moment to land before a request with no known page-side origin is let through.
const RENDERER_NAVIGATION_GRACE_MS = 30;
// How long after a started navigation an unload prompt still belongs to it; bounded, so a navigation
// that never went through cannot let a later close button through unasked.
const NAVIGATION_PROMPT_WINDOW_MS = 1500;

export interface ChromiumShellOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  appPath: string;
  resourcesPath: string;
  /** The bridge's preload script and wire codec; the application hands in bridge/'s. */
  bridge: ShellBridgeCodec;
}

class ChromiumPage implements ShellPage {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  readonly events = shellEvents<PageEvents>('a page');
  sessionId: string | null = null;
  url = 'about:blank';
  destroyed = false;
  crashed = false;
  loading = true;
  readonly frames = new Map<string, string>();
  readonly contexts = new Map<number, string>();
  readonly rendererNavigations = new Map<string, string>();
  readonly ports = new Map<string, ChromiumPort>();
  /** Windows hold the close button through the page's unload prompt; the host answers it. */
  guardClose = false;
  private closeGuarded = false;
  /** The title the window shows instead of its page's, or null. */
  keptTitle: string | null = null;
  private titleKept = false;
  hostNavigating = 0;
  navigationStartedAt = -1e9;
  private readonly attached: Promise<void>;
  private markAttached: () => void = () => {};

  constructor(
    private readonly shell: ChromiumShell,
    readonly targetId: string,
  ) {
    this.attached = new Promise((resolve) => {
      this.markAttached = resolve;
    });
  }

  attach(sessionId: string) {
    this.sessionId = sessionId;
    this.markAttached();
  }
  whenAttached(): Promise<void> {
    return this.attached;
  }

  cdp(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (!this.sessionId) return Promise.reject(new Error('page not attached'));
    return this.shell.connection.send(method, params, this.sessionId);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  hasMainFrame() {
    return !this.destroyed && this.sessionId !== null;
  }
  getURL() {
    return fromBrowserUrl(this.url);
  }
  frameUrl(frameId: string | undefined): string | null {
    if (!frameId) return null;
    const url = this.frames.get(frameId);
    return url ? fromBrowserUrl(url) : null;
  }
  async loadURL(url: string) {
    await this.attached;
    if (this.guardClose && !this.closeGuarded) {
      this.closeGuarded = true;
      await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD_SCRIPT });
    }
    if (this.keptTitle !== null && !this.titleKept) {
      this.titleKept = true;
      await this.cdp('Page.addScriptToEvaluateOnNewDocument', { source: keptTitleScript(this.keptTitle) });
    }
    this.hostNavigating++;
    // Loading from the moment it is asked, so nothing is sent to the page it replaces.
    this.loading = true;
    const result = await this.cdp('Page.navigate', { url: toBrowserUrl(url) }).finally(() => {
      this.hostNavigating--;
    });
    if (typeof result.errorText === 'string' && result.errorText !== 'net::ERR_ABORTED') {
      throw new Error(`Could not load ${url}: ${result.errorText}`);
    }
  }
  reload() {
    this.hostNavigating++;
    void this.cdp('Page.reload')
      .catch(() => {})
      .finally(() => {
        this.hostNavigating--;
      });
  }
  encode(value: unknown): unknown {
    return this.shell.codec.encode(value);
  }
  deliver(message: unknown, contextId?: number) {
    const deliverName = this.shell.codec.deliverName;
    const expression = `globalThis.${deliverName}&&globalThis.${deliverName}(${JSON.stringify(message)})`;
    return this.cdp('Runtime.evaluate', { expression, ...(contextId ? { contextId } : {}) });
  }
  /** Evaluates a port's message into its relay worker; false when it did not get there. */
  deliverToRelay(sessionId: string, message: unknown): Promise<boolean> {
    const relay = this.shell.codec.portRelay;
    if (!relay) return Promise.resolve(false);
    const inbox = `globalThis.${relay.inboxName}`;
    const take = `globalThis.${this.shell.codec.deliverName}`;
    const expression = `(${inbox}??=[]).push(${JSON.stringify(message)});typeof ${take}==='function'&&${take}()`;
    return this.shell.connection.send('Runtime.evaluate', { expression }, sessionId).then(
      (result) => !result.exceptionDetails,
      () => false,
    );
  }
  send(channel: string, ...values: unknown[]) {
    if (this.destroyed || !this.sessionId) throw new Error('page is gone');
    void this.deliver({ type: 'event', channel, values: this.shell.codec.encode(values) }).catch(() => {});
  }
  postPort(channel: string, payload: Record<string, unknown>): ShellMessagePort {
    const portId = randomBytes(12).toString('hex');
    const port = new ChromiumPort(this, portId);
    this.ports.set(portId, port);
    void this.deliver({ type: 'port', channel, portId, payload: this.shell.codec.encode(payload) }).catch(
      () => {},
    );
    return port;
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

class ChromiumPort implements ShellMessagePort {
  readonly messages = shellEmitter<unknown>('a message port');
  closed = false;
  // Once the shell has found the page's relay worker for this port, messages go straight into it and
  // never wait for the page's own thread.
  private relaySession: string | null = null;
  // Messages sent through the page and not known lost: a direct message goes out after all of them.
  private throughPage = 0;
  constructor(
    private readonly page: ChromiumPage,
    private readonly portId: string,
  ) {}
  postMessage(value: unknown) {
    if (this.closed || this.page.destroyed) return;
    const encoded = this.page.encode(value);
    const session = this.relaySession;
    if (!session) {
      this.sendThroughPage(encoded);
      return;
    }
    void this.page
      .deliverToRelay(session, { type: 'port-message', after: this.throughPage, value: encoded })
      .then((delivered) => {
        if (delivered || this.closed) return;
        this.relayGone(session);
        this.sendThroughPage(encoded);
      });
  }
  private sendThroughPage(encoded: unknown) {
    this.throughPage++;
    void this.page
      .deliver({ type: 'port-message', portId: this.portId, value: encoded })
      .then(
        (result) => !result.exceptionDetails,
        () => false,
      )
      .then((delivered) => {
        if (delivered) return;
        // The relay must not keep waiting for it.
        if (this.relaySession) void this.page.deliverToRelay(this.relaySession, { type: 'port-lost' });
        else this.throughPage--;
      });
  }
  useRelay(sessionId: string) {
    if (!this.closed) this.relaySession = sessionId;
  }
  relayGone(sessionId: string) {
    if (this.relaySession === sessionId) this.relaySession = null;
  }
  onMessage(listener: (value: unknown) => void): Unsubscribe {
    return this.messages.on(listener);
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.messages.dispose();
    this.page.ports.delete(this.portId);
    const session = this.relaySession;
    this.relaySession = null;
    if (this.page.destroyed) return;
    const throughPage = () => this.page.deliver({ type: 'port-close', portId: this.portId }).catch(() => {});
    // The relay sends on what came before, then ends itself and its session.
    if (!session) void throughPage();
    else
      void this.page
        .deliverToRelay(session, { type: 'port-close', after: this.throughPage })
        .then((delivered) => (delivered ? undefined : throughPage()));
  }
}

class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  readonly events = shellEvents<WindowEvents>('a window');
  destroyed = false;
  visible = true;
  minimized = false;
  bounds: Rect;

  constructor(
    private readonly shell: ChromiumShell,
    readonly page: ChromiumPage,
    private readonly title: string,
    bounds: Rect,
  ) {
    this.bounds = bounds;
  }

  private async windowId(): Promise<number | null> {
    try {
      const result = await this.shell.connection.send('Browser.getWindowForTarget', {
        targetId: this.page.targetId,
      });
      return typeof result.windowId === 'number' ? result.windowId : null;
    } catch {
      return null;
    }
  }
  private readonly stateReadings = new WindowStateReadings();
  private setState(windowState: 'normal' | 'minimized' | 'maximized') {
    const delivered = this.stateReadings.asked(windowState === 'minimized');
    void this.windowId()
      .then((windowId) =>
        windowId === null
          ? undefined
          : this.shell.connection
              .send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
              .catch(() => {}),
      )
      .finally(delivered);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  // Chromium has no hidden windows: an X desktop withdraws one for the host, elsewhere a hidden
  // window is minimised until it is shown again.
  private readonly visibility = new X11WindowVisibility({
    display: () => this.shell.xDisplay(),
    match: () => {
      const pid = this.shell.getBrowserPid();
      return pid && !this.destroyed ? { pid, title: this.title } : null;
    },
    moveBy: async (dx, dy) => {
      const windowId = await this.windowId();
      if (windowId === null) return;
      const { bounds } = await this.shell.connection.send('Browser.getWindowBounds', { windowId });
      const { left, top } = bounds as { left?: number; top?: number };
      await this.shell.connection
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: (left ?? 0) + dx, top: (top ?? 0) + dy },
        })
        .catch(() => {});
    },
    fallback: (hidden) => this.setState(hidden ? 'minimized' : 'normal'),
  });
  show() {
    const was = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    void this.visibility.show();
    if (!was) this.events.emit('show');
  }
  hide() {
    const was = this.visible;
    this.visible = false;
    void this.visibility.hide();
    if (was) this.events.emit('hide');
  }
  focus() {
    void this.page.cdp('Page.bringToFront').catch(() => {});
  }
  restore() {
    const was = this.minimized;
    this.minimized = false;
    this.setState('normal');
    if (was) this.events.emit('restore');
  }

  // Floating windows
  minimize() {
    const was = this.minimized;
    this.minimized = true;
    this.setState('minimized');
    if (!was) this.events.emit('minimize');
  }
  // Chromium raises a window only by focusing it.
  moveTop() {
    this.focus();
  }
  setContentSize(width: number, height: number) {
    // The outer size is the content's plus the frame the page measures around itself.
    void this.page
      .cdp('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      })
      .then((result) => {
        const value = (result.result as { value?: unknown } | undefined)?.value;
        const [dw, dh] = Array.isArray(value)
          ? value.map((n) => (Number.isFinite(n) && n > 0 ? n : 0))
          : [0, 0];
        this.setBounds({ width: width + (dw ?? 0), height: height + (dh ?? 0) });
      })
      .catch(() => this.setBounds({ width, height }));
  }
  // On an X desktop the window manager is asked for what Chromium's windows do not offer themselves:
  // kept above, out of the taskbar, no frame, a minimum size, an input region. Each ask re-applies the
  // whole wish, once the page has given the window its title; without an X display nothing is asked.
  private readonly x11Wish: X11WindowTweak = {};
  private x11Asking = false;
  private x11AskAgain = false;
  private askX11(change: X11WindowTweak): boolean {
    const display = this.shell.xDisplay();
    if (!display) return false;
    Object.assign(this.x11Wish, change);
    this.sendX11Wish(display, 0);
    return true;
  }
  private sendX11Wish(display: string, attempt: number) {
    const pid = this.shell.getBrowserPid();
    if (this.destroyed || !pid) return;
    if (this.x11Asking) {
      this.x11AskAgain = true;
      return;
    }
    this.x11Asking = true;
    void tweakX11Window(display, { pid, title: this.title }, { ...this.x11Wish })
      .catch(() => false)
      .then((found) => {
        this.x11Asking = false;
        if (this.x11AskAgain) {
          this.x11AskAgain = false;
          this.sendX11Wish(display, 0);
        } else if (!found && attempt < ABOVE_ATTEMPTS) {
          setTimeout(() => this.sendX11Wish(display, attempt + 1), ABOVE_RETRY_MS).unref?.();
        }
      });
  }
  /** Applies what the window was created with that Chromium itself does not do. */
  applyCreationOptions(options: WindowOptions) {
    const wish: X11WindowTweak = {};
    if (options.frame === false) wish.frameless = true;
    if (options.skipTaskbar) wish.skipTaskbar = true;
    if (options.minWidth || options.minHeight)
      wish.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    if (Object.keys(wish).length > 0) this.askX11(wish);
  }
  setAlwaysOnTop(flag: boolean) {
    return this.askX11({ above: flag });
  }
  setSkipTaskbar(flag: boolean) {
    return this.askX11({ skipTaskbar: flag });
  }
  setVisibleOnAllWorkspaces() {
    return false;
  }
  invalidateShadow() {}
  // A Chromium window shows without focus when it is only restored; content protection has no X form.
  showInactive() {
    this.show();
  }
  setContentProtection() {
    return false;
  }
  // Click-through stays off: under a window manager Chromium's own pointer tracking and an input
  // region that follows the page's hover disagree, and the toolbar's controls would stop taking clicks.
  setIgnoreMouseEvents(flag: boolean): boolean {
    if (!flag) return false;
    throw new Error('click-through is not available in this shell');
  }
  setMinimumSize(width: number, height: number) {
    this.askX11({ minSize: { width, height } });
  }
  private statePoll: ReturnType<typeof setInterval> | null = null;
  /** The user's own minimise and restore are seen by asking the window's state now and then. */
  private watchState() {
    if (this.statePoll) return;
    this.statePoll = setInterval(() => {
      if (this.destroyed) {
        if (this.statePoll) clearInterval(this.statePoll);
        return;
      }
      const believable = this.stateReadings.reading();
      void this.windowId().then(async (windowId) => {
        if (windowId === null || this.destroyed) return;
        const result = await this.shell.connection
          .send('Browser.getWindowBounds', { windowId })
          .catch(() => null);
        const reported = result?.bounds as
          | { windowState?: unknown; left?: unknown; top?: unknown }
          | undefined;
        const state = reported?.windowState;
        // The user's own drags are seen the same way, while someone listens for them.
        if (
          this.events.count('move') > 0 &&
          state === 'normal' &&
          typeof reported?.left === 'number' &&
          typeof reported.top === 'number' &&
          (reported.left !== this.bounds.x || reported.top !== this.bounds.y)
        ) {
          this.bounds = { ...this.bounds, x: reported.left, y: reported.top };
          this.events.emit('move');
        }
        if (state === undefined || !believable(state === 'minimized')) return;
        if (state === 'minimized' && !this.minimized && this.visible) {
          this.minimized = true;
          this.events.emit('minimize');
        } else if (state !== 'minimized' && this.minimized && this.visible) {
          this.minimized = false;
          this.events.emit('restore');
        }
      });
    }, WINDOW_STATE_POLL_MS);
    this.statePoll.unref?.();
  }
  close() {
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  hostClosing = false;
  destroy() {
    if (this.destroyed) return;
    this.hostClosing = true;
    void this.shell.connection.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => {});
    this.shell.targetGone(this.page.targetId);
  }
  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  getTitle() {
    return this.title;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    void this.windowId().then((windowId) =>
      windowId === null
        ? undefined
        : this.shell.connection
            .send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } })
            .catch(() => {}),
    );
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    if (event === 'minimize' || event === 'restore' || event === 'move') this.watchState();
    return this.events.on(event, listener);
  }
}

export const SHELL_DEFAULT_WINDOW_TITLE = 'Chromium';
// The mark of a host window pop-up's first address; the token after it is the host's own.
const WINDOW_CLAIM_MARK = 'brivon-window-';
const WINDOW_CLAIM_ADDRESS = /^about:blank#brivon-window-([0-9a-f]{24})$/;
// The first address of a window asked of the browser by a second start; the token follows it.
const REQUESTED_WINDOW_PREFIX = `${APP_LAUNCH_PAGE}#${WINDOW_CLAIM_MARK}`;
// How long a window pop-up may take to show its mark on a loaded machine before a browser window
// is opened instead.
const WINDOW_CLAIM_MS = 10_000;
// Opened without a reference back: the new window's pages never reach the opener's.
const OPEN_WINDOW_FUNCTION = `function (url, features) {
  const opened = window.open(url, '_blank', features);
  if (!opened) return false;
  opened.opener = null;
  return true;
}`;
// A new window takes its page's title a moment after the page loads; about 5 s of asking covers it.
const ABOVE_ATTEMPTS = 20;
const ABOVE_RETRY_MS = 250;
const WINDOW_STATE_POLL_MS = 400;
const LAUNCH_SCREEN_WAIT_MS = 5000;
const READ_SCREEN_EXPRESSION = `({
  bounds: { x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height },
  workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
  primary: true,
})`;
// Read in a bundle page: its screen details with window management granted, else its own screen.
const READ_DISPLAYS_FUNCTION = `async function () {
  const shape = (s, primary) => ({
    bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    primary,
  });
  try {
    if (typeof getScreenDetails === 'function') {
      const details = await getScreenDetails();
      return details.screens.map((s) => shape(s, s.isPrimary === true));
    }
  } catch {}
  return [shape(screen, true)];
}`;

const PERMISSION_DESCRIPTORS: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  'speaker-selection': ['speaker-selection'],
  'display-capture': ['display-capture'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'clipboard-read': ['clipboard-read'],
  'idle-detection': ['idle-detection'],
  'window-management': ['window-management'],
  'local-fonts': ['local-fonts'],
  'storage-access': ['storage-access'],
  'screen-wake-lock': ['screen-wake-lock'],
  'background-sync': ['background-sync'],
};
// The shell shows system notifications and writes the clipboard through the bundle's own pages, so
// the bundle origin holds these whatever the policy grants the windows' own requests.
const SHELL_OWN_PERMISSIONS = ['notifications', 'clipboard-write', 'window-management'];

export class ChromiumShell implements DesktopShell {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly argv: string[];
  readonly resourcesPath: string;
  readonly codec: ShellBridgeCodec;
  connection!: CdpConnection;
  private child: ChildProcess | null = null;
  /** How the browser was started, to ask it for an application window later. */
  private launch: { executable: string; args: string[]; env: NodeJS.ProcessEnv } | null = null;
  private readonly app = shellEvents<AppEvents>('the app');
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private browserVersion: string | null = null;
  /** Set when Chromium went away before we asked it to. */
  private browserEndedOnItsOwn = false;
  private readyPromise: Promise<void> | null = null;
  private readonly pages = new Map<string, ChromiumPage>();
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly ownTargets = new Set<string>();
  private readonly dialogs = new Map<
    string,
    { html: string; resolve(n: number): void; targetId?: string; cancelId: number }
  >();
  private bundleResponder: BundleResponder | null = null;
  private bridgeReceiver: BridgeReceiver | null = null;
  private headerRule: RequestHeaderRule | null = null;
  private lock: InstanceLock | null = null;
  private readonly protocolSchemes = new Set<string>();
  private readonly trays: StatusNotifierTray[] = [];
  private lockDecision: Promise<boolean> | null = null;
  private encryption: StringEncryption | null = null;
  private ending: Promise<void> | null = null;
  private resolveEnded: () => void = () => {};
  /** Resolves when the shell has shut down and the process may exit. */
  readonly ended: Promise<void>;

  constructor(private readonly options: ChromiumShellOptions) {
    this.codec = options.bridge;
    this.argv = options.argv;
    this.resourcesPath = options.resourcesPath;
    const appData = options.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.paths = {
      appData,
      userData: join(appData, 'Brivon'),
      temp: tmpdir(),
      // The desktop's own downloads folder setting wins over the usual place.
      downloads: options.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads'),
      logs: join(appData, 'Brivon', 'logs'),
    };
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  // Lifecycle

  whenReady(): Promise<void> {
    // Started a turn later, once the instance lock asked for in the same turn is decided: a launch that
    // hands over to the running instance starts no browser of its own (it would find the profile in use).
    this.readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.lockDecision ?? true)
      .then((held) => (held ? this.start() : new Promise<void>(() => {})));
    return this.readyPromise;
  }
  isReady() {
    return this.ready;
  }

  private async start(): Promise<void> {
    const profileDir = join(this.paths.userData, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    try {
      quietChromiumProfile(profileDir);
    } catch (error) {
      console.warn('[Shell] Could not turn the browser prompts off in the profile:', error);
    }
    const args = chromiumArgs({
      profileDir,
      isRoot: process.getuid?.() === 0,
      extra: extraFlags(this.options.env.BRIVON_CHROMIUM_FLAGS),
      platform: this.platform,
    });
    const executable = findChromium(this.options.env);
    const { child, connection } = launchChromium(executable, args);
    this.launch = { executable, args, env: { ...process.env } };
    // Bundled while Chromium boots.
    this.codec.preloadScript({ platform: this.platform });
    this.child = child;
    this.connection = connection;
    connection.onClose(() => this.browserGone());
    this.watchBrowserExit(child);
    this.listen();
    void connection.send('Browser.getVersion').then(
      (info) => {
        const product = (info as { product?: unknown }).product;
        if (typeof product === 'string') this.browserVersion = product.replace(/^[^/]*\//, '');
      },
      () => {},
    );
    // What a window offers as a download (a saved chat file) lands in the downloads folder.
    void connection
      .send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: this.paths.downloads })
      .catch(() => {});
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await connection.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${BUNDLE_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${DIALOG_ORIGIN}/*`, requestStage: 'Request' },
        // Every request pauses once: documents for the navigation rules, the rest for the header rule.
        { urlPattern: '*', requestStage: 'Request' },
      ],
    });
    // Chromium opens a first tab of its own; the first window takes it over instead of opening another.
    const { targetInfos } = (await connection.send('Target.getTargets')) as {
      targetInfos?: { targetId: string; type: string }[];
    };
    for (const info of targetInfos ?? []) {
      if (info.type !== 'page') continue;
      this.spareTargets.push(info.targetId);
      if (!this.pages.has(info.targetId))
        this.pages.set(info.targetId, new ChromiumPage(this, info.targetId));
      void connection
        .send('Target.attachToTarget', { targetId: info.targetId, flatten: true })
        .catch(() => {});
    }
    await this.readLaunchScreen();
    this.ready = true;
  }

  // The first window is placed before any bundle page can read the screens, so the launch page tells
  // the screen it opened on. Headless Chromium has no screen of its own to fit.
  private async readLaunchScreen() {
    const spare = this.spareTargets[0];
    const page = spare ? this.pages.get(spare) : undefined;
    if (!page || this.isHeadless()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LAUNCH_SCREEN_WAIT_MS);
    });
    const read = page
      .whenAttached()
      .then(() => page.cdp('Runtime.evaluate', { expression: READ_SCREEN_EXPRESSION, returnByValue: true }))
      .then((result) => (result.result as { value?: unknown } | undefined)?.value)
      .catch(() => null);
    const displays = parseDisplays([await Promise.race([read, gaveUp])]);
    clearTimeout(timer);
    if (displays.length > 0) this.displays = displays;
  }

  private isHeadless(): boolean {
    return extraFlags(this.options.env.BRIVON_CHROMIUM_FLAGS).some((flag) => flag.startsWith('--headless'));
  }

  private listen() {
    const c = this.connection;
    c.on('Target.attachedToTarget', (params, parentSession) => void this.onAttached(params, parentSession));
    c.on('Target.targetDestroyed', (params) => this.targetGone(String(params.targetId)));
    c.on('Target.detachedFromTarget', (params) => {
      const sessionId = String(params.sessionId);
      this.sessions.delete(sessionId);
      this.relaySessions.get(sessionId)?.relayGone(sessionId);
      this.relaySessions.delete(sessionId);
      // Only the loss of the page's own session ends it; a spare duplicate session may go.
      const page = typeof params.targetId === 'string' ? this.pages.get(params.targetId) : undefined;
      if (page && page.sessionId === sessionId) this.targetGone(page.targetId);
    });
    c.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId: string; url: string };
      const page = this.pages.get(info.targetId);
      if (page && !page.destroyed) page.url = info.url;
      this.claimWindowPopup(info);
      if (page?.sessionId && !this.ownTargets.has(info.targetId))
        this.claimRequestedWindow(info, page.sessionId);
    });
    c.on('Fetch.requestPaused', (params) => void this.onRequestPaused(params));
    c.on('Page.frameNavigated', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (!page) return;
      page.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      page.rendererNavigations.delete(frame.id);
      if (!frame.parentId) {
        page.url = frame.url + (frame.urlFragment ?? '');
        page.navigationStartedAt = -1e9;
      }
    });
    c.on('Page.frameAttached', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && !page.frames.has(String(params.frameId))) page.frames.set(String(params.frameId), '');
    });
    c.on('Page.frameDetached', (params, sessionId) => {
      this.pageBySession(sessionId)?.frames.delete(String(params.frameId));
    });
    c.on('Page.frameRequestedNavigation', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      page?.rendererNavigations.set(String(params.frameId), String(params.url));
      // A document the page makes itself (blob:, data:) never reaches the network, where the navigation
      // rules run, so a window is stopped from going to one here.
      if (page && String(params.frameId) === page.targetId && PAGE_MADE_URL.test(String(params.url)))
        void c.send('Page.stopLoading', {}, sessionId).catch(() => {});
    });
    // A reload from the browser itself (F5, Ctrl+R, the page's menu) starts before its unload prompt.
    c.on('Page.frameStartedNavigating', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId) page.navigationStartedAt = Date.now();
    });
    c.on('Page.frameStartedLoading', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId) {
        page.loading = true;
        page.events.emit('did-start-loading');
      }
    });
    c.on('Page.frameStoppedLoading', (params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (page && params.frameId === page.targetId && page.loading) {
        page.loading = false;
        page.events.emit('did-finish-load');
        if (isBundleBrowserUrl(page.url)) void this.refreshDisplays();
      }
    });
    c.on('Inspector.targetCrashed', (_params, sessionId) => {
      const page = this.pageBySession(sessionId);
      if (!page) return;
      page.crashed = true;
      page.events.emit('render-process-gone', { reason: 'crashed' });
    });
    c.on('Runtime.executionContextCreated', (params, sessionId) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const page = this.pageBySession(sessionId);
      if (page && context.auxData?.frameId && context.auxData.isDefault) {
        page.contexts.set(context.id, context.auxData.frameId);
      }
    });
    c.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      this.pageBySession(sessionId)?.contexts.delete(Number(params.executionContextId));
    });
    c.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      this.pageBySession(sessionId)?.contexts.clear();
    });
    c.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (params.type !== 'beforeunload') return;
      const page = this.pageBySession(sessionId);
      // Not one of ours: whoever opened it answers it.
      if (!page) return;
      const window = this.windows.get(page.targetId);
      // The prompt waits for the answer, so the page's own navigation request gets a moment to show:
      // leaving the page goes on (to the navigation rules); only a close goes to the close flow.
      setTimeout(() => {
        const allow =
          !window ||
          window.destroyed ||
          window.hostClosing ||
          page.hostNavigating > 0 ||
          page.rendererNavigations.has(page.targetId) ||
          Date.now() - page.navigationStartedAt < NAVIGATION_PROMPT_WINDOW_MS ||
          !!this.ending;
        void c.send('Page.handleJavaScriptDialog', { accept: allow }, sessionId).catch(() => {});
        if (!allow) window?.close();
      }, RENDERER_NAVIGATION_GRACE_MS);
    });
    c.on('Runtime.bindingCalled', (params, sessionId) => void this.onBinding(params, sessionId));
  }

  private pageBySession(sessionId: string | undefined): ChromiumPage | null {
    if (!sessionId) return null;
    const page = this.sessions.get(sessionId);
    if (page && !page.destroyed) return page;
    for (const candidate of this.pages.values()) if (candidate.sessionId === sessionId) return candidate;
    return null;
  }
  private readonly sessions = new Map<string, ChromiumPage>();

  private pageByFrame(frameId: string): ChromiumPage | null {
    const direct = this.pages.get(frameId);
    if (direct) return direct;
    for (const page of this.pages.values()) if (page.frames.has(frameId)) return page;
    return null;
  }

  private async onAttached(params: CdpParams, parentSession: string | undefined) {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const resume = () =>
      this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (parentSession && info.type === 'worker') {
      await this.claimRelayWorker(sessionId, parentSession);
      return;
    }
    if (info.type !== 'page' || parentSession) {
      await resume();
      return;
    }
    const opener = info.openerId ? this.pages.get(info.openerId) : undefined;
    const isDialog = [...this.dialogs.values()].some((dialog) => dialog.targetId === info.targetId);
    if (opener && !this.ownTargets.has(info.targetId) && !isDialog) {
      // A page asked for a new window: none is ever created; the opener learns the address.
      await this.catchPopupUrl(sessionId, info, opener);
      return;
    }
    if (await this.preparePage(sessionId, info.targetId)) await resume();
    if (!opener) this.claimRequestedWindow(info, sessionId);
  }

  private readonly relaySessions = new Map<string, ChromiumPort>();

  // A page's dedicated worker is attached only to learn whether it is one of our port relays: the
  // relay's name carries its port's id. Any other worker is let go at once.
  private async claimRelayWorker(sessionId: string, parentSession: string) {
    const relay = this.codec.portRelay;
    const page = this.pageBySession(parentSession);
    const name =
      relay && page
        ? await this.connection
            .send('Runtime.evaluate', { expression: 'self.name', returnByValue: true }, sessionId)
            .then(
              (result) => (result.result as { value?: unknown } | undefined)?.value,
              () => null,
            )
        : null;
    const port =
      relay && typeof name === 'string' && name.startsWith(relay.namePrefix)
        ? page?.ports.get(name.slice(relay.namePrefix.length))
        : undefined;
    if (!port || port.closed) {
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    this.relaySessions.set(sessionId, port);
    port.useRelay(sessionId);
  }

  /** Makes an attached target one of our pages: its events, bindings and preload; false when not needed. */
  private async preparePage(sessionId: string, targetId: string): Promise<boolean> {
    let page = this.pages.get(targetId);
    if (page) this.sessions.set(sessionId, page);
    if (page?.sessionId && page.sessionId !== sessionId && !page.destroyed) {
      // Attached twice (auto-attach and an explicit attach of the start-up tab): one session is enough.
      await this.connection.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return false;
    }
    if (!page) {
      page = new ChromiumPage(this, targetId);
      this.pages.set(targetId, page);
    }
    page.attach(sessionId);
    this.sessions.set(sessionId, page);
    const send = (method: string, p: CdpParams = {}) => this.connection.send(method, p, sessionId);
    try {
      await Promise.all([
        send('Page.enable'),
        send('Runtime.enable'),
        // With Runtime on, every console call in the page also takes a stack trace for this session,
        // which nothing here reads; a DevTools window opened on the page still asks for its own.
        send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}),
        send('Inspector.enable'),
        send('Runtime.addBinding', { name: this.codec.bindingName }),
        send('Runtime.addBinding', { name: NOTICE_BINDING, executionContextName: HOST_SERVICES_WORLD }),
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: this.codec.preloadScript({ platform: this.platform }),
          runImmediately: true,
        }),
        send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
        // Its dedicated workers, to find the relays of the ports posted to it; without this every
        // port message goes through the page.
        this.codec.portRelay
          ? send('Target.setAutoAttach', {
              autoAttach: true,
              waitForDebuggerOnStart: false,
              flatten: true,
              filter: [{ type: 'worker' }],
            }).catch(() => {})
          : undefined,
      ]);
    } catch (error) {
      console.warn('[Shell] Could not prepare a page:', error);
    }
    return true;
  }

  private async catchPopupUrl(
    sessionId: string,
    info: { targetId: string; url: string },
    opener: ChromiumPage,
  ) {
    const close = () =>
      this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const report = (url: string) => opener.events.emit('window-open', { url: fromBrowserUrl(url) });
    const marked = WINDOW_CLAIM_ADDRESS.test(info.url);
    if (info.url && info.url !== 'about:blank' && !marked) {
      report(info.url);
      await close();
      return;
    }
    // The address is not known yet: let the popup start and catch its first document request.
    const pending = { opener, sessionId, report, close };
    this.popups.set(info.targetId, pending);
    if (marked) this.claimWindowPopup(info);
    await this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    // One of the host's own window pop-ups may be among them: it shows its mark a moment later.
    const wait = this.windowClaims.size > 0 ? WINDOW_CLAIM_MS : 2000;
    setTimeout(() => {
      if (this.popups.delete(info.targetId)) void close();
    }, wait).unref();
  }

  private readonly popups = new Map<
    string,
    { opener: ChromiumPage; sessionId: string; report(url: string): void; close(): Promise<unknown> }
  >();

  // Chromium makes application windows (no tab strip, address bar or toolbar) only of the launch window
  // and of the pop-ups such a window opens; a tabbed window is all Target.createTarget makes. So the
  // host opens its other windows as pop-ups of one of its own, each marked by a token in its first
  // address, and takes a pop-up for its own when that mark shows.
  private readonly windowClaims = new Map<
    string,
    (claimed: { targetId: string; sessionId: string }) => void
  >();
  private readonly appTargets = new Set<string>();

  private claimWindowPopup(info: { targetId: string; url: string }) {
    const token = WINDOW_CLAIM_ADDRESS.exec(info.url)?.[1];
    const claim = token === undefined ? undefined : this.windowClaims.get(token);
    const popup = this.popups.get(info.targetId);
    if (!claim || !popup || !token || !this.appTargets.has(popup.opener.targetId)) return;
    this.popups.delete(info.targetId);
    this.windowClaims.delete(token);
    this.ownTargets.add(info.targetId);
    this.appTargets.add(info.targetId);
    // The pop-up already runs; its own pages come later, when the host navigates it.
    void this.preparePage(popup.sessionId, info.targetId);
    claim({ targetId: info.targetId, sessionId: popup.sessionId });
  }

  /** Takes a window the browser opened for `requestAppWindow` for the host's own. */
  private claimRequestedWindow(info: { targetId: string; url: string }, sessionId: string) {
    const token = info.url.startsWith(REQUESTED_WINDOW_PREFIX)
      ? info.url.slice(REQUESTED_WINDOW_PREFIX.length)
      : undefined;
    const claim = token && /^[0-9a-f]{24}$/.test(token) ? this.windowClaims.get(token) : undefined;
    if (!claim || !token) return;
    this.windowClaims.delete(token);
    this.ownTargets.add(info.targetId);
    this.appTargets.add(info.targetId);
    claim({ targetId: info.targetId, sessionId });
  }

  /**
   * With no application window left to open a pop-up, a second start of the browser on this profile
   * hands its --app page to the running browser, which makes an application window of it.
   */
  private async requestAppWindow(): Promise<{ targetId: string; sessionId: string } | null> {
    const launch = this.launch;
    if (!launch || this.isHeadless() || this.child?.exitCode !== null || this.ending) return null;
    const token = randomBytes(12).toString('hex');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const claimed = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
      this.windowClaims.set(token, resolve);
      timer = setTimeout(() => resolve(null), WINDOW_CLAIM_MS);
    });
    const request = spawn(
      launch.executable,
      appWindowRequestArgs(launch.args, `${REQUESTED_WINDOW_PREFIX}${token}`),
      { stdio: 'ignore', env: launch.env },
    );
    // A start that fails shows no window, so it is not waited out.
    const failed = new Promise<null>((resolve) => {
      request.once('error', () => resolve(null));
      request.once('exit', (code) => {
        if (code !== 0) resolve(null);
      });
    });
    try {
      return await Promise.race([claimed, failed]);
    } finally {
      clearTimeout(timer);
      this.windowClaims.delete(token);
      // One that is still running did not hand over but started a browser of its own.
      if (request.exitCode === null && request.signalCode === null) request.kill('SIGKILL');
    }
  }

  /** The oldest live application window's page, which can open further application windows. */
  private windowOpener(): ChromiumPage | null {
    const windows = [...this.windows.values()]
      .filter((window) => !window.destroyed)
      .sort((a, b) => a.id - b.id);
    for (const { page } of windows)
      if (page.hasMainFrame() && !page.crashed && this.appTargets.has(page.targetId)) return page;
    return null;
  }

  /** A new top-level page for one of our windows or dialogs at `bounds`, showing `url`; its target id. */
  private openWindowTarget(bounds: Rect, url: string): Promise<string> {
    // One at a time: a page's one user gesture lets one pop-up through, and a second asked meanwhile
    // is blocked.
    const opened = this.windowOpening.then(() => this.openWindowTargetNow(bounds, url));
    this.windowOpening = opened.catch(() => {});
    return opened;
  }
  private windowOpening: Promise<unknown> = Promise.resolve();

  private async openWindowTargetNow(bounds: Rect, url: string): Promise<string> {
    const opener = this.windowOpener();
    if (opener) {
      const token = randomBytes(12).toString('hex');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const claimed = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
        this.windowClaims.set(token, resolve);
        timer = setTimeout(() => resolve(null), WINDOW_CLAIM_MS);
      });
      try {
        const features = `popup,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
        // In the host's own world, with a user gesture: the page's scripts cannot stand in for
        // window.open, and the pop-up blocker lets it through.
        // A page too busy to answer holds up no window for longer than the claim may take.
        const opened = await Promise.race([
          this.callInServiceWorld(
            opener,
            OPEN_WINDOW_FUNCTION,
            [`about:blank#${WINDOW_CLAIM_MARK}${token}`, features],
            true,
          ).catch(() => false),
          claimed.then((target) => target !== null),
        ]);
        const target = opened === true ? await claimed : null;
        if (target) {
          if (url !== 'about:blank')
            await this.connection.send('Page.navigate', { url }, target.sessionId).catch(() => {});
          return target.targetId;
        }
      } finally {
        clearTimeout(timer);
        this.windowClaims.delete(token);
      }
    }
    const requested = await this.requestAppWindow();
    if (requested) {
      if (url !== 'about:blank')
        await this.connection.send('Page.navigate', { url }, requested.sessionId).catch(() => {});
      return requested.targetId;
    }
    // Headless, a window has no interface to leave out.
    if (!this.isHeadless())
      console.warn('[Shell] Could not open an application window; opening a browser window instead');
    const result = await this.connection.send('Target.createTarget', {
      url,
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    return String(result.targetId);
  }

  targetGone(targetId: string) {
    const page = this.pages.get(targetId);
    if (!page || page.destroyed) return;
    page.destroyed = true;
    this.pages.delete(targetId);
    this.noticeClicks.dropPage(page.id);
    for (const port of page.ports.values()) port.closed = true;
    page.events.emit('destroyed');
    const window = this.windows.get(targetId);
    if (window) {
      this.windows.delete(targetId);
      window.markClosed();
      if (this.windows.size === 0) this.app.emit('window-all-closed');
    }
    for (const [token, dialog] of this.dialogs) {
      if (dialog.targetId === targetId) {
        this.dialogs.delete(token);
        dialog.resolve(dialog.cancelId);
      }
    }
  }

  private async onBinding(params: CdpParams, sessionId: string | undefined) {
    if (params.name === NOTICE_BINDING) {
      const page = this.pageBySession(sessionId);
      if (page) this.noticeClicks.receive(page.id, params.payload);
      return;
    }
    if (params.name !== this.codec.bindingName) return;
    const page = this.pageBySession(sessionId);
    if (!page) return;
    const message = this.codec.parsePageMessage(params.payload);
    if (!message) return;
    const contextId = Number(params.executionContextId);
    const frameId = page.contexts.get(contextId);
    const sender = { page, frameUrl: page.frameUrl(frameId) };
    if (message.kind === 'port-message' || message.kind === 'port-close') {
      const port = page.ports.get(message.portId);
      if (!port) return;
      if (message.kind === 'port-close') port.close();
      else port.messages.emit(message.value);
      return;
    }
    const receiver = this.bridgeReceiver;
    if (message.kind === 'send') {
      if (receiver) receiver({ kind: 'send', channel: message.channel, args: message.args, sender });
      return;
    }
    let reply: { type: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };
    try {
      const value = receiver
        ? await receiver({ kind: 'request', channel: message.channel, args: message.args, sender })
        : null;
      reply = { type: 'reply', id: message.id, ok: true, value: this.codec.encode(value ?? null) };
    } catch (error) {
      reply = {
        type: 'reply',
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    if (!page.destroyed) await page.deliver(reply, contextId).catch(() => {});
  }

  private fulfil(requestId: unknown, status: number, headers: Record<string, string>, body: Buffer | string) {
    return this.connection
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(body).toString('base64'),
      })
      .catch(() => {});
  }

  private async onRequestPaused(params: CdpParams) {
    const requestId = params.requestId;
    const request = params.request as { url: string; method: string; postData?: string };
    const frameId = String(params.frameId ?? '');
    const url = request.url;
    const popup = this.popups.get(frameId);
    if (popup && params.resourceType === 'Document') {
      this.popups.delete(frameId);
      await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      popup.report(url);
      await popup.close();
      return;
    }
    try {
      if (isBundleBrowserUrl(url)) {
        await this.serveBundle(requestId, request, frameId);
        return;
      }
      if (url.startsWith(`${DIALOG_ORIGIN}/`)) {
        this.serveDialog(requestId, url);
        return;
      }
      if (params.resourceType === 'Document' && (await this.refuseNavigation(params, frameId, url))) {
        await this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await this.connection.send('Fetch.continueRequest', {
        requestId,
        ...this.headersFor(url, params.request),
      });
    } catch {
      await this.connection.send('Fetch.continueRequest', { requestId }).catch(() => {});
    }
  }

  private headersFor(url: string, request: unknown): { headers?: { name: string; value: string }[] } {
    const rule = this.headerRule;
    if (!rule) return {};
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
    if (!scheme || !rule.schemes.includes(scheme)) return {};
    const original = ((request as { headers?: Record<string, string> }).headers ?? {}) as Record<
      string,
      string
    >;
    const headers = Object.entries(original)
      .filter(([name]) => name.toLowerCase() !== rule.name.toLowerCase())
      .map(([name, value]) => ({ name, value: String(value) }));
    headers.push({ name: rule.name, value: rule.value });
    return { headers };
  }

  private async refuseNavigation(params: CdpParams, frameId: string, url: string): Promise<boolean> {
    const page = this.pageByFrame(frameId);
    if (!page) return false;
    let kind: NavigationKind;
    if (params.redirectedRequestId) kind = 'redirect';
    else if (frameId !== page.targetId) kind = 'frame-navigate';
    else {
      if (!page.rendererNavigations.has(frameId)) {
        await new Promise((resolve) => setTimeout(resolve, RENDERER_NAVIGATION_GRACE_MS));
      }
      // Navigations the host or a test driver starts are not the page's own; only those are checked.
      if (!page.rendererNavigations.has(frameId)) return false;
      kind = 'navigate';
    }
    page.rendererNavigations.delete(frameId);
    const event = Object.assign(preventableEvent(), { url: fromBrowserUrl(url), kind });
    page.events.emit('navigation-request', event);
    return event.defaultPrevented;
  }

  private async serveBundle(
    requestId: unknown,
    request: { url: string; method: string; postData?: string },
    frameId: string,
  ) {
    const path = new URL(request.url).pathname;
    if (path === SYNC_BRIDGE_PATH && request.method === 'OPTIONS') {
      await this.fulfil(
        requestId,
        204,
        {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        },
        '',
      );
      return;
    }
    if (path === SYNC_BRIDGE_PATH && request.method === 'POST') {
      const page = this.pageByFrame(frameId);
      let value: unknown = null;
      const message = this.codec.parsePageMessage(
        JSON.stringify({ kind: 'send', ...(JSON.parse(request.postData ?? '{}') as object) }),
      );
      if (message && message.kind === 'send' && this.bridgeReceiver) {
        const answer = this.bridgeReceiver({
          kind: 'sync',
          channel: message.channel,
          args: message.args,
          sender: { page, frameUrl: page?.frameUrl(frameId) ?? null },
        });
        value = answer instanceof Promise ? null : answer;
      }
      await this.fulfil(
        requestId,
        200,
        {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        },
        JSON.stringify({ value: this.codec.encode(value ?? null) }),
      );
      return;
    }
    if (!this.bundleResponder) {
      await this.fulfil(requestId, 503, { 'content-type': 'text/plain' }, 'Not ready');
      return;
    }
    const { filePath, mimeType } = await this.bundleResponder(fromBrowserUrl(request.url));
    // A window's icon is its page's; a bundle without one of its own shows the application's.
    if (path === '/favicon.ico' && !filePath.endsWith('favicon.ico') && this.serveAppIcon(requestId)) return;
    let body: Buffer;
    try {
      body = readFileSync(filePath);
    } catch {
      await this.fulfil(requestId, 404, { 'content-type': 'text/plain' }, 'Not found');
      return;
    }
    await this.fulfil(requestId, 200, { 'content-type': mimeType, 'cache-control': 'no-cache' }, body);
  }

  private serveAppIcon(requestId: unknown): boolean {
    let icon: Buffer;
    try {
      icon = readFileSync(join(this.resourcesPath, 'icon.png'));
    } catch {
      return false;
    }
    void this.fulfil(requestId, 200, { 'content-type': 'image/png', 'cache-control': 'no-cache' }, icon);
    return true;
  }

  private serveDialog(requestId: unknown, url: string) {
    const parsed = new URL(url);
    const token = parsed.searchParams.get('token') ?? '';
    const dialog = this.dialogs.get(token);
    if (parsed.pathname === '/answer' && dialog) {
      this.dialogs.delete(token);
      const button = Number(parsed.searchParams.get('button'));
      dialog.resolve(Number.isInteger(button) ? button : dialog.cancelId);
      void this.fulfil(requestId, 204, {}, '');
      if (dialog.targetId)
        void this.connection.send('Target.closeTarget', { targetId: dialog.targetId }).catch(() => {});
      return;
    }
    if (parsed.pathname === '/dialog' && dialog) {
      void this.fulfil(requestId, 200, { 'content-type': 'text/html; charset=utf-8' }, dialog.html);
      return;
    }
    void this.fulfil(requestId, 404, { 'content-type': 'text/plain' }, 'Not found');
  }

  /** Chromium ending abnormally while we did not ask it to is a child process gone. */
  private watchBrowserExit(child: ChildProcess) {
    child.once('exit', (code, signal) => {
      if (code === 0 && !signal) return;
      if (this.ending && !this.browserEndedOnItsOwn) return;
      this.app.emit('child-process-gone', {
        type: 'Browser',
        reason: signal ? 'killed' : 'crashed',
        ...(typeof code === 'number' ? { exitCode: code } : {}),
        name: 'chromium',
      });
    });
  }

  getShellVersion() {
    return this.browserVersion;
  }

  /** Chromium's crash database lives in its profile when crash reporting is on; otherwise there is none. */
  getCrashDumpsDir() {
    const profileDir = join(this.paths.userData, 'chromium-profile');
    for (const name of ['Crashpad', 'Crash Reports']) {
      const dir = join(profileDir, name);
      if (existsSync(dir)) return dir;
    }
    return null;
  }

  private browserGone() {
    for (const targetId of [...this.pages.keys()]) this.targetGone(targetId);
    if (!this.ending) {
      this.browserEndedOnItsOwn = true;
      // Chromium ended on its own (it crashed or was killed): nothing can be shown any more.
      this.quit();
    }
  }

  quit() {
    const event = preventableEvent();
    this.app.emit('before-quit', event);
    if (event.defaultPrevented || this.ending) return;
    this.ending = this.shutdown();
  }

  private async shutdown() {
    for (const window of [...this.windows.values()]) window.markClosed();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await this.connection.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    this.lock?.release();
    for (const tray of this.trays.splice(0)) tray.destroy();
    this.notifier?.dispose();
    this.clipboard?.dispose();
    this.pointer?.stop();
    this.resolveEnded();
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.app.on(event, listener);
  }

  requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean> {
    this.lockDecision = this.acquireInstanceLock(data);
    return this.lockDecision;
  }

  private async acquireInstanceLock(data: Record<string, unknown>): Promise<boolean> {
    mkdirSync(this.paths.userData, { recursive: true, mode: 0o700 });
    this.lock = new InstanceLock(lockSocketPath(this.paths.userData), (argv, other) =>
      this.app.emit('second-instance', argv, other),
    );
    const held = await this.lock.acquire(this.argv, data);
    if (!held) this.lock = null;
    return held;
  }

  getPath(name: AppPathName) {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string) {
    if (this.readyPromise) throw new Error('The user-data folder can only change before start-up');
    mkdirSync(path, { recursive: true, mode: 0o700 });
    this.paths[name] = path;
    this.paths.logs = join(path, 'logs');
  }
  getVersion() {
    try {
      const manifest = JSON.parse(readFileSync(join(this.options.appPath, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      return typeof manifest.version === 'string' ? manifest.version : '';
    } catch {
      return '';
    }
  }
  getAppPath() {
    return this.options.appPath;
  }
  // The desktop learns the schemes from a desktop entry of this instance (XDG), made the default with xdg-mime.
  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch) {
    if (process.platform !== 'linux' || !launch) return false;
    this.protocolSchemes.add(scheme);
    // The started command looks for this instance's lock where this shell keeps its folders.
    const configHome = this.options.env.XDG_CONFIG_HOME;
    const withConfig = configHome
      ? { ...launch, env: { ...launch.env, XDG_CONFIG_HOME: configHome } }
      : launch;
    return registerXdgSchemeHandler(
      withConfig,
      [...this.protocolSchemes],
      scheme,
      this.options.env,
      join(this.paths.userData, 'desktop-launch.json'),
    );
  }
  setDockIcon() {}

  // Windows

  createWindow(options: WindowOptions): ShellWindow {
    const bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    const spare = this.spareTargets.shift();
    if (spare) {
      const page = this.pages.get(spare) ?? new ChromiumPage(this, spare);
      this.pages.set(spare, page);
      this.ownTargets.add(spare);
      // The launch window, opened with --app.
      this.appTargets.add(spare);
      const window = new ChromiumWindow(this, page, options.title, bounds);
      page.guardClose = true;
      if (options.keepTitle) page.keptTitle = options.title;
      this.windows.set(spare, window);
      window.setBounds(bounds);
      window.applyCreationOptions(options);
      this.app.emit('browser-window-created', window);
      return window;
    }
    const placeholderId = `pending-${randomBytes(6).toString('hex')}`;
    const page = new ChromiumPage(this, placeholderId);
    page.guardClose = true;
    if (options.keepTitle) page.keptTitle = options.title;
    const window = new ChromiumWindow(this, page, options.title, bounds);
    window.applyCreationOptions(options);
    this.pointerTracker()?.start();
    void this.openWindowTarget(bounds, 'about:blank')
      .then((targetId) => {
        this.ownTargets.add(targetId);
        (page as { targetId: string }).targetId = targetId;
        const attached = this.pages.get(targetId);
        this.pages.set(targetId, page);
        this.windows.set(targetId, window);
        if (attached?.sessionId) {
          // The target attached before its creation was answered: take over what it learnt meanwhile.
          for (const [id, url] of attached.frames) page.frames.set(id, url);
          for (const [id, frame] of attached.contexts) page.contexts.set(id, frame);
          page.url = attached.url;
          page.loading = attached.loading;
          page.attach(attached.sessionId);
          // The session's events go to this page from now on, not to the stand-in made on attachment.
          this.sessions.set(attached.sessionId, page);
        }
        // Closed while it opened: the new page goes too. Otherwise it takes what was asked meanwhile.
        if (window.destroyed || window.hostClosing) window.destroy();
        else window.setBounds({});
      })
      .catch((error: unknown) => console.error('[Shell] Could not open a window:', error));
    this.app.emit('browser-window-created', window);
    return window;
  }

  private readonly spareTargets: string[] = [];

  /** The X display this Chromium draws on (Linux, not headless), or null. */
  xDisplay(): string | null {
    if (this.platform !== 'linux') return null;
    return chromiumXDisplay(extraFlags(this.options.env.BRIVON_CHROMIUM_FLAGS), this.options.env);
  }

  getBrowserPid(): number | null {
    return this.child?.pid ?? null;
  }

  getAllWindows() {
    return [...this.windows.values()];
  }
  windowForPage(page: ShellPage) {
    for (const window of this.windows.values()) if (window.page === page) return window;
    return null;
  }

  // Session

  setBundleResponder(responder: BundleResponder) {
    this.bundleResponder = responder;
  }
  setPermissionHandlers(handlers: PermissionHandlers) {
    // Chromium keeps permission settings per origin, so the handlers are asked once for an outside
    // origin (applied to all) and once for the bundle origin.
    const outside = 'https://outside.invalid/';
    const bundle = 'brivon-app://bundle/index.html';
    const apply = async () => {
      // The application server is a setting and may live on this machine or the local network;
      // only the bundle may reach such addresses.
      const calls: Promise<unknown>[] = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'].map(
        (name) =>
          this.connection
            .send('Browser.grantPermissions', { origin: BUNDLE_ORIGIN, permissions: [name] })
            .catch(() => {}),
      );
      for (const [word, names] of Object.entries(PERMISSION_DESCRIPTORS)) {
        for (const name of names) {
          const everywhere = handlers.check(word, outside) ? 'granted' : 'denied';
          const own =
            SHELL_OWN_PERMISSIONS.includes(name) ||
            (handlers.check(word, bundle) && handlers.request(word, bundle))
              ? 'granted'
              : 'denied';
          // Sent in order without waiting: the browser applies them in the order they arrive.
          calls.push(
            this.connection
              .send('Browser.setPermission', { permission: { name }, setting: everywhere })
              .catch(() => {}),
            this.connection
              .send('Browser.setPermission', { permission: { name }, setting: own, origin: BUNDLE_ORIGIN })
              .catch(() => {}),
          );
        }
      }
      calls.push(this.grantShellOwn('clipboard-write'));
      await Promise.all(calls);
    };
    void apply();
  }
  setRequestHeaderRule(rule: RequestHeaderRule | null) {
    // Added where each request leaves, as the browser's own headers are, so cross-origin calls need
    // no extra CORS preflight. Bundle requests are answered before this and never carry it.
    this.headerRule = rule;
  }
  setBridgeReceiver(receiver: BridgeReceiver) {
    this.bridgeReceiver = receiver;
  }

  // Dialogs, tray, menus

  async showMessageBox(
    options: MessageBoxOptions,
    parent: ShellWindow | null,
  ): Promise<{ response: number }> {
    const token = randomBytes(16).toString('hex');
    const html = dialogPageHtml(options, token);
    const response = new Promise<number>((resolve) => {
      this.dialogs.set(token, { html, resolve, cancelId: options.cancelId });
    });
    const width = 460;
    const height = 240;
    const near = parent?.getBounds() ?? this.getPrimaryDisplay().workArea;
    const targetId = await this.openWindowTarget(
      { x: Math.round(near.x + (near.width - width) / 2), y: Math.round(near.y + 80), width, height },
      `${DIALOG_ORIGIN}/dialog?token=${token}`,
    );
    const dialog = this.dialogs.get(token);
    if (dialog) dialog.targetId = targetId;
    return { response: await response };
  }
  // Linux desktops show trays through a StatusNotifierWatcher on the session bus, where they run one.
  trayAvailable(): Promise<boolean> {
    if (process.platform !== 'linux') return Promise.resolve(false);
    return statusNotifierWatcherPresent(this.options.env.DBUS_SESSION_BUS_ADDRESS);
  }
  createTray(iconPath: string): ShellTray {
    if (process.platform !== 'linux') throw new Error('this desktop offers no system tray');
    const tray = new StatusNotifierTray(iconPath, {
      busAddress: this.options.env.DBUS_SESSION_BUS_ADDRESS,
      id: 'brivon',
      title: 'Brivon',
    });
    tray.registered.catch((error: unknown) => console.warn('Could not create system tray:', error));
    this.trays.push(tray);
    return tray;
  }
  // Chromium shows its own edit menu on every page, with the same commands.
  popupMenu(_items: MenuItem[]) {}

  // System services

  openExternal(url: string): Promise<void> {
    return this.runOpener(url);
  }
  async openPath(path: string): Promise<string> {
    try {
      await this.runOpener(path);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  private runOpener(target: string): Promise<void> {
    const opener =
      this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    return new Promise((resolve, reject) => {
      // An argument list, never a shell: the target cannot become a command.
      const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
  private readonly noticeClicks = new NoticeClicks();
  private notifier: FreedesktopNotifier | null = null;
  private desktopNotifier(): FreedesktopNotifier | null {
    if (this.platform !== 'linux' || this.ending) return null;
    const icon = join(this.resourcesPath, 'icon.png');
    this.notifier ??= new FreedesktopNotifier({
      busAddress: this.options.env.DBUS_SESSION_BUS_ADDRESS,
      appName: 'Brivon',
      icon: existsSync(icon) ? icon : '',
    });
    return this.notifier;
  }

  private grantShellOwn(name: string): Promise<unknown> {
    return this.connection
      .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: BUNDLE_ORIGIN })
      .catch(() => {});
  }

  /** Live bundle pages of the windows, oldest window (the main window) first. */
  private servicePages(): ChromiumPage[] {
    return [...this.windows.values()]
      .filter((window) => !window.destroyed)
      .sort((a, b) => a.id - b.id)
      .map((window) => window.page)
      .filter((page) => page.hasMainFrame() && !page.crashed && isBundleBrowserUrl(page.url));
  }

  /** Calls a function in the host's isolated world of a page's main frame, with plain arguments. */
  private async callInServiceWorld(
    page: ChromiumPage,
    functionDeclaration: string,
    args: unknown[],
    userGesture = false,
  ): Promise<unknown> {
    const world = await page.cdp('Page.createIsolatedWorld', {
      frameId: page.targetId,
      worldName: HOST_SERVICES_WORLD,
    });
    const result = await page.cdp('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: world.executionContextId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    const exception = result.exceptionDetails as
      | { text?: string; exception?: { description?: string } }
      | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'page call failed');
    return (result.result as { value?: unknown } | undefined)?.value;
  }

  async writeClipboardText(text: string): Promise<boolean> {
    if (typeof text !== 'string') return false;
    const pages = this.servicePages();
    if (pages.length > 0) await this.grantShellOwn('clipboard-write');
    let reason = 'no window can write it';
    // Chromium writes the clipboard only from a focused page: whichever of our windows has the focus.
    for (const page of pages) {
      try {
        const answer = await this.callInServiceWorld(page, WRITE_CLIPBOARD_FUNCTION, [text], true);
        if (answer === '') return true;
        reason = String(answer);
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
    }
    // With none of our windows focused, an X desktop takes it from the host itself.
    const display = this.xDisplay();
    if (display && !this.ending) {
      this.clipboard ??= new X11ClipboardOwner(display);
      if (await this.clipboard.write(text)) return true;
      reason = `${reason}, and the X server did not take it`;
    }
    // The reason only: the text may be private.
    console.warn(`[Shell] The clipboard refused the text: ${reason}`);
    return false;
  }
  private clipboard: X11ClipboardOwner | null = null;

  async showNotification(
    options: { title: string; body: string; silent: boolean },
    onClick?: () => void,
  ): Promise<boolean> {
    const [page] = this.servicePages();
    // With no page to show it, a Linux desktop's notification server is asked directly.
    if (!page) return this.desktopNotifier()?.show(options, onClick) ?? false;
    await this.grantShellOwn('notifications');
    const id = randomBytes(12).toString('hex');
    this.noticeClicks.add(id, page.id, () => onClick?.());
    let outcome: unknown;
    try {
      outcome = await this.callInServiceWorld(page, SHOW_NOTICE_FUNCTION, [
        id,
        String(options.title),
        String(options.body),
        options.silent === true,
        NOTICE_SHOW_TIMEOUT_MS,
      ]);
    } catch (error) {
      this.noticeClicks.forget(id);
      throw error;
    }
    if (outcome === 'shown') return true;
    this.noticeClicks.forget(id);
    if (outcome === 'unsupported' || outcome === 'denied') return false;
    throw new Error(String(outcome).replace(/^error: /, '') || 'the notification was not shown');
  }
  getPrimaryDisplayWorkArea() {
    return { ...this.getPrimaryDisplay().workArea };
  }

  // Displays: read from a bundle page whenever one finishes loading; the fixed display until then.
  private displays: ShellDisplay[] = [FALLBACK_DISPLAY];
  private displayRead: Promise<void> | null = null;
  refreshDisplays(): Promise<void> {
    this.displayRead ??= (async () => {
      try {
        const [page] = this.servicePages();
        if (!page) return;
        // Set, never granted: granting would take the bundle's other permissions away.
        await this.grantShellOwn('window-management');
        const read = await this.callInServiceWorld(page, READ_DISPLAYS_FUNCTION, []);
        const displays = parseDisplays(read);
        if (displays.length > 0) this.displays = displays;
      } catch {
        // Keep what was known.
      } finally {
        this.displayRead = null;
      }
    })();
    return this.displayRead;
  }
  readonly getAllDisplays = () => copyDisplays(this.displays);
  readonly getPrimaryDisplay = () => primaryDisplay(this.displays);
  readonly getDisplayMatching = (rect: Rect) => displayMatching(this.displays, rect);
  readonly getDisplayNearestPoint = (point: Point) => displayNearestPoint(this.displays, point);
  // An X desktop tells where its pointer is; elsewhere a page learns it only while it is over the page,
  // and the primary display stands in.
  private pointer: X11PointerTracker | null = null;
  private pointerTracker(): X11PointerTracker | null {
    const display = this.xDisplay();
    if (!display || this.ending) return null;
    this.pointer ??= new X11PointerTracker(display);
    return this.pointer;
  }
  getCursorScreenPoint(): Point | null {
    const tracker = this.pointerTracker();
    tracker?.start();
    return tracker?.current ?? null;
  }
  async getOtherInstanceWindows(): Promise<Rect[]> {
    const display = this.xDisplay();
    if (!display) return [];
    return otherBrivonMainWindows(display, this.getBrowserPid()).catch(() => []);
  }
  hideDock() {
    return false;
  }
  async showDock() {
    return false;
  }
  // Made on first use: the user-data folder can still move before readiness.
  private stringEncryption(): StringEncryption {
    this.encryption ??= new LinuxStringEncryption({ userDataDir: this.paths.userData });
    return this.encryption;
  }
  isEncryptionAvailable() {
    return this.stringEncryption().isAvailable();
  }
  encryptString(text: string): Buffer {
    return this.stringEncryption().encryptString(text);
  }
  decryptString(data: Buffer): string {
    return this.stringEncryption().decryptString(data);
  }

  // ---- Screen capture ----
  // Chromium gives the host no list of displays and windows and no way to answer a page's request for
  // display media: its own picker (or "--auto-select-desktop-capture-source") chooses.
  readonly canChooseCaptureSources = false;
  readonly defaultWindowTitle = SHELL_DEFAULT_WINDOW_TITLE;
  async getCaptureSources(_query: CaptureSourceQuery): Promise<CaptureSource[]> {
    throw new Error("This shell cannot list screens and windows; Chromium's own picker chooses.");
  }
  setDisplayMediaHandler(_handler: DisplayMediaHandler | null): void {
    // Nothing to install: display-media requests go to Chromium's picker.
  }
}

function finiteRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The page's screens, the primary one first. */
export function parseDisplays(read: unknown): ShellDisplay[] {
  if (!Array.isArray(read)) return [];
  const displays: (ShellDisplay & { primary: boolean })[] = [];
  for (const entry of read.slice(0, 16)) {
    const bounds = finiteRect((entry as { bounds?: unknown })?.bounds);
    if (!bounds) continue;
    const workArea = finiteRect((entry as { workArea?: unknown }).workArea) ?? bounds;
    displays.push({
      id: displays.length + 1,
      bounds,
      workArea,
      primary: (entry as { primary?: unknown }).primary === true,
    });
  }
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map(({ primary: _primary, ...display }) => display);
}
