/*
 * Checks the Delay and Reverb settings module from raw input to the numbers used for sound and
 * display. Untrusted values go through the clamps and the import, then come back through export or
 * lookup. The impulse, mix, feedback and knob functions are called directly and compared with
 * worked values. The configuration stores are the state the tests share, so they are emptied
 * before each test, while the other functions depend on their arguments alone.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appliedFeedbackGain,
  buildReverbImpulse,
  clampDelayConfig,
  clampReverbConfig,
  clearTimeFxConfigs,
  createDefaultDelayConfig,
  DELAY_LIMITS,
  ECHO_LOOP_CLAMP,
  ECHO_LOOP_CLAMP_SPAN,
  echoLoopClampCurve,
  echoLoopPeak,
  equalPowerMix,
  exportAllTimeFxConfigs,
  formatHz,
  formatKnobValue,
  getTimeFxConfig,
  importAllTimeFxConfigs,
  KNOBS,
  REVERB_LIMITS,
  reverbTailGain,
  toFraction,
} from './time-fx-config.js';

// A lookup that misses stores a default and the property test leaves entries under "k", so without
// this an export could contain another test's keys.
beforeEach(() => clearTimeFxConfigs());

describe('Delay and Reverb configuration', () => {
  // A finite number outside its range moves to the nearest limit, while a value of the wrong type,
  // such as 'true' or NaN, leaves the default in place: mix stays 20.
  it.each([
    [clampDelayConfig({}), createDefaultDelayConfig()],
    [clampDelayConfig({ timeMs: 5 }).timeMs, 10],
    [clampDelayConfig({ feedback: 100 }).feedback, 90],
    [clampReverbConfig({ decaySec: 12 }).decaySec, 8],
    [clampDelayConfig({ highCutHz: 500 }).highCutHz, 1000],
    [clampDelayConfig({ enabled: 'true' }).enabled, true],
    [clampDelayConfig({ enabled: false }).enabled, false],
    [clampReverbConfig({ mix: Number.NaN }).mix, 20],
  ])('clamps to %j', (actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it.each([
    [0, 1, 0],
    [100, 0, 1],
    [50, Math.SQRT1_2, Math.SQRT1_2],
    [-5, 1, 0],
    [Number.NaN, 1, 0],
  ])('equalPowerMix(%s)', (mix, dry, wet) => {
    const gains = equalPowerMix(mix);
    expect(gains.dry).toBeCloseTo(dry, 12);
    expect(gains.wet).toBeCloseTo(wet, 12);
    // Math.cos(Math.PI / 2) is about 6e-17, which toBeCloseTo would accept; a fully wet mix must
    // silence the dry path exactly.
    if (dry === 0) expect(gains.dry).toBe(0);
    if (wet === 0) expect(gains.wet).toBe(0);
  });

  it('import skips array sections and keys longer than 128 characters', () => {
    // The long key has 127 + 2 = 129 characters, one past the limit. The array and the string
    // under 'a:1' and 'a:2' are dropped rather than turned into defaults.
    importAllTimeFxConfigs({
      delay: [{ timeMs: 20 }],
      reverb: { 'a:0': { decaySec: 99 }, [`${'k'.repeat(127)}:0`]: {}, 'a:1': [], 'a:2': 'x' },
    });
    const out = exportAllTimeFxConfigs();
    expect(out.delay).toEqual({});
    expect(Object.keys(out.reverb)).toEqual(['a:0']);
    expect(out.reverb['a:0']?.decaySec).toBe(8);
    // Comes after the export because this lookup stores the default it returns, and the delay
    // section had to be empty.
    expect(getTimeFxConfig('Delay', 'b', 0)).toEqual(createDefaultDelayConfig());
  });

  it('clamps and imports never throw on any JSON and land in range', () => {
    const inRange = (config: Record<string, unknown>, limits: Record<string, readonly [number, number]>) => {
      for (const [key, [min, max]] of Object.entries(limits)) {
        const v = config[key] as number;
        // NaN and a missing key fail both comparisons, so this also proves that every limited
        // field holds a number.
        expect(v >= min && v <= max).toBe(true);
      }
      expect(typeof config.enabled).toBe('boolean');
    };
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        inRange({ ...clampDelayConfig(value) }, DELAY_LIMITS);
        inRange({ ...clampReverbConfig(value) }, REVERB_LIMITS);
        importAllTimeFxConfigs(value);
        // Random JSON rarely has a "delay" or "reverb" key, so wrapping the value makes sure it
        // gets as far as the entry checks.
        importAllTimeFxConfigs({ delay: { k: value }, reverb: { k: value } });
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('reverb impulse', () => {
  it('2 s at 48 kHz: 96000 samples a side, first 0, decorrelated, deterministic, pinned', () => {
    const [left, right] = buildReverbImpulse(48000, 2);
    expect(left).toHaveLength(96000);
    expect(right).toHaveLength(96000);
    expect(Object.is(left[0], 0)).toBe(true);
    expect(Object.is(right[0], 0)).toBe(true);
    expect(Buffer.from(left.buffer).equals(Buffer.from(right.buffer))).toBe(false);
    const [again] = buildReverbImpulse(48000, 2);
    expect(Buffer.from(again.buffer).equals(Buffer.from(left.buffer))).toBe(true);
    // The hash covers the raw sample bytes, left then right, so a change in a single bit of the
    // noise, damping or envelope shows up here.
    const digest = createHash('sha256')
      .update(Buffer.from(left.buffer))
      .update(Buffer.from(right.buffer))
      .digest('hex');
    expect(digest).toBe('6a13b5aaa1333591ac744083873a6b60d9a0f12bbd33494109b596af1fbb631d');
  });

  it('bounds the decay: 0.01 s builds 0.05 s, a non-number builds 2 s', () => {
    expect(buildReverbImpulse(48000, 0.01)[0]).toHaveLength(2400);
    expect(buildReverbImpulse(48000, Number.NaN)[0]).toHaveLength(96000);
    expect(buildReverbImpulse(0, 1)[0]).toHaveLength(1);
  });

  it('falls 60 dB over the decay', () => {
    const [left] = buildReverbImpulse(48000, 1);
    // The first window starts after the 192-sample onset. The window centres lie 45200 samples
    // apart, about 0.94 s, so a 60 dB per second decay gives roughly 56.5 dB, inside the bounds
    // below.
    const rms = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += (left[i] ?? 0) ** 2;
      return Math.sqrt(sum / (to - from));
    };
    const fall = 20 * Math.log10(rms(400, 2800) / rms(45600, 48000));
    expect(fall).toBeGreaterThan(50);
    expect(fall).toBeLessThan(62);
  });

  it.each([
    [0.3, 5.15],
    [1, 2.82],
    [2, 1.99],
    [8, 1.0],
  ])('reverbTailGain(%s) is %s', (decay, gain) => {
    expect(reverbTailGain(decay)).toBeCloseTo(gain, 2);
  });
});

describe('echo loop limit', () => {
  it.each([
    [120, 8000, 48000, 1.2226],
    [1650, 2860, 48000, 1.4942],
    [120, 8000, 44100, 1.2226],
  ])('cuts %s/%s at %s Hz peak at %s', (low, high, rate, peak) => {
    expect(echoLoopPeak(low, high, rate)).toBeCloseTo(peak, 3);
  });

  it('limits the applied feedback below the peak and leaves lower settings alone', () => {
    const at = (feedback: number, lowCutHz = 120, highCutHz = 8000) =>
      appliedFeedbackGain(clampDelayConfig({ feedback, lowCutHz, highCutHz }), 48000);
    // Settings under the limit come back exactly: 0.98 / 1.2226 is about 0.8016, so 80% just
    // passes and 90% is cut.
    expect(at(30)).toBe(0.3);
    expect(at(80)).toBe(0.8);
    expect(at(90)).toBeCloseTo(0.98 / 1.2226, 4);
    expect(at(90, 1650, 2860)).toBeCloseTo(0.98 / 1.4942, 4);
    // With the cuts crossed the peak is too low for the limit to matter, so the full 0.9 survives.
    expect(at(90, 2000, 1000)).toBe(0.9);
  });

  // Read the way a shaper reads a curve: the input scaled into -1..1 and interpolated between points.
  function correction(x: number): number {
    const curve = echoLoopClampCurve();
    const u = Math.min(1, Math.max(-1, x / (ECHO_LOOP_CLAMP * ECHO_LOOP_CLAMP_SPAN)));
    const v = ((u + 1) / 2) * (curve.length - 1);
    // At the right end v is 32, the last index; stopping k at 31 keeps k + 1 inside the curve. For
    // x = 1536, v is 17.5, halfway between 0 and -1024, so the correction is -512 and the sum
    // 1024.
    const k = Math.min(curve.length - 2, Math.floor(v));
    return (curve[k] as number) + (v - k) * ((curve[k + 1] as number) - (curve[k] as number));
  }

  it.each([
    [1e-30, 1e-30],
    [0.5, 0.5],
    [-ECHO_LOOP_CLAMP, -ECHO_LOOP_CLAMP],
    [ECHO_LOOP_CLAMP * 1.5, ECHO_LOOP_CLAMP],
    [-ECHO_LOOP_CLAMP * 7.25, -ECHO_LOOP_CLAMP],
    [ECHO_LOOP_CLAMP * ECHO_LOOP_CLAMP_SPAN, ECHO_LOOP_CLAMP],
  ])(
    'the loop value %s plus its clamp correction is %s; below the clamp the correction is exactly 0',
    (x, out) => {
      const c = correction(x);
      // The closeness check below cannot tell 1e-30 from 0, so only this exact zero proves that
      // quiet values pass unchanged.
      if (Math.abs(x) <= ECHO_LOOP_CLAMP) expect(c).toBe(0);
      expect(x + c).toBeCloseTo(out, 6);
    },
  );
});

describe('knob table', () => {
  it.each([
    ['Delay', 'highCutHz', 1000, '1.0 kHz'],
    ['Delay', 'lowCutHz', 2000, '2.0 kHz'],
    ['Delay', 'timeMs', 2000, '2000 ms'],
    ['Delay', 'feedback', 30, '30%'],
    ['Reverb', 'decaySec', 2, '2.0 s'],
    ['Delay', 'lowCutHz', 120, '120 Hz'],
  ])('%s %s at %s reads %s', (fx, key, value, text) => {
    // The cast only satisfies the type checker, since the table's names are plain strings; Reverb
    // rows use the same lookup.
    const spec = KNOBS[fx as 'Delay'].find((k) => k.key === key)!;
    expect(formatKnobValue(spec, value)).toBe(text);
  });

  it('fractions follow the law and stay within 0..1', () => {
    const time = KNOBS.Delay[0]!;
    expect(toFraction(time, 10)).toBe(0);
    expect(toFraction(time, 5000)).toBe(1);
    // On a log knob the midpoint is the geometric mean, here about 141 ms, not the arithmetic 1005
    // ms.
    expect(toFraction(time, Math.sqrt(10 * 2000))).toBeCloseTo(0.5, 12);
    expect(toFraction(KNOBS.Delay[1]!, 45)).toBe(0.5);
    // The unit is chosen before rounding, so 999.5 stays in Hz and then rounds up to 1000.
    expect(formatHz(999.5)).toBe('1000 Hz');
  });
});
