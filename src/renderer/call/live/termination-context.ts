// Leaving the call, over the window's call stores: everything the call started ends, and the window goes
// back where it came from.
import type { RemoteAudioGraphController } from '../../mixer/index.js';
import { setMessage } from '../../shell/dom-helpers.js';
import { logger } from '../../shell/renderer-logger.js';
import { showView } from '../../shell/views.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import type { RemoteParticipants } from '../call-state.js';
import { hideWaitingBanner } from '../session/call-signaling-listeners.js';
import type { CallTerminationContext } from '../session/call-termination.js';
import type { CallViewWiring } from '../session/call-view-wiring.js';
import { updateLockUi as paintLockUi, setIsSessionLocked } from '../session/session-moderation.js';
import { resetSessionStatus } from '../view/call-status.js';
import { setSessionWorkspaceOpen } from '../view/workspace-drawer.js';
import type { LiveCallDeps } from './live-call-deps.js';

/**
 * Adapts the window's stores and parts to the steps that the termination controller runs. Getters
 * read at call time, so the controller sees the state as it changes during the leave, while most
 * other entries carry out one step each. The order between entries belongs to the controller; only
 * the order inside an entry, as in onCleanupRemoteAudioGraph, is decided here.
 */
export function terminationContext(
  deps: LiveCallDeps,
  callView: CallViewWiring,
  rtc: WebRtcSession,
  graph: RemoteAudioGraphController,
  remote: Pick<RemoteParticipants, 'clearRemoteVideo'>,
): CallTerminationContext {
  // Taken once and handed out by reference, so the controller works on the same meter objects that
  // the rest of the call uses.
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = deps.meters;
  const { cameraTrack, sharedScreen, sessionOwner, getMixer, signaling, audio, auth } = deps;
  const session = sessionOwner.view;
  return {
    getCurrentCode: () => session.currentCode,
    setCurrentCode: (code) => {
      sessionOwner.setCode(code);
    },
    isInCall: () => session.inCall,
    setInCall: deps.applyInCall,
    onStopSessionTimer: callView.sessionTimer.stop,
    // The code is passed in explicitly and logged first. The logger's session context is dropped
    // afterwards, so later entries are not tied to the call that ended.
    onLogSessionLeave: (code) => {
      logger.info('session_leave', 'Left session', { code }, { sessionCode: code });
      logger.setSessionContext(undefined);
    },
    // Without signaling there is nobody to tell, and the step does nothing.
    onSignalingLeave: () => signaling?.leave(),
    onRtcDispose: () => rtc.dispose(),
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    getAudio: () => audio,
    onScreenControlSessionEnded: () => deps.getScreenControl().handleSessionEnded(),
    getScreenTrack: () => sharedScreen.track,
    // Any value the controller passes is ignored: this setter can only forget the track, and it
    // does so through the window's request.
    setScreenTrack: () => deps.requests.forgetSharedScreen.ask(),
    onDetachScreenTrackEnded: (track) => {
      // A share whose source ends during or after the leave would otherwise still run the handler
      // set on its track.
      track.onended = null;
    },
    onStopPresenter: deps.stopPresenter,
    getVideoTrack: () => cameraTrack.track,
    setVideoTrack: deps.forgetCameraTrack,
    getMusicMeter: () => musicMeter,
    // The mixer channels are found through the roster ids, so they go before the roster is
    // cleared. With the roster cleared first, the loop would have no ids and the channels would
    // stay. With only 'peer-1' present, one removal runs, the roster becomes empty, and then the
    // graph cleanup is awaited.
    onCleanupRemoteAudioGraph: async () => {
      // The ids are copied into an array first, so the loop keeps a fixed list even if the roster
      // changes while channels are removed.
      for (const participantId of [...session.sessionRoster.keys()])
        getMixer()?.removeRemoteMixerChannels(participantId);
      sessionOwner.clearRoster();
      await graph.cleanupRemoteAudioGraph();
    },
    onResetSpeakingLevels: deps.resetSpeakingLevels,
    onCloseSessionViewMenu: callView.layout.closeSessionViewMenu,
    onClearRemoteParticipantVideo: () => remote.clearRemoteVideo(),
    fxPluginWindows: deps.fxPluginWindows,
    setRemoteMuted: deps.setRemoteMuted,
    onResetStudioMixerChannels: deps.resetRemoteMixerState,
    isStudioMixerOpen: () => deps.mixerPanel.isOpen(),
    onRenderStudioMixer: deps.renderMixer,
    getSessionProjectId: () => session.sessionProjectId,
    getActiveProjectId: () => deps.openProject.getProject()?.id,
    // This setter and the next two ignore their argument and write the empty value, so nothing can
    // be stored through them.
    setPeerIdentity: () => {
      sessionOwner.setPeerIdentity(null);
    },
    setPeerParticipantId: () => {
      sessionOwner.setPeerParticipantId(null);
    },
    setSessionProjectId: () => {
      sessionOwner.setSessionProjectId(undefined);
    },
    onHideWaitingBanner: hideWaitingBanner,
    onSetSessionWorkspaceOpen: setSessionWorkspaceOpen,
    onResetSessionStatus: resetSessionStatus,
    onResetChatUi: deps.resetChatUi,
    onSetIsSessionLocked: setIsSessionLocked,
    onUpdateLockUi: () => paintLockUi(session.currentRole, false),
    onSetMessage: setMessage,
    getAuthUser: () => auth.getUser(),
    getAuthToken: () => auth.getToken(),
    // The promise is dropped on purpose with void: the leave does not wait for the project page,
    // and a rejection does not reach the controller. onLoadProjects below returns its result
    // instead, so that one can be awaited.
    onOpenProjectView: (id) => void deps.openProjectView(id),
    closeOpenProject: deps.clearOpenProject,
    onShowView: (view) => showView(view),
    onLoadProjects: () => deps.loadProjects(),
  };
}
