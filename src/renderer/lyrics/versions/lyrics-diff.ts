// Line-by-line comparison of two lyrics pages: a longest-common-subsequence table walked from the
// start, so a tie shows the removal before the addition.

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

/** Lines are the same when equal after trimming; numbering the trimmed texts makes each test one compare. */
function lineIds(before: readonly string[], after: readonly string[]): { a: Uint32Array; b: Uint32Array } {
  const ids = new Map<string, number>();
  const idOf = (text: string) => {
    const key = text.trim();
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  };
  return { a: Uint32Array.from(before, idOf), b: Uint32Array.from(after, idOf) };
}

function tableWalk(before: readonly string[], after: readonly string[], rows: LyricDiffRow[]): void {
  const n = before.length;
  const m = after.length;
  const { a, b } = lineIds(before, after);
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
      rows.push({ kind: 'same', text: after[j] as string });
      i++;
      j++;
    } else if ((counts[(i + 1) * width + j] as number) >= (counts[i * width + j + 1] as number)) {
      rows.push({ kind: 'removed', text: before[i] as string });
      i++;
    } else {
      rows.push({ kind: 'added', text: after[j] as string });
      j++;
    }
  }
  removedThenAdded(before.slice(i), after.slice(j), rows);
}

export function diffLyricLines(before: readonly string[], after: readonly string[]): LyricDiffRow[] {
  const rows: LyricDiffRow[] = [];
  // Equal leading lines are what the walk would emit first anyway; taking them off shrinks the
  // table without changing a row.
  let start = 0;
  while (start < before.length && start < after.length && before[start]?.trim() === after[start]?.trim()) {
    rows.push({ kind: 'same', text: after[start] as string });
    start++;
  }
  const restBefore = before.slice(start);
  const restAfter = after.slice(start);
  if (restBefore.length * restAfter.length <= MAX_DIFF_CELLS) {
    tableWalk(restBefore, restAfter, rows);
    return rows;
  }
  // Still too large for a table: match equal trailing lines too and bound only the middle, so long
  // pages that differ in one stretch, or not at all, still compare.
  let endBefore = restBefore.length;
  let endAfter = restAfter.length;
  while (
    endBefore > 0 &&
    endAfter > 0 &&
    restBefore[endBefore - 1]?.trim() === restAfter[endAfter - 1]?.trim()
  ) {
    endBefore--;
    endAfter--;
  }
  const middleBefore = restBefore.slice(0, endBefore);
  const middleAfter = restAfter.slice(0, endAfter);
  if (middleBefore.length * middleAfter.length <= MAX_DIFF_CELLS) tableWalk(middleBefore, middleAfter, rows);
  else removedThenAdded(middleBefore, middleAfter, rows);
  for (let k = endAfter; k < restAfter.length; k++) rows.push({ kind: 'same', text: restAfter[k] as string });
  return rows;
}
