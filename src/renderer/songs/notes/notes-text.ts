// The notes sheet's light markup — bullets, checklist boxes, file markers, links, times, section
// mentions and quoted lyric lines — and every pure step on it. Offsets count UTF-16 units, as text
// areas do; nothing here keeps state.
import { findNotesFileMarkers, type NotesFileKind } from '../../../../shared/index.js';
import { lyricLineLabel } from '../../lyrics/index.js';
import { foldCase } from '../../shell/text-fold.js';
import { secondsPerBar, sectionSpans, type TimedSection } from '../structure/structure-timing.js';

export const BULLET = '• ';
/**
 * Both boxes are one UTF-16 unit, so ticking a box swaps a character and leaves every later offset
 * as it was.
 */
export const CHECKBOX_OPEN = '\u2610';
export const CHECKBOX_DONE = '\u2611';
export const MAX_MATCHES = 500;
const MENTION_WINDOW = 80;
const MENTION_QUERY_MAX = 30;
const QUOTE_QUERY_MAX = 60;

/**
 * The g flag gives this and TIME a lastIndex of their own. matchAll works on a copy, but calling
 * exec or test on these shared objects would make one call depend on the last.
 */
export const LINK = /(?<![A-Za-z0-9_])https?:\/\/[^\s<>"']+/gi;
/**
 * The lookarounds reject longer clock forms: "1:23:45" yields no match at all, rather than 1:23 or
 * 23:45.
 */
export const TIME = /(?<![\d:])(\d{1,2}):([0-5]\d)(?![\d:])/g;
export const QUOTED_LINE = /^["\u201C](.+)["\u201D]\s*$/s;
const LINK_TAIL = /[.,;:!?)\]]+$/;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]/u;

export interface ListPrefix {
  bullet: boolean;
  box: string | null;
  /**
   * UTF-16 units up to the item's own text: 0 for a plain line, 2 for a bullet or a box, 4 for
   * both.
   */
  length: number;
}

export type NoteTokenKind = 'bullet' | 'check' | 'done' | 'quote' | 'file' | 'link' | 'time' | 'section';

export interface NoteToken {
  kind: NoteTokenKind;
  start: number;
  end: number;
  done?: boolean;
  /**
   * Depends on the kind: a marker's id, a link's address, a section's name or a quoted line's
   * label.
   */
  value?: string;
  fileKind?: NotesFileKind;
  seconds?: number;
}

export interface NotesEdit {
  value: string;
  cursor: number;
}

export interface TextRange {
  start: number;
  end: number;
}

export interface CaretQuery {
  /**
   * Offset of the "@" or opening quote mark itself, so a replacement from here to the caret covers
   * the mark too.
   */
  start: number;
  query: string;
}

export function lineStartAt(text: string, caret: number): number {
  // lastIndexOf treats a negative position as 0, so without this guard a text that begins with a
  // newline would give 1 for caret 0.
  if (caret <= 0) return 0;
  return text.lastIndexOf('\n', caret - 1) + 1;
}

export function lineEndAt(text: string, caret: number): number {
  const end = text.indexOf('\n', caret);
  return end === -1 ? text.length : end;
}

export function listPrefix(line: string): ListPrefix {
  const bullet = line.startsWith(BULLET);
  const at = bullet ? BULLET.length : 0;
  const mark = line[at];
  // A box counts only with a space after it, so "☐x" is plain text and has length 0.
  const box = (mark === CHECKBOX_OPEN || mark === CHECKBOX_DONE) && line[at + 1] === ' ' ? mark : null;
  return { bullet, box, length: at + (box ? 2 : 0) };
}

function lineAt(text: string, caret: number): { start: number; line: string } {
  const start = lineStartAt(text, caret);
  return { start, line: text.slice(start, lineEndAt(text, caret)) };
}

export function toggleChecklistLine(text: string, caret: number): NotesEdit {
  const { start, line } = lineAt(text, caret);
  const prefix = listPrefix(line);
  const boxAt = start + (line.startsWith(BULLET) ? BULLET.length : 0);
  if (prefix.box) {
    const other = prefix.box === CHECKBOX_OPEN ? CHECKBOX_DONE : CHECKBOX_OPEN;
    // The swap keeps the length, so the caret stays put.
    return { value: text.slice(0, boxAt) + other + text.slice(boxAt + 1), cursor: caret };
  }
  // The new box goes behind a bullet if there is one. In "• Bring capo" with the caret at 7, boxAt
  // is 2 and the caret moves to 9; a caret before boxAt does not move.
  return {
    value: `${text.slice(0, boxAt)}${CHECKBOX_OPEN} ${text.slice(boxAt)}`,
    cursor: caret >= boxAt ? caret + 2 : caret,
  };
}

