// The one interface host code uses to reach the desktop: application lifecycle, windows and their
// pages, the bundle origin, session hooks, the bridge transport, dialogs, tray, and the small system
// services. Two implementations: Chromium over the DevTools protocol, and an in-memory fake for tests.
import { type Disposer, Emitter, EventHub } from '../../../shared/index.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = Disposer;

/** The event sources of both shells come from one kit, so unit tests on the fake see what the real one does. */
export function shellEvents<Events extends { [K in keyof Events]: (...args: never[]) => unknown }>(
  label: string,
): EventHub<Events> {
  return new EventHub<Events>({ label, onListenerError: reportShellListener });
}

/** One-payload sources of the shells (a message port's messages). */
export function shellEmitter<T>(label: string): Emitter<T> {
  return new Emitter<T>({ label, onListenerError: reportShellListener });
}

function reportShellListener(label: string, error: unknown): void {
  console.error(`[Shell] Listener of ${label} failed:`, error);
}

/** An event whose default action a listener can refuse (a quit, a close, a navigation). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type NavigationKind = 'navigate' | 'redirect' | 'frame-navigate';

export interface NavigationRequest extends PreventableEvent {
  readonly url: string;
  readonly kind: NavigationKind;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PageEvents {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'render-process-gone': (details: { reason: string; exitCode?: number }) => void;
  'navigation-request': (request: NavigationRequest) => void;
  /** A request to open a new window; none is ever created by the shell. */
  'window-open': (details: { url: string }) => void;
  'context-menu': (params: ContextMenuParams) => void;
  destroyed: () => void;
}

/** Host end of a message channel handed to a page. */
export interface ShellMessagePort {
  postMessage(value: unknown): void;
  onMessage(listener: (value: unknown) => void): Unsubscribe;
  /** Told once when the page's end goes away, where the shell can tell. */
  onClose?(listener: () => void): Unsubscribe;
  close(): void;
}

/** The page (web contents) shown in one window. URLs are in bundle-scheme form. */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoadingMainFrame(): boolean;
  hasMainFrame(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** One-way host-to-page message; throws when the page cannot take it. */
  send(channel: string, ...values: unknown[]): void;
  /** Hands the page one end of a new message channel, announced on `channel` with `payload`. */
  postPort(channel: string, payload: Record<string, unknown>): ShellMessagePort;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

export interface WindowOptions {
  title: string;
  /** The window shows `title` whatever its page's own title says. */
  keepTitle?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  icon?: string | null;
  show?: boolean;
  // Floating windows (mixer and effect editors)
  maxWidth?: number;
  maxHeight?: number;
  /** Width and height are the content's, without any frame. */
  useContentSize?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** Off keeps the page's timers and meters at full rate while hidden or behind others. */
  backgroundThrottling?: boolean;
}

export interface WindowEvents {
  /** The user asked to close the window; preventDefault keeps it open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  // Floating windows: visibility notices, the user's own gestures included.
  minimize: () => void;
  restore: () => void;
  show: () => void;
  hide: () => void;
  // Presenter windows
  /** The window was moved, by the user or the host. */
  move: () => void;
}

/** Always-on-top levels, lowest first. */
export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: fires "close", which may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getTitle(): string;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;

  // Floating windows. A flag the platform lacks answers false (not applied); a real refusal throws.
  minimize(): void;
  /** Brings the window above the others without changing the focus. */
  moveTop(): void;
  setContentSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): boolean;
  setSkipTaskbar(flag: boolean): boolean;
  /** Every workspace, and with `visibleOnFullScreen` other applications' full-screen spaces too. */
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): boolean;
  /** Recomputes the shadow after a change of shape (macOS). */
  invalidateShadow(): void;

  // Presenter windows. As above: false where the platform lacks the flag, a throw on a real refusal.
  /** Shows the window without taking the focus from where it is. */
  showInactive(): void;
  /** Keeps the window out of screen captures (Windows). */
  setContentProtection(flag: boolean): boolean;
  /** Click-through; with `forward` the page still hears pointer moves. */
  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): boolean;
  setMinimumSize(width: number, height: number): void;
}

export interface Point {
  x: number;
  y: number;
}

/** One connected display: its whole rectangle and what the menu bar, dock or taskbar leave of it. */
export interface ShellDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface MessageBoxOptions {
  type: 'question' | 'info' | 'warning' | 'error' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
  click?: () => void;
}

/** How the desktop should start this application for a link; the link is added as the last argument. */
export interface ProtocolLaunch {
  /** The entry's name in menus and "open with" lists. */
  name: string;
  /** The desktop file's base name, without ".desktop": letters, digits, "-", "_" and ".". */
  id: string;
  command: string;
  args: readonly string[];
  /** Variables the started command needs to find this instance (set through `env`). */
  env?: Readonly<Record<string, string>>;
  /**
   * The instance's own settings (its server, its Chromium flags), handed to the started command in a
   * file the entry names: their values may hold blanks, which launchers split apart.
   */
  settings?: Readonly<Record<string, string>>;
  icon?: string;
}

export interface ShellTray {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
}

/** Identity of the page that sent a bridge message. */
export interface BridgeSender {
  page: ShellPage | null;
  /** URL of the sending frame, when known. */
  frameUrl: string | null;
}

export type BridgeKind = 'request' | 'send' | 'sync';

