// The local media: the remote stores, the audio engine and its meters, the camera with its effects, the
// voice inputs and capture, device checks, studio preparation, diagnostics, output routing with the
// sound check, and the media controls with their pickers and surfaces.
import type { DisposableStore } from '../../../shared/index.js';
import { createWarmAudioContext } from '../audio/sources/warm-audio-context.js';
import type { OpenProjectReader } from '../call/call-state.js';
import { createDeviceChecks } from '../call/devices/device-checks.js';
import { bindDevicePickers } from '../call/devices/device-pickers.js';
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import { createLocalMediaMetadata } from '../call/session/local-media-metadata.js';
import { createMediaControls } from '../call/session/media-controls-wiring.js';
import { createMediaDiagnostics } from '../call/session/media-diagnostics.js';
import { createMediaSurfaces } from '../call/session/media-surfaces.js';
import { createStudioPreparation } from '../call/sound-check/studio-preparation-wiring.js';
import { createWindowSoundCheck } from '../call/sound-check/window-sound-check.js';
import { showCallToast } from '../call/view/call-toasts.js';
import { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import { createLocalAudioEngine } from '../call/voice/local-audio-engine.js';
import { createVoiceCapture } from '../call/voice/voice-capture.js';
import { createCameraMedia } from '../camera/camera-media.js';
import { requestMainProcessPort } from '../camera/main-process-port.js';
import { isSessionChatOpen, setSessionChatOpen } from '../chat/session/session-chat.js';
import { captureFxRegistries } from '../mixer/effects/capture-fx-registries.js';
import { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import type { WindowCallLayout, WindowRtc } from './deferred-call.js';
import type { WindowMixer } from './deferred-mixer.js';
import type { WindowServices } from './window-services.js';
import type { HomeSessions } from './workspace-parts.js';

export interface MediaDeps {
  session: WindowServices['session'];
  cameraTrack: WindowServices['cameraTrack'];
  cameraTrackOwner: WindowServices['cameraTrackOwner'];
  sharedScreen: WindowServices['sharedScreen'];
  remoteMute: WindowServices['remoteMute'];
  remoteMuteOwner: WindowServices['remoteMuteOwner'];
  voiceLevelsOwner: WindowServices['voiceLevelsOwner'];
  sessionOwner: WindowServices['sessionOwner'];
  deviceLists: WindowServices['deviceLists'];
  deviceListsOwner: WindowServices['deviceListsOwner'];
  switches: WindowServices['switches'];
  mixerPanel: WindowServices['mixerPanel'];
  switchesOwner: WindowServices['switchesOwner'];
  prefs: WindowServices['prefs'];
  savePreferencesNow: WindowServices['savePreferencesNow'];
  updateLocalPreviews: () => void;
  getRtc: () => WindowRtc;
  getMixer: () => WindowMixer | undefined;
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
  /** The call and screen sharing, which may come after the window starts. */
  getActiveCall: () => { enterSession(): Promise<unknown> };
  getScreenSharing: () => { showScreenPicker(): Promise<unknown>; stopScreenShare(): Promise<unknown> };
  getCallView: () => Pick<CallViewWiring, 'callSessionName'>;
  getCallViewLayout: () => WindowCallLayout;
  homeSessions: HomeSessions;
  openProjectView: (projectId: string) => Promise<void>;
  openProject: OpenProjectReader;
  /** Makes all that is left of the window at once: for a step reached before its second half is made. */
  makeTheRest: () => void;
}

/**
 * Wires the local media in two steps (the `yield` between them ends a task); returns the engine, its
 * stores and the controls the call and the tail use.
 */
export function* wireMedia(store: DisposableStore, deps: MediaDeps) {
  const { getMixer } = deps;
  const remoteParticipantVideo = new RemoteParticipantVideoStore();
  const remoteParticipantAudio = new RemoteParticipantAudioStore();
  const remoteChannelStrips = new RemoteChannelStripRegistry();
  // Made while the window idles, so the start's click does not make it right after asking for the
  // microphone, while the browser waits on this thread to open it.
  const voiceContext = createWarmAudioContext();
  store.add(voiceContext.dispose);
  const engine = createLocalAudioEngine({
    ...deps,
    makeContext: voiceContext.take,
    fxRegistries: captureFxRegistries(),
    requestMainProcessPort,
    remoteParticipantAudio,
  });
  const { audio, meters, releaseAllLocalAudio, checkActiveSpeaker } = engine;
  const { setLocalVoiceDb, setRemoteVoiceDb, resetSpeakingLevels } = engine;
  const metadata = createLocalMediaMetadata({ ...deps, audio });
  // The mixer is made last of all and its code comes later still; until then it keeps these steps.
  // Before a call nothing routed is heard or sent, so they wait for the window's warm; in one the pass
  // sets what the others receive (a mute among it) and connects what they send, so it loads at once.
  const mixerForUpdate = (): WindowMixer | undefined => {
    const mixer = getMixer();
    if (deps.session.inCall || remoteChannelStrips.size() > 0) mixer?.loadNow?.();
    return mixer;
  };
  const syncMixerChannels = (): void => mixerForUpdate()?.syncMixerChannelsWithVoiceInputs();
  const applyRouting = (): void => {
    const mixer = mixerForUpdate();
    // The mixer's pass sets the voice sender once its code is in, and never if that fails to load; a
    // mute cannot wait for it, so until then the sender follows the microphone switch alone.
    if (!mixer || mixer.loadNow) audio.setEnabled('voice', !deps.switches.muted);
    try {
      mixer?.applyMixerAudioRouting();
    } catch (error) {
      console.warn('[Mixer] routing failed', error);
    }
  };
  const renderMixer = (): void => getMixer()?.renderStudioMixer();
  const resetRemoteMixerState = (): void => getMixer()?.resetRemoteMixerChannelState();
  // The sound check and the controls are made in the second step, each needing what is made before
  // it; reached before then, they are made at once.
  let second:
    | {
        controls: ReturnType<typeof createMediaControls>['controls'];
        soundCheckWiring: ReturnType<typeof createWindowSoundCheck>['soundCheckWiring'];
      }
    | undefined;
  const theSecond = (): NonNullable<typeof second> => {
    if (!second) deps.makeTheRest();
    return second as NonNullable<typeof second>;
  };
  const cameraMedia = createCameraMedia({
    ...deps,
    showCallToast,
    updateCameraButtonState: () => theSecond().controls.updateCameraButtonState(),
  });
  store.add(cameraMedia.dispose);
  const { cameraEffects, cameraEffectsUi, camera, forgetCameraTrack } = cameraMedia;
  const voice = createVoiceCapture({
    ...deps,
    audio,
    meters,
    metadata,
    checkActiveSpeaker,
    setLocalVoiceDb,
    syncMixerChannels,
    applyRouting,
    renderMixer,
    getStudio: () => studio,
    getVoiceConsole: () => voiceConsole,
  });
  store.add(voice.dispose);
  const { voiceInputs, capture } = voice;
  const deviceChecks = createDeviceChecks({ ...deps, audio, capture, showCallToast });
  store.add(deviceChecks.dispose);
  const studioPreparation = createStudioPreparation({
    ...deps,
    camera,
    voiceInputs,
    capture,
    deviceLoss: deviceChecks.deviceLoss,
    getControls: () => theSecond().controls,
    getSoundCheck: () => theSecond().soundCheckWiring,
  });
  store.add(studioPreparation.dispose);
  const { studio, prepareStudioInWindow } = studioPreparation;
  const diagnostics = createMediaDiagnostics({
    ...deps,
    audio,
    meters,
    remoteParticipantVideo,
    remoteChannelStrips,
  });
  store.add(diagnostics.dispose);
  const { voiceConsole } = diagnostics;
  yield;
  const soundCheck = createWindowSoundCheck({
    ...deps,
    isSessionChatOpen,
    setSessionChatOpen,
    audio,
    meters,
    releaseAllLocalAudio,
    applyRouting,
    renderMixer,
    camera,
    forgetCameraTrack,
    capture,
    studio,
    getControls: () => controls,
  });
  store.add(soundCheck.dispose);
  const { updateHeadphoneWarning, setOutputDevice, outputRouting, soundCheckWiring } = soundCheck;
  const mediaControls = createMediaControls({
    ...deps,
    metadata,
    updateHeadphoneWarning,
    applyRouting,
    camera,
    forgetCameraTrack,
    capture,
    studio,
    outputRouting,
    getMediaActivity: () => mediaActivity,
  });
  store.add(mediaControls.dispose);
  const { controls } = mediaControls;
  second = { controls, soundCheckWiring };
  store.add(
    bindDevicePickers({ ...deps, camera, cameraEffects, capture, studio, setOutputDevice, controls }),
  );
  const surfaces = createMediaSurfaces({
    ...deps,
    audio,
    cameraEffectsUi,
    applyRouting,
    capture,
    soundCheckWiring,
    studio,
    controls,
  });
  store.add(surfaces.dispose);
  const { mediaActivity, setRemoteMuted } = surfaces;
  return {
    applyRouting,
    audio,
    warmVoiceContext: voiceContext.warm,
    camera,
    cameraEffects,
    capture,
    checkActiveSpeaker,
    consoleCommands: voiceConsole.commands,
    controls,
    forgetCameraTrack,
    meters,
    metadata,
    outputRouting,
    prepareStudioInWindow,
    releaseAllLocalAudio,
    remoteChannelStrips,
    remoteParticipantAudio,
    remoteParticipantVideo,
    renderMixer,
    resetRemoteMixerState,
    resetSpeakingLevels,
    setOutputDevice,
    setRemoteMuted,
    setRemoteVoiceDb,
    soundCheckWiring,
    studio,
    syncMixerChannels,
    updateHeadphoneWarning,
  };
}

/** What the local media's steps answer once both are made. */
export type WiredMedia = ReturnType<typeof wireMedia> extends Generator<unknown, infer Made> ? Made : never;
