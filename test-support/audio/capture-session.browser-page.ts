// Page side of the two-page capture test: the host captures its fake microphone and the stand-in's
// application tone through the real source manager; the guest meters what each remote track carries.

import { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
import { requestMainProcessPort } from '../../src/renderer/camera/main-process-port.js';
import { silentLogger } from '../../src/renderer/shell/renderer-logger.js';
import { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';
import { enterLosslessSession } from '../transport/lossless-page-session.js';
import { toneLevels } from './capture-manager.browser-page.js';

export interface CaptureSessionOptions {
  serverUrl: string;
  role: 'host' | 'guest';
  code?: string;
  token?: string;
  loopbackModuleUrl?: string;
}

export async function startCaptureParticipant(options: CaptureSessionOptions) {
  const remote = new Map<string, MediaStreamTrack>();
  let audio:
    | LocalAudioSourceManager
    | { get: () => undefined; attachSender(): void; detachParticipantSenders(): void } = {
    get: () => undefined,
    attachSender() {},
    detachParticipantSenders() {},
  };
  if (options.role === 'host') {
    const manager = new LocalAudioSourceManager({
      loopbackOptions: {
        moduleUrl: options.loopbackModuleUrl ?? '',
        requestMainProcessPort,
        // biome-ignore lint/suspicious/noExplicitAny: the stand-in bridge's global is untyped
        bridge: (window as any).brivonApi,
      },
    });
    // biome-ignore lint/suspicious/noExplicitAny: the stand-in bridge's global is untyped
    const standIn = (window as any).brivonStandIn;
    standIn.setPort('none');
    standIn.startTone({ sampleRate: 48000, channels: 2, frequencyHz: 1000 });
    await manager.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
    await manager.acquireMusicFromApp('4242');
    audio = manager;
  }
  const signaling = new SignalingClient(options.serverUrl);
  const session = new WebRtcSession(
    signaling,
    audio as never,
    () => {},
    (_id, _source, purpose, track) => {
      remote.set(purpose, track);
      // Remote WebRTC audio reaches an audio graph only while an element plays the stream too.
      const element = new Audio();
      element.muted = true;
      element.srcObject = new MediaStream([track]);
      void element.play().catch(() => {});
    },
    () => {},
    () => {},
    null,
    () => {},
    { logger: silentLogger },
  );
  const ack = await enterLosslessSession(signaling, session, options, options.role === 'host');
  // Only the compressed tracks are under test here.
  session.setLosslessEnabled(false);

  return {
    code: ack.code as string,
    purposes: () => [...remote.keys()].sort(),
    /** Levels at 440 Hz and 1 kHz of the remote track with this purpose. */
    levels: async (purpose: string) => {
      const track = remote.get(purpose);
      return track ? toneLevels(track, [440, 1000], 900) : null;
    },
  };
}
