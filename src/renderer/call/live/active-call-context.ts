// The active call's record over the window's call stores: entering, the peer session's set-up, the call
// view and mixer it refreshes, and the session's project.
import type { MediaMetadata } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { logger } from '../../shell/renderer-logger.js';
import { openAuthView, setBusy, showView } from '../../shell/views.js';
import { getEffectiveMusicBitrate } from '../../transport/media-policy/opus-policy.js';
import { effectiveVideoQuality } from '../../transport/media-policy/video-encoding-policy.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import { applyJoinDefaults, type RemoteParticipants } from '../call-state.js';
import type { ActiveCallContext } from '../entry/active-call-controller.js';
import { hideSessionErrorModal, showSessionErrorModal } from '../entry/session-error-modal.js';
import type { CallViewWiring } from '../session/call-view-wiring.js';
import { updateCallMode } from '../session/call-view-wiring.js';
import { setIsSessionLocked } from '../session/session-moderation.js';
import { setCallStatus } from '../view/call-status.js';
import type { LiveCallDeps } from './live-call-deps.js';

/**
 * What the context reaches inside the call itself, as opposed to the window-wide deps: the peer
 * session it configures, the remote participants it refreshes, the view it repaints and the way
 * out when a set-up is abandoned.
 */
export interface LiveCallParts {
  rtc: WebRtcSession;
  remote: RemoteParticipants;
  callView: CallViewWiring;
  leaveSession: (message?: string) => Promise<void>;
}

/** The session's project: it becomes the open one, and its workspace room is joined. */
function sessionProjectParts(
  deps: LiveCallDeps,
): Pick<
  ActiveCallContext,
  | 'setSessionProjectId'
  | 'onResetWorkspaceGenerations'
  | 'getWorkspaceContextGen'
  | 'fetchProject'
  | 'setActiveProject'
  | 'onSyncWorkspaceInputsFromProject'
  | 'onJoinProjectWorkspace'
> {
  const { sessionOwner, workspace, projectApi, auth, projectPage, signaling } = deps;
  return {
    setSessionProjectId: (id) => {
      sessionOwner.setSessionProjectId(id ?? undefined);
    },
    onResetWorkspaceGenerations: () => {
      workspace.openSteps.onResetWorkspaceGenerations();
    },
    getWorkspaceContextGen: () => workspace.gens.getWorkspaceContextGen(),
    fetchProject: async (projectId) => {
      const project = (await projectApi.fetchProject(auth.getToken() ?? '', projectId)) as {
        id?: unknown;
      } | null;
      // The answer is untyped, so its shape is proved before the cast below. null needs its own
      // test because typeof null is 'object', and an answer such as { id: 7 } is rejected too,
      // since only a string id will do. The throw rejects the returned promise.
      if (typeof project !== 'object' || project === null || typeof project.id !== 'string')
        throw new Error('Project not found.');
      return project as { id: string; name?: string };
    },
    // The session's project becomes the open one, as if its page had been opened, so a member who
    // joined by code gets the same drawer and docked studio as the host.
    setActiveProject: (project) => {
      // The workspace is given the project before the page is rendered, so the render cannot run
      // ahead of the load step.
      workspace.openSteps.onProjectLoaded(project);
      projectPage.openHooks.onRenderProjectView();
    },
    onSyncWorkspaceInputsFromProject: (force) => workspace.openSteps.onSyncWorkspaceInputs(force),
    // Without a server this resolves to undefined instead of throwing, unlike creating or joining
    // a session below.
    onJoinProjectWorkspace: async (projectId, sessionToken) =>
      signaling?.joinProjectWorkspace(projectId, sessionToken),
  };
}

