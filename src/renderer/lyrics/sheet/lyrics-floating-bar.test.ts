/*
 * Checks the bar's two pure functions by tables, with no page involved: which reported colours
 * count as the highlight, and where the bar lands for a given selection, bar size and window
 * width.
 */
import { describe, expect, it } from 'vitest';
import { floatingBarPosition, isHighlightValue } from './lyrics-floating-bar.js';

describe('the format bar', () => {
  it.each<[string, unknown, boolean]>([
    ['the colour as Chromium reports it', 'rgb(255, 224, 102)', true],
    ['without spaces', 'rgb(255,224,102)', true],
    ['as hex in capitals', ' #FFE066 ', true],
    ['no highlight', 'rgba(0, 0, 0, 0)', false],
    ['another colour', 'rgb(255, 255, 0)', false],
    ['a failed query', undefined, false],
  ])('highlighted: %s', (_name, value, expected) => {
    expect(isHighlightValue(value)).toBe(expected);
  });

  // Centring gives 300 + 100 / 2 - 200 / 2 = 250, and the top is 200 - 34 - 10 = 156. A selection
  // at 114 lands on exactly 70, which is not under the limit.
  const bar = { width: 200, height: 34 };
  it.each<
    [string, { left: number; top: number; width: number; bottom: number }, { left: number; top: number }]
  >([
    ['centred 10 px above', { left: 300, top: 200, width: 100, bottom: 220 }, { left: 250, top: 156 }],
    [
      'below when the top would be under 70 px',
      { left: 300, top: 100, width: 100, bottom: 120 },
      { left: 250, top: 130 },
    ],
    [
      'at exactly 70 px it stays above',
      { left: 300, top: 114, width: 100, bottom: 134 },
      { left: 250, top: 70 },
    ],
    ['12 px from the left edge', { left: 0, top: 300, width: 20, bottom: 320 }, { left: 12, top: 256 }],
    ['12 px from the right edge', { left: 980, top: 300, width: 20, bottom: 320 }, { left: 788, top: 256 }],
  ])('placed %s', (_name, selection, expected) => {
    // With a window of 1000, the furthest left value is 1000 - 200 - 12 = 788.
    expect(floatingBarPosition(selection, bar, 1000)).toEqual(expected);
  });
});
