// Case-blind search that reports matches in the original text's offsets. Lower-casing can change a
// string's length ("İ" becomes two units), so offsets found in a lower-cased copy slip when they are
// used on the original; here every folded unit remembers the original character it came from.

export interface FoldedRange {
  start: number;
  end: number;
}

interface FoldedText {
  folded: string;
  /** For each unit of `folded`, where its original character starts and ends. */
  starts: number[];
  ends: number[];
}

function foldWithOffsets(text: string): FoldedText {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    folded += lower;
    for (let i = 0; i < lower.length; i++) {
      starts.push(at);
      ends.push(at + char.length);
    }
    at += char.length;
  }
  return { folded, starts, ends };
}

/** The trimmed query folded as the text is, for containment tests. */
export function foldQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Whether the text holds the query, case ignored; an empty query is held by every text. */
export function foldedIncludes(text: string | null | undefined, query: string): boolean {
  const needle = foldQuery(query);
  if (needle === '') return true;
  return typeof text === 'string' && text.toLowerCase().includes(needle);
}

/** Non-overlapping matches of the trimmed query, left to right, as ranges of the original text. */
export function foldedMatches(text: string, query: string, limit = Number.POSITIVE_INFINITY): FoldedRange[] {
  const needle = foldQuery(query);
  if (needle === '' || text === '') return [];
  const { folded, starts, ends } = foldWithOffsets(text);
  const found: FoldedRange[] = [];
  let from = 0;
  while (found.length < limit) {
    const at = folded.indexOf(needle, from);
    if (at === -1) break;
    const last = at + needle.length - 1;
    const start = starts[at] ?? 0;
    const end = ends[last] ?? text.length;
    // A match that begins inside a character an earlier match ended in would overlap it.
    if (found.length === 0 || start >= (found[found.length - 1]?.end ?? 0)) found.push({ start, end });
    from = at + needle.length;
  }
  return found;
}
