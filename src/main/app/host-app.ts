// The host's composition root: what is made first, instance choice and lock, the ready sequence that
// wires every area, and the quit sequence.

import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DisposableStore } from '../../../shared/index.js';
import { type BridgeEvent, BridgeHost, type SendListener, type WindowRole } from '../bridge/host-bridge.js';
import { isAudioCaptureActive, registerAudioCaptureIpc } from '../native/audio-capture-ipc.js';
import { type DisplaySourceService, registerDisplayMediaIpc } from '../native/display-sources.js';
import { createDriverCompatibility } from '../native/driver-presence.js';
import { awaitPendingHelperTerminations, pendingHelperTerminationCount } from '../native/helper-runtime.js';
import type { HostContext } from '../native/host-context.js';
import {
  isNativeScreenCaptureActive,
  nativeScreenCaptureDisplayId,
  registerScreenCaptureIpc,
} from '../native/native-screen-capture.js';
import { registerPersonMaskIpc } from '../native/person-mask-ipc.js';
import { isRemoteVoiceActive, registerRemoteVoiceIpc } from '../native/remote-voice-ipc.js';
import {
  createPlatformScreenControlFacts,
  visibleWindowBounds,
} from '../native/screen-control/platform-facts.js';
import { registerScreenControlIpc } from '../native/screen-control/screen-control-ipc.js';
import { stopScreenControlInjection } from '../native/screen-ipc.js';
import { stopAllNativeProcesses } from '../native/stop-all.js';
import { stopDeviceWatcher } from '../native/system-audio-controls.js';
import { MAIN_PAGE_URL } from '../platform/bundle-origin.js';
import type { DesktopShell, ShellPage, ShellWindow } from '../platform/desktop-shell.js';
import { isTrustedSender } from '../security/trusted-origin.js';
import { createAuthSessionStore, registerAuthSessionIpc } from '../services/auth/auth-session.js';
import { createGoogleSignIn, registerGoogleSignInIpc } from '../services/auth/google-sign-in.js';
import {
  createDesktopServices,
  desktopServicesShellFrom,
  registerCalendarEventIpc,
  registerDesktopServicesIpc,
  registerHeicImageIpc,
  registerScheduledNotificationIpc,
} from '../services/desktop/desktop-services.js';
import {
  createLinkPreviewService,
  type LinkPreviewOptions,
  registerLinkPreviewIpc,
} from '../services/link-previews/link-previews.js';
import { DesktopLogger } from '../services/logging/desktop-logger.js';
import { shellLoggerPlatform } from '../services/logging/logger-platform.js';
import { GenericFeedClient } from '../services/updates/update-feed-client.js';
import { createAutoUpdater } from '../services/updates/updater.js';
import { clientVersionHeaderRule, getDesktopAppPlatform, getDesktopAppVersion } from './app-version.js';
import { DEEP_LINK_SCHEMES, deepLinkLaunch, deliverDeepLink, findDeepLink } from './deep-links.js';
import { type MixerRemoteHost, registerMixerRemoteIpc } from './floating-windows/mixer-remote-window.js';
import { createFullScreenFloat } from './floating-windows/placement.js';
import { type PluginWindowHost, registerPluginWindowIpc } from './floating-windows/plugin-windows.js';
import { instanceUserDataPath, selectInstance } from './instance.js';
import { mainPageAnswer } from './main-page-policy.js';
import {
  createMainWindowController,
  getAppIconPath,
  installEditContextMenu,
  type MainWindowController,
} from './main-window.js';
import { lookup as mimeLookup } from './mime-types.js';
import { type PresenterHost, registerPresenterIpc } from './presenter/presenter-windows.js';
import { createShareCaptureExclusion } from './presenter/share-capture-exclusion.js';
import { createSharedCaptureSourceCheck } from './presenter/shared-capture-source.js';
import { createQuitController, type QuitController } from './quit-drain.js';
import {
  createExternalLinkPrompt,
  permissionHandlers,
  resolveBundleAssetPath,
  setupWebContentsSecurity,
} from './trust-policy.js';

