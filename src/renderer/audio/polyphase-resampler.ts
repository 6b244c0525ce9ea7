// Streaming band-limited sample-rate converter: a ring of interleaved frames read by a fractional
// cursor through a Kaiser-windowed sinc whose weights are interpolated from a polyphase table.

export const DEFAULT_TAPS = 32;
export const DEFAULT_PHASES = 512;
export const DEFAULT_ROLLOFF = 0.92;
export const DEFAULT_BETA = 8.6;

export interface PolyphaseResamplerOptions {
  channels: number;
  capacityFrames: number;
  taps?: number;
  phases?: number;
  rolloff?: number;
  beta?: number;
  nominalRatio?: number;
}

export function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** Zeroth-order modified Bessel function of the first kind, by its power series. */
export function besselI0(x: number): number {
  const q = (x * x) / 4;
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 64; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

export function nextPowerOfTwo(value: number): number {
  let n = 1;
  while (n < value) n *= 2;
  return n;
}

/**
 * Rows 0..phases of `taps` weights each; row p interpolates at fractional offset p / phases.
 * `cutoff` is a fraction of the source Nyquist frequency.
 */
export function buildTable(taps: number, phases: number, cutoff: number, beta: number): Float32Array {
  const halfTaps = taps / 2;
  const table = new Float32Array((phases + 1) * taps);
  const row = new Float64Array(taps);
  const i0Beta = besselI0(beta);
  for (let p = 0; p <= phases; p++) {
    const offset = p / phases;
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      const t = k - halfTaps + 1 - offset;
      const arg = t / halfTaps;
      let w = 0;
      if (arg > -1 && arg < 1) {
        w = (cutoff * sinc(cutoff * t) * besselI0(beta * Math.sqrt(1 - arg * arg))) / i0Beta;
      }
      row[k] = w;
      sum += w;
    }
    const scale = sum !== 0 ? 1 / sum : 1;
    for (let k = 0; k < taps; k++) table[p * taps + k] = (row[k] as number) * scale;
  }
  return table;
}

export class PolyphaseResampler {
  readonly channels: number;
  readonly taps: number;
  readonly phases: number;
  readonly rolloff: number;
  readonly beta: number;
  readonly halfTaps: number;
  readonly capacity: number;
  readonly mask: number;
  private readonly ring: Float32Array;
  private readonly coefficients: Float32Array;
  private table: Float32Array;
  private nominal: number;
  private writeFrame = 0;
  private readFrame = 0;
  private evictedFrames = 0;
  /** How many times the table was built; lets callers see that an unchanged ratio rebuilt nothing. */
  tableBuilds = 0;

  constructor(options: PolyphaseResamplerOptions) {
    this.channels = options.channels;
    this.taps = options.taps ?? DEFAULT_TAPS;
    this.phases = options.phases ?? DEFAULT_PHASES;
    this.rolloff = options.rolloff ?? DEFAULT_ROLLOFF;
    this.beta = options.beta ?? DEFAULT_BETA;
    this.halfTaps = this.taps / 2;
    this.capacity = nextPowerOfTwo(Math.max(options.capacityFrames, 4 * this.taps));
    this.mask = this.capacity - 1;
    this.ring = new Float32Array(this.capacity * this.channels);
    this.coefficients = new Float32Array(this.taps);
    this.nominal = options.nominalRatio ?? 1;
    this.table = this.build();
  }

  get latencyFrames(): number {
    return this.halfTaps;
  }

  get availableFrames(): number {
    return this.writeFrame - this.readFrame;
  }

  get droppedFrames(): number {
    return this.evictedFrames;
  }

  get writePosition(): number {
    return this.writeFrame;
  }

  get readPosition(): number {
    return this.readFrame;
  }

  set readPosition(value: number) {
    const low = Math.max(0, this.writeFrame - this.capacity + this.halfTaps);
    this.readFrame = Math.min(Math.max(value, low), this.writeFrame);
  }

  get nominalRatio(): number {
    return this.nominal;
  }

  /** Cut-off as a fraction of the source Nyquist frequency. */
  get cutoff(): number {
    return this.rolloff * Math.min(1, this.nominal);
  }

