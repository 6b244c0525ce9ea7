// The local media: the remote stores, the audio engine and its meters, camera effects and the camera,
// voice inputs and capture, device checks, studio preparation, diagnostics, output routing with the
// sound check, and the media controls with their bindings.
import type { DisposableStore } from '../../../shared/index.js';
import { getMeterInterval } from '../audio/level-reading.js';
import { renderListeningNotices } from '../call/sound-check/listening-notices-view.js';
import {
  createMediaEngine,
  wireCamera,
  wireCameraEffects,
  wireDeviceChecks,
  wireDiagnostics,
  wireStudioPreparation,
  wireVoiceInputs,
} from './media-capture.js';
import {
  wireDevicePickers,
  wireMediaControls,
  wireMediaSurfaces,
  wireOutputAndSoundCheck,
} from './media-controls.js';
import type { MediaDeps } from './media-parts.js';

/** Wires the local media; returns the engine, its stores and the controls the call and the tail use. */
export function wireMedia(store: DisposableStore, deps: MediaDeps) {
  const { prefs, getMixer } = deps;
  // Parts made further down, reached only once the window has started.
  const getControls = () => controls;
  const getStudio = () => studio;
  const getVoiceConsole = () => voiceConsole;
  const getSoundCheck = () => soundCheckWiring;
  const getMediaActivity = () => mediaActivity;

  const {
    remoteParticipantVideo,
    remoteParticipantAudio,
    remoteChannelStrips,
    audio,
    meters,
    releaseAllLocalAudio,
    metadata,
    checkActiveSpeaker,
  } = createMediaEngine(deps);
  const { cameraEffects, cameraEffectsUi } = wireCameraEffects(store, deps);
  // The listening notices follow the mode, the chosen output's label and how the primary is captured.
  const updateHeadphoneWarning = (): void =>
    renderListeningNotices({
      mode: prefs.mode,
      outputLabel: outputRouting.outputDeviceLabel(),
      captureSource: audio.primary?.captureSource,
    });

  const { camera } = wireCamera(deps, { cameraEffects, getControls });
  const meterInterval = (): number => getMeterInterval(prefs.performanceMode);
  const syncMixerChannels = (): void => getMixer()?.syncMixerChannelsWithVoiceInputs();
  const applyRouting = (): void => {
    try {
      getMixer()?.applyMixerAudioRouting();
    } catch (error) {
      console.warn('[Mixer] routing failed', error);
    }
  };
  const renderMixer = (): void => getMixer()?.renderStudioMixer();
  const resetRemoteMixerState = (): void => getMixer()?.resetRemoteMixerChannelState();

  const { voiceInputs, capture } = wireVoiceInputs(store, deps, {
    audio,
    metadata,
    checkActiveSpeaker,
    meterInterval,
    syncMixerChannels,
    applyRouting,
    renderMixer,
    meters,
    getStudio,
    getVoiceConsole,
  });
  const { deviceLoss } = wireDeviceChecks(store, deps, { audio, capture });
  const { studio, prepareStudioInWindow } = wireStudioPreparation(deps, {
    camera,
    voiceInputs,
    capture,
    deviceLoss,
    getControls,
    getSoundCheck,
  });
  audio.setVoiceCaptureChangedHandler(() => deviceLoss.handleVoiceCaptureChanged());
  store.add(() => audio.setVoiceCaptureChangedHandler(null));

  const { voiceConsole } = wireDiagnostics(store, deps, {
    remoteParticipantVideo,
    remoteChannelStrips,
    audio,
    meters,
  });
  const { setOutputDevice, outputRouting, soundCheckWiring } = wireOutputAndSoundCheck(store, deps, {
    audio,
    releaseAllLocalAudio,
    updateHeadphoneWarning,
    camera,
    applyRouting,
    renderMixer,
    capture,
    studio,
    meters,
    getControls,
  });
  const { enumerateDevices, bindSelect, controls } = wireMediaControls(store, deps, {
    metadata,
    updateHeadphoneWarning,
    camera,
    applyRouting,
    capture,
    studio,
    outputRouting,
    getMediaActivity,
  });
  wireDevicePickers(store, deps, {
    cameraEffects,
    camera,
    capture,
    setOutputDevice,
    enumerateDevices,
    bindSelect,
    controls,
  });
  const { mediaActivity } = wireMediaSurfaces(store, deps, {
    audio,
    cameraEffectsUi,
    applyRouting,
    capture,
    soundCheckWiring,
    enumerateDevices,
    controls,
  });
  return {
    applyRouting,
    audio,
    camera,
    cameraEffects,
    capture,
    checkActiveSpeaker,
    consoleCommands: voiceConsole.commands,
    controls,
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
    setOutputDevice,
    soundCheckWiring,
    studio,
    syncMixerChannels,
    updateHeadphoneWarning,
  };
}
