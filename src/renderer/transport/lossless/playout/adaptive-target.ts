import { LOSSLESS_PLAYOUT, type LosslessPlayoutTuning } from './lossless-playout-tuning.js';

/**
 * One block's fill and clock. The engine rewrites one record in place each block: fractional numbers
 * passed as arguments to a call the compiler does not inline are boxed on the heap, fields are not.
 */
export interface FillReading {
  fillMs: number;
  nowMs: number;
  dtSeconds: number;
}

/**
 * How much audio the playout keeps buffered: raised at once on trouble, released slowly and only
 * into headroom the recent fill history proves unused.
 */
export class AdaptiveTarget {
  private readonly tuning: LosslessPlayoutTuning;
  private readonly buckets: Float64Array;
  private readonly bucketLimit: number;
  private bucketCount = 0;
  private bucketHead = 0;
  private bucketStartMs: number | null = null;
  private bucketLow = Number.POSITIVE_INFINITY;
  private target: number;
  private lastRaiseAtMs = Number.NEGATIVE_INFINITY;
  private releaseRate = 0;

  constructor(tuning: LosslessPlayoutTuning = LOSSLESS_PLAYOUT) {
    this.tuning = tuning;
    this.target = tuning.initialTargetMs;
    this.bucketLimit = Math.ceil(tuning.releaseWindowMs / tuning.releaseBucketMs);
    this.buckets = new Float64Array(this.bucketLimit);
  }

  get targetMs(): number {
    return this.target;
  }

  get releaseRateMsPerSecond(): number {
    return this.releaseRate;
  }

  raise(byMs: number, nowMs: number): void {
    const t = this.tuning;
    const raw = Number.isFinite(byMs) ? byMs : 0;
    const step = Math.min(t.raiseMaxMs, Math.max(t.raiseMinMs, raw));
    this.target = Math.min(t.maxTargetMs, this.target + step);
    this.lastRaiseAtMs = nowMs;
    this.bucketCount = 0;
    this.bucketHead = 0;
    this.bucketStartMs = null;
    this.bucketLow = Number.POSITIVE_INFINITY;
    this.releaseRate = 0;
  }

  observe(reading: FillReading): void {
    const { fillMs, nowMs, dtSeconds } = reading;
    const t = this.tuning;
    this.releaseRate = 0;
    if (!Number.isFinite(fillMs)) return;
    if (this.bucketStartMs === null) this.bucketStartMs = nowMs;
    if (fillMs < this.bucketLow) this.bucketLow = fillMs;
    if (nowMs - this.bucketStartMs >= t.releaseBucketMs) {
      this.buckets[this.bucketHead] = this.bucketLow;
      this.bucketHead = (this.bucketHead + 1) % this.bucketLimit;
      if (this.bucketCount < this.bucketLimit) this.bucketCount++;
      this.bucketStartMs = nowMs;
      this.bucketLow = Number.POSITIVE_INFINITY;
    }
    if (this.bucketCount < this.bucketLimit) return;
    if (nowMs - this.lastRaiseAtMs < t.releaseQuietMs) return;
    if (this.target <= t.minTargetMs) return;
    let lowWater = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.bucketLimit; i++) lowWater = Math.min(lowWater, this.buckets[i] as number);
    const spare = lowWater - t.releaseHeadroomMs;
    if (spare <= 0) return;
    const step = Math.min(spare, t.releaseMsPerSecond * Math.max(0, dtSeconds));
    const next = Math.max(t.minTargetMs, this.target - step);
    if (dtSeconds > 0) this.releaseRate = (this.target - next) / dtSeconds;
    this.target = next;
  }
}
