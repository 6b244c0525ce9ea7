// The local media: the remote stores, the audio engine and its meters, camera effects and the camera,
// voice inputs and capture, device checks, studio preparation, diagnostics, output routing with the
// sound check, and the media controls with their bindings.
import {
  type AudioMode,
  type AudioSourceMetadata,
  type DisposableStore,
  type Disposer,
  defaultSessionName,
  type MediaMetadata,
} from '../../../shared/index.js';
import { getMeterInterval } from '../audio/level-reading.js';
import { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import {
  createSystemAudioPermissionController,
  isMacPlatform,
} from '../audio/system-audio-permission-controller.js';
import {
  prepareStudio,
  releaseLocalAudio,
  restoreLastSetup,
  studioPreparationLabels,
} from '../call/call-state.js';
import { bindDeviceSelect } from '../call/devices/device-enumeration.js';
import { deviceError } from '../call/devices/device-error.js';
import {
  createDeviceLossController,
  renderVoiceInputLossBanner,
} from '../call/devices/device-loss-controller.js';
import { findHardwareDevice } from '../call/devices/hardware-devices.js';
import {
  initInCallAudioModalController,
  initMediaHardwareControlsController,
} from '../call/devices/media-hardware-controls.js';
import {
  initMediaSettingsBindings,
  initSessionUtilityBindingsController,
  type SelectHandler,
  withoutEmptyDevice,
} from '../call/devices/media-settings-bindings.js';
import { updateMusicAppIconByPid } from '../call/devices/music-app-icon.js';
import {
  getCachedRunningApps,
  getMusicCaptureAvailable,
  populateMusicAppSelectOptions,
} from '../call/devices/music-sources.js';
import {
  createOutputRoutingController,
  type OutputRoutingController,
} from '../call/devices/output-routing.js';
import type { ActiveCallController } from '../call/entry/active-call-controller.js';
import { copyInviteLink } from '../call/entry/invite-link.js';
import { showSessionErrorModal } from '../call/entry/session-error-modal.js';
import { parseSessionError } from '../call/entry/session-errors.js';
import { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import type { CallViewWiring } from '../call/session/call-view-wiring.js';
import {
  setModeRadios,
  showCallToast,
  updateCallMode,
  updateMusicWarning,
} from '../call/session/call-view-wiring.js';
import { createMediaActiveStateController } from '../call/session/media-active-state.js';
import {
  createMediaStreamControlsController,
  type MediaStreamControls,
} from '../call/session/media-stream-controls.js';
import { buildSessionMetadata, sessionMetadataContext } from '../call/session/session-metadata.js';
import { initSessionStats } from '../call/session/session-stats.js';
import { renderListeningNotices } from '../call/sound-check/listening-notices-view.js';
import {
  type WindowSoundCheckWiring,
  wireSoundCheckInWindow,
} from '../call/sound-check/sound-check-wiring.js';
import { createActiveSpeakerCheck } from '../call/view/active-speaker-wiring.js';
import { setCallStatus } from '../call/view/call-status.js';
import { initCallToolbarController } from '../call/view/call-toolbar.js';
import { RemoteParticipantVideoStore } from '../call/view/remote-participant-video-store.js';
import { isSessionWorkspaceOpen, setSessionWorkspaceOpen } from '../call/view/workspace-drawer.js';
import {
  createLocalAudioCaptureController,
  type LocalAudioCaptureController,
} from '../call/voice/local-audio-capture-controller.js';
import { createLocalMeters, type LocalMeters } from '../call/voice/local-meters.js';
import { createVoiceConsole, type VoiceConsole } from '../call/voice/voice-console.js';
import { createVoiceInputsUi } from '../call/voice/voice-inputs-ui.js';
import { applyTalkModeAddMicGate } from '../call/voice/voice-mic-controls.js';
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
import { createLocalVideoController, type LocalVideoController } from '../camera/local-video.js';
import { requestMainProcessPort } from '../camera/main-process-port.js';
import { isSessionChatOpen, setSessionChatOpen } from '../chat/session/session-chat.js';
import type { PendingAction } from '../home/index.js';
import { knownScheduledSession } from '../home/scheduled-sessions.js';
import { captureFxRegistries } from '../mixer/effects/capture-fx-registries.js';
import { RemoteChannelStripRegistry } from '../mixer/remote/remote-channel-strip.js';
import { RemoteParticipantAudioStore } from '../mixer/remote/remote-participant-audio-store.js';
import type { RemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import type { StudioMixerController } from '../mixer/studio-mixer-controller.js';
import { openProjectView } from '../projects/page/project-open.js';
import type { ScreenSharingController } from '../screen-share/screen-sharing-controller.js';
import { bridgePlatform, getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, listen, setMessage, setMessageAll } from '../shell/dom-helpers.js';
import { blobToDataUrl, prepareScaledJpeg } from '../shell/image-preparation.js';
import { logger } from '../shell/renderer-logger.js';
import { openAuthView, openSettings, setBusy, showView, type ViewId } from '../shell/views.js';
import { isLosslessPcmPlayoutSupported } from '../transport/lossless/playout/lossless-pcm-playout.js';
import { getEffectiveMusicBitrate } from '../transport/media-policy/opus-policy.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import type { WindowServices } from './window-services.js';

export interface MediaDeps {
  state: WindowServices['state'];
  prefs: WindowServices['prefs'];
  savePreferencesNow: WindowServices['savePreferencesNow'];
  updateLocalPreviews: () => void;
  getRtc: () => WebRtcSession;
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
  getCallViewLayout: () => CallViewWiring['layout'];
}

/** What the local media's steps hand each other. */
interface MediaParts {
  remoteParticipantVideo: RemoteParticipantVideoStore;
  remoteParticipantAudio: RemoteParticipantAudioStore;
  remoteChannelStrips: RemoteChannelStripRegistry;
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  releaseAllLocalAudio: () => Promise<void>;
  metadata: () => MediaMetadata;
  checkActiveSpeaker: () => void;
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
  setOutputDevice: (id: string | null | undefined) => Promise<void>;
  outputRouting: OutputRoutingController;
  soundCheckWiring: WindowSoundCheckWiring;
  enumerateDevices: () => Promise<void>;
  bindSelect: (id: string, handler: SelectHandler) => Disposer;
  controls: MediaStreamControls;
  mediaActivity: ReturnType<typeof createMediaActiveStateController>;
  getControls: () => MediaParts['controls'];
  getStudio: () => MediaParts['studio'];
  getVoiceConsole: () => MediaParts['voiceConsole'];
  getSoundCheck: () => MediaParts['soundCheckWiring'];
  getMediaActivity: () => MediaParts['mediaActivity'];
}

/** Camera effects and their chooser: which track stands for the raw camera wherever it is shown or sent. */
function wireCameraEffects(store: DisposableStore, deps: MediaDeps) {
  const { state, prefs, savePreferencesNow, updateLocalPreviews, getRtc } = deps;
  // Camera effects: which track stands for the raw camera wherever it is shown or sent.
  const cameraEffects = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    getCameraTrack: () => state.videoTrack ?? null,
    onSwapRtcCameraTrack: (track) => getRtc().swapCameraTrack(track),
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
    getState: () => ({
      settings: cameraEffects.getSettings(),
      status: cameraEffects.status(),
      customBackgroundUrl: customCameraBackgroundUrl(),
    }),
    onChange: (change) => cameraEffects.update(change),
    onAddPicture: async (file) => {
      await saveCustomCameraBackground(file, { prepareScaledJpeg, blobToDataUrl });
      if (cameraEffects.getSettings().background === 'custom') await cameraEffects.customBackgroundChanged();
      else await cameraEffects.update({ background: 'custom' });
    },
    onRemovePicture: async () => {
      removeCustomCameraBackground();
      if (cameraEffects.getSettings().background === 'custom')
        await cameraEffects.update({ background: 'none' });
      else await cameraEffects.customBackgroundChanged();
    },
  });
  store.add(cameraEffectsUi.dispose);

  return { cameraEffects, cameraEffectsUi };
}

/** The raw camera; the call always gets what the effects make of it. */
function wireCamera(
  deps: MediaDeps,
  { cameraEffects, getControls }: Pick<MediaParts, 'cameraEffects' | 'getControls'>,
) {
  const { state, prefs, savePreferencesNow, updateLocalPreviews, getRtc } = deps;
  // The raw camera; the call always gets what the effects make of it.
  const camera = createLocalVideoController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack ?? null,
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    isInCall: () => state.inCall,
    onReplaceRtcVideoTrack: (track) => getRtc().replaceVideoTrack(cameraEffects.outputFor(track) ?? track),
    onSetRtcVideoTrack: (track) => getRtc().setVideoTrack(cameraEffects.outputFor(track)),
    onUpdateCameraButtonState: () => getControls()?.updateCameraButtonState(),
    onUpdateLocalPreviews: () => updateLocalPreviews(),
  });

  return { camera };
}

