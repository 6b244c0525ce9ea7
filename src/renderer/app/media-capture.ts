// The local media's first steps: the engine and its meters, the camera and its effects, the voice
// inputs and capture, the device checks, studio preparation and the diagnostics.
import {
  type AudioMode,
  type AudioSourceMetadata,
  type DisposableStore,
  defaultSessionName,
  type MediaMetadata,
} from '../../../shared/index.js';
import { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import {
  createSystemAudioPermissionController,
  isMacPlatform,
} from '../audio/system-audio-permission-controller.js';
import { prepareStudio, releaseLocalAudio, studioPreparationLabels } from '../call/call-state.js';
import { deviceError } from '../call/devices/device-error.js';
import {
  createDeviceLossController,
  renderVoiceInputLossBanner,
} from '../call/devices/device-loss-controller.js';
import { findHardwareDevice } from '../call/devices/hardware-devices.js';
import { populateMusicAppSelectOptions } from '../call/devices/music-sources.js';
import { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import {
  setModeRadios,
  showCallToast,
  updateCallMode,
  updateMusicWarning,
} from '../call/session/call-view-wiring.js';
import { buildSessionMetadata, sessionMetadataContext } from '../call/session/session-metadata.js';
import { initSessionStats } from '../call/session/session-stats.js';
import { createActiveSpeakerCheck } from '../call/view/active-speaker-wiring.js';
import { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import { createLocalAudioCaptureController } from '../call/voice/local-audio-capture-controller.js';
import { createLocalMeters } from '../call/voice/local-meters.js';
import { createVoiceConsole } from '../call/voice/voice-console.js';
import { createVoiceInputsUi } from '../call/voice/voice-inputs-ui.js';
import {
  customCameraBackgroundUrl,
  hasCustomCameraBackground,
  pictureForBackground,
  removeCustomCameraBackground,
  saveCustomCameraBackground,
} from '../camera/camera-background.js';
import { createCameraEffectsController } from '../camera/camera-effects-controller.js';
import {
  createCameraEffectsProcessor,
  isCameraEffectsSupported,
} from '../camera/camera-effects-processor.js';
import { initCameraEffectsUi } from '../camera/camera-effects-ui.js';
import { createLocalVideoController } from '../camera/local-video.js';
import { requestMainProcessPort } from '../camera/main-process-port.js';
import type { PendingAction } from '../home/index.js';
import { captureFxRegistries } from '../mixer/effects/capture-fx-registries.js';
import { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import { bridgePlatform, getDesktopBridge } from '../shell/desktop-bridge.js';
import { listen, setMessage, setMessageAll } from '../shell/dom-helpers.js';
import { blobToDataUrl, prepareScaledJpeg } from '../shell/image-preparation.js';
import { logger } from '../shell/renderer-logger.js';
import { setBusy, showView, type ViewId } from '../shell/views.js';
import { isLosslessPcmPlayoutSupported } from '../transport/lossless/playout/lossless-pcm-playout.js';
import type { MediaDeps, MediaParts } from './media-parts.js';

/** The remote stores, the local audio engine, its meters, the session's media record and the active speaker. */
export function createMediaEngine(deps: MediaDeps) {
  // The wiring functions here take the one shared state object, and their callbacks read its
  // fields when they are called. Copying a field such as state.muted into a constant at this point
  // would freeze it at its value during wiring.
  const { state, prefs, getCallViewLayout } = deps;
  // The remote stores, the local audio engine, its meters.
  const remoteParticipantVideo = new RemoteParticipantVideoStore();
  const remoteParticipantAudio = new RemoteParticipantAudioStore();
  const remoteChannelStrips = new RemoteChannelStripRegistry();
  // This single manager is handed on as the audio part: the capture opens and closes sources in
  // it, the permission check looks at its primary source, and the diagnostics read the effective
  // sample rate from it. A second manager would leave those readers looking at the wrong sources.
  const audio = new LocalAudioSourceManager({
    findHardwareDevice,
    fxRegistries: captureFxRegistries(),
    // One port request, and one request counter, for the application sound and the person mask.
    loopbackOptions: { requestMainProcessPort },
  });
  const meters = createLocalMeters();
  // These are references to what createLocalMeters holds, and wireVoiceInputs takes the same ones.
  // They have to be changed in place, because replacing a collection on meters would leave these
  // constants pointing at the old one.
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = meters;
  // Releasing covers both halves of the local audio: the meter collections that the voice inputs
  // and the capture fill, and the sources themselves through disposeAudio. The sound check gets
  // this same function as its releaseLocalAudio.
  const releaseAllLocalAudio = (): Promise<void> =>
    releaseLocalAudio({
      voiceMeters,
      activeMicLevels,
      activeMicPeaks,
      musicMeter,
      // The arrow keeps audio as the receiver of dispose; passing audio.dispose bare would lose
      // its this.
      disposeAudio: () => audio.dispose(),
    });

  // Every call runs buildSessionMetadata again over getters, so a caller gets the media as it
  // stands at that moment. Call it right when an update is sent rather than keeping an earlier
  // result.
  const metadata = (): MediaMetadata =>
    buildSessionMetadata(
      sessionMetadataContext({
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => state.cameraEnabled,
        // The test is against undefined alone, so a null stored in state.screenTrack would count
        // as a running share. Code that ends a share has to clear the field to undefined.
        hasScreenTrack: () => state.screenTrack !== undefined,
        audioOnly: () => state.audioOnly,
        voiceMuted: () => state.muted,
        preferences: () => prefs,
        losslessPcmSupported: isLosslessPcmPlayoutSupported,
      }),
    );
  // The remote playback graph meters every received voice every 66 ms into its store.
  const remoteVoiceLevels = (): { participantId: string; db: number }[] =>
    remoteParticipantAudio
      .entries()
      .filter(([, branch]) => branch.voiceSource !== null)
      .map(([participantId, branch]) => ({ participantId, db: branch.lastVoiceDb }));
  // The remote levels it compares come from remoteVoiceLevels, which drops participants whose
  // branch has no voice source, so a leftover lastVoiceDb from them cannot enter the comparison.
  // With two participants and one voice source, the list holds one entry.
  const checkActiveSpeaker = createActiveSpeakerCheck({
    isMuted: () => state.muted,
    isRemoteMuted: () => state.remoteMuted,
    // This value is written by the voice inputs through onSetLastLocalVoiceDb, which also receive
    // this check as onCheckActiveSpeaker. State is the only link between the two, so a level that
    // is not stored there does not reach the check.
    getLastLocalVoiceDb: () => state.lastLocalVoiceDb,
    getRemoteVoiceLevels: remoteVoiceLevels,
    getLayout: getCallViewLayout,
  });
  return {
    remoteParticipantVideo,
    remoteParticipantAudio,
    remoteChannelStrips,
    audio,
    meters,
    releaseAllLocalAudio,
    metadata,
    checkActiveSpeaker,
  };
}

/** Camera effects and their chooser: which track stands for the raw camera wherever it is shown or sent. */
export function wireCameraEffects(store: DisposableStore, deps: MediaDeps) {
  // getRtc stays a getter and is called at each track swap, so the track goes to whatever
  // connection it returns then and not to one captured during wiring.
  const { state, prefs, savePreferencesNow, updateLocalPreviews, getRtc } = deps;
  // Camera effects: which track stands for the raw camera wherever it is shown or sent.
  const cameraEffects = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    // State marks a missing camera with undefined while the controllers use null, so the value is
    // converted on the way out here and on the way in by the setVideoTrack callbacks.
    getCameraTrack: () => state.videoTrack ?? null,
    onSwapRtcCameraTrack: (track) => getRtc().swapCameraTrack(track),
    // The chooser is a const declared further down, so this callback may run only after
    // initCameraEffectsUi has returned. Before that, reading the name throws, and the optional
    // chaining does not prevent it. The chooser is redrawn in and out of a call; the toast appears
    // only during one.
    onNotice: (text) => {
      if (state.inCall) showCallToast(text);
      cameraEffectsUi?.render();
    },
    isSupported: isCameraEffectsSupported,
    hasCustomBackground: hasCustomCameraBackground,
    loadBackgroundImage: (background) => pictureForBackground(background),
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks),
  });

  // The effects chooser: the settings' Video panel now, the in-call panel on first opening.
  const cameraEffectsUi = initCameraEffectsUi({
    // The chooser asks for this snapshot when it needs one, so settings, status and picture
    // address are read together from their owners and no second copy has to be kept in step.
    getState: () => ({
      settings: cameraEffects.getSettings(),
      status: cameraEffects.status(),
      customBackgroundUrl: customCameraBackgroundUrl(),
    }),
    onChange: (change) => cameraEffects.update(change),
    // The picture is saved before the controller hears of it, because the controller loads it
    // through pictureForBackground and would otherwise find the previous one.
    onAddPicture: async (file) => {
      await saveCustomCameraBackground(file, { prepareScaledJpeg, blobToDataUrl });
      // If 'custom' is already chosen, the setting stays the same and only the picture behind it
      // differs, so customBackgroundChanged reports that. If the background was 'none', update
      // switches it to 'custom', and the new picture is selected at once.
      if (cameraEffects.getSettings().background === 'custom') await cameraEffects.customBackgroundChanged();
      else await cameraEffects.update({ background: 'custom' });
    },
    onRemovePicture: async () => {
      removeCustomCameraBackground();
      // A chosen background must not name a picture that is gone, so 'custom' falls back to 'none'
      // here. With another background chosen the setting is left alone, and the controller is only
      // told that the custom picture changed.
      if (cameraEffects.getSettings().background === 'custom')
        await cameraEffects.update({ background: 'none' });
      else await cameraEffects.customBackgroundChanged();
    },
  });
  // The method is handed over without its object, so dispose must not depend on this. The same
  // holds for the other places that pass a bare dispose to the store.
  store.add(cameraEffectsUi.dispose);

  return { cameraEffects, cameraEffectsUi };
}

/** The raw camera; the call always gets what the effects make of it. */
export function wireCamera(
  deps: MediaDeps,
  { cameraEffects, getControls }: Pick<MediaParts, 'cameraEffects' | 'getControls'>,
) {
  const { state, prefs, savePreferencesNow, updateLocalPreviews, getRtc } = deps;
  // The controller keeps the raw track in state.videoTrack. The effects come in only at the two
  // connection callbacks, where outputFor exchanges the raw track for the one to be sent, so
  // changing an effect does not require a new raw camera track.
  const camera = createLocalVideoController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack ?? null,
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    isInCall: () => state.inCall,
    // When outputFor yields null or undefined, the raw track is sent in its place, so a
    // replacement still has a track to put on the connection. The next callback has no such
    // fallback and passes on exactly what outputFor returns.
    onReplaceRtcVideoTrack: (track) => getRtc().replaceVideoTrack(cameraEffects.outputFor(track) ?? track),
    onSetRtcVideoTrack: (track) => getRtc().setVideoTrack(cameraEffects.outputFor(track)),
    // The media controls take the camera as one of their parts and so are created after it. Until
    // they exist the getter may return nothing, and the button update is then skipped.
    onUpdateCameraButtonState: () => getControls()?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => updateLocalPreviews(),
  });

  return { camera };
}

