// The main window's entry module: makes the shell's services and controllers once, in order, and hands
// each its context record.
import { closeAccountMenu } from './account/account-menu.js';
import { initAuthStateUiController, refreshHomeGreeting, updateAuthUi } from './account/auth-ui.js';
import { createFeedbackOpener } from './account/feedback.js';
import type { Preferences } from './account/preferences.js';
import { type LevelMeter, LocalAudioSourceManager } from './audio/local-audio-source-manager.js';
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
import { loadProjects, loadRecentSessions, loadScheduledSessions } from './projects/home-lists.js';
import {
  isServerReachable,
  onServerReachabilityChange,
  refreshLiveProjects,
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

function startMainWindow(): void {
  // Shell state, reached by controllers only through their context records.
  const user: HomeUser | null = null;
  let inCall = false;
  let videoTrack: MediaStreamTrack | null = null;
  const preferences: Preferences = { voiceInputs: [{ id: 1, name: 'Mic 1' }] };
  const audio = new LocalAudioSourceManager();
  const voiceMeters = new Map<number, LevelMeter>();
  let musicMeter: LevelMeter | null = null;
  const guestName = (): string => readGuestName();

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
    onLoadProjects: () => loadProjects(),
    onStopScheduledNotifications: () => {},
  });

  initAuthNavigation<HomeUser>({
    showView,
    getViews: () => views,
    getUser: () => user,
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
    onUpdateAuthUi: () => updateAuthUi(user, guestName()),
    onUpdateParticipantIdentityUi: () => {},
    onShowHome: () => {
      if (!user) return;
      refreshHomeGreeting();
      void loadRecentSessions();
      void loadScheduledSessions();
      void loadProjects();
    },
  });

  initSearchToggles();
  initHomeShortcuts();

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
    getUser: () => user,
    onOpenAuthView: (tab) => openAuthView(tab),
    onPrepareStudio: (action) => studio.prepareStudio(action),
    onSetPendingJoinCode: setPendingJoinCode,
  });

  const handleOpenFeedback = createFeedbackOpener();
  $('btn-settings-feedback')?.addEventListener('click', () => void handleOpenFeedback());

  // Until the account screens land, the guest welcome's buttons and the sheet's way back are bound here.
  $('hero-btn-signin')?.addEventListener('click', () => openAuthView('login'));
  $('hero-btn-register')?.addEventListener('click', () => openAuthView('register'));
  $('auth-close')?.addEventListener('click', () => showView('home-view'));
  for (const id of ['settings-done', 'settings-back']) {
    $(id)?.addEventListener('click', () => showView(getLastActiveViewBeforeSettings()));
  }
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
    onInitAuth: async () => updateAuthUi(user, guestName()),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  // The mixer's step, last: the stored effect configurations fill the stores before any strip is built.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();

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
          isSignedIn: () => user !== null,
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
