// Measures the echo path from the speakers into one microphone: 10 ms level envelopes of both over the
// last 5 s, compared by cosine similarity at every lag up to 500 ms. No estimate is given rather than a
// weak one, since a consumer may size a filter from it.

export const ECHO_FRAME_MS = 10;
/**
 * Applied twice: to the history length before any lag is tried, and to the pairs left at each lag
 * once quiet reference frames are skipped.
 */
export const MIN_USABLE_FRAMES = 50;
/**
 * Relative to the loudest reference frame in the window, not to full scale: -45 dB is a factor of
 * about 0.0056.
 */
export const REFERENCE_FLOOR_DB = -45;

/**
 * erlDb is the reference level minus the microphone level, so it is positive when the microphone
 * hears less than was played.
 */
export interface EchoEstimate {
  delayMs: number;
  confidence: number;
  erlDb: number;
  usableFrames: number;
}

const toDb = (value: number) => (value > 0 ? 20 * Math.log10(value) : Number.NEGATIVE_INFINITY);
/**
 * A stored NaN would spoil every sum that includes it until its slot is overwritten, so non-finite
 * and negative levels become 0.
 */
const level = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

export class EchoPathEstimator {
  readonly capacity: number;
  readonly maxLagFrames: number;
  readonly mic: Float32Array;
  readonly reference: Float32Array;
  /**
   * Counts all pushes since the last reset and is not capped; the slot and the fill are both
   * derived from it.
   */
  written = 0;

  constructor(historyMs = 5000, maxDelayMs = 500) {
    this.capacity = Math.max(1, Math.round(historyMs / ECHO_FRAME_MS));
    this.maxLagFrames = Math.max(1, Math.round(maxDelayMs / ECHO_FRAME_MS));
    this.mic = new Float32Array(this.capacity);
    this.reference = new Float32Array(this.capacity);
  }

  get frameCount(): number {
    return Math.min(this.written, this.capacity);
  }

  reset(): void {
    this.mic.fill(0);
    this.reference.fill(0);
    this.written = 0;
  }

  push(micLevel: number, referenceLevel: number): void {
    // Both rings share one index, so equal positions mean the same moment; the lag search depends
    // on that.
    const index = this.written % this.capacity;
    this.mic[index] = level(micLevel);
    this.reference[index] = level(referenceLevel);
    this.written++;
  }

  /** One ring, oldest first. */
  ordered(ring: Float32Array): Float32Array {
    const count = this.frameCount;
    const out = new Float32Array(count);
    // Once wrapped, the next slot to write holds the oldest frame: 5 pushes into 3 slots start at
    // 2.
    const start = this.written <= this.capacity ? 0 : this.written % this.capacity;
    for (let i = 0; i < count; i++) out[i] = ring[(start + i) % this.capacity] as number;
    return out;
  }

  estimate(): EchoEstimate | null {
    const count = this.frameCount;
    // Lag L leaves count - L pairs, so this guarantees enough at the largest lag before the floor
    // is applied.
    if (count < MIN_USABLE_FRAMES + this.maxLagFrames) return null;
    const mic = this.ordered(this.mic);
    const reference = this.ordered(this.reference);
    let loudest = 0;
    for (const v of reference) loudest = Math.max(loudest, v);
    if (loudest === 0) return null;
    const floor = loudest * 10 ** (REFERENCE_FLOOR_DB / 20);
    let bestScore = Number.NEGATIVE_INFINITY;
    let best = { lag: 0, micEnergy: 0, refEnergy: 0, usable: 0 };
    for (let lag = 0; lag <= this.maxLagFrames; lag++) {
      let dot = 0;
      let micEnergy = 0;
      let refEnergy = 0;
      let usable = 0;
      // Starting at the lag keeps i - lag from going negative; each microphone frame meets the
      // reference played lag frames earlier.
      for (let i = lag; i < count; i++) {
        const played = reference[i - lag] as number;
        // Skips the pair for both energies, so the score and the loss are taken over the same
        // frames.
        if (played < floor) continue;
        const heard = mic[i] as number;
        dot += played * heard;
        micEnergy += heard * heard;
        refEnergy += played * played;
        usable++;
      }
      if (usable < MIN_USABLE_FRAMES) continue;
      const product = micEnergy * refEnergy;
      const score = product > 0 ? dot / Math.sqrt(product) : 0;
      // Strictly greater, so equal scores keep the shortest delay.
      if (score > bestScore) {
        bestScore = score;
        best = { lag, micEnergy, refEnergy, usable };
      }
    }
    // Still 0 when no lag had enough loud reference frames.
    if (best.usable < MIN_USABLE_FRAMES) return null;
    const micRms = Math.sqrt(best.micEnergy / best.usable);
    const refRms = Math.sqrt(best.refEnergy / best.usable);
    return {
      delayMs: best.lag * ECHO_FRAME_MS,
      confidence: Math.min(1, Math.max(0, bestScore)),
      erlDb: micRms > 0 ? toDb(refRms) - toDb(micRms) : Number.POSITIVE_INFINITY,
      usableFrames: best.usable,
    };
  }
}
