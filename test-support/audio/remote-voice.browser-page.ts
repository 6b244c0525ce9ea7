// The page side of the remote-voice bridge as a page script for browser tests on a real host: bundled
// as a classic script that publishes it under `window.brivonRemoteVoice`.

export {
  getRemoteVoiceDriverPresence,
  startRemoteVoiceBridge,
  stopRemoteVoiceBridge,
} from '../../src/renderer/audio/remote-voice/remote-voice-bridge.js';