export interface HostOptions {
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  /** The bundle's root folder; its index.html is the fallback of every bundle request. */
  bundleRoot: string;
  /** The host's own folder, for the manifest lookup. */
  hostDir: string;
  /** The application server's origin, handed to the main page as its "server" query parameter. */
  serverOrigin?: string | null;
  /** The connection test's STUN server ("stun:host:port"), handed to the main page as "stun". */
  stunServer?: string | null;
  isPackaged?: boolean;
  /** Host names of the web sign-in page; by default the server's own host. */
  signInHosts?: readonly string[];
  /** The domain after the at-sign in calendar event ids. */
  calendarDomain?: string;
  /** The system the native audio bridges and the floating windows judge by; the shell's own by default. */
  platform?: NodeJS.Platform;
  /** The link preview service's address policy and resolver; the public web's by default. */
  linkPreviews?: LinkPreviewOptions;
  /** The clock the external-link prompt's quiet time is measured on; the wall clock by default. */
  now?: () => number;
  /**
   * What the ready sequence waits for besides the shell, when the launcher still makes the server or
   * the bundle the window needs while the host and its browser start: true opens, false quits.
   */
  opensWhen?: Promise<boolean>;
}

function signInHostsOf(options: HostOptions): readonly string[] {
  if (options.signInHosts) return options.signInHosts;
  const configured = options.env.BRIVON_SIGN_IN_HOST;
  if (configured) return [configured.toLowerCase()];
  try {
    return options.serverOrigin ? [new URL(options.serverOrigin).hostname] : [];
  } catch {
    return [];
  }
}

export interface HostState {
  instanceId: string;
  isAppQuitting: boolean;
  isRendererMediaActive: boolean;
  mainWindow: ShellWindow | null;
  pendingDeepLink: string | null;
}

export interface RunningHost {
  readonly state: HostState;
  readonly bridge: BridgeHost;
  readonly quit: QuitController;
  readonly logger: DesktopLogger;
  /** Resolves false when another process holds this instance's lock. */
  readonly started: Promise<boolean>;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  mainWindowController(): MainWindowController | null;
  /** Ends every subscription the host made (the shell's and the bridge's), once the shell has ended. */
  dispose(): void;
}

/** The guarded one-way send: drops the message when the page cannot take it now. */
export function safeSend(
  window: ShellWindow | null | undefined,
  channel: string,
  ...values: unknown[]
): boolean {
  if (!window || window.isDestroyed()) return false;
  const page = window.page;
  if (!page || page.isDestroyed() || page.isCrashed() || !page.hasMainFrame() || page.isLoadingMainFrame()) {
    return false;
  }
  try {
    page.send(channel, ...values);
    return true;
  } catch {
    return false;
  }
}

