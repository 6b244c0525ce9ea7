// The call's own listeners: the waiting room, the invite link, the realtime events of the session, the
// call's navigation and its keyboard shortcuts.
import type { DisposableStore } from '../../../../shared/index.js';
import type { RemoteAudioGraphController } from '../../mixer/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { $ } from '../../shell/dom-helpers.js';
import { initCallNavigation, openAuthView, showView } from '../../shell/views.js';
import type { IdentityLike } from '../call-state.js';
import type { ActiveCallController } from '../entry/active-call-controller.js';
import { initInviteLinkController } from '../entry/invite-link.js';
import { showSessionErrorModal } from '../entry/session-error-modal.js';
import { parseSessionError } from '../entry/session-errors.js';
import {
  createWaitingBanner,
  initCallSignalingListenersController,
  initWaitingRoomController,
  leaveWaitingRoom,
} from '../session/call-signaling-listeners.js';
import {
  closeShortcutsModal,
  initSessionKeyboard,
  isShortcutsModalOpen,
  toggleShortcutsModal,
} from '../session/session-keyboard.js';
import {
  setSessionConnectionStatus as setCallConnectionStatus,
  showParticipantConnectionStatus,
} from '../view/call-status.js';
import { showCallToast as showRoadToast } from '../view/call-toasts.js';
import { isSessionWorkspaceOpen, setSessionWorkspaceOpen } from '../view/workspace-drawer.js';
import type { LiveCallParts } from './active-call-context.js';
import type { LiveCallDeps } from './live-call-deps.js';

/** Leaving while still waiting to be let in: the local media it held goes, and the window goes back. */
function leaveWaiting(deps: LiveCallDeps): Promise<void> {
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = deps.meters;
  const { cameraTrack, sessionOwner, signaling, audio, auth } = deps;
  const session = sessionOwner.view;
  return leaveWaitingRoom({
    onSignalingLeave: () => signaling?.leave(),
    setInCall: deps.applyInCall,
    setCurrentCode: (code) => {
      sessionOwner.setCode(code);
    },
    clearPendingAction: () => {
      sessionOwner.setPending(undefined);
    },
    // Meters, levels and peaks are handed over as the live records themselves, not as copies, so a
    // change made to them there is seen by everyone who holds them.
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    getAudio: () => audio,
    getVideoTrack: () => cameraTrack.track,
    setVideoTrack: deps.forgetCameraTrack,
    getMusicMeter: () => musicMeter,
    // The open project and the session's project are separate values and may differ, so both are
    // offered for deciding where the window goes back to.
    getActiveProjectId: () => deps.openProject.getProject()?.id,
    getSessionProjectId: () => session.sessionProjectId,
    getAuthUser: () => auth.getUser(),
    getAuthToken: () => auth.getToken(),
    // The promise is dropped, so leaving does not wait for the project page to finish opening.
    onOpenProjectView: (id) => void deps.openProjectView(id),
    onShowHomeView: () => showView('home-view'),
  });
}

