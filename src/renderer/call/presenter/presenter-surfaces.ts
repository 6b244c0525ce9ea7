// The presenter surfaces beside a running share: the studio docked beside it, the side panels (settings,
// the share picker) and the actions of the presenter windows, which the host opens while a share runs.
import { DisposableStore } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { CameraTrackView } from '../../camera/index.js';
import type { ScreenShareSession, SharedScreenView } from '../../screen-share/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { closeSettingsOverCall, openSettingsOverCall } from '../../shell/views.js';
import type { OpenProjectReader } from '../call-state.js';
import { deviceError } from '../devices/device-error.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { RemoteMuteView } from '../remote-mute-store.js';
import type { ScreenPresenterView } from '../screen-presenter-store.js';
import type { MediaStreamControls } from '../session/media-stream-controls.js';
import type { SessionView } from '../session-store.js';
import { setCallStatus } from '../view/call-status.js';
import type { ParticipantViewLayout } from '../view/participant-view-layout.js';
import {
  isParticipantCameraMirrored,
  type RemoteParticipantVideoStore,
} from '../view/remote-participant-video-store.js';
import { setSessionWorkspaceOpen } from '../view/workspace-drawer.js';
import type { LocalAudioCaptureController } from '../voice/local-audio-capture-controller.js';
import { RESTING_VOICE_DB, type VoiceLevelsView } from '../voice/voice-levels-store.js';
import { initPresenterCoordinationController } from './presenter-coordination.js';
import { createPresenterPanelController } from './presenter-panels.js';
import { getPresenterPeople } from './presenter-people.js';
import { createPresenterStudio } from './presenter-studio.js';

/**
 * Most stores are narrowed with Pick to the fields read here, so this code depends on no other
 * part of them. getMixer is a function because the mixer may not exist yet; it is asked again at
 * each use.
 */
export interface PresenterSurfacesDeps {
  share: ScreenShareSession;
  cameraTrack: Pick<CameraTrackView, 'track'>;
  sharedScreen: Pick<SharedScreenView, 'track' | 'title'>;
  screenPresenter: Pick<ScreenPresenterView, 'presenterId'>;
  remoteMute: Pick<RemoteMuteView, 'muted'>;
  voiceLevels: Pick<VoiceLevelsView, 'localDb' | 'remoteDb'>;
  session: Pick<SessionView, 'myIdentity'>;
  switches: Pick<MediaSwitchesView, 'muted' | 'cameraEnabled'>;
  openProject: OpenProjectReader;
  prefs: Preferences;
  auth: { getUser(): { displayName?: string } | null };
  guestName: () => string;
  callViewLayout: Pick<ParticipantViewLayout, 'toggleSessionLayout'>;
  noop: () => void;
  remoteParticipantVideo: RemoteParticipantVideoStore;
  controls: MediaStreamControls;
  capture: LocalAudioCaptureController;
  getMixer: () => { toggleStudioMixer(force?: boolean): unknown; toggleMixerRemote(): unknown } | undefined;
}

/** A bridge subscription's end, or none when the bridge gave no function. */
const subscription = (off: unknown): (() => void) | null =>
  typeof off === 'function' ? (off as () => void) : null;

/**
 * Wires the studio, the side panels and the coordination controller to one share. The studio and
 * the panels call each other through closures: opening the studio releases the panels, and the
 * panels can release the studio. What has to end with these surfaces goes into the store.
 */
