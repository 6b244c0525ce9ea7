// The main window's entry module: makes the shell's services and controllers once, in order, and hands
// each its context record.
import { ACCOUNT_DELETED_EVENT } from '../../shared/index.js';
import { closeAccountMenu } from './account/account-menu.js';
import {
  createHomeReloadOnReachability,
  flushWorkspaceBeforeLogout,
  onAccountDeleted,
  teardownAfterLogout,
} from './account/account-wiring.js';
import { handleLogout } from './account/auth-controller.js';
import { initAuthDomainController } from './account/auth-domain.js';
import { AuthManager } from './account/auth-manager.js';
import { initAuthStateUiController, refreshHomeGreeting, updateAuthUi } from './account/auth-ui.js';
import { createFeedbackOpener } from './account/feedback.js';
import { noServerFetch, serverOriginFromSearch } from './account/page-server-origin.js';
import type { Preferences } from './account/preferences.js';
import { type LevelMeter, LocalAudioSourceManager } from './audio/local-audio-source-manager.js';
import { handleDeepLink } from './call/deep-link.js';
import { getCachedRunningApps } from './call/hardware-devices.js';
import { createOutputRoutingController } from './call/output-routing.js';
import { clearPendingJoinCode, getPendingJoinCode, setPendingJoinCode } from './call/pending-join-code.js';
import { createStudioPreparationController } from './call/studio-preparation.js';
import { createLocalVideoController } from './camera/local-video.js';
import { initHomeConnectionBanner } from './home/connection-banner.js';
import { initHomeSessionController } from './home/home-session.js';
import { initHomeShortcuts } from './home/home-shortcuts.js';
import { initSearchToggles } from './home/search-toggles.js';
import { loadProjects, loadRecentSessions, loadScheduledSessions } from './projects/home-lists.js';
import {
  isServerReachable,
  onServerReachabilityChange,
  refreshLiveProjects,
  setServerReachable,
} from './projects/server-reachability.js';
import { bridgePlatform } from './shell/desktop-bridge.js';
import { initDesktopLifecycle } from './shell/desktop-lifecycle.js';
import { initDialogUi } from './shell/dialog-wiring.js';
import { $ } from './shell/dom-helpers.js';
import { icons, isIconName } from './shell/icons.js';
import { createLocalMediaReleaseHook } from './shell/local-media-release.js';
import { logger } from './shell/renderer-logger.js';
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

/** Static icon slots in the page: `data-icon` names an entry of the icon table. */
function fillIconSlots(): void {
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = slot.dataset.icon ?? '';
    if (!isIconName(name)) continue;
    const size = Number(slot.dataset.iconSize) || undefined;
    slot.innerHTML = icons[name](size ? { size } : {});
  }
}

