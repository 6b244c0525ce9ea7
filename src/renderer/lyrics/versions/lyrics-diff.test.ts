/*
 * Checks the line comparison of two lyrics pages in two ways. Fixed examples pin the exact rows
 * and their order, including ties, outer spaces and pages whose table would exceed MAX_DIFF_CELLS.
 * Property and long-page tests then require diffLyricLines, which tries the edit search first, to
 * give the same rows as diffLyricLinesByTable, which always walks the table. Small helpers turn
 * rows into prefixed strings or counts, so that expectations stay short.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diffLyricLines, diffLyricLinesByTable, type LyricDiffRow, MAX_DIFF_CELLS } from './lyrics-diff.js';

/**
 * The sign is glued to the untrimmed text, so a blank matched line reads as '=' alone and outer
 * spaces stay visible to the assertions.
 */
const rowsOf = (rows: LyricDiffRow[]) =>
  rows.map(({ kind, text }) => `${{ same: '=', removed: '-', added: '+' }[kind]}${text}`);
const counts = (rows: LyricDiffRow[]) => ({
  same: rows.filter((row) => row.kind === 'same').length,
  removed: rows.filter((row) => row.kind === 'removed').length,
  added: rows.filter((row) => row.kind === 'added').length,
});
/**
 * Lines are distinct and numbered from 0, so equal lines can pair in only one way; another prefix
 * gives a page with nothing in common.
 */
