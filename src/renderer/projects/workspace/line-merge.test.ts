/*
 * Holds the line merge to fixed cases, to a slow transcription of its rules written out here, and
 * to node-diff3 as an independent witness. The transcription works in three steps: common lines
 * are matched, the gaps between matches become changes to the base, and changes of both sides are
 * grouped into regions and merged. Random texts are mostly made by editing a shared base, and the
 * fast and plain versions must then agree exactly. The closing block covers the notes area, where
 * tempo and key are reconciled beside the text.
 */
import fc from 'fast-check';
import { diff3Merge } from 'node-diff3';
import { describe, expect, it } from 'vitest';
import { computeLcs, getChanges, reconcileNotesWorkspace, threeWayLineMergeDetailed } from './line-merge.js';

const text = (...lines: string[]): string => lines.join('\n');

describe('threeWayLineMergeDetailed', () => {
  it.each([
    [
      'separated edits merge',
      text('a', 'b', 'c', 'd'),
      text('A', 'b', 'c', 'd'),
      text('a', 'b', 'C', 'd'),
      text('A', 'b', 'C', 'd'),
      false,
    ],
    [
      'touching edits conflict, local kept',
      text('a', 'b', 'c'),
      text('a', 'B', 'c'),
      text('a', 'b', 'C'),
      text('a', 'B', 'c'),
      true,
    ],
    [
      'same-point insertions join',
      text('a', 'b'),
      text('a', 'x', 'b'),
      text('a', 'y', 'b'),
      text('a', 'x', 'y', 'b'),
      false,
    ],
    [
      'server already holds the local insertion',
      text('a', 'b'),
      text('a', 'x', 'b'),
      text('a', 'x', 'y', 'b'),
      text('a', 'x', 'y', 'b'),
      false,
    ],
    [
      'repeated server lines survive',
      text('a', 'b'),
      text('a', 'x', 'b'),
      text('a', 'y', 'y', 'b'),
      text('a', 'x', 'y', 'y', 'b'),
      false,
    ],
    ['both append at the end', text('a'), text('a', 'l'), text('a', 's'), text('a', 'l', 's'), false],
    ['local equals base takes the server', 'a', 'a', 'anything\nelse', 'anything\nelse', false],
    ['server equals base takes the local', 'a', 'b', 'a', 'b', false],
    ['equal sides', 'a', 'z', 'z', 'z', false],
    [
      'carriage return stays part of a line',
      text('a\r', 'b'),
      text('a', 'b'),
      text('a\r', 'B'),
      text('a', 'b'),
      true,
    ],
  ])('%s', (_name, base, local, server, merged, conflict) => {
    expect(threeWayLineMergeDetailed(base, local, server)).toEqual({ merged, hasConflict: conflict });
  });

  it('finds the base line dropped first on ties', () => {
    // Either x or y could be the one common line. Dropping the base's y first while walking back
    // from the end matches x, so y appears as an insertion before it and a deletion after it.
    expect(getChanges(['x', 'y'], ['y', 'x'])).toEqual([
      { baseStart: 0, baseEnd: 0, lines: ['y'] },
      { baseStart: 1, baseEnd: 2, lines: [] },
    ]);
  });

  it('treats texts past the table budget as a conflict that keeps the local text', async () => {
    const { LcsBudgetExceeded } = await import('./line-merge.js');
    expect(() => computeLcs(['a', 'b'], ['c', 'd'], 4)).toThrow(LcsBudgetExceeded);
    const base = Array.from({ length: 5000 }, (_, i) => `l${i}`);
    // Local replaces the first line and the server the last, with 4,998 untouched lines between
    // them. The edits do not touch, so the expected conflict comes from the size alone.
    const local = ['L', ...base.slice(1)];
    const server = [...base.slice(0, -1), 'S'];
    // 5,000 × 5,000 cells is over the budget once the shared ends cannot be cut.
    expect(threeWayLineMergeDetailed(base.join('\n'), local.join('\n'), server.join('\n'))).toEqual({
      merged: local.join('\n'),
      hasConflict: true,
    });
  });
});