export interface BridgeMessage {
  kind: BridgeKind;
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

/** Answers one bridge message: a value for requests and sync calls, ignored for sends. */
export type BridgeReceiver = (message: BridgeMessage) => unknown | Promise<unknown>;

export interface PermissionHandlers {
  check(permission: string, origin: string): boolean;
  request(permission: string, pageUrl: string): boolean;
}

export interface RequestHeaderRule {
  name: string;
  value: string;
  /** URL schemes that carry it, lower case with the colon. */
  schemes: readonly string[];
}

/**
 * The file that answers a bundle request; `body`, when given, is what is served in its place, and
 * `headers` go with it beside the host's own.
 */
export type BundleResponder = (url: string) => Promise<{
  filePath: string;
  mimeType: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}>;

export type AppPathName = 'appData' | 'userData' | 'temp' | 'downloads' | 'logs';

export interface AppEvents {
  'before-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  'second-instance': (argv: string[], data: unknown) => void;
  'open-url': (event: PreventableEvent, url: string) => void;
  activate: () => void;
  'browser-window-created': (window: ShellWindow) => void;
  /** A process of the shell itself ended abnormally. */
  'child-process-gone': (details: ChildProcessGone) => void;
}

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

// ---- Screen capture: capture sources and the display-media hook ----

/** A picture the shell took of a source (a thumbnail or a program icon), encoded on demand. */
export interface CapturePicture {
  isEmpty(): boolean;
  toJpeg(quality: number): Uint8Array;
  /** PNG, resized to `size` with the shell's best scaling when one is given. */
  toPng(size?: { width: number; height: number }): Uint8Array;
}

export interface CaptureSourceQuery {
  types: readonly ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

/** One display or window that can be captured, displays first, each in the system's order. */
export interface CaptureSource {
  /** Displays are "screen:" followed by their number; every other id is a window. */
  id: string;
  name: string;
  thumbnail: CapturePicture | null;
  appIcon: CapturePicture | null;
}

/** A page's request for display media, as the hook sees it. */
export interface DisplayMediaRequest {
  /** The requesting frame's address. */
  frameUrl: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The one source whose video a request gets (never audio), or null to refuse it. */
export type DisplayMediaGrant = { video: { id: string; name: string } } | null;
export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant>;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly resourcesPath: string;

  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: fires "before-quit", which may refuse; otherwise everything closes and ends. */
  quit(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  requestSingleInstanceLock(data: Record<string, unknown>): Promise<boolean>;
  getPath(name: AppPathName): string;
  /** Only before readiness. Throws when the folder cannot be used. */
  setPath(name: 'userData', path: string): void;
  getVersion(): string;
  /** The shell's own version (the browser's product version), once known. */
  getShellVersion?(): string | null;
  /** Where the shell leaves its crash dumps, when it has such a folder. */
  getCrashDumpsDir?(): string | null;
  getAppPath(): string;
  /**
   * Makes `launch` the desktop's handler of links of `scheme`; false where the desktop cannot be told
   * (or no launch command is known).
   */
  setAsDefaultProtocolClient(scheme: string, launch?: ProtocolLaunch): boolean;
  setDockIcon(path: string): void;

  // Windows
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  windowForPage(page: ShellPage): ShellWindow | null;

  // Session
  setBundleResponder(responder: BundleResponder): void;
  setPermissionHandlers(handlers: PermissionHandlers): void;
  setRequestHeaderRule(rule: RequestHeaderRule | null): void;
  /** The bridge transport: one receiver for every message of every page. */
  setBridgeReceiver(receiver: BridgeReceiver): void;

  // Dialogs, tray, menus
  showMessageBox(options: MessageBoxOptions, parent: ShellWindow | null): Promise<{ response: number }>;
  /** Whether this desktop shows trays now, where that is known only by asking it. */
  trayAvailable?(): Promise<boolean>;
  createTray(iconPath: string): ShellTray;
  popupMenu(items: MenuItem[], window: ShellWindow | null): void;

  // System services
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  /** Writes plain text to the system clipboard; false when the system refused it. Never rejects. */
  writeClipboardText(text: string): Promise<boolean>;
  /**
   * Shows one system notification: false when the system cannot or will not show it; rejects when
   * showing it failed. `onClick` runs once when the user clicks it.
   */
  showNotification(
    options: { title: string; body: string; silent: boolean },
    onClick?: () => void,
  ): Promise<boolean>;
  getPrimaryDisplayWorkArea(): Rect;

  // Remote control: which process's windows on the desktop are this application's
  /** The browser process's id, once it runs. */
  getBrowserPid?(): number | null;

  // Displays, the pointer and the dock, for placing floating windows
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /** The display a rectangle overlaps most. */
  getDisplayMatching(rect: Rect): ShellDisplay;
  getDisplayNearestPoint(point: Point): ShellDisplay;
  /** The pointer's position, or null where the shell cannot tell. */
  getCursorScreenPoint(): Point | null;
  /** Where other Brivon instances' main windows show on this desktop; none where it cannot tell. */
  getOtherInstanceWindows?(): Promise<Rect[]>;
  /** The application's dock icon (macOS); false where there is none. */
  hideDock(): boolean;
  showDock(): Promise<boolean>;
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;

  // Screen capture
  /**
   * Whether the shell lists capture sources and lets the host grant one. Where it cannot, the
   * browser's own picker chooses what a page captures.
   */
  readonly canChooseCaptureSources: boolean;
  /** The title the shell gives a window whose page names none. */
  readonly defaultWindowTitle: string;
  /** Rejects where the shell cannot enumerate sources. */
  getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;
  setDisplayMediaHandler(handler: DisplayMediaHandler | null): void;
}
