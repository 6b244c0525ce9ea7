// Runs the echo path estimator on a microphone against the speaker feed, read into the Voice context:
// every 10 ms the RMS of each analyser's latest 1024 samples becomes one envelope frame.
import { ECHO_FRAME_MS, type EchoEstimate, EchoPathEstimator } from './echo-path-estimator.js';
import { getEchoReferenceStream } from './echo-reference.js';

export interface EchoProbe {
  report(): EchoEstimate | null;
  stop(): void;
}

export interface EchoProbeOptions {
  historyMs?: number;
  maxDelayMs?: number;
}

/**
 * A non-finite sample counts as zero but stays in the divisor, so one NaN cannot spoil the frame:
 * [0.5, NaN] gives sqrt(0.25 / 2), about 0.354. An empty array would give NaN; both callers pass
 * 1024 samples.
 */
function rms(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) {
    const s = Number.isFinite(v) ? v : 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

export function startEchoProbe(
  ctx: AudioContext,
  micNode: AudioNode,
  options: EchoProbeOptions = {},
): EchoProbe | null {
  const stream = getEchoReferenceStream();
  if (!stream) return null;
  let reference: MediaStreamAudioSourceNode;
  // A throw ends in the same null as a missing feed, and nothing is connected yet that would need
  // undoing.
  try {
    reference = ctx.createMediaStreamSource(stream);
  } catch (error) {
    console.warn('[EchoProbe] the speaker feed could not be read into the Voice context:', error);
    return null;
  }
  const micAnalyser = ctx.createAnalyser();
  const refAnalyser = ctx.createAnalyser();
  micAnalyser.fftSize = 1024;
  refAnalyser.fftSize = 1024;
  micNode.connect(micAnalyser);
  reference.connect(refAnalyser);
  const estimator = new EchoPathEstimator(options.historyMs, options.maxDelayMs);
  const micSamples = new Float32Array(1024);
  const refSamples = new Float32Array(1024);
  // Both analysers are read in one tick, so each pushed pair describes the same moment; the two
  // buffers are reused for every frame.
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    micAnalyser.getFloatTimeDomainData(micSamples);
    refAnalyser.getFloatTimeDomainData(refSamples);
    estimator.push(rms(micSamples), rms(refSamples));
  }, ECHO_FRAME_MS);
  return {
    report: () => estimator.estimate(),
    stop() {
      // A null timer marks the probe as stopped, which makes a second stop harmless.
      if (timer === null) return;
      clearInterval(timer);
      timer = null;
      try {
        // Names the analyser because the node is the caller's: a bare disconnect would cut its
        // other outputs too. A throw is swallowed so the reference is still released.
        micNode.disconnect(micAnalyser);
      } catch {}
      try {
        reference.disconnect();
      } catch {}
    },
  };
}
