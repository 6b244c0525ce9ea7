// Line-by-line comparison of two lyrics pages: the rows of a longest-common-subsequence table walked
// from the start, so a tie shows the removal before the addition. Lightly edited pages get the same
// rows from a shortest-edit search, without the table.

/** The largest table, before × after lines, the comparison builds: 32-bit counts, about 1 MB. */
export const MAX_DIFF_CELLS = 250_000;

export type LyricDiffKind = 'same' | 'removed' | 'added';

export interface LyricDiffRow {
  kind: LyricDiffKind;
  text: string;
}

function removedThenAdded(before: readonly string[], after: readonly string[], rows: LyricDiffRow[]): void {
  for (const text of before) rows.push({ kind: 'removed', text });
  for (const text of after) rows.push({ kind: 'added', text });
}

/** Numbering the trimmed texts makes each test of the table one compare of two integers. */
function lineIds(before: readonly string[], after: readonly string[]): { a: Uint32Array; b: Uint32Array } {
  const ids = new Map<string, number>();
  const idOf = (key: string) => {
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  };
  return { a: Uint32Array.from(before, idOf), b: Uint32Array.from(after, idOf) };
}

function tableWalk(before: Lines, after: Lines, rows: LyricDiffRow[]): void {
  const n = before.texts.length;
  const m = after.texts.length;
  const { a, b } = lineIds(before.keys, after.keys);
  const width = m + 1;
  // counts[i * width + j]: the common subsequence length of the lines from i and from j on.
  const counts = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const ai = a[i];
    for (let j = m - 1; j >= 0; j--) {
      if (ai === b[j]) counts[row + j] = (counts[below + j + 1] as number) + 1;
      else {
        const down = counts[below + j] as number;
        const right = counts[row + j + 1] as number;
        counts[row + j] = Math.max(down, right);
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      rows.push({ kind: 'same', text: after.texts[j] as string });
      i++;
      j++;
    } else if ((counts[(i + 1) * width + j] as number) >= (counts[i * width + j + 1] as number)) {
      rows.push({ kind: 'removed', text: before.texts[i] as string });
      i++;
    } else {
      rows.push({ kind: 'added', text: after.texts[j] as string });
      j++;
    }
  }
  removedThenAdded(before.texts.slice(i), after.texts.slice(j), rows);
}

/**
 * The same rows as the table walk, found from the far end by the shortest edit script instead.
 * The walk only ever compares the common-subsequence counts of two neighbours, and with D(i, j), the
 * edits left from (i, j), "count below ≥ count right" is "D below is one less than here". A backward
 * furthest-reaching search gives every D(i, j) ≤ d on a diagonal as the points from its end on, so
 * the walk reads its choices from the search's frontiers. Edits, not lines, set the cost: lightly
 * edited pages need no table. Answers false, having added nothing, when the frontiers would outgrow
 * the table's cells.
 */
function frontierWalk(before: Lines, after: Lines, rows: LyricDiffRow[]): boolean {
  const n = before.texts.length;
  const m = after.texts.length;
  const a = before.keys;
  const b = after.keys;
  const delta = n - m;
  const unreachable = n + 1;
  // Frontier d holds d + 1 diagonals, delta - d to delta + d by two, from base(d) = d(d + 1) / 2 on.
  const limit = Math.max(1, n * m);
  let frontiers = new Int32Array(Math.min(limit, 256));
  let edits = -1;
  for (let d = 0; ; d++) {
    const base = (d * (d + 1)) / 2;
    if (base + d + 1 > limit) return false;
    if (base + d + 1 > frontiers.length) {
      const grown = new Int32Array(Math.min(limit, Math.max(frontiers.length * 2, base + d + 1)));
      grown.set(frontiers);
      frontiers = grown;
    }
    const previous = base - d;
    for (let t = 0; t <= d; t++) {
      const k = delta - d + 2 * t;
      let i = unreachable;
      if (d === 0) i = n;
      else {
        // A step back from diagonal k + 1 takes out one before line; from k - 1, one after line.
        if (t < d) {
          const from = frontiers[previous + t] as number;
          if (from !== unreachable && from - 1 >= 0 && from - 1 - k >= 0) i = from - 1;
        }
        if (t > 0) {
          const from = frontiers[previous + t - 1] as number;
          if (from !== unreachable && from - k >= 0 && from < i) i = from;
        }
      }
      if (i !== unreachable) {
        let j = i - k;
        while (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
          i--;
          j--;
        }
        if (i === 0 && j === 0) edits = d;
      }
      frontiers[base + t] = i;
    }
    if (edits >= 0) break;
  }
  let i = 0;
  let j = 0;
  let d = edits;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      rows.push({ kind: 'same', text: after.texts[j] as string });
      i++;
      j++;
      continue;
    }
    // Taking out before line i leaves d - 1 edits exactly when frontier d - 1 reaches (i + 1, j).
    const k = i + 1 - j;
    const t = (k - delta + d - 1) / 2;
    const reach = t >= 0 && t <= d - 1 ? (frontiers[((d - 1) * d) / 2 + t] as number) : unreachable;
    if (reach <= i + 1) {
      rows.push({ kind: 'removed', text: before.texts[i] as string });
      i++;
    } else {
      rows.push({ kind: 'added', text: after.texts[j] as string });
      j++;
    }
    d--;
  }
  removedThenAdded(before.texts.slice(i), after.texts.slice(j), rows);
  return true;
}

