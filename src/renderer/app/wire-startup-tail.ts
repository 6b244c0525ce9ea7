// The window's last start-up steps: the settings view, notifications, project members, the account's
// listeners, the desktop lifecycle, the home view, the in-call chat and drawer, the studio mixer, the
// update controller and, last, the background version check.
import type { DisposableStore } from '../../../shared/index.js';
import { createStartScreenReaction } from '../account/auth/account-wiring.js';
import { updateAuthUi } from '../account/profile/auth-ui.js';
import { initAudioRestoreAction } from '../account/settings/settings-audio-restore.js';
import {
  initSettingsPermissions,
  type PermissionsBridge,
  refreshSettingsPermissions,
} from '../account/settings/settings-permissions.js';
import {
  initCrashReportSwitch,
  initSettingsSystemController,
  type SettingsSystemBridge,
} from '../account/settings/settings-system.js';
import { initSettingsUi } from '../account/settings/settings-ui.js';
import {
  getRemoteVoiceDriverPresence,
  stopRemoteVoiceBridge,
} from '../audio/remote-voice/remote-voice-bridge.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import { generateInputChannelOptions } from '../call/devices/channel-options.js';
import { findHardwareDevice } from '../call/devices/hardware-devices.js';
import { paintMediaHardwareControls } from '../call/devices/media-hardware-controls.js';
import type { OutputRoutingController } from '../call/devices/output-routing.js';
import type { DeepLinkHandler } from '../call/entry/deep-link.js';
import type { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import type { PresenterPanelController } from '../call/presenter/presenter-panels.js';
import type { PresenterStudio } from '../call/presenter/presenter-studio.js';
import type { MediaStreamControls } from '../call/session/media-stream-controls.js';
import { initCallControlTooltips } from '../call/view/call-control-tooltips.js';
import { initWorkspaceDrawerUi } from '../call/view/workspace-drawer.js';
import type { LocalMeters } from '../call/voice/local-meters.js';
import { syncVoiceMicMuteSoloUi } from '../call/voice/voice-inputs-ui.js';
import type { LocalVideoController } from '../camera/local-video.js';
import type { ProjectChatController } from '../chat/project-chat-controller.js';
import { drainProjectChat } from '../chat/project-chat-wiring.js';
import { initSessionChat, setOnChatOpenCallback, setSessionChatOpen } from '../chat/session/session-chat.js';
import { updateLyricsDocumentPagination } from '../lyrics/editor/lyrics-pagination.js';
import type { CompressorConfig } from '../mixer/effects/compressor-config.js';
import { compressorDspRegistry } from '../mixer/effects/compressor-dsp.js';
import { writeSlotConfig } from '../mixer/model/fx-slot-transfer.js';
import { buildRoutingFacts } from '../mixer/model/routing-facts.js';
import {
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
} from '../mixer/model/studio-mixer-persistence.js';
import type { RemoteAudioGraphController } from '../mixer/remote/remote-audio-graph.js';
import type { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import { createStudioMixerController } from '../mixer/studio-mixer-controller.js';
import {
  type AppNotifications,
  createAppNotificationsController,
} from '../projects/members/app-notifications.js';
import {
  initProjectCollaboratorsDomainController,
  type MembersDomain,
} from '../projects/members/members-domain.js';
import { clearHomeCache, homeCacheBytes } from '../projects/page/home-lists.js';
import type { ShelfProject } from '../projects/page/project-card-rules.js';
import type { initProjectPage } from '../projects/page/project-page.js';
import { initWorkspaceDrawerController } from '../projects/session-cta/session-studio-dock.js';
import type { WorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import type { ScreenControlController } from '../screen-share/control/screen-control-controller.js';
import { presenter } from '../screen-share/presenter.js';
import { bridgePlatform, getDesktopBridge } from '../shell/desktop-bridge.js';
import { flushWorkspaceBeforeQuit, initDesktopLifecycle } from '../shell/desktop-lifecycle.js';
import { $ } from '../shell/dom-helpers.js';
import { disposeModalDialogUi } from '../shell/modal-dialog.js';
import { ON_MAC } from '../shell/platform-keys.js';
import { disposePopoverMenu } from '../shell/popover-menu.js';
import { logger } from '../shell/renderer-logger.js';
import { disposeUndoToast } from '../shell/undo-toast.js';
import { runUnloadTeardown, stopTrackQuietly } from '../shell/unload-teardown.js';
import { getLastActiveViewBeforeSettings, showView, startRendererApp } from '../shell/views.js';
import type { SongsDomainController } from '../songs/songs-controller.js';
import type { StructureViews } from '../songs/structure/structure-domain.js';
import { showTasksOfPerson } from '../tasks/tasks-keyboard.js';
import { renderTasksWorkspace } from '../tasks/tasks-view.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import {
  bindSettingsCameraButton,
  openExternalAddress,
  startBackgroundVersionCheck,
  startUpdateController,
} from './startup-tail.js';
import type { WindowServices } from './window-services.js';

/** Any project record reads as an open record of its fields: the members side writes its own back. */
const isOpenRecord = (project: object): project is Record<string, unknown> => typeof project === 'object';

/** The connection test's STUN server the host sets as the page's "stun" parameter. */
function stunParameter(): string | null {
  try {
    const value = new URLSearchParams(window.location.search).get('stun');
    return value && /^stuns?:/i.test(value) ? value : null;
  } catch {
    return null;
  }
}

export interface StartupTailDeps {
  prefs: WindowServices['prefs'];
  presenterPanels: PresenterPanelController;
  savePreferencesNow: WindowServices['savePreferencesNow'];
  serverOrigin: WindowServices['serverOrigin'];
  workspace: WorkspaceDomain;
  state: WindowServices['state'];
  reminders: WindowServices['reminders'];
  signaling: WindowServices['signaling'];
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  projectPage: ReturnType<typeof initProjectPage>;
  clearOpenProject: () => void;
  getLoadedProjects: () => ShelfProject[];
  loadProjects: () => Promise<void>;
  openProjectView: (projectId: string) => Promise<void>;
  drawAvatar: WindowServices['drawAvatar'];
  camera: LocalVideoController;
  controls: MediaStreamControls;
  studio: ReturnType<typeof createStudioPreparationController>;
  noop: WindowServices['noop'];
  screenControl: ScreenControlController;
  rtc: WebRtcSession;
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  projectChat: ProjectChatController;
  songsDomain: SongsDomainController;
  presenterStudio: PresenterStudio;
  audioInputs: WindowServices['audioInputs'];
  hardwareDevices: WindowServices['hardwareDevices'];
  outputRouting: OutputRoutingController;
  graph: RemoteAudioGraphController;
  mixerChannels: WindowServices['mixerChannels'];
  remotePlayback: RemotePlaybackSlots;
  remoteChannelStrips: RemoteChannelStripRegistry;
  deepLinks: DeepLinkHandler;
  structure: StructureViews;
}

/** The settings view: the hardware controls paint first so the stepped quality starts on the stored stop. */
function wireSettings(store: DisposableStore, deps: StartupTailDeps): void {
  const { prefs, presenterPanels, savePreferencesNow, serverOrigin } = deps;
  const settingsBridge = (): (SettingsSystemBridge & PermissionsBridge) | null => getDesktopBridge();
  const isMac = (): boolean => /darwin|mac/i.test(bridgePlatform() ?? '') || ON_MAC;
  paintMediaHardwareControls(prefs);
  store.add(initAudioRestoreAction());
  store.add(
    initSettingsUi(
      {
        // Shown as the presenter's settings panel, closing it hands the window back to the host.
        onCloseSettings: () => {
          if (presenterPanels.isOpen('settings')) void presenterPanels.close('settings');
          else showView(getLastActiveViewBeforeSettings());
        },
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
      getPreferences: () => prefs,
      savePreferences: savePreferencesNow,
      getBridge: settingsBridge,
    }),
  );
  store.add(
    initSettingsSystemController({
      homeCacheBytes: () => homeCacheBytes(),
      clearHomeCache: () => clearHomeCache(),
      getPreferences: () => prefs,
      savePreferences: savePreferencesNow,
      getServerUrl: () => serverOrigin,
      getBridge: settingsBridge,
      isMac,
      getStunServer: () => stunParameter(),
    }),
  );
}

/** Members of the open project, invite links, suggestions, the home invitations and their notices. */
function wireMembers(
  store: DisposableStore,
  deps: StartupTailDeps,
  appNotifications: AppNotifications,
): MembersDomain {
  const {
    workspace,
    signaling,
    auth,
    projectApi,
    projectPage,
    clearOpenProject,
    getLoadedProjects,
    drawAvatar,
    projectChat,
  } = deps;
  const members = initProjectCollaboratorsDomainController({
    api: projectApi,
    getAuthToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user
        ? {
            id: String(user.id),
            username: user.username,
            ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
          }
        : null;
    },
    getProject: () => {
      const open = workspace.getProject();
      return open && isOpenRecord(open) ? open : null;
    },
    onApplyPermissions: () => workspace.core.applyWorkspacePermissions(),
    onRefreshProjectView: () => projectPage.renderProjectView(),
    onClearProject: () => clearOpenProject(),
    onShowHome: () => showView('home-view'),
    onOpenProject: (projectId) => void deps.openProjectView(projectId),
    reloadProjects: () => void deps.loadProjects(),
    getOtherProjects: getLoadedProjects,
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    // "Message" opens the chat with a mention of the member.
    onMessage: (row) => {
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="chat"]')?.click();
      projectChat.insertMention(row.member.displayName ?? '');
    },
    onStartSession: () => $('btn-project-start-session')?.click(),
    onShowTasks: (row) => {
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click();
      const member = row.member;
      showTasksOfPerson(member.userId, member.displayName || member.username || 'Collaborator');
    },
    onOpenLink: (url) => void getDesktopBridge()?.openExternalUrl?.(url),
    onCopyText: async (text) => {
      const bridge = getDesktopBridge();
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    onError: (message) => window.alert(message),
    onInvitationsLoaded: (list) => void appNotifications.invitationsLoaded(list),
    signaling,
    drawAvatar,
  });
  store.add(members.dispose);

  return members;
}

/** The desktop lifecycle hooks, once every operation they call exists. */
function wireLifecycle(store: DisposableStore, deps: StartupTailDeps): void {
  const { workspace, state, signaling, studio, noop, screenControl, rtc, audio, projectChat } = deps;
  const { voiceMeters, musicMeter } = deps.meters;
  // The desktop lifecycle hooks, once every operation they call exists. No workspace edits exist yet,
  // so the host's save-before-quit is answered at once.
  store.add(
    initDesktopLifecycle({
      onDeviceChange: () => void studio.enumerateAndPopulate().catch(noop),
      onBeforeUnload: () =>
        runUnloadTeardown({
          endScreenControl: () => screenControl.handleSessionEnded(),
          leaveSignaling: () => signaling?.leave(),
          disconnectSignaling: () => signaling?.disconnect(),
          disposeRtc: () => rtc.dispose(),
          disposeAudio: () => audio.dispose(),
          stopScreenTrack: () =>
            stopTrackQuietly(() => {
              const track = state.screenTrack;
              state.screenTrack = undefined;
              return track;
            }),
          stopNativeCapture: () => presenter.stopNativeCapture(),
          exitPresenterMode: () => presenter.exitPresenterMode(),
          stopCameraTrack: () => state.videoTrack?.stop(),
          stopRemoteVoiceBridge,
          stopVoiceMeters: () => {
            for (const meter of voiceMeters.values()) void meter.stop();
          },
          stopMusicMeter: () => void musicMeter.stop(),
        }),
      onFlushWorkspaceBeforeQuit: () =>
        flushWorkspaceBeforeQuit(async () => {
          const [report] = await Promise.all([
            workspace.flushWorkspaceForShutdown(),
            drainProjectChat(projectChat),
          ]);
          return report;
        }),
      onHandleDeepLink: (link) => void deps.deepLinks.handle(link),
    }),
  );
}

/** The studio mixer, last: its first rebuild finds the engine, the call and the remote graph. */
function wireMixer(store: DisposableStore, deps: StartupTailDeps) {
  const {
    prefs,
    savePreferencesNow,
    state,
    audio,
    audioInputs,
    hardwareDevices,
    outputRouting,
    graph,
    mixerChannels,
    remotePlayback,
    remoteChannelStrips,
  } = deps;
  // The mixer's saved effect settings fill the stores before any strip is built.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();

  // The studio mixer, last: its first rebuild finds the engine, the call and the remote graph.
  const mixer = createStudioMixerController({
    getRoutingFacts: () =>
      buildRoutingFacts({
        getPreferences: () => prefs,
        getCaptureState: () => audio.getVoiceCaptureState(),
        getCaptureSourceForMic: (micId) => audio.getVoiceMicGraph(Number(micId))?.captureSource,
        getCachedAudioInputs: audioInputs,
        getCachedHardwareDevices: hardwareDevices,
        findHardwareDevice,
        generateInputChannelOptions,
        getSelectedOutputDeviceLabel: () => outputRouting.selectedOutputDeviceLabel() ?? '',
        getPlatform: () => bridgePlatform(),
        getRemoteDriverPresence: getRemoteVoiceDriverPresence,
        getRoster: () =>
          [...state.sessionRoster].map(([participantId, identity]) => ({
            participantId,
            displayName: identity.displayName,
            avatarUrl: typeof identity.avatarUrl === 'string' ? identity.avatarUrl : null,
            avatarColor: typeof identity.avatarColor === 'string' ? identity.avatarColor : null,
          })),
        getVoiceBridgeParticipant: () => graph.voiceBridgeParticipant(),
      }),
    getRoutingOptions: (channelId) => outputRouting.buildMixerRoutingOptions(channelId),
    onRoutingSelect: async (selection) => {
      await outputRouting.applyMixerRoutingSelection(selection);
    },
    getChannels: mixerChannels,
    setChannels: (channels) => {
      state.studioMixerChannels = channels;
    },
    isStudioMixerOpen: () => state.studioMixerOpen,
    setStudioMixerOpen: (open) => {
      state.studioMixerOpen = open;
    },
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isMuted: () => state.muted,
    isRemoteMuted: () => state.remoteMuted,
    getAudio: () => audio,
    getRemoteAudioCtx: () => remotePlayback.context,
    getRemoteMasterGain: () => remotePlayback.gain,
    getRemoteLimiter: () => remotePlayback.limiter,
    getRemoteMasterAnalyserL: () => remotePlayback.analyserL,
    getRemoteMasterAnalyserR: () => remotePlayback.analyserR,
    getRemoteChannelStrips: () => remoteChannelStrips,
    getRemoteMixerParticipants: () =>
      [...state.sessionRoster].map(([participantId, identity]) => ({
        participantId,
        displayName: identity.displayName,
      })),
    onSyncVoiceMicMuteSoloUi: syncVoiceMicMuteSoloUi,
  });
  store.add(() => mixer.dispose());
  mixer.syncMixerChannelsWithVoiceInputs();
  mixer.initPopovers();

  // The page's tests and diagnostics read the strip list and drive the mixer from here.
  const studioMixerHook = {
    getChannels: mixerChannels,
    applyMixerAudioRouting: () => mixer.applyMixerAudioRouting(),
    getMasterAnalysers: () => [remotePlayback.analyserL, remotePlayback.analyserR],
    saveStudioMixerConfig: () => mixer.saveStudioMixerConfig(true),
    // As an editor's edit does: the slot's stored configuration, then its live instance.
    setCompressorSlot: (channelId: string, slotIndex: number, config: unknown) => {
      writeSlotConfig('Compressor', { channelId, slotIndex }, config as CompressorConfig);
      compressorDspRegistry.applyStoredConfigs();
    },
  };

  return { mixer, studioMixerHook };
}

/** The application notifications: invitations, chat messages and arrivals; a click navigates. */
function wireAppNotifications(store: DisposableStore, deps: StartupTailDeps): AppNotifications {
  const { prefs, workspace, state, reminders, signaling, auth } = deps;
  const hostBridge = getDesktopBridge();
  const appNotifications = createAppNotificationsController({
    getPreferences: () => prefs,
    ...(hostBridge?.showAppNotification
      ? { showHostNotification: (notice) => hostBridge.showAppNotification?.(notice) }
      : {}),
    ...(hostBridge?.onAppNotificationClicked
      ? { onHostNotificationClicked: (listener) => hostBridge.onAppNotificationClicked?.(listener) }
      : {}),
    onOpenProjectChat: (projectId) =>
      void deps.openProjectView(projectId).then(() => {
        if (workspace.getProject()?.id === projectId) deps.projectPage.openTab('chat');
      }),
    onShowInvitations: () => {
      if (!state.inCall) showView('home-view');
    },
  });
  reminders.setDeliveryRules({
    isAllowed: appNotifications.remindersAllowed,
    isSilent: appNotifications.remindersSilent,
  });
  // Registered after the chat's own listener, so the chat has taken a message in before it is announced.
  if (signaling) {
    store.add(
      signaling.on('project:chat:message', (payload: { projectId?: unknown; message?: unknown } | null) => {
        if (!payload?.message || typeof payload.projectId !== 'string') return;
        const open = workspace.getProject();
        const user = auth.getUser();
        appNotifications.chatMessage(
          payload.projectId,
          open?.id === payload.projectId ? String(open.name ?? '') : '',
          payload.message,
          user ? String(user.id) : null,
        );
      }),
    );
  }
  store.add(appNotifications.dispose);

  return appNotifications;
}

/** Wires what comes last, in its order; returns what earlier features reach later. */
export function wireStartupTail(store: DisposableStore, deps: StartupTailDeps) {
  const {
    prefs,
    serverOrigin,
    workspace,
    state,
    signaling,
    auth,
    camera,
    controls,
    studio,
    songsDomain,
    presenterStudio,
  } = deps;

  wireSettings(store, deps);

  // The dock's tips: each button's name with its shortcut as a key cap.
  store.add(initCallControlTooltips());

  const appNotifications = wireAppNotifications(store, deps);

  const members = wireMembers(store, deps, appNotifications);

  // The video settings' camera button (the feedback button is bound with the feedback opener).
  store.add(
    bindSettingsCameraButton({
      getPreferences: () => prefs,
      hasVideoTrack: () => Boolean(state.videoTrack),
      onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
      onToggleCamera: async () => controls?.toggleCamera(),
    }),
  );

  // The account client's two listeners: the signed-in state painted everywhere, then the start screen.
  store.add(auth.onStateChange((current, guest) => updateAuthUi(current, guest)));
  store.add(
    auth.onStateChange(
      createStartScreenReaction({
        getStartScreen: () => prefs.startScreen,
        getLastProjectId: () => prefs.lastProjectId ?? null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onOpenProject: (projectId) => void deps.openProjectView(projectId),
        onResetInvitations: () => appNotifications.resetInvitations(),
      }),
    ),
  );

  // The kit's page-wide pieces, installed on first use.
  store.add(disposePopoverMenu);
  store.add(disposeModalDialogUi);
  store.add(disposeUndoToast);

  wireLifecycle(store, deps);

  // The home view, then the account and the device lists in the background.
  startRendererApp({
    onShowHomeView: () => showView('home-view'),
    onInitAuth: () => auth.init(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  const openLink = getDesktopBridge()?.openExternalUrl ? (url: string) => openExternalAddress(url) : null;
  // The in-call chat; its empty state greets the session's roster.
  store.add(
    initSessionChat({
      getSessionCode: () => state.currentCode ?? null,
      signaling,
      openLink,
      getPeople: () => [...state.sessionRoster.values()],
    }),
  );
  // The session's project beside the call; the editors it repeats fill it when their areas come.
  store.add(
    initWorkspaceDrawerController({
      initDrawerUi: initWorkspaceDrawerUi,
      getProjectName: () => state.activeProject?.name ?? '',
      hasActiveProject: () => state.activeProject !== undefined,
      onSyncWorkspaceInputs: () => workspace.core.syncWorkspaceInputsFromProject(false),
      onRenderTasksWorkspace: () => renderTasksWorkspace(),
      onRenderStructureWorkspace: () => deps.structure.renderStructureWorkspace(),
      onUpdateLyricsPagination: () => updateLyricsDocumentPagination(),
      setSessionChatOpen,
      setOnChatOpenCallback,
      openSongStudio: (songId, tab) => songsDomain?.openSongStudio(songId, tab),
      closeSongStudio: () => songsDomain?.closeSongStudio(),
      onClosePresenterStudio: () => presenterStudio.leavePresenterStudioLayout(),
    }),
  );

  const { mixer, studioMixerHook } = wireMixer(store, deps);

  // The update controller; from now on the call state's changes reach it.
  const updates = startUpdateController(() => state.inCall);
  store.add(() => updates.dispose());

  // The background version check, last.
  store.add(
    startBackgroundVersionCheck({
      serverUrl: serverOrigin,
      onVersionRefused: signaling
        ? (listener) => signaling.onInternal('client:versionUnsupported', listener)
        : null,
    }).dispose,
  );
  return { appNotifications, members, mixer, windowHooks: { brivonStudioMixer: studioMixerHook } };
}