/** The voice inputs and the local capture behind them. */
function wireVoiceInputs(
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
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = meters;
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
    onEnumerateAndPopulate: () => getStudio().enumerateAndPopulate(),
    getStudioMixerChannels: mixerChannels,
    isStudioMixerOpen: () => state.studioMixerOpen,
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
    getOrCreateVoiceMeter: (micId) => voiceInputs.getOrCreateVoiceMeter(micId),
    getMusicMeter: () => musicMeter,
    getMeterInterval: meterInterval,
    onRenderVoiceLevel: (micId, reading) => voiceInputs.renderVoiceLevel(micId, reading),
    onRenderMusicLevel: (reading) => voiceInputs.renderMusicLevel(reading),
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    getCachedHardwareDevices: hardwareDevices,
    onSetModeRadios: setModeRadios,
    onSyncMixerChannelsWithVoiceInputs: syncMixerChannels,
    onRenderVoiceInputs: () => voiceInputs.renderVoiceInputControls(audioInputs()),
    onApplyMixerAudioRouting: applyRouting,
    onRenderAudioLimitations: () => getStudio().renderAudioLimitations(),
    onUpdateLocalPreviews: updateLocalPreviews,
    onUpdateCallMode: () => updateCallMode(prefs.mode),
    onPopulateMusicAppSelectOptions: populateMusicAppSelectOptions,
    isInCall: () => state.inCall,
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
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
function wireDeviceChecks(
  store: DisposableStore,
  deps: MediaDeps,
  { audio, capture }: Pick<MediaParts, 'audio' | 'capture'>,
) {
  const { state, prefs } = deps;
  const systemAudioPermission = createSystemAudioPermissionController({
    isMac: isMacPlatform(bridgePlatform()),
    getStorage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    getMode: () => prefs.mode,
    isMicOpen: () => audio.primary?.track?.readyState === 'live',
    onReacquireVoiceMics: () => capture.syncAllVoiceMics(prefs.mode),
    onRefused: (notice) => (state.inCall ? showCallToast(notice, 12_000) : false),
  });
  state.systemAudioPermission = systemAudioPermission;
  store.add(() => systemAudioPermission.dispose());
  store.add(listen(window, 'focus', () => void systemAudioPermission.onAppFocused()));
  void systemAudioPermission.askOnFirstLaunch();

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
function wireStudioPreparation(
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
      return bridge?.getHardwareAudioDevices ? bridge.getHardwareAudioDevices() : Promise.resolve([]);
    },
  });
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
function wireDiagnostics(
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
    getRemoteVoiceAnalyser: () =>
      remoteChannelStrips.entries().find((strip) => strip.purpose === 'voice')?.analyserL ?? null,
    getDisplayName: (id) => state.sessionRoster.get(id)?.displayName ?? null,
  });
  store.add(voiceConsole.dispose);
  // The statistics dialog describes the first remote participant's connection.
  store.add(
    initSessionStats({
      getStatsReport: () => getRtc().getStatsReport(remoteParticipantVideo.primary()?.participantId),
      getStatsScope: () => {
        const first = remoteParticipantVideo.primary();
        return {
          displayName: first?.identity?.displayName ?? null,
          index: 0,
          total: remoteParticipantVideo.entries().length,
        };
      },
      isInCall: () => state.inCall,
      getPreferences: () => prefs,
      getDetectedHardwareSampleRate: () => state.detectedHardwareSampleRate ?? 0,
      getEffectiveSampleRate: () => audio.get('voice')?.effective.sampleRate ?? null,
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

/** The output routing and the sound check with its speaker and microphone tests. */
function wireOutputAndSoundCheck(
  store: DisposableStore,
  deps: MediaDeps,
  {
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
  }: Pick<
    MediaParts,
    | 'audio'
    | 'releaseAllLocalAudio'
    | 'updateHeadphoneWarning'
    | 'camera'
    | 'applyRouting'
    | 'renderMixer'
    | 'capture'
    | 'studio'
    | 'meters'
    | 'getControls'
  >,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    noop,
    hardwareDevices,
    audioInputs,
    signaling,
    auth,
    serverOrigin,
    remotePlayback,
    getActiveCall,
  } = deps;
  const { voiceMeters, activeMicLevels, activeMicPeaks } = meters;
  // The output choice goes through the one output routing the Sound Check's tests also use.
  const setOutputDevice = async (id: string | null | undefined): Promise<void> => {
    await soundCheckWiring?.routing.setOutputDevice(id);
  };
  const outputRouting = createOutputRoutingController({
    onRenderStudioMixer: renderMixer,
    onSetOutputDevice: setOutputDevice,
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
    onSavePreferences: savePreferencesNow,
    getPreferences: () => prefs,
    isInCall: () => state.inCall,
    getPlatform: () => bridgePlatform(),
    getMusicCaptureAvailable,
    getCachedAudioInputs: audioInputs,
    getCachedHardwareDevices: hardwareDevices,
    getCachedRunningApps,
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onUpdateVoiceInput: (micId, changes) => capture.updateVoiceInputTransaction(micId, changes),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    onApplyMixerAudioRouting: applyRouting,
  });
  void outputRouting.refreshSystemDefaultOutputLabel();

  // Output routing with the speaker and microphone tests, the sound check, its footer.
  const soundCheckWiring = wireSoundCheckInWindow({
    prefs,
    savePreferences: savePreferencesNow,
    state,
    getPrimaryTrack: () => audio.primary?.track,
    activeMicPeaks,
    getOutputLabel: () => outputRouting.outputDeviceLabel(),
    getServerUrl: () => serverOrigin ?? '',
    signaling,
    getToken: () => auth.getToken(),
    isAuthenticated: () => Boolean(auth.getUser() && auth.getToken()),
    getRemoteAudioCtx: () => remotePlayback.context,
    releaseLocalAudio: releaseAllLocalAudio,
    enumerateAndPopulate: () => studio.enumerateAndPopulate(),
    syncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    replaceCamera: (id) => camera.replaceCamera(id),
    restoreLastSetup: (setOutputDevice) =>
      restoreLastSetup({
        getPreferences: () => prefs,
        isAudioOnly: () => state.audioOnly,
        voiceMeters,
        activeMicLevels,
        activeMicPeaks,
        removeVoiceMic: (micId) => audio.removeVoiceMic(micId),
        switchAudioMode: async (mode) =>
          getControls()?.switchAudioMode((mode ?? prefs.mode) === 'music' ? 'music' : 'talk'),
        replaceMusicInput: () => capture.replaceMusicInput(),
        setOutputDevice,
        replaceCamera: (id) => camera.replaceCamera(id),
        enumerateAndPopulate: () => studio.enumerateAndPopulate(),
        updateLocalPreviews,
      }),
    applyMixerAudioRouting: applyRouting,
    updateLocalPreviews,
    updateHeadphoneWarning: updateMusicWarning,
    openSettings: (section) => openSettings(section),
    openProjectView: (projectId) => void openProjectView(projectId),
    showHomeView: () => showView('home-view'),
    showSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    getScheduledSession: (id) => knownScheduledSession(id),
    isSidePanelOpen: () => isSessionChatOpen() || isSessionWorkspaceOpen(),
    onShowInSession: () => {
      if (isSessionChatOpen()) setSessionChatOpen(false);
      if (isSessionWorkspaceOpen()) setSessionWorkspaceOpen(false);
      setModeRadios(prefs.mode);
      void studio.enumerateAndPopulate().catch(noop);
      updateMusicWarning();
      updateLocalPreviews();
    },
    copyInviteLink: (code) => copyInviteLink(code, getDesktopBridge()),
    enterSession: () => getActiveCall().enterSession(),
    toggleMute: () => getControls()?.toggleMute(),
    toggleCamera: async () => getControls()?.toggleCamera(),
  });
  store.add(() => soundCheckWiring?.dispose());

  return { setOutputDevice, outputRouting, soundCheckWiring };
}

/** The media controls and the device pickers they share. */
function wireMediaControls(
  store: DisposableStore,
  deps: MediaDeps,
  {
    metadata,
    updateHeadphoneWarning,
    camera,
    applyRouting,
    capture,
    studio,
    outputRouting,
    getMediaActivity,
  }: Pick<
    MediaParts,
    | 'metadata'
    | 'updateHeadphoneWarning'
    | 'camera'
    | 'applyRouting'
    | 'capture'
    | 'studio'
    | 'outputRouting'
    | 'getMediaActivity'
  >,
) {
  const {
    state,
    prefs,
    savePreferencesNow,
    updateLocalPreviews,
    getRtc,
    signaling,
    setDeviceMessage,
    getCallViewLayout,
  } = deps;
  store.add(
    listen(navigator.mediaDevices, 'devicechange', () => {
      void outputRouting.refreshSystemDefaultOutputLabel();
    }),
  );

  const enumerateDevices = (): Promise<void> => studio.enumerateAndPopulate();
  const pickers = {
    isInCall: () => state.inCall,
    onEnumerateAndPopulate: enumerateDevices,
    onSetMessage: setDeviceMessage,
  };
  const bindSelect = (id: string, handler: SelectHandler) =>
    bindDeviceSelect(id, withoutEmptyDevice(handler), pickers);
  const controls = createMediaStreamControlsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => state.inCall,
    isAudioOnly: () => state.audioOnly,
    isCameraEnabled: () => state.cameraEnabled,
    setCameraEnabledState: (enabled) => {
      state.cameraEnabled = enabled;
    },
    isMuted: () => state.muted,
    setMutedState: (muted) => {
      state.muted = muted;
    },
    getVideoTrack: () => state.videoTrack ?? null,
    setVideoTrack: (track) => {
      state.videoTrack = track ?? undefined;
    },
    getCurrentCode: () => state.currentCode,
    getMetadata: metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceCamera: (cameraId) => camera.replaceCamera(cameraId),
    onSyncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: enumerateDevices,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    onApplyMixerAudioRouting: applyRouting,
    onSyncMediaActiveState: () => getMediaActivity()?.syncMediaActiveState(),
    onSetMessage: setMessage,
    onVideoQualityChanged: (tier) => getRtc().videoQualityChanged(tier),
    onMusicQualityChanged: (bitrate) => getRtc().musicQualityChanged(bitrate),
    onRemoveRtcVideoTrack: () => getRtc().removeVideoTrack(),
    onSetModeRadios: setModeRadios,
    onUpdateCallMode: (mode) => updateCallMode(mode),
    onUpdateMusicWarning: updateMusicWarning,
    onApplyTalkModeAddMicGate: applyTalkModeAddMicGate,
    onShowSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    onRenderListeningNotices: updateHeadphoneWarning,
    onFullscreenRemote: (screenWanted) => {
      const layout = getCallViewLayout();
      return layout.fullscreenRemote(screenWanted, layout.focusedRemoteParticipantId());
    },
    logWarning: (event, message, fields, error) => logger.warn(event, message, fields, error),
  });
  return { enumerateDevices, bindSelect, controls };
}

