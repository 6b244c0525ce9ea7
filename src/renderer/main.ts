// The main window's entry module: makes the shell's services and controllers once, in order, and hands
// each its context record. Everything it starts ends through one store when the page goes away.
import {
  ACCOUNT_DELETED_EVENT,
  DisposableStore,
  type Disposer,
  parseServerOrigin,
} from '../../shared/index.js';
import { closeAccountMenu } from './account/account-menu.js';
import {
  createHomeReloadOnReachability,
  createStartScreenReaction,
  flushWorkspaceBeforeLogout,
  onAccountDeleted,
  teardownAfterLogout,
} from './account/account-wiring.js';
import { handleLogout } from './account/auth-controller.js';
import { initAuthDomainController } from './account/auth-domain.js';
import { AuthManager } from './account/auth-manager.js';
import { initAuthStateUiController, refreshHomeGreeting, updateAuthUi } from './account/auth-ui.js';
import { switchAuthViewTab } from './account/auth-view-tabs.js';
import { createFeedbackOpener } from './account/feedback.js';
import { noServerFetch, serverOriginFromSearch } from './account/page-server-origin.js';
import { readPreferences, savePreferences } from './account/preferences.js';
import {
  initSettingsPermissions,
  type PermissionsBridge,
  refreshSettingsPermissions,
} from './account/settings-permissions.js';
import {
  initCrashReportSwitch,
  initSettingsSystemController,
  type SettingsSystemBridge,
} from './account/settings-system.js';
import { initSettingsUi, switchSettingsSection } from './account/settings-ui.js';
import { createEchoProbeConsole } from './audio/echo/echo-probe-console.js';
import type { LevelMeter } from './audio/level-meter.js';
import { stopRemoteVoiceBridge } from './audio/remote-voice/remote-voice-bridge.js';
import { LocalAudioSourceManager } from './audio/sources/local-audio-source-manager.js';
import { handleDeepLink, initDeepLinkDomainController } from './call/deep-link.js';
import { initGuestJoinController } from './call/guest-join.js';
import { findHardwareDevice, getCachedRunningApps } from './call/hardware-devices.js';
import { initMediaHardwareControls } from './call/media-hardware-controls.js';
import { createOutputRoutingController } from './call/output-routing.js';
import { clearPendingJoinCode, getPendingJoinCode, setPendingJoinCode } from './call/pending-join-code.js';
import { createStudioPreparationController } from './call/studio-preparation.js';
import { createLocalVideoController } from './camera/local-video.js';
import { initHomeConnectionBanner } from './home/connection-banner.js';
import { initHomeSessionController } from './home/home-session.js';
import { initHomeShortcuts } from './home/home-shortcuts.js';
import { initSearchToggles } from './home/search-toggles.js';
import { captureFxRegistries } from './mixer/effects/capture-fx-registries.js';
import {
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
} from './mixer/model/studio-mixer-persistence.js';
import { NOT_BUILT_YET } from './not-built-yet.js';
import {
  loadProjects,
  loadRecentSessions,
  loadScheduledSessions,
  setHomeCacheUser,
} from './projects/home-lists.js';
import {
  isServerReachable,
  onServerReachabilityChange,
  refreshLiveProjects,
  setServerReachable,
} from './projects/server-reachability.js';
import { bridgePlatform, getDesktopBridge } from './shell/desktop-bridge.js';
import { initDesktopLifecycle } from './shell/desktop-lifecycle.js';
import { initDialogUi } from './shell/dialog-wiring.js';
import { $, listen } from './shell/dom-helpers.js';
import { icons, isIconName } from './shell/icons.js';
import { createLocalMediaReleaseHook } from './shell/local-media-release.js';
import { disposeModalDialogUi } from './shell/modal-dialog.js';
import { ON_MAC } from './shell/platform-keys.js';
import { disposePopoverMenu } from './shell/popover-menu.js';
import { logger } from './shell/renderer-logger.js';
import { disposeUndoToast } from './shell/undo-toast.js';
import {
  getLastActiveViewBeforeSettings,
  initAuthNavigation,
  initCallNavigation,
  initViewController,
  openAuthView,
  openSettings,
  setBusy,
  showView,
  startRendererApp,
  views,
} from './shell/views.js';
import { SignalingClient } from './transport/signalling/signaling-client.js';