/** The voice inputs and the local capture behind them. */
export function wireVoiceInputs(
  store: DisposableStore,
  deps: MediaDeps,
  {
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
  }: Pick<
    MediaParts,
    | 'audio'
    | 'metadata'
    | 'checkActiveSpeaker'
    | 'meterInterval'
    | 'syncMixerChannels'
    | 'applyRouting'
    | 'renderMixer'
    | 'meters'
    | 'getStudio'
    | 'getVoiceConsole'
  >,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    getRtc,
    getMixer,
    prefsRecord,
    noop,
    hardwareDevices,
    mixerChannels,
    audioInputs,
    signaling,
  } = deps;
  // The voice inputs and the capture both work on these same collections, which
  // releaseAllLocalAudio also hands over for release. An entry added or removed by one of them is
  // therefore seen by the other.
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = meters;
  // The voice inputs and the capture need each other. This one is built first and reaches capture
  // only inside arrows, so none of those callbacks may run during createVoiceInputsUi, when the
  // capture constant is not yet initialised.
  const voiceInputs = createVoiceInputsUi({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    isMuted: () => state.muted,
    onSetLastLocalVoiceDb: (db) => {
      state.lastLocalVoiceDb = db;
    },
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    onCheckActiveSpeaker: checkActiveSpeaker,
    getAudio: () => audio,
    getCachedHardwareDevices: hardwareDevices,
    onUpdateVoiceInputTransaction: (micId, patch) => capture.updateVoiceInputTransaction(micId, patch),
    onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
    // The studio is built from voiceInputs and capture, so it cannot exist yet. The getter breaks
    // that circle, as long as it is called only after wireStudioPreparation has finished.
    onEnumerateAndPopulate: () => getStudio().enumerateAndPopulate(),
    getStudioMixerChannels: mixerChannels,
    isStudioMixerOpen: () => state.studioMixerOpen,
    // With no mixer at hand the save is skipped without an error, and the caller receives
    // undefined.
    onSaveStudioMixerConfig: (immediate) => getMixer()?.saveStudioMixerConfig(immediate),
    onRenderStudioMixer: renderMixer,
    onApplyMixerAudioRouting: applyRouting,
    isInCall: () => state.inCall,
    onSetMessage: setMessage,
  });
  store.add(() => voiceInputs.dispose());

  const capture = createLocalAudioCaptureController({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getAudio: () => audio,
    getHostAudio: () => getDesktopBridge(),
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    // The capture asks the voice inputs for a microphone's meter and does not make its own, so the
    // meter it feeds and the one being drawn belong to the same microphone id.
    getOrCreateVoiceMeter: (micId) => voiceInputs.getOrCreateVoiceMeter(micId),
    getMusicMeter: () => musicMeter,
    getMeterInterval: meterInterval,
    // Readings travel from the capture to the voice inputs here, while changes to an input travel
    // the other way through onUpdateVoiceInputTransaction and onSyncAllVoiceMics.
    onRenderVoiceLevel: (micId, reading) => voiceInputs.renderVoiceLevel(micId, reading),
    onRenderMusicLevel: (reading) => voiceInputs.renderMusicLevel(reading),
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    getCachedHardwareDevices: hardwareDevices,
    onSetModeRadios: setModeRadios,
    onSyncMixerChannelsWithVoiceInputs: syncMixerChannels,
    // The list is fetched at the moment of drawing, so a redraw asked for by the capture uses the
    // inputs known then and not those present when the controller was created.
    onRenderVoiceInputs: () => voiceInputs.renderVoiceInputControls(audioInputs()),
    onApplyMixerAudioRouting: applyRouting,
    onRenderAudioLimitations: () => getStudio().renderAudioLimitations(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onUpdateCallMode: () => updateCallMode(prefs.mode),
    onPopulateMusicAppSelectOptions: populateMusicAppSelectOptions,
    isInCall: () => state.inCall,
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    // Without a signaling client the call yields undefined and nothing is announced. The cast only
    // satisfies the compiler; nothing checks the shape of the record at run time, and the casts in
    // the next two callbacks work the same way.
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onRtcAudioChanged: (mode) => getRtc().audioChanged(mode as AudioMode),
    onRtcAudioSourceChanged: (source) => getRtc().audioSourceChanged(source as 'music' | 'voice'),
    onVoiceMicsSynced: () => getVoiceConsole().scheduleVoiceDump(),
    onSetMessage: setMessageAll,
    logWarning: (event, message, fields) => logger.warn(event, message, fields),
  });
  store.add(() => capture.dispose());

  return { voiceInputs, capture };
}