/** Entering the call and keeping the window's call stores as the peer session sets up. */
export function activeCallContext(
  deps: LiveCallDeps,
  { rtc, remote, callView, leaveSession }: LiveCallParts,
): ActiveCallContext {
  const { sessionOwner, controls, prefs, remoteParticipantVideo, signaling, audio, soundCheckWiring } = deps;
  // The callbacks read fields from this view when they are called. Copying a field into a local
  // here would freeze it at the value it had when the context was built. Writes go through
  // sessionOwner instead.
  const session = sessionOwner.view;
  const { originMessage, cameraEffects } = deps;
  // Null when the window has no sound check or it holds no choice. It is handed on as a function,
  // so nothing is read while the context is being built.
  const pendingJoinChoice = (): { cameraOff?: boolean } | null =>
    soundCheckWiring?.soundCheck.joinChoice() ?? null;
  return {
    getPreferences: () => prefs,
    getPendingAction: () => session.pending ?? null,
    hasPrimaryAudio: () => audio.hasActiveVoiceTrack(),
    setBusy,
    getAuthToken: deps.token,
    getGuestName: deps.guestName,
    getParticipantId: () => deps.participantId,
    getMetadata: deps.metadata,
    getActiveProjectId: () => deps.openProject.getProject()?.id,
    // The typed name, else the suggestion the field shows: an untouched field still names the session.
    getSessionName: () => soundCheckWiring?.soundCheck.sessionName() ?? '',
    getReservedCode: () => soundCheckWiring?.soundCheck.reservedCode() ?? '',
    isWaitingRoomWanted: () => {
      // A missing element, or one that is not an input, counts as not wanted.
      const box = $('setup-waiting-room');
      return box instanceof HTMLInputElement && box.checked;
    },
    onApplyJoinDefaults: () =>
      applyJoinDefaults({
        switches: deps.switches,
        joinChoice: pendingJoinChoice,
        toggleCamera: () => controls?.toggleCamera(),
      }),
    onSignalingCreate: async (...args) => {
      // Creating cannot go on without a server. In an async function the throw becomes a rejected
      // promise, so the caller gets it the same way as a failed request, with the stored reason
      // when the server setting was refused.
      if (!signaling) throw new Error(originMessage ?? 'No server is set.');
      return signaling.create(...args);
    },
    onSignalingJoin: async (...args) => {
      if (!signaling) throw new Error(originMessage ?? 'No server is set.');
      return signaling.join(...args);
    },
    // With no server there is nothing to leave, so this is skipped quietly where create and join
    // throw.
    onSignalingLeave: () => signaling?.leave(),
    onOpenAuthView: (tab) => openAuthView(tab),
    onShowView: (view) => showView(view),
    onSetSessionContext: (code) => logger.setSessionContext(code ?? undefined),
    onShowSessionError: showSessionErrorModal,
    onHideSessionError: hideSessionErrorModal,
    // A set-up given up halfway takes the same way out as a normal leave, with an empty message.
    onAbandonSetUp: () => leaveSession(''),
    isInCall: () => session.inCall,
    setInCall: deps.applyInCall,
    setCurrentCode: (code) => {
      sessionOwner.setCode(code);
    },
    getCurrentRole: () => session.currentRole,
    setCurrentRole: (role) => {
      sessionOwner.setRole(role);
    },
    setMyIdentity: (identity) => {
      sessionOwner.setMyIdentity(identity as typeof session.myIdentity);
    },
    setPeerIdentity: (identity) => {
      sessionOwner.setPeerIdentity(identity as typeof session.peerIdentity);
    },
    setPeerParticipantId: (id) => {
      sessionOwner.setPeerParticipantId(id);
    },
    setSessionRoster: (entries) => {
      // The names are kept twice: the roster is replaced whole, then each identity is set in the
      // video store under the same id. The loop only sets, so someone absent from the new roster
      // is not removed from the video store here.
      sessionOwner.replaceRoster(entries);
      for (const [id, identity] of entries) remoteParticipantVideo.setIdentity(id, identity);
    },
    setRemoteMuted: deps.setRemoteMuted,
    getPendingPeerMedia: () => (session.pendingPeerMedia as MediaMetadata | undefined) ?? null,
    clearPendingPeerMedia: () => {
      sessionOwner.setPendingPeerMedia(undefined);
    },
    getVideoTrack: () => deps.cameraTrack.track ?? null,
    // The call carries what the effects make of the camera, as every other installation does.
    onSetVideoTrackOnRtc: (track) => rtc.setVideoTrack(cameraEffects.outputFor(track)),
    getEffectiveVideoQuality: () =>
      effectiveVideoQuality(prefs.cameraQuality ?? 'auto', prefs.performanceMode),
    getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
    // Ten values go through by position, so a change to the order in rtc.configure has to be made
    // here as well.
    onConfigureRtc: (code, role, ice, mode, quality, bitrate, peerMedia, relay, ttl, roster) =>
      rtc.configure(code, role, ice, mode, quality, bitrate, peerMedia, relay, ttl, roster),
    onSetLosslessEnabled: (enabled) => rtc.setLosslessEnabled(enabled),
    onPeerReady: (media, id, isHost) => rtc.peerReady(media, id, isHost),
    onSessionName: (name) => callView.callSessionName?.start(name ?? ''),
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateCameraButtonState: () => controls?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => callView.updateLocalPreviews(),
    onUpdateParticipantIdentityUi: callView.updateParticipantIdentityUi,
    // Looked up on deps at each call. The members passed by reference, such as renderMixer, are
    // instead fixed when this object is built, so replacing one on deps later would not reach the
    // call.
    onSyncMixerChannels: () => deps.syncMixerChannels(),
    onUpdateSessionStage: callView.layout.updateSessionStage,
    onResetStudioMixerChannels: deps.resetRemoteMixerState,
    isStudioMixerOpen: () => deps.mixerPanel.isOpen(),
    onRenderStudioMixer: deps.renderMixer,
    onApplyMixerAudioRouting: () => deps.applyRouting(),
    onResetChatUi: deps.resetChatUi,
    onSetIsSessionLocked: setIsSessionLocked,
    onUpdateLockUi: () => callView.updateLockUi(),
    onStartSessionTimer: callView.sessionTimer.start,
    ...sessionProjectParts(deps),
    setRemoteVideoStream: (id, stream) => {
      // The store is written before the refresh, so the presenter is worked out after the new
      // stream is in place. The screen stream and the media record below keep the same order.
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
    onSetOutputDevice: (id) => deps.setOutputDevice(id),
    onSetCallStatus: setCallStatus,
  };
}
