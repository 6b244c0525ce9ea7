// The main window's entry module: makes the shell's services and controllers once, in order, and hands
// each its context record. Everything it starts ends through one store when the page goes away.
import { DisposableStore, type Disposer } from '../../shared/index.js';
import { closeAccountMenu } from './account/account-menu.js';
import { initAuthStateUiController, refreshHomeGreeting, updateAuthUi } from './account/auth-ui.js';
import { switchAuthViewTab } from './account/auth-view-tabs.js';
import { createFeedbackOpener } from './account/feedback.js';
import { switchSettingsSection } from './account/settings-sections.js';
import { createEchoProbeConsole } from './audio/echo/echo-probe-console.js';
import type { LevelMeter } from './audio/level-meter.js';
import { stopRemoteVoiceBridge } from './audio/remote-voice/remote-voice-bridge.js';
import { LocalAudioSourceManager } from './audio/sources/local-audio-source-manager.js';
import { handleDeepLink } from './call/deep-link.js';
import { getCachedRunningApps } from './call/hardware-devices.js';
import { createOutputRoutingController } from './call/output-routing.js';
import { setPendingJoinCode } from './call/pending-join-code.js';
import { createStudioPreparationController } from './call/studio-preparation.js';
import { createLocalVideoController } from './camera/local-video.js';
import { initHomeConnectionBanner } from './home/connection-banner.js';
import { initHomeSessionController } from './home/home-session.js';
import { initHomeShortcuts } from './home/home-shortcuts.js';
import type { HomeUser } from './home/home-user.js';
import { initSearchToggles } from './home/search-toggles.js';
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
} from './projects/server-reachability.js';
import { bridgePlatform } from './shell/desktop-bridge.js';
import { initDesktopLifecycle } from './shell/desktop-lifecycle.js';
import { initDialogUi } from './shell/dialog-wiring.js';
import { $, listen } from './shell/dom-helpers.js';
import { icons, isIconName } from './shell/icons.js';
import { createLocalMediaReleaseHook } from './shell/local-media-release.js';
import { disposeModalDialogUi } from './shell/modal-dialog.js';
import { disposePopoverMenu } from './shell/popover-menu.js';
import { logger } from './shell/renderer-logger.js';
import { disposeUndoToast } from './shell/undo-toast.js';
import {
  getLastActiveViewBeforeSettings,
  initAuthNavigation,
  initCallNavigation,
  initViewController,
  openAuthView,
  setBusy,
  showView,
  startRendererApp,
  views,
} from './shell/views.js';

const GUEST_NAME_KEYS = ['brivon_guest_name', 'quorandel_guest_name'];

function readGuestName(): string {
  try {
    for (const key of GUEST_NAME_KEYS) {
      const value = localStorage.getItem(key);
      if (value) return value.trim();
    }
  } catch {
    // Storage can be refused; the guest simply has no name yet.
  }
  return '';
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
  const user = NOT_BUILT_YET.signedInUser();
  let inCall = false;
  let videoTrack: MediaStreamTrack | null = null;
  const preferences = NOT_BUILT_YET.startPreferences();
  const audio = new LocalAudioSourceManager();
  const voiceMeters = new Map<number, LevelMeter>();
  let musicMeter: LevelMeter | null = null;
  const guestName = (): string => readGuestName();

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
      onLoadProjects: () => loadProjects(),
      onStopScheduledNotifications: NOT_BUILT_YET.onStopScheduledNotifications,
      onSetHomeCacheUser: setHomeCacheUser,
    }),
  );

  store.add(
    initAuthNavigation<HomeUser>({
      showView,
      getViews: () => views,
      getUser: () => user,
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
      onUpdateAuthUi: () => updateAuthUi(user, guestName()),
      onUpdateParticipantIdentityUi: NOT_BUILT_YET.onUpdateParticipantIdentityUi,
      onShowHome: () => {
        if (!user) return;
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
      getUser: () => user,
      onOpenAuthView: (tab) => openAuthView(tab),
      onPrepareStudio: (action) => studio.prepareStudio(action),
      onSetPendingJoinCode: setPendingJoinCode,
    }),
  );

  const handleOpenFeedback = createFeedbackOpener();
  store.add(listen($('btn-settings-feedback'), 'click', () => void handleOpenFeedback()));

  // Until the account screens land, the guest welcome's buttons and the sheet's way back are bound here.
  store.add(listen($('hero-btn-signin'), 'click', () => openAuthView('login')));
  store.add(listen($('hero-btn-register'), 'click', () => openAuthView('register')));
  store.add(listen($('auth-close'), 'click', () => showView('home-view')));
  for (const id of ['settings-done', 'settings-back']) {
    store.add(listen($(id), 'click', () => showView(getLastActiveViewBeforeSettings())));
  }
  store.add(listen($('setup-cancel'), 'click', () => showView('home-view')));

  store.add(initDialogUi());
  // The kit's page-wide pieces, installed on first use.
  store.add(disposePopoverMenu);
  store.add(disposeModalDialogUi);
  store.add(disposeUndoToast);

  const outputRouting = createOutputRoutingController({
    ...NOT_BUILT_YET.routing,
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
    onInitAuth: async () => updateAuthUi(user, guestName()),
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
      onHandleDeepLink: (link) =>
        void handleDeepLink(
          {
            isInCall: () => inCall,
            isSignedIn: () => user !== null,
            onPrepareStudio: (action) => studio.prepareStudio(action),
            onSetPendingJoinCode: setPendingJoinCode,
            onOpenAuthView: (tab) => openAuthView(tab),
          },
          link,
        ),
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
