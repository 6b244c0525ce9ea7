// The call: its navigation and keyboard, the remote participants, the one peer session, the call view,
// entering, remote playback, leaving, the waiting room and the call's own listeners.
import type { DisposableStore, MediaMetadata } from '../../../shared/index.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import { applyJoinDefaults, createRemoteParticipants, type IdentityLike } from '../call/call-state.js';
import { deviceError } from '../call/devices/device-error.js';
import { renderRemoteMuteButton } from '../call/devices/media-settings-bindings.js';
import {
  type ActiveCallContext,
  type ActiveCallController,
  createActiveCallController,
} from '../call/entry/active-call-controller.js';
import { initInviteLinkController } from '../call/entry/invite-link.js';
import { hideSessionErrorModal, showSessionErrorModal } from '../call/entry/session-error-modal.js';
import { parseSessionError } from '../call/entry/session-errors.js';
import type { StudioRequests } from '../call/entry/studio-requests.js';
import {
  createWaitingBanner,
  hideWaitingBanner,
  initCallSignalingListenersController,
  initWaitingRoomController,
  leaveWaitingRoom,
} from '../call/session/call-signaling-listeners.js';
import { createCallTerminationController } from '../call/session/call-termination.js';
import {
  type CallViewWiring,
  setSessionConnectionStatus,
  updateCallMode,
  wireCallView,
} from '../call/session/call-view-wiring.js';
import type { MediaStreamControls } from '../call/session/media-stream-controls.js';
import {
  closeShortcutsModal,
  initSessionKeyboard,
  isShortcutsModalOpen,
  toggleShortcutsModal,
} from '../call/session/session-keyboard.js';
import { updateLockUi as paintLockUi, setIsSessionLocked } from '../call/session/session-moderation.js';
import type { WindowSoundCheckWiring } from '../call/sound-check/sound-check-wiring.js';
import {
  resetSessionStatus,
  setSessionConnectionStatus as setCallConnectionStatus,
  setCallStatus,
  showParticipantConnectionStatus,
} from '../call/view/call-status.js';
import { showCallToast as showRoadToast } from '../call/view/call-toasts.js';
import type { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import { participantScreenStream } from '../call/view/remote-participant-video-store.js';
import { createSessionViewChoices } from '../call/view/session-view-state.js';
import { isSessionWorkspaceOpen, setSessionWorkspaceOpen } from '../call/view/workspace-drawer.js';
import type { LocalAudioCaptureController } from '../call/voice/local-audio-capture-controller.js';
import type { LocalMeters } from '../call/voice/local-meters.js';
import type { createCameraEffectsController } from '../camera/camera-effects-controller.js';
import { resetChatUi } from '../chat/session/session-chat.js';
import { closeChannelEqPlugin } from '../mixer/editors/channel-eq-plugin-modal.js';
import { closeCompressorPlugin } from '../mixer/editors/compressor-plugin.js';
import { closeTimeFxPlugin } from '../mixer/editors/time-fx-plugin.js';
import { remoteChannelId } from '../mixer/ids/channel-ids.js';
import {
  createRemoteAudioGraphController,
  type RemoteAudioGraphController,
} from '../mixer/remote/remote-audio-graph.js';
import type { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import type { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import { peekRemotePlaybackElement } from '../mixer/remote/remote-playback-elements.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import type { StudioMixerController } from '../mixer/studio-mixer-controller.js';
import type { AppNotifications } from '../projects/members/app-notifications.js';
import type { initProjectPage } from '../projects/page/project-page.js';
import type { WorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import type { ScreenControlController } from '../screen-share/control/screen-control-controller.js';
import { presenter } from '../screen-share/presenter.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, setMessage } from '../shell/dom-helpers.js';
import { logger } from '../shell/renderer-logger.js';
import { initCallNavigation, openAuthView, setBusy, showView } from '../shell/views.js';
import { createLosslessPcmPlayout } from '../transport/lossless/playout/lossless-pcm-playout.js';
import { getEffectiveMusicBitrate } from '../transport/media-policy/opus-policy.js';
import { effectiveVideoQuality } from '../transport/media-policy/video-encoding-policy.js';
import { unconfiguredSessionSignaling } from '../transport/mesh/unconfigured-signaling.js';
import { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { WindowServices } from './window-services.js';

export interface CallDeps {
  state: WindowServices['state'];
  controls: MediaStreamControls;
  prefs: WindowServices['prefs'];
  getMixer: () => StudioMixerController | undefined;
  remoteParticipantVideo: RemoteParticipantVideoStore;
  getScreenControl: () => ScreenControlController;
  remoteParticipantAudio: RemoteParticipantAudioStore;
  syncMixerChannels: () => void;
  requests: StudioRequests;
  loadProjects: () => Promise<void>;
  openProjectView: (projectId: string) => Promise<void>;
  signaling: WindowServices['signaling'];
  audio: LocalAudioSourceManager;
  remoteChannelStrips: RemoteChannelStripRegistry;
  remotePlayback: RemotePlaybackSlots;
  applyRouting: () => void;
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  guestName: WindowServices['guestName'];
  savePreferencesNow: WindowServices['savePreferencesNow'];
  cameraEffects: ReturnType<typeof createCameraEffectsController>;
  capture: LocalAudioCaptureController;
  updateHeadphoneWarning: () => void;
  soundCheckWiring: WindowSoundCheckWiring;
  token: WindowServices['token'];
  participantId: WindowServices['participantId'];
  metadata: () => MediaMetadata;
  originMessage: WindowServices['originMessage'];
  applyInCall: WindowServices['applyInCall'];
  resetRemoteMixerState: () => void;
  renderMixer: () => void;
  workspace: WorkspaceDomain;
  mirrorOpenProject: () => void;
  projectPage: ReturnType<typeof initProjectPage>;
  setOutputDevice: (id: string | null | undefined) => Promise<void>;
  checkActiveSpeaker: () => void;
  meters: LocalMeters;
  clearOpenProject: () => void;
  noop: WindowServices['noop'];
  getAppNotifications: () => AppNotifications;
}

interface CallParts {
  rtc: WebRtcSession;
  remote: ReturnType<typeof createRemoteParticipants>;
  callView: CallViewWiring;
  leaveSession: (message?: string) => Promise<void>;
}

/** The session's project: it becomes the open one, and its workspace room is joined. */
function sessionProjectParts(
  deps: CallDeps,
): Pick<
  ActiveCallContext,
  | 'setSessionProjectId'
  | 'onResetWorkspaceGenerations'
  | 'getWorkspaceContextGen'
  | 'fetchProject'
  | 'setActiveProject'
  | 'setActiveProjectId'
  | 'onSyncWorkspaceInputsFromProject'
  | 'onJoinProjectWorkspace'
> {
  const { state, workspace, projectApi, auth, mirrorOpenProject, projectPage, signaling } = deps;
  return {
    setSessionProjectId: (id) => {
      state.sessionProjectId = id ?? undefined;
    },
    onResetWorkspaceGenerations: () => {
      workspace.openSteps.onResetWorkspaceGenerations();
    },
    getWorkspaceContextGen: () => workspace.gens.getWorkspaceContextGen(),
    fetchProject: async (projectId) => {
      const project = (await projectApi.fetchProject(auth.getToken() ?? '', projectId)) as {
        id?: unknown;
      } | null;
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
  };
}

/** The active call: entering, the peer session's set-up and the session's project. */
function createActiveCall(
  deps: CallDeps,
  { rtc, remote, callView, leaveSession }: CallParts,
): ActiveCallController {
  const {
    state,
    controls,
    prefs,
    remoteParticipantVideo,
    syncMixerChannels,
    signaling,
    audio,
    applyRouting,
    guestName,
    cameraEffects,
    soundCheckWiring,
    token,
    participantId,
    metadata,
    originMessage,
    applyInCall,
    resetRemoteMixerState,
    renderMixer,
    setOutputDevice,
  } = deps;
  const { updateLocalPreviews } = callView;
  const { updateSessionStage } = callView.layout;
  const pendingJoinChoice = (): { cameraOff?: boolean } | null =>
    soundCheckWiring?.soundCheck.joinChoice() ?? null;
  const activeCall = createActiveCallController({
    getPreferences: () => prefs,
    getPendingAction: () => state.pending ?? null,
    hasPrimaryAudio: () => audio.hasActiveVoiceTrack(),
    setBusy,
    getAuthToken: token,
    getGuestName: guestName,
    getParticipantId: () => participantId,
    getMetadata: metadata,
    getActiveProjectId: () => state.activeProjectId,
    // The typed name, else the suggestion the field shows: an untouched field still names the session.
    getSessionName: () => soundCheckWiring?.soundCheck.sessionName() ?? '',
    getReservedCode: () => soundCheckWiring?.soundCheck.reservedCode() ?? '',
    isWaitingRoomWanted: () => {
      const box = $('setup-waiting-room');
      return box instanceof HTMLInputElement && box.checked;
    },
    onApplyJoinDefaults: () =>
      applyJoinDefaults({
        state,
        joinChoice: pendingJoinChoice,
        toggleCamera: () => controls?.toggleCamera(),
      }),
    onSignalingCreate: async (...args) => {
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
      state.sessionRoster.clear();
      for (const [id, identity] of entries) {
        state.sessionRoster.set(id, identity);
        remoteParticipantVideo.setIdentity(id, identity);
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
    onUpdateCameraButtonState: () => controls?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    onUpdateParticipantIdentityUi: callView.updateParticipantIdentityUi,
    onSyncMixerChannels: () => syncMixerChannels(),
    onUpdateSessionStage: updateSessionStage,
    onResetStudioMixerChannels: resetRemoteMixerState,
    isStudioMixerOpen: () => state.studioMixerOpen,
    onRenderStudioMixer: renderMixer,
    onApplyMixerAudioRouting: () => applyRouting(),
    onResetChatUi: resetChatUi,
    onSetIsSessionLocked: setIsSessionLocked,
    onUpdateLockUi: () => callView.updateLockUi(),
    onStartSessionTimer: callView.sessionTimer.start,
    ...sessionProjectParts(deps),
    setRemoteVideoStream: (id, stream) => {
      remoteParticipantVideo.setCamera(id, stream);
      remote.refreshScreenPresenter();
    },
    setRemoteScreenStream: (id, stream) => {
      remoteParticipantVideo.setScreen(id, stream);
      remote.refreshScreenPresenter();
    },
    setRemoteMedia: (id, media) => {
      remoteParticipantVideo.setMedia(id, media as MediaMetadata);
      remote.refreshScreenPresenter();
    },
    onSetOutputDevice: (id) => setOutputDevice(id),
    onSetCallStatus: setCallStatus,
  });

  return activeCall;
}

/** The remote playback graph; it keeps its context and master nodes in the window's slots. */
function createRemotePlayback(deps: CallDeps, rtc: WebRtcSession): RemoteAudioGraphController {
  const {
    state,
    prefs,
    remoteParticipantAudio,
    remoteChannelStrips,
    remotePlayback,
    applyRouting,
    setOutputDevice,
    checkActiveSpeaker,
  } = deps;
  // The remote playback graph keeps its context and master nodes in the window's slots.
  const remoteAudioGraph = createRemoteAudioGraphController({
    getRemoteAudioCtx: () => remotePlayback.context,
    setRemoteAudioCtx: (context) => {
      remotePlayback.context = context;
    },
    getRemoteMasterGain: () => remotePlayback.gain,
    setRemoteMasterGain: (node) => {
      remotePlayback.gain = node;
    },
    getRemoteLimiter: () => remotePlayback.limiter,
    setRemoteLimiter: (node) => {
      remotePlayback.limiter = node;
    },
    getRemoteMasterAnalyserL: () => remotePlayback.analyserL,
    setRemoteMasterAnalyserL: (node) => {
      remotePlayback.analyserL = node;
    },
    getRemoteMasterAnalyserR: () => remotePlayback.analyserR,
    setRemoteMasterAnalyserR: (node) => {
      remotePlayback.analyserR = node;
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
  return remoteAudioGraph;
}

/** Leaving the call: everything the call started ends, and the window goes back where it came from. */
function createTermination(
  deps: CallDeps,
  callView: CallViewWiring,
  rtc: WebRtcSession,
  graph: RemoteAudioGraphController,
) {
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = deps.meters;
  const { layout } = callView;
  const {
    state,
    getMixer,
    remoteParticipantVideo,
    getScreenControl,
    signaling,
    audio,
    auth,
    applyInCall,
    resetRemoteMixerState,
    renderMixer,
    checkActiveSpeaker,
    clearOpenProject,
  } = deps;
  const termination = createCallTerminationController({
    getCurrentCode: () => state.currentCode,
    setCurrentCode: (code) => {
      state.currentCode = code;
    },
    isInCall: () => state.inCall,
    setInCall: applyInCall,
    onStopSessionTimer: callView.sessionTimer.stop,
    onLogSessionLeave: (code) => {
      logger.info('session_leave', 'Left session', { code }, { sessionCode: code });
      logger.setSessionContext(undefined);
    },
    onSignalingLeave: () => signaling?.leave(),
    onRtcDispose: () => rtc.dispose(),
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    getAudio: () => audio,
    onScreenControlSessionEnded: () => getScreenControl().handleSessionEnded(),
    getScreenTrack: () => state.screenTrack,
    setScreenTrack: () => {
      state.screenTrack = undefined;
    },
    onDetachScreenTrackEnded: (track) => {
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
      for (const participantId of [...state.sessionRoster.keys()])
        getMixer()?.removeRemoteMixerChannels(participantId);
      state.sessionRoster.clear();
      await graph.cleanupRemoteAudioGraph();
    },
    onResetSpeakingLevels: () => {
      state.lastLocalVoiceDb = -60;
      state.lastRemoteVoiceDb = -60;
      checkActiveSpeaker();
    },
    onCloseSessionViewMenu: layout.closeSessionViewMenu,
    onClearRemoteParticipantVideo: () => {
      remoteParticipantVideo.clear();
      state.screenPresenterId = undefined;
    },
    fxPluginWindows: [
      { name: 'channel-eq', close: closeChannelEqPlugin },
      { name: 'compressor', close: closeCompressorPlugin },
      { name: 'time-fx', close: closeTimeFxPlugin },
      {
        name: 'plugin-windows',
        close: () => getMixer()?.closeFxPluginWindows(),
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
    onUpdateLockUi: () => paintLockUi(state.currentRole, false),
    onSetMessage: setMessage,
    getAuthUser: () => auth.getUser(),
    getAuthToken: () => auth.getToken(),
    onOpenProjectView: (id) => void deps.openProjectView(id),
    setActiveProjectId: () => {
      state.activeProjectId = undefined;
    },
    setActiveProject: clearOpenProject,
    onShowView: (view) => showView(view),
    onLoadProjects: () => deps.loadProjects(),
  });
  return termination;
}

/** The waiting room, the invite link and the call's own realtime listeners. */
function wireCallListeners(
  store: DisposableStore,
  deps: CallDeps,
  {
    rtc,
    remote,
    callView,
    leaveSession,
    activeCall,
    graph,
  }: CallParts & { activeCall: ActiveCallController; graph: RemoteAudioGraphController },
): void {
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = deps.meters;
  const {
    state,
    remoteParticipantVideo,
    signaling,
    audio,
    auth,
    guestName,
    token,
    participantId,
    metadata,
    applyInCall,
    noop,
    getAppNotifications,
  } = deps;
  const banner = createWaitingBanner({ signaling, getCurrentCode: () => state.currentCode });
  if (signaling) {
    store.add(
      initWaitingRoomController({
        signaling,
        getParticipantId: () => participantId,
        getAuthToken: token,
        getGuestName: guestName,
        getMetadata: metadata,
        onRenderWaitingBanner: banner.render,
        isWaitingFor: (code) =>
          !state.inCall &&
          state.currentCode === code &&
          $('waiting-view')?.classList.contains('hidden') === false,
        initializeActiveCall: (ack) => activeCall.initializeActiveCall(ack),
        onAdmissionFailed: async (error) => {
          await leaveSession('').catch(noop);
          showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') }));
        },
      }),
    );
  }
  store.add(
    initInviteLinkController({
      getCurrentCode: () => state.currentCode,
      getBridge: () => getDesktopBridge(),
      onShowCallToast: (text) => showRoadToast(text),
    }),
  );
  // The call's own listeners.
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
        onUpdateParticipantIdentityUi: callView.updateParticipantIdentityUi,
        onSetPendingPeerMedia: (media) => {
          state.pendingPeerMedia = media as typeof state.pendingPeerMedia;
        },
        onRememberRemoteParticipant: (id, identity) =>
          remote.rememberRemoteParticipant(id, identity as IdentityLike | undefined),
        getRosterName: (id) => state.sessionRoster.get(id)?.displayName,
        onResetRemoteParticipants: () => remote.releaseAllRemoteParticipants(),
        onRefreshRemoteAudio: () => graph.refreshRemoteAudio(),
        getRemainingParticipantCount: () => remoteParticipantVideo.entries().length,
        onShowRemainingStatus: () => showParticipantConnectionStatus(remoteParticipantVideo.entries()),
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
            onOpenProjectView: (id) => void deps.openProjectView(id),
            onShowHomeView: () => showView('home-view'),
          }),
        onPersonJoined: (name) => getAppNotifications().personJoined(name),
        onShowCallToast: (text) => showRoadToast(text),
      }),
    );
  }
}

/** The call's navigation and its keyboard shortcuts. */
function wireCallKeys(
  store: DisposableStore,
  deps: CallDeps,
  leaveSession: (message?: string) => Promise<void>,
): void {
  const { state, controls, prefs, getMixer } = deps;
  store.add(
    initCallNavigation({
      onLeaveSession: (message) => leaveSession(message),
      onShowHomeView: () => showView('home-view'),
    }),
  );

  store.add(
    initSessionKeyboard({
      isInCall: () => state.inCall,
      isShortcutsModalOpen,
      closeShortcutsModal,
      toggleShortcutsModal: () => toggleShortcutsModal(),
      isMuted: () => state.muted,
      toggleMute: () => controls?.toggleMute(),
      toggleCamera: () => controls?.toggleCamera(),
      getAudioMode: () => prefs.mode,
      switchAudioMode: (mode) => void controls?.switchAudioMode(mode),
      hasActiveProject: () => state.activeProject !== undefined,
      isSessionWorkspaceOpen,
      setSessionWorkspaceOpen,
      toggleStudioMixer: () => getMixer()?.toggleStudioMixer(),
      getShortcuts: () => prefs.sessionShortcuts,
    }),
  );
}

/** Wires the call; returns the peer session, the call view and leaving. */
export function wireCall(store: DisposableStore, deps: CallDeps) {
  const {
    state,
    controls,
    prefs,
    getMixer,
    remoteParticipantVideo,
    getScreenControl,
    remoteParticipantAudio,
    syncMixerChannels,
    requests,
    signaling,
    audio,
    remoteChannelStrips,
    applyRouting,
    auth,
    guestName,
    savePreferencesNow,
    cameraEffects,
    capture,
    updateHeadphoneWarning,
  } = deps;

  wireCallKeys(store, deps, leaveSession);
  // The call view: identity, layout menu, moderation, timer, mode controls and session name.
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
    viewChoices: createSessionViewChoices(),
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    getVideoTrack: () => cameraEffects.outputFor(state.videoTrack ?? null),
    getScreenTrack: () => state.screenTrack ?? null,
    isCameraEnabled: () => state.cameraEnabled,
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onSwitchAudioMode: async (mode) => controls?.switchAudioMode(mode),
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
  });
  store.add(callView.dispose);
  const { layout, updateLocalPreviews } = callView;
  const { updateSessionStage } = layout;
  const remote = createRemoteParticipants({
    state,
    videoStore: remoteParticipantVideo,
    // A share counts only once its picture has arrived, by the tiles' own rule.
    hasScreenStream: (entry) =>
      participantScreenStream(remoteParticipantVideo.peek(entry.participantId)) !== undefined,
    onScreenControlParticipantRemoved: (id) => getScreenControl().handleParticipantRemoved(id),
    onRemoveParticipantAudio: (id) => {
      if (remoteAudioGraph) remoteAudioGraph.removeParticipantAudio(id);
      else remoteParticipantAudio.removeParticipant(id);
    },
    onResetRemoteParticipantAudio: () => {
      if (remoteAudioGraph) remoteAudioGraph.resetRemoteParticipantAudio();
      else remoteParticipantAudio.removeAll();
    },
    onRefreshRemoteAudio: () => remoteAudioGraph?.refreshRemoteAudio(),
    onRemoveRemoteMixerChannels: (id) => getMixer()?.removeRemoteMixerChannels(id),
    onSyncMixerChannels: () => syncMixerChannels(),
    onRefreshStage: updateSessionStage,
    onSyncViewerSurface: () => requests.syncViewerSurface.ask(),
    onPublishSessionStatus: setSessionConnectionStatus,
  });

  // The one peer session; remote audio waits in its store until the playback graph takes it.
  const rtc = new WebRtcSession(
    signaling ?? unconfiguredSessionSignaling(),
    audio,
    (id, stream) => activeCall.setRemoteStream(id, stream),
    (id, sourceId, purpose, track) => {
      if (remoteAudioGraph) remoteAudioGraph.setRemoteAudio(id, sourceId, purpose, track);
      else remoteParticipantAudio.setTrack(id, sourceId, purpose, track);
    },
    (id, media) => activeCall.handleRemoteMedia(id, media as MediaMetadata),
    (id, status) => remote.setRemoteParticipantStatus(id, status),
    (id, stereo) => {
      // A voice turning stereo or mono rewires its strip through the balance or the panner.
      const strip = remoteChannelStrips.get(remoteChannelId(id, 'voice'));
      if (!strip || strip.stereo === stereo) return;
      strip.stereo = stereo;
      applyRouting();
    },
    (id, stream) => activeCall.setRemoteScreenStream(id, stream),
    { logger },
  );
  store.add(() => rtc.dispose());
  rtc.setParticipantRemovedHandler((id) => remote.releaseRemoteParticipant(id));
  rtc.setLosslessPlayoutProvider((id, onStats) =>
    createLosslessPcmPlayout({
      context: () => (state.inCall ? (remoteAudioGraph?.getOrCreateRemoteAudioContext() ?? null) : null),
      attach: (node) => remoteAudioGraph?.setRemoteLosslessPlayout(id, node),
      onStats,
    }),
  );

  const activeCall = createActiveCall(deps, { rtc, remote, callView, leaveSession });

  const remoteAudioGraph = createRemotePlayback(deps, rtc);
  const graph = remoteAudioGraph;

  const termination = createTermination(deps, callView, rtc, graph);
  function leaveSession(message = ''): Promise<void> {
    return termination.leaveSession(message);
  }

  wireCallListeners(store, deps, { rtc, remote, callView, leaveSession, activeCall, graph });
  return {
    activeCall,
    callView,
    layout,
    graph,
    leaveSession,
    // The page's tests and diagnostics read the strips' levels and the playback elements from here.
    windowHooks: { brivonRemoteStrips: remoteChannelStrips, brivonRemotePlayback: peekRemotePlaybackElement },
    rtc,
    updateLocalPreviews,
  };
}