export function expandChecklistShortcut(text: string, caret: number): NotesEdit | null {
  const start = lineStartAt(text, caret);
  // Everything from the line start to the caret must be the shortcut, so "[ ] " typed in the
  // middle of a sentence stays as typed. Text after the caret is kept.
  const head = text.slice(start, caret);
  const bullet = head.startsWith(BULLET);
  const typed = bullet ? head.slice(BULLET.length) : head;
  if (typed !== '[ ] ' && typed !== '[] ') return null;
  const replacement = `${bullet ? BULLET : ''}${CHECKBOX_OPEN} `;
  return {
    value: text.slice(0, start) + replacement + text.slice(caret),
    cursor: start + replacement.length,
  };
}

export function expandBulletShortcut(text: string, caret: number): NotesEdit | null {
  const start = lineStartAt(text, caret);
  const head = text.slice(start, caret);
  if (head !== '- ' && head !== '* ') return null;
  return { value: text.slice(0, start) + BULLET + text.slice(caret), cursor: start + BULLET.length };
}

/**
 * Null leaves the key to the text area, which then inserts its ordinary newline.
 */
export function enterInList(text: string, selectionStart: number, selectionEnd: number): NotesEdit | null {
  const { start, line } = lineAt(text, selectionStart);
  const prefix = listPrefix(line);
  // With the caret inside the prefix, continuing the list would split the bullet or box from its
  // space.
  if (prefix.length === 0 || selectionStart < start + prefix.length) return null;
  // Enter on an item without text ends the list: the prefix goes and no newline is added.
  if (selectionStart === selectionEnd && line.slice(prefix.length).trim() === '') {
    return { value: text.slice(0, start) + text.slice(start + prefix.length), cursor: start };
  }
  // The next item's box starts open even when the current one is done. Any selected text is
  // replaced by the new line.
  const inserted = `\n${prefix.bullet ? BULLET : ''}${prefix.box ? `${CHECKBOX_OPEN} ` : ''}`;
  return {
    value: text.slice(0, selectionStart) + inserted + text.slice(selectionEnd),
    cursor: selectionStart + inserted.length,
  };
}

export function backspaceListMark(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): NotesEdit | null {
  if (selectionStart !== selectionEnd) return null;
  const { start, line } = lineAt(text, selectionStart);
  const prefix = listPrefix(line);
  if (prefix.length === 0 || selectionStart !== start + prefix.length) return null;
  // Bullet and box each take two units, so one press removes the nearer mark only: "• ☐ |x"
  // becomes "• |x", and a second press takes the bullet.
  return {
    value: text.slice(0, selectionStart - 2) + text.slice(selectionStart),
    cursor: selectionStart - 2,
  };
}

export function backspaceFileMarker(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): NotesEdit | null {
  if (selectionStart !== selectionEnd) return null;
  // Only a caret exactly at a marker's end removes it, and then as a whole, so no half marker is
  // left behind in the text.
  const marker = findNotesFileMarkers(text).find((found) => found.end === selectionStart);
  if (!marker) return null;
  return { value: text.slice(0, marker.start) + text.slice(marker.end), cursor: marker.start };
}

export function insertLineAfter(text: string, caret: number | null | undefined, lineText: string): NotesEdit {
  if (text.length === 0) return { value: lineText, cursor: lineText.length };
  // Without a caret the line goes at the end of the text; a caret out of range is clamped into it.
  const at = caret === null || caret === undefined ? text.length : Math.min(text.length, Math.max(0, caret));
  const start = lineStartAt(text, at);
  const end = lineEndAt(text, at);
  // A blank line is filled instead of getting another line below it.
  if (text.slice(start, end).trim() === '') {
    return { value: text.slice(0, start) + lineText + text.slice(end), cursor: start + lineText.length };
  }
  // For "ab\ncd" with caret 1 and the line "X", end is 2, the result is "ab\nX\ncd" and the cursor
  // is 4, just after the X.
  return { value: `${text.slice(0, end)}\n${lineText}${text.slice(end)}`, cursor: end + 1 + lineText.length };
}

/**
 * Ends are exclusive, so ranges that merely touch, such as 0–3 and 3–5, do not overlap.
 */
export function overlaps(a: TextRange, b: TextRange): boolean {
  return a.start < b.end && b.start < a.end;
}

function lineTokens(text: string, lyricLabels: ReadonlySet<string>, into: NoteToken[]): void {
  // The bound includes text.length so that an empty last line is visited too; start then becomes
  // end + 1, which passes the bound and ends the loop.
  for (let start = 0; start <= text.length; ) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    const first = text[start];
    // Most lines carry no prefix and no quote; they cost one look at their first character.
    if (
      first === '•' ||
      first === CHECKBOX_OPEN ||
      first === CHECKBOX_DONE ||
      first === '"' ||
      first === '\u201C'
    ) {
      lineTokensOf(text.slice(start, end), start, lyricLabels, into);
    }
    start = end + 1;
  }
}

