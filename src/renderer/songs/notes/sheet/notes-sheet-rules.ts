// The notes sheet's pure rules: tooltips and section tints of pieces, the mention menus' items, the
// printed lines, the lyric lines a song offers, link hosts and the reference field's test.
import { findNotesFileMarkers } from '../../../../../shared/index.js';
import type { LyricLineKind } from '../../../lyrics/index.js';
import { lyricLineLabel } from '../../../lyrics/index.js';
import {
  formatClock,
  secondsPerBar,
  sectionSpans,
  sectionStartLabel,
  type TimedSection,
} from '../../structure/structure-timing.js';
import {
  CHECKBOX_DONE,
  listPrefix,
  type NoteToken,
  plainNotesText,
  sectionAtSeconds,
} from '../notes-text.js';

export const MAX_SECTION_ITEMS = 12;
export const MAX_LINE_ITEMS = 8;

export interface NotesMentionItem {
  name: string;
  detail: string;
  type?: string;
}

export type NotesPrintLineKind = 'photo' | 'voice' | 'check' | 'bullet' | 'quote' | 'text' | 'blank';

export interface NotesPrintLine {
  kind: NotesPrintLineKind;
  text: string;
  done?: boolean;
  picture?: string;
}

export interface SongLyricLine {
  text: string;
  section: string;
}

export interface SongLyrics {
  /** Every label of every page, to recognise quoted lines. */
  labels: Set<string>;
  /** The main page's lines, each text once, in order, with its section's name. */
  lines: SongLyricLine[];
}

const DOT = ' \u00b7 ';

export function sectionNamed<T extends TimedSection>(sections: readonly T[], name: string): T | null {
  const wanted = name.trim().toLowerCase();
  return sections.find((section) => (section.name ?? '').trim().toLowerCase() === wanted) ?? null;
}

export function tokenType(
  token: NoteToken,
  sections: readonly TimedSection[],
  tempo: string | null | undefined,
): string | null {
  if (token.kind === 'section') return sectionNamed(sections, token.value ?? '')?.type ?? null;
  if (token.kind === 'time') return sectionAtSeconds(sections, tempo, token.seconds ?? 0)?.type ?? null;
  return null;
}

export function tokenTitle(
  token: NoteToken,
  sections: readonly TimedSection[],
  tempo: string | null | undefined,
): string {
  switch (token.kind) {
    case 'link':
      return token.value ?? '';
    case 'section': {
      const section = sectionNamed(sections, token.value ?? '');
      return `Show ${(section?.name ?? token.value ?? '').trim()} in Structure`;
    }
    case 'quote':
      return 'Show this line in Lyrics';
    case 'file':
      return token.fileKind === 'voice' ? 'Play' : 'Open photo';
    case 'time': {
      const clock = formatClock(token.seconds ?? 0);
      if (secondsPerBar(tempo) === null) return `${clock}${DOT}set the tempo to find its section`;
      const section = sectionAtSeconds(sections, tempo, token.seconds ?? 0);
      return section ? `${clock}${DOT}${section.name ?? ''}` : `${clock}${DOT}after the song ends`;
    }
    case 'check':
      return token.done ? 'Mark as not done' : 'Mark as done';
    default:
      return '';
  }
}

/** "@" menu items: distinct names containing the query (blanks ignored), those it begins first. */
export function sectionMentionItems(
  sections: readonly TimedSection[],
  tempo: string | null | undefined,
  query: string,
): NotesMentionItem[] {
  const squash = (text: string) => text.replace(/\s+/g, '').toLowerCase();
  const wanted = squash(query);
  const lowered = query.toLowerCase();
  const perBar = secondsPerBar(tempo);
  const spans = sectionSpans(sections);
  const seen = new Set<string>();
  const first: NotesMentionItem[] = [];
  const rest: NotesMentionItem[] = [];
  sections.forEach((section, index) => {
    const name = (section.name ?? '').trim();
    if (name === '' || seen.has(name.toLowerCase())) return;
    seen.add(name.toLowerCase());
    if (!squash(name).includes(wanted)) return;
    const item: NotesMentionItem = {
      name,
      detail: sectionStartLabel(spans[index]?.start ?? 0, perBar),
    };
    if (section.type) item.type = section.type;
    (name.toLowerCase().startsWith(lowered) ? first : rest).push(item);
  });
  return [...first, ...rest].slice(0, MAX_SECTION_ITEMS);
}

