// Watches the thread's own processing time against the camera's frame interval. Effects stop for good
// once the average stays above 85 % of the interval for 3 s after a 2 s warm-up.

export const LOAD_BUDGET_SHARE = 0.85;
export const LOAD_SUSTAIN_MS = 3000;
export const LOAD_WARM_UP_MS = 2000;
/**
 * Weights of one new frame in the running averages; the interval settles more slowly than the
 * processing time.
 */
export const INTERVAL_WEIGHT = 0.05;
export const PROCESSING_WEIGHT = 0.1;
export const MIN_FRAME_INTERVAL_MS = 10;
export const MAX_FRAME_INTERVAL_MS = 200;
export const INITIAL_FRAME_INTERVAL_MS = 1000 / 30;

export type LoadVerdict = 'ok' | 'overloaded';

export interface EffectsLoadMonitor {
  /**
   * The verdict is not latched: once the average is back within budget, later frames answer ok
   * again.
   */
  record(processingMs: number, timestampUs: number, nowMs: number): LoadVerdict;
  /** The averages, for diagnostics and benchmarks. */
  snapshot(): { intervalMs: number; processingMs: number };
}

export function clampFrameInterval(ms: number): number {
  return Math.min(MAX_FRAME_INTERVAL_MS, Math.max(MIN_FRAME_INTERVAL_MS, ms));
}

export function createEffectsLoadMonitor(): EffectsLoadMonitor {
  let startMs: number | null = null;
  let lastTimestampUs: number | null = null;
  let intervalMs = INITIAL_FRAME_INTERVAL_MS;
  let processingMs = 0;
  let overSinceMs: number | null = null;

  return {
    record(processing, timestampUs, nowMs) {
      // The warm-up counts from the first recorded frame, not from creation.
      if (startMs === null) startMs = nowMs;
      if (lastTimestampUs !== null) {
        const interval = (timestampUs - lastTimestampUs) / 1000;
        // Repeated or backward timestamps say nothing about the rate, so they are left out.
        if (interval > 0) intervalMs += (clampFrameInterval(interval) - intervalMs) * INTERVAL_WEIGHT;
      }
      lastTimestampUs = timestampUs;
      processingMs += (Math.max(0, processing) - processingMs) * PROCESSING_WEIGHT;
      // Placed after the averages, so they have settled by the time they are judged.
      if (nowMs - startMs < LOAD_WARM_UP_MS) return 'ok';
      if (processingMs > LOAD_BUDGET_SHARE * intervalMs) {
        // Set once per spell, so the duration counts from its first frame.
        if (overSinceMs === null) overSinceMs = nowMs;
        return nowMs - overSinceMs >= LOAD_SUSTAIN_MS ? 'overloaded' : 'ok';
      }
      // One frame within budget ends the spell, and the full 3 s must pass again.
      overSinceMs = null;
      return 'ok';
    },
    snapshot: () => ({ intervalMs, processingMs }),
  };
}