/** The system audio permission and the lost-input checks. */
export function wireDeviceChecks(
  store: DisposableStore,
  deps: MediaDeps,
  { audio, capture }: Pick<MediaParts, 'audio' | 'capture'>,
) {
  const { state, prefs } = deps;
  const systemAudioPermission = createSystemAudioPermissionController({
    isMac: isMacPlatform(bridgePlatform()),
    // Merely reading window.localStorage can throw when the browser denies storage, so the access
    // itself sits inside the try. The controller then receives null and has to cope without a
    // stored answer.
    getStorage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    getMode: () => prefs.mode,
    // A microphone counts as open only while its track is live. A track that has ended, or a
    // missing primary source, compares as false, since undefined is not equal to 'live'.
    isMicOpen: () => audio.primary?.track?.readyState === 'live',
    onReacquireVoiceMics: () => capture.syncAllVoiceMics(prefs.mode),
    // Outside a call no toast is shown and the answer is false, which lets the controller tell
    // that the notice was not delivered this way.
    onRefused: (notice) => (state.inCall ? showCallToast(notice, 12_000) : false),
  });
  state.systemAudioPermission = systemAudioPermission;
  store.add(() => systemAudioPermission.dispose());
  // On macOS this permission is granted in the system settings, outside the window, so regaining
  // focus is the moment when a change made there can be noticed. The result is dropped by void, so
  // onAppFocused has to deal with its own failures.
  store.add(listen(window, 'focus', () => void systemAudioPermission.onAppFocused()));
  // This starts during wiring, so the callbacks above may run right away. That is why audio and
  // capture are plain parts here and not getters: both must exist before this function is called.
  void systemAudioPermission.askOnFirstLaunch();

  // The controller does not look for devices itself in this wiring. The studio passes it the
  // missing inputs after a device check, through handleVoiceInputDevicesChecked, and it can
  // compare them with the capture state read here.
  const deviceLoss = createDeviceLossController({
    onRenderBanner: renderVoiceInputLossBanner,
    onSetMessage: setMessage,
    isInCall: () => state.inCall,
    getVoiceCaptureState: () => audio.getVoiceCaptureState(),
  });
  store.add(() => deviceLoss.dispose());

  return { deviceLoss };
}