/** Quote menu items: main-page lines containing the query, those beginning with it first. */
export function lyricMentionItems(lines: readonly SongLyricLine[], query: string): NotesMentionItem[] {
  const wanted = query.toLowerCase();
  const first: NotesMentionItem[] = [];
  const rest: NotesMentionItem[] = [];
  for (const line of lines) {
    const lower = line.text.toLowerCase();
    if (!lower.includes(wanted)) continue;
    (lower.startsWith(wanted) ? first : rest).push({ name: line.text, detail: line.section });
  }
  return [...first, ...rest].slice(0, MAX_LINE_ITEMS);
}

/** The lyric lines of a song's pages: every label, and the main page's lines with their sections. */
export function songLyrics(
  pages: readonly { content?: string | null }[],
  linesOf: (html: string) => readonly { text: string; kind: LyricLineKind }[],
): SongLyrics {
  const labels = new Set<string>();
  const lines: SongLyricLine[] = [];
  const listed = new Set<string>();
  pages.forEach((page, index) => {
    let section = '';
    for (const line of linesOf(page.content ?? '')) {
      if (line.kind === 'section') {
        section = line.text.trim().replace(/^\[/, '').replace(/\]$/, '').trim();
        continue;
      }
      if (line.kind !== 'line') continue;
      const label = lyricLineLabel(line.text);
      if (label === '') continue;
      labels.add(label);
      if (index === 0 && !listed.has(label)) {
        listed.add(label);
        lines.push({ text: label, section });
      }
    }
  });
  return { labels, lines };
}

const PRINT_QUOTE = /^["\u201C].+["\u201D]\s*$/;

export function notesPrintLines(
  text: string,
  pictureOf: (fileId: string) => string | null,
): NotesPrintLine[] {
  return text.split('\n').map((line): NotesPrintLine => {
    const marker = findNotesFileMarkers(line)[0];
    if (marker && line.trim() === line.slice(marker.start, marker.end)) {
      if (marker.kind === 'voice')
        return { kind: 'voice', text: `Voice memo${DOT}${formatClock(marker.seconds ?? 0)}` };
      const picture = pictureOf(marker.id);
      return picture ? { kind: 'photo', text: 'Photo', picture } : { kind: 'photo', text: 'Photo' };
    }
    const prefix = listPrefix(line);
    const rest = plainNotesText(line.slice(prefix.length));
    if (prefix.box) return { kind: 'check', text: rest, done: prefix.box === CHECKBOX_DONE };
    if (prefix.bullet) return { kind: 'bullet', text: rest };
    const plain = plainNotesText(line);
    if (PRINT_QUOTE.test(plain)) return { kind: 'quote', text: plain };
    if (plain.trim() === '') return { kind: 'blank', text: '' };
    return { kind: 'text', text: plain };
  });
}

/** A host name without a leading "www.", or the address itself when it cannot be read. */
export function linkHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

export const isWebLink = (url: string): boolean => /^https?:\/\//i.test(url);

/** The reference field takes one web address and nothing else. */
export const isReferenceLink = (value: string): boolean => /^https?:\/\/\S+$/i.test(value);

/** m:ss with whole seconds rounded down, as the recording pill shows it. */
export function recordingClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The find bar's count: empty for a blank query, "No results", else "3 of 12". */
export function searchCountText(index: number, total: number, query: string): string {
  if (query.trim() === '') return '';
  if (total === 0) return 'No results';
  return `${index + 1} of ${total}`;
}