function startMainWindow(): void {
  // Shell state, reached by controllers only through their context records.
  const serverOrigin = serverOriginFromSearch(window.location.search);
  // The one account client, made before the realtime client and with the same origin.
  const auth = new AuthManager(serverOrigin ?? '', null, {
    logger: {
      debug: (event, message, fields) => logger.debug(event, message, fields),
      info: (event, message, fields) => logger.info(event, message, fields),
      warn: (event, message, fields) => logger.warn(event, message, fields),
    },
    onServerReachable: setServerReachable,
    ...(serverOrigin ? {} : { fetch: noServerFetch }),
  });
  const signaling = serverOrigin ? new SignalingClient(serverOrigin) : null;
  let inCall = false;
  let videoTrack: MediaStreamTrack | null = null;
  const preferences: Preferences = { voiceInputs: [{ id: 1, name: 'Mic 1' }] };
  const audio = new LocalAudioSourceManager();
  const voiceMeters = new Map<number, LevelMeter>();
  let musicMeter: LevelMeter | null = null;
  const guestName = (): string => auth.getGuestName();

  fillIconSlots();

  const camera = createLocalVideoController({
    getVideoTrack: () => videoTrack,
    setVideoTrack: (track) => {
      videoTrack = track;
    },
    onRenderCameraButton: () => {},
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

  initAuthStateUiController({
    onLoadScheduledSessions: () => loadScheduledSessions(),
    onLoadRecentSessions: () => loadRecentSessions(),
    onLoadProjects: () => {
      // The live-projects watch presents the token on the realtime connection while signed in.
      const token = auth.getToken();
      if (token && signaling) void signaling.watchLiveProjects(token);
      return loadProjects();
    },
    onStopScheduledNotifications: () => {},
  });

  initAuthNavigation({
    showView,
    getViews: () => views,
    getUser: () => auth.getUser(),
    getGuestName: guestName,
    onCloseAccountMenu: closeAccountMenu,
    onUpdateAuthUi: (current, name) => updateAuthUi(current, name),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  initCallNavigation({
    onLeaveSession: async () => {
      inCall = false;
      showView('home-view');
    },
    onShowHomeView: () => showView('home-view'),
  });

  initViewController({
    onViewShown: createLocalMediaReleaseHook({
      isInCall: () => inCall,
      onReleaseCamera: () => camera.releaseCamera(),
      hasActiveAudio: () => audio.hasActiveSources(),
      hasVoiceMeters: () => voiceMeters.size > 0,
      onReleaseLocalAudio: releaseLocalAudio,
    }),
    onUpdateLocalPreviews: () => {},
    onUpdateAuthUi: () => updateAuthUi(auth.getUser(), guestName()),
    onUpdateParticipantIdentityUi: () => {},
    onShowHome: () => {
      if (!auth.getUser()) return;
      refreshHomeGreeting();
      void loadRecentSessions();
      void loadScheduledSessions();
      void loadProjects();
    },
  });

  initSearchToggles();
  initHomeShortcuts();

  onServerReachabilityChange(
    createHomeReloadOnReachability({
      isSignedIn: () => auth.getUser() !== null,
      isHomeShown: () => document.getElementById('home-view')?.classList.contains('hidden') === false,
      onLoadRecentSessions: () => loadRecentSessions(),
      onLoadScheduledSessions: () => loadScheduledSessions(),
      onLoadProjects: () => loadProjects(),
    }),
  );

  initHomeConnectionBanner({
    isConnected: () => navigator.onLine && isServerReachable(),
    subscribe: (onChange) => {
      onServerReachabilityChange(() => onChange());
      window.addEventListener('offline', onChange);
      window.addEventListener('online', () => {
        onChange();
        void refreshLiveProjects();
      });
    },
  });

  initHomeSessionController({
    getUser: () => auth.getUser(),
    onOpenAuthView: (tab) => openAuthView(tab),
    onPrepareStudio: (action) => studio.prepareStudio(action),
    onSetPendingJoinCode: setPendingJoinCode,
  });

  const handleOpenFeedback = createFeedbackOpener();
  $('btn-settings-feedback')?.addEventListener('click', () => void handleOpenFeedback());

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
    onInvalidateSessionLifecycle: () => signaling?.invalidateSession(),
    // No workspace saves exist yet: the drain has nothing to wait for.
    onFlushWorkspaceBeforeLogout: () =>
      flushWorkspaceBeforeLogout(async () => ({ completed: true, pendingAreas: [] })),
    onTeardownAfterLogout: () =>
      teardownAfterLogout({
        leaveSession: async () => {
          inCall = false;
        },
        clearProjectState: () => {},
      }),
    ...(serverOrigin ? { termsUrl: `${serverOrigin}/terms`, privacyUrl: `${serverOrigin}/privacy` } : {}),
  });
  // The account client's two listeners: the signed-in state painted everywhere, then the start screen.
  auth.onStateChange((current, guest) => updateAuthUi(current, guest));
  signaling?.on(
    ACCOUNT_DELETED_EVENT,
    onAccountDeleted({ isSignedIn: () => auth.getUser() !== null, onLogout: handleLogout }),
  );
  $('setup-cancel')?.addEventListener('click', () => showView('home-view'));

  initDialogUi();

  const outputRouting = createOutputRoutingController({
    getPreferences: () => preferences,
    onSavePreferences: () => {},
    isInCall: () => inCall,
    getPlatform: () => bridgePlatform(),
    getCachedAudioInputs: () => [],
    getCachedHardwareDevices: () => [],
    getCachedRunningApps,
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onUpdateHeadphoneWarning: () => {},
    onUpdateVoiceInput: async () => {},
    onReplaceMusicInput: async () => {},
    onSetOutputDevice: async () => {},
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    onApplyMixerAudioRouting: () => {},
    onRenderStudioMixer: () => {},
  });
  void outputRouting.refreshSystemDefaultOutputLabel();
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    void outputRouting.refreshSystemDefaultOutputLabel();
  });

  startRendererApp({
    onShowHomeView: () => showView('home-view'),
    onInitAuth: () => auth.init(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  // No workspace edits exist yet, so the host's save-before-quit is answered at once.
  initDesktopLifecycle({
    onDeviceChange: () => void studio.enumerateAndPopulate(),
    onBeforeUnload: () => {
      camera.releaseCamera();
      void releaseLocalAudio();
    },
    onHandleDeepLink: (link) =>
      void handleDeepLink(
        {
          isInCall: () => inCall,
          isSignedIn: () => auth.getUser() !== null,
          onPrepareStudio: (action) => studio.prepareStudio(action),
          onSetPendingJoinCode: setPendingJoinCode,
          onOpenAuthView: (tab) => openAuthView(tab),
        },
        link,
      ),
  });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startMainWindow, { once: true });
} else {
  startMainWindow();
}
