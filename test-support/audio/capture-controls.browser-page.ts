// The page side of the capture-controls browser checks: the meter, the panel, the capture controller
// and the real source manager, on the page's global.
export { LevelMeter } from '../../src/renderer/audio/level-meter.js';
export { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
export { createLocalAudioCaptureController } from '../../src/renderer/call/voice/local-audio-capture-controller.js';
export { createVoiceInputsUi } from '../../src/renderer/call/voice/voice-inputs-ui.js';