/** The device pickers of the Sound Check, their "call-" twins in the settings view, and the media settings. */
function wireDevicePickers(
  store: DisposableStore,
  deps: MediaDeps,
  {
    cameraEffects,
    camera,
    capture,
    setOutputDevice,
    enumerateDevices,
    bindSelect,
    controls,
  }: Pick<
    MediaParts,
    | 'cameraEffects'
    | 'camera'
    | 'capture'
    | 'setOutputDevice'
    | 'enumerateDevices'
    | 'bindSelect'
    | 'controls'
  >,
) {
  const { state, prefs, savePreferencesNow } = deps;
  // The device pickers of the Sound Check and their "call-" twins in the settings view.
  for (const id of ['camera-select', 'call-camera-select']) {
    store.add(bindSelect(id, (cameraId) => camera.replaceCamera(cameraId)));
  }
  for (const id of ['music-input-select', 'call-music-input-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        prefs.musicInputId = deviceId;
        await capture.replaceMusicInput();
        await enumerateDevices();
      }),
    );
  }
  for (const id of ['audio-output-select', 'call-audio-output-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        await setOutputDevice(deviceId);
        await enumerateDevices();
      }),
    );
  }
  store.add(
    initMediaSettingsBindings({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      bindSelect,
      onChangeCameraQuality: (tier) => controls.changeCameraQuality(tier),
      onChangePerformanceMode: (mode) => controls.changePerformanceMode(mode),
      onChangeCameraMirror: (mirrored) => {
        controls.changeCameraMirror(mirrored);
        void cameraEffects.refresh();
      },
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onRefreshRunningApps: () => capture.refreshRunningApps(),
      onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
      onUpdateAppIconBadge: (pid) => updateMusicAppIconByPid(pid, getCachedRunningApps()),
      onEnumerateAndPopulate: enumerateDevices,
      onSetMessage: setMessage,
      getCachedRunningApps,
      logWarning: (message, error) => console.warn(message, error),
    }),
  );
}

