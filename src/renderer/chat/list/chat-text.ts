// Cutting a chat message into what the view draws (links, refs, mentions, bold and italic), the
// composer's slash and @ queries with their candidates, and the emoji-only test.
import type { ProjectChatRef } from '../../../../shared/index.js';

export type ChatSegmentKind = 'text' | 'link' | 'ref' | 'mention' | 'bold' | 'italic';

export interface ChatSegment {
  kind: ChatSegmentKind;
  text: string;
  href?: string;
  ref?: ProjectChatRef;
}

export interface ChatSpan {
  start: number;
  end: number;
  segment: ChatSegment;
}

export interface CaretQuery {
  start: number;
  query: string;
}

export interface ChatRefCandidate {
  kind: 'song' | 'task';
  id: string;
  label: string;
  detail?: string;
  done?: boolean;
}

export const REF_CANDIDATE_LIMIT = 8;
export const MENTION_CANDIDATE_LIMIT = 6;
const SLASH_QUERY_MAX = 40;
const MENTION_QUERY_MAX = 30;
const EMOJI_ONLY_MAX_GRAPHEMES = 3;

export const URL_PATTERN = /\bhttps?:\/\/[^\s<>"]+/gi;
// The same pattern without the global flag: the first link found without walking them all.
const FIRST_URL = new RegExp(URL_PATTERN.source, 'i');
// Punctuation that ends a sentence or a bracket rather than the address.
const LINK_TRAILER = /[.,!?;:)\]]+$/;

export const EMPHASIS = /(^|[\s(])([*_])([^\s*_](?:[^*_\r\n]*[^\s*_])?)\2(?=$|[\s.,!?;:)])/g;

const EMOJI_UNITS =
  /^(?:\p{Regional_Indicator}\p{Regional_Indicator}|\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier}|\u200D\p{Extended_Pictographic}\uFE0F?)*)+$/u;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

export function linkSpans(text: string): ChatSpan[] {
  const spans: ChatSpan[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const link = match[0].replace(LINK_TRAILER, '');
    const start = match.index ?? 0;
    spans.push({ start, end: start + link.length, segment: { kind: 'link', text: link, href: link } });
  }
  return spans;
}

export function firstLinkIn(text: string): string | null {
  // Most messages hold no link: a plain search rules them out before the pattern's scan.
  if (!text.includes('://')) return null;
  const match = FIRST_URL.exec(text);
  return match ? match[0].replace(LINK_TRAILER, '') : null;
}

/** Cuts the text by the spans; a span overlapping one already taken is dropped. */
export function joinSpans(text: string, spans: readonly ChatSpan[]): ChatSegment[] {
  const ordered = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const segments: ChatSegment[] = [];
  let cursor = 0;
  for (const span of ordered) {
    if (span.start < cursor) continue;
    if (span.start > cursor) segments.push({ kind: 'text', text: text.slice(cursor, span.start) });
    segments.push(span.segment);
    cursor = span.end;
  }
  if (cursor < text.length) segments.push({ kind: 'text', text: text.slice(cursor) });
  return segments;
}

export function segmentLinks(text: string): ChatSegment[] {
  return joinSpans(text, linkSpans(text));
}

