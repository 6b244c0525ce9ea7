/*
 * Checks the fader and pan laws against tables of inputs and expected results. The fader cases
 * follow a level from gain to dB to position and back, then through keys, wheel steps and
 * readouts. The pan cases do the same for the readout, the spoken text, the notch, the lit arc,
 * keys and dragging. Most rows sit at a limit, a segment border or a rounding edge, where a
 * changed constant or comparison shows first. The functions are pure, so the cases share no state
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dbToFaderTopPercent,
  dbToGain,
  faderAria,
  faderDbForKey,
  faderDbForWheel,
  faderTopPercentToDb,
  formatDbText,
  formatPeakDbText,
  gainToDb,
  getPanBackground,
  micNumberOfStrip,
  panAriaValueText,
  panForDrag,
  panForKey,
  panNotchDegrees,
  panToReadout,
} from './fader-law.js';

const level = (volume: number) => {
  const db = gainToDb(volume);
  return { text: formatDbText(db), top: dbToFaderTopPercent(db), aria: faderAria(db) };
};

describe('fader law', () => {
  it.each([
    [0, '-∞', 98.5, { valueNow: -65, valueText: 'Silent' }],
    [1, '0.0', 16, { valueNow: 0, valueText: '0.0 dB' }],
    [2, '+6.0', 2, { valueNow: 6, valueText: '+6.0 dB' }],
  ])('volume %s reads %s at %s %%', (volume, text, top, aria) => {
    // A gain of 2 is about 6.02 dB, which is above the maximum: the position stops at 2 % and
    // valueNow at 6.
    expect(level(volume)).toEqual({ text, top, aria });
  });

  it('half gain reads -6.0 just below the 32 % line', () => {
    const { text, top } = level(0.5);
    expect(text).toBe('-6.0');
    // Half gain is about -6.02 dB, just past the border at -6, so the position is 32 + (0.02 / 6)
    // × 16, or about 32.05 %.
    expect(top).toBeGreaterThan(32);
    expect(top).toBeLessThan(32.1);
  });

  it.each([
    [2, 6],
    [1, 6],
    [16, 0],
    [32, -6],
    [48, -12],
    [74, -24],
    [92, -40],
    [9, 3],
    [98.4, -65 + (0.1 / 6.5) * 25],
  ])('position %s %% is %s dB', (top, db) => {
    // Position 9 lies halfway along the segment from 2 to 16 %, so it gives half of 6 dB.
    expect(faderTopPercentToDb(top)).toBeCloseTo(db, 6);
  });

  it('silence at and below 98.5 %, and every segment inverts', () => {
    expect(faderTopPercentToDb(98.5)).toBe(Number.NEGATIVE_INFINITY);
    expect(faderTopPercentToDb(120)).toBe(Number.NEGATIVE_INFINITY);
    for (let top = 2.5; top < 98.5; top += 0.5) {
      expect(dbToFaderTopPercent(faderTopPercentToDb(top))).toBeCloseTo(top, 6);
    }
    expect(dbToFaderTopPercent(-65)).toBe(98.5);
    expect(dbToFaderTopPercent(7)).toBe(2);
  });

  it('dB to gain is silent at and below -65', () => {
    expect(dbToGain(Number.NEGATIVE_INFINITY)).toBe(0);
    expect(dbToGain(-65)).toBe(0);
    expect(dbToGain(6)).toBeCloseTo(1.995, 3);
  });

  it.each([
    [Number.NEGATIVE_INFINITY, 'ArrowUp', -64.5],
    [-64.8, 'ArrowDown', Number.NEGATIVE_INFINITY],
    [0, 'End', 6],
    [0, 'Home', Number.NEGATIVE_INFINITY],
    [5, 'PageUp', 6],
    [-3, 'PageDown', -6],
    [-3, 'ArrowRight', -2.5],
    [-3, 'ArrowLeft', -3.5],
    [0, 'a', null],
  ])('from %s dB the key %s gives %s', (db, key, expected) => {
    // Silence counts as -65 dB for a step, so one ArrowUp gives -64.5. A step that lands at or
    // below -65 gives minus infinity: -64.8 less 0.5 is -65.3.
    expect(faderDbForKey(db, key)).toBe(expected);
  });

  it('a wheel step up from silence starts at -60 dB; down stops at -65', () => {
    expect(faderDbForWheel(0, -1)).toBeCloseTo(-59.7, 6);
    // Unlike the keys, the wheel stops at the number -65 and does not return minus infinity.
    expect(faderDbForWheel(dbToGain(-64.9), 1)).toBe(-65);
    expect(faderDbForWheel(1.99, -1)).toBe(6);
  });

  it.each([
    [Number.NEGATIVE_INFINITY, '-∞'],
    [-65, '-∞'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
    [2.5, '+2.5'],
    [-12, '-12.0'],
    [-3.45, '-3.5'],
  ])('%s dB reads %s', (db, text) => {
    // Rounding works on the magnitude: 3.45 becomes 34.5 tenths, then 35, so -3.45 reads -3.5.
    expect(formatDbText(db)).toBe(text);
  });

  it('the peak readout is blank at and below -55 dB', () => {
    expect(formatPeakDbText(-55)).toBe('');
    expect(formatPeakDbText(-54.9)).toBe('-54.9');
  });
});

describe('pan law', () => {
  it.each([
    [0.3, '+15', '15 right', 42],
    [-1, '-50', '50 left', -140],
    [-0.01, '0', 'Center', -1],
    [0.01, '+1', '1 right', 1],
    [0, '0', 'Center', 0],
  ])('pan %s reads %s (%s), notch %s°', (pan, readout, spoken, notch) => {
    // Halves round upwards, so the two sides differ near the centre: 0.01 is 0.5 fiftieths and
    // reads +1, while -0.01 is -0.5 and reads 0. The notch for -0.01 is rounded separately, from
    // -1.4 to -1.
    expect(panToReadout(pan)).toBe(readout);
    expect(panAriaValueText(pan)).toBe(spoken);
    expect(panNotchDegrees(pan)).toBe(notch);
  });

  it('lights an arc from the top towards the side', () => {
    expect(getPanBackground(0)).not.toContain('--mixer-pan-lit');
    expect(getPanBackground(0.3)).toContain('#38bdf8) 0deg 42.0deg');
    expect(getPanBackground(-1)).toContain('#38bdf8) 220.0deg 360deg');
  });

  it.each([
    [0.015, 'ArrowLeft', 0],
    [0, 'ArrowUp', 0.02],
    [0, 'PageUp', 0.2],
    [0.95, 'PageUp', 1],
    [0.3, 'Home', -1],
    [0.3, 'End', 1],
    [0.3, 'x', null],
  ])('from %s the key %s gives %s', (pan, key, expected) => {
    // Keys land on whole fiftieths: 0.015 less 0.02 is -0.005, which snaps to 0.
    const next = panForKey(pan, key);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(expected, 9);
  });

  it('75 px up from centre is full right, and further stays there', () => {
    expect(panForDrag(0, 100, 25)).toBe(1);
    expect(panForDrag(0, 100, -300)).toBe(1);
    expect(panForDrag(0, 100, 137.5)).toBe(-0.5);
  });

  it.each([
    ['you-mic', 1],
    ['you-mic-2', 2],
    ['you-mic-x', 1],
    ['music-stream', null],
  ])('strip %s is microphone %s', (id, n) => {
    expect(micNumberOfStrip(id)).toBe(n);
  });
});
