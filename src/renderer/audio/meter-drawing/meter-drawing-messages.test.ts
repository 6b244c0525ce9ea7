/*
 * Checks the two pure halves of meter drawing: turning an unknown posted value into a typed
 * message or null, and turning percentages into whole device pixels. The reader is given
 * well-formed records, which must come back with their fields intact, and then malformed ones,
 * which must all give null. The picture tests pin down clamping, rounding and the marker's offset,
 * and then the comparison that lets a drawer skip an unchanged picture. Nothing is drawn, so a
 * stub canvas is enough.
 */
import { describe, expect, it } from 'vitest';
import { meterPicture, readMeterDrawingMessage, samePicture } from './meter-drawing-messages.js';

const colours = { low: '#22c55e', mid: '#fbbf24', high: '#f87171', peak: '#e6edf5', clip: '#f87171' };
/**
 * The reader accepts as a canvas whatever has a `getContext` function, so this passes although it
 * yields no context.
 */
const canvas = { getContext: () => null };
const style = { font: 'normal 400 13px sans-serif', colour: '#8b98a9', align: 'end', lineHeight: 19.5 };

describe('reading what the page posts to the drawing thread', () => {
  it('reads each kind of message', () => {
    expect(readMeterDrawingMessage({ type: 'attach', key: 3, canvas, colours })).toMatchObject({
      type: 'attach',
      key: 3,
      colours,
    });
    expect(readMeterDrawingMessage({ type: 'size', key: 3, width: 300, height: 16, ratio: 2 })).toEqual({
      type: 'size',
      key: 3,
      width: 300,
      height: 16,
      ratio: 2,
    });
    // Two meters in one flat list, four numbers each: key 3 with no peak marker, then key 4 at
    // full level with its clip flag set.
    expect(readMeterDrawingMessage({ type: 'levels', levels: [3, 66.7, -1, 0, 4, 100, 95, 1] })).toEqual({
      type: 'levels',
      levels: [3, 66.7, -1, 0, 4, 100, 95, 1],
    });
    expect(readMeterDrawingMessage({ type: 'detach', key: 3 })).toEqual({ type: 'detach', key: 3 });
    expect(
      readMeterDrawingMessage({ type: 'attach-readout', key: 5, canvas, style, text: '−60 dB' }),
    ).toMatchObject({ type: 'attach-readout', key: 5, style, text: '−60 dB' });
    // The colour is optional per readout; when present it must pass the same length check as a
    // meter's colours.
    const readouts = [
      { key: 5, text: '-12 dB' },
      { key: 6, text: 'Muted', colour: '#f87171' },
    ];
    expect(readMeterDrawingMessage({ type: 'levels', levels: [], readouts })).toEqual({
      type: 'levels',
      levels: [],
      readouts,
    });
    // Eight bytes are far too few for a board, yet the message is accepted: the reader checks only
    // the kind of memory, and the size is checked when a view is made over it.
    const buffer = new SharedArrayBuffer(8);
    expect(readMeterDrawingMessage({ type: 'board', buffer })).toEqual({ type: 'board', buffer });
    expect(readMeterDrawingMessage({ type: 'wake' })).toEqual({ type: 'wake' });
    // Only shared memory makes a board: a copied buffer would never see the page's writes.
    expect(readMeterDrawingMessage({ type: 'board', buffer: new ArrayBuffer(8) })).toBeNull();
  });

  it('reads a shared canvas and the meters and readouts placed on it', () => {
    expect(readMeterDrawingMessage({ type: 'attach-sheet', key: 9, canvas })).toMatchObject({
      type: 'attach-sheet',
      key: 9,
    });
    // A radius is bounded only by the largest canvas side, 8192, and not by the meter's own size,
    // so 999 passes unchanged.
    expect(readMeterDrawingMessage({ type: 'attach', key: 3, sheet: 9, colours, radius: 999 })).toEqual({
      type: 'attach',
      key: 3,
      sheet: 9,
      colours,
      radius: 999,
    });
    // An empty text is valid, unlike an empty colour or font: a readout may start blank.
    expect(readMeterDrawingMessage({ type: 'attach-readout', key: 5, sheet: 9, style, text: '' })).toEqual({
      type: 'attach-readout',
      key: 5,
      sheet: 9,
      style,
      text: '',
    });
    // A box that overflows its row stands partly off the sheet's corner.
    const place = { type: 'size', key: 3, width: 72, height: 6, ratio: 1, x: -4, y: 6 };
    // Offsets may be negative, down to -8192, while width and height may not; `x` and `y` must
    // come together, or the message is dropped.
    expect(readMeterDrawingMessage(place)).toEqual(place);
  });

  // Where a limit is tested, the value sits just past it or well beyond: 65 characters for a
  // colour, 257 for a font, 33 for a text. The list for 257 meters has 1028 numbers, still a
  // multiple of four, so it is the cap of 1024 that refuses it and not the check for a cut-short
  // list.
  it.each([
    ['nothing', null],
    ['a bare number', 7],
    ['an unknown type', { type: 'paint', key: 1 }],
    ['an attach without a canvas', { type: 'attach', key: 1, colours }],
    [
      'an attach with a colour missing',
      { type: 'attach', key: 1, canvas, colours: { ...colours, clip: '' } },
    ],
    [
      'an attach with an overlong colour',
      { type: 'attach', key: 1, canvas, colours: { ...colours, low: 'x'.repeat(65) } },
    ],
    ['a negative key', { type: 'detach', key: -1 }],
    ['a fractional key', { type: 'detach', key: 1.5 }],
    ['a size past any screen', { type: 'size', key: 1, width: 100_000, height: 8, ratio: 1 }],
    ['a size without a ratio', { type: 'size', key: 1, width: 100, height: 8 }],
    ['a size with a silly ratio', { type: 'size', key: 1, width: 100, height: 8, ratio: 100 }],
    ['levels cut short', { type: 'levels', levels: [1, 50, -1] }],
    ['levels with text', { type: 'levels', levels: [1, '50', -1, 0] }],
    ['levels with NaN', { type: 'levels', levels: [1, Number.NaN, -1, 0] }],
    ['levels for more meters than a window holds', { type: 'levels', levels: new Array(257 * 4).fill(0) }],
    ['a readout attach without a style', { type: 'attach-readout', key: 1, canvas, text: '' }],
    [
      'a readout attach with an unknown alignment',
      { type: 'attach-readout', key: 1, canvas, text: '', style: { ...style, align: 'justify' } },
    ],
    [
      'a readout attach with an overlong font',
      { type: 'attach-readout', key: 1, canvas, text: '', style: { ...style, font: 'x'.repeat(257) } },
    ],
    [
      'a readout attach without a line height',
      { type: 'attach-readout', key: 1, canvas, text: '', style: { ...style, lineHeight: undefined } },
    ],
    ['readouts that are not a list', { type: 'levels', levels: [], readouts: { key: 1, text: '' } }],
    ['a readout without text', { type: 'levels', levels: [], readouts: [{ key: 1 }] }],
    [
      'a readout of a paragraph',
      { type: 'levels', levels: [], readouts: [{ key: 1, text: 'x'.repeat(33) }] },
    ],
    [
      'a readout with a bad colour',
      { type: 'levels', levels: [], readouts: [{ key: 1, text: '', colour: 7 }] },
    ],
    ['a shared canvas without its canvas', { type: 'attach-sheet', key: 1 }],
    [
      'an attach both on a sheet and with a canvas of its own',
      { type: 'attach', key: 1, canvas, sheet: 2, colours },
    ],
    ['an attach on a sheet of no key', { type: 'attach', key: 1, sheet: -2, colours }],
    [
      'a readout attach on a sheet of no key',
      { type: 'attach-readout', key: 1, sheet: 'a', style, text: '' },
    ],
    ['an attach with a negative corner', { type: 'attach', key: 1, canvas, colours, radius: -1 }],
    ['a place between pixels', { type: 'size', key: 1, width: 72, height: 6, ratio: 1, x: 0.5, y: 0 }],
    ['a place past any screen', { type: 'size', key: 1, width: 72, height: 6, ratio: 1, x: 0, y: 9000 }],
  ])('drops %s', (_name, data) => {
    expect(readMeterDrawingMessage(data)).toBeNull();
  });
});

