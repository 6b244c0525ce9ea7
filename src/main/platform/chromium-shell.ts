// The desktop shell on Chromium: windows are page targets, the bundle origin is served by request
// interception, the bridge is a binding plus the injected preload, dialogs are small host-served pages.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLE_ORIGIN } from './bundle-origin.js';
import type { CdpConnection, CdpParams } from './cdp-client.js';
import { ChromiumDialogs } from './chromium-dialogs.js';
import { chromiumArgs, extraFlags, findChromium, launchChromium } from './chromium-launch.js';
import { ChromiumPage } from './chromium-page.js';
import { ChromiumPageServices } from './chromium-page-services.js';
import { quietChromiumProfile } from './chromium-profile-prefs.js';
import { ChromiumRequests } from './chromium-requests.js';
import { ChromiumTargets } from './chromium-targets.js';
import { ChromiumWindow } from './chromium-window.js';
import { type BrowserLaunch, ChromiumWindowOpener } from './chromium-window-opener.js';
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
  PermissionHandlers,
  Point,
  ProtocolLaunch,
  Rect,
  RequestHeaderRule,
  ShellPage,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './desktop-shell.js';
import { preventableEvent, shellEvents } from './desktop-shell.js';
import { copyDisplays, displayMatching, displayNearestPoint, primaryDisplay } from './display-geometry.js';
import { InstanceLock, lockSocketPath } from './instance-lock.js';
import { LinuxStringEncryption, type StringEncryption } from './linux-string-encryption.js';
import { NOTICE_BINDING } from './page-notifications.js';
import type { ShellBridgeCodec } from './shell-bridge-codec.js';
import { StatusNotifierTray, statusNotifierWatcherPresent } from './status-notifier-tray.js';
import { otherBrivonMainWindows } from './x11-instance-windows.js';
import { chromiumXDisplay, X11PointerTracker } from './x11-window-tweaks.js';
import { registerXdgSchemeHandler } from './xdg-scheme-handler.js';

export { parseDisplays } from './chromium-page-services.js';

export interface ChromiumShellOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  appPath: string;
  resourcesPath: string;
  /** The bridge's preload script and wire codec; the application hands in bridge/'s. */
  bridge: ShellBridgeCodec;
}

