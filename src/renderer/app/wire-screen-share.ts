// Sharing a screen: the local share, remote control of a shared screen and the presenter surfaces.
import type { DisposableStore, MediaMetadata } from '../../../shared/index.js';
import type { OpenProjectReader } from '../call/call-state.js';
import { deviceError } from '../call/devices/device-error.js';
import type { StudioRequests } from '../call/entry/studio-requests.js';
import { createPresenterSurfaces } from '../call/presenter/presenter-surfaces.js';
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import type { MediaStreamControls } from '../call/session/media-stream-controls.js';
import { setCallStatus } from '../call/view/call-status.js';
import { showCallToast } from '../call/view/call-toasts.js';
import type { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import type { LocalAudioCaptureController } from '../call/voice/local-audio-capture-controller.js';
import { createScreenShareSession } from '../screen-share/screen-share-session.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { WindowMixer } from './deferred-mixer.js';
import type { WindowServices } from './window-services.js';

export type ScreenShareDeps = Pick<
  WindowServices,
  | 'sharedScreenOwner'
  | 'sharedScreen'
  | 'cameraTrack'
  | 'screenPresenter'
  | 'remoteMute'
  | 'voiceLevels'
  | 'session'
  | 'switches'
  | 'prefs'
  | 'savePreferencesNow'
  | 'auth'
  | 'guestName'
  | 'signaling'
  | 'noop'
> & {
  /**
   * A function, so the sharing code can ask for the metadata as it stands at that moment.
   */
  metadata: () => MediaMetadata;
  /**
   * Passed as a value, unlike the mixer below, so the WebRTC session must exist before screen
   * sharing is wired.
   */
  rtc: WebRtcSession;
  callViewLayout: CallViewWiring['layout'];
  openProject: OpenProjectReader;
  updateLocalPreviews: () => void;
  remoteParticipantVideo: RemoteParticipantVideoStore;
  controls: MediaStreamControls;
  capture: LocalAudioCaptureController;
  /**
   * Can answer undefined, so each use has to cope with having no mixer and should not keep an
   * early answer.
   */
  getMixer: () => WindowMixer | undefined;
  requests: Pick<StudioRequests, 'forgetSharedScreen'>;
};

/** Wires screen sharing and the presenter surfaces. */
export function wireScreenShare(store: DisposableStore, deps: ScreenShareDeps) {
  // Made before the presenter surfaces, which take the finished share as a dependency; swapping
  // the two would leave them nothing to work with.
  const share = createScreenShareSession({ ...deps, showToast: showCallToast, setCallStatus, deviceError });
  store.add(share.dispose);
  // Lets code elsewhere ask for the shared screen to be forgotten without holding the share
  // itself. What the registration returns goes into the store, so it ends with the rest of the
  // wiring.
  store.add(deps.requests.forgetSharedScreen.answer(share.forgetSharedScreen));
  const surfaces = createPresenterSurfaces({ ...deps, share });
  store.add(surfaces.dispose);
  // Only these parts of the share are handed on; its dispose and forgetSharedScreen stay inside
  // this function, reached through the store and the request.
  const { screenSharing, screenControl, syncScreenControlViewerSurface, unloadSteps, windowHooks } = share;
  const { presenterPanels, presenterStudio } = surfaces;
  return {
    ...{ presenterPanels, presenterStudio, screenControl, screenSharing },
    ...{ syncScreenControlViewerSurface, unloadSteps, windowHooks },
  };
}
