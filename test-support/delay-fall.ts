// How the Delay's echo loop dies away: a noise burst through the instance, rendered offline, timed until it
// has fallen 60 dB against the ring time the loop's own gain allows. Shared by the effect test and bench.

import { echoLoopPeak } from '../src/renderer/mixer/effects/time-fx-config.js';
import { DelayDspInstance } from '../src/renderer/mixer/effects/time-fx-dsp.js';
import { bufferSource, renderOffline, rms, whiteNoise } from './audio-measure.js';

export interface DelayFall {
  rate: number;
  lowCutHz: number;
  highCutHz: number;
  /** Feedback times the loop's peak: the most any band keeps per pass. */
  loopGain: number;
  /** Seconds the loop's own gain needs to fall 60 dB. */
  ringSeconds: number;
  /** Seconds after the burst until the echo stays 60 dB below it. */
  fallSeconds: number;
  /** How far the echo fell over the second ring time: a loop that keeps on decaying falls about 60 dB. */
  secondRingDb: number;
  finite: boolean;
}

/** Every pair crossed with every rate; 12 pairs spanning the cut ranges unless given. */
export const DELAY_FALL_PAIRS: ReadonlyArray<readonly [number, number]> = [20, 120, 500, 2000].flatMap(
  (low) => [1000, 8000, 20000].map((high) => [low, high] as const),
);
export const DELAY_FALL_RATES = [44100, 48000, 96000] as const;

const BURST_SECONDS = 0.5;
const WINDOW_SECONDS = 0.02;

function windowLevel(samples: Float32Array, rate: number, atSeconds: number): number {
  const from = Math.round(atSeconds * rate);
  return rms(samples, from, Math.min(samples.length, from + Math.round(WINDOW_SECONDS * rate)));
}

export async function measureDelayFall(
  rate: number,
  lowCutHz: number,
  highCutHz: number,
  timeMs = 10,
  feedback = 90,
): Promise<DelayFall> {
  const burst = whiteNoise(Math.round(BURST_SECONDS * rate), 0.5);
  const probe = new OfflineAudioContext(1, 128, rate);
  const applied = new DelayDspInstance(probe, { timeMs, feedback, lowCutHz, highCutHz }).appliedFeedback;
  const loopGain = applied * echoLoopPeak(lowCutHz, highCutHz, rate);
  const ringSeconds = ((timeMs / 1000) * 3) / -Math.log10(loopGain);
  const seconds = BURST_SECONDS + 2 * ringSeconds + 2 * WINDOW_SECONDS;
  const [out] = await renderOffline(
    { sampleRate: rate, seconds },
    (ctx) => bufferSource(ctx, burst),
    (ctx) => {
      const delay = new DelayDspInstance(ctx, { timeMs, feedback, mix: 100, lowCutHz, highCutHz });
      return { input: delay.inputNode, output: delay.outputNode };
    },
  );
  const samples = out as Float32Array;
  let finite = true;
  for (let i = 0; i < samples.length; i++) if (!Number.isFinite(samples[i])) finite = false;
  const threshold = rms(burst) / 1000;
  const step = Math.round(WINDOW_SECONDS * rate);
  const start = Math.round(BURST_SECONDS * rate);
  let lastAbove = start;
  for (let from = start; from + step <= samples.length; from += step) {
    if (rms(samples, from, from + step) > threshold) lastAbove = from + step;
  }
  const atOne = windowLevel(samples, rate, BURST_SECONDS + ringSeconds);
  const atTwo = windowLevel(samples, rate, BURST_SECONDS + 2 * ringSeconds);
  return {
    rate,
    lowCutHz,
    highCutHz,
    loopGain,
    ringSeconds,
    fallSeconds: (lastAbove - start) / rate,
    secondRingDb: atTwo === 0 ? Number.POSITIVE_INFINITY : 20 * Math.log10(atOne / atTwo),
    finite,
  };
}
