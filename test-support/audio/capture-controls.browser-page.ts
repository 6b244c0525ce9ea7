// The page side of the capture-controls browser checks: the meter and the panel, on the page's global.
export { LevelMeter } from '../../src/renderer/audio/level-meter.js';
export { createVoiceInputsUi } from '../../src/renderer/call/voice-inputs-ui.js';
