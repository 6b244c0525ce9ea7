/*
 * Checks the calculations behind the equaliser, compressor, delay and reverb editors by passing in
 * plain numbers, with no page elements involved. Parameter and knob specs come from the real
 * tables, so changing a range, step or law there can change the expected values here. Equaliser
 * tests create their own default bands, which lets one of them alter a band without affecting the
 * others. Tolerant comparisons are used where logarithms or fractional steps leave floating-point
 * error.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultChannelEqConfig } from '../effects/channel-eq-config.js';
import { PARAMETERS } from '../effects/compressor-config.js';
import { KNOBS, toFraction } from '../effects/time-fx-config.js';
import {
  availableSidechainKeys,
  cardWheelValue,
  compressorDragValue,
  compressorKeyValue,
  createFrequencyTable,
  dbToY,
  dragBandValues,
  formatFrequency,
  formatGain,
  fromFraction,
  hitTestBand,
  limitPanelPosition,
  nearestBand,
  parseTypedValue,
  pillPosition,
  readoutParts,
  reductionMeterPercent,
  scrubValue,
  wheelQ,
  xToFreq,
  yToDb,
} from './editor-rules.js';

/**
 * The assertion hides a misspelt key, which would surface only as an error inside the rule under
 * test.
 */
const spec = (key: string) => PARAMETERS.find((p) => p.key === key)!;
const knob = (fx: 'Delay' | 'Reverb', key: string) => KNOBS[fx].find((k) => k.key === key)!;

describe('equaliser editor maths', () => {
  it('the frequency table runs 20 Hz to 20 kHz evenly in log frequency', () => {
    const freqs = createFrequencyTable();
    expect(freqs).toHaveLength(512);
    expect(freqs[0]).toBeCloseTo(20, 3);
    expect(freqs[511]).toBeCloseTo(20000, 0);
    // Halfway across is 1.5 of the three decades, about 632 Hz. On the next line, 30 dB would lie
    // at -25 px and is held to the top edge.
    expect(xToFreq(400, 800)).toBeCloseTo(10 ** (Math.log10(20) + 1.5), 6);
    expect(dbToY(30, 200)).toBe(0);
    expect(yToDb(100, 200)).toBe(0);
  });

  // The unit is chosen before rounding, so 999.6 stays in Hz and reads 1000. Likewise 9999 keeps
  // two decimals although it rounds to 10.00.
  it.each([
    [80, '80 Hz'],
    [999.6, '1000 Hz'],
    [2000, '2.00 kHz'],
    [9999, '10.00 kHz'],
    [10000, '10.0 kHz'],
    [18000, '18.0 kHz'],
  ])('formatFrequency(%s) = %s', (f, text) => expect(formatFrequency(f)).toBe(text));

  // Halves round upward: -0.05 becomes zero and loses its sign, while 0.05 becomes +0.1.
  it.each([
    [3.5, '+3.5 dB'],
    [0, '0.0 dB'],
    [-6, '-6.0 dB'],
    [-0.05, '0.0 dB'],
    [0.05, '+0.1 dB'],
  ])('formatGain(%s) = %s', (g, text) => expect(formatGain(g)).toBe(text));

  it('the pill reads band, type, frequency, gain and Q', () => {
    const band = { id: 4, type: 'peaking' as const, frequency: 2000, gain: 3, q: 1, enabled: true };
    expect(readoutParts(band, 'Peaking').join(' • ')).toBe('Band 4 (Peaking) • 2.00 kHz • +3.0 dB • Q 1.00');
    // Both raw offsets are negative here (50 - 120 and 20 - 46), so the margin of 10 applies. In
    // the last case the display is smaller than the pill's allowance, and the margin wins again.
    expect(pillPosition(50, 20, 800, 300)).toEqual({ left: 10, top: 10 });
    expect(pillPosition(2000, 2000, 800, 300)).toEqual({ left: 560, top: 260 });
    expect(pillPosition(100, 100, 100, 30)).toEqual({ left: 10, top: 10 });
  });

  it('overlapping handles give the higher band; an empty press picks the nearest, the lower on a tie', () => {
    const bands = createDefaultChannelEqConfig().bands;
    bands[3]!.frequency = 500;
    expect(hitTestBand(bands, 300, 100, 800, 200)).toBeNull();
    const x = ((Math.log10(500) - Math.log10(20)) / 3) * 800;
    expect(hitTestBand(bands, x, 100, 800, 200)?.id).toBe(4);
    // The geometric mean, about 3162 Hz, is equally far from both bands in log frequency. The
    // strict comparison in nearestBand then keeps the earlier band.
    const halfway = Math.sqrt(2000 * 5000);
    const two = createDefaultChannelEqConfig().bands;
    expect(nearestBand(two, halfway)?.id).toBe(4);
  });

  it('cut filters move sideways only; gains round to 0.1 dB', () => {
    const [hpf, , bell] = createDefaultChannelEqConfig().bands;
    const cut = dragBandValues(hpf!, 0, 0, 800, 200);
    expect(Object.keys(cut)).toEqual(['frequency']);
    expect(cut.frequency).toBeCloseTo(20, 9);
    // At y 51 of 200 the gain is 24 - 12.24 = 11.76, which rounds to 11.8.
    expect(dragBandValues(bell!, 800, 51, 800, 200)).toEqual({ frequency: 20000, gain: 11.8 });
  });

  // A negative deltaY raises Q. The first two rows would reach 0.02 and 10.03 and are held to the
  // limits.
  it.each([
    [0.1, 1, 0.1],
    [9.95, -1, 10],
    [1, -1, 1.08],
    [1, 1, 0.92],
  ])('wheel on Q %s (deltaY %s) gives %s', (q, dy, expected) => expect(wheelQ(q, dy)).toBe(expected));

  it('scrubs, card wheels and typed values stay within the ranges', () => {
    // 1.015 to the power 46.6 is about 2, so this travel doubles the frequency; the precision of
    // -1 allows 5 Hz either way.
    expect(scrubValue('frequency', 1000, 46.6)).toBeCloseTo(2000, -1);
    expect(scrubValue('gain', 0, 5)).toBe(1);
    expect(scrubValue('gain', 0, 1000)).toBe(24);
    expect(scrubValue('q', 1, -100)).toBe(0.1);
    expect(cardWheelValue('frequency', 1000, true)).toBe(1050);
    expect(cardWheelValue('gain', 23.8, true)).toBe(24);
    // The suffix is dropped, not applied as a multiplier.
    expect(parseTypedValue('1.5k')).toBe(1.5);
    expect(parseTypedValue('3000 Hz')).toBe(3000);
    expect(parseTypedValue('abc')).toBeNull();
    expect(parseTypedValue('')).toBeNull();
    // Only the first 64 characters are parsed, giving about 1e64.
    expect(parseTypedValue(`${'9'.repeat(10_000)}`)).toBeGreaterThan(1e60);
  });

  it('a dragged panel keeps 48 px inside the window and never rises above it', () => {
    expect(limitPanelPosition(-2000, -50, 890, 1280, 800)).toEqual({ left: 48 - 890, top: 0 });
    expect(limitPanelPosition(5000, 5000, 890, 1280, 800)).toEqual({ left: 1232, top: 752 });
  });
});