export function createPresenterSurfaces(deps: PresenterSurfacesDeps) {
  const { share, session, switches, prefs, auth, guestName, noop, remoteParticipantVideo, controls } = deps;
  const { cameraTrack, sharedScreen, voiceLevels } = deps;
  const { presenter, presenterBridge, screenSharing, screenControl } = share;
  const store = new DisposableStore();
  // Reads the docked state from the class on the call view instead of keeping a copy, so it also
  // sees a change made elsewhere. Without a call view the answer is false.
  const studioDocked = (): boolean => $('call-view')?.classList.contains('has-studio-open') === true;
  const presenterStudio = createPresenterStudio({
    isPresenterMode: () => presenter.isPresenterMode(),
    hasActiveProject: () => deps.openProject.getProject() !== null,
    isStudioDocked: studioDocked,
    setSessionWorkspaceOpen,
    // A missing bridge or method answers false, which the studio takes as a refusal: it removes
    // its layout class and closes the workspace again.
    setPresenterStudio: (open) => presenterBridge()?.setPresenterStudio?.(open) ?? false,
    // presenterPanels is declared further down. This works because the closure runs only when the
    // studio has opened, long after both constants are set.
    releasePanelsToStudio: () => presenterPanels.releaseToStudio(),
    publishState: (change) => presenter.updateState(change),
  });
  // Takes the studio down without asking the host. It serves three cases: the host closed the
  // studio, a panel needs its place, or the share ended. Repeating it is harmless, since the first
  // call returns early when nothing is open and the workspace is closed only while docked.
  const leaveStudioAndUndock = (): void => {
    presenterStudio.leavePresenterStudioLayout();
    if (studioDocked()) setSessionWorkspaceOpen(false);
  };
  // The bridge may be absent or return something other than a function, so the result is checked
  // before the store takes it as a disposer.
  const offStudioClosed = presenterBridge()?.onPresenterStudioClosed?.(leaveStudioAndUndock);
  if (typeof offStudioClosed === 'function') store.add(offStudioClosed as () => void);
  const presenterPanels = createPresenterPanelController({
    isPresenterMode: () => presenter.isPresenterMode(),
    // Only an answer of exactly true counts as opened. Without a bridge the awaited value is
    // undefined, which gives false.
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
    // If the picker fails to open, onClosed is called from here, so the panel controller still
    // learns that the picker is gone and does not keep it as open.
    showPickerLayout: (onClosed) => {
      document.body.classList.add('presenter-picker');
      screenSharing.showSwitchPicker(onClosed).catch((error: unknown) => {
        console.warn('The share picker could not open:', error);
        onClosed();
      });
    },
    // The body class is removed even when the dialog is missing or already closed, so the picker
    // layout cannot outlast the picker.
    hidePickerLayout: () => {
      const picker = $('screen-dialog') as HTMLDialogElement | null;
      if (picker?.open) picker.close();
      document.body.classList.remove('presenter-picker');
    },
    onPanelChanged: (panel) => presenter.updateState({ panel }),
  });
  // The panel name arrives untyped from the host, so it is turned into a string before the
  // controller compares it.
  const offPanelClosed = presenterBridge()?.onPresenterPanelClosed?.((panel: unknown) =>
    presenterPanels.handleClosedByWindow(String(panel)),
  );
  if (typeof offPanelClosed === 'function') store.add(offPanelClosed as () => void);
  // A share that ends takes the docked studio and the panels back.
  store.add(
    share.onShareEnded(() => {
      // The studio goes first, so isStudioPanelOpen already answers false when the panels handle
      // the end of the share.
      leaveStudioAndUndock();
      presenterPanels.handleShareEnded();
    }),
  );

  // The || also skips an empty name, so a signed-in user without a display name gets the guest
  // name, and You is the last resort.
  const userName = (): string => auth.getUser()?.displayName || guestName() || 'You';
  // Mirroring is on unless the preference is exactly false, so an unset preference counts as
  // mirrored.
  const localMirrored = (): boolean => prefs.mirrorCamera !== false;
  store.add(
    initPresenterCoordinationController({
      presenter,
      onMiniCallVisibility: (listener) => subscription(presenterBridge()?.onMiniCallVisibility?.(listener)),
      onFloatingVideoVisibility: (listener) =>
        subscription(presenterBridge()?.onFloatingVideoVisibility?.(listener)),
      // While everyone else is muted the meter gets the resting level, even if voices still arrive
      // and remoteDb keeps moving.
      getLastRemoteVoiceDb: () => (deps.remoteMute.muted ? RESTING_VOICE_DB : voiceLevels.remoteDb),
      getLastLocalVoiceDb: () => voiceLevels.localDb,
      getPresenterPeople: () =>
        getPresenterPeople({
          entries: () => remoteParticipantVideo.entries(),
          myIdentity: () => session.myIdentity,
          user: () => auth.getUser(),
          guestName,
          isLocalCameraMirrored: localMirrored,
          // Both conditions are needed: with the switch on but no track yet, the camera counts as
          // off and the window has no picture to expect.
          isLocalCameraOn: () => switches.cameraEnabled && cameraTrack.track !== undefined,
        }),
      isLocalCameraMirrored: localMirrored,
      isPrimaryRemoteCameraMirrored: () => isParticipantCameraMirrored(remoteParticipantVideo.primary()),
      isMuted: () => switches.muted,
      onToggleMute: () => controls?.toggleMute(),
      isCameraEnabled: () => switches.cameraEnabled,
      onToggleCamera: async () => controls?.toggleCamera(),
      getPreferences: () => prefs,
      getUserName: userName,
      // The capture controller takes undefined for no particular device, so a null id is
      // converted.
      onReplaceAudioInput: (deviceId, mode) => deps.capture.replaceAudioInput(deviceId ?? undefined, mode),
      onToggleStudioMixer: (force) => deps.getMixer()?.toggleStudioMixer(force),
      onToggleMixerRemote: async () => deps.getMixer()?.toggleMixerRemote(),
      // isOpen turns true before the host has answered, so a second press during that wait asks to
      // close, not to open again.
      onTogglePresenterStudio: () => presenterStudio.setPresenterStudioOpen(!presenterStudio.isOpen()),
      onOpenSharePicker: () => presenterPanels.open('picker'),
      onOpenPresenterSettings: () => presenterPanels.open('settings'),
      getScreenTrack: () => sharedScreen.track ?? null,
      getCurrentSharingSourceTitle: () => sharedScreen.title,
      isAnyRemoteSharingScreen: () => deps.screenPresenter.presenterId !== undefined,
      onToggleSessionLayout: deps.callViewLayout.toggleSessionLayout,
      onStopScreenShare: () => screenSharing.stopScreenShare(),
      onScreenControlAllow: (id) => void screenControl.approve(id),
      onScreenControlDeny: (id) => screenControl.deny(id),
      onScreenControlStop: () => screenControl.stop(),
      // The catch stands before the then, so the notice is cleared whether the request succeeds,
      // is rejected or has no bridge to go to. Promise.resolve lets a missing or plain result go
      // through the same chain.
      onScreenControlPermission: () => {
        void Promise.resolve(presenterBridge()?.screenControl?.requestAccessibility?.())
          .catch(noop)
          .then(() => screenControl.clearAccessibilityNotice());
      },
      onSetCallStatus: setCallStatus,
      deviceError,
      // Both video elements are looked up at each call, so a replaced element is found and a
      // missing one gives null.
      getRemoteVideoElement: () => $('remote-video') as HTMLVideoElement | null,
      getLocalVideoElement: () => $('local-video') as HTMLVideoElement | null,
    }),
  );
  // Disposing ends what the store holds: the bridge subscriptions, the share-end listener and the
  // coordination controller.
  return { presenterStudio, presenterPanels, dispose: () => store.dispose() };
}