describe('what a meter canvas shows', () => {
  // On a 300-pixel track at ratio 1, a level of 66.7 gives 200.1, rounded to 200, and a peak of 80
  // gives 240 less 1 for half the marker, so 239. A peak of 120 is clamped to 100 first and lands
  // on 299. A negative peak is not clamped to 0 but stays -1, meaning no marker.
  it.each([
    ['the floor', 0, -1, 0, -1],
    ['two thirds with its peak marker centred on 80 %', 66.7, 80, 200, 239],
    ['past full scale, clamped', 130, 120, 300, 299],
    ['below the floor, clamped', -20, -1, 0, -1],
  ])('places %s in device pixels', (_name, level, peak, fill, peakLeft) => {
    expect(meterPicture(level, peak, false, 300, 16, 1)).toMatchObject({ fill, peak: peakLeft });
  });

  it('centres the two-pixel marker in device pixels at the screen’s ratio', () => {
    // Half of 600 is 300, and the marker's left edge stands one CSS pixel before it, which is two
    // device pixels here.
    expect(meterPicture(50, 50, false, 600, 32, 2).peak).toBe(298);
  });

  // Pictures are compared after rounding: 50 fills 150 pixels of 300, 50.1 gives 150.3 and rounds
  // to the same 150, while 51 fills 153.
  it('sees a level that moves less than a pixel as the same picture, and a new clip or size as new', () => {
    const shown = meterPicture(50, -1, false, 300, 16);
    // With no earlier picture the answer is false, so a first picture always counts as new.
    expect(samePicture(null, shown)).toBe(false);
    expect(samePicture(shown, meterPicture(50.1, -1, false, 300, 16))).toBe(true);
    expect(samePicture(shown, meterPicture(51, -1, false, 300, 16))).toBe(false);
    expect(samePicture(shown, meterPicture(50, -1, true, 300, 16))).toBe(false);
    expect(samePicture(shown, meterPicture(50, -1, false, 600, 16))).toBe(false);
  });
});
