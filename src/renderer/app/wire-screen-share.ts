// Sharing a screen: the local share, remote control of a shared screen and the presenter surfaces.
import type { DisposableStore, MediaMetadata } from '../../../shared/index.js';
import { deviceError } from '../call/devices/device-error.js';
import { initPresenterCoordinationController } from '../call/presenter/presenter-coordination.js';
import {
  createPresenterPanelController,
  type PresenterPanelController,
} from '../call/presenter/presenter-panels.js';
import { getPresenterPeople } from '../call/presenter/presenter-people.js';
import { createPresenterStudio, type PresenterStudio } from '../call/presenter/presenter-studio.js';
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import { showCallToast } from '../call/session/call-view-wiring.js';
import type { MediaStreamControls } from '../call/session/media-stream-controls.js';
import { setCallStatus } from '../call/view/call-status.js';
import type { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import { isParticipantCameraMirrored } from '../call/view/remote-participant-video-store.js';
import { setSessionWorkspaceOpen } from '../call/view/workspace-drawer.js';
import type { LocalAudioCaptureController } from '../call/voice/local-audio-capture-controller.js';
import type { StudioMixerController } from '../mixer/studio-mixer-controller.js';
import {
  createScreenControlController,
  type ScreenControlController,
} from '../screen-share/control/screen-control-controller.js';
import { screenControlNotice } from '../screen-share/control/screen-control-notices.js';
import { presenterAcceptsScreenControl } from '../screen-share/control/screen-control-rules.js';
import {
  attachStageControlCapture,
  initStageControlButtons,
  updateStageControlUi,
} from '../screen-share/control/stage-control.js';
import { presenter, presenterBridge } from '../screen-share/presenter.js';
import { subscription } from '../screen-share/presenter-manager.js';
import {
  createScreenSharingController,
  type ScreenSharingController,
} from '../screen-share/screen-sharing-controller.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, setMessage, setText } from '../shell/dom-helpers.js';
import { logger } from '../shell/renderer-logger.js';
import { closeSettingsOverCall, openSettingsOverCall } from '../shell/views.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { WindowServices } from './window-services.js';

export interface ScreenShareDeps {
  state: WindowServices['state'];
  prefs: WindowServices['prefs'];
  savePreferencesNow: WindowServices['savePreferencesNow'];
  auth: WindowServices['auth'];
  guestName: WindowServices['guestName'];
  metadata: () => MediaMetadata;
  signaling: WindowServices['signaling'];
  rtc: WebRtcSession;
  callViewLayout: CallViewWiring['layout'];
  updateLocalPreviews: () => void;
  noop: WindowServices['noop'];
  remoteParticipantVideo: RemoteParticipantVideoStore;
  controls: MediaStreamControls;
  capture: LocalAudioCaptureController;
  getMixer: () => StudioMixerController | undefined;
}

/** Remote control of a shared screen: the presenter's grants and the viewer's stage control. */
function wireScreenControl(
  store: DisposableStore,
  deps: ScreenShareDeps,
  screenSharing: ScreenSharingController,
) {
  const { state, rtc, noop, remoteParticipantVideo } = deps;
  // Remote control of a shared screen: the presenter's grants and the viewer's stage control. The
  // host keeps its own arming and refuses input while not armed; this side only asks.
  const screenControlBridge = () => getDesktopBridge()?.screenControl ?? null;
  const screenControl = createScreenControlController({
    getActiveShare: () => screenSharing.getActiveShare(),
    getConnectedParticipants: () => rtc.connectedParticipantIds(),
    getDisplayName: (id) => state.sessionRoster.get(id)?.displayName || 'A musician',
    sendTo: (id, text) => rtc.sendScreenControlTo(id, text),
    onPresenterSurfaceChanged: () => syncScreenControlPresenterSurface(),
    onViewerStateChanged: () => syncScreenControlViewerSurface(),
    onArmNative: async (sourceId) => {
      const arm = screenControlBridge()?.arm;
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
      const id = outcome.side === 'viewer' ? outcome.presenterId : outcome.participantId;
      const name = state.sessionRoster.get(id)?.displayName || 'A musician';
      showCallToast(screenControlNotice(outcome, name));
    },
    logger,
  });
  let releaseStageCapture: (() => void) | null = null;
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
    const offerable =
      !!presenterId &&
      media?.sharingScreen === true &&
      presenterAcceptsScreenControl(media) &&
      state.screenTrack === undefined;
    updateStageControlUi({ offerable, status: viewer.status });
    if (viewer.status === 'controlling') {
      releaseStageCapture ??= attachStageControlCapture({
        onInput: (event) => screenControl.sendControlEvent(event),
      });
    } else if (releaseStageCapture) {
      const release = releaseStageCapture;
      releaseStageCapture = null;
      release();
    }
  };
  store.add(() => releaseStageCapture?.());
  store.add(
    initStageControlButtons({
      onRequestControl: () => {
        if (state.screenPresenterId) screenControl.requestControl(state.screenPresenterId);
      },
      onReleaseControl: () => screenControl.releaseControl(),
    }),
  );
  const offScreenControlStatus = screenControlBridge()?.onStatus?.((status) => {
    const blocked = (status as { blockedReason?: unknown } | null)?.blockedReason;
    state.screenControlSystemBlocked = typeof blocked === 'string' ? blocked : null;
    syncScreenControlPresenterSurface();
  });
  if (typeof offScreenControlStatus === 'function') store.add(offScreenControlStatus);
  rtc.setScreenControlHandlers({
    onMessage: (id, text) => screenControl.handleMessage(id, text),
    onChannelState: (id, open) => screenControl.handleChannelState(id, open),
  });
  store.add(() => rtc.setScreenControlHandlers(null));

  return { screenControl, syncScreenControlViewerSurface };
}

