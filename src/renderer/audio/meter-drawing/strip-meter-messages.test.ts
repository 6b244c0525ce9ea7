/*
 * Runs tables of messages through readStripMeterMessage, expecting a well-formed one back field
 * for field and a malformed one as null. The valid records double as the base for many bad ones,
 * which spread them and override a field, so changing a shared record shifts the accepting and the
 * rejecting cases together. A last table pins how litRows clamps and rounds a percentage into
 * whole rows.
 */
import { describe, expect, it } from 'vitest';
import { litRows, MAX_BATCH, MAX_STRIPS, readStripMeterMessage } from './strip-meter-messages.js';

/**
 * The reader asks only that getContext is a function and never calls it, so this plain object
 * passes as a canvas.
 */
const canvas = { getContext: () => null };
/**
 * Each of the five strings must be non-empty and at most 256 characters long; the case with an
 * empty `mid` rests on that.
 */
const look = {
  low: '#22c55e',
  mid: '#eab308',
  high: '#ef4444',
  text: '#9ca3af',
  font: '400 10px sans-serif',
};
// The third strip of a row at 2×: its cell 80 device pixels wide, its bars inside it.
const size = {
  type: 'size',
  key: 1,
  ratio: 2,
  baseline: 12,
  cell: [320, 0, 80, 400],
  bars: [360, 40, 10, 360, 374, 40, 10, 360],
};

describe('reading what the page tells the strip meter thread', () => {
  it.each([
    ['a row canvas', { type: 'canvas', key: 7, canvas }],
    ['a row resize', { type: 'resize', key: 7, width: 2200, height: 400 }],
    ['an attach', { type: 'attach', key: 3, row: 7, look }],
    ['a size', size],
    ['a draw of two strips', { type: 'draw', strips: Int32Array.of(1, 120, 90, 2, 0, 0), texts: '-6.0\n\n' }],
    ['a detach', { type: 'detach', key: 3 }],
    ['a release', { type: 'release', key: 7 }],
    [
      "a render's frame in one batch, in its order",
      {
        type: 'batch',
        messages: [
          { type: 'detach', key: 3 },
          { type: 'attach', key: 4, row: 7, look },
          { ...size, key: 4 },
        ],
      },
    ],
  ])('keeps %s', (_, message) => {
    // The reader builds a new record instead of returning its input, so deep equality also catches
    // a field it forgets to copy.
    expect(readStripMeterMessage(message)).toEqual(message);
  });

  // Where several limits lie close together, the input is built to pass the others. The bar of 361
  // rows ends at 40 + 361 = 401, one past the cell's 400, while 360 is accepted above. The
  // 20-character readout comes with two strips: 22 characters in all stay under the total of 2 ×
  // 13, so the limit of 12 per text has to catch it. The oversized draw carries 129 line ends for
  // its 129 strips, leaving only their number wrong.
  it.each([
    ['no record', 'draw'],
    ['an unknown type', { type: 'paint', key: 1 }],
    ['a row without a canvas', { type: 'canvas', key: 1, canvas: {} }],
    ['a resize larger than any screen', { type: 'resize', key: 1, width: 100_000, height: 400 }],
    ['an attach with no row', { type: 'attach', key: 1, look }],
    ['an attach with a colour missing', { type: 'attach', key: 1, row: 7, look: { ...look, mid: '' } }],
    ['a negative key', { type: 'detach', key: -1 }],
    ['a ratio out of bounds', { ...size, ratio: 40 }],
    ['an empty cell', { ...size, cell: [320, 0, 0, 400] }],
    ['one bar box', { ...size, bars: [360, 40, 10, 360] }],
    ['a bar reaching below its cell', { ...size, bars: [360, 40, 10, 361, 374, 40, 10, 360] }],
    // It would draw over the strip to its left.
    ['a bar left of its cell', { ...size, bars: [300, 40, 10, 360, 374, 40, 10, 360] }],
    ['a draw cut short', { type: 'draw', strips: Int32Array.of(1, 120), texts: '\n' }],
    ['a draw in a plain list', { type: 'draw', strips: [1, 120, 90], texts: '\n' }],
    ['a draw with a negative row', { type: 'draw', strips: Int32Array.of(1, -2, 90), texts: '\n' }],
    ['a draw with a text missing', { type: 'draw', strips: Int32Array.of(1, 1, 1, 2, 1, 1), texts: '\n' }],
    ['a draw with a text too many', { type: 'draw', strips: Int32Array.of(1, 1, 1), texts: '-6.0\n\n' }],
    ['a draw with its last text unended', { type: 'draw', strips: Int32Array.of(1, 1, 1), texts: '-6.0' }],
    [
      'a readout longer than any value',
      { type: 'draw', strips: Int32Array.of(1, 1, 1, 2, 1, 1), texts: `${'x'.repeat(20)}\n\n` },
    ],
    [
      'more strips than any rack',
      {
        type: 'draw',
        strips: new Int32Array((MAX_STRIPS + 1) * 3).fill(1),
        texts: '\n'.repeat(MAX_STRIPS + 1),
      },
    ],
    // A batch rests on every entry in it; a canvas is transferred, so it never comes in one.
    [
      'a batch with one bad entry',
      { type: 'batch', messages: [{ type: 'detach', key: 3 }, { type: 'paint' }] },
    ],
    [
      'a batch inside a batch',
      { type: 'batch', messages: [{ type: 'batch', messages: [{ type: 'wake' }] }] },
    ],
    ['a canvas in a batch', { type: 'batch', messages: [{ type: 'canvas', key: 7, canvas }] }],
    ['an empty batch', { type: 'batch', messages: [] }],
    ['a batch that is no list', { type: 'batch', messages: { 0: { type: 'wake' } } }],
    [
      'a batch longer than a frame of every strip',
      { type: 'batch', messages: Array.from({ length: MAX_BATCH + 1 }, () => ({ type: 'wake' })) },
    ],
  ])('drops %s', (_, message) => {
    expect(readStripMeterMessage(message)).toBeNull();
  });
});

describe('the rows a bar lights', () => {
  // Percentages outside 0 to 100 are clamped and NaN counts as 0, so the result stays between 0
  // and the bar's height.
  it.each([
    // percent, rows of the bar, lit rows
    [0, 180, 0],
    [100, 180, 180],
    [50, 360, 180],
    // 37.5 % of 180 is 67.5 rows: the fill's top edge, at row 112.5 from the top, snaps down to 113.
    [37.5, 180, 67],
    [-5, 180, 0],
    [140, 180, 180],
    [Number.NaN, 180, 0],
  ])('%d %% of %d rows lights %d', (percent, rows, lit) => {
    expect(litRows(percent, rows)).toBe(lit);
  });
});
