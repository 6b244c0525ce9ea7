// The source manager and a tone meter as a page script for the capture browser tests.

export { SupersededAcquisitionError } from '../../src/renderer/audio/capture/capture-rules.js';
export { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
export { requestMainProcessPort } from '../../src/renderer/camera/main-process-port.js';
export { captureFxRegistries } from '../../src/renderer/mixer/effects/capture-fx-registries.js';
export { setCompressorConfig } from '../../src/renderer/mixer/effects/compressor-config.js';
export { compressorDspRegistry } from '../../src/renderer/mixer/effects/compressor-dsp.js';
export { setTimeFxConfig } from '../../src/renderer/mixer/effects/time-fx-config.js';
export { timeFxDspRegistry } from '../../src/renderer/mixer/effects/time-fx-dsp.js';

export interface LoopbackCall {
  /** The far end's track, played (muted) by a media element so Web Audio can read it. */
  remote: MediaStreamTrack;
  close(): void;
}

/** Sends a track across two peer connections in this page; `stereo` keeps left and right apart. */
export async function loopbackCall(track: MediaStreamTrack, { stereo = false } = {}): Promise<LoopbackCall> {
  const near = new RTCPeerConnection();
  const far = new RTCPeerConnection();
  near.onicecandidate = (e) => e.candidate && far.addIceCandidate(e.candidate);
  far.onicecandidate = (e) => e.candidate && near.addIceCandidate(e.candidate);
  const heard = new Promise<MediaStreamTrack>((resolve) => {
    far.ontrack = (e) => resolve(e.track);
  });
  near.addTrack(track, new MediaStream([track]));
  await near.setLocalDescription(await near.createOffer());
  await far.setRemoteDescription(near.localDescription as RTCSessionDescription);
  const answer = await far.createAnswer();
  // Opus is mono unless both descriptions ask for stereo.
  const sdp = stereo
    ? (answer.sdp ?? '').replace(/a=fmtp:(\d+) (.*)/g, (line, pt, params) =>
        params.includes('useinbandfec') ? `a=fmtp:${pt} ${params};stereo=1` : line,
      )
    : answer.sdp;
  await far.setLocalDescription({ type: 'answer', sdp });
  await near.setRemoteDescription(far.localDescription as RTCSessionDescription);
  const remote = await heard;
  // Chromium renders a remote track into Web Audio only while a media element plays it.
  const element = new Audio();
  element.muted = true;
  element.srcObject = new MediaStream([remote]);
  await element.play();
  return {
    remote,
    close() {
      near.close();
      far.close();
      element.srcObject = null;
    },
  };
}

const SILENT_TRACK_LIMIT_MS = 15_000;

/**
 * Level in dB at each frequency of what a track carries, listening for `ms` from its first sound
 * (or from a generous limit, for a track that stays silent).
 */
export async function toneLevels(
  track: MediaStreamTrack,
  frequencies: number[],
  ms = 700,
  channel?: 0 | 1,
): Promise<number[]> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  const source = ctx.createMediaStreamSource(new MediaStream([track]));
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  if (channel === undefined) source.connect(analyser);
  else {
    const splitter = ctx.createChannelSplitter(2);
    source.connect(splitter);
    splitter.connect(analyser, channel);
  }
  // A track's sound can reach the graph well after it is connected (a remote one's jitter buffer fills
  // first, a loaded machine starts the capture late), so the listening starts once it is heard.
  const samples = new Float32Array(analyser.fftSize);
  const givenUpAt = Date.now() + SILENT_TRACK_LIMIT_MS;
  for (;;) {
    analyser.getFloatTimeDomainData(samples);
    if (samples.some((value) => value !== 0) || Date.now() > givenUpAt) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, ms));
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  await ctx.close();
  const hz = 48000 / analyser.fftSize;
  return frequencies.map((f) => {
    const at = Math.round(f / hz);
    return Math.max(bins[at - 1] ?? -200, bins[at] ?? -200, bins[at + 1] ?? -200);
  });
}
