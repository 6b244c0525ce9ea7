// The page side of the capture-controls browser checks: the meter, the panel, the capture controller
// and the real source manager, on the page's global.
import type { LevelMeter } from '../../src/renderer/audio/level-meter.js';
import type { VoiceInputsUiContext } from '../../src/renderer/call/voice/voice-inputs-ui.js';

export { LevelMeter } from '../../src/renderer/audio/level-meter.js';
export { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
export { createLocalAudioCaptureController } from '../../src/renderer/call/voice/local-audio-capture-controller.js';
export { createVoiceInputsUi } from '../../src/renderer/call/voice/voice-inputs-ui.js';

export interface PanelContextOptions {
  mode?: 'talk' | 'music';
  /** Microphones 1 to `mics`, each enabled on channel 1. */
  mics?: number;
  inCall?: boolean;
  /** The Music source is on. */
  music?: boolean;
  meters?: Map<number, LevelMeter>;
  levels?: Map<number, number>;
  peaks?: Map<number, number>;
}

/** The panel's context with nothing saved and nothing wired: what each check changes, it names. */
export function panelContext({
  mode = 'talk',
  mics = 1,
  inCall = false,
  music = false,
  meters = new Map(),
  levels = new Map(),
  peaks = new Map(),
}: PanelContextOptions = {}): VoiceInputsUiContext {
  const noop = () => {};
  return {
    getPreferences: () => ({
      mode,
      voiceInputs: Array.from({ length: mics }, (_, i) => ({ id: i + 1, enabled: true, channelRoute: '1' })),
    }),
    onSavePreferences: noop,
    getVoiceMeters: () => meters,
    getActiveMicLevels: () => levels,
    getActiveMicPeaks: () => peaks,
    isMuted: () => false,
    onSetLastLocalVoiceDb: noop,
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    onCheckActiveSpeaker: noop,
    getAudio: () => ({
      getVoiceCaptureState: () => [],
      removeVoiceMic: noop,
      ...(music ? { music: { enabled: true } } : {}),
    }),
    getCachedHardwareDevices: () => [],
    onUpdateVoiceInputTransaction: async () => {},
    onSyncAllVoiceMics: async () => {},
    onEnumerateAndPopulate: async () => {},
    getStudioMixerChannels: () => [],
    isStudioMixerOpen: () => false,
    onSaveStudioMixerConfig: noop,
    onRenderStudioMixer: noop,
    onApplyMixerAudioRouting: noop,
    isInCall: () => inCall,
    onSetMessage: noop,
  };
}