function lineTokensOf(
  line: string,
  start: number,
  lyricLabels: ReadonlySet<string>,
  into: NoteToken[],
): void {
  const prefix = listPrefix(line);
  if (prefix.bullet) into.push({ kind: 'bullet', start, end: start + 1 });
  if (prefix.box) {
    const at = start + (prefix.bullet ? BULLET.length : 0);
    const done = prefix.box === CHECKBOX_DONE;
    into.push({ kind: 'check', start: at, end: at + 1, done });
    // Covers the whole text of a ticked item, so it can enclose quote, link, time and section
    // tokens of the same line.
    if (done && line.length > prefix.length)
      into.push({ kind: 'done', start: start + prefix.length, end: start + line.length });
  }
  if (lyricLabels.size === 0) return;
  const body = line.slice(prefix.length);
  const quoted = QUOTED_LINE.exec(body);
  if (quoted?.[1] === undefined) return;
  const label = lyricLineLabel(quoted[1]);
  // A line in quotation marks becomes a token only if its label is in the given set; other quoted
  // text stays plain.
  if (!lyricLabels.has(label)) return;
  const from = start + prefix.length;
  // QUOTED_LINE allows spaces after the closing mark; trimEnd keeps them out of the token.
  into.push({ kind: 'quote', start: from, end: from + body.trimEnd().length, value: label });
}

function linkTokens(text: string): NoteToken[] {
  const found: NoteToken[] = [];
  for (const match of text.matchAll(LINK)) {
    // Sentence punctuation at the end is not part of the link: one followed by ")." loses both
    // characters.
    const link = match[0].replace(LINK_TAIL, '');
    // Trimming can leave nothing behind the scheme, as when only dots followed it, so at least one
    // character is required.
    if (!/^https?:\/\/./i.test(link)) continue;
    found.push({ kind: 'link', start: match.index, end: match.index + link.length, value: link });
  }
  return found;
}

function cleanSectionNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const clean: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    // Names are compared after trimming but with their case, so "Chorus" and "chorus" both stay.
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    clean.push(name);
  }
  // Longest first, so "Chorus 2" wins over "Chorus"; the sort is stable for equal lengths.
  return clean.sort((a, b) => b.length - a.length);
}

function sectionTokens(text: string, names: readonly string[]): NoteToken[] {
  const found: NoteToken[] = [];
  const folded = names
    .filter((name) => name.length <= MENTION_WINDOW)
    .map((name) => [name, foldCase(name)] as const);
  if (folded.length === 0) return found;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    // The "@" must open the text or follow white space, which keeps "a@b" from being a mention.
    if (at > 0 && !/\s/.test(text[at - 1] ?? '')) continue;
    // Folding keeps lengths, so a name found in the window ends at the same offset in the text.
    const window = foldCase(text.slice(at + 1, at + 1 + MENTION_WINDOW));
    for (const [name, lower] of folded) {
      if (!window.startsWith(lower)) continue;
      const end = at + 1 + lower.length;
      if (LETTER_OR_DIGIT.test(text.slice(end, end + 2))) continue;
      found.push({ kind: 'section', start: at, end, value: name });
      break;
    }
  }
  return found;
}

/**
 * Keeps the tokens (found in ascending order) that share no position with a blocking one. Blocking
 * tokens are sorted by start; the largest end among those starting before the token's end decides.
 */
function unblocked(tokens: readonly NoteToken[], blocking: readonly NoteToken[], into: NoteToken[]): void {
  // next and reach carry over from token to token, so both lists are walked once. This works only
  // while the tokens' ends ascend as well as the starts of the blocking ones.
  let next = 0;
  let reach = -1;
  for (const token of tokens) {
    while (next < blocking.length && (blocking[next] as NoteToken).start < token.end) {
      reach = Math.max(reach, (blocking[next] as NoteToken).end);
      next += 1;
    }
    // Touching is allowed: with a blocking range 0–10, a token at 10–14 is kept and one at 8–12 is
    // dropped.
    if (reach <= token.start) into.push(token);
  }
}

