/*
 * Feeds synthetic level pairs with a known delay and gain into the estimator and checks what it
 * recovers. The remaining cases cover the conditions for giving no estimate, the result for a
 * silent microphone, and how the rings clean, wrap and reset.
 */
import { describe, expect, it } from 'vitest';
import { EchoPathEstimator } from './echo-path-estimator.js';

/** A reference varying frame by frame (never below the floor), and the mic repeating it `delay` later. */
function fill(estimator: EchoPathEstimator, frames: number, delay: number, gain: number) {
  // Values run from about 0.05 to 0.44, far above a floor 45 dB under the loudest, so no frame is
  // skipped.
  const reference = Array.from(
    { length: frames },
    (_, i) => 0.2 + 0.15 * Math.sin(i * 1.7) + (0.1 * ((i * 7919) % 13)) / 13,
  );
  for (let i = 0; i < frames; i++)
    estimator.push(i < delay ? 0 : gain * (reference[i - delay] as number), reference[i] as number);
}

describe('EchoPathEstimator', () => {
  // The default 50 lag frames plus 50 usable ones make 100 the least. A delay of 20 frames of 10
  // ms is 200 ms, and a gain of 0.1 is a 20 dB loss.
  it('gives nothing with 99 frames, and delay 200 ms, confidence 1 and 20 dB at 100', () => {
    const few = new EchoPathEstimator();
    fill(few, 99, 20, 0.1);
    expect(few.estimate()).toBeNull();
    const estimator = new EchoPathEstimator();
    fill(estimator, 100, 20, 0.1);
    const estimate = estimator.estimate();
    expect(estimate?.delayMs).toBe(200);
    expect(estimate?.confidence).toBeCloseTo(1, 5);
    expect(estimate?.erlDb).toBeCloseTo(20, 3);
  });

  it('a silent microphone gives delay 0, confidence 0 and an infinite loss', () => {
    const estimator = new EchoPathEstimator();
    fill(estimator, 200, 1000, 0);
    // Every lag scores 0, and a tie keeps the first one tried, hence delay 0.
    expect(estimator.estimate()).toMatchObject({
      delayMs: 0,
      confidence: 0,
      erlDb: Number.POSITIVE_INFINITY,
    });
  });

  it('ignores reference frames more than 45 dB below the loudest, and a silent reference gives nothing', () => {
    const estimator = new EchoPathEstimator();
    // 60 loud frames, then 60 about 60 dB quieter: only the loud ones count, at every lag.
    for (let i = 0; i < 120; i++) estimator.push(0.1, i < 60 ? 1 : 0.001);
    expect(estimator.estimate()?.usableFrames).toBe(60);
    const silent = new EchoPathEstimator();
    for (let i = 0; i < 120; i++) silent.push(0.1, 0);
    expect(silent.estimate()).toBeNull();
  });

  it('stores NaN and negative levels as 0 and orders its rings oldest first once they wrap', () => {
    // 30 ms of history makes rings of three slots, so five pushes wrap: the slots hold 3, 4, 2 and
    // reading starts at the third.
    const estimator = new EchoPathEstimator(30, 10);
    estimator.push(Number.NaN, -1);
    expect([estimator.mic[0], estimator.reference[0]]).toEqual([0, 0]);
    for (let i = 1; i <= 4; i++) estimator.push(i, i);
    expect([...estimator.ordered(estimator.mic)]).toEqual([2, 3, 4]);
    estimator.reset();
    expect([estimator.frameCount, estimator.estimate()]).toEqual([0, null]);
  });
});
