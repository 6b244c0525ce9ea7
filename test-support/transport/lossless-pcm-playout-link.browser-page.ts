// Page side of the two-page playout test: the host sends an oscillator as its Music; the guest plays
// the 24-bit copy through the real playout stage in its own audio context, with the compressed Music
// wired to the stage's input as the standby.

import { silentLogger } from '../../src/renderer/shell/renderer-logger.js';
import { createLosslessPcmPlayout } from '../../src/renderer/transport/lossless/playout/lossless-pcm-playout.js';
import { describeLosslessHealth } from '../../src/renderer/transport/lossless/send/lossless-link-stats.js';
import { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';
import { enterLosslessSession, musicOnlyAudio, oscillatorTrack } from './lossless-page-session.js';

export interface PlayoutLinkOptions {
  serverUrl: string;
  role: 'host' | 'guest';
  code?: string;
  token?: string;
  /** Source of the playout stage's module, bundled by the test. */
  stageSource?: string;
}

/**
 * The nullable fields come from the receiver's report and stay null until there is one, so null
 * means "not measured" and 0 means "measured, none".
 */
export interface PlayoutLinkState {
  code: string;
  mode: string;
  health: string;
  playoutState: string | null;
  pcmMix: number | null;
  underruns: number | null;
  starvations: number | null;
  /** Frames that came after their playout time: this machine's timing, not the path's. */
  lateFrames: number | null;
  missingFrames: number | null;
  resyncs: number | null;
  framesReceived: number | null;
  statsMessages: number;
  compressedConnected: boolean;
  outputRms: number;
}

export async function startPlayoutParticipant(options: PlayoutLinkOptions) {
  let statsMessages = 0;
  let compressed: MediaStreamAudioSourceNode | null = null;
  // Each role gets half of the setup: the host has a Music track and no audio context, the guest a
  // context and no track. The null checks below rest on this split.
  const music = options.role === 'host' ? await oscillatorTrack() : null;
  const playback =
    options.role === 'guest' ? new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' }) : null;
  const analyser = playback ? new AnalyserNode(playback, { fftSize: 2048 }) : null;
  if (playback && analyser) {
    // The analyser sits between the stage and the speakers, so it measures what is really played,
    // after any mix of 24-bit and compressed sound.
    analyser.connect(playback.destination);
    await playback.resume();
  }
  let remoteMusic: MediaStreamTrack | null = null;
  let stage: AudioWorkletNode | null = null;
  const wireCompressed = () => {
    // The compressed track and the stage can arrive in either order, so both places call this and
    // it acts once both exist. `compressed` doubles as the guard against a second source, which
    // would add the same sound twice.
    if (!playback || !stage || !remoteMusic || compressed) return;
    compressed = new MediaStreamAudioSourceNode(playback, { mediaStream: new MediaStream([remoteMusic]) });
    compressed.connect(stage);
  };
  const audio = musicOnlyAudio(music);
  const signaling = new SignalingClient(options.serverUrl);
  const session = new WebRtcSession(
    signaling,
    audio,
    () => {},
    (_id, _source, purpose, track) => {
      if (purpose !== 'music') return;
      remoteMusic = track;
      // Remote WebRTC audio reaches an audio graph only while an element plays the stream too.
      const element = new Audio();
      element.muted = true;
      element.srcObject = new MediaStream([track]);
      void element.play().catch(() => {});
      wireCompressed();
    },
    () => {},
    () => {},
    null,
    () => {},
    { logger: silentLogger },
  );
  // An audio worklet loads its module from a URL, so the bundled source is wrapped in a blob.
  // Without `stageSource` the option is left out and the playout uses its own default.
  const moduleUrl = options.stageSource
    ? URL.createObjectURL(new Blob([options.stageSource], { type: 'text/javascript' }))
    : undefined;
  // The provider is set before the session is entered, because entering configures the session and
  // peers may be ready from then on.
  session.setLosslessPlayoutProvider((_participantId, onStats) =>
    createLosslessPcmPlayout({
      context: async () => playback,
      // A null node detaches: the old stage is disconnected and `stage` cleared, so a track
      // arriving later is not wired to a dead node.
      attach: (node) => {
        stage?.disconnect();
        stage = node;
        if (node && analyser) {
          node.connect(analyser);
          wireCompressed();
        }
      },
      onStats: (stats, highest) => {
        statsMessages++;
        onStats(stats, highest);
      },
      ...(moduleUrl ? { moduleUrl } : {}),
    }),
  );
  const ack = await enterLosslessSession(signaling, session, options, music !== null);
  // The length equals the analyser's `fftSize`, so one read fills it entirely. The buffer is
  // reused by every `state()` call.
  const samples = new Float32Array(2048);

  return {
    state(): PlayoutLinkState {
      const stats = session.getLosslessStats();
      const receiver = stats.receiver;
      let rms = 0;
      if (analyser) {
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) rms += v * v;
        // Root mean square over about 43 ms (2048 frames at 48000 Hz). Silence gives 0 and a
        // full-scale sine about 0.707; the host has no analyser and reports 0.
        rms = Math.sqrt(rms / samples.length);
      }
      return {
        code: ack.code,
        mode: stats.mode ?? 'none',
        health: describeLosslessHealth(stats.sender, receiver).health,
        playoutState: receiver?.state ?? null,
        pcmMix: receiver && 'pcmMix' in receiver ? (receiver as { pcmMix: number }).pcmMix : null,
        underruns: receiver?.underruns ?? null,
        starvations: receiver?.starvations ?? null,
        lateFrames: receiver?.lateFrames ?? null,
        missingFrames: receiver?.missingFrames ?? null,
        resyncs: receiver?.resyncs ?? null,
        framesReceived: receiver?.framesReceived ?? null,
        statsMessages,
        compressedConnected: compressed !== null,
        outputRms: rms,
      };
    },
    // Entering has already turned this on for the host and off for the guest; a test uses it to
    // switch the 24-bit path during the session.
    setLosslessEnabled: (enabled: boolean) => session.setLosslessEnabled(enabled),
  };
}
