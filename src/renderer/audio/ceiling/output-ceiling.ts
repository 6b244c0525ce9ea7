// A hard ceiling at full scale, clipped at twice the rate through 7-tap half-band filters. Only what the
// clip takes off goes through the filters: below full scale the output is the input itself, three frames
// late, which is all the latency the ceiling adds (0.06 ms at 48 kHz against the platform shaper's 128
// frames at 2x).

export const OUTPUT_CEILING_STAGE_NAME = 'brivon-output-ceiling';
export const OUTPUT_CEILING_MODULE_PATH = 'audio-processing/output-ceiling.js';
export const OUTPUT_CEILING_LATENCY_FRAMES = 3;
/**
 * Tells a stage to stop for good. The platform keeps a stage working every block until it says it is
 * done, connected or not, so one left behind costs the audio thread for the rest of the context's life.
 */
export const OUTPUT_CEILING_END_MESSAGE = { type: 'end' } as const;

/** Whether a message from the page asks the stage to stop. */
export function isOutputCeilingEnd(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'end';
}

// Half-band taps -1/32, 0, 9/32, 1/2, 9/32, 0, -1/32; their odd neighbours of the centre are 0.
const EDGE = -1 / 32;
const NEAR = 9 / 32;
const CENTRE = 1 / 2;

/** What a clip at ±1 takes off a sample: exactly 0 within full scale. */
function clipExcess(v: number): number {
  return v > 1 ? 1 - v : v < -1 ? -1 - v : 0;
}

/**
 * Within this bound neither a frame nor the midpoint the clip puts between two frames, (9 (a + b) - c - d)
 * / 16, can pass full scale: (9 * 2 + 2) * 0.8 / 16 is exactly 1, which the clip leaves alone.
 */
const QUIET_BOUND = 0.8;

/** The longest hold a stage takes: well past the platform shaper's 128 frames. */
export const MAX_CEILING_HOLD_FRAMES = 4096;

export interface OutputCeilingOptions {
  /**
   * Frames the output is held back past the clip's own three, for a path timed against a later ceiling;
   * an integer hold, so the samples come out exactly as they went in.
   */
  holdFrames?: number;
  /** Clamps what the band-limited clip leaves past full scale, which a lone loud sample can. */
  clamp?: boolean;
}

/** A hold read from outside: a whole number of frames within the bound, else none. */
export function ceilingHoldFrames(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_CEILING_HOLD_FRAMES, Math.max(0, Math.round(value)));
}

/** One channel's ceiling: the last three input frames and the excesses of the last six steps at twice the rate. */
export class OutputCeilingChannel {
  private x1 = 0;
  private x2 = 0;
  private x3 = 0;
  // dK is the excess K steps at twice the rate before the one being made; the filter needs no d5.
  private d1 = 0;
  private d2 = 0;
  private d3 = 0;
  private d4 = 0;
  private d6 = 0;
  private readonly clamp: boolean;
  // The hold's ring, made once; null without a hold.
  private readonly held: Float32Array | null;
  private at = 0;

  constructor(options: OutputCeilingOptions = {}) {
    this.clamp = options.clamp === true;
    const hold = ceilingHoldFrames(options.holdFrames);
    this.held = hold > 0 ? new Float32Array(hold) : null;
  }

  /** `output` may be `input` itself. */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const from = this.isSettled() ? this.passWithin(input, output, frames) : 0;
    if (from < frames) this.clip(input, output, frames, from);
  }

  /** No excess is left in the filters and the last three frames lie where no clip can reach. */
  private isSettled(): boolean {
    const { x1, x2, x3 } = this;
    return (
      this.d1 === 0 &&
      this.d2 === 0 &&
      this.d3 === 0 &&
      this.d4 === 0 &&
      this.d6 === 0 &&
      x1 <= QUIET_BOUND &&
      x1 >= -QUIET_BOUND &&
      x2 <= QUIET_BOUND &&
      x2 >= -QUIET_BOUND &&
      x3 <= QUIET_BOUND &&
      x3 >= -QUIET_BOUND
    );
  }

  /**
   * Most of what reaches a ceiling never comes near it: while the frames stay within the quiet bound
   * every excess the clip would work out is exactly 0, so the output is the input three frames late and
   * the filters are skipped. Answers the first frame it did not pass, where the clip takes over.
   */
  private passWithin(input: Float32Array, output: Float32Array, frames: number): number {
    let { x1, x2, x3, at } = this;
    const { held } = this;
    let i = 0;
    for (; i < frames; i++) {
      const x0 = input[i] as number;
      // Written so that NaN and infinities leave for the clip too.
      if (!(x0 <= QUIET_BOUND && x0 >= -QUIET_BOUND)) break;
      // Plus 0, as the clip's own sum has it: a -0 leaves as 0 either way.
      let y = x3 + 0;
      if (held) {
        const out = held[at] as number;
        held[at] = y;
        at = at + 1 === held.length ? 0 : at + 1;
        y = out;
      }
      output[i] = y;
      x3 = x2;
      x2 = x1;
      x1 = x0;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.x3 = x3;
    this.at = at;
    return i;
  }

  private clip(input: Float32Array, output: Float32Array, frames: number, from: number): void {
    let { x1, x2, x3, d1, d2, d3, d4, d6, at } = this;
    const { clamp, held } = this;
    for (let i = from; i < frames; i++) {
      const x0 = input[i] as number;
      // At twice the rate: an even sample halfway between x2 and x1, then x1 itself.
      const d0 = clipExcess((9 * (x1 + x2) - x0 - x3) / 16);
      const excess = EDGE * (d0 + d6) + NEAR * (d2 + d4) + CENTRE * d3;
      let y = x3 + excess;
      if (clamp) y = Math.min(1, Math.max(-1, y));
      if (held) {
        const out = held[at] as number;
        held[at] = y;
        at = at + 1 === held.length ? 0 : at + 1;
        y = out;
      }
      output[i] = y;
      d6 = d4;
      d4 = d2;
      d3 = d1;
      d2 = d0;
      d1 = clipExcess(x1);
      x3 = x2;
      x2 = x1;
      x1 = x0;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.x3 = x3;
    this.d1 = d1;
    this.d2 = d2;
    this.d3 = d3;
    this.d4 = d4;
    this.d6 = d6;
    this.at = at;
  }
}
