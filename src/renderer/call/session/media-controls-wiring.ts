// The window's one set of media controls: mute, camera, Talk and Music, qualities and full screen, with
// the system's default output label kept fresh as devices come and go.
import type { MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import { listen, setMessage } from '../../shell/dom-helpers.js';
import { logger } from '../../shell/renderer-logger.js';
import { openAuthView } from '../../shell/views.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { showSessionErrorModal } from '../entry/session-error-modal.js';
import { parseSessionError } from '../entry/session-errors.js';
import type { MediaSwitchesOwner } from '../media-switches-store.js';
import type { SessionView } from '../session-store.js';
import { setModeRadios, updateCallMode, updateMusicWarning } from '../sound-check/call-mode-ui.js';
import type { ParticipantViewLayout } from '../view/participant-view-layout.js';
import { applyTalkModeAddMicGate } from '../voice/voice-mic-controls.js';
import { createMediaStreamControlsController } from './media-stream-controls.js';

export interface MediaControlsDeps {
  /**
   * Held as an object, not as a bare track, so that each read gets the track of that moment.
   */
  cameraTrack: { readonly track: MediaStreamTrack | undefined };
  /** The camera keeps the track; switching the camera off has it forget the stopped one. */
  forgetCameraTrack: () => void;
  /** The microphone and camera switches, which these controls alone flip. */
  switchesOwner: MediaSwitchesOwner;
  session: Pick<SessionView, 'inCall' | 'currentCode'>;
  prefs: Preferences;
  savePreferencesNow: () => void;
  updateLocalPreviews: () => void;
  /**
   * A getter, so each quality change or track removal goes to the session current at that time.
   */
  getRtc: () => Pick<WebRtcSession, 'videoQualityChanged' | 'musicQualityChanged' | 'removeVideoTrack'>;
  /**
   * Null when there is no signalling; media updates are then skipped without an error.
   */
  signaling: Pick<SignalingClient, 'updateMedia'> | null;
  getCallViewLayout: () => Pick<ParticipantViewLayout, 'fullscreenRemote' | 'focusedRemoteParticipantId'>;
  metadata: () => MediaMetadata;
  updateHeadphoneWarning: () => void;
  applyRouting: () => void;
  camera: { replaceCamera(cameraId: string | undefined): Promise<unknown> };
  capture: { syncAllVoiceMics(mode?: string): Promise<unknown>; replaceMusicInput(): Promise<unknown> };
  studio: { enumerateAndPopulate(): Promise<unknown> };
  outputRouting: { refreshSystemDefaultOutputLabel(): Promise<unknown> };
  /** Made after the controls, which it needs; reached only once the window has started. */
  getMediaActivity: () => { syncMediaActiveState(): void } | undefined;
}

/**
 * Adapts the window's stores and services to the callbacks the controls take. Most are wrapped in
 * arrow functions so that state is read when a control is used; passing session.inCall itself, for
 * example, would freeze the value it had at creation.
 */
export function createMediaControls(deps: MediaControlsDeps) {
  const { cameraTrack, session, prefs, getRtc, capture } = deps;
  // State is read through this view and changed only through the owner's setters below.
  const switches = deps.switchesOwner.view;
  // Listening starts here, at creation, and lasts until the returned dispose is called.
  const stopWatching = listen(navigator.mediaDevices, 'devicechange', () => {
    void deps.outputRouting.refreshSystemDefaultOutputLabel();
  });
  const controls = createMediaStreamControlsController({
    getPreferences: () => prefs,
    onSavePreferences: deps.savePreferencesNow,
    isInCall: () => session.inCall,
    isAudioOnly: () => switches.audioOnly,
    isCameraEnabled: () => switches.cameraEnabled,
    setCameraEnabledState: (enabled) => {
      deps.switchesOwner.setCameraEnabled(enabled);
    },
    isMuted: () => switches.muted,
    setMutedState: (muted) => {
      deps.switchesOwner.setMuted(muted);
    },
    // The store says undefined for no track while the controls are given null.
    getVideoTrack: () => cameraTrack.track ?? null,
    // Whatever value the controls pass is ignored: a call here can only forget the track, never
    // store a new one, because the camera owns it.
    setVideoTrack: () => deps.forgetCameraTrack(),
    getCurrentCode: () => session.currentCode,
    getMetadata: deps.metadata,
    // The controls' media record is cast, not checked, so it must come from the metadata callback
    // above to have the right shape.
    onSignalingUpdateMedia: (code, media) => deps.signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceCamera: (cameraId) => deps.camera.replaceCamera(cameraId),
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: () => deps.studio.enumerateAndPopulate(),
    onUpdateLocalPreviews: () => deps.updateLocalPreviews(),
    onApplyMixerAudioRouting: deps.applyRouting,
    // Optional because the activity controller is created after these controls; a sync requested
    // before then does nothing.
    onSyncMediaActiveState: () => deps.getMediaActivity()?.syncMediaActiveState(),
    onSetMessage: setMessage,
    onVideoQualityChanged: (tier) => getRtc().videoQualityChanged(tier),
    onMusicQualityChanged: (bitrate) => getRtc().musicQualityChanged(bitrate),
    onRemoveRtcVideoTrack: () => getRtc().removeVideoTrack(),
    onSetModeRadios: setModeRadios,
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateMusicWarning: updateMusicWarning,
    onApplyTalkModeAddMicGate: applyTalkModeAddMicGate,
    // Errors are first turned into the modal's content, and a sign-in action, where the parser
    // offers one, opens the login view.
    onShowSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    onRenderListeningNotices: deps.updateHeadphoneWarning,
    onFullscreenRemote: (screenWanted) => {
      // The layout is fetched once, so the focused participant and the full-screen request belong
      // to the same layout. The participant is looked up at the moment of the request and follows
      // the current focus.
      const layout = deps.getCallViewLayout();
      return layout.fullscreenRemote(screenWanted, layout.focusedRemoteParticipantId());
    },
    logWarning: (event, message, fields, error) => logger.warn(event, message, fields, error),
  });
  // The caller owns dispose and must call it when the window's controls are torn down, or the
  // devicechange handler keeps refreshing the output label.
  return { controls, dispose: stopWatching };
}
