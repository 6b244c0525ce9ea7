/*
 * Checks the lighting correction from the single formula up to the smoother that moves over time.
 * The target and lift cases compare hand-worked gammas, and the brightness cases use tiny pictures
 * whose average is known. The smoother cases pass their own clock in milliseconds, so no real time
 * elapses. Within a smoother case the calls build on each other, and their order and times are
 * part of the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  createLightingSmoother,
  liftTowards,
  lightingTarget,
  meanLuma,
  NEUTRAL_LIGHTING,
} from './lighting.js';

describe('lightingTarget', () => {
  // For the first row, ln 0.36 / ln 0.2 is 0.635 and strength 0.6 gives 1 − 0.6 × 0.365 = 0.781.
  // The backlit row would reach 0.56 and is held at 0.6.
  it.each([
    ['a face at 0.2 in a frame at 0.2', 0.2, 0.2, 0.7809, 1.0767],
    ['a fully backlit face', 0.2, 0.45, 0.6, 1.14],
    ['no face, a frame at 0.15', null, 0.15, 0.8538, 1.0512],
    ['a face at 0.4 in a frame at 0.4', 0.4, 0.4, 1, 1],
    ['no face and no frame brightness', null, Number.NaN, 1, 1],
    ['a face brightness that is not finite uses the frame', Number.NaN, 0.15, 0.8538, 1.0512],
  ])('%s', (_name, face, frame, gamma, contrast) => {
    const correction = lightingTarget(face, frame);
    expect(correction.gamma).toBeCloseTo(gamma, 3);
    expect(correction.contrast).toBeCloseTo(contrast, 3);
  });

  it('measures 0 and 1 as 0.02 and 0.98, and lifts nothing at or above the aim', () => {
    expect(liftTowards(0, 0.36, 0.6)).toBe(liftTowards(0.02, 0.36, 0.6));
    // Unclamped, a brightness of 1 would already exceed the aim of 0.99 and skip the lift.
    expect(liftTowards(1, 0.99, 1)).toBe(liftTowards(0.98, 0.99, 1));
    expect(liftTowards(0.5, 0.36, 1)).toBe(1);
    expect(liftTowards(0.001, 0.46, 1)).toBe(0.6);
  });
});

describe('meanLuma', () => {
  const picture = new Uint8Array(4 * 4 * 4);
  // The two left columns are white and the two right ones black.
  for (let i = 0; i < 16; i++) picture.set(i % 4 < 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);

  it('weighs BT.709 luma over the whole picture or the box, bounds floored and ceiled', () => {
    expect(meanLuma(new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]), 3, 1)).toBeCloseTo(
      1 / 3,
      12,
    );
    expect(meanLuma(picture, 4, 4)).toBeCloseTo(0.5, 12);
    expect(meanLuma(picture, 4, 4, { x: 0, y: 0, width: 0.3, height: 0.3 })).toBeCloseTo(1, 12);
    // The edges 1.2 and 2.4 widen to columns 1 and 2, one white and one black.
    expect(meanLuma(picture, 4, 4, { x: 0.3, y: 0, width: 0.3, height: 1 })).toBeCloseTo(0.5, 12);
  });

  it('answers NaN for an empty region', () => {
    // Both edges clamp to the picture's right side, which leaves no columns to average.
    expect(meanLuma(picture, 4, 4, { x: 1.2, y: 0, width: 0.5, height: 1 })).toBeNaN();
    expect(meanLuma(new Uint8Array(0), 0, 0)).toBeNaN();
  });
});

describe('createLightingSmoother', () => {
  it('starts neutral and moves the gamma at most 0.2 per second, never below 0.6', () => {
    const smoother = createLightingSmoother();
    expect(smoother.measure(0.2, 0.45, 0)).toEqual(NEUTRAL_LIGHTING);
    let previous = 1;
    for (let t = 120; t <= 60_000; t += 120) {
      // Alternating the two calls shows that they share one clock, so the limit holds across both.
      const correction = t % 240 === 0 ? smoother.current(t) : smoother.measure(0.2, 0.45, t);
      expect(previous - correction.gamma).toBeLessThanOrEqual(0.2 * 0.12 + 1e-12);
      expect(correction.gamma).toBeGreaterThanOrEqual(0.6);
      expect(correction.contrast).toBeCloseTo(1 + (1 - correction.gamma) * 0.35, 12);
      previous = correction.gamma;
    }
    expect(previous).toBeCloseTo(0.6, 3);
  });

  it('counts a long gap as 0.5 s and only advances on a frame brightness that is not finite', () => {
    const smoother = createLightingSmoother();
    smoother.measure(0.2, 0.45, 0);
    // Half a second of smoothing would move 0.113, but the rate limit allows 0.1.
    expect(smoother.measure(0.2, 0.45, 10_000).gamma).toBeCloseTo(1 - 0.1, 12);
    // The face value of 0.9 is ignored with the bad frame, so gamma keeps heading for 0.6, now
    // slowly enough to stay under the limit.
    expect(smoother.measure(0.9, Number.NaN, 10_500).gamma).toBeCloseTo(
      0.9 - 0.3 * (1 - Math.exp(-0.5 / 1.5)),
      12,
    );
    smoother.reset();
    expect(smoother.current(20_000)).toEqual(NEUTRAL_LIGHTING);
  });
});
