import { describe, expect, it } from 'vitest';
import { foldedIncludes, foldedMatches } from './text-fold.js';

const marked = (text: string, query: string) =>
  foldedMatches(text, query).map(({ start, end }) => text.slice(start, end));

describe('case-blind matches in the original offsets', () => {
  it.each([
    ['Mix vocals', ' MIX ', ['Mix']],
    ['remix the mix', 'MIX', ['mix', 'mix']],
    ['aaa', 'aa', ['aa']],
    ['anything', '   ', []],
    // "İ" lower-cases to two units: the marks must not slip onto the following letters.
    ['İstanbul İzmir', 'izmir', []],
    ['İstanbul mix İzmir', 'mix', ['mix']],
    ['Kİşi mix', 'mix', ['mix']],
    ['ǅemal', 'ǆ', ['ǅ']],
  ])('%j with %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toEqual(expected);
  });

  it('gives ranges that cover whole original characters', () => {
    const text = 'xİy';
    // "i̇" (i plus a combining dot) matches inside the folded "İ"; the range is the whole "İ".
    expect(foldedMatches(text, 'i')).toEqual([{ start: 1, end: 2 }]);
  });

  it('contains ignoring case, empty queries everywhere', () => {
    expect(foldedIncludes('Bass Player', 'PLAY')).toBe(true);
    expect(foldedIncludes(undefined, 'x')).toBe(false);
    expect(foldedIncludes(undefined, ' ')).toBe(true);
  });
});
