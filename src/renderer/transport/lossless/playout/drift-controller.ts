import { clampSymmetric, LOSSLESS_PLAYOUT, type LosslessPlayoutTuning } from './lossless-playout-tuning.js';

/**
 * One block's lead error for the loop. The engine rewrites one record in place each block: fractional
 * numbers passed as arguments to a call the compiler does not inline are boxed on the heap, fields are not.
 */
export interface DriftReading {
  errorFrames: number;
  dtSeconds: number;
  sourceRate: number;
  /** A ratio added beside the integrator for lead the engine changes on purpose (a raised or released target). */
  feedForward: number;
}

/**
 * Critically damped PI loop from buffered lead (fill minus target) to a resampling-ratio
 * correction, so the buffer neither fills nor drains when the two clocks differ.
 */
export class DriftController {
  private readonly tuning: LosslessPlayoutTuning;
  readonly maxCorrection: number;
  private integral = 0;
  private correctionValue = 0;
  private filtered = 0;
  private primed = false;

  constructor(tuning: LosslessPlayoutTuning = LOSSLESS_PLAYOUT) {
    this.tuning = tuning;
    this.maxCorrection = tuning.driftMaxPpm * 1e-6;
  }

  get correction(): number {
    return this.correctionValue;
  }

  /** Learned rate of the sender's clock against ours; positive for a faster sender. */
  get driftPpm(): number {
    return -this.integral * 1e6 + 0;
  }

  get correctionPpm(): number {
    return this.correctionValue * 1e6;
  }

  /** The low-passed error the loop works on, in sender frames; 0 until the first update. */
  get smoothedErrorFrames(): number {
    return this.filtered;
  }

  // Answers nothing, for the same reason it takes a record: callers read `correction`.
  update(reading: DriftReading): void {
    const { errorFrames, dtSeconds, sourceRate, feedForward } = reading;
    if (!Number.isFinite(errorFrames) || !(sourceRate > 0)) return;
    const dt = Math.min(0.1, Math.max(0, Number.isFinite(dtSeconds) ? dtSeconds : 0));
    if (!this.primed) {
      this.filtered = errorFrames;
      this.primed = true;
    } else {
      this.filtered += (errorFrames - this.filtered) * Math.min(1, dt / this.tuning.driftFilterSeconds);
    }
    const omega = 1 / this.tuning.driftTimeConstantSeconds;
    const ki = (omega * omega) / sourceRate;
    const kp = (2 * omega) / sourceRate;
    this.integral = clampSymmetric(this.integral - ki * this.filtered * dt, this.maxCorrection);
    this.correctionValue = clampSymmetric(
      this.integral - kp * this.filtered + feedForward,
      this.maxCorrection,
    );
  }

  resetTransient(): void {
    this.primed = false;
    this.filtered = 0;
    this.correctionValue = this.integral;
  }
}
