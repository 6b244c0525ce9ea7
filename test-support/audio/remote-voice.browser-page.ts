// The page side of the remote-voice bridge as a page script for browser tests on a real host: bundled
// as a classic script that publishes it under `window.brivonRemoteVoice`, and answers the quit drain
// as the main page does, so a quit does not wait out its bound.

const bridge = (
  window as unknown as {
    brivon?: {
      onFlushWorkspaceBeforeQuit?(listener: (drainId: unknown) => void): unknown;
      workspaceFlushComplete?(drainId: unknown): unknown;
    };
  }
).brivon;
bridge?.onFlushWorkspaceBeforeQuit?.((drainId) => bridge.workspaceFlushComplete?.(drainId));

export {
  getRemoteVoiceDriverPresence,
  startRemoteVoiceBridge,
  stopRemoteVoiceBridge,
} from '../../src/renderer/audio/remote-voice/remote-voice-bridge.js';