/** Whether media is live, the call toolbar, the in-call audio dialog and the hardware and session controls. */
function wireMediaSurfaces(
  store: DisposableStore,
  deps: MediaDeps,
  {
    audio,
    cameraEffectsUi,
    applyRouting,
    capture,
    soundCheckWiring,
    enumerateDevices,
    controls,
  }: Pick<
    MediaParts,
    | 'audio'
    | 'cameraEffectsUi'
    | 'applyRouting'
    | 'capture'
    | 'soundCheckWiring'
    | 'enumerateDevices'
    | 'controls'
  >,
) {
  const { state, prefs, savePreferencesNow, getRtc, noop, getScreenSharing, getCallView } = deps;
  const mediaActivity = createMediaActiveStateController({
    isMuted: () => state.muted,
    hasActiveAudioSources: () => audio.hasActiveSources(),
    hasLiveMusicSource: () => !!audio.music?.enabled && audio.music.track.readyState === 'live',
    isCameraEnabled: () => state.cameraEnabled,
    getVideoTrack: () => state.videoTrack,
    getScreenTrack: () => state.screenTrack,
    getSetMediaActive: () => {
      const bridge = getDesktopBridge();
      return bridge?.setMediaActive ? (active) => bridge.setMediaActive?.(active) : null;
    },
  });
  store.add(mediaActivity.dispose);
  store.add(
    initCallToolbarController({
      onToggleMute: () => controls.toggleMute(),
      onToggleCamera: () => controls.toggleCamera(),
      onSwitchAudioMode: (mode) => controls.switchAudioMode(mode),
      getAudioMode: () => prefs.mode,
      onShowScreenPicker: () => getScreenSharing().showScreenPicker(),
      hasScreenTrack: () => state.screenTrack !== undefined,
      onSetCallStatus: setCallStatus,
      onOpenCameraEffects: (anchor) => cameraEffectsUi?.openPanel(anchor),
    }),
  );
  const inCallAudio = initInCallAudioModalController({
    isInCall: () => state.inCall,
    isCallViewVisible: () => $('call-view')?.classList.contains('hidden') === false,
    isSoundCheckOpen: () => soundCheckWiring?.soundCheck.isInSession() ?? false,
    onOpenSoundCheck: () =>
      soundCheckWiring?.soundCheck.openInSession(
        state.currentCode || null,
        getCallView().callSessionName?.current() ?? null,
        [...state.sessionRoster.values()].map((identity) => {
          const person = identity as { avatarColor?: unknown; avatarUrl?: unknown; isHost?: unknown };
          return {
            displayName: identity.displayName,
            avatarColor: typeof person.avatarColor === 'string' ? person.avatarColor : '',
            ...(typeof person.avatarUrl === 'string' && person.avatarUrl
              ? { avatarUrl: person.avatarUrl }
              : {}),
            isHost: person.isHost === true,
          };
        }),
      ),
    onCloseSoundCheck: () => soundCheckWiring?.soundCheck.closeInSession(),
    onOpenSettings: (section) => openSettings(section),
    onEnumerateAndPopulate: enumerateDevices,
  });
  store.add(inCallAudio.dispose);
  store.add(
    initMediaHardwareControlsController({
      getPreferences: () => prefs,
      onSavePreferences: savePreferencesNow,
      isInCall: () => state.inCall,
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onSetOutputDevice: async (deviceId) => soundCheckWiring?.routing.setOutputDevice(deviceId),
      onApplyAdvancedAudioSettings: () => controls.applyAdvancedAudioSettings(),
      getPrimaryAudioChannels: () => {
        const primary = audio.primary;
        const reported = primary?.track?.getSettings?.().channelCount;
        return reported ?? primary?.effective?.channelCount ?? (prefs.stereoMusic ? 2 : 1);
      },
      onMusicQualityChanged: (bitrate) => void getRtc().musicQualityChanged(bitrate).catch(noop),
      onLosslessMusicChanged: (enabled) => getRtc().setLosslessEnabled(enabled),
      getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
      onEnumerateAndPopulate: enumerateDevices,
      onApplyMixerAudioRouting: applyRouting,
      onSetMessage: setMessage,
      getPlatform: () => bridgePlatform(),
      getHost: () => getDesktopBridge(),
    }),
  );
  store.add(
    initSessionUtilityBindingsController({
      isRemoteMuted: () => state.remoteMuted,
      onToggleRemoteMuted: () => {
        state.remoteMuted = !state.remoteMuted;
      },
      onApplyMixerAudioRouting: applyRouting,
      onFullscreenRemote: (screenWanted) => controls.fullscreenRemote(screenWanted),
      onStopScreenShare: () => getScreenSharing().stopScreenShare(),
      onTestSpeakers: async (side) => soundCheckWiring?.routing.testSpeakers(side),
      getPlatform: () => bridgePlatform(),
      getOpenSystemAudioSettings: () => {
        const bridge = getDesktopBridge();
        return bridge?.openSystemAudioSettings ? () => bridge.openSystemAudioSettings?.() : null;
      },
      onSetMessage: setMessage,
    }),
  );
  return { mediaActivity };
}

