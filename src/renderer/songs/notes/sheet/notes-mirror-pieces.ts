// How the mirror cuts the notes text: pieces between every token and mark edge, carets between
// pieces, and nothing ever cut inside a file marker. One pass over sorted tokens, so a long text with
// thousands of markers stays cheap to cut on every keystroke.
import type { NoteToken, TextRange } from '../notes-text.js';

export interface CaretMarkView {
  offset: number;
  name: string;
  color: string;
}

export interface MirrorPiece {
  start: number;
  end: number;
  /** The tokens that cover the whole piece, in token order. */
  tokens: NoteToken[];
  /** Index of the first mark that overlaps the piece, -1 for none. */
  mark: number;
}

export type MirrorItem = { kind: 'caret'; caret: CaretMarkView } | { kind: 'piece'; piece: MirrorPiece };

const ACTION_ORDER = ['file', 'link', 'section', 'time', 'quote'] as const;
export type MirrorActionKind = (typeof ACTION_ORDER)[number] | 'check';

/** The token a click on the piece acts on: file, link, section, time, quote, then an editor's box. */
export function actionableToken(tokens: readonly NoteToken[], canEdit: boolean): NoteToken | null {
  for (const kind of ACTION_ORDER) {
    const found = tokens.find((token) => token.kind === kind);
    if (found) return found;
  }
  return canEdit ? (tokens.find((token) => token.kind === 'check') ?? null) : null;
}

export function mirrorItems(
  text: string,
  tokens: readonly NoteToken[],
  marks: readonly TextRange[],
  carets: readonly CaretMarkView[],
): MirrorItem[] {
  const length = text.length;
  const files = tokens.filter((token) => token.kind === 'file').sort((a, b) => a.start - b.start);
  const insideFile = (offset: number): boolean => {
    // Markers never overlap one another, so a binary search finds the one that could hold it.
    let low = 0;
    let high = files.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const file = files[middle] as NoteToken;
      if (offset <= file.start) high = middle - 1;
      else if (offset >= file.end) low = middle + 1;
      else return true;
    }
    return false;
  };

  const caretsAt = new Map<number, CaretMarkView[]>();
  const points = new Set<number>([0, length]);
  for (const caret of carets) {
    const offset = Math.min(Math.max(0, Math.trunc(caret.offset) || 0), length);
    if (insideFile(offset)) continue;
    const list = caretsAt.get(offset);
    if (list) list.push(caret);
    else caretsAt.set(offset, [caret]);
    points.add(offset);
  }
  for (const range of [...tokens, ...marks]) {
    points.add(range.start);
    points.add(range.end);
  }
  const cuts = [...points]
    .filter((point) => point >= 0 && point <= length && !insideFile(point))
    .sort((a, b) => a - b);

  const byStart = [...tokens].sort((a, b) => a.start - b.start || a.end - b.end);
  const order = new Map(tokens.map((token, index) => [token, index]));
  const items: MirrorItem[] = [];
  let active: NoteToken[] = [];
  let next = 0;
  let markAt = 0;
  for (let index = 0; index < cuts.length; index++) {
    const start = cuts[index] as number;
    for (const caret of caretsAt.get(start) ?? []) items.push({ kind: 'caret', caret });
    if (index === cuts.length - 1) break;
    const end = cuts[index + 1] as number;
    while (next < byStart.length && (byStart[next] as NoteToken).start <= start) {
      active.push(byStart[next] as NoteToken);
      next++;
    }
    // Every token edge is a cut point, so a token still open at the piece's start covers it whole.
    active = active.filter((token) => token.end > start);
    const covering = active
      .filter((token) => token.start <= start && token.end >= end)
      .sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    while (markAt < marks.length && (marks[markAt] as TextRange).end <= start) markAt++;
    let mark = -1;
    for (let probe = markAt; probe < marks.length; probe++) {
      const range = marks[probe] as TextRange;
      if (range.start >= end) break;
      if (range.end > start) {
        mark = probe;
        break;
      }
    }
    items.push({ kind: 'piece', piece: { start, end, tokens: covering, mark } });
  }
  return items;
}

/** The classes of a piece's element: one per covering token, then the mark's. */
export function pieceClasses(
  piece: MirrorPiece,
  currentMark: number,
  typeOf: (token: NoteToken) => string | null | undefined,
): string[] {
  const classes: string[] = [];
  for (const token of piece.tokens) {
    classes.push(`notes-${token.kind}`);
    if (token.kind === 'check' && token.done) classes.push('is-done');
    if (token.kind === 'file') classes.push(`is-${token.fileKind ?? 'photo'}`);
    if (token.kind === 'section' || token.kind === 'time') {
      const type = typeOf(token);
      if (type) classes.push(`type-${type}`);
    }
  }
  if (piece.mark !== -1) {
    classes.push('notes-mark');
    if (piece.mark === currentMark) classes.push('is-current');
  }
  return classes;
}
