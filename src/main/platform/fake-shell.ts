// In-memory desktop shell for unit tests: records calls, holds window state, fires events on demand,
// answers dialogs from a script.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppEvents,
  AppPathName,
  BridgeMessage,
  BridgeReceiver,
  BundleResponder,
  CaptureSource,
  CaptureSourceQuery,
  ContextMenuParams,
  DesktopShell,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  MenuItem,
  MessageBoxOptions,
  NavigationKind,
  PageEvents,
  PermissionHandlers,
  Point,
  PreventableEvent,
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
  WindowLevel,
  WindowOptions,
} from './desktop-shell.js';
import { preventableEvent, shellEmitter, shellEvents } from './desktop-shell.js';
import {
  copyDisplays,
  displayMatching,
  displayNearestPoint,
  FALLBACK_DISPLAY,
  primaryDisplay,
} from './display-geometry.js';
import { GeneratedPicture } from './generated-picture.js';

/**
 * One message that reached a page. A send of (channel, 1, 2) is kept as values [1, 2]; a posted
 * port keeps its payload as the single value.
 */
export interface SentMessage {
  channel: string;
  values: unknown[];
}

/**
 * Page of a fake window. Tests set the plain state fields directly, and the methods of the shell
 * interface read them back. Loading is split in two: loadURL or reload starts it, and it stays in
 * progress until the test calls finishLoad.
 */
export class FakePage implements ShellPage {
  private static nextId = 1;
  /**
   * The counter is static, so ids run on across all pages made in the same module instance. A test
   * should compare ids with each other and not expect a page to have id 1.
   */
  readonly id = FakePage.nextId++;
  readonly events = shellEvents<PageEvents>('a page');
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  url = '';
  destroyed = false;
  crashed = false;
  loading = false;
  mainFrame = true;
  /**
   * While true, send throws and records nothing. postPort does not look at it.
   */
  failSend = false;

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
    return this.mainFrame;
  }
  getURL() {
    return this.url;
  }
  /**
   * Resolves once the start event has gone out, not when the page is loaded: loading is still true
   * afterwards, and code waiting for did-finish-load needs a finishLoad from the test.
   */
  async loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    this.events.emit('did-start-loading');
  }
  /**
   * Starts loading again but leaves url and loads as they were, so loads counts loadURL calls
   * only.
   */
  reload() {
    this.loading = true;
    this.events.emit('did-start-loading');
  }
  /** Test helper: the page has finished loading. */
  finishLoad() {
    this.loading = false;
    this.events.emit('did-finish-load');
  }
  send(channel: string, ...values: unknown[]) {
    if (this.failSend) throw new Error('send failed');
    this.sent.push({ channel, values });
  }
  /**
   * Records the payload under its channel, next to the plain messages, so sentOn finds both. The
   * port it returns is inert: what is posted to it is dropped, and since the emitter stays local
   * and nothing emits on it, onMessage listeners are registered but not called.
   */
  postPort(channel: string, payload: Record<string, unknown>): ShellMessagePort {
    this.sent.push({ channel, values: [payload] });
    const messages = shellEmitter<unknown>('a message port');
    return {
      postMessage: () => {},
      onMessage: (listener) => messages.on(listener),
      close: () => messages.dispose(),
    };
  }
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** Test helper: a navigation request; gives whether it was refused. */
  navigate(url: string, kind: NavigationKind = 'navigate'): boolean {
    // Object.assign returns this same object with url and kind added, so a listener's refusal can
    // be read from it below. It is read straight after the emit, so a listener that refuses later,
    // after an await, comes too late.
    const event = preventableEvent();
    this.events.emit('navigation-request', Object.assign(event, { url, kind }));
    return event.defaultPrevented;
  }
  contextMenu(params: ContextMenuParams) {
    this.events.emit('context-menu', params);
  }
  /**
   * Gives one argument list per message, in sending order. After send('a', 1, 2) and send('b', 3),
   * asking for 'a' gives [[1, 2]].
   */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.values);
  }
}

/**
 * Window that keeps its state in plain fields and logs requests as strings in calls. State events
 * fire only on a real change, while the log grows on each request, so a test can tell a redundant
 * call from an effective one.
 */