/** Preparing the studio: the device lists, the pending action and the sound check opened for it. */
export function wireStudioPreparation(
  deps: MediaDeps,
  {
    camera,
    voiceInputs,
    capture,
    deviceLoss,
    getControls,
    getSoundCheck,
  }: Pick<MediaParts, 'camera' | 'voiceInputs' | 'capture' | 'deviceLoss' | 'getControls' | 'getSoundCheck'>,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    hardwareDevices,
    setDeviceMessage,
    auth,
    guestName,
  } = deps;
  // The studio lists the devices and hands each result to its owner: hardware devices, sample
  // rate, pending action and code go into state, the voice inputs are redrawn, and missing inputs
  // go to the device loss check.
  const studio = createStudioPreparationController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    getCachedHardwareDevices: hardwareDevices,
    setCachedHardwareDevices: (devices) => {
      state.cachedHardwareDevices = devices;
    },
    onSetDetectedHardwareSampleRate: (rate) => {
      state.detectedHardwareSampleRate = rate;
    },
    onRefreshRunningApps: () => capture.refreshRunningApps(),
    onRenderVoiceInputControls: (inputs) => {
      // The list is stored before it is drawn, so code reading state.cachedAudioInputs during the
      // redraw finds the new inputs and not the previous ones.
      state.cachedAudioInputs = inputs;
      voiceInputs.renderVoiceInputControls(inputs);
    },
    onVoiceInputDevicesChecked: (missing, inputs) =>
      deviceLoss.handleVoiceInputDevicesChecked(missing, inputs),
    onSetMessage: setDeviceMessage,
    isAudioOnly: () => state.audioOnly,
    setPendingAction: (action) => {
      state.pending = action;
    },
    setCurrentCode: (code) => {
      state.currentCode = code;
    },
    onShowView: (view) => showView(view as ViewId),
    setBusy,
    onSetModeRadios: setModeRadios,
    onUpdateMusicWarning: updateMusicWarning,
    onUpdateCameraButtonState: () => getControls()?.updateCameraButtonState(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    // Until the session error dialog exists, the sound check's status line shows what went wrong.
    onShowSessionError: (error) => setMessage('setup-status', deviceError(error), true),
    getHardwareAudioDevices: () => {
      const bridge = getDesktopBridge();
      // The bridge may be absent or may lack this method. In both cases the result is a promise of
      // an empty list, so the caller can await it without a separate case.
      return bridge?.getHardwareAudioDevices ? bridge.getHardwareAudioDevices() : Promise.resolve([]);
    },
  });
  // The labels are worked out from state, sign-in and guest name at the time of the call, and only
  // the presence of a token is passed on, not the token. The sound check is created after the
  // studio, because it takes the studio as a part, so it is looked up here and given as null if it
  // does not exist.
  const prepareStudioInWindow = (action: PendingAction): Promise<void> =>
    prepareStudio(
      studioPreparationLabels({
        action,
        activeProjectId: state.activeProjectId,
        sessionProjectId: state.sessionProjectId,
        activeProject: state.activeProject,
        user: auth.getUser(),
        hasToken: Boolean(auth.getToken()),
        guestName: guestName(),
        defaultSessionName,
      }),
      action,
      (pending) => studio.prepareStudio(pending as PendingAction),
      getSoundCheck()?.soundCheck ?? null,
    );

  return { studio, prepareStudioInWindow };
}