  /** The weights of row `p` (a copy; for inspection). */
  tableRow(p: number): Float32Array {
    return this.table.slice(p * this.taps, (p + 1) * this.taps);
  }

  setNominalRatio(ratio: number): void {
    if (ratio === this.nominal) return;
    this.nominal = ratio;
    this.table = this.build();
  }

  reset(): void {
    this.ring.fill(0);
    this.writeFrame = 0;
    this.readFrame = 0;
    this.evictedFrames = 0;
  }

  /** `offsetFrames` lets a caller push part of a larger buffer without making a view of it. */
  push(interleaved: ArrayLike<number>, frameCount: number, offsetFrames = 0): void {
    const ch = this.channels;
    const ring = this.ring;
    // Frames that would be overwritten within this same push are never stored.
    const skip = Math.max(0, frameCount - this.capacity);
    let slot = (this.writeFrame + skip) % this.capacity;
    for (let i = skip; i < frameCount; i++) {
      const from = (offsetFrames + i) * ch;
      const to = slot * ch;
      for (let c = 0; c < ch; c++) ring[to + c] = interleaved[from + c] as number;
      slot = (slot + 1) & this.mask;
    }
    this.writeFrame += frameCount;
    const overflow = this.writeFrame - this.readFrame - this.capacity + this.halfTaps;
    if (overflow > 0) {
      this.readFrame += overflow;
      this.evictedFrames += overflow;
    }
  }

  /** `outOffsetFrames` lets a caller fill the rest of a partly built block without making a view of it. */
  pull(out: Float32Array, outFrames: number, ratio: number, outOffsetFrames = 0): number {
    const ch = this.channels;
    const taps = this.taps;
    const half = this.halfTaps;
    const phases = this.phases;
    const table = this.table;
    const coef = this.coefficients;
    const ring = this.ring;
    const mask = this.mask;
    const step = 1 / ratio;
    const capacity = this.capacity;
    const writeFrame = this.writeFrame;
    const oldest = Math.max(0, writeFrame - capacity);
    let readFrame = this.readFrame;
    let produced = 0;
    while (produced < outFrames) {
      const base = Math.floor(readFrame);
      if (base + half >= writeFrame) break;
      if (base - half + 1 < oldest) {
        readFrame = oldest + half - 1;
        continue;
      }
      const pos = (readFrame - base) * phases;
      const phase = Math.floor(pos);
      const frac = pos - phase;
      const row = phase * taps;
      const next = row + taps;
      const first = (base - half + 1) % capacity;
      const at = (outOffsetFrames + produced) * ch;
      if (ch === 2) {
        // Weights are interpolated inside the sum: one pass, and no wrap test while the taps are contiguous.
        let l = 0;
        let r = 0;
        if (first + taps <= capacity) {
          let s = first * 2;
          for (let k = 0; k < taps; k++, s += 2) {
            const a = table[row + k] as number;
            const w = a + ((table[next + k] as number) - a) * frac;
            l += (ring[s] as number) * w;
            r += (ring[s + 1] as number) * w;
          }
        } else {
          for (let k = 0; k < taps; k++) {
            const a = table[row + k] as number;
            const w = a + ((table[next + k] as number) - a) * frac;
            const s = ((first + k) & mask) * 2;
            l += (ring[s] as number) * w;
            r += (ring[s + 1] as number) * w;
          }
        }
        out[at] = l;
        out[at + 1] = r;
      } else {
        for (let k = 0; k < taps; k++) {
          const a = table[row + k] as number;
          coef[k] = a + ((table[next + k] as number) - a) * frac;
        }
        for (let c = 0; c < ch; c++) {
          let sum = 0;
          for (let k = 0; k < taps; k++)
            sum += (ring[((first + k) & mask) * ch + c] as number) * (coef[k] as number);
          out[at + c] = sum;
        }
      }
      readFrame += step;
      produced++;
    }
    this.readFrame = readFrame;
    return produced;
  }

  private build(): Float32Array {
    this.tableBuilds++;
    return buildTable(this.taps, this.phases, this.cutoff, this.beta);
  }
}
