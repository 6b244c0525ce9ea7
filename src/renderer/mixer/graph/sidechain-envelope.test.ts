/*
 * Tests the ducking envelope and the level measuring and peak texts of the meters, without audio
 * or real time. Fake analysers fill the sample block from a constant or a function of the sample
 * index, and a hand-driven timer runs the envelope one tick at a time. That makes each smoothing
 * step and each decibel value exact enough to compare with a calculated number.
 */
import { describe, expect, it } from 'vitest';
import { formatPeakDbText, measureTimeDomainLevel, readAnalyserPeakDb } from './mixer-levels.js';
import { duckAttenuationDb, type EnvelopeTimers, startSidechainEnvelope } from './sidechain-envelope.js';

const analyser = (value: number | ((i: number) => number)) => ({
  fftSize: 256,
  getFloatTimeDomainData(array: Float32Array) {
    for (let i = 0; i < array.length; i++) array[i] = typeof value === 'function' ? value(i) : value;
  },
});

/**
 * Holds a single callback, which is enough for one envelope. Clearing forgets it, so a tick after
 * a stop does nothing and running tells whether the interval was released.
 */
function manualTimers(): EnvelopeTimers & { tick: () => void; running: () => boolean } {
  let run: (() => void) | null = null;
  return {
    setInterval: (fn) => {
      run = fn;
      return 1;
    },
    clearInterval: () => {
      run = null;
    },
    tick: () => run?.(),
    running: () => run !== null,
  };
}

describe('the ducking envelope', () => {
  // Between -50 and -12 dB the attenuation rises in a straight line: -31 is 19 of the 38 dB, so a
  // depth of 12 gives 6. A negative depth counts by its size, and a key that is not finite does
  // not duck.
  it.each([
    [-70, 12, 0],
    [-50, 12, 0],
    [-31, 12, 6],
    [-12, 12, 12],
    [0, 12, 12],
    [-12, -12, 12],
    [Number.NEGATIVE_INFINITY, 12, 0],
    [Number.NaN, 12, 0],
  ])('a key at %s dB with depth %s attenuates by %s dB', (key, depth, expected) => {
    expect(duckAttenuationDb(key, depth)).toBeCloseTo(expected, 10);
  });

  it('attacks fast from 0 dB (6, 9, 10.5, 11.25), releases slowly, and stopping applies 0 dB at once', () => {
    const timers = manualTimers();
    const applied: number[] = [];
    let key = 0;
    const stop = startSidechainEnvelope(
      { readKeyLevelDb: () => key, depthDb: () => 12, applyAttenuationDb: (db) => applied.push(db) },
      timers,
    );
    for (let i = 0; i < 4; i++) timers.tick();
    // Each attack tick covers half the remaining way to 12: 0, 6, 9, 10.5, 11.25.
    expect(applied).toEqual([6, 9, 10.5, 11.25]);
    key = -80;
    timers.tick();
    // At -80 dB the target is 0, and a release tick covers 8 percent of the way: 11.25 becomes
    // 10.35.
    expect(applied[4]).toBeCloseTo(11.25 * 0.92, 10);
    stop();
    expect(applied.at(-1)).toBe(0);
    expect(timers.running()).toBe(false);
    // A second stop must not apply 0 dB again, so exactly one zero is recorded.
    stop();
    expect(applied.filter((db) => db === 0)).toHaveLength(1);
  });
});

describe('the meter readouts', () => {
  // The cut-off applies to the unrounded peak: -55 is blank, yet -54.96 shows as '-55.0'.
  it.each([
    [Number.NEGATIVE_INFINITY, ''],
    [-55, ''],
    [-54.96, '-55.0'],
    [-0.04, '0.0'],
    [0.04, '0.0'],
    [-6, '-6.0'],
    [1.2, '+1.2'],
  ])('a peak of %s dB reads "%s"', (db, text) => {
    expect(formatPeakDbText(db)).toBe(text);
  });

  // Texts are kept by the tenth they round to: a peak read after another of the same tenth, or one
  // halfway between two tenths, must still read its own rounding.
  it('reads every peak as its own rounding, whatever peak was read before it', () => {
    const expected = (db: number) =>
      Math.abs(db) < 0.05 ? '0.0' : db > 0 ? `+${db.toFixed(1)}` : db.toFixed(1);
    const peaks: number[] = [];
    // Offsets are in tenths of a dB, with 0.5 exactly between two texts. The lowest peak is
    // -54.95, just above the blank range.
    for (let tenth = -549; tenth <= 120; tenth++)
      for (const off of [-0.5, -0.46, -0.44, -0.2, 0, 0.2, 0.44, 0.46, 0.5]) peaks.push((tenth + off) / 10);
    peaks.push(0.05, -0.05, 0.049999, -0.049999, 61.25, 1234.56);
    // Reading the list forwards and then backwards puts each peak after both of its neighbours, so
    // a text wrongly kept from either side shows up.
    const wrong = [...peaks, ...[...peaks].reverse()].filter((db) => formatPeakDbText(db) !== expected(db));
    expect(wrong).toEqual([]);
  });

  // The hiss is about -66 dB and is held at the -60 floor. With holes the mean square is 0.125,
  // about -9 dB, while the peak stays near -6 dB.
  it.each([
    ['silence', analyser(0), -60, -60],
    ['full-scale square', analyser((i) => (i % 2 ? 1 : -1)), 0, 0],
    ['half-scale DC', analyser(0.5), 20 * Math.log10(0.5), 20 * Math.log10(0.5)],
    ['a quiet hiss under the floor', analyser(0.0005), -60, -60],
    // Every other sample not a number: each counts as 0, so half the power and the same peak.
    [
      'half-scale DC with holes',
      analyser((i) => (i % 2 ? Number.NaN : 0.5)),
      10 * Math.log10(0.125),
      20 * Math.log10(0.5),
    ],
  ])('%s measures as rms and peak', (_name, source, rms, peak) => {
    const level = measureTimeDomainLevel(source);
    expect(level.rmsDb).toBeCloseTo(rms, 6);
    expect(level.peakDb).toBeCloseTo(peak, 6);
  });

  it('answers the floor for a missing or failing analyser, and peaks over the whole block', () => {
    expect(measureTimeDomainLevel(null)).toEqual({ rmsDb: -60, peakDb: -60 });
    const broken = {
      getFloatTimeDomainData: () => {
        throw new Error('detached');
      },
    };
    expect(measureTimeDomainLevel(broken)).toEqual({ rmsDb: -60, peakDb: -60 });
    // One negative sample late in a silent block must set the peak, so the sign is ignored and the
    // search cannot end early.
    expect(readAnalyserPeakDb(analyser((i) => (i === 200 ? -0.5 : 0)))).toBeCloseTo(20 * Math.log10(0.5), 6);
    expect(readAnalyserPeakDb(analyser(0))).toBe(-60);
  });
});
