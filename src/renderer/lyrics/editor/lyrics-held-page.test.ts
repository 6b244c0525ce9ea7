/*
 * Checks commonEnds on pairs of short and long texts, expecting exact prefix and suffix lengths.
 */
import { describe, expect, it } from 'vitest';
import { commonEnds } from './lyrics-held-page.js';

describe('the common start and end of two pages', () => {
  // 1500 is two 512-character chunks plus 476, so both the chunk loop and the single-character
  // loop have to run.
  const long = 'x'.repeat(1500);
  it.each([
    ['equal', 'abc', 'abc', 3, 0],
    ['one letter changed inside', `${long}a${long}`, `${long}b${long}`, 1500, 1500],
    ['a letter typed', `${long}${long}`, `${long}q${long}`, 1500, 1500],
    ['a run taken out', `${long}abc${long}`, `${long}${long}`, 1500, 1500],
    ['nothing alike', 'abc', 'xyz', 0, 0],
    ['one empty', '', 'abc', 0, 0],
    ['a repeat that could be counted twice', 'aaaa', 'aaaaaa', 4, 0],
  ])('%s', (_name, a, b, prefix, suffix) => {
    const ends = commonEnds(a, b);
    expect(ends).toEqual({ prefix, suffix });
    // For 'aaaa' and 'aaaaaa' the prefix takes all 4, leaving no room for a suffix.
    expect(ends.prefix + ends.suffix).toBeLessThanOrEqual(Math.min(a.length, b.length));
  });
});
