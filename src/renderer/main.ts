// The main window's entry module: makes the shell's services and controllers once, in order, and hands
// each its context record. Everything it starts ends through one store when the page goes away.
import {
  ACCOUNT_DELETED_EVENT,
  type AudioMode,
  type AudioSourceMetadata,
  DisposableStore,
  type Disposer,
  defaultSessionName,
  type MediaMetadata,
} from '../../shared/index.js';
import {
  createHomeReloadOnReachability,
  createStartScreenReaction,
  flushWorkspaceBeforeLogout,
  onAccountDeleted,
  teardownAfterLogout,
} from './account/auth/account-wiring.js';
import { handleLogout } from './account/auth/auth-controller.js';
import { initAuthDomainController } from './account/auth/auth-domain.js';
import { AuthManager } from './account/auth/auth-manager.js';
import { switchAuthViewTab } from './account/auth/auth-view-tabs.js';
import { closeAccountMenu } from './account/profile/account-menu.js';
import { initAuthStateUiController, refreshHomeGreeting, updateAuthUi } from './account/profile/auth-ui.js';
import { createFeedbackOpener } from './account/settings/feedback.js';
import { type Preferences, readPreferences, savePreferences } from './account/settings/preferences.js';
import { initAudioRestoreAction } from './account/settings/settings-audio-restore.js';
import {
  initSettingsPermissions,
  type PermissionsBridge,
  refreshSettingsPermissions,
} from './account/settings/settings-permissions.js';
import {
  initCrashReportSwitch,
  initSettingsSystemController,
  type SettingsSystemBridge,
} from './account/settings/settings-system.js';
import { initSettingsUi, switchSettingsSection } from './account/settings/settings-ui.js';
import { getAutoUpdateController } from './account/updates/update-controller.js';
import type { ListedAudioInput } from './audio/capture/device-label.js';
import { createDuplicateAudioController } from './audio/capture/duplicate-audio.js';
import { createEchoProbeConsole } from './audio/echo/echo-probe-console.js';
import { LevelMeter } from './audio/level-meter.js';
import { getMeterInterval } from './audio/level-reading.js';
import {
  getRemoteVoiceDriverPresence,
  stopRemoteVoiceBridge,
} from './audio/remote-voice/remote-voice-bridge.js';
import { LocalAudioSourceManager } from './audio/sources/local-audio-source-manager.js';
import {
  createSystemAudioPermissionController,
  isMacPlatform,
} from './audio/system-audio-permission-controller.js';
import {
  applyInCallState,
  applyJoinDefaults,
  createCallState,
  createRemoteParticipants,
  prepareStudio,
  releaseLocalAudio,
  restoreLastSetup,
  studioPreparationLabels,
} from './call/call-state.js';
import { generateInputChannelOptions } from './call/devices/channel-options.js';
import { bindDeviceSelect } from './call/devices/device-enumeration.js';
import { deviceError } from './call/devices/device-error.js';
import {
  createDeviceLossController,
  renderVoiceInputLossBanner,
} from './call/devices/device-loss-controller.js';
import { findHardwareDevice, type HardwareAudioDevice } from './call/devices/hardware-devices.js';
import {
  initInCallAudioModalController,
  initMediaHardwareControlsController,
  paintMediaHardwareControls,
  type SampleRateHost,
} from './call/devices/media-hardware-controls.js';
import {
  initMediaSettingsBindings,
  initSessionUtilityBindingsController,
  renderRemoteMuteButton,
  type SelectHandler,
  withoutEmptyDevice,
} from './call/devices/media-settings-bindings.js';
import { updateMusicAppIconByPid } from './call/devices/music-app-icon.js';
import { getCachedRunningApps, populateMusicAppSelectOptions } from './call/devices/music-sources.js';
import { createOutputRoutingController } from './call/devices/output-routing.js';
import { createActiveCallController } from './call/entry/active-call-controller.js';
import { handleDeepLink, initDeepLinkDomainController } from './call/entry/deep-link.js';
import { initGuestJoinController, openGuestJoinDialog } from './call/entry/guest-join.js';
import { copyInviteLink, type InviteClipboard, initInviteLinkController } from './call/entry/invite-link.js';
import {
  clearPendingJoinCode,
  getPendingJoinCode,
  setPendingJoinCode,
} from './call/entry/pending-join-code.js';
import { hideSessionErrorModal, showSessionErrorModal } from './call/entry/session-error-modal.js';
import { parseSessionError } from './call/entry/session-errors.js';
import { createStudioPreparationController } from './call/entry/studio-preparation.js';
import { initPresenterCoordinationController } from './call/presenter/presenter-coordination.js';
import { createPresenterPanelController } from './call/presenter/presenter-panels.js';
import { getPresenterPeople } from './call/presenter/presenter-people.js';
import { createPresenterStudio } from './call/presenter/presenter-studio.js';
import {
  hideWaitingBanner,
  initCallSignalingListenersController,
  initWaitingRoomController,
  initWaitingRoomUi,
  leaveWaitingRoom,
  renderWaitingBanner,
} from './call/session/call-signaling-listeners.js';
import { createCallTerminationController } from './call/session/call-termination.js';
import {
  setModeRadios,
  setSessionConnectionStatus,
  showCallToast,
  updateCallMode,
  updateMusicWarning,
  updateParticipantIdentityUi,
  updateSessionStage,
  wireCallView,
} from './call/session/call-view-wiring.js';
import {
  createMediaActiveStateController,
  type MediaActiveStateController,
} from './call/session/media-active-state.js';
import {
  createMediaStreamControlsController,
  type MediaStreamControls,
} from './call/session/media-stream-controls.js';
import {
  closeShortcutsModal,
  initCallShortcutsUi,
  initSessionKeyboard,
  isShortcutsModalOpen,
  toggleShortcutsModal,
} from './call/session/session-keyboard.js';
import { buildSessionMetadata, sessionMetadataContext } from './call/session/session-metadata.js';
import { updateLockUi as paintLockUi, setIsSessionLocked } from './call/session/session-moderation.js';
import { initSessionStats } from './call/session/session-stats.js';
import { renderListeningNotices } from './call/sound-check/listening-notices-view.js';
import {
  type WindowSoundCheckWiring,
  wireSoundCheckInWindow,
} from './call/sound-check/sound-check-wiring.js';
import { createActiveSpeakerCheck } from './call/view/active-speaker-wiring.js';
import { initCallControlTooltips } from './call/view/call-control-tooltips.js';
import {
  resetSessionStatus,
  setSessionConnectionStatus as setCallConnectionStatus,
  setCallStatus,
  showParticipantConnectionStatus,
} from './call/view/call-status.js';
import { showCallToast as showRoadToast } from './call/view/call-toasts.js';
import { initCallToolbarController } from './call/view/call-toolbar.js';
import { focusedRemoteParticipantId } from './call/view/fullscreen-remote.js';
import { closeSessionViewMenu, toggleSessionLayout } from './call/view/participant-view-layout.js';
import {
  isParticipantCameraMirrored,
  participantScreenStream,
  RemoteParticipantVideoStore,
} from './call/view/remote-participant-video-store.js';
import { startSessionTimer, stopSessionTimer } from './call/view/session-timer.js';
import {
  initWorkspaceDrawerUi,
  isSessionWorkspaceOpen,
  setSessionWorkspaceOpen,
} from './call/view/workspace-drawer.js';
import {
  type CaptureHostAudio,
  createLocalAudioCaptureController,
} from './call/voice/local-audio-capture-controller.js';
import {
  createVoiceDiagnosticsController,
  type VoiceDiagnosticsAudio,
} from './call/voice/voice-diagnostics.js';
import { createVoiceInputsUi, syncVoiceMicMuteSoloUi } from './call/voice/voice-inputs-ui.js';
import { applyTalkModeAddMicGate } from './call/voice/voice-mic-controls.js';
import {
  customCameraBackgroundUrl,
  hasCustomCameraBackground,
  pictureForBackground,
  removeCustomCameraBackground,
  saveCustomCameraBackground,
} from './camera/camera-background.js';
import { createCameraEffectsController } from './camera/camera-effects-controller.js';
import { createCameraEffectsProcessor, isCameraEffectsSupported } from './camera/camera-effects-processor.js';
import { type CameraEffectsUi, initCameraEffectsUi } from './camera/camera-effects-ui.js';
import { createLocalVideoController } from './camera/local-video.js';
import { requestMainProcessPort } from './camera/main-process-port.js';
import { createProjectChatController } from './chat/project-chat-controller.js';
import { insertProjectChatMention, PROJECT_CHAT_VIEWS } from './chat/project-chat-screen.js';
import { bindProjectChatEvents, drainProjectChat, projectChatContext } from './chat/project-chat-wiring.js';
import {
  initSessionChat,
  isSessionChatOpen,
  resetChatUi,
  setChatPeopleSource,
  setOnChatOpenCallback,
  setSessionChatOpen,
} from './chat/session/session-chat.js';
import { initHomeConnectionBanner } from './home/connection-banner.js';
import { initHomeSessionController } from './home/home-session.js';
import { initHomeShortcuts } from './home/home-shortcuts.js';
import type { PendingAction } from './home/pending-action.js';
import {
  initRecentSessionsController,
  loadRecentSessions,
  openSessionSummaryDialog,
  sessionForScheduled,
} from './home/recent-sessions.js';
import { setScheduledApiBase } from './home/scheduled-api.js';
import {
  handleScheduledSessionNotificationClick,
  ScheduledNotificationManager,
} from './home/scheduled-reminders.js';
import {
  initScheduledSessionsController,
  knownScheduledSession,
  loadScheduledSessions,
  renderActiveProjectScheduled,
} from './home/scheduled-sessions.js';
import { initSearchToggles } from './home/search-toggles.js';
import { createChordLineEdits } from './lyrics/chords/chord-line-edits.js';
import { createSongFormParts } from './lyrics/chords/song-form-parts.js';
import { initLyricsDocumentsController } from './lyrics/documents/lyrics-documents-controller.js';
import { createLyricsPageDialog } from './lyrics/documents/lyrics-page-dialog.js';
import { handleLyricsEditorInput } from './lyrics/editor/lyrics-editor-input.js';
import { allLyricsEditors, lyricsEditor } from './lyrics/editor/lyrics-editor-options.js';
import {
  updateLyricsDocumentPagination,
  updateLyricsStatsFromHtml,
} from './lyrics/editor/lyrics-pagination.js';
import {
  applyLyricsPermissions,
  connectLyricsStatus,
  execDocFormat,
  insertSongSectionTag,
  renderLyricsDocTabs,
  setLyricsStatus,
} from './lyrics/editor/lyrics-ui.js';
import { initLyricsDomainController } from './lyrics/lyrics-domain-controller.js';
import {
  disposeLyricNotes,
  initLyricNotes,
  lyricNotesSheetParts,
  openLyricNoteComposerFor,
  revealLyricLine,
} from './lyrics/notes/lyric-notes-controller.js';
import { sanitizeLyricsHtml } from './lyrics/page/lyrics-sanitiser.js';
import { disposeLyricsFloatingBar, lyricsFloatingBarPart } from './lyrics/sheet/lyrics-floating-bar.js';
import { renderLyricsGutter } from './lyrics/sheet/lyrics-gutter.js';
import {
  disposeLyricsSheet,
  initLyricsSheetController,
  openPageLines,
  receiveLyricsCaret,
  refreshLyricsSheet,
} from './lyrics/sheet/lyrics-sheet-controller.js';
import { showLyricsToast } from './lyrics/sheet/lyrics-toast.js';
import { memberColorIn } from './lyrics/sheet/member-color.js';
import { compareLyricsWithEarlier } from './lyrics/versions/lyrics-compare.js';
import { initLyricsVersions } from './lyrics/versions/lyrics-versions.js';
import { closeChannelEqPlugin } from './mixer/editors/channel-eq-plugin-modal.js';
import { closeCompressorPlugin } from './mixer/editors/compressor-plugin.js';
import { closeTimeFxPlugin } from './mixer/editors/time-fx-plugin.js';
import { captureFxRegistries } from './mixer/effects/capture-fx-registries.js';
import type { CompressorConfig } from './mixer/effects/compressor-config.js';
import { compressorDspRegistry } from './mixer/effects/compressor-dsp.js';
import { remoteChannelId } from './mixer/ids/channel-ids.js';
import { writeSlotConfig } from './mixer/model/fx-slot-transfer.js';
import { buildRoutingFacts } from './mixer/model/routing-facts.js';
import type { StudioMixerChannel } from './mixer/model/studio-mixer-channel.js';
import {
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
} from './mixer/model/studio-mixer-persistence.js';
import {
  createRemoteAudioGraphController,
  type RemoteAudioGraphController,
} from './mixer/remote/remote-audio-graph.js';
import { RemoteChannelStripRegistry } from './mixer/remote/remote-channel-strip.js';
import { RemoteParticipantAudioStore } from './mixer/remote/remote-participant-audio-store.js';
import { peekRemotePlaybackElement } from './mixer/remote/remote-playback-elements.js';
import { createStudioMixerController, type StudioMixerController } from './mixer/studio-mixer-controller.js';
import {
  type ActivityHistoryProject,
  initActivityHistory,
  renderProjectActivities,
} from './projects/activity/activity-history.js';
import { handleArchiveProject } from './projects/manage/project-archive.js';
import { handleTriggerRename } from './projects/manage/project-edit.js';
import { initProjectManagementController } from './projects/manage/project-management.js';
import { createAppNotificationsController } from './projects/members/app-notifications.js';
import {
  initProjectCollaboratorsDomainController,
  type MembersDomain,
} from './projects/members/members-domain.js';
import { openProjectInviteLink } from './projects/members/project-invite-join.js';
import { setHomeCacheUser } from './projects/page/home-lists.js';
import type { ShelfProject } from './projects/page/project-card-rules.js';
import { setProjectCoverSource } from './projects/page/project-cover-cache.js';
import { initProjectNavigationDomainController } from './projects/page/project-navigation.js';
import { initProjectOpenDomainController, openProjectView } from './projects/page/project-open.js';
import { initProjectPage, type PageProject, type PageUser } from './projects/page/project-page.js';
import { renderProjectTimeline } from './projects/page/project-sessions-list.js';
import { openProjectTab, switchProjectTab } from './projects/page/project-tabs.js';
import { initProjectsDomainController, loadProjects } from './projects/page/projects-loader.js';
import {
  applyProjectLiveState,
  initProjectsListUi,
  refreshLiveProjects,
  setProjectLive,
} from './projects/page/projects-shelf.js';
import {
  type ProjectSessionState,
  parseProjectSessionState,
} from './projects/session-cta/session-cta-rules.js';
import { renderProjectSessionCta } from './projects/session-cta/session-cta-view.js';
import { initWorkspaceDrawerController } from './projects/session-cta/session-studio-dock.js';
import {
  fetchProject,
  fetchProjectChatFile,
  fetchProjectCover,
  fetchSongVersions,
  setApiBase,
  setWorkspaceOriginSocketIdProvider,
  uploadProjectChatFile,
} from './projects/workspace/project-api.js';
import { createWorkspaceDomain, type WorkspaceLyricsEditors } from './projects/workspace/workspace-domain.js';
import { createScreenControlController } from './screen-share/control/screen-control-controller.js';
import { screenControlNotice } from './screen-share/control/screen-control-notices.js';
import { presenterAcceptsScreenControl } from './screen-share/control/screen-control-rules.js';
import {
  attachStageControlCapture,
  initStageControlButtons,
  updateStageControlUi,
} from './screen-share/control/stage-control.js';
import { presenter, presenterBridge } from './screen-share/presenter.js';
import { type PresenterManager, subscription } from './screen-share/presenter-manager.js';
import {
  createScreenSharingController,
  type ScreenSharingBridge,
} from './screen-share/screen-sharing-controller.js';
import { applyAvatarToElement } from './shell/avatar.js';
import {
  createConsoleDiagnostics,
  createVoiceDiagnosticsDump,
  registerConsoleCommand,
} from './shell/console-diagnostics.js';
import { bridgePlatform, getDesktopBridge } from './shell/desktop-bridge.js';
import { flushWorkspaceBeforeQuit, initDesktopLifecycle } from './shell/desktop-lifecycle.js';
import { initDialogUi } from './shell/dialog-wiring.js';
import { $, listen, setMessage, setMessageAll, setText } from './shell/dom-helpers.js';
import { icons, isIconName } from './shell/icons.js';
import { blobToDataUrl, prepareScaledJpeg, prepareSquareJpeg } from './shell/image-preparation.js';
import { createLocalMediaReleaseHook } from './shell/local-media-release.js';
import { disposeModalDialogUi } from './shell/modal-dialog.js';
import { ON_MAC } from './shell/platform-keys.js';
import { disposePopoverMenu } from './shell/popover-menu.js';
import { logger } from './shell/renderer-logger.js';
import { checkSignalingUrl, initParticipantId, resolveSignalingUrl } from './shell/start-up.js';
import { disposeUndoToast, showUndoToast } from './shell/undo-toast.js';
import { runUnloadTeardown, stopTrackQuietly } from './shell/unload-teardown.js';
import {
  closeSettingsOverCall,
  getLastActiveViewBeforeSettings,
  initAuthNavigation,
  initCallNavigation,
  initViewController,
  openAuthView,
  openSettings,
  openSettingsOverCall,
  setBusy,
  showView,
  startRendererApp,
  type ViewId,
  views,
} from './shell/views.js';
import { initNotesDomainController } from './songs/notes/notes-controller.js';
import {
  applyNotesPermissions,
  connectNotesStatus,
  getNotesFieldValues,
  syncNotesControls,
} from './songs/notes/notes-ui.js';
import { appendLineToSongNotes, type LateLineAnswer } from './songs/notes/sheet/notes-late-line.js';
import { showNotesToast } from './songs/notes/sheet/notes-overlays.js';
import {
  initNotesSheetController,
  receiveNotesCaret,
  refreshNotesSheet,
} from './songs/notes/sheet/notes-sheet-controller.js';
import { initProjectSongDeleteDomainController } from './songs/song-delete.js';
import { readViewersMap, songViewersOf, type ViewerProject } from './songs/song-rules.js';
import { setIsSongStudioVisible, switchSongStudioTab } from './songs/song-studio.js';
import { refreshKeyButton } from './songs/song-studio-header.js';
import { initSongsDomainController, type SongsDomainController } from './songs/songs-controller.js';
import { initStructureDomainController } from './songs/structure/structure-domain.js';
import {
  applyStructurePermissions,
  connectStructureStatus,
  focusStructureSection,
  renderStructureWorkspace,
  revealStructureSection,
} from './songs/structure/structure-ui.js';
import { restoreSongVersion } from './songs/versions/song-version-restore.js';
import { loadSongVersionsFrom } from './songs/versions/song-versions-loader.js';
import {
  bindSettingsCameraButton,
  openExternalAddress,
  startBackgroundVersionCheck,
  startUpdateController,
} from './startup-tail.js';
import { formatDueRelative, isTaskOverdue } from './tasks/task-dates.js';
import { applyTasksPermissions } from './tasks/task-inspector.js';
import { initTasksDomainController } from './tasks/tasks-domain.js';
import { openProjectTask, showTasksOfPerson } from './tasks/tasks-keyboard.js';
import { renderTasksWorkspace } from './tasks/tasks-view.js';
import {
  isServerReachable,
  onServerReachabilityChange,
  reportServerReachable,
} from './transport/connection/server-reachability.js';
import {
  createLosslessPcmPlayout,
  isLosslessPcmPlayoutSupported,
} from './transport/lossless/playout/lossless-pcm-playout.js';
import {
  describeLosslessHealth,
  type LosslessReceiverStats,
  type LosslessSenderStats,
} from './transport/lossless/send/lossless-link-stats.js';
import { getEffectiveMusicBitrate } from './transport/media-policy/opus-policy.js';
import { effectiveVideoQuality } from './transport/media-policy/video-encoding-policy.js';
import { unconfiguredSessionSignaling } from './transport/mesh/unconfigured-signaling.js';
import { WebRtcSession } from './transport/mesh/webrtc-session.js';
import { SignalingClient } from './transport/signalling/signaling-client.js';

