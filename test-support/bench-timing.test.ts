/*
 * Checks how bench figures are judged, rounded and printed. Printed lines go back through
 * readFigures, the reader behind `--check`, so a change to the line format has to suit both the
 * printer and the reader. The percentile cases cover the ranking that the reported figures can
 * rest on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFigures } from '../tools/bench-figures.mjs';
import { atLeast, atMost, type Figure, formatFigure, percentile, reportUnmeasured } from './bench-timing.js';

/**
 * The base figure sits exactly on its ceiling, so it is met until a case overrides something. The
 * spread is shallow: a case that changes the goal replaces it whole.
 */
const figure = (extra: Partial<Figure>): Figure => ({
  name: 'mixer rack draw with style and layout, p95',
  value: 8,
  unit: 'ms',
  goal: atMost(8, 'ms'),
  ...extra,
});

describe('formatFigure', () => {
  it.each([
    ['a value at its ceiling', figure({}), true],
    ['a value over its ceiling', figure({ value: 8.01 }), false],
    ['a value under its floor', figure({ value: 44.1, unit: 'kHz', goal: atLeast(48, 'kHz') }), false],
    ['a figure that did not come out', figure({ value: Number.NaN }), false],
    [
      'a ratio within its goal, whatever the value',
      figure({ value: 300, yardstick: { name: 'a bare page', value: 200 }, goal: atMost(1.5, '×') }),
      true,
    ],
    [
      'a ratio over its goal',
      figure({ value: 301, yardstick: { name: 'a bare page', value: 200 }, goal: atMost(1.5, '×') }),
      false,
    ],
  ])('%s', (_case, input, met) => {
    const printed = formatFigure(input);
    expect(printed.met).toBe(met);
    // What --check reads back is what was printed.
    expect(readFigures(`noise before\n${printed.line}\n`)).toEqual([
      { line: printed.line, name: input.name, met },
    ]);
  });

  it('prints the yardstick and the ratio beside the value', () => {
    const { line } = formatFigure(
      figure({ value: 31.6, yardstick: { name: 'a bare textarea', value: 28.2 }, goal: atMost(1.2, '×') }),
    );
    // 31.6 / 28.2 is 1.1205…, printed with two decimals because it lies between 1 and 10.
    expect(line).toBe(
      'mixer rack draw with style and layout, p95 | 31.6 ms | vs a bare textarea 28.2 ms = 1.12× | goal ≤ 1.2× | met',
    );
  });

  // 16.7049 would first round to 16.7, its own limit, so digits are added until the text differs:
  // four still give 16.7, five give 16.705.
  it.each([
    ['a value just over its ceiling', figure({ value: 16.7049, goal: atMost(16.7, 'ms') }), '| 16.705 ms |'],
    [
      'a value just under its floor',
      figure({ value: 47.99, unit: 'kHz', goal: atLeast(48, 'kHz') }),
      '| 47.99 kHz |',
    ],
    [
      'a ratio just over its goal',
      figure({ value: 1.30004, yardstick: { name: 'a bare relay', value: 1 }, goal: atMost(1.3, '×') }),
      '= 1.30004×',
    ],
    ['a value at its ceiling', figure({ value: 16.7, goal: atMost(16.7, 'ms') }), '| 16.7 ms |'],
  ])('never prints %s as its goal when it missed', (_case, input, shown) => {
    const { line, met } = formatFigure(input);
    expect(line).toContain(shown);
    // The goal field itself can't match, because its limit follows ≤ or ≥ rather than a bar or an
    // equals sign.
    if (!met) expect(line).not.toMatch(new RegExp(`[|=] ${input.goal.limit}(\\.0*)?( |×)`));
  });

  it('refuses a ratio goal with nothing to compare against', () => {
    expect(() => formatFigure(figure({ goal: atMost(1.5, '×') }))).toThrow(/needs a yardstick/);
  });
});

describe('reportUnmeasured', () => {
  afterEach(() => vi.restoreAllMocks());

  it('counts as missed, with the reason on its one line', () => {
    const lines: string[] = [];
    // The spy sits on stdout because the line is written there directly, not through console.log.
    // `push` returns the new length, so the comparison yields the boolean that `write` must
    // return.
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => lines.push(String(text).trimEnd()) > 0);
    reportUnmeasured(
      'all-sessions search p99 per key',
      atMost(4.2, 'ms'),
      'page.evaluate: TypeError\n    at x',
    );
    expect(lines).toHaveLength(1);
    expect(readFigures(lines.join('\n'))).toEqual([
      expect.objectContaining({ name: 'all-sessions search p99 per key', met: false }),
    ]);
    // The line break and the indentation after it collapse to one space; a reason spread over
    // lines would break the one-line format.
    expect(lines[0]).toContain('not measured: page.evaluate: TypeError at x');
  });
});

describe('percentile', () => {
  // Nearest rank picks an existing value and never averages: for four values at 50 the index is
  // ceil(0.5 * 4) - 1 = 1, which is 2 and not 2.5.
  it.each([
    [[], 50, Number.NaN],
    [[5], 99, 5],
    [[4, 1, 3, 2], 50, 2],
    [[...Array(100).keys()].map((i) => i + 1), 99, 99],
    [[...Array(100).keys()].map((i) => i + 1), 100, 100],
  ])('of %j at %i is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
