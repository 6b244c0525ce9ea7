// Three-way merge of texts line by line over one longest common subsequence, and the notes sheet's
// merge of text, tempo and key. Pure: plain Node runs it.

export interface LineMatch {
  a: number;
  b: number;
}

export interface LineChange {
  baseStart: number;
  baseEnd: number;
  lines: string[];
}

export interface LineRegion {
  start: number;
  end: number;
}

export interface LineMergeResult {
  merged: string;
  hasConflict: boolean;
}

// The budget bounds one merge's table to 16 M cells; a merge that would need more reports a conflict
// and keeps the local text whole. Rows are kept as bits in 32-bit words, so a square table at the
// budget takes 2 MB and none takes more than 32 MB.
export const LCS_CELL_BUDGET = 16 * 1024 * 1024;

export class LcsBudgetExceeded extends Error {
  constructor() {
    super('Texts too long to merge line by line.');
  }
}

export const splitLines = (text: string): string[] => text.split('\n');

/**
 * Lines as small integers, so the table compares numbers. Base lines that are equal share one id; a
 * target line gets its base line's id, or a fresh one when the base lacks it, since targets are only
 * ever matched against the base. Hashing is the costly part, so a target line is first tried against
 * the base line after the one it last matched, which holds along unchanged runs.
 */
class LineIds {
  private readonly known = new Map<string, number>();
  private readonly lastAt: Int32Array;
  readonly base: Int32Array;
  count = 0;

  constructor(private readonly baseLines: readonly string[]) {
    this.base = new Int32Array(baseLines.length);
    this.lastAt = new Int32Array(baseLines.length);
    for (let index = 0; index < baseLines.length; index += 1) {
      const line = baseLines[index] as string;
      let id = this.known.get(line);
      if (id === undefined) {
        id = this.count;
        this.count += 1;
        this.known.set(line, id);
      }
      this.base[index] = id;
      this.lastAt[id] = index;
    }
  }

  target(lines: readonly string[]): Int32Array {
    const { base, baseLines, known, lastAt } = this;
    const out = new Int32Array(lines.length);
    let guess = 0;
    for (let index = 0; index < lines.length; index += 1) {
      const line = lines[index] as string;
      if (guess < baseLines.length && baseLines[guess] === line) {
        out[index] = base[guess] as number;
        guess += 1;
        continue;
      }
      const id = known.get(line);
      if (id === undefined) {
        out[index] = this.count;
        this.count += 1;
      } else {
        out[index] = id;
        guess = (lastAt[id] as number) + 1;
      }
    }
    return out;
  }
}

