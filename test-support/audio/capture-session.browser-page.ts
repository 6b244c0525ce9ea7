// Page side of the two-page capture tests: the host captures its fake microphone and the stand-in's
// application tone through the real source manager; the guest meters what each remote track carries
// and keeps every "media:update" it hears. With `withController` the host's capture controller runs
// in the call, and the host logs, in order, what it sends and tells its peer session.

import { LevelMeter } from '../../src/renderer/audio/level-meter.js';
import { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
import {
  type CapturePreferences,
  createLocalAudioCaptureController,
  type LocalAudioCaptureController,
} from '../../src/renderer/call/voice/local-audio-capture-controller.js';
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
  withController?: boolean;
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

  const heard: unknown[] = [];
  signaling.on('media:update', ((media: unknown) => heard.push(media)) as never);
  const log: string[] = [];
  let inCall: ReturnType<typeof callController> | null = null;
  if (options.withController && audio instanceof LocalAudioSourceManager) {
    inCall = callController(audio, ack.code as string, log, {
      updateMedia: (code, media) => signaling.updateMedia(code, media as never),
      audioChanged: (mode) => session.audioChanged(mode as never),
      audioSourceChanged: (source) => session.audioSourceChanged(source as never),
    });
  }

  return {
    controller: inCall?.controller ?? null,
    /** Chooses the Music source and lets the controller replace the capture. */
    setMusicSource: async (kind: string) => {
      if (!inCall) throw new Error('no capture controller on this page');
      inCall.prefs.musicSourceType = kind;
      await inCall.controller.replaceMusicInput();
    },
    log,
    heard,
    code: ack.code as string,
    purposes: () => [...remote.keys()].sort(),
    /** Levels at 440 Hz and 1 kHz of the remote track with this purpose. */
    levels: async (purpose: string) => {
      const track = remote.get(purpose);
      return track ? toneLevels(track, [440, 1000], 900) : null;
    },
  };
}

interface CallSurface {
  updateMedia(code: string, media: Record<string, unknown>): void;
  audioChanged(mode: string): Promise<void>;
  audioSourceChanged(source: string): Promise<void>;
}

/** The controller on plain preferences matching what the host captured, in a call with `code`. */
function callController(
  manager: LocalAudioSourceManager,
  code: string,
  log: string[],
  call: CallSurface,
): { controller: LocalAudioCaptureController; prefs: CapturePreferences } {
  const prefs: CapturePreferences = {
    mode: 'music',
    voiceInputs: [{ id: 1, name: 'Lead', channelRoute: '1', enabled: true }],
    musicSourceType: 'app',
    musicAppPid: 4242,
  };
  const metadata = () => ({
    audioSources: [
      { id: 'voice', purpose: 'voice', mode: prefs.mode, enabled: true },
      ...(manager.get('music') ? [{ id: 'music', purpose: 'music', mode: 'music', enabled: true }] : []),
    ],
    cameraEnabled: false,
    acceptsLosslessPcm: true,
  });
  const meters = new Map<number, LevelMeter>();
  const noop = () => {};
  const controller = createLocalAudioCaptureController({
    getPreferences: () => prefs,
    onSavePreferences: noop,
    getAudio: () => manager as never,
    getVoiceMeters: () => meters,
    getActiveMicLevels: () => new Map(),
    getActiveMicPeaks: () => new Map(),
    getOrCreateVoiceMeter: (id) => {
      let meter = meters.get(id);
      if (!meter) {
        meter = new LevelMeter();
        meters.set(id, meter);
      }
      return meter;
    },
    getMusicMeter: (() => {
      const meter = new LevelMeter();
      return () => meter;
    })(),
    getMeterInterval: () => 40,
    onRenderVoiceLevel: noop,
    onRenderMusicLevel: noop,
    onSetLastLocalMusicDb: noop,
    onSetLastLocalMusicPeakDb: noop,
    getCachedHardwareDevices: () => [],
    onSetModeRadios: noop,
    onSyncMixerChannelsWithVoiceInputs: noop,
    onApplyMixerAudioRouting: noop,
    onRenderAudioLimitations: noop,
    onUpdateLocalPreviews: noop,
    onUpdateCallMode: noop,
    onPopulateMusicAppSelectOptions: noop,
    isInCall: () => true,
    getCurrentCode: () => code,
    getMetadata: metadata,
    onSignalingUpdateMedia: (callCode, media) => {
      log.push('send media:update');
      call.updateMedia(callCode, media);
    },
    onRtcAudioChanged: async (mode) => {
      log.push(`audioChanged ${mode}`);
      await call.audioChanged(mode);
      log.push('audioChanged done');
    },
    onRtcAudioSourceChanged: async (source) => {
      log.push(`audioSourceChanged ${source}`);
      await call.audioSourceChanged(source);
      log.push('audioSourceChanged done');
    },
    onSetMessage: noop,
  });
  return { controller, prefs };
}
