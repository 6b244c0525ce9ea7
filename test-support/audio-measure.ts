// Measuring rendered audio in a browser page: offline renders through a node graph, spectra and levels.
// Bundled into test and benchmark pages; never imported by product code.

export interface GraphPorts {
  input: AudioNode;
  output: AudioNode;
}

/** Renders `seconds` of `source` through the graph `build` makes, offline, and answers every channel. */
export async function renderOffline(
  options: { sampleRate: number; seconds: number; channels?: number },
  source: (ctx: OfflineAudioContext) => AudioNode,
  build: (ctx: OfflineAudioContext) => GraphPorts | Promise<GraphPorts>,
  beforeRender?: (ctx: OfflineAudioContext) => void,
): Promise<Float32Array[]> {
  // Rounded because the context needs a whole number of frames.
  const length = Math.round(options.seconds * options.sampleRate);
  const ctx = new OfflineAudioContext(options.channels ?? 1, length, options.sampleRate);
  // Waited for before the source is made and connected, so a graph may load what it needs
  // asynchronously.
  const ports = await build(ctx);
  source(ctx).connect(ports.input);
  ports.output.connect(ctx.destination);
  // The last step before rendering, when source, graph and destination are already connected.
  beforeRender?.(ctx);
  const rendered = await ctx.startRendering();
  return Array.from({ length: rendered.numberOfChannels }, (_, i) => rendered.getChannelData(i));
}

/**
 * Plays the samples once from time zero as a mono buffer at the context's own rate, so no
 * resampling comes in.
 */
export function bufferSource(ctx: BaseAudioContext, samples: Float32Array): AudioBufferSourceNode {
  const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  const node = ctx.createBufferSource();
  node.buffer = buffer;
  node.start(0);
  return node;
}

export function impulse(length: number): Float32Array {
  const out = new Float32Array(length);
  out[0] = 1;
  return out;
}

/** Uniform white noise in [-amplitude, amplitude] from a fixed seed, so renders repeat. */
export function whiteNoise(length: number, amplitude = 0.5, seed = 12345): Float32Array {
  const out = new Float32Array(length);
  // A zero seed becomes 1, because the xorshift steps below would keep zero at zero forever.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operators give signed results, so the value is made unsigned again before it is
    // scaled.
    s >>>= 0;
    // The largest state, 4294967295, gives exactly the amplitude; a state near zero gives almost
    // minus the amplitude.
    out[i] = (s / 4294967295 - 0.5) * 2 * amplitude;
  }
  return out;
}

export function squareWave(
  length: number,
  sampleRate: number,
  frequency: number,
  amplitude: number,
): Float32Array {
  const out = new Float32Array(length);
  // May be fractional. At 48000 Hz and 1000 Hz it is 48, so samples 0 to 23 are positive and 24 to
  // 47 negative.
  const period = sampleRate / frequency;
  for (let i = 0; i < length; i++) out[i] = i % period < period / 2 ? amplitude : -amplitude;
  return out;
}

export function sineBurst(
  length: number,
  sampleRate: number,
  frequency: number,
  amplitude: number,
  burstSeconds: number,
): Float32Array {
  const out = new Float32Array(length);
  // A burst longer than the buffer is cut to it; after a shorter one the rest stays silent.
  const n = Math.min(length, Math.round(burstSeconds * sampleRate));
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return out;
}

/**
 * Covers from up to but not including to. Positions beyond the array count as zero but still count
 * in the mean, and an empty range gives 0. For 3 and 4 the result is the root of 12.5.
 */
export function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
}

export function meanAbs(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.abs(samples[i] ?? 0);
  return sum / Math.max(1, to - from);
}

/**
 * For amplitudes, not powers: 0.5 gives about -6.02, and 0 gives minus infinity.
 */
export const toDb = (value: number): number => 20 * Math.log10(value);

/** Magnitudes of the real FFT of `samples` (length a power of two): bins 0 .. n/2. */
export function fftMagnitudes(samples: Float32Array): Float64Array {
  const n = samples.length;
  // A copy, so the transform in place leaves the caller's samples alone.
  const re = Float64Array.from(samples);
  const im = new Float64Array(n);
  // Puts the samples in bit-reversed order, with j as the reversal of i. For a length of 8, index
  // 1 swaps with 4; the test i < j keeps each pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
    }
  }
  // Joins transforms of half the size into larger ones until one covers all samples.
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        // Both products are taken before re[b] and im[b] are overwritten.
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
  // The upper bins mirror these for real input. Nothing is scaled: a full-scale sine exactly on a
  // bin between the ends reads n / 2.
  const out = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) out[k] = Math.hypot(re[k] as number, im[k] as number);
  return out;
}