export const SHELL_DEFAULT_WINDOW_TITLE = 'Chromium';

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
  private launch: BrowserLaunch | null = null;
  private readonly app = shellEvents<AppEvents>('the app');
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private browserVersion: string | null = null;
  /** Set when Chromium went away before we asked it to. */
  private browserEndedOnItsOwn = false;
  private readyPromise: Promise<void> | null = null;
  private readonly targets: ChromiumTargets;
  private readonly opener: ChromiumWindowOpener;
  private readonly dialogs: ChromiumDialogs;
  private readonly requests: ChromiumRequests;
  private readonly services: ChromiumPageServices;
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
    this.targets = new ChromiumTargets({
      host: this,
      platform: this.platform,
      ending: () => !!this.ending,
      bundlePageLoaded: () => void this.refreshDisplays(),
    });
    this.opener = new ChromiumWindowOpener({
      targets: this.targets,
      connection: () => this.connection,
      launch: () => this.launch,
      browserExited: () => this.child?.exitCode !== null,
      isHeadless: () => this.isHeadless(),
      ending: () => !!this.ending,
    });
    this.dialogs = new ChromiumDialogs({
      openWindowTarget: (bounds, url) => this.opener.openWindowTarget(bounds, url),
      closeTarget: (targetId) =>
        void this.connection.send('Target.closeTarget', { targetId }).catch(() => {}),
    });
    this.requests = new ChromiumRequests({
      connection: () => this.connection,
      codec: this.codec,
      targets: this.targets,
      opener: this.opener,
      dialogs: this.dialogs,
      resourcesPath: this.resourcesPath,
      bundleResponder: () => this.bundleResponder,
      bridgeReceiver: () => this.bridgeReceiver,
      headerRule: () => this.headerRule,
    });
    this.services = new ChromiumPageServices({
      connection: () => this.connection,
      windows: this.targets.windows,
      platform: this.platform,
      env: options.env,
      resourcesPath: this.resourcesPath,
      xDisplay: () => this.xDisplay(),
      ending: () => !!this.ending,
      grantShellOwn: (name) => this.grantShellOwn(name),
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
    await this.requests.enable();
    // Chromium opens a first tab of its own; the first window takes it over instead of opening another.
    const { targetInfos } = (await connection.send('Target.getTargets')) as {
      targetInfos?: { targetId: string; type: string }[];
    };
    for (const info of targetInfos ?? []) {
      if (info.type !== 'page') continue;
      this.targets.spareTargets.push(info.targetId);
      if (!this.targets.pages.has(info.targetId))
        this.targets.pages.set(info.targetId, new ChromiumPage(this, info.targetId));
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
    const spare = this.targets.spareTargets[0];
    const page = spare ? this.targets.pages.get(spare) : undefined;
    if (!page || this.isHeadless()) return;
    await this.services.readLaunchScreen(page);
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
      this.targets.sessionDetached(sessionId);
      // Only the loss of the page's own session ends it; a spare duplicate session may go.
      const page = typeof params.targetId === 'string' ? this.targets.pages.get(params.targetId) : undefined;
      if (page && page.sessionId === sessionId) this.targetGone(page.targetId);
    });
    c.on('Target.targetInfoChanged', (params) => {
      const info = params.targetInfo as { targetId: string; url: string };
      const page = this.targets.pages.get(info.targetId);
      if (page && !page.destroyed) page.url = info.url;
      this.opener.claimWindowPopup(info);
      if (page?.sessionId && !this.targets.ownTargets.has(info.targetId))
        this.opener.claimRequestedWindow(info, page.sessionId);
    });
    c.on('Fetch.requestPaused', (params) => void this.requests.onRequestPaused(params));
    this.targets.followPages(c);
    c.on('Runtime.bindingCalled', (params, sessionId) => void this.onBinding(params, sessionId));
  }

  private async onAttached(params: CdpParams, parentSession: string | undefined) {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const resume = () =>
      this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (parentSession && info.type === 'worker') {
      await this.targets.claimRelayWorker(sessionId, parentSession);
      return;
    }
    if (info.type !== 'page' || parentSession) {
      await resume();
      return;
    }
    const opener = info.openerId ? this.targets.pages.get(info.openerId) : undefined;
    const isDialog = this.dialogs.isDialogTarget(info.targetId);
    if (opener && !this.targets.ownTargets.has(info.targetId) && !isDialog) {
      // A page asked for a new window: none is ever created; the opener learns the address.
      await this.opener.catchPopupUrl(sessionId, info, opener);
      return;
    }
    if (await this.targets.preparePage(sessionId, info.targetId)) await resume();
    if (!opener) this.opener.claimRequestedWindow(info, sessionId);
  }

  targetGone(targetId: string) {
    const page = this.targets.pages.get(targetId);
    if (!page || page.destroyed) return;
    page.destroyed = true;
    this.targets.pages.delete(targetId);
    this.services.noticeClicks.dropPage(page.id);
    for (const port of page.ports.values()) port.closed = true;
    page.events.emit('destroyed');
    const window = this.targets.windows.get(targetId);
    if (window) {
      this.targets.windows.delete(targetId);
      window.markClosed();
      if (this.targets.windows.size === 0) this.app.emit('window-all-closed');
    }
    this.dialogs.targetGone(targetId);
  }

  private async onBinding(params: CdpParams, sessionId: string | undefined) {
    if (params.name === NOTICE_BINDING) {
      const page = this.targets.pageBySession(sessionId);
      if (page) this.services.noticeClicks.receive(page.id, params.payload);
      return;
    }
    if (params.name !== this.codec.bindingName) return;
    const page = this.targets.pageBySession(sessionId);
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
    for (const targetId of [...this.targets.pages.keys()]) this.targetGone(targetId);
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
    for (const window of [...this.targets.windows.values()]) window.markClosed();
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
    this.services.dispose();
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
    const spare = this.targets.spareTargets.shift();
    if (spare) {
      const page = this.targets.pages.get(spare) ?? new ChromiumPage(this, spare);
      this.targets.pages.set(spare, page);
      this.targets.ownTargets.add(spare);
      // The launch window, opened with --app.
      this.targets.appTargets.add(spare);
      const window = new ChromiumWindow(this, page, options.title, bounds);
      page.guardClose = true;
      if (options.keepTitle) page.keptTitle = options.title;
      this.targets.windows.set(spare, window);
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
    void this.opener
      .openWindowTarget(bounds, 'about:blank')
      .then((targetId) => {
        this.targets.ownTargets.add(targetId);
        (page as { targetId: string }).targetId = targetId;
        const attached = this.targets.pages.get(targetId);
        this.targets.pages.set(targetId, page);
        this.targets.windows.set(targetId, window);
        if (attached?.sessionId) {
          // The target attached before its creation was answered: take over what it learnt meanwhile.
          for (const [id, url] of attached.frames) page.frames.set(id, url);
          for (const [id, frame] of attached.contexts) page.contexts.set(id, frame);
          page.url = attached.url;
          page.loading = attached.loading;
          page.attach(attached.sessionId);
          // The session's events go to this page from now on, not to the stand-in made on attachment.
          this.targets.useSession(attached.sessionId, page);
        }
        // Closed while it opened: the new page goes too. Otherwise it takes what was asked meanwhile.
        if (window.destroyed || window.hostClosing) window.destroy();
        else window.setBounds({});
      })
      .catch((error: unknown) => console.error('[Shell] Could not open a window:', error));
    this.app.emit('browser-window-created', window);
    return window;
  }

  /** The X display this Chromium draws on (Linux, not headless), or null. */
  xDisplay(): string | null {
    if (this.platform !== 'linux') return null;
    return chromiumXDisplay(extraFlags(this.options.env.BRIVON_CHROMIUM_FLAGS), this.options.env);
  }

  getBrowserPid(): number | null {
    return this.child?.pid ?? null;
  }

  getAllWindows() {
    return [...this.targets.windows.values()];
  }
  windowForPage(page: ShellPage) {
    for (const window of this.targets.windows.values()) if (window.page === page) return window;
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
    return this.dialogs.show(options, parent?.getBounds() ?? this.getPrimaryDisplay().workArea);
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
  private grantShellOwn(name: string): Promise<unknown> {
    return this.connection
      .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: BUNDLE_ORIGIN })
      .catch(() => {});
  }
  writeClipboardText(text: string): Promise<boolean> {
    return this.services.writeClipboardText(text);
  }
  showNotification(
    options: { title: string; body: string; silent: boolean },
    onClick?: () => void,
  ): Promise<boolean> {
    return this.services.showNotification(options, onClick);
  }
  getPrimaryDisplayWorkArea() {
    return { ...this.getPrimaryDisplay().workArea };
  }
  refreshDisplays(): Promise<void> {
    return this.services.refreshDisplays();
  }
  readonly getAllDisplays = () => copyDisplays(this.services.displays);
  readonly getPrimaryDisplay = () => primaryDisplay(this.services.displays);
  readonly getDisplayMatching = (rect: Rect) => displayMatching(this.services.displays, rect);
  readonly getDisplayNearestPoint = (point: Point) => displayNearestPoint(this.services.displays, point);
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