/** The waiting room, the invite link and the call's own realtime listeners. */
export function wireCallListeners(
  store: DisposableStore,
  deps: LiveCallDeps,
  {
    rtc,
    remote,
    callView,
    leaveSession,
    activeCall,
    graph,
  }: LiveCallParts & { activeCall: ActiveCallController; graph: RemoteAudioGraphController },
): void {
  const { sessionOwner, remoteParticipantVideo, signaling } = deps;
  const session = sessionOwner.view;
  const banner = createWaitingBanner({ signaling, getCurrentCode: () => session.currentCode });
  // The server is tested twice. Only the waiting room needs it here; the invite link below is
  // wired either way, and the function returns after that when there is no server.
  if (signaling) {
    store.add(
      initWaitingRoomController({
        signaling,
        getParticipantId: () => deps.participantId,
        getAuthToken: deps.token,
        getGuestName: deps.guestName,
        getMetadata: deps.metadata,
        onRenderWaitingBanner: banner.render,
        // True only while this window still waits for that very code: not yet in a call, the same
        // code held, and the waiting view visible. If the guest has moved from one code to
        // another, asking about the first gives false. Comparing with false matters, because a
        // missing view yields undefined, which must not count as visible.
        isWaitingFor: (code) =>
          !session.inCall &&
          session.currentCode === code &&
          $('waiting-view')?.classList.contains('hidden') === false,
        initializeActiveCall: (ack) => activeCall.initializeActiveCall(ack),
        onAdmissionFailed: async (error) => {
          // The leave is finished first and its own failure swallowed, so the modal still appears
          // and tells of the admission error, not of the leave.
          await leaveSession('').catch(deps.noop);
          showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') }));
        },
      }),
    );
  }
  store.add(
    initInviteLinkController({
      getCurrentCode: () => session.currentCode,
      getBridge: () => getDesktopBridge(),
      onShowCallToast: (text) => showRoadToast(text),
    }),
  );
  // Everything below listens to the server, so without one the wiring ends here with only the
  // invite link in the store.
  if (!signaling) return;
  store.add(
    initCallSignalingListenersController({
      signaling,
      rtc,
      isInCall: () => session.inCall,
      getCurrentCode: () => session.currentCode,
      onSetConnectionStatus: setCallConnectionStatus,
      onSetPeerParticipantId: (id) => {
        sessionOwner.setPeerParticipantId(id);
      },
      onSetPeerIdentity: (identity) => {
        sessionOwner.setPeerIdentity(identity as typeof session.peerIdentity);
      },
      onUpdateParticipantIdentityUi: callView.updateParticipantIdentityUi,
      onSetPendingPeerMedia: (media) => {
        sessionOwner.setPendingPeerMedia(media as typeof session.pendingPeerMedia);
      },
      onRememberRemoteParticipant: (id, identity) =>
        remote.rememberRemoteParticipant(id, identity as IdentityLike | undefined),
      getRosterName: (id) => session.sessionRoster.get(id)?.displayName,
      onResetRemoteParticipants: () => remote.releaseAllRemoteParticipants(),
      onRefreshRemoteAudio: () => graph.refreshRemoteAudio(),
      // The count and the status on the next line read the same store, so they agree. Someone who
      // has left is still counted until their entry is taken out, so removal has to come before
      // either is asked.
      getRemainingParticipantCount: () => remoteParticipantVideo.entries().length,
      onShowRemainingStatus: () => showParticipantConnectionStatus(remoteParticipantVideo.entries()),
      onLeaveSession: (message) => leaveSession(message),
      // Someone not yet let in leaves by another path than leaveSession: leaveWaiting gets only
      // deps and never sees the peer session.
      onLeaveWaitingRoom: () => leaveWaiting(deps),
      // Asked for at each arrival, not when the listeners are wired.
      onPersonJoined: (name) => deps.getAppNotifications().personJoined(name),
      onShowCallToast: (text) => showRoadToast(text),
    }),
  );
}

/** The call's navigation and its keyboard shortcuts. */
export function wireCallKeys(
  store: DisposableStore,
  deps: LiveCallDeps,
  leaveSession: (message?: string) => Promise<void>,
): void {
  const { switches, controls, prefs, getMixer } = deps;
  const session = deps.sessionOwner.view;
  store.add(
    initCallNavigation({
      onLeaveSession: (message) => leaveSession(message),
      onShowHomeView: () => showView('home-view'),
    }),
  );
  store.add(
    initSessionKeyboard({
      isInCall: () => session.inCall,
      isShortcutsModalOpen,
      closeShortcutsModal,
      toggleShortcutsModal: () => toggleShortcutsModal(),
      // State is passed as functions so a key press acts on the present mute, mode and project,
      // not on those at wiring time.
      isMuted: () => switches.muted,
      toggleMute: () => controls?.toggleMute(),
      toggleCamera: () => controls?.toggleCamera(),
      getAudioMode: () => prefs.mode,
      // Not awaited: the key handler returns at once while the mode switch carries on.
      switchAudioMode: (mode) => void controls?.switchAudioMode(mode),
      hasActiveProject: () => deps.openProject.getProject() !== null,
      isSessionWorkspaceOpen,
      setSessionWorkspaceOpen,
      // The mixer may not exist yet; the shortcut then does nothing.
      toggleStudioMixer: () => getMixer()?.toggleStudioMixer(),
      getShortcuts: () => prefs.sessionShortcuts,
    }),
  );
}