const bitCount = (word: number): number => {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/**
 * The length table, one row of bits per line of a: bit j - 1 of row i is clear where the length
 * grows from column j - 1 to j. Each row is the one above plus one carrying addition over the
 * words that hold its line's matches; the words past them only change while a carry runs on.
 */
function lengthRows(
  ia: Int32Array,
  ib: Int32Array,
  n: number,
  m: number,
  words: number,
  idCount: number,
): Uint32Array {
  const rows = new Uint32Array((n + 1) * words);
  rows.fill(0xffffffff, 0, words);
  // Where each line of b sits, chained by id in increasing order, so a row's matches are set
  // without scanning b.
  const first = new Int32Array(idCount).fill(-1);
  const next = new Int32Array(m).fill(-1);
  for (let j = m - 1; j >= 0; j -= 1) {
    const id = ib[j] as number;
    next[j] = first[id] as number;
    first[id] = j;
  }
  const match = new Uint32Array(words);
  for (let i = 1; i <= n; i += 1) {
    const up = (i - 1) * words;
    const row = i * words;
    rows.copyWithin(row, up, up + words);
    const head = first[ia[i - 1] as number] as number;
    if (head < 0) continue;
    let last = head;
    for (let j = head; j >= 0; j = next[j] as number) {
      match[j >>> 5] = (match[j >>> 5] as number) | (1 << (j & 31));
      last = j;
    }
    const lastWord = last >>> 5;
    let carry = 0;
    for (let w = head >>> 5; w < words && (w <= lastWord || carry !== 0); w += 1) {
      const v = rows[up + w] as number;
      const u = (v & (match[w] as number)) >>> 0;
      const sum = v + u + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      rows[row + w] = (sum | (v & ~u)) >>> 0;
      match[w] = 0;
    }
  }
  return rows;
}

/** The table's cell (i, j): columns up to j where the length grew. */
function lengthAt(rows: Uint32Array, words: number, i: number, j: number): number {
  const row = i * words;
  let unchanged = 0;
  const full = j >>> 5;
  for (let w = 0; w < full; w += 1) unchanged += bitCount(rows[row + w] as number);
  const rest = j & 31;
  if (rest > 0) unchanged += bitCount(((rows[row + full] as number) & ((1 << rest) - 1)) >>> 0);
  return j - unchanged;
}

/**
 * The walk back through the table of two lists that share no first line, from the last cells until
 * a row or column runs out; each match is recorded shifted by offset. Answers where the walk stopped.
 */
function walkTable(
  ia: Int32Array,
  ib: Int32Array,
  idCount: number,
  offset: number,
  matches: LineMatch[],
): [number, number] {
  const n = ia.length;
  const m = ib.length;
  const words = (m + 31) >>> 5;
  const rows = lengthRows(ia, ib, n, m, words, idCount);
  let i = n;
  let j = m;
  // The cells above and to the left are read as the walk moves; a row's bit gives the left one.
  let above = lengthAt(rows, words, i - 1, j);
  let here = lengthAt(rows, words, i, j);
  while (i > 0 && j > 0) {
    const grewHere = (((rows[i * words + ((j - 1) >>> 5)] as number) >>> ((j - 1) & 31)) & 1) === 0;
    if (ia[i - 1] === ib[j - 1]) {
      matches.push({ a: i - 1 + offset, b: j - 1 + offset });
      i -= 1;
      j -= 1;
      here -= 1;
      if (i > 0) above = lengthAt(rows, words, i - 1, j);
    } else if (above >= (grewHere ? here - 1 : here)) {
      i -= 1;
      here = above;
      if (i > 0) above = lengthAt(rows, words, i - 1, j);
    } else {
      const grewAbove = (((rows[(i - 1) * words + ((j - 1) >>> 5)] as number) >>> ((j - 1) & 31)) & 1) === 0;
      j -= 1;
      if (grewHere) here -= 1;
      if (grewAbove) above -= 1;
    }
  }
  return [i, j];
}

/**
 * One longest common subsequence, in increasing order. The walk back from the last cells matches equal
 * last lines first, so a common suffix is matched line for line without the table. A common prefix is
 * left out of the table but not matched outright, since the walk may pair its lines with later ones:
 * wherever a row or column lies within the prefix, the cell is simply the smaller of the two.
 */
export function computeLcs(
  a: readonly string[],
  b: readonly string[],
  cellBudget: number = LCS_CELL_BUDGET,
): LineMatch[] {
  const ids = new LineIds(a);
  const ib = ids.target(b);
  return lcsOfIds(ids.base, ib, ids.count, cellBudget);
}

function lcsOfIds(ia: Int32Array, ib: Int32Array, idCount: number, cellBudget: number): LineMatch[] {
  let n = ia.length;
  let m = ib.length;
  const tail: LineMatch[] = [];
  while (n > 0 && m > 0 && ia[n - 1] === ib[m - 1]) {
    tail.push({ a: n - 1, b: m - 1 });
    n -= 1;
    m -= 1;
  }
  const matches: LineMatch[] = [];
  if (n > 0 && m > 0) {
    if ((n + 1) * (m + 1) > cellBudget) throw new LcsBudgetExceeded();
    let prefix = 0;
    while (prefix < n && prefix < m && ia[prefix] === ib[prefix]) prefix += 1;
    let i = n;
    let j = m;
    if (n > prefix && m > prefix) {
      const sa = ia.subarray(prefix, n);
      const sb = ib.subarray(prefix, m);
      const [ei, ej] = walkTable(sa, sb, idCount, prefix, matches);
      i = ei + prefix;
      j = ej + prefix;
    }
    while (i > 0 && j > 0) {
      if (ia[i - 1] === ib[j - 1]) {
        matches.push({ a: i - 1, b: j - 1 });
        i -= 1;
        j -= 1;
      } else if (Math.min(i - 1, j) >= Math.min(i, j - 1)) i -= 1;
      else j -= 1;
    }
  }
  matches.reverse();
  tail.reverse();
  return matches.concat(tail);
}

/** The changes that turn the base into the target, in base order. */
export function getChanges(
  base: readonly string[],
  target: readonly string[],
  cellBudget?: number,
): LineChange[] {
  return changesAlong(computeLcs(base, target, cellBudget), base, target);
}

function changesAlong(
  matches: readonly LineMatch[],
  base: readonly string[],
  target: readonly string[],
): LineChange[] {
  const changes: LineChange[] = [];
  let baseAt = 0;
  let targetAt = 0;
  for (const match of matches) {
    if (match.a > baseAt || match.b > targetAt) {
      changes.push({ baseStart: baseAt, baseEnd: match.a, lines: target.slice(targetAt, match.b) });
    }
    baseAt = match.a + 1;
    targetAt = match.b + 1;
  }
  if (baseAt < base.length || targetAt < target.length) {
    changes.push({ baseStart: baseAt, baseEnd: base.length, lines: target.slice(targetAt) });
  }
  return changes;
}

/** Base ranges of both sides' changes joined where they overlap or touch. */
export function mergeIntervals(
  local: readonly LineChange[],
  server: readonly LineChange[],
  _baseLength: number,
): LineRegion[] {
  const ranges = [...local, ...server]
    .map((change) => ({ start: change.baseStart, end: change.baseEnd }))
    .sort((x, y) => x.start - y.start || x.end - y.end);
  const regions: LineRegion[] = [];
  let current: LineRegion | null = null;
  for (const range of ranges) {
    if (current && range.start <= current.end) current.end = Math.max(current.end, range.end);
    else {
      current = { ...range };
      regions.push(current);
    }
  }
  return regions;
}

/** One side's lines for a region: the base with that side's changes inside the region applied. */
export function reconstructSlice(
  base: readonly string[],
  changes: readonly LineChange[],
  start: number,
  end: number,
): string[] {
  const inside = changes.filter((change) => change.baseStart >= start && change.baseEnd <= end);
  return sliceWith(base, inside, 0, inside.length, start, end);
}

/** One side's lines for a region, given the run of that side's changes that lie inside it. */
function sliceWith(
  base: readonly string[],
  changes: readonly LineChange[],
  from: number,
  to: number,
  start: number,
  end: number,
): string[] {
  if (from === to) return base.slice(start, end);
  const out: string[] = [];
  let at = start;
  for (let index = from; index < to; index += 1) {
    const change = changes[index] as LineChange;
    for (; at < change.baseStart; at += 1) out.push(base[at] as string);
    for (const line of change.lines) out.push(line);
    at = change.baseEnd;
  }
  for (; at < end; at += 1) out.push(base[at] as string);
  return out;
}

function sameLines(x: readonly string[], y: readonly string[]): boolean {
  if (x.length !== y.length) return false;
  for (let index = 0; index < x.length; index += 1) if (x[index] !== y[index]) return false;
  return true;
}

/**
 * Both sides inserted at one point: the local lines, then the server's. A server line is dropped once
 * for each copy the local lines hold, so repeated server lines beyond that survive.
 */
function joinInsertions(local: readonly string[], server: readonly string[]): string[] {
  const held = new Map<string, number>();
  for (const line of local) held.set(line, (held.get(line) ?? 0) + 1);
  const out = [...local];
  for (const line of server) {
    const copies = held.get(line) ?? 0;
    if (copies > 0) held.set(line, copies - 1);
    else out.push(line);
  }
  return out;
}

export function threeWayLineMergeDetailed(base: string, local: string, server: string): LineMergeResult {
  if (local === server) return { merged: local, hasConflict: false };
  if (local === base) return { merged: server, hasConflict: false };
  if (server === base) return { merged: local, hasConflict: false };
  const baseLines = splitLines(base);
  const localLines = splitLines(local);
  const serverLines = splitLines(server);
  let localChanges: LineChange[];
  let serverChanges: LineChange[];
  const ids = new LineIds(baseLines);
  const localIds = ids.target(localLines);
  const serverIds = ids.target(serverLines);
  try {
    localChanges = changesAlong(
      lcsOfIds(ids.base, localIds, ids.count, LCS_CELL_BUDGET),
      baseLines,
      localLines,
    );
    serverChanges = changesAlong(
      lcsOfIds(ids.base, serverIds, ids.count, LCS_CELL_BUDGET),
      baseLines,
      serverLines,
    );
  } catch (error) {
    if (error instanceof LcsBudgetExceeded) return { merged: local, hasConflict: true };
    throw error;
  }
  const out: string[] = [];
  let at = 0;
  let localAt = 0;
  let serverAt = 0;
  for (const region of mergeIntervals(localChanges, serverChanges, baseLines.length)) {
    for (; at < region.start; at += 1) out.push(baseLines[at] as string);
    // Every change lies in exactly one region and both lists run in base order, so each region's
    // changes are the next ones ending inside it; filtering the whole list per region costs R × C.
    const localFrom = localAt;
    while (localAt < localChanges.length && (localChanges[localAt] as LineChange).baseEnd <= region.end)
      localAt += 1;
    const serverFrom = serverAt;
    while (serverAt < serverChanges.length && (serverChanges[serverAt] as LineChange).baseEnd <= region.end)
      serverAt += 1;
    const mine = sliceWith(baseLines, localChanges, localFrom, localAt, region.start, region.end);
    const theirs = sliceWith(baseLines, serverChanges, serverFrom, serverAt, region.start, region.end);
    const original = baseLines.slice(region.start, region.end);
    const localDiffers = !sameLines(mine, original);
    const serverDiffers = !sameLines(theirs, original);
    if (localDiffers && serverDiffers) {
      if (sameLines(mine, theirs)) out.push(...mine);
      else if (region.start === region.end) out.push(...joinInsertions(mine, theirs));
      else return { merged: local, hasConflict: true };
    } else if (localDiffers) out.push(...mine);
    else if (serverDiffers) out.push(...theirs);
    else out.push(...original);
    at = region.end;
  }
  for (; at < baseLines.length; at += 1) out.push(baseLines[at] as string);
  return { merged: out.join('\n'), hasConflict: false };
}

export interface NotesValues {
  content?: string | null;
  bpm?: string | null;
  key?: string | null;
}

export interface NotesReconciliation {
  content: string;
  bpm: string;
  key: string;
  hasUnresolvableConflict: boolean;
  bpmChangedRemotely: boolean;
  keyChangedRemotely: boolean;
  bpmChangedLocally: boolean;
  keyChangedLocally: boolean;
}

function mergeSingleValue(base: string, local: string, server: string) {
  const changedLocally = local !== base;
  const changedRemotely = server !== base;
  if (changedLocally && changedRemotely) {
    return local === server
      ? { value: local, conflict: false, changedLocally, changedRemotely }
      : { value: local, conflict: true, changedLocally, changedRemotely };
  }
  return { value: changedRemotely ? server : local, conflict: false, changedLocally, changedRemotely };
}

export function reconcileNotesWorkspace(
  base: NotesValues,
  local: NotesValues,
  server: NotesValues,
): NotesReconciliation {
  const text = (value: string | null | undefined): string => value ?? '';
  const trimmed = (value: string | null | undefined): string => (value ?? '').trim();
  const content = threeWayLineMergeDetailed(text(base.content), text(local.content), text(server.content));
  const bpm = mergeSingleValue(trimmed(base.bpm), trimmed(local.bpm), trimmed(server.bpm));
  const key = mergeSingleValue(trimmed(base.key), trimmed(local.key), trimmed(server.key));
  return {
    content: content.merged,
    bpm: bpm.value,
    key: key.value,
    hasUnresolvableConflict: content.hasConflict || bpm.conflict || key.conflict,
    bpmChangedRemotely: bpm.changedRemotely && !bpm.conflict,
    keyChangedRemotely: key.changedRemotely && !key.conflict,
    bpmChangedLocally: bpm.changedLocally,
    keyChangedLocally: key.changedLocally,
  };
}
