// The equaliser curve an editor window draws with no audio graph: the cookbook biquads in the audio
// graph's own conventions, so the drawn curve is the live filters' response.
import {
  type BiquadCoefficients,
  biquadMagnitude,
  type ChannelEqBand,
  type ChannelEqConfig,
} from '../effects/channel-eq-config.js';

export { type BiquadCoefficients, biquadMagnitude };

const MIN_MAGNITUDE = 1e-6;
const FLOOR_DB = -120;
const MIN_PEAKING_Q = 1e-4;

/** Unnormalised (not divided by a0); none at or above Nyquist and for an unknown type. */
export function biquadCoefficients(
  band: Pick<ChannelEqBand, 'type' | 'frequency' | 'gain' | 'q'>,
  sampleRate: number,
): BiquadCoefficients | null {
  const nyquist = sampleRate / 2;
  if (!(typeof band.frequency === 'number' && band.frequency > 0) || !(sampleRate > 0)) return null;
  if (band.frequency >= nyquist) return null;
  const f = Math.min(Math.max(band.frequency, 1), nyquist);
  const w0 = (2 * Math.PI * f) / sampleRate;
  const cos = Math.cos(w0);
  const sin = Math.sin(w0);
  const A = 10 ** (band.gain / 40);
  switch (band.type) {
    case 'lowpass':
    case 'highpass': {
      // The audio graph reads these Q values in decibels.
      const alpha = sin / (2 * 10 ** (band.q / 20));
      const low = band.type === 'lowpass';
      const b1 = low ? 1 - cos : -(1 + cos);
      const b0 = low ? (1 - cos) / 2 : (1 + cos) / 2;
      return { b0, b1, b2: b0, a0: 1 + alpha, a1: -2 * cos, a2: 1 - alpha };
    }
    case 'peaking': {
      const alpha = sin / (2 * Math.max(band.q, MIN_PEAKING_Q));
      return {
        b0: 1 + alpha * A,
        b1: -2 * cos,
        b2: 1 - alpha * A,
        a0: 1 + alpha / A,
        a1: -2 * cos,
        a2: 1 - alpha / A,
      };
    }
    case 'lowshelf':
    case 'highshelf': {
      // Shelf slope 1: 2·√A·α = √2·√A·sin ω0.
      const s = Math.SQRT2 * Math.sqrt(A) * sin;
      const sign = band.type === 'lowshelf' ? 1 : -1;
      return {
        b0: A * (A + 1 - sign * (A - 1) * cos + s),
        b1: sign * 2 * A * (A - 1 - sign * (A + 1) * cos),
        b2: A * (A + 1 - sign * (A - 1) * cos - s),
        a0: A + 1 + sign * (A - 1) * cos + s,
        a1: -sign * 2 * (A - 1 + sign * (A + 1) * cos),
        a2: A + 1 + sign * (A - 1) * cos - s,
      };
    }
    default:
      return null;
  }
}

/** Writes the combined response in dB over the shorter of the two lists; allocates nothing per point. */
export function combinedChannelEqResponseDb(
  config: Pick<ChannelEqConfig, 'globalBypass' | 'bands'>,
  frequencies: ArrayLike<number>,
  sampleRate: number,
  output: { length: number; [index: number]: number },
): void {
  const count = Math.min(frequencies.length, output.length);
  for (let i = 0; i < count; i++) output[i] = 0;
  if (config.globalBypass || !(sampleRate > 0)) return;
  const nyquist = sampleRate / 2;
  for (const band of config.bands) {
    if (!band.enabled) continue;
    const c = biquadCoefficients(band, sampleRate);
    if (!c) continue;
    for (let i = 0; i < count; i++) {
      const frequency = frequencies[i]!;
      if (frequency >= nyquist) continue;
      const magnitude = biquadMagnitude(c, frequency, sampleRate);
      output[i] = output[i]! + (magnitude > MIN_MAGNITUDE ? 20 * Math.log10(magnitude) : FLOOR_DB);
    }
  }
}