export function noteTokens(
  text: string,
  sectionNames: readonly string[] = [],
  lyricLabels: ReadonlySet<string> = new Set(),
): NoteToken[] {
  const tokens: NoteToken[] = [];
  lineTokens(text, lyricLabels, tokens);
  const blocking: NoteToken[] = [];
  for (const marker of findNotesFileMarkers(text)) {
    const token: NoteToken = {
      kind: 'file',
      start: marker.start,
      end: marker.end,
      value: marker.id,
      fileKind: marker.kind,
    };
    if (marker.seconds !== undefined) token.seconds = marker.seconds;
    blocking.push(token);
  }
  const links = linkTokens(text);
  if (blocking.length > 0 && links.length > 0) {
    blocking.push(...links);
    // unblocked stops at the first blocking token that starts too late, so an unsorted list would
    // let later ones slip by.
    blocking.sort((a, b) => a.start - b.start);
  } else blocking.push(...links);
  tokens.push(...blocking);
  const times: NoteToken[] = [];
  for (const match of text.matchAll(TIME)) {
    times.push({
      kind: 'time',
      start: match.index,
      end: match.index + match[0].length,
      seconds: Number(match[1]) * 60 + Number(match[2]),
    });
  }
  // Digits inside a link or a file marker, such as a port or a duration, must not become times of
  // their own; the next call applies the same rule to mentions.
  unblocked(times, blocking, tokens);
  unblocked(sectionTokens(text, cleanSectionNames(sectionNames)), blocking, tokens);
  // Tokens with the same start are ordered shorter first. Line tokens were not filtered, so
  // callers must expect ranges that overlap.
  return tokens.sort((a, b) => a.start - b.start || a.end - b.end);
}

export function noteLinks(tokens: readonly NoteToken[]): string[] {
  const links = new Set<string>();
  for (const token of tokens) if (token.kind === 'link' && token.value !== undefined) links.add(token.value);
  return [...links];
}

export function textMatches(text: string, query: string): TextRange[] {
  const needle = foldCase(query.trim());
  // An empty needle would be found at 0 again and again until the cap was filled.
  if (needle === '') return [];
  const haystack = foldCase(text);
  const found: TextRange[] = [];
  for (let at = haystack.indexOf(needle); at !== -1 && found.length < MAX_MATCHES; ) {
    found.push({ start: at, end: at + needle.length });
    // The search resumes behind the match, so "aa" is found once in "aaa", at 0–2.
    at = haystack.indexOf(needle, at + needle.length);
  }
  return found;
}

const MENTION_AT_END = new RegExp(`(?:^|\\s)@([^\\s@]{0,${MENTION_QUERY_MAX}})$`);
const QUOTE_AT_END = new RegExp(`^["\\u201C]([^"\\u201D\\n]{0,${QUOTE_QUERY_MAX}})$`);

export function mentionAt(text: string, caret: number): CaretQuery | null {
  const start = lineStartAt(text, caret);
  const head = text.slice(start, caret);
  const match = MENTION_AT_END.exec(head);
  if (!match) return null;
  const query = match[1] ?? '';
  return { start: start + head.length - query.length - 1, query };
}

export function quoteAt(text: string, caret: number): CaretQuery | null {
  const start = lineStartAt(text, caret);
  const head = text.slice(start, caret);
  // The quote mark must come first on the line or straight after its list prefix: "• "hel" gives
  // start 2 and the query "hel".
  const prefixLength = listPrefix(head).length;
  const match = QUOTE_AT_END.exec(head.slice(prefixLength));
  if (!match) return null;
  return { start: start + prefixLength, query: match[1] ?? '' };
}

function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function plainNotesText(text: string): string {
  let plain = '';
  let from = 0;
  // Copies the text between markers piece by piece, which relies on the markers coming in
  // ascending order.
  for (const marker of findNotesFileMarkers(text)) {
    plain += text.slice(from, marker.start);
    plain += marker.kind === 'photo' ? '[Photo]' : `[Voice memo ${clock(marker.seconds ?? 0)}]`;
    from = marker.end;
  }
  plain += text.slice(from);
  // An optional group that did not match is written as nothing, so "☑ x" becomes "[x] x" and "• ☑
  // x" becomes "• [x] x". The m flag applies this on each line.
  return plain
    .replace(new RegExp(`^(${BULLET})?${CHECKBOX_OPEN} `, 'gm'), '$1[ ] ')
    .replace(new RegExp(`^(${BULLET})?${CHECKBOX_DONE} `, 'gm'), '$1[x] ');
}

export function sectionAtSeconds<T extends TimedSection>(
  sections: readonly T[],
  tempo: string | null | undefined,
  seconds: number,
): T | null {
  const perBar = secondsPerBar(tempo);
  if (perBar === null) return null;
  // If a bar lasts 2 seconds, second 10 is bar 5, inside a span that starts at bar 4 and has 4
  // bars. Second 16 is bar 8, which is already outside it, since the end is exclusive.
  const bar = seconds / perBar;
  const spans = sectionSpans(sections);
  const index = spans.findIndex((span) => bar >= span.start && bar < span.start + span.bars);
  // The index found among the spans is used on sections, so both must be in the same order.
  return index === -1 ? null : (sections[index] ?? null);
}