export function platformHasTray(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

function mainPageUrl(serverOrigin: string | null | undefined, stunServer?: string | null): string {
  const query = new URLSearchParams();
  if (serverOrigin) query.set('server', serverOrigin);
  if (stunServer) query.set('stun', stunServer);
  const text = query.toString();
  return text ? `${MAIN_PAGE_URL}?${text}` : MAIN_PAGE_URL;
}

export function startHost(options: HostOptions): RunningHost {
  const { shell } = options;
  const nativePlatform = options.platform ?? shell.platform;
  // Made before anything else: the logger, the host state, the bridge, the updater and the quit drain.
  const logger = new DesktopLogger({
    platform: shellLoggerPlatform(shell),
    serverUrl: () => options.serverOrigin ?? null,
  });
  const state: HostState = {
    instanceId: '',
    isAppQuitting: false,
    isRendererMediaActive: false,
    mainWindow: null,
    pendingDeepLink: null,
  };
  // Presenter windows are made in the ready sequence; until then nobody presents.
  let presenterHost: PresenterHost | null = null;
  const isPresenterMode = () => presenterHost?.isPresenterActive() ?? false;
  // macOS and Windows always have a menu bar or notification-area tray; a Linux desktop has one where it
  // runs a tray host, which the ready sequence asks.
  let hasTray = platformHasTray(shell.platform);
  const getMainWindow = () => state.mainWindow;
  const prompt = createExternalLinkPrompt(shell, options.now);
  let mainWindows: MainWindowController | null = null;
  let mixerRemote: MixerRemoteHost | null = null;
  let pluginWindows: PluginWindowHost | null = null;

  const roleOf = (page: ShellPage | null): WindowRole => {
    if (page && state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow.page === page)
      return 'main';
    if (mixerRemote?.isMixerRemotePage(page)) return 'mixer';
    if (pluginWindows?.isPluginWindowPage(page)) return 'plugin';
    if (presenterHost?.isToolbarPage(page)) return 'toolbar';
    if (presenterHost?.isVideoPage(page)) return 'video';
    return 'other';
  };
  const bridge = new BridgeHost({ roleOf });
  // Every subscription the host makes on the shell or the bridge is kept, and ended by dispose().
  const subscriptions = new DisposableStore();
  const onShell: DesktopShell['on'] = (event, listener) => subscriptions.add(shell.on(event, listener));
  const onBridge = (channel: string, listener: SendListener) =>
    subscriptions.add(bridge.on(channel, listener));

  const runningVersion = getDesktopAppVersion({
    shellVersion: () => shell.getVersion(),
    appPath: shell.getAppPath(),
    hostDir: options.hostDir,
  });
  const updater = createAutoUpdater({
    currentVersion: runningVersion,
    isPackaged: !!options.isPackaged,
    platform: shell.platform,
    resourcesPath: shell.resourcesPath,
    logger: { log: (level, event, message, meta) => logger.log({ level, event, message, meta }) },
    evaluateDriverCompatibility: createDriverCompatibility({
      platform: nativePlatform,
      resourcesPath: shell.resourcesPath,
    }),
    createClient: (releasesUrl) =>
      new GenericFeedClient({
        feedUrl: releasesUrl,
        currentVersion: runningVersion,
        platform: shell.platform,
        downloadDir: join(shell.getPath('userData'), 'pending-update'),
        requestQuit: () => shell.quit(),
      }),
    safeSend,
  });

  const quit = createQuitController({
    getMainWindow,
    safeSend,
    setAppQuitting: () => {
      state.isAppQuitting = true;
    },
    requestQuit: () => shell.quit(),
    cleanupAutoUpdater: () => updater.cleanupAutoUpdater(),
    stopAllNativeProcesses,
    stopDeviceWatcher,
    pendingHelperTerminationCount,
    awaitPendingHelperTerminations: () => awaitPendingHelperTerminations(),
    log: (level, event, message) => logger.log({ level, event, message }),
  });

  // A chosen instance gets its own user-data folder, set while the shell can still move it.
  const selection = selectInstance(options.env, shell.argv);
  if (selection.warning) console.warn(selection.warning);
  if (selection.instanceId) {
    try {
      shell.setPath('userData', instanceUserDataPath(shell.getPath('appData'), selection.instanceId));
      state.instanceId = selection.instanceId;
    } catch (error) {
      console.warn('Could not set custom userData path:', error);
      state.instanceId = selection.instanceId;
    }
  }
  // From here on the logger writes into the chosen instance's folder and names that instance.
  logger.setInstanceId(state.instanceId);
  logger.setupGlobalHandlers({ bridge, isTrustedSender: (event) => isTrustedSender(event as BridgeEvent) });

  const deliveryContext = {
    getMainWindow,
    setPendingDeepLink: (link: string) => {
      state.pendingDeepLink = link;
    },
    isPresenterMode,
    safeSend: (window: ShellWindow | null, channel: string, ...values: unknown[]) => {
      const sent = safeSend(window, channel, ...values);
      // A link the running page received is not replayed by its next reload.
      if (sent && channel === 'deep-link') state.pendingDeepLink = null;
      return sent;
    },
  };

  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const shareCaptureExclusion = createShareCaptureExclusion(shell, nativePlatform, {
    info: (event, message, fields) => void logger.info(event, message, fields),
  });

  const readySequence = () => {
    logger.info('app_startup', 'Brivon desktop application ready', {
      ...(state.instanceId ? { instanceId: state.instanceId } : {}),
      version: shell.getVersion(),
      platform: shell.platform,
      arch: shell.arch,
    });
    const linkLaunch = deepLinkLaunch(
      shell.getAppPath(),
      state.instanceId,
      process.execPath,
      existsSync,
      options.env,
    );
    for (const scheme of DEEP_LINK_SCHEMES) shell.setAsDefaultProtocolClient(scheme, linkLaunch ?? undefined);
    // A link that arrived through the platform before now is kept.
    if (!state.pendingDeepLink) state.pendingDeepLink = findDeepLink([...shell.argv]);

    onShell('browser-window-created', (window) => {
      // The window's hooks end when it closes.
      const hooks = new DisposableStore();
      hooks.add(setupWebContentsSecurity(shell, window.page, prompt));
      hooks.add(installEditContextMenu(shell, window.page));
      hooks.add(window.on('closed', () => hooks.dispose()));
    });

    const root = options.bundleRoot;
    const fallback = `${root}/index.html`;
    shell.setBundleResponder(async (url) => {
      let target = fallback;
      try {
        const resolved = resolveBundleAssetPath(root, new URL(url).pathname);
        if (resolved && existsSync(resolved) && statSync(resolved).isFile()) target = resolved;
      } catch (error) {
        console.warn('[Security] Falling back to index.html for an unusable bundle request:', error);
      }
      // The main page carries its policy with the server's sources filled in.
      if (resolve(target) === resolve(fallback)) return mainPageAnswer(fallback, options.serverOrigin);
      return { filePath: target, mimeType: mimeLookup(target) };
    });
    shell.setPermissionHandlers(permissionHandlers());
    shell.setRequestHeaderRule(clientVersionHeaderRule(appVersion()));
    // Every window made from here on gets the share-capture exclusion at its creation.
    subscriptions.add(shareCaptureExclusion.watchWindowsForShareCaptureExclusion());

    const ctx: HostContext = { getMainWindow };
    onBridge('set-media-active', (_event, value) => {
      state.isRendererMediaActive = !!value;
    });
    bridge.handle('get-app-info', () => ({
      version: appVersion(),
      platform: getDesktopAppPlatform(shell.platform),
    }));
    bridge.handle('get-initial-deep-link', () => {
      const link = state.pendingDeepLink;
      state.pendingDeepLink = null;
      return link;
    });

    const desktopServices = createDesktopServices(
      desktopServicesShellFrom(shell, {
        isPackaged: !!options.isPackaged,
        getMainWindow,
        showMainWindow: () => mainWindows?.showMainWindow(),
        safeSend,
        logDir: () => logger.logDir,
        calendarDomain: options.calendarDomain,
        webCacheDir: join(shell.getPath('userData'), 'chromium-profile', 'Default', 'Cache'),
      }),
    );
    registerDesktopServicesIpc(bridge, desktopServices);

    const displaySources: DisplaySourceService = registerDisplayMediaIpc(bridge, shell);
    const nativeAudio = {
      platform: nativePlatform,
      resourcesPath: shell.resourcesPath,
      safeSend,
      logger: {
        info: (event: string, message: string, fields?: Record<string, unknown>) =>
          void logger.info(event, message, fields),
        warn: (event: string, message: string, fields?: Record<string, unknown>, error?: unknown) =>
          void logger.warn(event, message, fields, error),
        error: (event: string, message: string, fields?: Record<string, unknown>, error?: unknown) =>
          void logger.error(event, message, fields, error),
      },
    };
    registerScreenControlIpc(
      bridge,
      { getMainWindow, onPresenterModeEnded: () => void stopScreenControlInjection() },
      {
        ...nativeAudio,
        facts: createPlatformScreenControlFacts(shell, options.env, nativePlatform),
        isPresenterActive: isPresenterMode,
        isSourceShared: createSharedCaptureSourceCheck({
          isPresenterActive: isPresenterMode,
          lastGrantedSourceId: () => displaySources.lastGrantedSourceId(),
          nativeCaptureDisplayId: nativeScreenCaptureDisplayId,
          canChooseCaptureSources: shell.canChooseCaptureSources,
        }),
        visibleOwnWindows: () => visibleWindowBounds(shell),
      },
    );
    registerAudioCaptureIpc(bridge, ctx, {
      ...nativeAudio,
      ownProcessIds: () => {
        const pid = shell.getBrowserPid?.();
        return pid ? [pid] : [];
      },
    });
    registerScreenCaptureIpc(bridge, ctx, nativeAudio);
    registerPersonMaskIpc(bridge, ctx, nativeAudio);
    registerAuthSessionIpc(
      bridge,
      createAuthSessionStore({
        userDataDir: shell.getPath('userData'),
        encryption: shell,
        platform: shell.platform,
      }),
    );
    registerGoogleSignInIpc(
      bridge,
      createGoogleSignIn({
        getMainWindow: ctx.getMainWindow,
        signInHosts: signInHostsOf(options),
        openExternal: (url) => shell.openExternal(url),
        isPresenterMode,
      }),
    );
    registerHeicImageIpc(bridge, desktopServices);
    registerCalendarEventIpc(bridge, desktopServices);
    registerScheduledNotificationIpc(bridge, desktopServices);
    registerLinkPreviewIpc(bridge, createLinkPreviewService(options.linkPreviews));
    bridge.handle('open-external-url', (_event, url) =>
      typeof url === 'string' ? prompt.openExternalWithConsent(url, state.mainWindow) : false,
    );
    registerRemoteVoiceIpc(bridge, ctx, nativeAudio);
    // Floating mixer and effect editor windows
    const floatingDeps = {
      shell,
      bridge,
      safeSend,
      float: createFullScreenFloat(shell, nativePlatform),
      trackCrashes: (page: ShellPage, name: string) => logger.trackWebContents(page, name),
      appIcon: getAppIconPath({
        resourcesPath: shell.resourcesPath,
        platform: shell.platform,
        isPackaged: !!options.isPackaged,
      }),
      platform: nativePlatform,
    };
    const mixerHost = registerMixerRemoteIpc(ctx, floatingDeps);
    mixerRemote = mixerHost;
    pluginWindows = registerPluginWindowIpc(ctx, floatingDeps, {
      isMixerRemoteOpen: () => mixerHost.isMixerRemoteOpen(),
    });
    const editorHost = pluginWindows;
    // Presenter windows, panels and the mini call window; the end of presenter mode stops injection.
    presenterHost = registerPresenterIpc(
      { getMainWindow, onPresenterModeEnded: () => void stopScreenControlInjection() },
      {
        ...floatingDeps,
        exclusion: shareCaptureExclusion,
        mixer: {
          isOpen: () => mixerHost.isMixerRemoteOpen(),
          close: () => mixerHost.closeMixerRemoteWindow(),
        },
      },
    );
    const presenterWindows = presenterHost;
    const stopUpdater = updater.initAutoUpdater(
      { getMainWindow, prepareQuitForUpdate: () => quit.prepareQuitForUpdate() },
      bridge,
    );
    subscriptions.add(stopUpdater);

    const icons = {
      resourcesPath: shell.resourcesPath,
      platform: shell.platform,
      isPackaged: !!options.isPackaged,
    };
    mainWindows = createMainWindowController({
      shell,
      instanceId: state.instanceId,
      mainPageUrl: mainPageUrl(options.serverOrigin, options.stunServer),
      get hasTray() {
        return hasTray;
      },
      icons: {
        resourcesPath: shell.resourcesPath,
        platform: shell.platform,
        isPackaged: !!options.isPackaged,
      },
      getMainWindow,
      setMainWindow: (window) => {
        state.mainWindow = window;
      },
      isAppQuitting: () => state.isAppQuitting,
      isRendererMediaActive: () => state.isRendererMediaActive,
      requestQuit: () => shell.quit(),
      isPresenterMode,
      closePresenterPanel: () => presenterWindows.closePresenterPanel(state.mainWindow),
      isNativeCaptureActive: () =>
        isNativeScreenCaptureActive() || isAudioCaptureActive() || isRemoteVoiceActive(),
      stopAllNativeProcesses,
      closeEffectEditorWindows: () => editorHost.closeAllPluginWindows(),
      closePresenterWindows: () => presenterWindows.closePresenterWindows(),
      closeMixerWindow: () => mixerHost.closeMixerRemoteWindow(),
      trackCrashes: (page, name) => logger.trackWebContents(page, name),
      applyShareCaptureExclusion: (window) => shareCaptureExclusion.applyShareCaptureExclusion(window),
    });
    const controller = mainWindows;
    const dockIcon = shell.platform === 'darwin' ? getAppIconPath({ ...icons, isPackaged: false }) : null;
    if (dockIcon) {
      try {
        shell.setDockIcon(dockIcon);
      } catch (error) {
        console.warn('Could not set dock icon:', error);
      }
    }
    if (hasTray) controller.createTray(() => controller.showMainWindow());
    else
      void shell.trayAvailable?.().then((available) => {
        if (!available || state.isAppQuitting) return;
        hasTray = controller.createTray(() => controller.showMainWindow()) !== null;
      });
    controller.createWindow();
    onShell('activate', () => controller.showMainWindow());
    resolveReady();
  };

  const appVersion = () =>
    getDesktopAppVersion({
      shellVersion: () => shell.getVersion(),
      appPath: shell.getAppPath(),
      hostDir: options.hostDir,
    });

  shell.setBridgeReceiver((message) => bridge.receive(message));

  const started = (async () => {
    // The lock is per instance, so two instances run side by side.
    const locked = await shell.requestSingleInstanceLock({ instanceId: state.instanceId || 'default' });
    if (locked) {
      onShell('second-instance', (argv) => {
        const link = findDeepLink(argv);
        if (link) deliverDeepLink(link, deliveryContext);
        else mainWindows?.showMainWindow();
      });
      onShell('open-url', (event, url) => {
        event.preventDefault();
        deliverDeepLink(url, deliveryContext);
      });
      void shell.whenReady().then(async () => {
        if (!options.opensWhen) {
          readySequence();
          return;
        }
        const open = await options.opensWhen.catch(() => false);
        if (state.isAppQuitting) return;
        if (open) readySequence();
        else shell.quit();
      });
    }
    // The quit drain and its flush answer are wired with or without the lock.
    onBridge('workspace:flush-complete', (_event, drainId) => quit.onFlushComplete(drainId));
    // A launch that hands over has opened nothing to drain or stop, and its log is the running
    // instance's: it logs the hand-over, not the quit sequence's "shutting down".
    onShell('before-quit', (event) => {
      if (locked) quit.onBeforeQuit(event);
    });
    onShell('window-all-closed', () => {
      if (shell.platform !== 'darwin' && state.isAppQuitting) shell.quit();
    });
    if (!locked) {
      logger.info(
        'app_instance_handover',
        'Handed this launch over to the running instance, which keeps running',
        {
          ...(state.instanceId ? { instanceId: state.instanceId } : {}),
        },
      );
      shell.quit();
    }
    return locked;
  })();

  return {
    state,
    bridge,
    quit,
    logger,
    started,
    ready,
    mainWindowController: () => mainWindows,
    dispose: () => {
      subscriptions.dispose();
      logger.dispose();
      bridge.dispose();
    },
  };
}
