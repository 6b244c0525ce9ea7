/*
 * Checks that the compressor's settings survive bad input and that the numbers derived from them
 * are right. Fixed tables pin exact clamps, defaults, dial angles and make-up values, while
 * property tests feed arbitrary JSON and in-range doubles. The slot store is one module-level map
 * that reads also write to, so it is emptied before each test to keep entry counts and key lists
 * independent.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  COMPRESSOR_LIMITS,
  clampCompressorConfig,
  clearCompressorConfigs,
  exportAllCompressorConfigs,
  formatParam,
  getCompressorConfig,
  importAllCompressorConfigs,
  knobRotation,
  PARAMETERS,
  platformAutoMakeupDb,
} from './compressor-config.js';

beforeEach(() => clearCompressorConfigs());

describe('compressor configuration', () => {
  it('an empty record clamps to the bottom of every range, disabled, keyed to self', () => {
    expect(clampCompressorConfig({})).toEqual({
      enabled: false,
      bypass: false,
      threshold: -100,
      knee: 0,
      ratio: 1,
      attack: 0,
      release: 0,
      makeupGain: 0,
      sidechain: 'self',
      duckDepthDb: 0,
    });
  });

  // Out-of-range numbers land on the nearer bound, but infinity falls to the minimum, so an
  // infinite ratio gives 1 and not 20. A side-chain key of 65 characters is one past the limit and
  // becomes 'self'.
  it.each([
    [{ ratio: 25 }, 'ratio', 20],
    [{ threshold: 3 }, 'threshold', 0],
    [{ attack: 1.5 }, 'attack', 1],
    [{ duckDepthDb: 60 }, 'duckDepthDb', 40],
    [{ enabled: 1 }, 'enabled', true],
    [{ sidechain: 'local-voice' }, 'sidechain', 'you-mic'],
    [{ sidechain: '' }, 'sidechain', 'self'],
    [{ sidechain: 'x'.repeat(65) }, 'sidechain', 'self'],
    [{ sidechain: 7 }, 'sidechain', 'self'],
    [{ sidechain: 'remote:gone:voice' }, 'sidechain', 'remote:gone:voice'],
    [{ ratio: Number.POSITIVE_INFINITY }, 'ratio', 1],
  ])('%j gives %s = %j', (input, key, expected) => {
    expect(clampCompressorConfig(input)[key as 'ratio']).toBe(expected);
  });

  it('an unset slot stores the voice set for microphones and voice strips, the music set elsewhere', () => {
    expect(getCompressorConfig('you-mic-2', 0)).toMatchObject({ threshold: -18, ratio: 4, attack: 0.005 });
    expect(getCompressorConfig('remote:p:voice', 1).threshold).toBe(-18);
    expect(getCompressorConfig('remote-voice', 1).threshold).toBe(-18);
    expect(getCompressorConfig('master-out', 0)).toMatchObject({ threshold: -12, ratio: 3, attack: 0.01 });
    expect(getCompressorConfig('music-stream', 3).release).toBe(0.1);
    // Reading an unset slot stores its default, so the five distinct slots read above leave five
    // entries.
    expect(Object.keys(exportAllCompressorConfigs())).toHaveLength(5);
  });

  it('import skips entries without a numeric threshold and clamps the rest', () => {
    // A threshold given as a string, a missing one and a bare number are all skipped; only 'a:2'
    // has a numeric threshold, and -150 is raised to -100.
    importAllCompressorConfigs({
      'a:0': { threshold: '-3' },
      'a:1': {},
      'a:2': { threshold: -150 },
      'a:3': 4,
    });
    expect(Object.keys(exportAllCompressorConfigs())).toEqual(['a:2']);
    expect(exportAllCompressorConfigs()['a:2']?.threshold).toBe(-100);
  });

  it('clamp and import never throw on any JSON and land in range', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (value, other) => {
        const c = clampCompressorConfig(value);
        for (const [key, [min, max]] of Object.entries(COMPRESSOR_LIMITS)) {
          const v = c[key as keyof typeof COMPRESSOR_LIMITS];
          expect(v >= min && v <= max).toBe(true);
        }
        expect(typeof c.sidechain === 'string' && c.sidechain.length <= 64 && c.sidechain.length > 0).toBe(
          true,
        );
        // A raw value checks the walk over arbitrary top-level data. The wrapped import below gets
        // past the threshold filter, unless the spread replaces that threshold with something
        // non-numeric.
        importAllCompressorConfigs(value);
        importAllCompressorConfigs({
          k: value,
          j: { threshold: 1, ...(typeof other === 'object' ? other : {}) },
        });
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('knob table', () => {
  // Values are in shown units, so attack is 5 ms of a 200 ms dial: 0.025 of the sweep. A threshold
  // of -80 lies below the dial's -60 end, so the pointer stops at -135 while the text still reads
  // -80.
  it.each([
    ['threshold', -18, '-18.0 dB', -135 + 270 * 0.7],
    ['ratio', 4, '4.0 :1', -135 + (270 * 3) / 19],
    ['attack', 5, '5 ms', -135 + 270 * 0.025],
    ['release', 80, '80 ms', -135 + 270 * 0.08],
    ['threshold', -80, '-80.0 dB', -135],
  ])('%s at %s reads %s', (key, shown, text, angle) => {
    const spec = PARAMETERS.find((p) => p.key === key)!;
    expect(formatParam(spec, shown)).toBe(text);
    expect(knobRotation(spec, shown)).toBeCloseTo(angle, 9);
  });
});

describe('the platform stage own make-up', () => {
  // With no knee the result can be worked by hand: threshold -30 at ratio 20 puts full scale at
  // -30 + 30/20 = -28.5 dB, and 0.6 of that is 17.1.
  it.each([
    [-18, 6, 4, 6.95],
    [-12, 6, 3, 3.73],
    [-30, 0, 20, 17.1],
    [0, 0, 1, 0],
  ])('threshold %s, knee %s, ratio %s: +%s dB', (t, k, r, db) => {
    expect(platformAutoMakeupDb(t, k, r)).toBeCloseTo(db, 1);
  });

  it('is finite and never negative over the whole clamped range', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -100, max: 0, noNaN: true }),
        fc.double({ min: 0, max: 40, noNaN: true }),
        fc.double({ min: 1, max: 20, noNaN: true }),
        (t, k, r) => {
          const db = platformAutoMakeupDb(t, k, r);
          // The small negative allowance absorbs floating-point rounding where the true make-up is
          // zero.
          expect(Number.isFinite(db) && db >= -1e-9).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
