/*
 * Checks the waveform reduction as plain arithmetic on number arrays, with no audio decoding and
 * no page: whole buckets, short input, silence, empty input and the real bar count.
 */
import { describe, expect, it } from 'vitest';
import { MIC_TEST_BAR_COUNT, waveformBars } from './sound-check-tests.js';

describe('waveformBars', () => {
  it.each<[string, number[], number, number[]]>([
    ['buckets of two, the tail left out', [0.1, -0.5, 0.25, 0, 1, 0.2, 9], 3, [0.5, 0.25, 1]],
    ['fewer samples than bars', [0.5, -1], 4, [0.5, 1, 0, 0]],
    ['silence stays at zero', [0, 0, 0, 0], 2, [0, 0]],
    ['nothing at all', [], 3, [0, 0, 0]],
  ])('%s', (_name, samples, count, bars) => {
    expect(waveformBars(samples, count)).toEqual(bars);
  });

  it('reduces 100 samples to 48 bars over the first 96, and 20 samples to 20 bars then zeros', () => {
    // The 5 at index 97 lies past the 96 samples read, so the scale comes from 0.95 at index 95
    // and bar 0 is 0.01 / 0.95.
    const ramp = Array.from({ length: 100 }, (_, i) => (i === 97 ? 5 : i / 100));
    const bars = waveformBars(ramp, MIC_TEST_BAR_COUNT);
    expect(bars).toHaveLength(48);
    expect(bars[47]).toBe(1);
    expect(bars[0]).toBeCloseTo(0.01 / 0.95);
    const short = waveformBars(
      Array.from({ length: 20 }, () => 0.5),
      MIC_TEST_BAR_COUNT,
    );
    expect(short.slice(0, 20).every((bar) => bar === 1)).toBe(true);
    expect(short.slice(20).every((bar) => bar === 0)).toBe(true);
  });
});