/** The console commands and the statistics dialog. */
export function wireDiagnostics(
  store: DisposableStore,
  deps: MediaDeps,
  {
    remoteParticipantVideo,
    remoteChannelStrips,
    audio,
    meters,
  }: Pick<MediaParts, 'remoteParticipantVideo' | 'remoteChannelStrips' | 'audio' | 'meters'>,
) {
  const { state, prefs, getRtc, mixerChannels } = deps;
  // The console commands are reachable from the window's developer console.
  const voiceConsole = createVoiceConsole({
    getPreferences: () => prefs,
    audio,
    meters,
    getStudioMixerChannels: mixerChannels,
    isMuted: () => state.muted,
    getRtc,
    // Only the first strip with the purpose 'voice' is used, in the order of entries. With three
    // remote voices the console sees one of them; with none, or with a strip that has no analyser,
    // it gets null.
    getRemoteVoiceAnalyser: () =>
      remoteChannelStrips.entries().find((strip) => strip.purpose === 'voice')?.analyserL ?? null,
    getDisplayName: (id) => state.sessionRoster.get(id)?.displayName ?? null,
  });
  store.add(voiceConsole.dispose);
  // The statistics dialog describes the first remote participant's connection.
  store.add(
    initSessionStats({
      // With no remote participant the id is undefined, and getStatsReport is called with that.
      // The scope below uses the same primary participant, so that name and figures describe the
      // same person.
      getStatsReport: () => getRtc().getStatsReport(remoteParticipantVideo.primary()?.participantId),
      getStatsScope: () => {
        // The index stays 0 because the dialog describes the primary participant, while total
        // counts all entries. With three remote participants the scope is index 0 of 3; with none
        // the name is null and the total 0.
        const first = remoteParticipantVideo.primary();
        return {
          displayName: first?.identity?.displayName ?? null,
          index: 0,
          total: remoteParticipantVideo.entries().length,
        };
      },
      isInCall: () => state.inCall,
      getPreferences: () => prefs,
      // A rate that has not been detected is reported as 0, whereas the effective rate below is
      // null when there is no voice source. Code reading the two has to test for absence
      // differently.
      getDetectedHardwareSampleRate: () => state.detectedHardwareSampleRate ?? 0,
      getEffectiveSampleRate: () => audio.get('voice')?.effective.sampleRate ?? null,
      // The camera track given here is the one in state.videoTrack, which is the raw camera and
      // not what the effects make of it.
      getVideoState: () => ({
        screenTrack: state.screenTrack ?? null,
        cameraTrack: state.videoTrack ?? null,
        cameraEnabled: state.cameraEnabled,
        remoteCameraStream: remoteParticipantVideo.primary()?.camera ?? null,
      }),
      getPlatform: () => bridgePlatform(),
    }),
  );
  return { voiceConsole };
}
