/*
 * Drives the load monitor with invented frame times and checks when it reports an overload. The
 * helper feeds a steady frame rate to a new monitor and stops at the first overload, while the
 * last case calls the monitor directly to read its averages.
 */
import { describe, expect, it } from 'vitest';
import { createEffectsLoadMonitor } from './load-monitor.js';

/** Feeds frames at a fixed rate on a fake clock and answers the first overload time, if any. */
function run(
  frames: number,
  intervalMs: number,
  processingMs: (i: number) => number,
  timestampStepUs = intervalMs * 1000,
) {
  const monitor = createEffectsLoadMonitor();
  for (let i = 0; i < frames; i++) {
    // The monitor's clock starts at 1000 ms, but the answer counts from the first frame.
    if (monitor.record(processingMs(i), i * timestampStepUs, 1000 + i * intervalMs) === 'overloaded')
      return i * intervalMs;
  }
  return null;
}

describe('createEffectsLoadMonitor', () => {
  it('stays quiet for the 2 s warm-up, however heavy', () => {
    // The last of the 60 frames comes at 1947 ms, just inside the warm-up.
    expect(run(60, 33, () => 500)).toBeNull();
  });

  it('reports an overload once the average has stayed over 0.85 of the interval for 3 s', () => {
    // The clock starts at the first frame past the warm-up, 2013 ms, so the report comes at 5016
    // ms.
    const at = run(600, 33, () => 60);
    expect(at).not.toBeNull();
    expect(at!).toBeGreaterThanOrEqual(5000);
    expect(at!).toBeLessThan(5100);
  });

  it('forgets the over-budget clock when the average drops back', () => {
    // Each heavy spell lasts about 2 s, too short even with the average's lag.
    expect(run(600, 33, (i) => (Math.floor(i / 60) % 2 === 0 ? 60 : 5))).toBeNull();
  });

  it('holds processing within budget', () => {
    // The budget is 0.85 × 33 = 28 ms.
    expect(run(600, 33, () => 25)).toBeNull();
  });

  it('leaves the interval average alone when timestamps do not rise, and clamps intervals to 10..200 ms', () => {
    const still = createEffectsLoadMonitor();
    for (let i = 0; i < 10; i++) still.record(10, 5000, i * 33);
    expect(still.snapshot().intervalMs).toBeCloseTo(1000 / 30, 12);
    const slow = createEffectsLoadMonitor();
    slow.record(0, 0, 0);
    // A 10 s gap counts as 200 ms, and its weight of 0.05 moves the average from 33.3 to 41.7.
    slow.record(0, 10_000_000, 33);
    expect(slow.snapshot().intervalMs).toBeCloseTo(1000 / 30 + (200 - 1000 / 30) * 0.05, 12);
    const negative = createEffectsLoadMonitor();
    negative.record(-50, 0, 0);
    expect(negative.snapshot().processingMs).toBe(0);
  });
});