const numbered = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i}`);

describe('diffLyricLines', () => {
  // Each case is name, before, after, expected rows. In the tie case, a,b against b,a, skipping
  // either first line leaves a common run of 1, and the walk removes on equality: -a, =b, +a.
  it.each<[string, string[], string[], string[]]>([
    ['equal pages', ['a', '', 'b'], ['a', '', 'b'], ['=a', '=', '=b']],
    [
      'outer spaces only: the newer text on both sides',
      ['  hold on ', 'b'],
      ['hold on', ' b\t'],
      ['=hold on', '= b\t'],
    ],
    ['a changed line: removal before addition', ['a', 'b', 'c'], ['a', 'x', 'c'], ['=a', '-b', '+x', '=c']],
    ['a tie removes first', ['a', 'b'], ['b', 'a'], ['-a', '=b', '+a']],
    ['an added chorus', ['v1', 'v2'], ['v1', 'ch', 'ch', 'v2'], ['=v1', '+ch', '+ch', '=v2']],
    ['the rest after one side runs out', ['a', 'b', 'c'], ['a'], ['=a', '-b', '-c']],
    // The walk meets the first equal line it can: trailing lines are not matched first.
    ['the walk, not the ends, decides', ['b', 'x', 'x'], ['x'], ['-b', '=x', '-x']],
    ['equal leading lines, then the walk', ['x', 'b', 'x', 'x'], ['x', 'x'], ['=x', '-b', '=x', '-x']],
    ['empty before', [], ['a', 'b'], ['+a', '+b']],
    ['empty after', ['a'], [], ['-a']],
    ['both empty', [], [], []],
    ['a blank line facing a blank line', ['', '  '], [' ', ''], ['= ', '=']],
    [
      'no-break and wide spaces count as outer spaces',
      ['\u00a0hold on', 'é'],
      ['hold on\u00a0', '\u3000é'],
      ['=hold on\u00a0', '=\u3000é'],
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(rowsOf(diffLyricLines(before, after))).toEqual(expected);
  });

  it('finds a longest common run, not merely a greedy one', () => {
    // Pairing the leading x with the last line would keep only 1 line; giving x up keeps a, b and
    // c.
    const rows = diffLyricLines(['x', 'a', 'b', 'c'], ['a', 'b', 'c', 'x']);
    expect(counts(rows)).toEqual({ same: 3, removed: 1, added: 1 });
  });

  it('compares 500 lines against 500 at exactly the bound', () => {
    expect(500 * 500).toBe(MAX_DIFF_CELLS);
    const before = numbered(500);
    const after = [...before];
    after[250] = 'changed';
    after.splice(400, 1);
    after.push('tail');
    expect(counts(diffLyricLines(before, after))).toEqual({ same: 498, removed: 2, added: 2 });
  });

  it('falls back to all out, all in above the bound when the pages differ throughout', () => {
    // 501 × 500 is 250,500 cells, just over the bound, and no end lines match, so nothing is left
    // to shrink the comparison.
    const before = numbered(501, 'old');
    const after = numbered(500, 'new');
    const rows = diffLyricLines(before, after);
    expect(counts(rows)).toEqual({ same: 0, removed: 501, added: 500 });
    expect(rows.slice(0, 501).every((row) => row.kind === 'removed')).toBe(true);
    expect(rows[0]?.text).toBe('old 0');
    expect(rows[501]?.text).toBe('new 0');
  });

  it('matches equal ends first above the bound, so equal or lightly edited long pages still compare', () => {
    const long = numbered(2000);
    // The leading-line loop consumes all 2000 lines, leaving 0 × 0 cells.
    expect(counts(diffLyricLines(long, [...long]))).toEqual({ same: 2000, removed: 0, added: 0 });
    expect(
      counts(
        diffLyricLines(
          long,
          long.map((line) => ` ${line} `),
        ),
      ),
    ).toEqual({
      same: 2000,
      removed: 0,
      added: 0,
    });

    const edited = [...long];
    edited.splice(1000, 1, 'new one', 'new two');
    const rows = diffLyricLines(long, edited);
    // After 1000 equal leading lines, 1000 × 1001 cells are still too many. Matching the 999
    // trailing lines leaves 1 against 2.
    expect(rowsOf(rows).slice(999, 1004)).toEqual([
      '=line 999',
      '-line 1000',
      '+new one',
      '+new two',
      '=line 1001',
    ]);
    expect(counts(rows)).toEqual({ same: 1999, removed: 1, added: 2 });

    // Ends match, but the middle is still too large: only the middle falls back.
    const middle = [...long.slice(0, 10), ...numbered(600, 'other'), ...long.slice(-10)];
    const fallback = diffLyricLines(long, middle);
    // 10 lines match at each end, and the middle, 1980 × 600, is still over the bound, so it comes
    // out whole before the 600 new lines go in.
    expect(counts(fallback)).toEqual({ same: 20, removed: 1980, added: 600 });
    expect(fallback[10]).toEqual({ kind: 'removed', text: 'line 10' });
    expect(fallback.at(-1)).toEqual({ kind: 'same', text: 'line 1999' });
  });
});

describe('the edit search and the table', () => {
  // Few distinct lines, spaces around some, so ties, repeats and trimmed-equal lines are common.
  const line = fc.constantFrom('a', 'b', 'c', ' a', 'b ', '\u00a0c', 'é', ' é\u3000', '', '  ');
  it('give the same rows for any two pages', () => {
    // At most 24 lines a side stays far below the bound, so the all-out, all-in fallback cannot
    // cause a difference here.
    fc.assert(
      fc.property(fc.array(line, { maxLength: 24 }), fc.array(line, { maxLength: 24 }), (before, after) => {
        expect(diffLyricLines(before, after)).toEqual(diffLyricLinesByTable(before, after));
      }),
      { numRuns: 3000 },
    );
  });

  it('give the same rows for long, lightly edited pages and for pages with nothing in common', () => {
    const before = numbered(400);
    const after = before.filter((_, i) => i % 37 !== 5).map((text, i) => (i % 53 === 7 ? `${text}!` : text));
    after.splice(120, 0, 'new', 'line 3');
    expect(diffLyricLines(before, after)).toEqual(diffLyricLinesByTable(before, after));
    const other = numbered(300, 'other');
    // These pages need 700 edits, but the frontiers would outgrow 400 × 300 cells at 489, so this
    // covers the search giving up and handing over to the table.
    expect(diffLyricLines(numbered(400), other)).toEqual(diffLyricLinesByTable(numbered(400), other));
  });
});