export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly page = new FakePage();
  readonly events = shellEvents<WindowEvents>('a window');
  /**
   * Requests in the order they came, with arguments after colons, such as contentSize:300x200.
   * Reads, setBounds, userMove, close and destroy leave no entry.
   */
  readonly calls: string[] = [];
  destroyed = false;
  visible: boolean;
  minimized = false;
  bounds: Rect;
  title: string;

  // Floating windows: what the host asked of the window.
  contentSize: { width: number; height: number } | null = null;
  /**
   * Null until the host first sets it, which differs from a recorded flag of false. The same holds
   * for the other nullable fields here.
   */
  alwaysOnTop: { flag: boolean; level: WindowLevel } | null = null;
  skipTaskbar: boolean;
  allWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  /** The next flag calls throw, as a platform refusal does. */
  refuseFlags = false;
  /** Reading the bounds throws, as for a window being torn down. */
  refuseBounds = false;
  // Presenter windows
  contentProtection = false;
  ignoreMouse: { flag: boolean; forward: boolean } | null = null;
  minimumSize: { width: number; height: number } | null = null;

  /**
   * A missing show means visible, a missing skipTaskbar means false and a missing position means
   * 0, 0. So a title with width 10 and height 10 gives a visible window with bounds 0, 0, 10, 10.
   * The onClosed callback lets the owner drop the window from its list.
   */
  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
    private readonly platform: NodeJS.Platform = 'linux',
  ) {
    this.skipTaskbar = options.skipTaskbar === true;
    this.visible = options.show !== false;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  show() {
    this.calls.push('show');
    // The old value is taken before the change, so the event fires only when a hidden window
    // becomes visible.
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }
  hide() {
    this.calls.push('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.events.emit('hide');
  }
  /**
   * Only logged: no focus state is kept and no event fires.
   */
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
    const was = this.minimized;
    this.minimized = false;
    if (was) this.events.emit('restore');
  }
  /** Also the user's own minimise gesture. */
  minimize() {
    this.calls.push('minimize');
    const was = this.minimized;
    this.minimized = true;
    if (!was) this.events.emit('minimize');
  }
  moveTop() {
    this.calls.push('moveTop');
  }
  setContentSize(width: number, height: number) {
    this.calls.push(`contentSize:${width}x${height}`);
    this.contentSize = { width, height };
    // The fake window has no frame, so its outer size follows the content size exactly and its
    // position stays.
    this.bounds = { ...this.bounds, width, height };
  }
  /**
   * Shared first step of the flag setters. It throws before logging, and the setters assign their
   * field after it, so a refused call leaves both the log and the earlier state untouched.
   */
  private flag(name: string): void {
    if (this.refuseFlags) throw new Error(`${name} refused`);
    this.calls.push(name);
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating') {
    this.flag(`alwaysOnTop:${flag}:${level}`);
    this.alwaysOnTop = { flag, level };
    return true;
  }
  setSkipTaskbar(flag: boolean) {
    this.flag(`skipTaskbar:${flag}`);
    this.skipTaskbar = flag;
    return true;
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}) {
    // The platform check comes before the refusal check: anywhere but on macOS the answer is
    // false, with nothing logged or stored, even while refuseFlags is set.
    if (this.platform !== 'darwin') return false;
    this.flag(`allWorkspaces:${flag}`);
    this.allWorkspaces = { flag, visibleOnFullScreen: options.visibleOnFullScreen === true };
    return true;
  }
  invalidateShadow() {
    this.calls.push('invalidateShadow');
  }
  // Presenter windows
  showInactive() {
    // Changes visibility and fires the same show event as show does; only the log entry tells the
    // two apart.
    this.calls.push('showInactive');
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }
  setContentProtection(flag: boolean) {
    this.flag(`contentProtection:${flag}`);
    this.contentProtection = flag;
    return true;
  }
  setIgnoreMouseEvents(flag: boolean, options: { forward?: boolean } = {}) {
    this.flag(`ignoreMouse:${flag}`);
    this.ignoreMouse = { flag, forward: options.forward === true };
    return true;
  }
  setMinimumSize(width: number, height: number) {
    this.flag(`minimumSize:${width}x${height}`);
    this.minimumSize = { width, height };
  }
  /** Test helper: the user drags the window to these bounds. */
  userMove(bounds: Partial<Rect>) {
    // Fields left out keep their value: moving with x 50 alone changes neither y nor the size.
    // Unlike setBounds, this emits move, so a test can tell the user's drag from the host's own
    // placement.
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('move');
  }
  /**
   * The polite way out: a close listener may prevent it, and then the window lives on. Calling
   * destroy directly skips that question and fires no close event.
   */
  close() {
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // Keeps closed and the owner's callback to one run per window. As the flag is set before the
    // events go out, a closed listener that calls destroy again returns here.
    if (this.destroyed) return;
    this.destroyed = true;
    // Set before closed fires, so its listeners already see the page as gone.
    this.page.destroyed = true;
    this.events.emit('closed');
    // Runs after the closed listeners, so during that event the shell still lists this window.
    this.onClosed(this);
  }
  getTitle() {
    return this.title;
  }
  getBounds() {
    if (this.refuseBounds) throw new Error('the window is being torn down');
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    // Merges like userMove but emits nothing and leaves no log entry.
    this.bounds = { ...this.bounds, ...bounds };
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * Tray that holds the last tooltip and menu it was given. A test triggers a click by emitting on
 * its events field.
 */
class FakeTray implements ShellTray {
  readonly events = shellEvents<{ click: () => void; 'double-click': () => void }>('a tray');
  toolTip = '';
  menu: MenuItem[] = [];
  isDestroyed() {
    return false;
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]) {
    this.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * Each setting may be left out. The availability switches do not share a default: the lock, tray
 * and clipboard work unless set to false, while notifications must be switched on with true.
 */
export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  appData?: string;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
  trayAvailable?: boolean;
  /** Whether the desktop shows notifications; off unless a test asks. */
  notificationsAvailable?: boolean;
  /** Whether the clipboard takes text. */
  clipboardAvailable?: boolean;
  /** Connected displays, the primary one first; one 1920 × 1080 display by default. */
  displays?: ShellDisplay[];
  /** The pointer's position; none by default. */
  cursor?: Point | null;
}

/** One display or window of the fake system; its pictures are generated in its colour. */
export interface FakeCaptureSource {
  /**
   * The prefix decides the kind: an id starting with screen: is a display, any other id is a
   * window.
   */
  id: string;
  name: string;
  colour: { r: number; g: number; b: number };
  /** "empty": the system gave an empty picture; "none": no picture at all. */
  thumbnail?: 'empty' | 'none';
  /** Windows: the program icon's colour, "empty" or absent for none. */
  icon?: { r: number; g: number; b: number } | 'empty';
}

/**
 * Default set for new shells, covering displays without icons and windows with a coloured icon, no
 * icon and an empty one. Each shell copies the array but shares the entry objects, so a test
 * should replace an entry and not edit it in place.
 */
export const FAKE_CAPTURE_SOURCES: readonly FakeCaptureSource[] = [
  { id: 'screen:1:0', name: 'Entire Screen', colour: { r: 30, g: 60, b: 120 } },
  { id: 'screen:2:0', name: 'Screen 2', colour: { r: 20, g: 100, b: 60 } },
  {
    id: 'window:4101:0',
    name: 'Logic Pro - Night Song',
    colour: { r: 90, g: 40, b: 40 },
    icon: { r: 200, g: 200, b: 40 },
  },
  { id: 'window:4102:0', name: 'Notes', colour: { r: 200, g: 180, b: 60 }, icon: { r: 240, g: 200, b: 0 } },
  { id: 'window:4103:0', name: 'Brivon', colour: { r: 10, g: 10, b: 10 } },
  { id: 'window:4104:0', name: 'Presenter Toolbar', colour: { r: 10, g: 10, b: 10 } },
  { id: 'window:4105:0', name: 'Terminal', colour: { r: 0, g: 0, b: 0 }, icon: 'empty' },
];

export interface FakeNotification {
  options: { title: string; body: string; silent: boolean };
  onClick?: () => void;
}

/**
 * Shared by the shells of one module instance that are given no appData of their own.
 */
let sharedAppData: string | null = null;

/** Host code writes real files (logs, crash queue) under the user-data folder; keep them in a temporary one. */
function fakeAppDataDir(): string {
  // Creates the folder at the first need and reuses it after that, so files written through one
  // shell are visible to the next. A test that needs an empty folder passes its own appData.
  sharedAppData ??= mkdtempSync(join(tmpdir(), 'brivon-fake-shell-'));
  return sharedAppData;
}

/**
 * Shell whose setters store what the host registers, so that test helpers such as bridge,
 * requestDisplayMedia and emit can play the system's side. It starts out not ready; the test
 * decides when by calling becomeReady.
 */
export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly argv: string[];
  readonly resourcesPath: string;
  readonly app = shellEvents<AppEvents>('the app');
  /**
   * Shell-wide log in call order, for checks such as one registration coming before another.
   * Dialogs, opened targets, menus and notifications go to their own lists instead.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly dialogs: { options: MessageBoxOptions; parent: ShellWindow | null }[] = [];
  readonly opened: string[] = [];
  readonly trays: FakeTray[] = [];
  readonly menus: MenuItem[][] = [];
  readonly clipboard: string[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly paths: Record<AppPathName, string>;
  /** Answers for the next dialogs, in order; a function may wait. */
  dialogAnswers: (number | (() => Promise<number>))[] = [];
  bundleResponder: BundleResponder | null = null;
  permissionHandlers: PermissionHandlers | null = null;
  headerRule: RequestHeaderRule | null = null;
  bridgeReceiver: BridgeReceiver | null = null;
  lockData: Record<string, unknown> | null = null;
  /**
   * Counts requests to quit, refused ones included; ended turns true only when no listener
   * prevented the quit.
   */
  quitCount = 0;
  ended = false;
  displays: ShellDisplay[];
  cursor: Point | null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['brivon'];
    this.resourcesPath = options.resourcesPath ?? '/opt/brivon/resources';
    this.displays = options.displays ?? [FALLBACK_DISPLAY];
    this.cursor = options.cursor ?? null;
    // The shared temporary folder is made only when no appData was passed, as the right side is
    // not evaluated otherwise.
    const appData = options.appData ?? fakeAppDataDir();
    this.paths = {
      appData,
      userData: `${appData}/Brivon`,
      temp: '/tmp',
      downloads: '/home/user/Downloads',
      logs: `${appData}/Brivon/logs`,
    };
  }

  /**
   * Resolves at once after becomeReady; before it, the caller is parked in readyWaiters until
   * then.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady() {
    return this.ready;
  }
  /** Test helper: the shell becomes ready. */
  becomeReady() {
    this.ready = true;
    // Taking the waiters out of the list first means each runs once, and a second becomeReady
    // finds none left.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  quit() {
    this.quitCount++;
    this.calls.push('quit');
    const event = preventableEvent();
    // A listener that prevents this event stops the quit here, with the windows still open.
    this.app.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.ended = true;
    // Iterates over a copy because destroying a window removes it from the list. With windows A, B
    // and C in the live list, removing A would move B into its place and the loop would go on to
    // C, leaving B open. The windows are destroyed and not closed, so their close listeners cannot
    // hold up the quit.
    for (const window of [...this.windows]) window.destroy();
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.app.on(event, listener);
  }
  async requestSingleInstanceLock(data: Record<string, unknown>) {
    // Kept even when the lock is then refused, so a test can check what a second instance would
    // hand over.
    this.lockData = data;
    return this.options.lockAvailable ?? true;
  }
  getPath(name: AppPathName) {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string) {
    // The user-data folder can be moved only before the shell is ready; host code that does it
    // later fails here.
    if (this.ready) throw new Error('too late');
    this.calls.push(`setPath:${name}:${path}`);
    // Replaces this one entry. The logs path was worked out in the constructor and keeps its
    // value.
    this.paths[name] = path;
  }
  getVersion() {
    return this.options.version ?? '0.4.8';
  }
  getAppPath() {
    return this.options.appPath ?? '/opt/brivon/resources/app';
  }
  /**
   * Holds the launch details, which the log entry leaves out.
   */
  readonly protocolLaunches: { scheme: string; launch: ProtocolLaunch | undefined }[] = [];
  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch) {
    this.calls.push(`protocol:${scheme}`);
    this.protocolLaunches.push({ scheme, launch });
    return true;
  }
  setDockIcon(path: string) {
    this.calls.push(`dock:${path}`);
  }
  /**
   * Registers the window before announcing it, so a browser-window-created listener already finds
   * it through getAllWindows and windowForPage.
   */
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push(`createWindow:${options.title}`);
    const window = new FakeWindow(
      options,
      (closed) => {
        const index = this.windows.indexOf(closed);
        // Without the check, an index of -1 would make splice remove the last window in the list.
        if (index !== -1) this.windows.splice(index, 1);
        // Comes after the removal, so a listener sees an empty list. It fires on the closing of
        // the last window, not for a shell that never had one.
        if (this.windows.length === 0) this.app.emit('window-all-closed');
      },
      this.platform,
    );
    this.windows.push(window);
    this.app.emit('browser-window-created', window);
    return window;
  }
  getAllWindows() {
    // A copy, so the caller may close windows while going through it.
    return [...this.windows];
  }
  windowForPage(page: ShellPage) {
    // Matches by object identity; a page of another shell, or of a window already destroyed, gives
    // null.
    return this.windows.find((window) => window.page === page) ?? null;
  }
  setBundleResponder(responder: BundleResponder) {
    this.calls.push('bundle');
    this.bundleResponder = responder;
  }
  setPermissionHandlers(handlers: PermissionHandlers) {
    this.calls.push('permissions');
    this.permissionHandlers = handlers;
  }
  setRequestHeaderRule(rule: RequestHeaderRule | null) {
    this.calls.push('header');
    this.headerRule = rule;
  }
  setBridgeReceiver(receiver: BridgeReceiver) {
    this.calls.push('bridge');
    this.bridgeReceiver = receiver;
  }
  /** Test helper: a bridge message from a page. */
  bridge(message: Omit<BridgeMessage, 'sender'> & { sender?: Partial<BridgeMessage['sender']> }) {
    if (!this.bridgeReceiver) throw new Error('no bridge receiver');
    // Sender fields the test leaves out become null, and the receiver's own result is handed back
    // so the test can check or await it.
    return this.bridgeReceiver({
      ...message,
      sender: { page: message.sender?.page ?? null, frameUrl: message.sender?.frameUrl ?? null },
    });
  }
  async showMessageBox(options: MessageBoxOptions, parent: ShellWindow | null) {
    this.dialogs.push({ options, parent });
    // Each dialog uses up one scripted answer. With [1, 0] queued, the first dialog gives 1, the
    // second 0 and the third its own cancelId. The check is against undefined because 0 is a valid
    // button.
    const answer = this.dialogAnswers.shift();
    if (answer === undefined) return { response: options.cancelId };
    // A function answer holds the dialog open until its promise settles, which lets a test act
    // while the host is waiting.
    return { response: typeof answer === 'number' ? answer : await answer() };
  }
  createTray(_iconPath: string): ShellTray {
    // Throws before recording anything, so trays stays empty when the option is false.
    if (this.options.trayAvailable === false) throw new Error('no tray here');
    const tray = new FakeTray();
    this.trays.push(tray);
    return tray;
  }
  popupMenu(items: MenuItem[]) {
    this.menus.push(items);
  }
  async openExternal(url: string) {
    // Links and file paths share one list, in the order they were opened.
    this.opened.push(url);
  }
  async openPath(path: string) {
    this.opened.push(path);
    return '';
  }
  async writeClipboardText(text: string) {
    if (this.options.clipboardAvailable === false) return false;
    this.clipboard.push(text);
    return true;
  }
  async showNotification(options: FakeNotification['options'], onClick?: () => void) {
    // Only an explicit true shows it; otherwise the caller gets false and nothing is recorded.
    if (this.options.notificationsAvailable !== true) return false;
    this.notifications.push({ options, onClick });
    return true;
  }
  /** Test helper: the user clicks a shown notification. */
  clickNotification(index: number) {
    // The index follows the order shown, from 0. The entry stays after a click, so clicking the
    // same index again runs its handler again.
    const notification = this.notifications[index];
    if (!notification) throw new Error(`no notification ${index}`);
    notification.onClick?.();
  }
  getPrimaryDisplayWorkArea() {
    return { ...this.getPrimaryDisplay().workArea };
  }
  /**
   * These four read displays at the time of the call, so a test may replace the list to act out a
   * display being plugged in or removed. As arrow functions they also work when passed on without
   * the shell.
   */
  readonly getAllDisplays = () => copyDisplays(this.displays);
  readonly getPrimaryDisplay = () => primaryDisplay(this.displays);
  readonly getDisplayMatching = (rect: Rect) => displayMatching(this.displays, rect);
  readonly getDisplayNearestPoint = (point: Point) => displayNearestPoint(this.displays, point);
  getCursorScreenPoint() {
    // Null stands for an unknown pointer position; otherwise a copy is given.
    return this.cursor ? { ...this.cursor } : null;
  }
  hideDock() {
    // Both dock calls do nothing and answer false anywhere but on macOS.
    if (this.platform !== 'darwin') return false;
    this.calls.push('dock:hide');
    return true;
  }
  async showDock() {
    if (this.platform !== 'darwin') return false;
    this.calls.push('dock:show');
    return true;
  }
  /**
   * Encryption is reported as missing, and both calls below throw to match, so host code has to
   * ask here first.
   */
  isEncryptionAvailable() {
    return false;
  }
  encryptString(): Buffer {
    throw new Error('Encryption is not available');
  }
  decryptString(): string {
    throw new Error('Encryption is not available');
  }
  // ---- Screen capture: generated sources and the display-media hook ----
  readonly canChooseCaptureSources = true;
  readonly defaultWindowTitle = 'Chromium';
  /** The displays and windows the fake system offers, in its order; tests replace them. */
  captureSources: FakeCaptureSource[] = [...FAKE_CAPTURE_SOURCES];
  readonly captureQueries: CaptureSourceQuery[] = [];
  /** Set to make the next enumerations fail. */
  captureSourcesError: Error | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;

  async getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]> {
    // Recorded before the error check, so failed enumerations show up among the queries too.
    this.captureQueries.push(query);
    if (this.captureSourcesError) throw this.captureSourcesError;
    const { width, height } = query.thumbnailSize;
    const wanted = (source: FakeCaptureSource) =>
      query.types.includes(source.id.startsWith('screen:') ? 'screen' : 'window');
    const picked = this.captureSources.filter(wanted);
    // Displays first, as a system lists them.
    const ordered = [
      ...picked.filter((source) => source.id.startsWith('screen:')),
      ...picked.filter((source) => !source.id.startsWith('screen:')),
    ];
    // Picture rules: a thumbnail of none gives null; one marked empty, or a requested width or
    // height of 0 or less, gives an empty picture; otherwise it has exactly the requested size.
    // Icons need fetchWindowIcons and a window with an icon. Asked for windows at 320 by 180 with
    // icons, the default Notes entry gets a 320 by 180 thumbnail and a 32 by 32 icon, and Terminal
    // an empty icon.
    return ordered.map((source) => ({
      id: source.id,
      name: source.name,
      thumbnail:
        source.thumbnail === 'none'
          ? null
          : source.thumbnail === 'empty' || width <= 0 || height <= 0
            ? GeneratedPicture.empty()
            : GeneratedPicture.filled(width, height, source.colour),
      appIcon:
        !query.fetchWindowIcons || source.id.startsWith('screen:') || !source.icon
          ? null
          : source.icon === 'empty'
            ? GeneratedPicture.empty()
            : GeneratedPicture.filled(32, 32, source.icon),
    }));
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler | null) {
    this.calls.push('display-media');
    // Passing null takes the hook away again, after which requestDisplayMedia grants null.
    this.displayMediaHandler = handler;
  }
  /** Test helper: a page asks for display media; answers what the hook granted (null without a hook). */
  async requestDisplayMedia(request: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaGrant> {
    if (!this.displayMediaHandler) return null;
    // A bare call stands for a request from the app's bundle page for video without audio.
    return this.displayMediaHandler({
      frameUrl: request.frameUrl ?? 'brivon-app://bundle/index.html',
      videoRequested: request.videoRequested ?? true,
      audioRequested: request.audioRequested ?? false,
    });
  }

  /** Test helper: fire an app event. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) {
    this.app.emit(event, ...args);
  }
  /** Test helper: listeners of one app event, or of all of them. */
  listenerCount(event?: keyof AppEvents) {
    // Counts app events only; listeners on windows, pages and trays have their own sources.
    return this.app.count(event);
  }
}

/**
 * Passed on so that tests can take the event type from the same module as the fake.
 */
export type { PreventableEvent };