/** The remote stores, the local audio engine, its meters, the session's media record and the active speaker. */
function createMediaEngine(deps: MediaDeps) {
  const { state, prefs, getCallViewLayout } = deps;
  // The remote stores, the local audio engine, its meters.
  const remoteParticipantVideo = new RemoteParticipantVideoStore();
  const remoteParticipantAudio = new RemoteParticipantAudioStore();
  const remoteChannelStrips = new RemoteChannelStripRegistry();
  const audio = new LocalAudioSourceManager({
    findHardwareDevice,
    fxRegistries: captureFxRegistries(),
    // One port request, and one request counter, for the application sound and the person mask.
    loopbackOptions: { requestMainProcessPort },
  });
  const meters = createLocalMeters();
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = meters;
  const releaseAllLocalAudio = (): Promise<void> =>
    releaseLocalAudio({
      voiceMeters,
      activeMicLevels,
      activeMicPeaks,
      musicMeter,
      disposeAudio: () => audio.dispose(),
    });

  const metadata = (): MediaMetadata =>
    buildSessionMetadata(
      sessionMetadataContext({
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => state.cameraEnabled,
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
  const checkActiveSpeaker = createActiveSpeakerCheck({
    isMuted: () => state.muted,
    isRemoteMuted: () => state.remoteMuted,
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