/** The page's address parameters the host sets: the server's origin and the STUN server. */
function pageParameter(name: 'server' | 'stun'): string | null {
  try {
    const value = new URLSearchParams(window.location.search).get(name);
    if (!value) return null;
    if (name === 'server') return parseServerOrigin(value).ok ? value : null;
    return /^stuns?:/i.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** Static icon slots in the page: `data-icon` names an entry of the icon table. */
function fillIconSlots(): void {
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = slot.dataset.icon ?? '';
    if (!isIconName(name)) continue;
    const size = Number(slot.dataset.iconSize) || undefined;
    slot.innerHTML = icons[name](size ? { size } : {});
  }
}

function startMainWindow(): Disposer {
  const store = new DisposableStore();
  // Shell state, reached by controllers only through their context records.
  const serverOrigin = serverOriginFromSearch(window.location.search);
  // The one account client, made before the realtime client and with the same origin.
  const auth = new AuthManager(serverOrigin ?? '', null, {
    logger,
    onServerReachable: setServerReachable,
    ...(serverOrigin ? {} : { fetch: noServerFetch }),
  });
  store.add(() => auth.dispose());
  const signaling = serverOrigin ? new SignalingClient(serverOrigin, { logger }) : null;
  if (signaling) store.add(() => signaling.disconnect());
  let inCall = false;
  let videoTrack: MediaStreamTrack | null = null;
  const preferences = readPreferences();
  const savePreferencesNow = (): void => {
    try {
      savePreferences(preferences);
    } catch (error) {
      // The live record keeps the change; the next save that succeeds writes it.
      console.warn('[Settings] preferences could not be saved', error);
    }
  };
  const audio = new LocalAudioSourceManager({ findHardwareDevice, fxRegistries: captureFxRegistries() });
  const voiceMeters = new Map<number, LevelMeter>();
  let musicMeter: LevelMeter | null = null;
  const guestName = (): string => auth.getGuestName();

  fillIconSlots();

  // Diagnostic console function: the echo path into one microphone, during a call.
  (window as unknown as Record<string, unknown>).brivonEchoProbe = createEchoProbeConsole({
    getVoiceMicMeterNode: (micNumber) => audio.getVoiceMicMeterNode(micNumber),
  });

  const camera = createLocalVideoController({
    getVideoTrack: () => videoTrack,
    setVideoTrack: (track) => {
      videoTrack = track;
    },
    onRenderCameraButton: NOT_BUILT_YET.onRenderCameraButton,
  });

  const studio = createStudioPreparationController({
    showSetupView: () => showView('setup-view'),
    setBusy,
  });

  const releaseLocalAudio = async (): Promise<void> => {
    const meters = Array.from(voiceMeters.values());
    voiceMeters.clear();
    await Promise.all(meters.map((meter) => meter.stop()));
    audio.dispose();
    await musicMeter?.stop();
    musicMeter = null;
  };

  store.add(
    initAuthStateUiController({
      onLoadScheduledSessions: () => loadScheduledSessions(),
      onLoadRecentSessions: () => loadRecentSessions(),
      onLoadProjects: () => {
        // The live-projects watch presents the token on the realtime connection while signed in.
        const token = auth.getToken();
        if (token && signaling) void signaling.watchLiveProjects(token);
        return loadProjects();
      },
      onStopScheduledNotifications: NOT_BUILT_YET.onStopScheduledNotifications,
      onSetHomeCacheUser: setHomeCacheUser,
    }),
  );

  store.add(
    initAuthNavigation({
      showView,
      getViews: () => views,
      getUser: () => auth.getUser(),
      getGuestName: guestName,
      onCloseAccountMenu: closeAccountMenu,
      onUpdateAuthUi: (current, name) => updateAuthUi(current, name),
      onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
      onSwitchAuthTab: switchAuthViewTab,
      onSwitchSettingsSection: switchSettingsSection,
    }),
  );

  store.add(
    initCallNavigation({
      onLeaveSession: async () => {
        inCall = false;
        showView('home-view');
      },
      onShowHomeView: () => showView('home-view'),
    }),
  );

  store.add(
    initViewController({
      onViewShown: createLocalMediaReleaseHook({
        isInCall: () => inCall,
        onReleaseCamera: () => camera.releaseCamera(),
        hasActiveAudio: () => audio.hasActiveSources(),
        hasVoiceMeters: () => voiceMeters.size > 0,
        onReleaseLocalAudio: releaseLocalAudio,
      }),
      onUpdateLocalPreviews: NOT_BUILT_YET.onUpdateLocalPreviews,
      onUpdateAuthUi: () => updateAuthUi(auth.getUser(), guestName()),
      onUpdateParticipantIdentityUi: NOT_BUILT_YET.onUpdateParticipantIdentityUi,
      onShowHome: () => {
        if (!auth.getUser()) return;
        refreshHomeGreeting();
        void loadRecentSessions();
        void loadScheduledSessions();
        void loadProjects();
      },
    }),
  );

  store.add(initSearchToggles());
  store.add(initHomeShortcuts());

  store.add(
    onServerReachabilityChange(
      createHomeReloadOnReachability({
        isSignedIn: () => auth.getUser() !== null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onLoadRecentSessions: () => loadRecentSessions(),
        onLoadScheduledSessions: () => loadScheduledSessions(),
        onLoadProjects: () => loadProjects(),
      }),
    ),
  );

  store.add(
    initHomeConnectionBanner({
      isConnected: () => navigator.onLine && isServerReachable(),
      subscribe: (onChange) => {
        const subscriptions = new DisposableStore();
        subscriptions.add(onServerReachabilityChange(() => onChange()));
        subscriptions.add(listen(window, 'offline', onChange));
        subscriptions.add(
          listen(window, 'online', () => {
            onChange();
            void refreshLiveProjects();
          }),
        );
        return () => subscriptions.dispose();
      },
    }),
  );

  store.add(
    initHomeSessionController({
      getUser: () => auth.getUser(),
      onOpenAuthView: (tab) => openAuthView(tab),
      onPrepareStudio: (action) => studio.prepareStudio(action),
      onSetPendingJoinCode: setPendingJoinCode,
    }),
  );

  store.add(
    initDeepLinkDomainController({
      isInCall: () => inCall,
      getUser: () => auth.getUser(),
      onSetPendingJoinCode: setPendingJoinCode,
      onOpenAuthView: (tab) => openAuthView(tab),
      onPrepareStudio: (action) => studio.prepareStudio(action),
      // Signed out, the invitation is dropped for sign-in; signed in, it waits for the project pages.
      onProjectInvite: () => {
        if (!auth.getUser()) openAuthView('login');
      },
    }).dispose,
  );

  const handleOpenFeedback = createFeedbackOpener();
  store.add(listen($('btn-settings-feedback'), 'click', () => void handleOpenFeedback()));

  store.add(
    initAuthDomainController({
      auth,
      onOpenSettings: (section) => openSettings(section as Parameters<typeof openSettings>[0]),
      onOpenAuthView: (tab) => openAuthView(tab),
      onShowHomeView: () => showView('home-view'),
      getLastActiveViewBeforeSettings,
      onShowView: (view) => showView(view),
      getPendingJoinCode,
      onClearPendingJoinCode: clearPendingJoinCode,
      onPrepareStudio: (action) => studio.prepareStudio(action),
      onSendFeedback: () => void handleOpenFeedback(),
      onFlushWorkspaceBeforeLogout: () => flushWorkspaceBeforeLogout(NOT_BUILT_YET.flushWorkspaceForShutdown),
      onInvalidateSessionLifecycle: () => signaling?.invalidateSession(),
      onTeardownAfterLogout: () =>
        teardownAfterLogout({
          leaveSession: async () => {
            inCall = false;
          },
          clearProjectState: NOT_BUILT_YET.clearProjectState,
        }),
      ...(serverOrigin ? { termsUrl: `${serverOrigin}/terms`, privacyUrl: `${serverOrigin}/privacy` } : {}),
    }).dispose,
  );
  // The account client's two listeners: the signed-in state painted everywhere, then the start screen.
  store.add(auth.onStateChange((current, guest) => updateAuthUi(current, guest)));
  store.add(
    auth.onStateChange(
      createStartScreenReaction({
        getStartScreen: () => preferences.startScreen,
        getLastProjectId: () => preferences.lastProjectId ?? null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onOpenProject: NOT_BUILT_YET.openProjectView,
        onResetInvitations: NOT_BUILT_YET.resetInvitations,
      }),
    ),
  );
  if (signaling) {
    store.add(
      signaling.on(
        ACCOUNT_DELETED_EVENT,
        onAccountDeleted({ isSignedIn: () => auth.getUser() !== null, onLogout: handleLogout }),
      ),
    );
  }
  store.add(listen($('setup-cancel'), 'click', () => showView('home-view')));

  // The settings view: the hardware controls paint first so the stepped quality starts on the stored stop.
  const settingsBridge = (): (SettingsSystemBridge & PermissionsBridge) | null =>
    getDesktopBridge() as (SettingsSystemBridge & PermissionsBridge) | null;
  const isMac = (): boolean => /darwin|mac/i.test(bridgePlatform() ?? '') || ON_MAC;
  store.add(
    initMediaHardwareControls({ getPreferences: () => preferences, savePreferences: savePreferencesNow }),
  );
  store.add(
    initSettingsUi(
      {
        onCloseSettings: () => showView(getLastActiveViewBeforeSettings()),
        onSectionChange: (section) => {
          if (section === 'screenshare') void refreshSettingsPermissions();
        },
      },
      isMac(),
    ),
  );
  store.add(initSettingsPermissions({ getBridge: settingsBridge, isMac }));
  store.add(
    initCrashReportSwitch({
      getPreferences: () => preferences,
      savePreferences: savePreferencesNow,
      getBridge: settingsBridge,
    }),
  );
  store.add(
    initSettingsSystemController({
      getPreferences: () => preferences,
      savePreferences: savePreferencesNow,
      getServerUrl: () => pageParameter('server'),
      getBridge: settingsBridge,
      isMac,
      getStunServer: () => pageParameter('stun'),
    }),
  );

  store.add(initDialogUi());
  store.add(
    initGuestJoinController({
      onOpenSignIn: () => openAuthView('login'),
      onSetGuestName: (name) => auth.setGuestName(name),
      onPrepareStudio: (action) => void studio.prepareStudio(action),
    }).dispose,
  );
  // The kit's page-wide pieces, installed on first use.
  store.add(disposePopoverMenu);
  store.add(disposeModalDialogUi);
  store.add(disposeUndoToast);

  const outputRouting = createOutputRoutingController({
    ...NOT_BUILT_YET.routing,
    onSavePreferences: savePreferencesNow,
    getPreferences: () => preferences,
    isInCall: () => inCall,
    getPlatform: () => bridgePlatform(),
    getCachedRunningApps,
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });
  void outputRouting.refreshSystemDefaultOutputLabel();
  store.add(
    listen(navigator.mediaDevices, 'devicechange', () => {
      void outputRouting.refreshSystemDefaultOutputLabel();
    }),
  );

  startRendererApp({
    onShowHomeView: () => showView('home-view'),
    onInitAuth: () => auth.init(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  // The mixer's step, last: the stored effect configurations fill the stores before any strip is built.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();

  // No workspace edits exist yet, so the host's save-before-quit is answered at once.
  store.add(
    initDesktopLifecycle({
      onDeviceChange: () => void studio.enumerateAndPopulate(),
      onBeforeUnload: () => {
        camera.releaseCamera();
        void releaseLocalAudio();
        stopRemoteVoiceBridge();
      },
      onHandleDeepLink: (link) => void handleDeepLink(link),
    }),
  );
  return () => store.dispose();
}

/** Starts the window once its page is parsed, and ends everything it started when the page goes away. */
function runMainWindow(): void {
  const dispose = startMainWindow();
  const onPageHide = (event: PageTransitionEvent): void => {
    // A page kept for going back comes back with its listeners; only a page that is gone ends them.
    if (event.persisted) return;
    window.removeEventListener('pagehide', onPageHide);
    dispose();
  };
  window.addEventListener('pagehide', onPageHide);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', runMainWindow, { once: true });
} else {
  runMainWindow();
}
