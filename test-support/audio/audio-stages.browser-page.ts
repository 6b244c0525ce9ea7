// The audio engine's pieces as a page script for browser tests: bundled as a classic script that
// publishes them under `window.brivonAudio`.

export { startEchoProbe } from '../../src/renderer/audio/echo/echo-probe.js';
export {
  attachEchoReferenceTap,
  detachEchoReferenceTap,
} from '../../src/renderer/audio/echo/echo-reference.js';
export { attachAppAudioLoopback } from '../../src/renderer/audio/loopback/app-audio-loopback.js';
export { createMusicSendLimiter } from '../../src/renderer/audio/music-send-limiter.js';
export {
  getRemoteVoiceDriverPresence,
  startRemoteVoiceBridge,
  stopRemoteVoiceBridge,
} from '../../src/renderer/audio/remote-voice/remote-voice-bridge.js';
export {
  createVoiceNoiseGateNodes,
  registerVoiceNoiseGate,
} from '../../src/renderer/audio/voice/voice-noise-gate-nodes.js';
export { requestMainProcessPort } from '../../src/renderer/camera/main-process-port.js';
