// What the local media's wiring takes from the window, and what its steps hand each other.
import type { Disposer, MediaMetadata } from '../../../shared/index.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import type { createDeviceLossController } from '../call/devices/device-loss-controller.js';
import type { SelectHandler } from '../call/devices/media-settings-bindings.js';
import type { OutputRoutingController } from '../call/devices/output-routing.js';
import type { ActiveCallController } from '../call/entry/active-call-controller.js';
import type { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import type { createMediaActiveStateController } from '../call/session/media-active-state.js';
import type { MediaStreamControls } from '../call/session/media-stream-controls.js';
import type { WindowSoundCheckWiring } from '../call/sound-check/sound-check-wiring.js';
import type { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import type { LocalAudioCaptureController } from '../call/voice/local-audio-capture-controller.js';
import type { LocalMeters } from '../call/voice/local-meters.js';
import type { VoiceConsole } from '../call/voice/voice-console.js';
import type { createVoiceInputsUi } from '../call/voice/voice-inputs-ui.js';
import type { createCameraEffectsController } from '../camera/camera-effects-controller.js';
import type { initCameraEffectsUi } from '../camera/camera-effects-ui.js';
import type { LocalVideoController } from '../camera/local-video.js';
import type { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import type { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import type { StudioMixerController } from '../mixer/studio-mixer-controller.js';
import type { ScreenSharingController } from '../screen-share/screen-sharing-controller.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { WindowServices } from './window-services.js';

/**
 * Mixes two kinds of input: values that are ready when the wiring is called, and getters that are
 * asked at the moment of use. A getter can be handed over before the thing behind it exists, so a
 * step should call it inside its handlers and not while it is being wired. The fields typed
 * through `WindowServices[...]` follow any change made to those services.
 */
export interface MediaDeps {
  state: WindowServices['state'];
  prefs: WindowServices['prefs'];
  savePreferencesNow: WindowServices['savePreferencesNow'];
  updateLocalPreviews: () => void;
  /**
   * The type admits no undefined, so the compiler won't warn about a call made before the session
   * exists; that order is for the wiring to keep.
   */
  getRtc: () => WebRtcSession;
  /**
   * Unlike the other getters here, this one may answer undefined, so its callers have to cope with
   * having no mixer.
   */
  getMixer: () => StudioMixerController | undefined;
  prefsRecord: WindowServices['prefsRecord'];
  noop: WindowServices['noop'];
  hardwareDevices: WindowServices['hardwareDevices'];
  mixerChannels: WindowServices['mixerChannels'];
  audioInputs: WindowServices['audioInputs'];
  signaling: WindowServices['signaling'];
  setDeviceMessage: WindowServices['setDeviceMessage'];
  auth: WindowServices['auth'];
  guestName: WindowServices['guestName'];
  serverOrigin: WindowServices['serverOrigin'];
  remotePlayback: RemotePlaybackSlots;
  getActiveCall: () => ActiveCallController;
  getScreenSharing: () => ScreenSharingController;
  getCallView: () => CallViewWiring;
  /**
   * Typed as the `layout` field of the call view wiring, so a change to that field's type reaches
   * the users of this getter too.
   */
  getCallViewLayout: () => CallViewWiring['layout'];
}

/** What the local media's steps hand each other. */
export interface MediaParts {
  remoteParticipantVideo: RemoteParticipantVideoStore;
  remoteParticipantAudio: RemoteParticipantAudioStore;
  remoteChannelStrips: RemoteChannelStripRegistry;
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  /**
   * Settles later: a step that needs the audio released before it goes on has to await it.
   */
  releaseAllLocalAudio: () => Promise<void>;
  /**
   * A function and not a stored object, so a reader asks again when it needs the metadata instead
   * of keeping an old answer.
   */
  metadata: () => MediaMetadata;
  checkActiveSpeaker: () => void;
  /**
   * Typed from what the factory returns, so a new member there is available here without an edit.
   * The factories are imported as types only, which leaves no import of their modules at run time.
   */
  cameraEffects: ReturnType<typeof createCameraEffectsController>;
  cameraEffectsUi: ReturnType<typeof initCameraEffectsUi>;
  updateHeadphoneWarning: () => void;
  camera: LocalVideoController;
  meterInterval: () => number;
  syncMixerChannels: () => void;
  applyRouting: () => void;
  renderMixer: () => void;
  resetRemoteMixerState: () => void;
  voiceInputs: ReturnType<typeof createVoiceInputsUi>;
  capture: LocalAudioCaptureController;
  deviceLoss: ReturnType<typeof createDeviceLossController>;
  studio: ReturnType<typeof createStudioPreparationController>;
  voiceConsole: VoiceConsole;
  /**
   * Takes null and undefined as well as an id, so a caller can pass on an unset choice without a
   * check of its own.
   */
  setOutputDevice: (id: string | null | undefined) => Promise<void>;
  outputRouting: OutputRoutingController;
  soundCheckWiring: WindowSoundCheckWiring;
  enumerateDevices: () => Promise<void>;
  /**
   * Gives back the undoing of the binding. Whoever binds owns that disposer and has to keep it, or
   * the handler can't be taken off again.
   */
  bindSelect: (id: string, handler: SelectHandler) => Disposer;
  controls: MediaStreamControls;
  mediaActivity: ReturnType<typeof createMediaActiveStateController>;
  /**
   * This getter and the ones below reach parts that are also fields above. They let a step refer
   * to a part that is made after it, as long as it asks only once that part exists; the types
   * don't show the difference.
   */
  getControls: () => MediaParts['controls'];
  getStudio: () => MediaParts['studio'];
  getVoiceConsole: () => MediaParts['voiceConsole'];
  getSoundCheck: () => MediaParts['soundCheckWiring'];
  getMediaActivity: () => MediaParts['mediaActivity'];
}