function refSpans(text: string, refs: readonly ProjectChatRef[]): ChatSpan[] {
  const spans: ChatSpan[] = [];
  let from = 0;
  for (const ref of refs) {
    if (!ref.label) continue;
    const at = text.indexOf(ref.label, from);
    if (at < 0) continue;
    spans.push({ start: at, end: at + ref.label.length, segment: { kind: 'ref', text: ref.label, ref } });
    from = at + ref.label.length;
  }
  return spans;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The pattern for the last list of names: a chat draws many messages against the same members. A
// cache only: the pattern follows from the names alone, and matchAll works on a copy of it.
const mentionCache: { key: string; pattern: RegExp | null } = { key: '', pattern: null };

function mentionPattern(memberNames: readonly string[]): RegExp | null {
  const key = memberNames.join('\u0000');
  if (key === mentionCache.key) return mentionCache.pattern;
  const names: string[] = [];
  for (const raw of memberNames) {
    const name = String(raw).trim();
    for (const candidate of [name, name.split(/\s/)[0] ?? '']) {
      if (candidate.length > 1 && !names.includes(candidate)) names.push(candidate);
    }
  }
  // Longest first, so a two-word full name wins over its first word. An underscore goes on the word,
  // as in the composer's @ query: "@bass_player" is not "@bass" followed by text.
  names.sort((a, b) => b.length - a.length);
  const pattern =
    names.length === 0
      ? null
      : new RegExp(`@(?:${names.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_])`, 'giu');
  mentionCache.key = key;
  mentionCache.pattern = pattern;
  return pattern;
}

function mentionSpans(text: string, memberNames: readonly string[]): ChatSpan[] {
  if (memberNames.length === 0 || !text.includes('@')) return [];
  const pattern = mentionPattern(memberNames);
  if (!pattern) return [];
  return Array.from(text.matchAll(pattern), (match) => ({
    start: match.index ?? 0,
    end: (match.index ?? 0) + match[0].length,
    segment: { kind: 'mention' as const, text: match[0] },
  }));
}

export function segmentChatText(
  text: string,
  refs: readonly ProjectChatRef[] = [],
  memberNames: readonly string[] = [],
): ChatSegment[] {
  // Links, then refs, then mentions: of two spans over the same stretch the earlier kind wins.
  const spans = [...linkSpans(text), ...refSpans(text, refs), ...mentionSpans(text, memberNames)];
  return joinSpans(text, spans).flatMap(splitEmphasis);
}

export function splitEmphasis(segment: ChatSegment): ChatSegment[] {
  if (segment.kind !== 'text') return [segment];
  const { text } = segment;
  if (!text.includes('*') && !text.includes('_')) return [segment];
  const parts: ChatSegment[] = [];
  let cursor = 0;
  for (const match of text.matchAll(EMPHASIS)) {
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    if (start > cursor) parts.push({ kind: 'text', text: text.slice(cursor, start) });
    parts.push({ kind: match[2] === '*' ? 'bold' : 'italic', text: match[3] ?? '' });
    cursor = (match.index ?? 0) + match[0].length;
  }
  if (parts.length === 0) return [segment];
  if (cursor < text.length) parts.push({ kind: 'text', text: text.slice(cursor) });
  return parts;
}

export function isEmojiOnly(text: string): boolean {
  const compact = String(text).replace(/\s/g, '');
  if (compact === '' || !EMOJI_UNITS.test(compact)) return false;
  let count = 0;
  for (const _ of graphemes.segment(compact)) if (++count > EMOJI_ONLY_MAX_GRAPHEMES) return false;
  return true;
}

function caretQuery(
  text: string,
  caret: number,
  marker: string,
  accepts: (query: string) => boolean,
): CaretQuery | null {
  const before = text.slice(0, Math.max(0, caret));
  const start = before.lastIndexOf(marker);
  if (start < 0) return null;
  if (start > 0 && !/\s/.test(before[start - 1] as string)) return null;
  const query = before.slice(start + 1);
  return accepts(query) ? { start, query } : null;
}

export function slashQueryAt(text: string, caret: number): CaretQuery | null {
  return caretQuery(text, caret, '/', (query) => query.length <= SLASH_QUERY_MAX && !/[\r\n]/.test(query));
}

export function mentionQueryAt(text: string, caret: number): CaretQuery | null {
  return caretQuery(
    text,
    caret,
    '@',
    (query) => query.length <= MENTION_QUERY_MAX && /^[\p{L}\p{N}._-]*$/u.test(query),
  );
}

export function filterRefCandidates<T extends ChatRefCandidate>(
  candidates: readonly T[],
  query: string,
  limit: number = REF_CANDIDATE_LIMIT,
): T[] {
  const needle = query.trim().toLowerCase();
  const scored: { candidate: T; score: number }[] = [];
  for (const candidate of candidates) {
    const label = candidate.label.toLowerCase();
    let score: number;
    if (needle === '') score = 1;
    else if (label.startsWith(needle)) score = 0;
    else if (label.includes(needle)) score = 1;
    else continue;
    scored.push({ candidate, score });
  }
  const rank = ({ candidate }: { candidate: T }) => (candidate.kind === 'song' ? 0 : candidate.done ? 2 : 1);
  return scored
    .sort((a, b) => a.score - b.score || rank(a) - rank(b))
    .slice(0, Math.max(0, limit))
    .map(({ candidate }) => candidate);
}

export function filterMentionCandidates<T extends { displayName: string }>(
  people: readonly T[],
  query: string,
  limit: number = MENTION_CANDIDATE_LIMIT,
): T[] {
  const needle = query.toLowerCase();
  const scored: { person: T; score: number }[] = [];
  for (const person of people) {
    const name = person.displayName.toLowerCase();
    if (needle === '' || name.split(/\s+/).some((word) => word.startsWith(needle)))
      scored.push({ person, score: 0 });
    else if (name.includes(needle)) scored.push({ person, score: 1 });
  }
  return scored
    .sort((a, b) => a.score - b.score)
    .slice(0, Math.max(0, limit))
    .map(({ person }) => person);
}

/** The first word of the trimmed name, or the whole name when there is none. */
export function chatFirstName(name: string): string {
  const word = String(name).trim().split(/\s+/)[0] ?? '';
  return word === '' ? name : word;
}

/**
 * What to tell when a paste into a field of at most `max` characters is cut by the field (a text
 * field's limit drops the rest without a word): empty when it all fits. Counts as the field does, in
 * UTF-16 units.
 */
export function pasteCutNotice(
  value: string,
  selection: { start: number; end: number },
  pasted: string,
  max: number,
): string {
  const kept = value.length - Math.max(0, selection.end - selection.start);
  const left = kept + pasted.length - max;
  if (left <= 0) return '';
  const count = (n: number) => n.toLocaleString('en-US');
  return `A message holds up to ${count(max)} characters: the last ${count(left)} of the paste were left out.`;
}