/** Page lines with their trimmed texts, which decide sameness. */
interface Lines {
  texts: readonly string[];
  keys: readonly string[];
}

// Most lines start and end with a printable ASCII character, never white space: they need no trim.
const printable = (code: number) => code > 32 && code < 127;
const keyOf = (text: string): string =>
  text.length > 0 && printable(text.charCodeAt(0)) && printable(text.charCodeAt(text.length - 1))
    ? text
    : text.trim();
const linesOf = (texts: readonly string[]): Lines => ({ texts, keys: texts.map(keyOf) });
const part = (lines: Lines, from: number, to: number): Lines => ({
  texts: lines.texts.slice(from, to),
  keys: lines.keys.slice(from, to),
});

/** The table walk alone: the fallback of the search, and what the search is checked against. */
export function diffLyricLinesByTable(before: readonly string[], after: readonly string[]): LyricDiffRow[] {
  const rows: LyricDiffRow[] = [];
  tableWalk(linesOf(before), linesOf(after), rows);
  return rows;
}

/** The rows for lines within the bound: by the frontiers while edits are few, else by the table. */
function walk(before: Lines, after: Lines, rows: LyricDiffRow[]): void {
  if (before.texts.length === 0 || after.texts.length === 0)
    removedThenAdded(before.texts, after.texts, rows);
  else if (!frontierWalk(before, after, rows)) tableWalk(before, after, rows);
}

export function diffLyricLines(
  beforeTexts: readonly string[],
  afterTexts: readonly string[],
): LyricDiffRow[] {
  const rows: LyricDiffRow[] = [];
  const before = linesOf(beforeTexts);
  const after = linesOf(afterTexts);
  const n = beforeTexts.length;
  const m = afterTexts.length;
  // Equal leading lines are what the walk would emit first anyway; taking them off shrinks the
  // table without changing a row.
  let start = 0;
  while (start < n && start < m && before.keys[start] === after.keys[start]) {
    rows.push({ kind: 'same', text: afterTexts[start] as string });
    start++;
  }
  if ((n - start) * (m - start) <= MAX_DIFF_CELLS) {
    walk(part(before, start, n), part(after, start, m), rows);
    return rows;
  }
  // Still too large for a table: match equal trailing lines too and bound only the middle, so long
  // pages that differ in one stretch, or not at all, still compare.
  let endBefore = n;
  let endAfter = m;
  while (endBefore > start && endAfter > start && before.keys[endBefore - 1] === after.keys[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  if ((endBefore - start) * (endAfter - start) <= MAX_DIFF_CELLS) {
    walk(part(before, start, endBefore), part(after, start, endAfter), rows);
  } else {
    removedThenAdded(beforeTexts.slice(start, endBefore), afterTexts.slice(start, endAfter), rows);
  }
  for (let k = endAfter; k < m; k++) rows.push({ kind: 'same', text: afterTexts[k] as string });
  return rows;
}
