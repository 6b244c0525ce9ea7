/*
 * Checks the bar and tempo arithmetic with plain values in and plain values or labels out, so no
 * page or setup is needed. Tempo text becomes seconds a bar, which the start labels and the ruler
 * then take as a number, while the length label reads the tempo text itself. Section lists go
 * through spans for drawing and through a separate sum for the total. The last group covers what
 * editing needs: drag distances, drop places, typed lengths and the fallback of a section's label.
 */
import { describe, expect, it } from 'vitest';
import {
  barsAfterDrag,
  dropSpot,
  formatClock,
  parseSectionBars,
  rulerTicks,
  secondsPerBar,
  sectionLabel,
  sectionSpans,
  sectionStartLabel,
  songLengthLabel,
} from './structure-timing.js';

describe('tempo and clock', () => {
  // Both limits count as valid: 20 gives 240 / 20 = 12 and 400 gives 240 / 400 = 0.6. '1.2.3' is
  // read as 1.2, which then fails the lower limit.
  it.each([
    ['120 BPM', 2],
    ['60', 4],
    ['96.5', (4 * 60) / 96.5],
    ['1.2.3', null],
    ['abc', null],
    ['10', null],
    ['500', null],
    ['19', null],
    ['20', 12],
    ['400', 0.6],
    ['', null],
    [undefined, null],
  ])('%j gives %s seconds a bar', (tempo, expected) => {
    expect(secondsPerBar(tempo)).toBe(expected);
  });

  // 59.5 must carry into the minute and read 1:00; rounding only the seconds part would print
  // 0:60. Minutes never roll over into hours, so 4500 reads 75:00.
  it.each([
    [0, '0:00'],
    [64, '1:04'],
    [59.5, '1:00'],
    [59.4, '0:59'],
    [-3, '0:00'],
    [4500, '75:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  it('labels a start by time with a tempo and by bar without one', () => {
    expect(sectionStartLabel(16, 2)).toBe('0:32');
    expect(sectionStartLabel(16, null)).toBe('Bar 17');
  });
});

describe('spans and length', () => {
  it('draws a section without bars as 8 and counts it as 0 in the length', () => {
    const sections = [{ id: 'a', bars: 16 }, { id: 'b' }, { id: 'c', bars: 4 }];
    expect(sectionSpans(sections)).toEqual([
      { id: 'a', start: 0, bars: 16 },
      { id: 'b', start: 16, bars: 8 },
      { id: 'c', start: 24, bars: 4 },
    ]);
    expect(songLengthLabel(null, sections)).toBe('20 bars');
  });

  it.each([
    ['1 bar without a tempo', '', [{ id: 'a', bars: 1 }], '1 bar'],
    ['no bars at all', '120', [{ id: 'a' }], null],
    [
      '32 bars at 120 BPM',
      '120 BPM',
      [
        { id: 'a', bars: 16 },
        { id: 'b', bars: 16 },
      ],
      '1:04 · 32 bars',
    ],
    ['a tempo below the range', '19', [{ id: 'a', bars: 32 }], '32 bars'],
    ['a tempo above the range', '401', [{ id: 'a', bars: 32 }], '32 bars'],
  ])('%s', (_name, tempo, sections, label) => {
    expect(songLengthLabel(tempo, sections)).toBe(label);
  });
});

describe('ruler ticks', () => {
  // 32 / 4 is exactly the 8 steps allowed, and both ends get a tick, hence nine labels.
  it('steps 32 bars without a tempo by 4, the last tick naming bar 33', () => {
    const ticks = rulerTicks(32, null);
    expect(ticks.map((t) => t.label)).toEqual(['1', '5', '9', '13', '17', '21', '25', '29', '33']);
    expect(ticks.at(-1)?.at).toBe(1);
  });

  // 32 bars of 2 s last 64 s. Steps of 5 s would need 12.8, steps of 10 s need 6.4, so the last
  // tick stands at 1:00, short of the end.
  it('steps 32 bars at 120 BPM by 10 seconds', () => {
    expect(rulerTicks(32, 2).map((t) => t.label)).toEqual([
      '0:00',
      '0:10',
      '0:20',
      '0:30',
      '0:40',
      '0:50',
      '1:00',
    ]);
  });

  // 2000 / 128 is still over 8 steps, so the fallback of 256 applies: ticks at bars 0 to 1792 make
  // eight.
  it('gives nothing for no bars and steps a very long song by 256 bars', () => {
    expect(rulerTicks(0, null)).toEqual([]);
    const long = rulerTicks(2000, null);
    expect(long[1]?.label).toBe('257');
    expect(long).toHaveLength(8);
  });
});

describe('editing helpers', () => {
  it.each([
    [8, 45, 10, 13],
    [8, -1000, 10, 1],
    [8, 100000, 10, 256],
    [8, 50, 0, 8],
  ])('drag from %s bars by %s px at %s px a bar gives %s', (start, distance, perBar, expected) => {
    expect(barsAfterDrag(start, distance, perBar)).toBe(expected);
  });

  // A pointer exactly on a centre counts as past it, so x = 10 goes before 'b' and not before 'a'.
  it('drops before the first centre right of the pointer, else after the last', () => {
    const centres = [
      { id: 'a', x: 10 },
      { id: 'b', x: 50 },
    ];
    expect(dropSpot(centres, 10)).toEqual({ targetId: 'b', position: 'before' });
    expect(dropSpot(centres, 5)).toEqual({ targetId: 'a', position: 'before' });
    expect(dropSpot(centres, 80)).toEqual({ targetId: 'b', position: 'after' });
    expect(dropSpot([], 5)).toBeNull();
  });

  it.each([
    ['12', 12],
    ['12 bars', 12],
    ['3.7', 3],
    [' 24 ', 24],
    ['0', null],
    ['257', null],
    ['', null],
    ['bars', null],
  ])('typed %j gives %s', (text, bars) => {
    expect(parseSectionBars(text)).toBe(bars);
  });

  it('labels a section by name, else by kind, else "Section"', () => {
    expect(sectionLabel({ name: 'Big chorus', type: 'chorus' })).toBe('Big chorus');
    expect(sectionLabel({ name: '', type: 'pre-chorus' })).toBe('Pre-Chorus');
    expect(sectionLabel({ name: '', type: 'refrain' })).toBe('Section');
  });
});
