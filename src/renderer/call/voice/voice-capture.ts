// The voice inputs of the Sound Check and settings, and the local capture behind them: the two are made
// together because each paints or feeds the other.
import type { AudioMode, MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import { getMeterInterval } from '../../audio/level-reading.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { StudioMixerChannel } from '../../mixer/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { setMessage, setMessageAll } from '../../shell/dom-helpers.js';
import { logger } from '../../shell/renderer-logger.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import type { HardwareAudioDevice } from '../devices/hardware-devices.js';
import { populateMusicAppSelectOptions } from '../devices/music-sources.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { SessionView } from '../session-store.js';
import { setModeRadios, updateCallMode } from '../sound-check/call-mode-ui.js';
import { createLocalAudioCaptureController } from './local-audio-capture-controller.js';
import type { LocalMeters } from './local-meters.js';
import { createVoiceInputsUi } from './voice-inputs-ui.js';

/**
 * Plain objects such as session, switches and prefs are kept by reference and their fields read at
 * the moment of use, so the owner has to change them in place. The get functions stand for things
 * that may not exist yet while this record is built.
 */
export interface VoiceCaptureDeps {
  /** The engine keeps the speaking levels. */
  setLocalVoiceDb: (db: number) => void;
  mixerPanel: { isOpen(): boolean };
  switches: Pick<MediaSwitchesView, 'muted'>;
  session: Pick<SessionView, 'inCall' | 'currentCode'>;
  /**
   * Read here for performanceMode and mode, while both controllers receive prefsRecord. The two
   * have to be one object, or a changed setting would reach one side and not the other.
   */
  prefs: Preferences;
  /** The capture controllers read the record field by field, as an open record. */
  prefsRecord: Preferences & Record<string, unknown>;
  savePreferencesNow: () => void;
  updateLocalPreviews: () => void;
  noop: () => void;
  getRtc: () => Pick<WebRtcSession, 'audioChanged' | 'audioSourceChanged'>;
  /**
   * May give undefined while there is no mixer; a request to save the strip settings is then
   * dropped without an error.
   */
  getMixer: () => { saveStudioMixerConfig(immediate: boolean): unknown } | undefined;
  hardwareDevices: () => HardwareAudioDevice[];
  mixerChannels: () => StudioMixerChannel[];
  audioInputs: () => ListedAudioInput[];
  /**
   * Null means there is no signalling to talk to: the media update is skipped, while the peer
   * session is still told through its own two callbacks.
   */
  signaling: Pick<SignalingClient, 'updateMedia'> | null;
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  metadata: () => MediaMetadata;
  checkActiveSpeaker: () => void;
  syncMixerChannels: () => void;
  applyRouting: () => void;
  renderMixer: () => void;
  /** Made after the capture, which they need; reached only once the window has started. */
  getStudio: () => { enumerateAndPopulate(): Promise<unknown>; renderAudioLimitations(): void };
  getVoiceConsole: () => { scheduleVoiceDump(): void };
}

export function createVoiceCapture(deps: VoiceCaptureDeps) {
  const { session, switches, prefs, prefsRecord, savePreferencesNow, noop, audio, getRtc, getStudio } = deps;
  // Both controllers below get these same Map objects, so what one writes the other sees. Empty
  // them in place; a new Map put into deps.meters later would not be noticed here.
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = deps.meters;
  // Made before capture, although two of its callbacks name capture. That works because the arrow
  // functions look the constant up when called; calling either one while createVoiceInputsUi is
  // still running would throw a ReferenceError.
  const voiceInputs = createVoiceInputsUi({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    isMuted: () => switches.muted,
    onSetLastLocalVoiceDb: deps.setLocalVoiceDb,
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    onCheckActiveSpeaker: deps.checkActiveSpeaker,
    getAudio: () => audio,
    getCachedHardwareDevices: deps.hardwareDevices,
    onUpdateVoiceInputTransaction: (micId, patch) => capture.updateVoiceInputTransaction(micId, patch),
    onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
    onEnumerateAndPopulate: () => getStudio().enumerateAndPopulate(),
    getStudioMixerChannels: deps.mixerChannels,
    isStudioMixerOpen: () => deps.mixerPanel.isOpen(),
    onSaveStudioMixerConfig: (immediate) => deps.getMixer()?.saveStudioMixerConfig(immediate),
    onRenderStudioMixer: deps.renderMixer,
    onApplyMixerAudioRouting: deps.applyRouting,
    // Asks the session at each call, so the answer follows joining and leaving; passing the
    // boolean itself would freeze it at its value on creation.
    isInCall: () => session.inCall,
    onSetMessage: setMessage,
  });

  // The other half of the pair. By now voiceInputs exists, so these callbacks can reach it at any
  // time, even during this call.
  const capture = createLocalAudioCaptureController({
    getPreferences: () => prefsRecord,
    onSavePreferences: savePreferencesNow,
    getAudio: () => audio,
    getHostAudio: () => getDesktopBridge(),
    getVoiceMeters: () => voiceMeters,
    getActiveMicLevels: () => activeMicLevels,
    getActiveMicPeaks: () => activeMicPeaks,
    // Capture takes its meters from the voice inputs by microphone id instead of building its own,
    // which keeps one place in charge of making them.
    getOrCreateVoiceMeter: (micId) => voiceInputs.getOrCreateVoiceMeter(micId),
    getMusicMeter: () => musicMeter,
    // Worked out from the current performanceMode at each call, so a changed setting counts from
    // the next time capture asks.
    getMeterInterval: () => getMeterInterval(prefs.performanceMode),
    onRenderVoiceLevel: (micId, reading) => voiceInputs.renderVoiceLevel(micId, reading),
    onRenderMusicLevel: (reading) => voiceInputs.renderMusicLevel(reading),
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    getCachedHardwareDevices: deps.hardwareDevices,
    onSetModeRadios: setModeRadios,
    onSyncMixerChannelsWithVoiceInputs: deps.syncMixerChannels,
    // The device list is fetched anew for each render, so the controls show the inputs known at
    // that moment.
    onRenderVoiceInputs: () => voiceInputs.renderVoiceInputControls(deps.audioInputs()),
    onApplyMixerAudioRouting: deps.applyRouting,
    onRenderAudioLimitations: () => getStudio().renderAudioLimitations(),
    onUpdateLocalPreviews: deps.updateLocalPreviews,
    onUpdateCallMode: () => updateCallMode(prefs.mode),
    onPopulateMusicAppSelectOptions: populateMusicAppSelectOptions,
    isInCall: () => session.inCall,
    getCurrentCode: () => session.currentCode,
    getMetadata: deps.metadata,
    // The cast is a promise to the compiler and checks nothing at run time: the media object goes
    // out just as the capture controller built it.
    onSignalingUpdateMedia: (code, media) => deps.signaling?.updateMedia(code, media as MediaMetadata),
    onRtcAudioChanged: (mode) => getRtc().audioChanged(mode as AudioMode),
    // The controller hands over a plain string. It has to be 'music' or 'voice', because nothing
    // here tests it before it reaches the peer session.
    onRtcAudioSourceChanged: (source) => getRtc().audioSourceChanged(source as 'music' | 'voice'),
    onVoiceMicsSynced: () => deps.getVoiceConsole().scheduleVoiceDump(),
    onSetMessage: setMessageAll,
    logWarning: (event, message, fields) => logger.warn(event, message, fields),
  });

  return {
    voiceInputs,
    capture,
    dispose: (): void => {
      // Capture goes first because its callbacks paint through voiceInputs and ask it for meters;
      // the other order would leave a running capture calling into controls already disposed of.
      capture.dispose();
      voiceInputs.dispose();
    },
  };
}