// A plain transcription of the rules, with no shortcuts, to hold the fast version to.
function plainLcs(a: string[], b: string[]): Array<[number, number]> {
  // Cell i, j holds the length of the longest common subsequence of the first i lines of a and the
  // first j of b; row and column 0 stay 0 for the empty prefix.
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      t[i]![j] = a[i - 1] === b[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
  const out: Array<[number, number]> = [];
  let i = a.length;
  let j = b.length;
  // Walks back from the far corner. On a tie the step goes up in a, which settles which of several
  // equally long matchings is returned.
  while (i > 0 && j > 0) {
    if (a[i - 1] === b[j - 1]) {
      out.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (t[i - 1]![j]! >= t[i]![j - 1]!) i--;
    else j--;
  }
  // Matches were collected last to first, and plainChanges needs them ascending.
  return out.reverse();
}
/**
 * Turns the gaps between matches into changes over the half-open base range s to e. Base a, b
 * against a, x, b matches 0 with 0 and 1 with 2, leaving one change at s 1, e 1 with the line x.
 * Equal ends mean an insertion, empty lines a deletion.
 */
function plainChanges(base: string[], target: string[]) {
  const out: Array<{ s: number; e: number; lines: string[] }> = [];
  let bi = 0;
  let ti = 0;
  for (const [a, b] of plainLcs(base, target)) {
    if (a > bi || b > ti) out.push({ s: bi, e: a, lines: target.slice(ti, b) });
    bi = a + 1;
    ti = b + 1;
  }
  // What follows the last match; without any match the whole base is replaced.
  if (bi < base.length || ti < target.length) out.push({ s: bi, e: base.length, lines: target.slice(ti) });
  return out;
}
/**
 * One clashing region gives back the entire local text, without the server's edits from other
 * regions.
 */
function plainMerge(base: string, local: string, server: string) {
  if (local === server) return { merged: local, hasConflict: false };
  if (local === base) return { merged: server, hasConflict: false };
  if (server === base) return { merged: local, hasConflict: false };
  const B = base.split('\n');
  const L = plainChanges(B, local.split('\n'));
  const S = plainChanges(B, server.split('\n'));
  const ranges = [...L, ...S]
    .map((c) => [c.s, c.e] as [number, number])
    .sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const regions: Array<[number, number]> = [];
  for (const r of ranges) {
    const last = regions[regions.length - 1];
    // Ranges that merely touch are joined as well: 1 to 2 and 2 to 3 become 1 to 3. This is also
    // what brings two insertions at the same point into one region.
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else regions.push([...r]);
  }
  // Rebuilds one side's version of a region from base lines and that side's changes. Regions are
  // unions of all changes, so no change is cut by a region's edge.
  const slice = (cs: typeof L, s: number, e: number) => {
    const inside = cs.filter((c) => c.s >= s && c.e <= e);
    const out: string[] = [];
    let at = s;
    for (const c of inside) {
      out.push(...B.slice(at, c.s), ...c.lines);
      at = c.e;
    }
    return [...out, ...B.slice(at, e)];
  };
  // An empty list and a list of one empty line both join to an empty string; the length check
  // tells them apart.
  const eq = (x: string[], y: string[]) => x.join('\u0000') === y.join('\u0000') && x.length === y.length;
  const out: string[] = [];
  let at = 0;
  for (const [s, e] of regions) {
    out.push(...B.slice(at, s));
    const l = slice(L, s, e);
    const v = slice(S, s, e);
    const o = B.slice(s, e);
    if (!eq(l, o) && !eq(v, o)) {
      if (eq(l, v)) out.push(...l);
      else if (s === e) {
        // Both sides inserted at one point. Each server line uses up one equal local line, and the
        // rest are appended: x with x, y gives x, y, while x with y, y gives x, y, y, so repeated
        // lines are not lost.
        const left = [...l];
        const taken = [...l];
        for (const line of v) {
          const k = left.indexOf(line);
          if (k >= 0) left.splice(k, 1);
          else taken.push(line);
        }
        out.push(...taken);
      } else return { merged: local, hasConflict: true };
    } else out.push(...(eq(l, o) ? (eq(v, o) ? o : v) : l));
    // Base lines up to the next region are copied from here, so the replaced ones are not written
    // again.
    at = e;
  }
  out.push(...B.slice(at));
  return { merged: out.join('\n'), hasConflict: false };
}

/**
 * Few words and short lines make repeated lines common, which is where the choice of alignment
 * matters.
 */
const WORDS = ['la', 'do', 'mi'];
const lineArb = fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));
const textArb = fc.array(lineArb, { minLength: 0, maxLength: 40 }).map((lines) => lines.join('\n'));
// Sides derived from the base with a few line edits, so that merges are often clean.
const editedArb = (base: string) =>
  fc
    .array(fc.tuple(fc.nat(40), fc.constantFrom('drop', 'insert', 'replace'), lineArb), { maxLength: 4 })
    .map((edits) => {
      const lines = base.split('\n');
      for (const [at, kind, line] of edits) {
        // The position may be one past the last line; a drop then does nothing and a replace
        // appends.
        const i = at % (lines.length + 1);
        if (kind === 'drop') lines.splice(i, 1);
        else if (kind === 'insert') lines.splice(i, 0, line);
        else lines.splice(i, 1, line);
      }
      return lines.join('\n');
    });
/**
 * Both sides are derived from the same base, each with its own edits.
 */
const tripleArb = textArb.chain((base) => fc.tuple(fc.constant(base), editedArb(base), editedArb(base)));

