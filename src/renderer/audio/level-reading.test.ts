/*
 * Pins the arithmetic of one meter poll and the poll period of each performance mode. `filled`
 * builds the sample blocks, which go straight into `samplesToLevel`, so no audio context or timer
 * takes part. A reading keeps nothing between calls: the held peak lasts only because the caller
 * hands the previous one back in.
 */
import { describe, expect, it } from 'vitest';
import { getMeterInterval, samplesToLevel } from './level-reading.js';

const filled = (n: number, value: number | ((i: number) => number)) =>
  Float32Array.from({ length: n }, (_, i) => (typeof value === 'function' ? value(i) : value));

describe('samplesToLevel', () => {
  it.each([
    ['digital silence', filled(1024, 0), -60, -60, false],
    ['an empty block', new Float32Array(0), -60, -60, false],
    ['a full-scale square wave', filled(1024, (i) => (i % 2 ? 1 : -1)), 0, 0, true],
    ['a largest sample of exactly 0.98', filled(8, (i) => (i === 3 ? 0.98 : 0)), null, null, true],
    ['a largest sample just below 0.98', filled(8, (i) => (i === 3 ? 0.9799 : 0)), null, null, false],
  ])('%s', (_name, samples, rmsDb, peakDb, clipping) => {
    const reading = samplesToLevel(samples);
    // The two rows about 0.98 pass null, as only the clipping threshold matters there.
    if (rmsDb !== null) expect(reading.rmsDb).toBeCloseTo(rmsDb, 6);
    if (peakDb !== null) expect(reading.peakDb).toBeCloseTo(peakDb, 6);
    expect(reading.clipping).toBe(clipping);
  });

  it('leaves gains above unity uncapped', () => {
    const reading = samplesToLevel(filled(64, 2));
    expect(reading.rmsDb).toBeCloseTo(6.02, 2);
    expect(reading.peakDb).toBeCloseTo(6.02, 2);
  });

  it('reads a -20 dBFS sine near -20 dB RMS (peak -17)', () => {
    const amp = 10 ** (-17 / 20);
    // 4800 samples at 48 kHz hold exactly 44 cycles of 440 Hz, so no partial cycle skews the RMS.
    const reading = samplesToLevel(filled(4800, (i) => amp * Math.sin((2 * Math.PI * 440 * i) / 48000)));
    expect(reading.rmsDb).toBeCloseTo(-17 - 3.01, 1);
    expect(reading.peakDb).toBeCloseTo(-17, 1);
  });

  it('lets the held peak fall 0.7 dB per reading down to the floor', () => {
    let held = samplesToLevel(filled(16, 1)).heldPeakDb;
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      held = samplesToLevel(filled(16, 0), held).heldPeakDb;
      seen.push(Number(held.toFixed(6)));
    }
    expect(seen).toEqual([-0.7, -1.4, -2.1]);
    // 200 falls of 0.7 dB would reach far below -60, so the exact match shows the floor holds.
    for (let i = 0; i < 200; i++) held = samplesToLevel(filled(16, 0), held).heldPeakDb;
    expect(held).toBe(-60);
  });
});

describe('getMeterInterval', () => {
  it.each([
    ['low', 125],
    ['quality', 40],
    ['balanced', 66],
    [undefined, 66],
    ['turbo', 66],
  ])('%s polls every %d ms', (mode, ms) => {
    expect(getMeterInterval(mode)).toBe(ms);
  });
});
