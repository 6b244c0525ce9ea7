// Tuning of the 24-bit Music playout; every component of the engine takes it at construction.
export interface LosslessPlayoutTuning {
  /**
   * Lies between the two bounds below: 20 ≤ 30 ≤ 150 in `LOSSLESS_PLAYOUT`.
   */
  readonly initialTargetMs: number;
  readonly minTargetMs: number;
  readonly maxTargetMs: number;
  readonly raiseMinMs: number;
  readonly raiseMaxMs: number;
  readonly releaseQuietMs: number;
  readonly releaseWindowMs: number;
  readonly releaseBucketMs: number;
  readonly releaseMsPerSecond: number;
  readonly releaseHeadroomMs: number;
  readonly concealMaxMs: number;
  readonly concealFullMs: number;
  readonly concealFadeMs: number;
  readonly crossfadeMs: number;
  /**
   * Default crossfade length of `SegmentEmitter`, which sizes its buffers from it at two samples
   * per frame: 96 frames take 192 floats.
   */
  readonly segmentCrossfadeFrames: number;
  readonly newStreamGapFrames: number;
  readonly maxQueuedFrames: number;
  readonly maxFrameSamples: number;
  readonly recoveryHoldMs: readonly number[];
  readonly starvationForgiveMs: number;
  readonly idleAfterMs: number;
  readonly driftMaxPpm: number;
  readonly driftTimeConstantSeconds: number;
  readonly driftFilterSeconds: number;
  readonly adjustFilterSeconds: number;
  readonly adjustIntervalMs: number;
}

/**
 * `Object.freeze` is shallow, so the `recoveryHoldMs` array needs a freeze of its own; without it
 * the shared defaults could still be changed through that array.
 */
export const LOSSLESS_PLAYOUT: LosslessPlayoutTuning = Object.freeze({
  initialTargetMs: 30,
  minTargetMs: 20,
  maxTargetMs: 150,
  raiseMinMs: 5,
  raiseMaxMs: 40,
  releaseQuietMs: 15000,
  releaseWindowMs: 2000,
  releaseBucketMs: 250,
  releaseMsPerSecond: 0.5,
  releaseHeadroomMs: 6,
  concealMaxMs: 40,
  concealFullMs: 20,
  concealFadeMs: 30,
  crossfadeMs: 20,
  segmentCrossfadeFrames: 96,
  newStreamGapFrames: 50,
  maxQueuedFrames: 64,
  maxFrameSamples: 4096,
  recoveryHoldMs: Object.freeze([200, 500, 1000, 2000, 4000]),
  starvationForgiveMs: 30000,
  idleAfterMs: 1000,
  driftMaxPpm: 2000,
  driftTimeConstantSeconds: 12,
  driftFilterSeconds: 0.5,
  adjustFilterSeconds: 0.2,
  adjustIntervalMs: 250,
});

/** 0.5 − 0.5·cos(πx), x clamped to 0..1. */
export function raisedCosine(x: number): number {
  // Cosine is periodic, so without the clamp a fade would turn back past its end: x = 1.5 would
  // give 0.5 again instead of 1.
  const c = Math.min(1, Math.max(0, x));
  // Gives 0, 0.5 and 1 at x = 0, 0.5 and 1, and is flat at both ends, so a fade starts and stops
  // without a kink.
  return 0.5 - 0.5 * Math.cos(Math.PI * c);
}

/**
 * `limit` must not be negative. With 2000, a value of 2500 gives 2000 and -2500 gives -2000; with
 * a negative limit the result is that limit whatever the value.
 */
export function clampSymmetric(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}