describe('line merge properties', () => {
  it('equals the plain transcription of the rules', () => {
    fc.assert(
      fc.property(tripleArb, ([base, local, server]) => {
        expect(threeWayLineMergeDetailed(base, local, server)).toEqual(plainMerge(base, local, server));
      }),
      { numRuns: 400 },
    );
    // Three unrelated texts, to reach large changes and clashes that a handful of edits seldom
    // produces.
    fc.assert(
      fc.property(textArb, textArb, textArb, (base, local, server) => {
        expect(threeWayLineMergeDetailed(base, local, server)).toEqual(plainMerge(base, local, server));
      }),
      { numRuns: 200 },
    );
  });

  // Few distinct lines make many equally long subsequences, so only the same walk gives the same
  // matches; lengths past 32 and 64 cross the table's word edges.
  it('finds the same matches as the plain table, ties included', () => {
    const listArb = fc.array(fc.constantFrom('a', 'b', 'c', 'a\r'), { maxLength: 140 });
    fc.assert(
      fc.property(listArb, listArb, (a, b) => {
        expect(computeLcs(a, b).map(({ a: x, b: y }) => [x, y])).toEqual(plainLcs(a, b));
      }),
      { numRuns: 500, seed: 7 },
    );
    const edited = fc.array(fc.constantFrom<string>('x', 'y'), { minLength: 30, maxLength: 100 }).chain((a) =>
      fc.array(fc.tuple(fc.nat(100), fc.constantFrom('x', 'y', 'z')), { maxLength: 6 }).map((edits) => {
        const b = [...a];
        // Each edit removes none, one or two lines and inserts one, so the two lists stay similar
        // while x and y repeat enough to give many ties.
        for (const [at, line] of edits) b.splice(at % (b.length + 1), at % 3, line);
        return [a, b] as const;
      }),
    );
    fc.assert(
      fc.property(edited, ([a, b]) => {
        expect(computeLcs(a, b).map(({ a: x, b: y }) => [x, y])).toEqual(plainLcs(a, b));
      }),
      { numRuns: 300, seed: 11 },
    );
  });

  // Repeated lines let two common subsequences of equal length align differently, and both merges
  // are then right; with distinct lines the alignment is unique and the two must agree.
  it('agrees with node-diff3 wherever both merge cleanly', () => {
    // Counts the samples that were really compared, since those with a conflict on either side
    // return early and pass.
    let compared = 0;
    let fresh = 0;
    // The index at the end of a line makes every base line unique.
    const distinct = (lines: string[]) => lines.map((line, i) => `${line} ${i}`);
    const uniqueArb = fc
      .array(lineArb, { maxLength: 40 })
      .map((lines) => distinct(lines).join('\n'))
      .chain((base) =>
        fc.tuple(fc.constant(base), editedArb(base), editedArb(base)).map(([b, l, s]) => {
          // Lines not in the base get a number from a counter shared by both sides, so local and
          // server never insert the same line.
          const renew = (text: string) =>
            text
              .split('\n')
              .map((line) => (b.split('\n').includes(line) ? line : `new ${fresh++}`))
              .join('\n');
          return [b, renew(l), renew(s)] as const;
        }),
      );
    fc.assert(
      fc.property(uniqueArb, ([base, local, server]) => {
        const ours = threeWayLineMergeDetailed(base, local, server);
        const regions = diff3Merge(local.split('\n'), base.split('\n'), server.split('\n'));
        if (ours.hasConflict || regions.some((r) => 'conflict' in r && r.conflict)) return;
        compared += 1;
        const theirs = regions.flatMap((r) => ('ok' in r && r.ok ? r.ok : []));
        // When every line is gone, node-diff3 yields no lines, whereas splitting an empty text
        // yields one empty line.
        expect(ours.merged.split('\n')).toEqual(theirs.length === 0 ? [''] : theirs);
      }),
      { numRuns: 400 },
    );
    // Without this the property could pass with nearly all samples skipped.
    expect(compared).toBeGreaterThan(50);
  });
});

describe('reconcileNotesWorkspace', () => {
  // Only the fields named in the last column are checked. A clash needs different values: 90
  // changed to 100 and 110 conflicts and keeps the local 100, while 95 on both sides does not,
  // though it still counts as a remote change.
  it.each([
    [
      'tempo changed apart conflicts, local stays',
      { bpm: '90' },
      { bpm: '100' },
      { bpm: '110' },
      { bpm: '100', hasUnresolvableConflict: true, bpmChangedRemotely: false },
    ],
    [
      'spaces around an unchanged tempo',
      { bpm: '120' },
      { bpm: ' 120 ' },
      { bpm: '120' },
      { bpm: '120', bpmChangedLocally: false, hasUnresolvableConflict: false },
    ],
    [
      'key changed on the server only is taken',
      { key: 'C' },
      { key: 'C' },
      { key: 'D' },
      { key: 'D', keyChangedRemotely: true },
    ],
    [
      'same tempo on both sides',
      { bpm: '90' },
      { bpm: '95' },
      { bpm: '95' },
      { bpm: '95', hasUnresolvableConflict: false, bpmChangedRemotely: true },
    ],
  ])('%s', (_name, base, local, server, expected) => {
    expect(reconcileNotesWorkspace(base, local, server)).toMatchObject(expected);
  });

  it('merges text around a server key change', () => {
    const result = reconcileNotesWorkspace(
      { content: text('a', 'b', 'c', 'd'), key: 'C' },
      { content: text('A', 'b', 'c', 'd'), key: 'C' },
      { content: text('a', 'b', 'c', 'D'), key: 'Em' },
    );
    expect(result).toMatchObject({
      content: text('A', 'b', 'c', 'D'),
      key: 'Em',
      hasUnresolvableConflict: false,
    });
  });
});