/** The connection test's STUN server the host sets as the page's "stun" parameter. */
function stunParameter(): string | null {
  try {
    const value = new URLSearchParams(window.location.search).get('stun');
    // The prefix is all that is checked, in any letter case: `STUN:host` and `stuns:host` pass and
    // are returned exactly as written, while `turn:host`, an empty value and an absent parameter
    // all give null. The connection settings ask for this through `getStunServer` and have to cope
    // with null.
    return value && /^stuns?:/i.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** Static icon slots in the page: `data-icon` names an entry of the icon table. */
function fillIconSlots(): void {
  // The slots are collected once, as a fixed list of what the page holds at this moment. Markup
  // that a controller adds later is not filled by this call, so such code has to draw its own
  // icons.
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = slot.dataset.icon ?? '';
    // A slot without a name, or with a name the icon table does not hold, is skipped and keeps the
    // markup it already has. The check also narrows the string to a valid key, so the table lookup
    // below cannot come back undefined.
    if (!isIconName(name)) continue;
    // An absent attribute gives NaN and an unusable one gives NaN or 0; all of these fall to
    // undefined, so the icon is drawn at its own default size. `data-icon-size="18"` gives `{
    // size: 18 }`, while `data-icon-size="abc"` gives `{}`.
    const size = Number(slot.dataset.iconSize) || undefined;
    slot.innerHTML = icons[name](size ? { size } : {});
  }
}

/**
 * Builds the whole window in one pass and returns the function that ends it. Many callbacks name
 * constants declared far below, such as `state`, `studio` or `activeCall`; that works because an
 * arrow reads them when it is called. A constructor that called such a callback at once would hit
 * a constant not yet initialised and throw a ReferenceError. When moving a step, check which
 * callbacks its constructor runs straight away and which values it takes directly instead of
 * through an arrow.
 */
function startMainWindow(): Disposer {
  const store = new DisposableStore();
  // Stands in where a controller demands a callback this window has no use for, such as the last
  // local music level, and swallows rejections of background work whose failure needs no report
  // here.
  const noop = (): void => {};

  // ---- Steps 1–10: the server, this window's identity, error logging and the two clients ----------

  // 1. The host's server setting. A missing or refused one does not stop the window: the home view says
  // why, and whatever needs the server fails with the same words.
  const signalingUrl = resolveSignalingUrl();
  // The check gives either an origin or a message, so at least one of the two constants below is
  // null. `serverOrigin` decides whether a realtime client exists at all; `originMessage` is the
  // text shown on the home view and repeated by the account client and by creating or joining a
  // session.
  const checkedOrigin = checkSignalingUrl(signalingUrl);
  const serverOrigin = checkedOrigin.ok ? checkedOrigin.origin : null;
  const originMessage = checkedOrigin.ok ? null : checkedOrigin.message;
  // 2.
  const participantId = initParticipantId();
  // 3. The scheduled-session reminders, made first so no loaded list is missed.
  const reminders = new ScheduledNotificationManager();
  // The arrow keeps `reminders` as `this` while its method runs. Instances of classes are wrapped
  // in this way throughout, whereas controllers that return a record hand over their `dispose`
  // function directly.
  store.add(() => reminders.dispose());
  reminders.onSessionClick((sessionId) =>
    handleScheduledSessionNotificationClick(sessionId, { onNavigateHome: () => showView('home-view') }),
  );
  // 4.
  store.add(logger.initGlobalErrorHandling());
  // 5.
  logger.info('renderer_startup', 'Brivon renderer application initialized', { participantId });
  // 6. The project REST base, from the same server setting as the clients below.
  setApiBase(serverOrigin ?? '');
  // 7. Workspace saves by REST name this window's own realtime connection as their origin.
  setWorkspaceOriginSocketIdProvider(() => signaling?.getSocketId() ?? null);
  // 8. The scheduled-session REST base, from the same setting.
  setScheduledApiBase(serverOrigin ?? '');
  // 9. The one account client; its session is stored through the host's bridge.
  const auth = new AuthManager(serverOrigin ?? '', null, {
    logger,
    onServerReachable: reportServerReachable,
    ...(originMessage
      ? {
          fetch: (async () => {
            // A real `fetch` rejects with a TypeError when the network fails, so the account
            // client meets a refused server setting as the same kind of error, with the setting's
            // own words. The function is async, which turns the throw into a rejected promise
            // instead of an exception at the call.
            throw new TypeError(originMessage);
          }) as typeof fetch,
        }
      : {}),
  });
  store.add(() => auth.dispose());
  // 10. The realtime client; it connects on first need.
  const signaling = serverOrigin ? new SignalingClient(serverOrigin, { logger }) : null;
  // Without a server the client stays null for the life of the window. Later code either guards
  // its listeners with `if (signaling)` or calls through `signaling?.`, so live updates are simply
  // not sent; the operations that need an answer return a failure or reject.
  if (signaling) store.add(() => signaling.disconnect());
  if (originMessage) setMessage('home-error', originMessage, true);
  // A function, not a stored string, because the guest join dialog can change the name through
  // `auth.setGuestName` while the window runs. Readers that cached the result would keep showing
  // the old name.
  const guestName = (): string => auth.getGuestName();

  fillIconSlots();

  // ---- Steps 11–64: home, account and session screens -------------------------------------------

  // The members side, made with the notifications below; the project open and the loader reach it here.
  let members: MembersDomain | null = null;
  // Steps 37 and 48 below answer what the save spine asks of the lyrics.
  let lyricsEditors: WorkspaceLyricsEditors | null = null;
  // The songs, made after the project page (steps 41, 61); the workspace's redraws reach them here.
  let songsDomain: SongsDomainController | null = null;
  // Which song each other member of the open project has open, by user id.
  let projectSongViewers = new Map<string, string | null>();
  // Both activity readers are declared before `workspace` exists and are handed to it and, much
  // later, to the activity history. They read the project and the user at each call, so the two
  // places describe the same moment.
  const activityProject = () => workspace.getProject() as ActivityHistoryProject | null;
  const activityUser = () => {
    // The id becomes a string whatever type the account holds, and optional fields are left out of
    // the record when empty instead of being set to undefined. A user with no picture therefore
    // yields a record without an `avatarUrl` key.
    const user = auth.getUser();
    return user
      ? {
          id: String(user.id),
          ...(user.username ? { username: user.username } : {}),
          ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
          ...(user.avatarColor ? { avatarColor: user.avatarColor } : {}),
        }
      : null;
  };
  // 11, 13, 14, 39. The workspace save spine: core, persistence, realtime receivers and structure saves.
  const workspace = createWorkspaceDomain({
    getToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id), username: user.username, displayName: user.displayName } : null;
    },
    signaling,
    onRenderProjectActivities: () => renderProjectActivities(activityProject(), activityUser()),
    // Null until the lyrics controllers further down have filled the record. The getter lets the
    // workspace be made first, which it must be, since those lyrics controllers take the project,
    // the scheduler and the edit generations from it.
    getLyricsEditors: () => lyricsEditors,
    getNotesEditors: () => ({
      syncNotesControls,
      getNotesFieldValues,
      applyNotesPermissions: (canEdit) => {
        applyNotesPermissions(canEdit);
        // The header's key button takes its edit right from the key lists.
        refreshKeyButton();
      },
    }),
    // The studio's tasks panel and the overview's song list are redrawn with the tasks, because
    // the songs read the same task list through their `getTasks`. Until the songs domain is made
    // further down, the last two calls do nothing.
    onRenderTasksWorkspace: () => {
      renderTasksWorkspace();
      songsDomain?.renderSongStudioSide();
      songsDomain?.renderProjectOverviewSongsList();
    },
    onApplyTasksPermissions: (canEdit) => applyTasksPermissions(canEdit),
    onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
    onRenderStructureWorkspace: () => renderStructureWorkspace(),
    onApplyStructurePermissions: (canEdit) => applyStructurePermissions(canEdit),
  });
  store.add(workspace.dispose);

  // 37, 48. The lyrics pages and the two lyrics editors. Page operations ask through the shell's modal;
  // the lyrics status is the save spine's "lyrics" area.
  const lyricsDialog = createLyricsPageDialog();
  store.add(lyricsDialog.dispose);
  connectLyricsStatus({
    // The status is kept in the workspace under the key "lyrics", and the lyrics view merely reads
    // and writes it there. The structure and the notes are connected in the same way under their
    // own keys; each connection is cut with null when the window ends, so no view keeps a path
    // into a disposed workspace.
    get: () => workspace.getStatus('lyrics'),
    set: (status) => workspace.setStatus('lyrics', status),
  });
  store.add(() => connectLyricsStatus(null));
  const lyricsDocs = initLyricsDocumentsController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => updateLyricsStatsFromHtml(html),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    onSetLyricsStatus: (status) => setLyricsStatus(status),
    // The save's promise is dropped here, since the page controller does not wait for it. The
    // lyrics domain below gets the same save with its promise returned, so code that must wait for
    // a finished save has to go through that one.
    onSaveLyricsWorkspace: (content, id, title) =>
      void workspace.lyrics.saveLyricsWorkspace(content, id, title),
    getEditors: () => allLyricsEditors(),
    showMessage: (text) => lyricsDialog.showMessage(text),
    confirm: (text) => lyricsDialog.confirm(text),
    canEdit: () => workspace.core.canUserEditProject(),
  });
  const lyricsDomain = initLyricsDomainController({
    getActiveProject: () => workspace.getProject(),
    getActiveLyricsDoc: () => lyricsDocs.getActiveLyricsDoc(),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    onSaveLyricsWorkspace: (content, id, title) => workspace.lyrics.saveLyricsWorkspace(content, id, title),
    // `state` is declared hundreds of lines further down. The read is fine once the start-up has
    // passed that declaration, but `initLyricsDomainController` must not ask this question while
    // it is being set up.
    isInCall: () => state.inCall,
    canEdit: () => workspace.core.canUserEditProject(),
    onSendLyricsLive: (payload) => signaling?.sendLyricsLive(payload),
    // The key 'lyrics' names one shared slot in the workspace scheduler. The song switch looks at
    // and cancels the same slot through `areaFamily('lyrics')`, and deleting the active song
    // cancels it as well, so a save scheduled under a different key would escape both.
    scheduleSave: (delay, run) => workspace.scheduler.scheduleWorkspaceSave('lyrics', delay, run),
    hasPendingSave: () => workspace.scheduler.hasPendingWorkspaceSave('lyrics'),
    cancelPendingSave: () => workspace.scheduler.cancelPendingWorkspaceSave('lyrics'),
    onSwitchDoc: (id) => lyricsDocs.switchActiveLyricsDoc(id),
    onDuplicateDoc: (id) => lyricsDocs.duplicateLyricsDoc(id),
    onDeleteDoc: (id) => void lyricsDocs.deleteLyricsDoc(id),
    onPageLaidOut: () => refreshLyricsSheet(),
    onRenderGutter: () => renderLyricsGutter(),
  });
  store.add(lyricsDomain.dispose);
  // From this assignment on, the workspace's `getLyricsEditors` answers with a record instead of
  // null. It mixes both lyrics controllers: the open page comes from `lyricsDocs`, while showing
  // text and merging remote text go through `lyricsDomain`.
  lyricsEditors = {
    getActiveLyricsDoc: () => lyricsDocs.getActiveLyricsDoc(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => updateLyricsStatsFromHtml(html),
    onShowLyricsHtml: (html) => lyricsDomain.showLyricsHtml(html),
    onApplyRemoteLyricsHtml: (html) => lyricsDomain.applyRemoteLyrics(html),
    applyLyricsPermissions: (canEdit) => applyLyricsPermissions(canEdit),
  };
  // The page's tests and diagnostics reach the lyrics pages from here.
  Object.assign(window, { __brivonLyrics: { docs: lyricsDocs, domain: lyricsDomain } });

  // 38. The structure: its controller and both views, saved through the save spine's "structure" area.
  connectStructureStatus({
    get: () => workspace.getStatus('structure'),
    set: (status) => workspace.setStatus('structure', status),
  });
  store.add(() => connectStructureStatus(null));
  const structure = initStructureDomainController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    canEdit: () => workspace.core.canUserEditProject(),
    onRenderStructureWorkspace: () => renderStructureWorkspace(),
    onFocusStructureSection: (id) => focusStructureSection(id),
    // An edit of the structure is not saved directly: the workspace's debounce gathers it. The
    // immediate counterpart, `saveStructureWorkspace`, is handed to the songs domain, which needs
    // it when a song is left with a save still waiting.
    onDebounceSaveStructure: () => workspace.structure.debounceSaveStructure(),
  });
  store.add(structure.dispose);

  // 54–55. The project chat and its tab.
  const projectChat = createProjectChatController(
    projectChatContext({
      signaling,
      getToken: () => auth.getToken(),
      getUserId: () => {
        const user = auth.getUser();
        return user ? String(user.id) : null;
      },
      // The fallback uses `||`, so an empty display name counts as none: an account with display
      // name '' and username 'ana' appears as 'ana', and a signed-out window appears as 'You'.
      getUserName: () => {
        const user = auth.getUser();
        return user?.displayName || user?.username || 'You';
      },
      getProject: () => workspace.getProject(),
      uploadFile: uploadProjectChatFile,
      fetchFile: fetchProjectChatFile,
      fetchLinkPreview: (
        getDesktopBridge() as { fetchLinkPreview?: (url: string) => Promise<unknown> } | null
      )?.fetchLinkPreview,
      prepareLinkThumbnail: (picture) => prepareScaledJpeg(picture, { maxSidePx: 720, maxBytes: 140_000 }),
      openLink: getDesktopBridge()?.openExternalUrl ? (url) => void openExternalAddress(url) : undefined,
      // A song or a lyric line opens the song's lyrics in the studio, where a lyric line is then found
      // and flashed; a task opens the task.
      openRef: (ref) => {
        // A lyric reference carries the song's id in `id` and the line's text in `label`. The
        // studio is therefore opened first, with the song and its lyrics tab, and the line is
        // looked for afterwards; reversed, the search would run on whatever page was showing
        // before. Kinds other than task, song and lyric do nothing.
        if (ref.kind === 'task') openProjectTask(ref.id);
        else if (ref.kind === 'song' || ref.kind === 'lyric') songsDomain?.openSongStudio(ref.id, 'lyrics');
        if (ref.kind === 'lyric') revealLyricLine(ref.label);
      },
      setStatus: (text, isError) => setMessage('project-chat-status', text, isError),
      onMessagesChanged: () => refreshLyricsSheet(),
      views: PROJECT_CHAT_VIEWS,
    }),
  );
  store.add(projectChat.dispose);
  // These chat listeners are registered long before the notifications add theirs for
  // 'project:chat:message'. The later listener counts on this order, so moving this line below it
  // would announce a message the chat has not yet taken in.
  if (signaling) store.add(bindProjectChatEvents(signaling, projectChat));

  // 15.
  store.add(
    initAuthStateUiController({
      onLoadScheduledSessions: () => loadScheduledSessions(),
      onLoadRecentSessions: () => loadRecentSessions(),
      onLoadProjects: () => loadProjects(),
      onStopScheduledNotifications: () => reminders.stop(),
      onSetHomeCacheUser: setHomeCacheUser,
    }),
  );

  // 16.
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

  // 22.
  store.add(
    initCallNavigation({
      // `leaveSession` is a function declaration near the end of this function and is hoisted, so
      // it can be named here. Its body reads `termination`, which is assigned much later, so it
      // may be called only after the start-up has come that far.
      onLeaveSession: (message) => leaveSession(message),
      onShowHomeView: () => showView('home-view'),
    }),
  );

  // 24.
  store.add(
    initSessionKeyboard({
      isInCall: () => state.inCall,
      isShortcutsModalOpen,
      closeShortcutsModal,
      toggleShortcutsModal: () => toggleShortcutsModal(),
      isMuted: () => state.muted,
      // `media` is undefined until the media controls are made, and the optional call turns an
      // early shortcut into no action. The same holds for the other `media?.` callbacks; none of
      // them reports that nothing happened.
      toggleMute: () => media?.toggleMute(),
      toggleCamera: () => media?.toggleCamera(),
      getAudioMode: () => prefs.mode,
      switchAudioMode: (mode) => void media?.switchAudioMode(mode),
      hasActiveProject: () => state.activeProject !== undefined,
      isSessionWorkspaceOpen,
      setSessionWorkspaceOpen,
      toggleStudioMixer: () => studioMixer?.toggleStudioMixer(),
      getShortcuts: () => prefs.sessionShortcuts,
    }),
  );

  // 25.
  store.add(
    initViewController({
      onViewShown: createLocalMediaReleaseHook({
        isInCall: () => state.inCall,
        onReleaseCamera: () => camera.releaseCamera(),
        hasActiveAudio: () => audio.hasActiveSources(),
        hasVoiceMeters: () => voiceMeters.size > 0,
        onReleaseLocalAudio: () => releaseAllLocalAudio(),
      }),
      onUpdateLocalPreviews: () => updateLocalPreviews(),
      onUpdateAuthUi: () => updateAuthUi(auth.getUser(), guestName()),
      onUpdateParticipantIdentityUi: updateParticipantIdentityUi,
      onShowHome: () => {
        // A signed-out window has no lists to load, so the loaders are not even started. When
        // signed in, the three loads run side by side without waiting for one another, and a slow
        // one does not hold up the other lists.
        if (!auth.getUser()) return;
        refreshHomeGreeting();
        void loadRecentSessions();
        void loadScheduledSessions();
        void loadProjects();
      },
    }),
  );

  // 26, 27.
  store.add(initSearchToggles());
  store.add(initHomeShortcuts());

  // 28.
  store.add(
    initHomeConnectionBanner({
      // Both conditions are needed. `navigator.onLine` tells whether the machine has a network at
      // all, and the reachability flag whether the server answers; on a working Wi-Fi with the
      // server down, the first is true and the second false, and the banner has to show.
      isConnected: () => navigator.onLine && isServerReachable(),
      subscribe: (onChange) => {
        // The three subscriptions get a store of their own, so the single function returned to the
        // banner removes them together and the banner can subscribe again without leaving old
        // listeners behind.
        const subscriptions = new DisposableStore();
        subscriptions.add(onServerReachabilityChange(() => onChange()));
        subscriptions.add(listen(window, 'offline', onChange));
        subscriptions.add(
          listen(window, 'online', () => {
            // The banner is told first. The marks of running sessions are then fetched anew,
            // because changes sent while the network was away did not reach this window.
            onChange();
            void refreshLiveProjects();
          }),
        );
        return () => subscriptions.dispose();
      },
    }),
  );

  // 29.
  store.add(
    onServerReachabilityChange(
      createHomeReloadOnReachability({
        isSignedIn: () => auth.getUser() !== null,
        // Comparing with `false` treats a missing element as not shown: without a home view the
        // chain gives undefined, which is not false. Writing it as `!contains('hidden')` would
        // turn the same undefined into true.
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onLoadRecentSessions: () => loadRecentSessions(),
        onLoadScheduledSessions: () => loadScheduledSessions(),
        onLoadProjects: () => loadProjects(),
      }),
    ),
  );

  // 32.
  if (signaling) {
    store.add(
      signaling.on(
        ACCOUNT_DELETED_EVENT,
        onAccountDeleted({ isSignedIn: () => auth.getUser() !== null, onLogout: handleLogout }),
      ),
    );
  }

  // 35.
  store.add(
    initHomeSessionController({
      getUser: () => auth.getUser(),
      onOpenAuthView: (tab) => {
        // The sign-in view is put up first and the guest dialog opened after it, so someone
        // without an account lands on a view that offers both ways in. The deep-link handler below
        // follows the same two steps.
        openAuthView(tab);
        openGuestJoinDialog();
      },
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSetPendingJoinCode: setPendingJoinCode,
    }),
  );

  // 36. The sound check's Cancel, Advanced Settings and Enter are bound with the sound check below.

  // 43.
  store.add(
    initDeepLinkDomainController({
      isInCall: () => state.inCall,
      getUser: () => auth.getUser(),
      onSetPendingJoinCode: setPendingJoinCode,
      onOpenAuthView: (tab) => {
        openAuthView(tab);
        openGuestJoinDialog();
      },
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      // Signed out, the invitation is dropped for sign-in; signed in, its overlay asks to join.
      onProjectInvite: (token) => {
        if (!auth.getUser()) {
          openAuthView('login');
          return;
        }
        void openProjectInviteLink(token, {
          getAuthToken: () => auth.getToken(),
          onError: (message) => window.alert(message),
          // The project comes from the server's answer without a type, so its id is tested before
          // use. With a string id the project is opened; with anything else the list is reloaded
          // and the user stays where they are.
          onJoinedProject: (project) => {
            void loadProjects();
            const id = (project as { id?: unknown } | null)?.id;
            if (typeof id === 'string') void openProjectView(id);
          },
          drawAvatar,
        });
      },
    }).dispose,
  );

  // 44. Scheduled sessions: the server's entry decides create or join; a session links only to a
  // project the user may change, as the server also requires.
  const drawAvatar = (element: HTMLElement, name: string, color?: string, pictureUrl?: string): void =>
    applyAvatarToElement(element, name, color, pictureUrl);
  // Gives the projects a scheduled session may be linked to. For user 7, a project owned by 7 and
  // one where 7 is an editor are kept; one where 7 is a 'viewer', and an archived one, are
  // dropped. Ids are compared as strings because the records may hold numbers. The result comes
  // from the last loaded shelf, so it is empty before the first load and when signed out.
  const getLinkableProjects = (): Array<{ id: string; name: string }> => {
    const user = auth.getUser();
    if (!user) return [];
    const me = String(user.id);
    return loadedProjects
      .filter(
        (project) =>
          !project.archived &&
          (String(project.ownerId ?? '') === me ||
            (project.collaborators ?? []).some(
              (person) => String(person.userId ?? '') === me && person.role !== 'viewer',
            )),
      )
      .map((project) => ({ id: project.id, name: project.name }));
  };
  store.add(
    initScheduledSessionsController({
      getAuthToken: () => auth.getToken(),
      // The project page's cards follow the open project; a call's project stands in without one.
      getActiveProjectId: () => workspace.getProject()?.id ?? state.activeProjectId,
      getLinkableProjects,
      notificationManager: reminders,
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      sessionForScheduled,
      openSummary: (entry) => openSessionSummaryDialog(entry),
      drawAvatar,
    }),
  );
  // 45.
  store.add(
    initRecentSessionsController({
      getUser: () =>
        auth.getUser() as ReturnType<Parameters<typeof initRecentSessionsController>[0]['getUser']>,
      getRecentSessions: () => auth.getRecentSessions(),
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onNavigateToAllSessions: () => showView('all-sessions-view'),
      onNavigateToHome: () => showView('home-view'),
      drawAvatar,
    }),
  );

  // 46.
  const handleOpenFeedback = createFeedbackOpener();
  // The opener returns a promise that nobody here waits for. The same opener also serves the
  // account area through `onSendFeedback`, so both ways share whatever state it keeps.
  store.add(listen($('btn-settings-feedback'), 'click', () => void handleOpenFeedback()));

  // 47.
  store.add(
    initAuthDomainController({
      auth,
      onOpenSettings: (section) => openSettings(section as Parameters<typeof openSettings>[0]),
      onOpenAuthView: (tab) => openAuthView(tab),
      onShowHomeView: () => showView('home-view'),
      getPendingJoinCode,
      onClearPendingJoinCode: clearPendingJoinCode,
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSendFeedback: () => void handleOpenFeedback(),
      // The flush is the same function that the host's quit hook uses, so edits still waiting in
      // the scheduler go out by one path in both cases. It has to run while the account still has
      // its token, since the workspace saves ask for it.
      onFlushWorkspaceBeforeLogout: () => flushWorkspaceBeforeLogout(workspace.flushWorkspaceForShutdown),
      onInvalidateSessionLifecycle: () => signaling?.invalidateSession(),
      onTeardownAfterLogout: () =>
        teardownAfterLogout({
          // The empty message lets the session end without a reason being shown. The project is
          // dropped separately: `clearOpenProject` empties the workspace and its mirror, and the
          // session mark and the chat are cleared by their own calls because that function does
          // not touch them.
          leaveSession: () => leaveSession(''),
          clearProjectState: () => {
            clearOpenProject();
            setOpenProjectSession(null);
            projectChat.close();
          },
        }),
      ...(serverOrigin ? { termsUrl: `${serverOrigin}/terms`, privacyUrl: `${serverOrigin}/privacy` } : {}),
    }).dispose,
  );

  // 49. The lyrics sheet over the studio editor: carets go out through the realtime client, member
  // colours only as the safe-colour check passes them, the clipboard through the host where it can.
  const copyToClipboard = async (text: string): Promise<void> => {
    // The bridge is looked up at each copy and its method preferred when it exists; otherwise the
    // browser's clipboard is used. A failure of either is passed on as a rejected promise, so the
    // caller decides what to tell the user.
    const bridge = getDesktopBridge() as { copyText?: (value: string) => Promise<unknown> } | null;
    if (bridge?.copyText) await bridge.copyText(text);
    else await navigator.clipboard.writeText(text);
  };
  // 49, line notes: project chat messages sent and deleted through the realtime client. Files of line
  // notes and of the notes sheet go only with a sign-in token.
  const withSignIn = <T>(missing: string, run: (token: string) => Promise<T>): Promise<T> => {
    // The token is read when the transfer starts, not when the callback is made, so signing in or
    // out in between is respected. Without a token the promise is rejected with the given sentence
    // instead of throwing, which leaves callers with one kind of failure to handle.
    const token = auth.getToken();
    return token ? run(token) : Promise.reject(new Error(missing));
  };
  initLyricNotes({
    getProject: () => workspace.getProject(),
    // The active song is asked for only while a project is open, and null stands for having none.
    // The versions, the lyrics sheet and the notes sheet use the same guard, so their code must
    // accept null for the song.
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    refresh: () => refreshLyricsSheet(),
    chat: {
      loadedMessages: () => projectChat.loadedMessages(),
      // Without a realtime client the answer has the same form as a refused one from the server,
      // `ok: false` with an error text. The line notes can thus check a single shape for both and
      // need no knowledge of whether a client exists. Deleting below works alike.
      send: async (projectId, message) =>
        signaling
          ? signaling.sendProjectChatMessage(projectId, { ...message })
          : { ok: false, error: 'Not connected' },
      // A sent note is handed to the project chat controller, the same one whose loaded messages
      // the notes read back through `loadedMessages`. The chat's list is thereby the one source
      // for both displays, and `removed` takes a deleted note out of it in the same way.
      received: (projectId, message) => projectChat.receive(projectId, message),
      upload: (projectId, file) =>
        withSignIn('Please sign in to send files.', (token) => uploadProjectChatFile(token, projectId, file)),
      fetchFile: (projectId, fileId) =>
        withSignIn('Please sign in to open files.', (token) =>
          fetchProjectChatFile(token, projectId, fileId),
        ),
      showChat: () => openProjectTab('chat'),
      remove: async (projectId, messageId) =>
        signaling
          ? signaling.deleteProjectChatMessage(projectId, messageId)
          : { ok: false, error: 'Not connected' },
      removed: (projectId, messageId) => projectChat.applyDelete(projectId, messageId),
    },
  });
  store.add(disposeLyricNotes);
  // 49a. Section tags, the slash menu and the chord lines. A key change moves the chords of every page
  // of the song: the notes call `chordEdits.transposeLyricsChords(previousKey, newKey)`.
  const chordEdits = createChordLineEdits({
    studioEditor: () => lyricsEditor('project'),
    canEdit: () => workspace.core.canUserEditProject(),
    reportStudioEdit: () => handleLyricsEditorInput('project'),
    refreshSheet: () => refreshLyricsSheet(),
    showNotice: showLyricsToast,
    copyText: copyToClipboard,
    // The open page is left out because its text is in the editor that `studioEditor` returns;
    // listing it here as well would have it worked on twice. With pages A, B and C and B open,
    // this gives A and C. A song without any lyrics gives an empty list.
    otherPages: () => {
      if (!workspace.getProject()) return [];
      const open = lyricsDocs.getActiveLyricsDoc();
      return (workspace.getActiveSong().lyrics?.documents ?? []).filter((page) => page.id !== open.id);
    },
  });
  const songForm = createSongFormParts({ edits: chordEdits, insertSectionTag: insertSongSectionTag });
  store.add(songForm.dispose);
  // The page's tests and diagnostics reach the chord line edits from here.
  Object.assign(window, { __brivonLyricsChords: chordEdits });
  // 49b. The version title and menu work the page operations; each redraws the sheet after it has run.
  const lyricsVersions = initLyricsVersions({
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? lyricsDocs.getActiveLyricsDoc() : null),
    openPageLines: () => openPageLines(),
    switchPage: (id) => lyricsDocs.switchActiveLyricsDoc(id),
    duplicatePage: (id, title) => lyricsDocs.duplicateLyricsDoc(id, title),
    makeMainPage: (id) => lyricsDocs.makeMainLyricsDoc(id),
    renameOpenPage: (id, title) => lyricsDomain.handleLyricsDocTitleChange(id, title),
    deletePage: (id) => lyricsDocs.deleteLyricsDoc(id),
    refresh: () => refreshLyricsSheet(),
  });
  store.add(lyricsVersions.dispose);
  Object.assign(window, { __brivonLyricsVersions: { compareLyricsWithEarlier } });
  // The parts are merged from first to last, so `renderVersionTitle` and `bindFloatingBar`,
  // written last, win over a part of the same name from the song form or the line notes. They are
  // read right here and not through arrows, which is why `songForm` and `lyricsVersions` must
  // already exist.
  initLyricsSheetController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? lyricsDocs.getActiveLyricsDoc() : null),
    canEdit: () => workspace.core.canUserEditProject(),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
    sendCaret: (caret) => signaling?.sendLyricsCaret(caret),
    copyText: copyToClipboard,
    onStudioEditorInput: () => handleLyricsEditorInput('project'),
    parts: {
      ...songForm.parts,
      ...lyricNotesSheetParts,
      renderVersionTitle: lyricsVersions.renderVersionTitle,
      bindFloatingBar: lyricsFloatingBarPart({
        onFormat: (command, value) => execDocFormat(command, value),
        // The two arguments change places: the floating bar reports the anchor first and the
        // line's text second, while the composer expects the text first. Passing the function
        // directly would swap them.
        onCommentLine: (anchor, lineText) => openLyricNoteComposerFor(lineText, anchor),
      }),
    },
  });
  store.add(disposeLyricsSheet);
  store.add(disposeLyricsFloatingBar);
  // The arriving carets of other members enter here, while the own caret leaves through
  // `sendCaret` above. Without a realtime client neither direction runs and the sheet works for
  // one person.
  if (signaling) store.add(signaling.on('project:lyrics:caret', receiveLyricsCaret));

  // 50. The notes editor and its controller: edits land in the active song, go out live and are saved
  // 350 ms after the last; a key change moves the chords of the song's lyrics pages with it.
  connectNotesStatus({
    get: () => workspace.getStatus('notes'),
    set: (status) => workspace.setStatus('notes', status),
  });
  store.add(() => connectNotesStatus(null));
  store.add(
    initNotesDomainController({
      canUserEditProject: () => workspace.core.canUserEditProject(),
      getActiveProject: () => workspace.getProject(),
      getActiveSong: () => workspace.getActiveSong(),
      onIncrementNotesEditGen: () => workspace.gens.incrementNotesEditGen(),
      // Missing content is saved as an empty text, since the workspace's save takes a string. The
      // songs domain applies the same fallback when it saves the notes on leaving a song, so both
      // ways store the same value for empty notes.
      onSaveNotesWorkspace: (content, bpm, key) =>
        workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
      onContentShown: () => refreshNotesSheet(),
      onSendNotesLive: (payload) => signaling?.sendNotesLive(payload),
      // A key change made in the notes reaches the lyrics through this one call: from 'G' to 'A',
      // the chords of the open page are moved in the editor and those of the other pages through
      // `otherPages`. The notes do not wait for it to finish.
      onSongKeyChanged: (fromKey, toKey) => void chordEdits.transposeLyricsChords(fromKey, toKey),
      scheduleSave: (delay, work) => workspace.scheduler.scheduleWorkspaceSave('notes', delay, work),
      onKeyShown: () => refreshKeyButton(),
    }),
  );

  // 51. The notes sheet over the studio's notes: carets through the realtime client, files through the
  // chat file store behind the sign-in guard, a late file line saved for the song it was made for.
  const notesSheetBridge = getDesktopBridge() as {
    fetchLinkPreview?: (url: string) => Promise<unknown>;
    openExternalUrl?: unknown;
  } | null;
  store.add(
    initNotesSheetController({
      getProject: () => workspace.getProject(),
      getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
      canEdit: () => workspace.core.canUserEditProject(),
      getMyUserId: () => {
        const user = auth.getUser();
        return user ? String(user.id) : null;
      },
      memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
      sendCaret: (caret) => signaling?.sendNotesCaret(caret),
      fetchLinkPreview: (url) =>
        notesSheetBridge?.fetchLinkPreview ? notesSheetBridge.fetchLinkPreview(url) : Promise.resolve(null),
      openLink: (url) => {
        // The host method is tested merely to learn whether opening is possible; the opening
        // itself goes through `openExternalAddress`. With no such method, a click on a link does
        // nothing.
        if (notesSheetBridge?.openExternalUrl) void openExternalAddress(url);
      },
      showSection: (sectionId) => {
        // The section is looked for one animation frame after the tab switch, when the structure
        // tab has become visible and can be laid out. Scrolling to it in the same turn would work
        // on a view that may still be hidden.
        switchSongStudioTab('structure');
        requestAnimationFrame(() => revealStructureSection(sectionId));
      },
      showLyricLine: (label) => {
        switchSongStudioTab('lyrics');
        revealLyricLine(label);
      },
      copyText: copyToClipboard,
      uploadFile: (projectId, file) =>
        withSignIn(
          'Please sign in to add files.',
          async (token) => (await uploadProjectChatFile(token, projectId, file)) as { id: string },
        ),
      fetchFile: (projectId, fileId) =>
        withSignIn('Please sign in to open files.', (token) =>
          fetchProjectChatFile(token, projectId, fileId),
        ),
      appendToSong: (projectId, songId, line) => {
        // An upload can end after the user has moved on, so the target is found by its ids and not
        // taken from the active song. If the line was made for project P1 and P2 is open by then,
        // no song is found and the call throws at once, as it does without a token or a realtime
        // client. Nothing is written into the song that happens to be open.
        const project = workspace.getProject();
        const song =
          project?.id === projectId ? project.workspace?.songs?.find((s) => s.id === songId) : undefined;
        const token = auth.getToken();
        if (!song || !token || !signaling) throw new Error('');
        // The append runs in the background and answers whether the notes were stored. The patch
        // is sent through the realtime client with the token read above, and a false answer is
        // told to the user, because the sheet of that song may no longer be on screen to show it.
        void appendLineToSongNotes(
          song,
          line,
          async (patch) =>
            (await signaling.updateProjectWorkspace(projectId, patch, token)) as LateLineAnswer,
        ).then((saved) => {
          if (!saved) showNotesToast('The notes of that song could not be saved.');
        });
      },
    }).dispose,
  );
  if (signaling) store.add(signaling.on('project:notes:caret', receiveNotesCaret));

  // 52. The projects shelf and its loader; covers are read through the account's picture reader.
  let loadedProjects: ShelfProject[] = [];
  setProjectCoverSource({ fetchCover: fetchProjectCover, toDataUrl: blobToDataUrl });
  store.add(
    initProjectsListUi({
      onOpenProject: (projectId) => void openProjectView(projectId),
      onEditProject: (project) => handleTriggerRename(project),
      onArchiveProject: (project) => void handleArchiveProject(project),
    }),
  );
  store.add(
    initProjectsDomainController({
      getAuthToken: () => auth.getToken(),
      getUser: () => {
        const user = auth.getUser();
        return user ? { id: String(user.id) } : null;
      },
      onProjectsLoaded: (projects) => {
        // The whole list is replaced at each load. Scheduled sessions, the project page and the
        // members side all read this variable through functions, so they see the newest list; a
        // copy taken at start-up would stay empty.
        loadedProjects = projects;
      },
      onLoadInvitations: () => void members?.loadProjectInvitations(),
      onJoinedFromInvitation: (project) => void openProjectView(project.id),
      watchLiveProjects: async () => {
        // Null tells the shelf that no watch is running, whether the user is signed out, there is
        // no server or the client gave nothing back. The marks then stay as they are until an
        // event or a snapshot changes them.
        const token = auth.getToken();
        if (!token || !signaling) return null;
        return (await signaling.watchLiveProjects(token)) ?? null;
      },
      drawAvatar,
    }),
  );
  // 30, 31. Live marks from the realtime event and from the watch's snapshot after a reconnect.
  if (signaling) {
    store.add(
      signaling.on('project:live', ((payload: { projectId?: unknown; live?: unknown } | null) => {
        // Anything other than a strict `true` counts as not live, so a payload without the flag
        // clears the mark. A payload whose project id is not a string is ignored altogether.
        if (typeof payload?.projectId === 'string') setProjectLive(payload.projectId, payload.live === true);
      }) as never),
    );
    store.add(
      signaling.onInternal('projects:live:snapshot', (ids) => {
        if (Array.isArray(ids)) applyProjectLiveState(ids);
      }),
    );
  }

  // 53. The project page: header, tabs, sessions and timeline, fed by the project open. Member changes
  // call `projectPage.renderProjectView` to redraw it in place.
  const projectPage = initProjectPage({
    getAuthToken: () => auth.getToken(),
    getProject: () => workspace.getProject() as PageProject | null,
    getUser: () => auth.getUser() as PageUser | null,
    // Looks the project up in the home shelf's list, which may already hold its name and cover
    // before the full record has arrived. It gives null when the shelf has not been loaded or does
    // not contain the project, for instance one reached by an invitation.
    getHomeProject: (projectId) => loadedProjects.find((project) => project.id === projectId) ?? null,
    drawAvatar,
    renderCollaborators: () => members?.renderProjectCollaboratorsView(),
    applyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    showView: (view) => showView(view),
    onRenderUpcoming: () => renderActiveProjectScheduled(),
    onOpenSummary: (session) =>
      openSessionSummaryDialog(session as Parameters<typeof openSessionSummaryDialog>[0]),
    // 56. The chat tab loads its messages as it is shown.
    onTabChange: (tab) => {
      if (tab === 'chat') projectChat.onShown();
    },
    onPreviewSession: () => setOpenProjectSession(null),
    onSelectOverview: () => {
      // Opening a project resets the tabs: the studio is marked closed without touching the page.
      setIsSongStudioVisible(false);
      songsDomain?.renderProjectOverviewSongsList();
    },
  });
  store.add(projectPage.dispose);

  // The open project is the save spine's; the call state mirrors it for the session road.
  const mirrorOpenProject = (): void => {
    // This copy has to be made after each change of the workspace's project; opening, replacing,
    // clearing and joining a session with a project all do so. Without it the call side would go
    // on with the former project. Null becomes undefined here because the call code tests
    // `activeProject !== undefined`, and a null would pass as an open project.
    const open = workspace.getProject();
    state.activeProject = (open ?? undefined) as typeof state.activeProject;
    state.activeProjectId = open?.id;
  };
  /** The open project's live session, painted on its buttons as it is kept. */
  const setOpenProjectSession = (session: ProjectSessionState | null): void => {
    // The record and the buttons are set together, so a button cannot offer to join a session the
    // record no longer holds. Null means no live session and paints the buttons accordingly.
    state.activeProjectSession = session;
    renderProjectSessionCta(session);
  };
  const getOpenProjectSession = (): ProjectSessionState | null =>
    (state.activeProjectSession as ProjectSessionState | null) ?? null;
  // Clears the workspace and, through the mirror, the project and its id in the call state. The
  // live session and the chat are not included; logging out and going home add those two calls
  // themselves.
  const clearOpenProject = (): void => {
    workspace.clearProjectState();
    mirrorOpenProject();
  };

  // 53. Opening a project: preview, full record, page, workspace refilled, room joined without waiting.
  store.add(
    initProjectOpenDomainController({
      ...workspace.openSteps,
      ...projectPage.openHooks,
      getAuthToken: () => auth.getToken(),
      onUnauthenticated: () => showView('auth-view'),
      // This replaces the handler of the same name that was spread in above from
      // `workspace.openSteps`, so it has to call that one itself. It does so first, because the
      // mirror reads the project back from the workspace; mirrored earlier, the call state would
      // receive the previous project.
      onProjectLoaded: (project, projectId) => {
        workspace.openSteps.onProjectLoaded(project);
        mirrorOpenProject();
        state.activeProjectId = projectId;
        // The former project's session is dropped before the room has answered. Until
        // `onJoinSignalingRoom` brings the real state, the buttons show no live session instead of
        // one that belongs to another project.
        setOpenProjectSession(null);
        // Preferences are written only when the project differs from the remembered one, so
        // reopening the same project costs no write. The start-screen reaction reads this id after
        // sign-in to reopen the last project.
        if (prefs.lastProjectId !== projectId) {
          prefs.lastProjectId = projectId;
          savePreferences(prefs);
        }
        members?.onProjectOpened();
      },
      onNavigateToProjectView: () => showView('project-view'),
      // The room's answer goes back to the project open in each case, usable or not. Its contents
      // are applied only if it is `ok` and the project is still the open one: if P1 was asked for
      // and P2 opened while waiting, P1's session, chat and viewers are all left aside.
      onJoinSignalingRoom: async (projectId, token) => {
        if (!signaling) return null;
        const answer = (await signaling.joinProjectWorkspace(projectId, token)) as {
          ok?: boolean;
          activeSession?: unknown;
          songViewers?: unknown;
        };
        // A late answer for a project no longer open sets nothing of the next one.
        if (answer?.ok !== true || workspace.getProject()?.id !== projectId) return answer;
        setOpenProjectSession(parseProjectSessionState(answer.activeSession));
        void projectChat.open(projectId);
        // Who has which song open comes with the join; a song opened meanwhile is reported again.
        projectSongViewers = readViewersMap(answer.songViewers) ?? new Map();
        songsDomain?.resendViewingSong();
        members?.renderProjectCollaboratorsView();
        return answer;
      },
      onAlert: (message) => window.alert(message),
    }),
  );
  // The open project's live session, from its room; a malformed one counts as none.
  if (signaling) {
    store.add(
      signaling.on('project:session:state', ((payload: { projectId?: unknown; session?: unknown } | null) => {
        // The type test comes first for a reason: with no project open the id on the right is
        // undefined, and a payload without an id would otherwise compare as equal. An event for a
        // project that is not open is ignored.
        if (typeof payload?.projectId !== 'string' || payload.projectId !== workspace.getProject()?.id)
          return;
        setOpenProjectSession(parseProjectSessionState(payload.session));
      }) as never),
    );
  }

  // 60. Project management: the menu, edit and cover, archive, delete and create.
  store.add(
    initProjectManagementController({
      getAuthToken: () => auth.getToken(),
      getProject: () => workspace.getProject() as never,
      onProjectUpdated: (project) => {
        // The new record goes into the workspace before it is mirrored, so the call state sees the
        // changed name or cover too. Redrawing the page and reloading the shelf are separate
        // callbacks that the management code decides on.
        workspace.replaceProjectRecord(project);
        mirrorOpenProject();
      },
      onRefreshProjectView: () => projectPage.renderProjectView(),
      onRefreshProjectsList: () => void loadProjects(),
      onProjectDeleted: clearOpenProject,
      onNavigateHome: () => showView('home-view'),
      onOpenProject: (projectId) => openProjectView(projectId),
      prepareSquareJpeg: (file, target) => prepareSquareJpeg(file, target),
      toDataUrl: blobToDataUrl,
      onAlert: (message) => window.alert(message),
    }),
  );

  // 64. Back to home, and starting or joining a session from the project.
  store.add(
    initProjectNavigationDomainController({
      getProject: () => workspace.getProject() as never,
      onClearActiveProject: () => {
        clearOpenProject();
        setOpenProjectSession(null);
        projectChat.close();
      },
      onFlushPendingSaves: () => workspace.flushAllWorkspacePendingSaves(),
      onShowHomeView: () => showView('home-view'),
      onLoadProjects: () => loadProjects(),
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      // Sets the id alone and leaves `state.activeProject` as it is. Going home can thus prepare a
      // session that is tied to a project id without the project being the open one in the
      // workspace.
      onSetActiveProjectId: (projectId) => {
        state.activeProjectId = projectId;
      },
      getActiveProjectSession: getOpenProjectSession,
    }),
  );

  // Opening one task from elsewhere (a song's panel, a chat reference); an unknown id changes nothing.
  (window as unknown as { brivonOpenProjectTask?: (taskId: string) => void }).brivonOpenProjectTask =
    openProjectTask;
  // 40. The tasks: controller, views and keyboard over the save spine's tasks persistence.
  const tasks = initTasksDomainController({
    getProject: () => workspace.getProject(),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    canUserEditProject: () => workspace.core.canUserEditProject(),
    // Three ways to the same save: the debounced one for ordinary edits, the cancel for a waiting
    // one and the direct one. A caller that saves directly can drop the waiting save first, so the
    // same tasks are not sent twice.
    onDebounceSaveTasks: () => workspace.tasks.debounceSaveTasks(),
    onClearTasksSaveTimeout: () => workspace.tasks.clearTasksSaveTimeout(),
    onSaveTasksWorkspace: () => workspace.tasks.saveTasksWorkspace(),
    showUndoToast,
    copyText: async (text) => {
      const bridge = getDesktopBridge() as { copyText?: (value: string) => Promise<unknown> } | null;
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    // The tab's own button is clicked, so the change takes the same path as a click by the user,
    // with all its listeners. In a page without that button nothing happens and nothing is thrown.
    onShowTasksTab: () =>
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click(),
  });
  store.add(tasks.dispose);

  // 41, 61. Songs: the song list, the studio with its header and tasks panel, switching and deleting.
  // The tasks panel changes tasks through the tasks controller of step 40.
  const openProjectTabButton = (tab: string): void =>
    document.querySelector<HTMLElement>(`#project-main-tabs-bar [data-tab="${tab}"]`)?.click();
  const songsUser = () => {
    const user = auth.getUser();
    return user ? String(user.id) : null;
  };
  // Gives the question and the cancel for one area's waiting save. The names are those the editors
  // schedule under, so the songs domain can see before a song switch that, say, the notes still
  // have a save waiting, cancel it and store the fields at once for the song being left.
  const areaFamily = (area: 'lyrics' | 'notes' | 'structure') => ({
    has: () => workspace.scheduler.hasPendingWorkspaceSave(area),
    clear: () => void workspace.scheduler.cancelPendingWorkspaceSave(area),
  });
  const lyricsFamily = areaFamily('lyrics');
  const notesFamily = areaFamily('notes');
  const structureFamily = areaFamily('structure');
  // From here on the earlier `songsDomain?.` calls of the workspace, the chat and the project page
  // take effect. The record needs `tasks`, `lyricsDocs`, `structure` and `chordEdits` behind it,
  // and its area pairs are read immediately, so it cannot move above them.
  songsDomain = initSongsDomainController({
    getProject: () => workspace.getProject(),
    canUserEditProject: () => workspace.core.canUserEditProject(),
    onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    onSwitchProjectTab: (tab) => switchProjectTab(tab),
    hasLyricsSaveTimeout: lyricsFamily.has,
    clearLyricsSaveTimeout: lyricsFamily.clear,
    hasNotesSaveTimeout: notesFamily.has,
    clearNotesSaveTimeout: notesFamily.clear,
    hasStructureSaveTimeout: structureFamily.has,
    clearStructureSaveTimeout: structureFamily.clear,
    getActiveLyricsDoc: () => workspace.getActiveLyricsDoc(),
    getNotesFieldValues: () => workspace.getNotesFieldValues(),
    onSaveLyricsWorkspace: (content, pageId, title) =>
      workspace.lyrics.saveLyricsWorkspace(content, pageId, title),
    onSaveNotesWorkspace: (content, bpm, key) => workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => workspace.structure.saveStructureWorkspace(),
    onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
    onSyncWorkspaceInputs: (force) => workspace.core.syncWorkspaceInputsFromProject(force),
    // The studio lays its lyrics pages out again 20 ms after their tab shows: laid out while hidden,
    // they had no gutter and no page breaks.
    onLayoutLyrics: () => updateLyricsDocumentPagination(),
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    taskDueRules: { isOverdue: isTaskOverdue, relativeDue: (dueDate) => formatDueRelative(dueDate) },
    onToggleTask: (taskId) => tasks.controller.quickToggleTask(taskId),
    onCreateTask: (task) => void tasks.controller.createTask(task),
    getChatMentionCount: (songId) => projectChat.countSongMentions(songId),
    onOpenChatMentions: (songTitle) => {
      // The chat tab is shown first, because showing it is what makes the chat load its messages;
      // the search for the song's title is set after that and works on the chat the user now sees.
      openProjectTabButton('chat');
      projectChat.searchFor(songTitle);
    },
    onOpenTask: (taskId) => openProjectTask(taskId),
    onShowTasks: () => openProjectTabButton('tasks'),
    // The viewers are worked out at each call from the map and the open project. The own id goes
    // along so the reader can tell this member from the others. The map is replaced as a whole on
    // each event, and therefore must not be captured.
    getSongViewers: (songId) =>
      songViewersOf(workspace.getProject() as ViewerProject | null, projectSongViewers, songsUser(), songId),
    onViewingSongChanged: (songId) => {
      // The report names the open project, since the server keeps viewers per project. With no
      // project open nothing is sent. The join handler has the songs domain send it again, because
      // a song may have been opened before the room was joined.
      const projectId = workspace.getProject()?.id;
      if (projectId) signaling?.sendProjectSongView(projectId, songId);
    },
    onOpenSession: (sessionId) => {
      // The session is looked up by id among those in the project's record. If the record does not
      // list it, no dialog opens; nothing is fetched for it here.
      const sessions = (workspace.getProject() as PageProject | null)?.sessions ?? [];
      const session = sessions.find((entry) => entry.id === sessionId);
      if (session) openSessionSummaryDialog(session as Parameters<typeof openSessionSummaryDialog>[0]);
    },
    drawAvatar,
    // Earlier versions (step 41): listed from the server, compared on the lyrics page, put back through
    // the editors' own inputs.
    onCompareVersion: (version) => compareLyricsWithEarlier(version),
    loadSongVersions: (songId) =>
      loadSongVersionsFrom(
        {
          getToken: () => auth.getToken(),
          getProjectId: () => workspace.getProject()?.id,
          fetchSongVersions,
        },
        songId,
      ),
    onRestoreVersion: (version) =>
      restoreSongVersion(version, {
        // An earlier version is put back through the normal editing surfaces: notes through their
        // fields, structure through its controller, lyrics through the page's editor followed by
        // the usual input handler. The restored text thereby becomes an ordinary edit that is
        // counted, sent and saved like typing, and lyrics markup can pass the sanitiser before it
        // is shown.
        syncNotesControls: (values, force) => syncNotesControls(values, force),
        notesInput: () => document.getElementById('project-notes-input'),
        replaceStructureSections: (sections) => structure.replaceStructureSections(sections),
        lyricsEditor: () => document.getElementById('project-lyrics-editor'),
        activeLyricsDocId: () => lyricsDocs.getActiveLyricsDoc()?.id,
        sanitizeLyricsHtml,
        onLyricsEdited: () => handleLyricsEditorInput('project'),
      }),
  });
  store.add(songsDomain.dispose);
  store.add(
    initProjectSongDeleteDomainController({
      getProject: () => workspace.getProject(),
      canUserEditProject: () => workspace.core.canUserEditProject(),
      onSwitchActiveSong: (songId) => songsDomain?.switchActiveSong(songId),
      onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
      onRenderProjectOverviewSongsList: () => songsDomain?.renderProjectOverviewSongsList(),
      onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
      onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
      onDropActiveSongSaves: () => {
        // Nothing typed into the deleted song may land in the neighbour or come back with a late answer.
        for (const area of ['lyrics', 'notes', 'structure'] as const) {
          // Two kinds of late save are shut out here. Cancelling removes one whose timer has not
          // fired yet; raising the edit generation makes the answer of one already on its way
          // count as outdated, so it cannot write the deleted song's text back.
          workspace.scheduler.cancelPendingWorkspaceSave(area);
          workspace.gens.incrementEditGen(area);
          // With its answer now ignored, a save on its way would leave the area on 'saving' with
          // nothing left to finish it. The status is therefore settled by hand; areas in another
          // state keep theirs.
          if (workspace.getStatus(area) === 'saving') workspace.setStatus(area, 'saved');
        }
      },
    }),
  );
  if (signaling) {
    store.add(
      signaling.on('project:song:viewers', ((payload: { projectId?: unknown; viewers?: unknown } | null) => {
        // A payload that cannot be read as a map, or one for another project, leaves the present
        // viewers in place instead of emptying them. Only the studio's side is redrawn, since that
        // is where the viewers of a song come from `getSongViewers`.
        const viewers = readViewersMap(payload?.viewers);
        if (!viewers || payload?.projectId !== workspace.getProject()?.id) return;
        projectSongViewers = viewers;
        songsDomain?.renderSongStudioSide();
      }) as never),
    );
  }

  // 59.
  store.add(initDialogUi());
  // 62.
  store.add(initCallShortcutsUi());
  // 63.
  store.add(
    initGuestJoinController({
      onOpenSignIn: () => openAuthView('login'),
      onSetGuestName: (name) => auth.setGuestName(name),
      onPrepareStudio: (action) => void prepareStudioInWindow(action),
    }).dispose,
  );

  // ---- Steps 65–69: the call state, the media objects and the peer session ------------------------

  // 65–67. One record of the window's call state; controllers reach it only through their records.
  // The session chat's people source joins with the in-call chat.
  const prefs = readPreferences(undefined, (error) =>
    logger.warn(
      'preferences_unreadable',
      'Stored preferences could not be read; the defaults apply',
      {},
      error,
    ),
  );
  // The host logger learns the crash-report consent from the settings' switch, once it is made.
  // The capture controllers read the record field by field, as an open record.
  const prefsRecord = prefs as Preferences & Record<string, unknown>;
  // One object for the life of the window, changed in place and not replaced. Entering, leaving,
  // sharing and muting all write their fields here and the controllers read them through getters,
  // so two controllers cannot disagree about, for instance, `inCall`. Copying a field into a
  // constant would break that.
  const state = createCallState(prefs);
  // The media controls are made once the call flow exists; earlier callbacks reach them through this.
  let media: MediaStreamControls | undefined;
  let mediaActivity: MediaActiveStateController | undefined;
  // The active call, the ending of a call and the waiting room all switch the in-call state
  // through this function and not by setting the field. The update controller and the host's mini
  // call are told along with it, so a direct assignment would leave them behind.
  const applyInCall = (next: boolean): void =>
    applyInCallState(state, next, {
      getUpdateController: getAutoUpdateController,
      getSetMiniCallEnabled: () => {
        const bridge = getDesktopBridge() as { setMiniCallEnabled?: (enabled: boolean) => unknown } | null;
        // Null tells the caller that the host has no mini call, which a plain browser page has
        // not. Calling through `bridge` in the arrow keeps the method attached to its object.
        return bridge?.setMiniCallEnabled ? (enabled) => bridge.setMiniCallEnabled?.(enabled) : null;
      },
    });
  const savePreferencesNow = (): void => {
    try {
      savePreferences(prefs);
    } catch (error) {
      // The live record keeps the change; the next save that succeeds writes it.
      console.warn('[Settings] preferences could not be saved', error);
    }
  };
  // These accessors read the field each time, because the mixer and the device listing replace
  // whole arrays through their setters. Code that held on to an array would go on working with a
  // list nobody updates.
  const mixerChannels = (): StudioMixerChannel[] => state.studioMixerChannels as StudioMixerChannel[];
  const hardwareDevices = (): HardwareAudioDevice[] => state.cachedHardwareDevices as HardwareAudioDevice[];
  const audioInputs = (): ListedAudioInput[] => state.cachedAudioInputs as ListedAudioInput[];

  // 68. The remote stores, the local audio engine, its meters.
  const remoteParticipantVideo = new RemoteParticipantVideoStore();
  const remoteParticipantAudio = new RemoteParticipantAudioStore();
  // Made with the call flow below; remote tracks wait in their store until then.
  let remoteAudioGraph: RemoteAudioGraphController | null = null;
  // The studio mixer is made last (step 130); everything before reaches it through these.
  let studioMixer: StudioMixerController | null = null;
  const remoteChannelStrips = new RemoteChannelStripRegistry();
  const remote = createRemoteParticipants({
    state,
    videoStore: remoteParticipantVideo,
    // A share counts only once its picture has arrived, by the tiles' own rule.
    hasScreenStream: (entry) =>
      participantScreenStream(remoteParticipantVideo.peek(entry.participantId)) !== undefined,
    onScreenControlParticipantRemoved: (id) => screenControl.handleParticipantRemoved(id),
    onRemoveParticipantAudio: (id) => {
      // Before the playback graph exists, remote tracks are held in the store alone and are
      // removed there. Once it exists, removal has to go through the graph, which also has audio
      // nodes to take down; clearing the store directly would leave those connected.
      if (remoteAudioGraph) remoteAudioGraph.removeParticipantAudio(id);
      else remoteParticipantAudio.removeParticipant(id);
    },
    onResetRemoteParticipantAudio: () => {
      if (remoteAudioGraph) remoteAudioGraph.resetRemoteParticipantAudio();
      else remoteParticipantAudio.removeAll();
    },
    onRefreshRemoteAudio: () => remoteAudioGraph?.refreshRemoteAudio(),
    onRemoveRemoteMixerChannels: (id) => studioMixer?.removeRemoteMixerChannels(id),
    onSyncMixerChannels: () => syncMixerChannels(),
    onRefreshStage: updateSessionStage,
    onSyncViewerSurface: () => syncScreenControlViewerSurface(),
    onPublishSessionStatus: setSessionConnectionStatus,
  });
  const audio = new LocalAudioSourceManager({
    findHardwareDevice,
    fxRegistries: captureFxRegistries(),
    // One port request, and one request counter, for the application sound and the person mask.
    loopbackOptions: { requestMainProcessPort },
  });
  // The meters and the two level maps are keyed by microphone number and shared by reference among
  // capture, the microphone controls, the sound check, the waiting room and the end of a call.
  // Each of them must empty these same maps; a new map in one place would leave the others with
  // old meters.
  const voiceMeters = new Map<number, LevelMeter>();
  const activeMicLevels = new Map<number, number>();
  const activeMicPeaks = new Map<number, number>();
  const musicMeter = new LevelMeter();
  // One function releases the meters, the levels and the audio sources together. The view hook
  // uses it when a view no longer needs local audio, and the sound check when it is left, so the
  // microphone is let go in the same way in both.
  const releaseAllLocalAudio = (): Promise<void> =>
    releaseLocalAudio({
      voiceMeters,
      activeMicLevels,
      activeMicPeaks,
      musicMeter,
      disposeAudio: () => audio.dispose(),
    });

  // 69. The one peer session; remote audio waits in its store until the playback graph takes it.
  const rtc = new WebRtcSession(
    signaling ?? unconfiguredSessionSignaling(),
    audio,
    (id, stream) => activeCall.setRemoteStream(id, stream),
    (id, sourceId, purpose, track) => {
      // A remote track may arrive before or after the playback graph is made. Until then it is put
      // into the store, and the graph, which is given that same store, can take it from there.
      if (remoteAudioGraph) remoteAudioGraph.setRemoteAudio(id, sourceId, purpose, track);
      else remoteParticipantAudio.setTrack(id, sourceId, purpose, track);
    },
    (id, media) => activeCall.handleRemoteMedia(id, media as MediaMetadata),
    (id, status) => remote.setRemoteParticipantStatus(id, status),
    (id, stereo) => {
      // A voice turning stereo or mono rewires its strip through the balance or the panner.
      const strip = remoteChannelStrips.get(remoteChannelId(id, 'voice'));
      // A participant without a voice strip, or one whose strip already has this setting, needs
      // nothing, and returning early spares a rebuild of the routing. If a strip was mono and
      // stereo is reported, the flag is changed first and `applyRouting` then wires by the new
      // value.
      if (!strip || strip.stereo === stereo) return;
      strip.stereo = stereo;
      applyRouting();
    },
    (id, stream) => activeCall.setRemoteScreenStream(id, stream),
    { logger },
  );
  // The same `dispose` runs when a call ends and again when the page unloads. The object is kept
  // for the next call, so here it means ending the connections, and it has to bear being called
  // more than once.
  store.add(() => rtc.dispose());
  rtc.setParticipantRemovedHandler((id) => remote.releaseRemoteParticipant(id));
  rtc.setLosslessPlayoutProvider((id, onStats) =>
    createLosslessPcmPlayout({
      // The playback context is given out only in a call. `getOrCreateRemoteAudioContext` makes
      // one when none exists, and asking it outside a call would open an audio context with
      // nothing to play; null tells the playout that there is none yet.
      context: () => (state.inCall ? (remoteAudioGraph?.getOrCreateRemoteAudioContext() ?? null) : null),
      attach: (node) => remoteAudioGraph?.setRemoteLosslessPlayout(id, node),
      onStats,
    }),
  );

  // 70–73 (tile corner, view state, statistics, waiting-room banner) join with the call view.

  // 74.
  const metadata = (): MediaMetadata =>
    buildSessionMetadata(
      sessionMetadataContext({
        // All facts are given as getters, so each call of `metadata` describes the moment it is
        // sent. Capture, media controls, screen sharing, the waiting room and the active call
        // share this one builder, and peers get the same description whichever of them reports the
        // change.
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => state.cameraEnabled,
        hasScreenTrack: () => state.screenTrack !== undefined,
        audioOnly: () => state.audioOnly,
        voiceMuted: () => state.muted,
        preferences: () => prefs,
        losslessPcmSupported: isLosslessPcmPlayoutSupported,
      }),
    );
  // The remote playback graph meters every received voice every 66 ms into its store (step 98).
  const remoteVoiceLevels = (): { participantId: string; db: number }[] =>
    remoteParticipantAudio
      .entries()
      .filter(([, branch]) => branch.voiceSource !== null)
      .map(([participantId, branch]) => ({ participantId, db: branch.lastVoiceDb }));
  // The microphone levels and the remote graph both call this one check, and the end of a call
  // does too. Its remote candidates are the participants whose branch has a voice source; someone
  // who sends only music is not considered a speaker. Muting is passed in as well, since a muted
  // microphone can still show a level.
  const checkActiveSpeaker = createActiveSpeakerCheck({
    isMuted: () => state.muted,
    isRemoteMuted: () => state.remoteMuted,
    getLastLocalVoiceDb: () => state.lastLocalVoiceDb,
    getRemoteVoiceLevels: remoteVoiceLevels,
  });

  // 75. Camera effects: which track stands for the raw camera wherever it is shown or sent.
  let cameraEffectsUi: CameraEffectsUi | null = null;
  const cameraEffects = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    getCameraTrack: () => state.videoTrack ?? null,
    onSwapRtcCameraTrack: (track) => rtc.swapCameraTrack(track),
    onNotice: (text) => {
      // The notice is shown as a toast only where there is a call view to show it in. The chooser
      // is redrawn in either case, so its status line follows the effects even from the settings.
      if (state.inCall) showCallToast(text);
      cameraEffectsUi?.render();
    },
    isSupported: isCameraEffectsSupported,
    hasCustomBackground: hasCustomCameraBackground,
    loadBackgroundImage: (background) => pictureForBackground(background),
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks),
  });

  // 76. The effects chooser: the settings' Video panel now, the in-call panel on first opening.
  cameraEffectsUi = initCameraEffectsUi({
    getState: () => ({
      settings: cameraEffects.getSettings(),
      status: cameraEffects.status(),
      customBackgroundUrl: customCameraBackgroundUrl(),
    }),
    onChange: (change) => cameraEffects.update(change),
    onAddPicture: async (file) => {
      // The picture is stored before the effects are told. If 'custom' is already chosen, the
      // setting does not change, so an update would carry nothing new; `customBackgroundChanged`
      // makes the effects load the new picture. Otherwise the update selects it, and adding a
      // picture also puts it to use.
      await saveCustomCameraBackground(file, { prepareScaledJpeg, blobToDataUrl });
      if (cameraEffects.getSettings().background === 'custom') await cameraEffects.customBackgroundChanged();
      else await cameraEffects.update({ background: 'custom' });
    },
    onRemovePicture: async () => {
      // If the removed picture was in use, the background goes to 'none' and the camera does not
      // keep a choice without a picture. If another background was in use, it stays, and the
      // effects merely learn that the stored picture has gone.
      removeCustomCameraBackground();
      if (cameraEffects.getSettings().background === 'custom')
        await cameraEffects.update({ background: 'none' });
      else await cameraEffects.customBackgroundChanged();
    },
  });
  store.add(cameraEffectsUi.dispose);

  // The listening notices follow the mode, the chosen output's label and how the primary is captured;
  // the output routing that knows the label is made further down.
  let outputLabel = (): string | null => null;
  // Draws the notices from what holds right now. `outputLabel` is called, not passed, because it
  // is a stand-by that returns null here and is replaced once the output routing exists; until
  // then the notices have to do without the output's name.
  const updateHeadphoneWarning = (): void =>
    renderListeningNotices({
      mode: prefs.mode,
      outputLabel: outputLabel(),
      captureSource: audio.primary?.captureSource,
    });

  // 77. The call view: identity, layout menu, moderation, timer, mode controls and session name
  // (steps 17, 18, 20, 23, 34, 96), wired here where the view state's store exists.
  const callView = wireCallView({
    signaling,
    isInCall: () => state.inCall,
    getCurrentCode: () => state.currentCode,
    getCurrentRole: () => state.currentRole,
    getUser: () => auth.getUser(),
    getGuestName: guestName,
    getMyIdentity: () => state.myIdentity,
    getRosterName: (id) => state.sessionRoster.get(id)?.displayName ?? '',
    getViewState: () => ({
      screenTrack: state.screenTrack ?? null,
      remoteParticipants: remoteParticipantVideo.entries(),
      screenPresenterId: state.screenPresenterId ?? null,
      myIdentity: state.myIdentity,
      sharingSourceTitle: state.currentSharingSourceTitle,
    }),
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    // The preview is given the track with the effects applied, just as the peers are. Using
    // `state.videoTrack` directly would show the user the raw picture while others see the
    // background replaced.
    getVideoTrack: () => cameraEffects.outputFor(state.videoTrack ?? null),
    getScreenTrack: () => state.screenTrack ?? null,
    isCameraEnabled: () => state.cameraEnabled,
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    // Changing the mode goes to the media controls, made later, and resolves without doing
    // anything before they exist. The call view does not change `prefs.mode` itself.
    onSwitchAudioMode: async (mode) => media?.switchAudioMode(mode),
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
  });
  store.add(callView.dispose);
  const updateLocalPreviews = callView.updateLocalPreviews;

  // 78. The raw camera; the call always gets what the effects make of it.
  const camera = createLocalVideoController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack ?? null,
    // Null from the controller is stored as undefined, the value other code compares with, such as
    // the presenter's `state.videoTrack !== undefined`. A stored null would count there as a
    // camera that is on.
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    isInCall: () => state.inCall,
    // Replacing needs a track to put in, so the raw camera stands in when the effects have no
    // output. Setting, one line down, also takes null, which clears the outgoing camera.
    onReplaceRtcVideoTrack: (track) => rtc.replaceVideoTrack(cameraEffects.outputFor(track) ?? track),
    onSetRtcVideoTrack: (track) => rtc.setVideoTrack(cameraEffects.outputFor(track)),
    onUpdateCameraButtonState: () => media?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => updateLocalPreviews(),
  });

  // 79.
  const meterInterval = (): number => getMeterInterval(prefs.performanceMode);
  const syncMixerChannels = (): void => studioMixer?.syncMixerChannelsWithVoiceInputs();
  // A failure in the audio routing is logged and ends here. Muting, device changes and mixer edits
  // call this as one of several steps, and an exception would stop the remaining ones halfway.
  // Before the mixer is made the call does nothing.
  const applyRouting = (): void => {
    try {
      studioMixer?.applyMixerAudioRouting();
    } catch (error) {
      console.warn('[Mixer] routing failed', error);
    }
  };
  const renderMixer = (): void => studioMixer?.renderStudioMixer();
  const resetRemoteMixerState = (): void => studioMixer?.resetRemoteMixerChannelState();

  // 80.
  const voiceInputs = createVoiceInputsUi({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    isMuted: () => state.muted,
    onSetLastLocalVoiceDb: (db) => {
      state.lastLocalVoiceDb = db;
    },
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    onCheckActiveSpeaker: checkActiveSpeaker,
    getAudio: () => audio,
    getCachedHardwareDevices: hardwareDevices,
    // The microphone controls and the capture controller need each other: the controls start
    // capture changes here, and capture draws levels and controls through `voiceInputs` below.
    // Both directions are arrows, which is what allows one of the two to be made first.
    onUpdateVoiceInputTransaction: (micId, patch) => capture.updateVoiceInputTransaction(micId, patch),
    onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    getStudioMixerChannels: mixerChannels,
    isStudioMixerOpen: () => state.studioMixerOpen,
    onSaveStudioMixerConfig: (immediate) => studioMixer?.saveStudioMixerConfig(immediate),
    onRenderStudioMixer: renderMixer,
    onApplyMixerAudioRouting: applyRouting,
    isInCall: () => state.inCall,
    onSetMessage: setMessage,
  });
  store.add(() => voiceInputs.dispose());

  // 81.
  const capture = createLocalAudioCaptureController({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getAudio: () => audio,
    getHostAudio: () => getDesktopBridge() as CaptureHostAudio | null,
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    getOrCreateVoiceMeter: (micId) => voiceInputs.getOrCreateVoiceMeter(micId),
    getMusicMeter: () => musicMeter,
    getMeterInterval: meterInterval,
    onRenderVoiceLevel: (micId, reading) => voiceInputs.renderVoiceLevel(micId, reading),
    onRenderMusicLevel: (reading) => voiceInputs.renderMusicLevel(reading),
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    getCachedHardwareDevices: hardwareDevices,
    onSetModeRadios: setModeRadios,
    onSyncMixerChannelsWithVoiceInputs: syncMixerChannels,
    // Redraws from the inputs kept in `state.cachedAudioInputs` and does not list the devices
    // again. The list is refreshed by `studio.enumerateAndPopulate`, so this stays cheap enough to
    // run after each capture change.
    onRenderVoiceInputs: () => voiceInputs.renderVoiceInputControls(audioInputs()),
    onApplyMixerAudioRouting: applyRouting,
    onRenderAudioLimitations: () => studio.renderAudioLimitations(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onUpdateCallMode: () => updateCallMode(prefs.mode),
    onPopulateMusicAppSelectOptions: populateMusicAppSelectOptions,
    isInCall: () => state.inCall,
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    // The peer session is told about sound in two grades: a change of mode, and a change of a
    // single source, 'music' or 'voice'. The second lets one source be exchanged without touching
    // the other.
    onRtcAudioChanged: (mode) => rtc.audioChanged(mode as AudioMode),
    onRtcAudioSourceChanged: (source) => rtc.audioSourceChanged(source as 'music' | 'voice'),
    onVoiceMicsSynced: () => voiceDump.scheduleVoiceDiagnosticsDump(),
    onSetMessage: setMessageAll,
    logWarning: (event, message, fields) => logger.warn(event, message, fields),
  });
  store.add(() => capture.dispose());

  // 82.
  const systemAudioPermission = createSystemAudioPermissionController({
    isMac: isMacPlatform(bridgePlatform()),
    getStorage: () => {
      try {
        // In a browser that blocks storage, reading the property `window.localStorage` itself can
        // throw, before any method is called. The read therefore sits inside the try, and null
        // tells the controller that it cannot remember anything.
        return window.localStorage;
      } catch {
        return null;
      }
    },
    getMode: () => prefs.mode,
    isMicOpen: () => audio.primary?.track?.readyState === 'live',
    onReacquireVoiceMics: () => capture.syncAllVoiceMics(prefs.mode),
    // The return value tells the controller about the showing of its notice. Outside a call there
    // is no call view for a toast, so false is returned and the controller can keep the notice for
    // another time.
    onRefused: (notice) => (state.inCall ? showCallToast(notice, 12_000) : false),
  });
  state.systemAudioPermission = systemAudioPermission;
  store.add(() => systemAudioPermission.dispose());
  // A permission changed in the system's settings is changed while another application has the
  // focus. Returning to this window is therefore a good moment to look again, and the microphones
  // can then be opened anew through `onReacquireVoiceMics`.
  store.add(listen(window, 'focus', () => void systemAudioPermission.onAppFocused()));
  void systemAudioPermission.askOnFirstLaunch();

  // In a call the device reports go to every "device-dialog-status" line (call view and settings panels).
  const setDeviceMessage = (id: string, text: string, isError = false): void =>
    id === 'device-dialog-status' ? setMessageAll(id, text, isError) : setMessage(id, text, isError);

  // 83.
  const deviceLoss = createDeviceLossController({
    onRenderBanner: renderVoiceInputLossBanner,
    onSetMessage: setMessage,
    isInCall: () => state.inCall,
    getVoiceCaptureState: () => audio.getVoiceCaptureState(),
  });
  store.add(() => deviceLoss.dispose());

  // 84.
  const studio = createStudioPreparationController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    getCachedHardwareDevices: hardwareDevices,
    setCachedHardwareDevices: (devices) => {
      state.cachedHardwareDevices = devices;
    },
    onSetDetectedHardwareSampleRate: (rate) => {
      state.detectedHardwareSampleRate = rate;
    },
    onRefreshRunningApps: () => capture.refreshRunningApps(),
    onRenderVoiceInputControls: (inputs) => {
      // The list is kept before it is drawn, because the capture controller's own redraw takes the
      // inputs from this field. Drawn first, a redraw started in between would show the former
      // devices.
      state.cachedAudioInputs = inputs;
      voiceInputs.renderVoiceInputControls(inputs);
    },
    onVoiceInputDevicesChecked: (missing, inputs) =>
      deviceLoss.handleVoiceInputDevicesChecked(missing, inputs),
    onSetMessage: setDeviceMessage,
    isAudioOnly: () => state.audioOnly,
    setPendingAction: (action) => {
      state.pending = action;
    },
    setCurrentCode: (code) => {
      state.currentCode = code;
    },
    onShowView: (view) => showView(view as ViewId),
    setBusy,
    onSetModeRadios: setModeRadios,
    onUpdateMusicWarning: updateMusicWarning,
    onUpdateCameraButtonState: () => media?.updateCameraButtonState(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    // Until the session error dialog exists, the sound check's status line shows what went wrong.
    onShowSessionError: (error) => setMessage('setup-status', deviceError(error), true),
    // Without a host that lists hardware devices an empty list is given, and the pickers work with
    // what the browser names. The bridge's answer has no type here; the preparation controller has
    // to read it with care.
    getHardwareAudioDevices: () => {
      const bridge = getDesktopBridge() as { getHardwareAudioDevices?: () => Promise<unknown> } | null;
      return bridge?.getHardwareAudioDevices ? bridge.getHardwareAudioDevices() : Promise.resolve([]);
    },
  });
  let soundCheckWiring: WindowSoundCheckWiring | null = null;
  // Gathers the labels from the state of this moment, then runs the preparation. Home, deep links,
  // invitations, scheduled and recent sessions and the project page all start a session through
  // here. The sound check is passed as null if it is not wired yet, which `prepareStudio` has to
  // accept.
  const prepareStudioInWindow = (action: PendingAction): Promise<void> =>
    prepareStudio(
      studioPreparationLabels({
        action,
        activeProjectId: state.activeProjectId,
        sessionProjectId: state.sessionProjectId,
        activeProject: state.activeProject,
        user: auth.getUser(),
        hasToken: Boolean(auth.getToken()),
        guestName: guestName(),
        defaultSessionName,
      }),
      action,
      (pending) => studio.prepareStudio(pending as PendingAction),
      soundCheckWiring?.soundCheck ?? null,
    );

  // 85.
  audio.setVoiceCaptureChangedHandler(() => deviceLoss.handleVoiceCaptureChanged());
  // Setting the handler back to null cuts the engine's path to the loss controller, so a track
  // that ends during the teardown cannot draw a banner on a page that is going away.
  store.add(() => audio.setVoiceCaptureChangedHandler(null));

  // 86. The console commands are reachable from the window's developer console.
  const voiceDiagnostics = createVoiceDiagnosticsController({
    getPreferences: () => prefs,
    // The engine's report types its route as optional; the tool prints whatever it holds.
    getAudio: () => audio as unknown as VoiceDiagnosticsAudio,
    getVoiceMeters: () => voiceMeters,
    getStudioMixerChannels: mixerChannels,
    isMuted: () => state.muted,
    getDisplayedChannelRoute: (micId) => {
      // The picker exists twice, in the sound check and in the settings, with a "call-" prefix for
      // the second. For microphone 2 it tries `voice-ch-2`, then `call-voice-ch-2`; with neither
      // in the page the result is undefined.
      const picker = ($(`voice-ch-${micId}`) ?? $(`call-voice-ch-${micId}`)) as HTMLSelectElement | null;
      return picker?.value;
    },
  });
  store.add(
    registerConsoleCommand('brivonVoiceDiagnostics', (probeMs?: number) =>
      voiceDiagnostics.logVoiceDiagnostics(probeMs),
    ),
  );

  // 87.
  const duplicateAudio = createDuplicateAudioController({
    getAudio: () => audio,
    getMusicSenderCount: () => rtc.countLiveMusicSenders(),
    // The comparison uses the first voice strip in the registry and its left analyser. In a call
    // with several people it therefore looks at one of them, and with no voice strip at all it
    // gets null.
    getRemoteVoiceAnalyser: () =>
      remoteChannelStrips.entries().find((strip) => strip.purpose === 'voice')?.analyserL ?? null,
  });
  store.add(
    registerConsoleCommand('brivonDuplicateAudioProbe', (micIndex?: number, durationMs?: number) =>
      duplicateAudio.logDuplicateAudioProbe(micIndex, durationMs),
    ),
  );
  const consoleDiagnostics = createConsoleDiagnostics({
    getAllLosslessStats: () => rtc.getAllLosslessStats(),
    describeLosslessHealth: (sender, receiver) =>
      describeLosslessHealth(sender as LosslessSenderStats | null, receiver as LosslessReceiverStats | null),
    // The peer session's own code: set while its connections belong to a session, empty otherwise.
    getSessionCode: () => rtc.code || null,
    diagnosableParticipantIds: () => rtc.diagnosableParticipantIds(),
    getStatsReport: (id) => rtc.getStatsReport(id),
    getDisplayName: (id) => state.sessionRoster.get(id)?.displayName ?? null,
  });
  store.add(registerConsoleCommand('brivonLosslessStats', consoleDiagnostics.brivonLosslessStats));
  store.add(registerConsoleCommand('brivonPeerStats', consoleDiagnostics.brivonPeerStats));
  // 72. The statistics dialog describes the first remote participant's connection.
  store.add(
    initSessionStats({
      // Without a remote participant the id is undefined, and it is left to the peer session to
      // answer that. The scope beneath takes the same first participant, so the name in the dialog
      // belongs to the numbers shown; `total` tells that there may be more.
      getStatsReport: () => rtc.getStatsReport(remoteParticipantVideo.primary()?.participantId),
      getStatsScope: () => {
        const first = remoteParticipantVideo.primary();
        return {
          displayName: first?.identity?.displayName ?? null,
          index: 0,
          total: remoteParticipantVideo.entries().length,
        };
      },
      isInCall: () => state.inCall,
      getPreferences: () => prefs,
      getDetectedHardwareSampleRate: () => state.detectedHardwareSampleRate ?? 0,
      getEffectiveSampleRate: () => audio.get('voice')?.effective.sampleRate ?? null,
      getVideoState: () => ({
        screenTrack: state.screenTrack ?? null,
        cameraTrack: state.videoTrack ?? null,
        cameraEnabled: state.cameraEnabled,
        remoteCameraStream: remoteParticipantVideo.primary()?.camera ?? null,
      }),
      getPlatform: () => bridgePlatform(),
    }),
  );
  store.add(
    registerConsoleCommand(
      'brivonEchoProbe',
      createEchoProbeConsole({ getVoiceMicMeterNode: (micId) => audio.getVoiceMicMeterNode(micId) }),
    ),
  );
  // The dump is started after the microphones have been synchronised, through `onVoiceMicsSynced`
  // in the capture controller. The arrow there is what allows this constant to stand below it.
  const voiceDump = createVoiceDiagnosticsDump({
    logVoiceDiagnostics: (probeMs) => voiceDiagnostics.logVoiceDiagnostics(probeMs),
  });
  store.add(() => voiceDump.dispose());

  // 88. The local screen share.
  const screenSharing = createScreenSharingController({
    isInCall: () => state.inCall,
    getScreenTrack: () => state.screenTrack,
    setScreenTrack: (track) => {
      state.screenTrack = track;
    },
    getCurrentSharingSourceTitle: () => state.currentSharingSourceTitle,
    setCurrentSharingSourceTitle: (title) => {
      state.currentSharingSourceTitle = title ?? '';
    },
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isMuted: () => state.muted,
    isCameraEnabled: () => state.cameraEnabled,
    getUserName: () => auth.getUser()?.displayName || guestName() || 'You',
    getLastRemoteVoiceDb: () => state.lastRemoteVoiceDb,
    getLastLocalVoiceDb: () => state.lastLocalVoiceDb,
    // Both are needed: the session must belong to a project, and that project's record must be
    // loaded. A project open in the window does not count while the running session has none.
    hasSessionStudio: () => state.sessionProjectId !== undefined && state.activeProject !== undefined,
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceRtcScreenTrack: (track, isCurrent) => rtc.replaceScreenTrack(track, isCurrent),
    onRemoveRtcScreenTrack: () => rtc.removeScreenTrack(),
    onActiveShareChanged: () => {
      // Remote control is brought into line at both the start and the end of a share. With a share
      // still active nothing more is due; once it has ended, the docked studio and the presenter's
      // panels, which exist for the share, are closed.
      screenControl.syncWithActiveShare();
      if (screenSharing.getActiveShare()) return;
      leaveStudioAndUndock();
      presenterPanels.handleShareEnded();
    },
    onUpdateLocalPreviews: updateLocalPreviews,
    onSetCallStatus: setCallStatus,
    onSetMessage: setMessage,
    onSetText: setText,
    deviceError,
    getBridge: () => getDesktopBridge() as ScreenSharingBridge | null,
    presenter,
    // Browsers require this method to be called on `navigator.mediaDevices`. Passing the bare
    // function would lose that object and the call would fail.
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    getVideoElement: (id) => $(id) as HTMLVideoElement | null,
  });

  // 89–93. Remote control of a shared screen: the presenter's grants and the viewer's stage control. The
  // host keeps its own arming and refuses input while not armed; this side only asks.
  type ScreenControlBridge = {
    arm?: (sourceId: string) => Promise<unknown>;
    disarm?: () => Promise<unknown>;
    sendEvent?: (event: unknown) => void;
    onStatus?: (listener: (status: unknown) => void) => () => void;
  };
  const screenControlBridge = () =>
    (getDesktopBridge() as { screenControl?: ScreenControlBridge } | null)?.screenControl ?? null;
  // 89.
  const screenControl = createScreenControlController({
    getActiveShare: () => screenSharing.getActiveShare(),
    getConnectedParticipants: () => rtc.connectedParticipantIds(),
    getDisplayName: (id) => state.sessionRoster.get(id)?.displayName || 'A musician',
    sendTo: (id, text) => rtc.sendScreenControlTo(id, text),
    onPresenterSurfaceChanged: () => syncScreenControlPresenterSurface(),
    onViewerStateChanged: () => syncScreenControlViewerSurface(),
    onArmNative: async (sourceId) => {
      const arm = screenControlBridge()?.arm;
      // Each way out gives the same record and nothing is thrown to the controller: a host without
      // the method, a call that fails, and the host's own answer. Only a strict `armed: true`
      // counts as armed, so a null or malformed answer leaves the presenter without remote control
      // in place and with an empty or stated reason.
      if (!arm) return { armed: false, reason: 'unsupported-platform' };
      try {
        const answer = (await arm(sourceId)) as { armed?: unknown; reason?: unknown } | null;
        return {
          armed: answer?.armed === true,
          reason: typeof answer?.reason === 'string' ? answer.reason : '',
        };
      } catch {
        return { armed: false, reason: 'arm-failed' };
      }
    },
    onDisarmNative: () => void screenControlBridge()?.disarm?.()?.catch(noop),
    onAuthorizedInput: (event) => screenControlBridge()?.sendEvent?.(event),
    onOutcome: (outcome) => {
      // The notice has to name the other person. On the viewer's side that is the presenter, on
      // the presenter's side the participant who asked; someone no longer in the roster is called
      // 'A musician'.
      const id = outcome.side === 'viewer' ? outcome.presenterId : outcome.participantId;
      const name = state.sessionRoster.get(id)?.displayName || 'A musician';
      showCallToast(screenControlNotice(outcome, name));
    },
    logger,
  });
  // 90.
  let releaseStageCapture: (() => void) | null = null;
  // Turns an id into the pair the presenter windows show, and no id into null. In the state below,
  // null for `pending` or `controller` thus means that nobody asks or controls.
  const describeControlParty = (id: string | null | undefined) =>
    id ? { participantId: id, displayName: screenControl.describeParticipant(id) } : null;
  const syncScreenControlPresenterSurface = (): void => {
    presenter.updateState({
      screenControl: {
        pending: describeControlParty(screenControl.getPendingRequest()?.participantId),
        controller: describeControlParty(screenControl.getGrant()?.participantId),
        needsAccessibility: screenControl.needsAccessibilityPermission(),
        systemBlocked: state.screenControlSystemBlocked,
      },
    });
  };
  const syncScreenControlViewerSurface = (): void => {
    const viewer = screenControl.getViewerState();
    const presenterId = state.screenPresenterId;
    const media = presenterId ? remoteParticipantVideo.peek(presenterId)?.media : undefined;
    // Control is offered when somebody else presents, their media says a screen is shared, they
    // accept control, and this window shares nothing itself. Losing one of these takes the offer
    // away at the next sync, for example when the viewer starts a share of their own.
    const offerable =
      !!presenterId &&
      media?.sharingScreen === true &&
      presenterAcceptsScreenControl(media) &&
      state.screenTrack === undefined;
    updateStageControlUi({ offerable, status: viewer.status });
    if (viewer.status === 'controlling') {
      // The sync runs on many occasions, and `??=` attaches the input listeners only if none are
      // attached. Without it each sync during control would add another set and send each event
      // several times.
      releaseStageCapture ??= attachStageControlCapture({
        onInput: (event) => screenControl.sendControlEvent(event),
      });
    } else if (releaseStageCapture) {
      // The slot is emptied before the release runs. Should the release lead back into this
      // function, it finds nothing left to release and does not run a second time.
      const release = releaseStageCapture;
      releaseStageCapture = null;
      release();
    }
  };
  store.add(() => releaseStageCapture?.());
  // 91.
  store.add(
    initStageControlButtons({
      onRequestControl: () => {
        if (state.screenPresenterId) screenControl.requestControl(state.screenPresenterId);
      },
      onReleaseControl: () => screenControl.releaseControl(),
    }),
  );
  // 92.
  const offScreenControlStatus = screenControlBridge()?.onStatus?.((status) => {
    // The host reports a reason while the system blocks control. Anything that is not a string,
    // including a status without a reason, clears the block, so the presenter windows do not keep
    // showing an old one.
    const blocked = (status as { blockedReason?: unknown } | null)?.blockedReason;
    state.screenControlSystemBlocked = typeof blocked === 'string' ? blocked : null;
    syncScreenControlPresenterSurface();
  });
  if (typeof offScreenControlStatus === 'function') store.add(offScreenControlStatus);
  // 93.
  rtc.setScreenControlHandlers({
    // Messages and the opening or closing of the control channel enter here, while answers leave
    // through `rtc.sendScreenControlTo`. The handlers are taken off with null at the end, so a
    // closing connection cannot reach the controller after the teardown.
    onMessage: (id, text) => screenControl.handleMessage(id, text),
    onChannelState: (id, open) => screenControl.handleChannelState(id, open),
  });
  store.add(() => rtc.setScreenControlHandlers(null));

  // ---- The call flow, media controls and the start-up tail ---------------------------------------

  // The output choice goes through the one output routing the Sound Check's tests also use.
  const setOutputDevice = async (id: string | null | undefined): Promise<void> => {
    // The routing belongs to the sound check's wiring. Before that is made the choice is dropped
    // without an error; afterwards the pickers, the mixer, the active call and the playback graph
    // all use this one way, which keeps the speaker tests on the same device.
    await soundCheckWiring?.routing.setOutputDevice(id);
  };
  const outputRouting = createOutputRoutingController({
    onRenderStudioMixer: renderMixer,
    onSetOutputDevice: setOutputDevice,
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
    onSavePreferences: savePreferencesNow,
    getPreferences: () => prefs,
    isInCall: () => state.inCall,
    getPlatform: () => bridgePlatform(),
    getCachedAudioInputs: audioInputs,
    getCachedHardwareDevices: hardwareDevices,
    getCachedRunningApps,
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onUpdateVoiceInput: (micId, changes) => capture.updateVoiceInputTransaction(micId, changes),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    onApplyMixerAudioRouting: applyRouting,
  });
  // Replaces the placeholder that returned null, so notices drawn from now on know the output. It
  // is an arrow as well, and a new default device is named without assigning it again.
  outputLabel = () => outputRouting.outputDeviceLabel();
  void outputRouting.refreshSystemDefaultOutputLabel();

  // 94, 95 and 36: output routing with the speaker and microphone tests, the sound check, its footer.
  soundCheckWiring = wireSoundCheckInWindow({
    prefs,
    savePreferences: savePreferencesNow,
    state,
    getPrimaryTrack: () => audio.primary?.track,
    activeMicPeaks,
    getOutputLabel: () => outputRouting.outputDeviceLabel(),
    getServerUrl: () => serverOrigin ?? '',
    signaling,
    getToken: () => auth.getToken(),
    isAuthenticated: () => Boolean(auth.getUser() && auth.getToken()),
    // `remoteAudioCtx` is declared further down, with the playback graph. The getter may be called
    // once the start-up has passed that point, and it gives null while no context has been made.
    getRemoteAudioCtx: () => remoteAudioCtx,
    releaseLocalAudio: releaseAllLocalAudio,
    enumerateAndPopulate: () => studio.enumerateAndPopulate(),
    syncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    replaceCamera: (id) => camera.replaceCamera(id),
    // The parameter hides the outer `setOutputDevice` on purpose of order: the sound check hands
    // in its own setter, and the outer one goes through `soundCheckWiring`, which is not assigned
    // until this call has returned.
    restoreLastSetup: (setOutputDevice) =>
      restoreLastSetup({
        getPreferences: () => prefs,
        isAudioOnly: () => state.audioOnly,
        voiceMeters,
        activeMicLevels,
        activeMicPeaks,
        removeVoiceMic: (micId) => audio.removeVoiceMic(micId),
        // The stored mode wins, the current preference stands in for a missing one, and anything
        // other than 'music' becomes 'talk'. An unknown value from old preferences thereby cannot
        // reach the media controls.
        switchAudioMode: async (mode) =>
          media?.switchAudioMode((mode ?? prefs.mode) === 'music' ? 'music' : 'talk'),
        replaceMusicInput: () => capture.replaceMusicInput(),
        setOutputDevice,
        replaceCamera: (id) => camera.replaceCamera(id),
        enumerateAndPopulate: () => studio.enumerateAndPopulate(),
        updateLocalPreviews,
      }),
    applyMixerAudioRouting: applyRouting,
    updateLocalPreviews,
    updateHeadphoneWarning: updateMusicWarning,
    openSettings: (section) => openSettings(section),
    openProjectView: (projectId) => void openProjectView(projectId),
    showHomeView: () => showView('home-view'),
    showSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    getScheduledSession: (id) => knownScheduledSession(id) as never,
    isSidePanelOpen: () => isSessionChatOpen() || isSessionWorkspaceOpen(),
    onShowInSession: () => {
      // The open side panels are closed first, as the sound check takes their place beside the
      // call. Then its controls are brought up to date: mode, devices, music warning and preview.
      // A failed device listing is ignored, and the last known lists stay.
      if (isSessionChatOpen()) setSessionChatOpen(false);
      if (isSessionWorkspaceOpen()) setSessionWorkspaceOpen(false);
      setModeRadios(prefs.mode);
      void studio.enumerateAndPopulate().catch(noop);
      updateMusicWarning();
      updateLocalPreviews();
    },
    copyInviteLink: (code) => copyInviteLink(code, getDesktopBridge() as InviteClipboard | null),
    enterSession: () => activeCall.enterSession(),
    toggleMute: () => media?.toggleMute(),
    toggleCamera: async () => media?.toggleCamera(),
  });
  store.add(() => soundCheckWiring?.dispose());

  store.add(
    listen(navigator.mediaDevices, 'devicechange', () => {
      // This listener cares for the name of the system's default output alone. The device lists
      // are refreshed by the desktop lifecycle's own device-change hook near the end of the
      // start-up.
      void outputRouting.refreshSystemDefaultOutputLabel();
    }),
  );

  // ---- 97–101, 19, 21, 73 and 123: entering, the active call, remote audio, leaving, the listeners --
  const token = (): string | undefined => auth.getToken() || undefined;
  // What the user chose in the sound check about joining, or null if it is not wired or has
  // nothing to say. `applyJoinDefaults` reads it when the call starts, and can then switch the
  // camera off through the media controls.
  const pendingJoinChoice = (): { cameraOff?: boolean } | null =>
    soundCheckWiring?.soundCheck.joinChoice() ?? null;
  // 97.
  const activeCall = createActiveCallController({
    getPreferences: () => prefs as never,
    getPendingAction: () => state.pending ?? null,
    hasPrimaryAudio: () => audio.hasActiveVoiceTrack(),
    setBusy,
    getAuthToken: token,
    getGuestName: guestName,
    getParticipantId: () => participantId,
    getMetadata: metadata,
    getActiveProjectId: () => state.activeProjectId,
    getSessionName: () => {
      // The `instanceof` test covers a page without the field as well as one with another element
      // under that id; both give an empty name. The waiting-room box below is treated alike and
      // counts as not wanted.
      const field = $('setup-session-name');
      return field instanceof HTMLInputElement ? field.value.trim() : '';
    },
    getReservedCode: () => soundCheckWiring?.soundCheck.reservedCode() ?? '',
    isWaitingRoomWanted: () => {
      const box = $('setup-waiting-room');
      return box instanceof HTMLInputElement && box.checked;
    },
    onApplyJoinDefaults: () =>
      applyJoinDefaults({
        state,
        joinChoice: pendingJoinChoice,
        toggleCamera: () => media?.toggleCamera(),
      }),
    onSignalingCreate: async (...args) => {
      // The function is async, so the missing server reaches the caller as a rejection, just as a
      // refusal by the server does, and can be shown in the same error dialog. The text is the one
      // already on the home view.
      if (!signaling) throw new Error(originMessage ?? 'No server is set.');
      return signaling.create(...args);
    },
    onSignalingJoin: async (...args) => {
      if (!signaling) throw new Error(originMessage ?? 'No server is set.');
      return signaling.join(...args);
    },
    onSignalingLeave: () => signaling?.leave(),
    onOpenAuthView: (tab) => openAuthView(tab),
    onShowView: (view) => showView(view),
    onSetSessionContext: (code) => logger.setSessionContext(code ?? undefined),
    onShowSessionError: showSessionErrorModal,
    onHideSessionError: hideSessionErrorModal,
    onAbandonSetUp: () => leaveSession(''),
    isInCall: () => state.inCall,
    setInCall: applyInCall,
    setCurrentCode: (code) => {
      state.currentCode = code;
    },
    getCurrentRole: () => state.currentRole,
    setCurrentRole: (role) => {
      state.currentRole = role;
    },
    setMyIdentity: (identity) => {
      state.myIdentity = identity as typeof state.myIdentity;
    },
    setPeerIdentity: (identity) => {
      state.peerIdentity = identity as typeof state.peerIdentity;
    },
    setPeerParticipantId: (id) => {
      state.peerParticipantId = id;
    },
    setSessionRoster: (entries) => {
      // The roster map is emptied and refilled, so people from an earlier list do not remain. Each
      // identity is also given to the video store, because tiles and the presenter's people take
      // their names from there and not from the roster.
      state.sessionRoster.clear();
      for (const [id, identity] of entries) {
        state.sessionRoster.set(id, identity as never);
        remoteParticipantVideo.setIdentity(id, identity as never);
      }
    },
    setRemoteMuted: (muted) => {
      state.remoteMuted = muted;
      renderRemoteMuteButton(muted);
    },
    getPendingPeerMedia: () => (state.pendingPeerMedia as MediaMetadata | undefined) ?? null,
    clearPendingPeerMedia: () => {
      state.pendingPeerMedia = undefined;
    },
    getVideoTrack: () => state.videoTrack ?? null,
    // The call carries what the effects make of the camera, as every other installation does.
    onSetVideoTrackOnRtc: (track) => rtc.setVideoTrack(cameraEffects.outputFor(track)),
    getEffectiveVideoQuality: () =>
      effectiveVideoQuality(prefs.cameraQuality ?? 'auto', prefs.performanceMode),
    getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
    onConfigureRtc: (code, role, ice, mode, quality, bitrate, peerMedia, relay, ttl, roster) =>
      rtc.configure(code, role, ice, mode, quality, bitrate, peerMedia, relay, ttl, roster),
    onSetLosslessEnabled: (enabled) => rtc.setLosslessEnabled(enabled),
    onPeerReady: (media, id, isHost) => rtc.peerReady(media, id, isHost),
    onSessionName: (name) => callView.callSessionName?.start(name ?? ''),
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateCameraButtonState: () => media?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    onUpdateParticipantIdentityUi: updateParticipantIdentityUi,
    onSyncMixerChannels: () => syncMixerChannels(),
    onUpdateSessionStage: updateSessionStage,
    onResetStudioMixerChannels: resetRemoteMixerState,
    isStudioMixerOpen: () => state.studioMixerOpen,
    onRenderStudioMixer: renderMixer,
    onApplyMixerAudioRouting: () => applyRouting(),
    onResetChatUi: resetChatUi,
    onSetIsSessionLocked: setIsSessionLocked,
    onUpdateLockUi: () => callView.updateLockUi(),
    onStartSessionTimer: startSessionTimer,
    setSessionProjectId: (id) => {
      state.sessionProjectId = id ?? undefined;
    },
    onResetWorkspaceGenerations: () => {
      workspace.openSteps.onResetWorkspaceGenerations();
    },
    getWorkspaceContextGen: () => workspace.gens.getWorkspaceContextGen(),
    fetchProject: async (projectId) => {
      // The answer is checked before it becomes the session's project: null, a non-object or an id
      // that is not a string raises an error. The later steps can rely on a string id. A guest has
      // no token and sends an empty one, leaving the decision to the server.
      const project = (await fetchProject(auth.getToken() ?? '', projectId)) as { id?: unknown } | null;
      if (typeof project !== 'object' || project === null || typeof project.id !== 'string')
        throw new Error('Project not found.');
      return project as { id: string; name?: string };
    },
    // The session's project becomes the open one, as if its page had been opened, so a member who
    // joined by code gets the same drawer and docked studio as the host.
    setActiveProject: (project) => {
      workspace.openSteps.onProjectLoaded(project);
      mirrorOpenProject();
      projectPage.openHooks.onRenderProjectView();
    },
    setActiveProjectId: (id) => {
      state.activeProjectId = id;
    },
    onSyncWorkspaceInputsFromProject: (force) => workspace.openSteps.onSyncWorkspaceInputs(force),
    onJoinProjectWorkspace: async (projectId, sessionToken) =>
      signaling?.joinProjectWorkspace(projectId, sessionToken),
    setRemoteVideoStream: (id, stream) => {
      remoteParticipantVideo.setCamera(id, stream);
      remote.refreshScreenPresenter();
    },
    setRemoteScreenStream: (id, stream) => {
      // Someone's announcement that they share and the picture itself come separately and in no
      // fixed order, and a share counts once the picture is there. The presenter is therefore
      // worked out again after each change of camera, screen or media.
      remoteParticipantVideo.setScreen(id, stream);
      remote.refreshScreenPresenter();
    },
    setRemoteMedia: (id, media) => {
      remoteParticipantVideo.setMedia(id, media as never);
      remote.refreshScreenPresenter();
    },
    onSetOutputDevice: (id) => setOutputDevice(id),
    onSetCallStatus: setCallStatus,
  });

  // 98. The remote playback graph: the shell holds its context and master nodes in these slots.
  let remoteAudioCtx: AudioContext | null = null;
  // The playback graph fills these slots and the studio mixer reads them for its master strip.
  // They are held here because the graph is made before the mixer and neither knows the other;
  // each is null while the graph has no master nodes.
  const remoteMaster: {
    gain: GainNode | null;
    limiter: DynamicsCompressorNode | null;
    analyserL: AnalyserNode | null;
    analyserR: AnalyserNode | null;
  } = { gain: null, limiter: null, analyserL: null, analyserR: null };
  remoteAudioGraph = createRemoteAudioGraphController({
    getRemoteAudioCtx: () => remoteAudioCtx,
    setRemoteAudioCtx: (context) => {
      remoteAudioCtx = context;
    },
    getRemoteMasterGain: () => remoteMaster.gain,
    setRemoteMasterGain: (node) => {
      remoteMaster.gain = node;
    },
    getRemoteLimiter: () => remoteMaster.limiter,
    setRemoteLimiter: (node) => {
      remoteMaster.limiter = node;
    },
    getRemoteMasterAnalyserL: () => remoteMaster.analyserL,
    setRemoteMasterAnalyserL: (node) => {
      remoteMaster.analyserL = node;
    },
    getRemoteMasterAnalyserR: () => remoteMaster.analyserR,
    setRemoteMasterAnalyserR: (node) => {
      remoteMaster.analyserR = node;
    },
    getRemoteChannelStrips: () => remoteChannelStrips,
    getRemoteParticipantAudio: () => remoteParticipantAudio,
    isInCall: () => state.inCall,
    getPreferences: () => prefs,
    isRtcVoiceStereo: (id) => rtc.isVoiceStereoFor(id),
    isRemoteMuted: () => state.remoteMuted,
    onSetOutputDevice: (id) => setOutputDevice(id ?? undefined),
    onApplyMixerAudioRouting: () => applyRouting(),
    onSetCallStatus: setCallStatus,
    describeDeviceError: deviceError,
    onSetLastRemoteVoiceDb: (db) => {
      state.lastRemoteVoiceDb = db;
    },
    onCheckActiveSpeaker: checkActiveSpeaker,
  });
  // A second name for the graph that the compiler knows is not null. `remoteAudioGraph` is a
  // `let`, and inside a callback its type falls back to "maybe null", which would force a check in
  // the listeners below.
  const graph = remoteAudioGraph;
  // The page's tests and diagnostics read the strips' levels from here.
  (window as unknown as { brivonRemoteStrips?: RemoteChannelStripRegistry }).brivonRemoteStrips =
    remoteChannelStrips;
  (window as unknown as { brivonRemotePlayback?: unknown }).brivonRemotePlayback = peekRemotePlaybackElement;

  // 101.
  const termination = createCallTerminationController({
    getCurrentCode: () => state.currentCode,
    setCurrentCode: (code) => {
      state.currentCode = code;
    },
    isInCall: () => state.inCall,
    setInCall: applyInCall,
    onStopSessionTimer: stopSessionTimer,
    onLogSessionLeave: (code) => {
      // The leave is logged with the code passed along explicitly, and the logger's session
      // context is removed after it. In the other order the last entry of a session would depend
      // on a context that is already gone.
      logger.info('session_leave', 'Left session', { code }, { sessionCode: code });
      logger.setSessionContext(undefined);
    },
    onSignalingLeave: () => signaling?.leave(),
    onRtcDispose: () => rtc.dispose(),
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    getAudio: () => audio,
    onScreenControlSessionEnded: () => screenControl.handleSessionEnded(),
    getScreenTrack: () => state.screenTrack,
    setScreenTrack: () => {
      state.screenTrack = undefined;
    },
    onDetachScreenTrackEnded: (track) => {
      // The handler is taken off before the track is ended, so the end of the call does not also
      // run what is meant for a share the user stopped from the browser or the system.
      track.onended = null;
    },
    onStopPresenter: async () => {
      await presenter.stopNativeCapture();
      await presenter.exitPresenterMode();
    },
    getVideoTrack: () => state.videoTrack,
    setVideoTrack: () => {
      state.videoTrack = undefined;
    },
    getMusicMeter: () => musicMeter,
    onCleanupRemoteAudioGraph: async () => {
      // The ids are copied into an array first, since removing channels may reach the roster while
      // it is being walked. The channels go while the roster still knows the participants, then
      // the roster is emptied, and the audio graph is taken down last.
      for (const participantId of [...state.sessionRoster.keys()])
        studioMixer?.removeRemoteMixerChannels(participantId);
      state.sessionRoster.clear();
      await graph.cleanupRemoteAudioGraph();
    },
    onResetSpeakingLevels: () => {
      // Both levels go to -60, the value that also stands for a muted remote side in the presenter
      // windows. The check that follows then finds nobody speaking and takes the highlight away;
      // without it the last speaker would stay marked.
      state.lastLocalVoiceDb = -60;
      state.lastRemoteVoiceDb = -60;
      checkActiveSpeaker();
    },
    onCloseSessionViewMenu: closeSessionViewMenu,
    onClearRemoteParticipantVideo: () => {
      // The presenter's id is cleared with the tiles. If it stayed, the stage control would still
      // find a presenter id whose entry has gone, and other code would take a remote share to be
      // running.
      remoteParticipantVideo.clear();
      state.screenPresenterId = undefined;
    },
    fxPluginWindows: [
      { name: 'channel-eq', close: closeChannelEqPlugin },
      { name: 'compressor', close: closeCompressorPlugin },
      { name: 'time-fx', close: closeTimeFxPlugin },
      {
        name: 'plugin-windows',
        close: () => studioMixer?.closeFxPluginWindows(),
      },
    ],
    setRemoteMuted: (muted) => {
      state.remoteMuted = muted;
      renderRemoteMuteButton(muted);
    },
    onResetStudioMixerChannels: resetRemoteMixerState,
    isStudioMixerOpen: () => state.studioMixerOpen,
    onRenderStudioMixer: renderMixer,
    getSessionProjectId: () => state.sessionProjectId,
    getActiveProjectId: () => state.activeProjectId,
    setPeerIdentity: () => {
      state.peerIdentity = null;
    },
    setPeerParticipantId: () => {
      state.peerParticipantId = null;
    },
    setSessionProjectId: () => {
      state.sessionProjectId = undefined;
    },
    onHideWaitingBanner: hideWaitingBanner,
    onSetSessionWorkspaceOpen: setSessionWorkspaceOpen,
    onResetSessionStatus: resetSessionStatus,
    onResetChatUi: resetChatUi,
    onSetIsSessionLocked: setIsSessionLocked,
    // The code and role of the ended session may linger in the state, so the lock is painted as
    // open by an explicit false instead of being read from somewhere.
    onUpdateLockUi: () => paintLockUi(state.currentRole, false),
    onSetMessage: setMessage,
    getAuthUser: () => auth.getUser(),
    getAuthToken: () => auth.getToken(),
    onOpenProjectView: (id) => void openProjectView(id),
    setActiveProjectId: () => {
      state.activeProjectId = undefined;
    },
    setActiveProject: clearOpenProject,
    onShowView: (view) => showView(view),
    onLoadProjects: () => loadProjects(),
  });
  // A function declaration, so that code from the first steps can name it although `termination`
  // is made above only now. Logging out, a failed admission and an abandoned set-up call it with
  // an empty message.
  function leaveSession(message = ''): Promise<void> {
    return termination.leaveSession(message);
  }

  // ---- Steps 102–115: the media controls, their bindings, the dock and the hardware controls -------
  const enumerateDevices = (): Promise<void> => studio.enumerateAndPopulate();
  // 102.
  const pickers = {
    isInCall: () => state.inCall,
    onEnumerateAndPopulate: enumerateDevices,
    onSetMessage: setDeviceMessage,
  };
  const bindSelect = (id: string, handler: SelectHandler) =>
    bindDeviceSelect(id, withoutEmptyDevice(handler), pickers);
  const controls = createMediaStreamControlsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    isAudioOnly: () => state.audioOnly,
    isCameraEnabled: () => state.cameraEnabled,
    setCameraEnabledState: (enabled) => {
      state.cameraEnabled = enabled;
    },
    isMuted: () => state.muted,
    setMutedState: (muted) => {
      state.muted = muted;
    },
    getVideoTrack: () => state.videoTrack ?? null,
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: enumerateDevices,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    onApplyMixerAudioRouting: applyRouting,
    onSyncMediaActiveState: () => mediaActivity?.syncMediaActiveState(),
    onSetMessage: setMessage,
    onVideoQualityChanged: (tier) => rtc.videoQualityChanged(tier),
    onMusicQualityChanged: (bitrate) => rtc.musicQualityChanged(bitrate),
    onRemoveRtcVideoTrack: () => rtc.removeVideoTrack(),
    onSetModeRadios: setModeRadios,
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateMusicWarning: updateMusicWarning,
    onApplyTalkModeAddMicGate: applyTalkModeAddMicGate,
    onShowSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    onRenderListeningNotices: updateHeadphoneWarning,
    getFocusedRemoteParticipantId: focusedRemoteParticipantId,
    logWarning: (event, message, fields, error) => logger.warn(event, message, fields, error),
  });
  // From here on all earlier `media?.` callbacks act. Code further down uses `controls`, which
  // cannot be undefined, wherever it is set up after this point.
  media = controls;
  // 103. The device pickers of the Sound Check and their "call-" twins in the settings view.
  for (const id of ['camera-select', 'call-camera-select']) {
    store.add(bindSelect(id, (cameraId) => camera.replaceCamera(cameraId)));
  }
  for (const id of ['music-input-select', 'call-music-input-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        // `replaceMusicInput` takes no argument, so the chosen device has to stand in the
        // preferences before it is called. The lists are read again at the end, which brings the
        // picker in the sound check and its twin in the settings to the same choice.
        prefs.musicInputId = deviceId;
        await capture.replaceMusicInput();
        await enumerateDevices();
      }),
    );
  }
  for (const id of ['audio-output-select', 'call-audio-output-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        await setOutputDevice(deviceId);
        await enumerateDevices();
      }),
    );
  }
  // 104.
  store.add(
    initMediaSettingsBindings({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      bindSelect,
      onChangeCameraQuality: (tier) => controls.changeCameraQuality(tier),
      onChangePerformanceMode: (mode) => controls.changePerformanceMode(mode),
      onChangeCameraMirror: (mirrored) => {
        controls.changeCameraMirror(mirrored);
        // The effects are refreshed after the mirror setting has been stored, because they read it
        // from the preferences. The change handler does not wait for the result.
        void cameraEffects.refresh();
      },
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onRefreshRunningApps: () => capture.refreshRunningApps(),
      onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
      onUpdateAppIconBadge: (pid) => updateMusicAppIconByPid(pid, getCachedRunningApps()),
      onEnumerateAndPopulate: enumerateDevices,
      onSetMessage: setMessage,
      getCachedRunningApps,
      logWarning: (message, error) => console.warn(message, error),
    }),
  );
  // 105.
  mediaActivity = createMediaActiveStateController({
    isMuted: () => state.muted,
    hasActiveAudioSources: () => audio.hasActiveSources(),
    // Music counts as active when its source is switched on and its track is still live. A source
    // that is muted, or whose device has gone so that its track has ended, does not keep the host
    // in its media-active state.
    hasLiveMusicSource: () => !!audio.music?.enabled && audio.music.track.readyState === 'live',
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack,
    getScreenTrack: () => state.screenTrack,
    getSetMediaActive: () => {
      const bridge = getDesktopBridge() as { setMediaActive?: (active: boolean) => void } | null;
      return bridge?.setMediaActive ? (active) => bridge.setMediaActive?.(active) : null;
    },
  });
  store.add(mediaActivity.dispose);
  // 106, the dock's tooltips, joins with the call surfaces.
  // 107.
  store.add(
    initCallToolbarController({
      onToggleMute: () => controls.toggleMute(),
      onToggleCamera: () => controls.toggleCamera(),
      onSwitchAudioMode: (mode) => controls.switchAudioMode(mode),
      getAudioMode: () => prefs.mode,
      onShowScreenPicker: () => screenSharing.showScreenPicker(),
      hasScreenTrack: () => state.screenTrack !== undefined,
      onSetCallStatus: setCallStatus,
      onOpenCameraEffects: (anchor) => cameraEffectsUi?.openPanel(anchor),
    }),
  );
  // 108.
  const inCallAudio = initInCallAudioModalController({
    isInCall: () => state.inCall,
    // Tests the `hidden` class against false, so a page without a call view counts as not showing
    // one, and the sound check is not opened over another view.
    isCallViewVisible: () => $('call-view')?.classList.contains('hidden') === false,
    isSoundCheckOpen: () => soundCheckWiring?.soundCheck.isInSession() ?? false,
    onOpenSoundCheck: () =>
      soundCheckWiring?.soundCheck.openInSession(
        state.currentCode || null,
        callView.callSessionName?.current() ?? null,
        [...state.sessionRoster.values()].map((identity) => {
          // The roster's identities are not typed for these fields, so each is tested. A colour
          // that is not a string becomes an empty one, a missing or empty picture leaves the key
          // out, and only a strict true marks the host. A list is built at each opening, so it
          // shows who is there at that time.
          const person = identity as { avatarColor?: unknown; avatarUrl?: unknown; isHost?: unknown };
          return {
            displayName: identity.displayName,
            avatarColor: typeof person.avatarColor === 'string' ? person.avatarColor : '',
            ...(typeof person.avatarUrl === 'string' && person.avatarUrl
              ? { avatarUrl: person.avatarUrl }
              : {}),
            isHost: person.isHost === true,
          };
        }),
      ),
    onCloseSoundCheck: () => soundCheckWiring?.soundCheck.closeInSession(),
    onOpenSettings: (section) => openSettings(section),
    onEnumerateAndPopulate: enumerateDevices,
  });
  store.add(inCallAudio.dispose);
  // 109–111 (presenter studio, panels and coordination) join with the presenter surfaces.
  // 112.
  store.add(
    initMediaHardwareControlsController({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onSetOutputDevice: async (deviceId) => soundCheckWiring?.routing.setOutputDevice(deviceId),
      onApplyAdvancedAudioSettings: () => controls.applyAdvancedAudioSettings(),
      getPrimaryAudioChannels: () => {
        const primary = audio.primary;
        // Three sources in order of trust: what the live track reports, what the engine worked
        // out, and the preference as a last guess. If the track reports 1, the result is 1 even
        // with stereo music switched on; with neither a track nor an engine value the switch
        // decides between 2 and 1.
        const reported = primary?.track?.getSettings?.().channelCount;
        return reported ?? primary?.effective?.channelCount ?? (prefs.stereoMusic ? 2 : 1);
      },
      onMusicQualityChanged: (bitrate) => void rtc.musicQualityChanged(bitrate).catch(noop),
      onLosslessMusicChanged: (enabled) => rtc.setLosslessEnabled(enabled),
      getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
      onEnumerateAndPopulate: enumerateDevices,
      onApplyMixerAudioRouting: applyRouting,
      onSetMessage: setMessage,
      getPlatform: () => bridgePlatform(),
      getHost: () => getDesktopBridge() as SampleRateHost | null,
    }),
  );
  // 113.
  store.add(
    initSessionUtilityBindingsController({
      isRemoteMuted: () => state.remoteMuted,
      onToggleRemoteMuted: () => {
        // Only the record is changed here. The sound follows when the binding calls
        // `onApplyMixerAudioRouting`, which reads `remoteMuted` through the mixer's getter, so the
        // flag must be set first.
        state.remoteMuted = !state.remoteMuted;
      },
      onApplyMixerAudioRouting: applyRouting,
      onFullscreenRemote: (screenWanted) => controls.fullscreenRemote(screenWanted),
      onStopScreenShare: () => screenSharing.stopScreenShare(),
      onTestSpeakers: async (side) => soundCheckWiring?.routing.testSpeakers(side),
      getPlatform: () => bridgePlatform(),
      getOpenSystemAudioSettings: () => {
        const bridge = getDesktopBridge() as { openSystemAudioSettings?: () => unknown } | null;
        return bridge?.openSystemAudioSettings ? () => bridge.openSystemAudioSettings?.() : null;
      },
      onSetMessage: setMessage,
    }),
  );
  // 114, the crash-report switch, is bound with the settings below; 115, the join defaults, with the
  // active call above.

  // 19.
  if (signaling) {
    store.add(
      initWaitingRoomController({
        signaling,
        getParticipantId: () => participantId,
        getAuthToken: token,
        getGuestName: guestName,
        getMetadata: metadata,
        onRenderWaitingBanner: renderWaitingBanner,
        // An admission can arrive after the user has given up. It is accepted only while not in a
        // call, with the same code still current, and with the waiting view on screen. Someone who
        // left the queue for session A and now waits for B is not pulled into A.
        isWaitingFor: (code) =>
          !state.inCall &&
          state.currentCode === code &&
          $('waiting-view')?.classList.contains('hidden') === false,
        initializeActiveCall: (ack) => activeCall.initializeActiveCall(ack),
        onAdmissionFailed: async (error) => {
          // The half-entered session is left first, and an error in doing so is ignored. The
          // dialog is shown after that, so the change of view that leaving brings does not cover
          // the reason for the failure.
          await leaveSession('').catch(noop);
          showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') }));
        },
      }),
    );
  }
  // 73.
  store.add(initWaitingRoomUi({ signaling, getCurrentCode: () => state.currentCode }));
  // 21.
  store.add(
    initInviteLinkController({
      getCurrentCode: () => state.currentCode,
      getBridge: () => getDesktopBridge() as { copyText?: (text: string) => unknown } | null,
      onShowCallToast: (text) => showRoadToast(text),
    }),
  );
  // 123. The call's own listeners.
  if (signaling) {
    store.add(
      initCallSignalingListenersController({
        signaling,
        rtc,
        isInCall: () => state.inCall,
        getCurrentCode: () => state.currentCode,
        onSetConnectionStatus: setCallConnectionStatus,
        onSetPeerParticipantId: (id) => {
          state.peerParticipantId = id;
        },
        onSetPeerIdentity: (identity) => {
          state.peerIdentity = identity as typeof state.peerIdentity;
        },
        onUpdateParticipantIdentityUi: updateParticipantIdentityUi,
        onSetPendingPeerMedia: (media) => {
          // Media that a peer announces before the call is set up is parked here. The active call
          // picks it up through `getPendingPeerMedia` and clears it, so it is applied once.
          state.pendingPeerMedia = media as typeof state.pendingPeerMedia;
        },
        onRememberRemoteParticipant: (id, identity) =>
          remote.rememberRemoteParticipant(id, identity as never),
        getRosterName: (id) => state.sessionRoster.get(id)?.displayName,
        onResetRemoteParticipants: () => remote.releaseAllRemoteParticipants(),
        onRefreshRemoteAudio: () => graph.refreshRemoteAudio(),
        getRemainingParticipantCount: () => remoteParticipantVideo.entries().length,
        onShowRemainingStatus: () =>
          showParticipantConnectionStatus(remoteParticipantVideo.entries() as never),
        onLeaveSession: (message) => leaveSession(message),
        onLeaveWaitingRoom: () =>
          leaveWaitingRoom({
            onSignalingLeave: () => signaling.leave(),
            setInCall: applyInCall,
            setCurrentCode: (code) => {
              state.currentCode = code;
            },
            clearPendingAction: () => {
              state.pending = undefined;
            },
            getVoiceMeters: () => voiceMeters,
            getActiveMicLevels: () => activeMicLevels,
            getActiveMicPeaks: () => activeMicPeaks,
            getAudio: () => audio,
            getVideoTrack: () => state.videoTrack,
            setVideoTrack: () => {
              state.videoTrack = undefined;
            },
            getMusicMeter: () => musicMeter,
            getActiveProjectId: () => state.activeProjectId,
            getSessionProjectId: () => state.sessionProjectId,
            getAuthUser: () => auth.getUser(),
            getAuthToken: () => auth.getToken(),
            onOpenProjectView: (id) => void openProjectView(id),
            onShowHomeView: () => showView('home-view'),
          }),
        onPersonJoined: (name) => appNotifications.personJoined(name),
        onShowCallToast: (text) => showRoadToast(text),
      }),
    );
  }

  // The settings view: the hardware controls paint first so the stepped quality starts on the stored stop.
  const settingsBridge = (): (SettingsSystemBridge & PermissionsBridge) | null =>
    getDesktopBridge() as (SettingsSystemBridge & PermissionsBridge) | null;
  const isMac = (): boolean => /darwin|mac/i.test(bridgePlatform() ?? '') || ON_MAC;
  paintMediaHardwareControls(prefs);
  store.add(initAudioRestoreAction());
  store.add(
    initSettingsUi(
      {
        // Shown as the presenter's settings panel, closing it hands the window back to the host.
        onCloseSettings: () => {
          // The settings are shown in two ways. As a panel over a share they have to be closed
          // through the panel controller, which gives the window back to the host; showing a view
          // instead would leave the panel marked as open. Otherwise the view from before the
          // settings returns.
          if (presenterPanels.isOpen('settings')) void presenterPanels.close('settings');
          else showView(getLastActiveViewBeforeSettings());
        },
        onSectionChange: (section) => {
          // Permissions are read anew each time this section is shown, because they can change in
          // the system's settings without the window being told.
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
      getPreferences: () => prefs,
      savePreferences: savePreferencesNow,
      getServerUrl: () => serverOrigin,
      getBridge: settingsBridge,
      isMac,
      getStunServer: () => stunParameter(),
    }),
  );

  // 106. The dock's tips: each button's name with its shortcut as a key cap.
  store.add(initCallControlTooltips());

  // 109–111. The presenter surfaces: the studio docked beside a share, the side panels, and the actions
  // of the presenter windows, which the host opens while a share runs.
  store.add(presenter.start());
  // The page's tests and diagnostics read what the floating frames would show from here.
  (window as unknown as { brivonPresenter?: PresenterManager }).brivonPresenter = presenter;
  (window as unknown as { brivonActiveShare?: () => unknown }).brivonActiveShare = () =>
    screenSharing.getActiveShare();
  // The class on the call view is the record of the studio being docked, so it holds whoever
  // docked it. With no call view the answer is false.
  const studioDocked = (): boolean => $('call-view')?.classList.contains('has-studio-open') === true;
  const presenterStudio = createPresenterStudio({
    isPresenterMode: () => presenter.isPresenterMode(),
    hasActiveProject: () => state.activeProject !== undefined,
    isStudioDocked: studioDocked,
    setSessionWorkspaceOpen,
    setPresenterStudio: (open) => presenterBridge()?.setPresenterStudio?.(open) ?? false,
    releasePanelsToStudio: () => presenterPanels.releaseToStudio(),
    publishState: (change) => presenter.updateState(change),
  });
  const leaveStudioAndUndock = (): void => {
    // The presenter layout is left before the drawer is closed, and the drawer is touched only if
    // it is docked. The end of a share, the host's closing of the studio window and the panel
    // controller all come through here, so it may run when nothing is open.
    presenterStudio.leavePresenterStudioLayout();
    if (studioDocked()) setSessionWorkspaceOpen(false);
  };
  const offStudioClosed = presenterBridge()?.onPresenterStudioClosed?.(leaveStudioAndUndock);
  if (typeof offStudioClosed === 'function') store.add(offStudioClosed as () => void);
  const presenterPanels = createPresenterPanelController({
    isPresenterMode: () => presenter.isPresenterMode(),
    // Only a strict true from the host counts as the panel having opened. In a browser, or with an
    // older host without the method, the answer is undefined and the panel is taken as not open.
    setPanel: async (panel, open) => (await presenterBridge()?.setPresenterPanel?.(panel, open)) === true,
    isStudioPanelOpen: () => presenterStudio.isOpen(),
    releaseStudioPanel: leaveStudioAndUndock,
    showSettingsLayout: () => {
      document.body.classList.add('presenter-settings');
      openSettingsOverCall('audio');
    },
    hideSettingsLayout: () => {
      closeSettingsOverCall();
      document.body.classList.remove('presenter-settings');
    },
    showPickerLayout: (onClosed) => {
      // The layout class goes on before the picker opens. If the picker cannot open, `onClosed` is
      // called in its place, because otherwise nothing would ever report the closing and the panel
      // would stay marked as open.
      document.body.classList.add('presenter-picker');
      screenSharing.showSwitchPicker(onClosed).catch((error: unknown) => {
        console.warn('The share picker could not open:', error);
        onClosed();
      });
    },
    hidePickerLayout: () => {
      // The dialog is closed only if it is open, as this also runs after the user has closed it.
      // The class is removed in either case, so the layout cannot remain in picker form.
      const picker = $('screen-dialog') as HTMLDialogElement | null;
      if (picker?.open) picker.close();
      document.body.classList.remove('presenter-picker');
    },
    onPanelChanged: (panel) => presenter.updateState({ panel }),
  });
  const offPanelClosed = presenterBridge()?.onPresenterPanelClosed?.((panel: unknown) =>
    presenterPanels.handleClosedByWindow(String(panel)),
  );
  if (typeof offPanelClosed === 'function') store.add(offPanelClosed as () => void);
  const userName = (): string => auth.getUser()?.displayName || guestName() || 'You';
  store.add(
    initPresenterCoordinationController({
      presenter,
      onMiniCallVisibility: (listener) => subscription(presenterBridge()?.onMiniCallVisibility?.(listener)),
      onFloatingVideoVisibility: (listener) =>
        subscription(presenterBridge()?.onFloatingVideoVisibility?.(listener)),
      // With the remote side muted, the presenter windows are given the resting level of -60
      // instead of the last measured one, so nobody is shown as speaking whom this user cannot
      // hear.
      getLastRemoteVoiceDb: () => (state.remoteMuted ? -60 : state.lastRemoteVoiceDb),
      getLastLocalVoiceDb: () => state.lastLocalVoiceDb,
      getPresenterPeople: () =>
        getPresenterPeople({
          entries: () => remoteParticipantVideo.entries(),
          myIdentity: () => state.myIdentity,
          user: () => auth.getUser(),
          guestName,
          // Comparing with `!== false` makes mirroring the default: preferences that lack the
          // setting count as mirrored, and only an explicit false turns it off.
          isLocalCameraMirrored: () => prefs.mirrorCamera !== false,
          isLocalCameraOn: () => state.cameraEnabled && state.videoTrack !== undefined,
        }),
      isLocalCameraMirrored: () => prefs.mirrorCamera !== false,
      isPrimaryRemoteCameraMirrored: () => isParticipantCameraMirrored(remoteParticipantVideo.primary()),
      isMuted: () => state.muted,
      onToggleMute: () => media?.toggleMute(),
      isCameraEnabled: () => state.cameraEnabled,
      onToggleCamera: async () => media?.toggleCamera(),
      getPreferences: () => prefs,
      getUserName: userName,
      onReplaceAudioInput: (deviceId, mode) => capture.replaceAudioInput(deviceId ?? undefined, mode),
      onToggleStudioMixer: (force) => studioMixer?.toggleStudioMixer(force),
      onToggleMixerRemote: async () => studioMixer?.toggleMixerRemote(),
      onTogglePresenterStudio: () => presenterStudio.setPresenterStudioOpen(!presenterStudio.isOpen()),
      onOpenSharePicker: () => presenterPanels.open('picker'),
      onOpenPresenterSettings: () => presenterPanels.open('settings'),
      getScreenTrack: () => state.screenTrack ?? null,
      getCurrentSharingSourceTitle: () => state.currentSharingSourceTitle,
      isAnyRemoteSharingScreen: () => state.screenPresenterId !== undefined,
      onToggleSessionLayout: toggleSessionLayout,
      onStopScreenShare: () => screenSharing.stopScreenShare(),
      onScreenControlAllow: (id) => void screenControl.approve(id),
      onScreenControlDeny: (id) => screenControl.deny(id),
      onScreenControlStop: () => screenControl.stop(),
      onScreenControlPermission: () => {
        // `Promise.resolve` covers a host without the request, where the chain gives undefined. A
        // refusal is swallowed, and the notice is cleared in each case once the request is over,
        // whatever the user decided.
        void Promise.resolve(presenterBridge()?.screenControl?.requestAccessibility?.())
          .catch(noop)
          .then(() => screenControl.clearAccessibilityNotice());
      },
      onSetCallStatus: setCallStatus,
      deviceError,
      getRemoteVideoElement: () => $('remote-video') as HTMLVideoElement | null,
      getLocalVideoElement: () => $('local-video') as HTMLVideoElement | null,
    }),
  );

  // 117. The application notifications: invitations, chat messages and arrivals; a click navigates.
  const hostBridge = getDesktopBridge() as {
    showAppNotification?: (notice: unknown) => Promise<unknown>;
    onAppNotificationClicked?: (listener: (target: unknown) => void) => () => void;
  } | null;
  const appNotifications = createAppNotificationsController({
    getPreferences: () => prefs,
    ...(hostBridge?.showAppNotification
      ? { showHostNotification: (notice) => hostBridge.showAppNotification?.(notice) }
      : {}),
    ...(hostBridge?.onAppNotificationClicked
      ? { onHostNotificationClicked: (listener) => hostBridge.onAppNotificationClicked?.(listener) }
      : {}),
    onOpenProjectChat: (projectId) =>
      void openProjectView(projectId).then(() => {
        if (workspace.getProject()?.id === projectId) openProjectTab('chat');
      }),
    onShowInvitations: () => {
      // In a call, a click on an invitation notice does not take the user out of the call view.
      // The invitations stay on the home view for later.
      if (!state.inCall) showView('home-view');
    },
  });
  // The reminders were made as one of the first steps, before the notifications that know these
  // rules. They get them here, so reminders and other notices follow the same settings for being
  // allowed and being silent.
  reminders.setDeliveryRules({
    isAllowed: appNotifications.remindersAllowed,
    isSilent: appNotifications.remindersSilent,
  });
  // Registered after the chat's own listener, so the chat has taken a message in before it is announced.
  if (signaling) {
    store.add(
      signaling.on('project:chat:message', ((payload: { projectId?: unknown; message?: unknown } | null) => {
        // A payload without a message or a usable project id is dropped. The project's name is
        // known only for the open one and is passed as an empty text otherwise; the own user id
        // goes along so that own messages can be told from those of others.
        if (!payload?.message || typeof payload.projectId !== 'string') return;
        const open = workspace.getProject();
        const user = auth.getUser();
        appNotifications.chatMessage(
          payload.projectId,
          open?.id === payload.projectId ? String(open.name ?? '') : '',
          payload.message,
          user ? String(user.id) : null,
        );
      }) as never),
    );
  }
  store.add(appNotifications.dispose);

  // 117b. Members of the open project, invite links, suggestions, the home invitations and their notices.
  members = initProjectCollaboratorsDomainController({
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
    getProject: () => workspace.getProject() as unknown as ({ id: string } & Record<string, unknown>) | null,
    onApplyPermissions: () => workspace.core.applyWorkspacePermissions(),
    onRefreshProjectView: () => projectPage.renderProjectView(),
    onClearProject: () => clearOpenProject(),
    onShowHome: () => showView('home-view'),
    onOpenProject: (projectId) => void openProjectView(projectId),
    reloadProjects: () => void loadProjects(),
    getOtherProjects: () => loadedProjects,
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    // "Message" opens the chat with a mention of the member.
    onMessage: (row) => {
      // The chat tab is opened first, so that its input is on screen when the mention is put in. A
      // member without a display name leads to a mention of an empty name.
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="chat"]')?.click();
      insertProjectChatMention(row.member.displayName ?? '');
    },
    // Clicking the page's own button keeps the rules that hang on it: a disabled button ignores
    // the click, and its listener decides between starting and joining. No second way of starting
    // a session is needed here.
    onStartSession: () => $('btn-project-start-session')?.click(),
    onShowTasks: (row) => {
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click();
      const member = row.member;
      showTasksOfPerson(member.userId, member.displayName || member.username || 'Collaborator');
    },
    onOpenLink: (url) => void getDesktopBridge()?.openExternalUrl?.(url),
    onCopyText: async (text) => {
      const bridge = getDesktopBridge() as { copyText?: (value: string) => Promise<unknown> } | null;
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    onError: (message) => window.alert(message),
    onInvitationsLoaded: (list) => void appNotifications.invitationsLoaded(list),
    signaling,
    drawAvatar,
  });
  store.add(members.dispose);

  // 121. The video settings' camera button (the feedback button is bound with the feedback opener).
  store.add(
    bindSettingsCameraButton({
      getPreferences: () => prefs,
      hasVideoTrack: () => Boolean(state.videoTrack),
      onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
      onToggleCamera: async () => media?.toggleCamera(),
    }),
  );

  // 122. The account client's two listeners: the signed-in state painted everywhere, then the start screen.
  store.add(auth.onStateChange((current, guest) => updateAuthUi(current, guest)));
  store.add(
    auth.onStateChange(
      createStartScreenReaction({
        getStartScreen: () => prefs.startScreen,
        getLastProjectId: () => prefs.lastProjectId ?? null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onOpenProject: (projectId) => void openProjectView(projectId),
        onResetInvitations: () => appNotifications.resetInvitations(),
      }),
    ),
  );

  // The kit's page-wide pieces, installed on first use.
  store.add(disposePopoverMenu);
  store.add(disposeModalDialogUi);
  store.add(disposeUndoToast);

  // The desktop lifecycle hooks, once every operation they call exists. No workspace edits exist yet,
  // so the host's save-before-quit is answered at once.
  store.add(
    initDesktopLifecycle({
      onDeviceChange: () => void studio.enumerateAndPopulate().catch(noop),
      // These stops are called while the page is still being left, when there is no time to wait.
      // The store's own disposal follows on 'pagehide' and meets several of the same objects
      // again, so their `dispose` functions must allow a second call.
      onBeforeUnload: () =>
        runUnloadTeardown({
          endScreenControl: () => screenControl.handleSessionEnded(),
          leaveSignaling: () => signaling?.leave(),
          disconnectSignaling: () => signaling?.disconnect(),
          disposeRtc: () => rtc.dispose(),
          disposeAudio: () => audio.dispose(),
          stopScreenTrack: () =>
            stopTrackQuietly(() => {
              // The field is emptied before the track is handed over for stopping. Code that looks
              // at `state.screenTrack` during the teardown then finds no share, and the track
              // cannot be stopped twice through this slot.
              const track = state.screenTrack;
              state.screenTrack = undefined;
              return track;
            }),
          stopNativeCapture: () => presenter.stopNativeCapture(),
          exitPresenterMode: () => presenter.exitPresenterMode(),
          // This stops the raw camera track, which is the one that holds the device. Ending only
          // the effects' output would leave the camera running.
          stopCameraTrack: () => state.videoTrack?.stop(),
          stopRemoteVoiceBridge,
          stopVoiceMeters: () => {
            for (const meter of voiceMeters.values()) void meter.stop();
          },
          stopMusicMeter: () => void musicMeter.stop(),
        }),
      onFlushWorkspaceBeforeQuit: () =>
        flushWorkspaceBeforeQuit(async () => {
          // The workspace's saves and the chat's outstanding work are drained side by side, so the
          // host waits for the slower one and not for the sum. Only the workspace's report is
          // returned; the chat's result is not part of the answer to the host.
          const [report] = await Promise.all([
            workspace.flushWorkspaceForShutdown(),
            drainProjectChat(projectChat),
          ]);
          return report;
        }),
      onHandleDeepLink: (link) => void handleDeepLink(link),
    }),
  );

  // The home view, then the account and the device lists in the background.
  startRendererApp({
    // Showing home, reading the account and listing devices start here, after the controllers they
    // call have been made. Any earlier, `enumerateAndPopulate` would meet a window half wired and
    // the account's first change would find no listeners.
    onShowHomeView: () => showView('home-view'),
    onInitAuth: () => auth.init(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
  });

  // 127. The activity history: the overview's latest entries and the "Activity" dialog.
  store.add(
    initActivityHistory({
      getActiveProject: activityProject,
      getUser: activityUser,
      renderTimeline: () => renderProjectTimeline(),
      drawAvatar,
    }),
  );
  const openLink = getDesktopBridge()?.openExternalUrl ? (url: string) => openExternalAddress(url) : null;
  // 128. The in-call chat; its empty state greets the session's roster.
  store.add(initSessionChat({ getSessionCode: () => state.currentCode ?? null, signaling, openLink }));
  // A new array is made from the roster at each request, so the chat's greeting follows arrivals
  // and departures and the chat cannot change the roster itself.
  setChatPeopleSource(() => [...state.sessionRoster.values()]);
  // The session's project beside the call; the editors it repeats fill it when their areas come.
  store.add(
    initWorkspaceDrawerController({
      initDrawerUi: initWorkspaceDrawerUi,
      getProjectName: () => state.activeProject?.name ?? '',
      hasActiveProject: () => state.activeProject !== undefined,
      // The argument false asks for a sync that is not forced. The drawer repeats editors that may
      // be in use, and the workspace is left to decide which fields it may refill.
      onSyncWorkspaceInputs: () => workspace.core.syncWorkspaceInputsFromProject(false),
      onRenderTasksWorkspace: () => renderTasksWorkspace(),
      onRenderStructureWorkspace: () => renderStructureWorkspace(),
      onUpdateLyricsPagination: () => updateLyricsDocumentPagination(),
      setSessionChatOpen,
      setOnChatOpenCallback,
      openSongStudio: (songId, tab) => songsDomain?.openSongStudio(songId, tab),
      closeSongStudio: () => songsDomain?.closeSongStudio(),
      onClosePresenterStudio: () => presenterStudio.leavePresenterStudioLayout(),
    }),
  );

  // 130. The mixer's saved effect settings fill the stores before any strip is built.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();

  // 131. The studio mixer, last: its first rebuild finds the engine, the call and the remote graph.
  const mixer = createStudioMixerController({
    // The routing facts are gathered anew whenever the mixer asks. They join preferences, capture
    // state, devices, the roster and the presence of the voice driver, and since all of these
    // change during a call, a stored copy would soon describe devices or people that have gone.
    getRoutingFacts: () =>
      buildRoutingFacts({
        getPreferences: () => prefs,
        getCaptureState: () => audio.getVoiceCaptureState(),
        // The microphone id comes as text here, while the audio engine numbers its microphones,
        // hence the conversion. A microphone without a graph has no capture source, and the result
        // is undefined.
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
      // The mixer hands in a whole new list, and `mixerChannels` reads the field at each call.
      // That is how the diagnostics and the microphone controls come to see the strips the mixer
      // has just rebuilt.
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
    getRemoteAudioCtx: () => remoteAudioCtx,
    getRemoteMasterGain: () => remoteMaster.gain,
    getRemoteLimiter: () => remoteMaster.limiter,
    getRemoteMasterAnalyserL: () => remoteMaster.analyserL,
    getRemoteMasterAnalyserR: () => remoteMaster.analyserR,
    getRemoteChannelStrips: () => remoteChannelStrips,
    getRemoteMixerParticipants: () =>
      [...state.sessionRoster].map(([participantId, identity]) => ({
        participantId,
        displayName: identity.displayName,
      })),
    onSyncVoiceMicMuteSoloUi: syncVoiceMicMuteSoloUi,
  });
  // The assignment comes before the first sync and the popovers. Callbacks that lead back here,
  // such as `applyRouting` and `renderMixer`, go through `studioMixer` and would do nothing while
  // it is still null.
  studioMixer = mixer;
  store.add(() => mixer.dispose());
  // The page's tests and diagnostics read the strip list and drive the mixer from here.
  (window as unknown as { brivonStudioMixer?: unknown }).brivonStudioMixer = {
    getChannels: mixerChannels,
    applyMixerAudioRouting: () => mixer.applyMixerAudioRouting(),
    getMasterAnalysers: () => [remoteMaster.analyserL, remoteMaster.analyserR],
    // The true asks for an immediate save, so a test can read the stored configuration straight
    // afterwards. Edits through the controls pass their own choice by way of
    // `onSaveStudioMixerConfig`.
    saveStudioMixerConfig: () => mixer.saveStudioMixerConfig(true),
    // As an editor's edit does: the slot's stored configuration, then its live instance.
    setCompressorSlot: (channelId: string, slotIndex: number, config: unknown) => {
      writeSlotConfig('Compressor', { channelId, slotIndex }, config as CompressorConfig);
      compressorDspRegistry.applyStoredConfigs();
    },
  };
  // Builds the first strips from the present microphones. It runs after the saved effect settings
  // have been loaded, so a strip finds its stored configuration, and before the popovers are set
  // up.
  mixer.syncMixerChannelsWithVoiceInputs();
  mixer.initPopovers();

  // 132. The update controller; from now on the call state's changes reach it.
  const updates = startUpdateController(() => state.inCall);
  store.add(() => updates.dispose());

  // 133. The background version check, last.
  store.add(
    startBackgroundVersionCheck({
      serverUrl: serverOrigin,
      onVersionRefused: signaling
        ? (listener) => signaling.onInternal('client:versionUnsupported', listener)
        : null,
    }).dispose,
  );

  // Ends whatever was added to the store on the way, which covers the listeners, controllers,
  // clients and console commands registered above. A new part that holds a listener or a device
  // has to be added to `store` too, or it will outlive the page's teardown.
  return () => store.dispose();
}

/** Starts the window once its page is parsed, and ends everything it started when the page goes away. */
function runMainWindow(): void {
  // The 'pagehide' listener is added after the start-up has returned, because it needs the
  // function that ends it. If the start-up throws, there is no such function and no listener is
  // set.
  const dispose = startMainWindow();
  const onPageHide = (event: PageTransitionEvent): void => {
    // A page kept for going back comes back with its listeners; only a page that is gone ends them.
    if (event.persisted) return;
    // The listener is removed before the teardown begins, so the store is disposed at most once
    // through this path. When a page is kept for going back, the function has already returned
    // above and the listener stays for the next time.
    window.removeEventListener('pagehide', onPageHide);
    dispose();
  };
  window.addEventListener('pagehide', onPageHide);
}

// While the document is 'loading', the elements the start-up looks for may not exist yet, so it
// waits for them to be parsed. In the other states that event has passed or the elements are
// already parsed, and waiting for it could mean never starting; the window then starts at once.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', runMainWindow, { once: true });
} else {
  runMainWindow();
}