/** The presenter windows' actions: the mini call, the floating video and the share's controls. */
function wirePresenterCoordination(
  store: DisposableStore,
  deps: ScreenShareDeps,
  parts: {
    screenSharing: ScreenSharingController;
    screenControl: ScreenControlController;
    presenterStudio: PresenterStudio;
    presenterPanels: PresenterPanelController;
  },
): void {
  const {
    state,
    prefs,
    auth,
    guestName,
    callViewLayout,
    noop,
    remoteParticipantVideo,
    controls,
    capture,
    getMixer,
  } = deps;
  const { screenSharing, screenControl, presenterStudio, presenterPanels } = parts;
  const userName = (): string => auth.getUser()?.displayName || guestName() || 'You';
  store.add(
    initPresenterCoordinationController({
      presenter,
      onMiniCallVisibility: (listener) => subscription(presenterBridge()?.onMiniCallVisibility?.(listener)),
      onFloatingVideoVisibility: (listener) =>
        subscription(presenterBridge()?.onFloatingVideoVisibility?.(listener)),
      getLastRemoteVoiceDb: () => (state.remoteMuted ? -60 : state.lastRemoteVoiceDb),
      getLastLocalVoiceDb: () => state.lastLocalVoiceDb,
      getPresenterPeople: () =>
        getPresenterPeople({
          entries: () => remoteParticipantVideo.entries(),
          myIdentity: () => state.myIdentity,
          user: () => auth.getUser(),
          guestName,
          isLocalCameraMirrored: () => prefs.mirrorCamera !== false,
          isLocalCameraOn: () => state.cameraEnabled && state.videoTrack !== undefined,
        }),
      isLocalCameraMirrored: () => prefs.mirrorCamera !== false,
      isPrimaryRemoteCameraMirrored: () => isParticipantCameraMirrored(remoteParticipantVideo.primary()),
      isMuted: () => state.muted,
      onToggleMute: () => controls?.toggleMute(),
      isCameraEnabled: () => state.cameraEnabled,
      onToggleCamera: async () => controls?.toggleCamera(),
      getPreferences: () => prefs,
      getUserName: userName,
      onReplaceAudioInput: (deviceId, mode) => capture.replaceAudioInput(deviceId ?? undefined, mode),
      onToggleStudioMixer: (force) => getMixer()?.toggleStudioMixer(force),
      onToggleMixerRemote: async () => getMixer()?.toggleMixerRemote(),
      onTogglePresenterStudio: () => presenterStudio.setPresenterStudioOpen(!presenterStudio.isOpen()),
      onOpenSharePicker: () => presenterPanels.open('picker'),
      onOpenPresenterSettings: () => presenterPanels.open('settings'),
      getScreenTrack: () => state.screenTrack ?? null,
      getCurrentSharingSourceTitle: () => state.currentSharingSourceTitle,
      isAnyRemoteSharingScreen: () => state.screenPresenterId !== undefined,
      onToggleSessionLayout: callViewLayout.toggleSessionLayout,
      onStopScreenShare: () => screenSharing.stopScreenShare(),
      onScreenControlAllow: (id) => void screenControl.approve(id),
      onScreenControlDeny: (id) => screenControl.deny(id),
      onScreenControlStop: () => screenControl.stop(),
      onScreenControlPermission: () => {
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
}

/** Wires screen sharing and the presenter surfaces. */
export function wireScreenShare(store: DisposableStore, deps: ScreenShareDeps) {
  const { state, prefs, savePreferencesNow, auth, guestName, metadata, signaling, rtc, updateLocalPreviews } =
    deps;

  // The local screen share.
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
    hasSessionStudio: () => state.sessionProjectId !== undefined && state.activeProject !== undefined,
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceRtcScreenTrack: (track, isCurrent) => rtc.replaceScreenTrack(track, isCurrent),
    onRemoveRtcScreenTrack: () => rtc.removeScreenTrack(),
    onActiveShareChanged: () => {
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
    getBridge: () => getDesktopBridge(),
    presenter,
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    getVideoElement: (id) => $(id) as HTMLVideoElement | null,
  });

  const { screenControl, syncScreenControlViewerSurface } = wireScreenControl(store, deps, screenSharing);

  // The presenter surfaces: the studio docked beside a share, the side panels, and the actions
  // of the presenter windows, which the host opens while a share runs.
  store.add(presenter.start());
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
    presenterStudio.leavePresenterStudioLayout();
    if (studioDocked()) setSessionWorkspaceOpen(false);
  };
  const offStudioClosed = presenterBridge()?.onPresenterStudioClosed?.(leaveStudioAndUndock);
  if (typeof offStudioClosed === 'function') store.add(offStudioClosed as () => void);
  const presenterPanels = createPresenterPanelController({
    isPresenterMode: () => presenter.isPresenterMode(),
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
      document.body.classList.add('presenter-picker');
      screenSharing.showSwitchPicker(onClosed).catch((error: unknown) => {
        console.warn('The share picker could not open:', error);
        onClosed();
      });
    },
    hidePickerLayout: () => {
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
  wirePresenterCoordination(store, deps, { screenSharing, screenControl, presenterStudio, presenterPanels });
  return {
    presenterPanels,
    presenterStudio,
    screenControl,
    screenSharing,
    syncScreenControlViewerSurface,
    // The page's tests and diagnostics read what the floating frames would show from here.
    windowHooks: { brivonPresenter: presenter, brivonActiveShare: () => screenSharing.getActiveShare() },
  };
}
