/*
 * Drives the buffer target with a made-up clock: tests raise it or feed it constant fills, then
 * read the target and release rate. A run of observations returns the time of its first unobserved
 * block, so a later run can continue without a gap. The expected numbers rest on the default
 * tuning, which starts the target at 30 ms.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveTarget } from './adaptive-target.js';

/** Observes a constant fill in 2.67 ms blocks from `fromMs` for `forMs`. */
function observe(target: AdaptiveTarget, fillMs: number, fromMs: number, forMs: number): number {
  const dt = 128 / 48000;
  let now = fromMs;
  for (; now < fromMs + forMs; now += dt * 1000) target.observe({ fillMs, nowMs: now, dtSeconds: dt });
  return now;
}

describe('AdaptiveTarget', () => {
  it.each([
    [2, 35],
    [100, 70],
    [Number.NaN, 35],
    [12.5, 42.5],
  ])('raises by %s ms within 5..40 (target %s)', (by, expected) => {
    const t = new AdaptiveTarget();
    t.raise(by, 0);
    expect(t.targetMs).toBe(expected);
  });

  it('stops at 150 ms', () => {
    const t = new AdaptiveTarget();
    // The third raise already reaches 30 + 3 * 40 = 150; the rest press against the cap.
    for (let i = 0; i < 10; i++) t.raise(40, i);
    expect(t.targetMs).toBe(150);
  });

  it('releases only after 8 complete buckets, and before any raise may begin at once', () => {
    const t = new AdaptiveTarget();
    // No raise has happened, so the last-raise time is still negative infinity and the quiet
    // period counts as over; only the unfilled bucket history holds the target here.
    observe(t, 100, 0, 1990);
    expect(t.targetMs).toBe(30);
    observe(t, 100, 1990, 1000);
    expect(t.targetMs).toBeLessThan(30);
    expect(t.releaseRateMsPerSecond).toBeCloseTo(0.5, 9);
  });

  it('holds for 15 s after a raise, then releases at most 0.5 ms per second and never below 20 ms', () => {
    const t = new AdaptiveTarget();
    t.raise(40, 0);
    let now = observe(t, 200, 0, 14900);
    expect(t.targetMs).toBe(70);
    now = observe(t, 200, now, 10100);
    // About 10 s of release at 0.5 ms/s.
    expect(t.targetMs).toBeGreaterThan(64.5);
    expect(t.targetMs).toBeLessThan(65.5);
    // Falling from about 65 to 20 ms at 0.5 ms/s takes some 90 s, so 200 s is ample.
    observe(t, 200, now, 200000);
    expect(t.targetMs).toBe(20);
    t.raise(5, 300000);
    t.observe({ fillMs: 200, nowMs: 300003, dtSeconds: 0.003 });
    expect(t.releaseRateMsPerSecond).toBe(0);
    expect(t.targetMs).toBe(25);
  });

  it('takes no more than the low water minus 6 ms in one observation, and nothing without spare', () => {
    const t = new AdaptiveTarget();
    const now = observe(t, 6.1, 0, 2100);
    const before = t.targetMs;
    // Ten seconds would allow a 5 ms release, but the low water of 6.1 leaves only 0.1 ms spare.
    t.observe({ fillMs: 6.1, nowMs: now, dtSeconds: 10 });
    expect(before - t.targetMs).toBeCloseTo(0.1, 6);
    const tight = new AdaptiveTarget();
    observe(tight, 5, 0, 5000);
    expect(tight.targetMs).toBe(30);
  });

  it('ignores a fill that is not finite', () => {
    const t = new AdaptiveTarget();
    // Infinite readings return before a bucket opens, so no history builds up to justify a
    // release.
    observe(t, Number.POSITIVE_INFINITY, 0, 5000);
    expect(t.targetMs).toBe(30);
  });
});