describe('compressor editor maths', () => {
  // For the threshold, 90 px adds 30 and 45 px with Shift adds 60. In the third row -29.75 lies
  // between two steps of 0.5 and snaps upward to -29.5. Results are not limited here; the editor's
  // setParam does that.
  it.each([
    ['threshold', -18, 90, false, 12],
    ['threshold', -18, 45, true, 42],
    ['threshold', -30, 0.75, false, -29.5],
    ['release', 80, 1, false, 85],
  ])('%s from %s dragged %s px (Shift %s) reads %s before the limit', (key, start, px, shift, expected) => {
    expect(compressorDragValue(spec(key), start, px, shift)).toBe(expected);
  });

  it.each([
    ['threshold', -18, true, false, -15.5],
    ['threshold', -18, true, true, -17.5],
    ['ratio', 4, false, false, 3.5],
    ['attack', 5, true, false, 10],
    ['release', 80, true, false, 105],
  ])('%s at %s, arrow up %s, Shift %s', (key, shown, up, shift, expected) => {
    expect(compressorKeyValue(spec(key), shown, up, shift)).toBeCloseTo(expected, 9);
  });

  it('offers itself, then every other channel with a level source, never the master', () => {
    const options = availableSidechainKeys('music-stream', [
      { id: 'you-mic', name: 'Mic 1' },
      { id: 'music-stream', name: 'Music' },
      { id: 'remote:p:voice', name: 'Ana Voice' },
      { id: 'master-out', name: 'Monitor Master', isMaster: true },
      { id: 'other', name: 'Other' },
    ]);
    // The channel itself, the master and 'other', which has no level source, are left out; the
    // rest keep their input order.
    expect(options.map((o) => o.key)).toEqual(['self', 'you-mic', 'remote:p:voice']);
    expect(options[1]?.note).toBe(
      'Mic 1 ducks this channel. Its own audio is never mixed in here — only its level is read.',
    );
    expect(reductionMeterPercent(-6.3)).toBe(21);
    // 45 dB would be 150% of the 30 dB scale, so it is capped.
    expect(reductionMeterPercent(-45)).toBe(100);
  });
});

describe('delay and reverb knob law', () => {
  // A logarithmic knob reads the geometric mean of its ends at half travel, a linear one the
  // midpoint, each rounded to the knob's step.
  it.each([
    ['Delay', 'timeMs', 141],
    ['Delay', 'feedback', 45],
    ['Delay', 'lowCutHz', 200],
    ['Delay', 'highCutHz', 4470],
    ['Reverb', 'decaySec', 1.5],
    ['Reverb', 'preDelayMs', 100],
  ])('halfway, %s %s reads %s', (fx, key, expected) => {
    expect(fromFraction(knob(fx as 'Delay', key), 0.5)).toBe(expected);
  });

  // Equal travel changes the time by 42 ms upward but 38 ms downward, because the logarithmic law
  // multiplies. A move of less than half a step leaves feedback at 30. For mix the move is exactly
  // half a step, and halves round up, so only the upward move changes it.
  it.each([
    ['timeMs', 375, 0.02, 417],
    ['timeMs', 375, -0.02, 337],
    ['timeMs', 375, 0.005, 385],
    ['timeMs', 375, -0.005, 365],
    ['feedback', 30, 0.005, 30],
    ['mix', 25, 0.005, 26],
    ['mix', 25, -0.005, 25],
  ])('Delay %s at %s moved by %s gives %s', (key, value, step, expected) => {
    const k = knob('Delay', key);
    expect(fromFraction(k, toFraction(k, value) + step)).toBe(expected);
  });

  it('a decay of 2.0 s stays with Shift and the minimum is exactly 0.3', () => {
    const decay = knob('Reverb', 'decaySec');
    expect(fromFraction(decay, toFraction(decay, 2) + 0.005)).toBe(2);
    // Travel below zero is held at the start of the range, so the result is the minimum itself.
    expect(fromFraction(decay, -1)).toBe(0.3);
  });
});
