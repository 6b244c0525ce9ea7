// The live call: the call view, the remote participants, the one peer session and its remote playback,
// entering, leaving and the call's own listeners, made once per window and ended with `dispose`.
import { DisposableStore } from '../../../../shared/index.js';
import { logger } from '../../shell/renderer-logger.js';
import { createLosslessPcmPlayout } from '../../transport/lossless/playout/lossless-pcm-playout.js';
import { unconfiguredSessionSignaling } from '../../transport/mesh/unconfigured-signaling.js';
import { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import { createRemoteParticipants } from '../call-state.js';
import { createActiveCallController } from '../entry/active-call-controller.js';
import { createCallTerminationController } from '../session/call-termination.js';
import { setSessionConnectionStatus, wireCallView } from '../session/call-view-wiring.js';
import { participantScreenStream } from '../view/remote-participant-video-store.js';
import { createSessionViewChoices } from '../view/session-view-state.js';
import { activeCallContext } from './active-call-context.js';
import { wireCallKeys, wireCallListeners } from './call-listeners.js';
import type { LiveCallDeps } from './live-call-deps.js';
import { terminationContext } from './termination-context.js';

/**
 * Builds the parts in order: view, remote participants, peer session, active call, playback graph,
 * termination, listeners. Several callbacks name activeCall or graph, constants declared further
 * down. That works because they run only after this function has passed those declarations; a part
 * that called one of them while being constructed would hit a ReferenceError. Keep this in mind
 * before moving a block or calling a callback early.
 */
export function createLiveCall(deps: LiveCallDeps) {
  const store = new DisposableStore();
  const { cameraTrack, sharedScreen, switches, controls, prefs, getMixer, remoteParticipantVideo } = deps;
  const { signaling, auth } = deps;
  const { cameraEffects } = deps;
  // Held once and read property by property inside the callbacks, which relies on the view
  // following the store. Copying a value such as inCall out here would freeze it at its state when
  // the window was made.
  const session = deps.sessionOwner.view;

  // leaveSession is a function declaration and therefore hoisted, so it can be passed here
  // although the termination it uses is created near the end. No key event can arrive in between,
  // because the construction is synchronous.
  wireCallKeys(store, deps, leaveSession);
  // The call view: identity, layout menu, moderation, timer, mode controls and session name.
  const callView = wireCallView({
    signaling,
    isInCall: () => session.inCall,
    getCurrentCode: () => session.currentCode,
    getCurrentRole: () => session.currentRole,
    getUser: () => auth.getUser(),
    getGuestName: deps.guestName,
    getMyIdentity: () => session.myIdentity,
    // An id that is not in the roster gives an empty name instead of undefined.
    getRosterName: (id) => session.sessionRoster.get(id)?.displayName ?? '',
    getViewState: () => ({
      screenTrack: sharedScreen.track ?? null,
      remoteParticipants: remoteParticipantVideo.entries(),
      screenPresenterId: deps.screenPresenterOwner.view.presenterId ?? null,
      myIdentity: session.myIdentity,
      sharingSourceTitle: sharedScreen.title,
    }),
    viewChoices: createSessionViewChoices(),
    getPreferences: () => prefs,
    onSavePreferences: deps.savePreferencesNow,
    // The view gets the effects' output, not the raw camera track, and a missing track is passed
    // on as null.
    getVideoTrack: () => cameraEffects.outputFor(cameraTrack.track ?? null),
    getScreenTrack: () => sharedScreen.track ?? null,
    isCameraEnabled: () => switches.cameraEnabled,
    onSyncAllVoiceMics: (mode) => deps.capture.syncAllVoiceMics(mode),
    // With no controls the switch resolves without doing anything.
    onSwitchAudioMode: async (mode) => controls?.switchAudioMode(mode),
    onUpdateHeadphoneWarning: deps.updateHeadphoneWarning,
  });
  store.add(callView.dispose);
  const remote = createRemoteParticipants({
    presenter: deps.screenPresenterOwner,
    session: deps.sessionOwner,
    videoStore: remoteParticipantVideo,
    // A share counts only once its picture has arrived, by the tiles' own rule.
    hasScreenStream: (entry) =>
      participantScreenStream(remoteParticipantVideo.peek(entry.participantId)) !== undefined,
    onScreenControlParticipantRemoved: (id) => deps.getScreenControl().handleParticipantRemoved(id),
    // graph is read when a participant is removed, not now; at this line it is not yet
    // initialised.
    onRemoveParticipantAudio: (id) => graph.removeParticipantAudio(id),
    onResetRemoteParticipantAudio: () => graph.resetRemoteParticipantAudio(),
    onRefreshRemoteAudio: () => graph.refreshRemoteAudio(),
    onRemoveRemoteMixerChannels: (id) => getMixer()?.removeRemoteMixerChannels(id),
    onSyncMixerChannels: () => deps.syncMixerChannels(),
    onRefreshStage: callView.layout.updateSessionStage,
    onSyncViewerSurface: () => deps.requests.syncViewerSurface.ask(),
    onPublishSessionStatus: setSessionConnectionStatus,
  });

  // The one peer session; its events arrive only once the rest below is made.
  const rtc = new WebRtcSession(
    signaling ?? unconfiguredSessionSignaling(),
    deps.audio,
    (id, stream) => activeCall.setRemoteStream(id, stream),
    (id, sourceId, purpose, track) => graph.setRemoteAudio(id, sourceId, purpose, track),
    (id, media) => activeCall.handleRemoteMedia(id, media),
    (id, status) => remote.setRemoteParticipantStatus(id, status),
    deps.onRemoteVoiceStereo,
    (id, stream) => activeCall.setRemoteScreenStream(id, stream),
    { logger },
  );
  // Leaving also calls rtc.dispose through the termination context, so a leave followed by closing
  // the window disposes the same session twice.
  store.add(() => rtc.dispose());
  rtc.setParticipantRemovedHandler((id) => remote.releaseRemoteParticipant(id));
  rtc.setLosslessPlayoutProvider((id, onStats) =>
    createLosslessPcmPlayout({
      // Outside a call the answer is null, so a playout asked for after leaving does not create a
      // new audio context once the graph has been cleaned up.
      context: () => (session.inCall ? graph.getOrCreateRemoteAudioContext() : null),
      attach: (node) => graph.setRemoteLosslessPlayout(id, node),
      onStats,
    }),
  );

  const activeCall = createActiveCallController(
    activeCallContext(deps, { rtc, remote, callView, leaveSession }),
  );
  // The peer session and the graph need each other: rtc hands tracks to graph, and graph asks rtc
  // whether a voice is stereo. The circle closes because rtc was given closures that look graph up
  // later.
  const graph = deps.createRemotePlayback((id) => rtc.isVoiceStereoFor(id));
  const termination = createCallTerminationController(terminationContext(deps, callView, rtc, graph, remote));
  function leaveSession(message = ''): Promise<void> {
    return termination.leaveSession(message);
  }

  // Wired last, when the parts the listeners receive have all been assigned.
  wireCallListeners(store, deps, { rtc, remote, callView, leaveSession, activeCall, graph });
  return {
    activeCall,
    callView,
    layout: callView.layout,
    graph,
    leaveSession,
    rtc,
    updateLocalPreviews: callView.updateLocalPreviews,
    // Does not itself call leaveSession, so a caller that wants the roster, the code and the view
    // reset must leave first.
    dispose: () => store.dispose(),
  };
}

export type LiveCall = ReturnType<typeof createLiveCall>;
