/*
 * Feeds the controller synthetic readings and checks the correction that comes out. The first
 * cases pin down single rules: the limit, ignored input, what a reset keeps, and the clamped time
 * step. The last one closes the loop with a simulated buffer, where each correction changes the
 * next error.
 */
import { describe, expect, it } from 'vitest';
import { DriftController } from './drift-controller.js';

const reading = (errorFrames: number, dtSeconds: number, sourceRate: number, feedForward = 0) => ({
  errorFrames,
  dtSeconds,
  sourceRate,
  feedForward,
});

describe('DriftController', () => {
  it('drives the correction to +-2000 ppm under a constant error and no further', () => {
    for (const sign of [1, -1]) {
      const d = new DriftController();
      // 200000 steps of 0.1 s give the integral 20000 simulated seconds to run into its limit.
      for (let i = 0; i < 200000; i++) d.update(reading(sign * 4800, 0.1, 48000));
      expect(d.correctionPpm).toBeCloseTo(-sign * 2000, 6);
      expect(d.driftPpm).toBeCloseTo(sign * 2000, 6);
      d.resetTransient();
      expect(d.correction).toBe(-sign * 0.002);
    }
  });

  it('leaves everything unchanged for an error that is not finite or an unknown rate', () => {
    const d = new DriftController();
    d.update(reading(100, 0.1, 48000));
    const before = d.correction;
    d.update(reading(Number.NaN, 0.1, 48000));
    expect(d.correction).toBe(before);
    d.update(reading(100, 0.1, 0));
    expect(d.correction).toBe(before);
  });

  it('takes the first error after a transient reset as it is and keeps the integral', () => {
    const d = new DriftController();
    for (let i = 0; i < 100; i++) d.update(reading(480, 0.1, 48000));
    const learned = d.driftPpm;
    d.resetTransient();
    expect(d.driftPpm).toBe(learned);
    // With an error of 0 and no elapsed time the integral cannot move, so the correction is the
    // learned rate alone. A filtered error left from before the reset would show up here.
    d.update(reading(0, 0, 48000));
    expect(d.correctionPpm).toBeCloseTo(-learned, 9);
  });

  it('adds the feed-forward beside the integrator and clamps dt to 0.1 s', () => {
    const d = new DriftController();
    d.update(reading(0, 0.02, 48000, -0.0005));
    expect(d.correction).toBeCloseTo(-0.0005, 12);
    const a = new DriftController();
    const b = new DriftController();
    a.update(reading(480, 0.1, 48000));
    // Five seconds count as 0.1 s, so both integrals take the same step.
    b.update(reading(480, 5, 48000));
    expect(b.driftPpm).toBe(a.driftPpm);
  });

  it('settles on the rate difference of a drifting buffer', () => {
    // Closed loop: the sender runs 500 ppm fast, so the fill grows unless the ratio follows.
    const d = new DriftController();
    const dt = 128 / 48000;
    let fill = 1440;
    for (let t = 0; t < 240; t += dt) {
      // 128 output frames use up 128 / (1 + correction) sender frames while 128.064 arrive. The
      // fill holds still at a correction near -500 ppm, which driftPpm reports as +500.
      const consumed = 128 / (1 + d.correction);
      fill += 128 * (1 + 500e-6) - consumed;
      d.update(reading(fill - 1440, dt, 48000));
    }
    expect(d.driftPpm).toBeGreaterThan(450);
    expect(d.driftPpm).toBeLessThan(550);
  });
});
