// Rules the sheet applies to the page's lines: the line under the pointer, the section marks matched
// to the song's structure, the summary's lines and the texts that make the song vocabulary.
import type { SongSectionType } from '../../../../shared/index.js';
import { hasLineRange, type LyricLine, linesFromLyricsHtml, lyricLineBox } from '../lines/lyric-lines.js';
import { matchStructureSection, sectionNameFromLine, sectionTypeFor } from '../sections/section-rules.js';

export const LINE_REACH_PX = 14;

export interface LineBox {
  top: number;
  bottom: number;
  height: number;
}

/**
 * The lyric line at y, or the nearest within 14 px; at equal distance the later line wins. Boxes are
 * read through `boxOf` so a test can hand in its own.
 */
export function nearestLineAt<L extends LyricLine>(
  lines: readonly L[],
  y: number,
  boxOf: (line: L) => LineBox | null = lyricLineBox,
): L | null {
  let best: L | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const line of lines) {
    if (line.kind !== 'line' || line.text.trim() === '' || !hasLineRange(line)) continue;
    const box = boxOf(line);
    if (!box || box.height <= 0) continue;
    const distance = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
    if (distance === 0) return line;
    if (distance <= LINE_REACH_PX && distance <= bestDistance) {
      best = line;
      bestDistance = distance;
    }
  }
  return best;
}

export interface SectionMark {
  line: LyricLine;
  lastLine: LyricLine;
  name: string;
  type: SongSectionType | string;
  bars?: number;
  hasChords: boolean;
}

interface StructureSection {
  id: string;
  type: string;
  name: string;
  bars: number;
}

function readSection(raw: unknown): StructureSection {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    id: String(record.id ?? ''),
    type: typeof record.type === 'string' ? record.type : '',
    name: typeof record.name === 'string' ? record.name : '',
    bars: typeof record.bars === 'number' && Number.isFinite(record.bars) ? record.bars : 0,
  };
}

export function sectionMarks(lines: readonly LyricLine[], structure: readonly unknown[]): SectionMark[] {
  const sections = structure.map(readSection);
  const marks: SectionMark[] = [];
  lines.forEach((line, at) => {
    if (line.kind !== 'section') return;
    const name = sectionNameFromLine(line.text) ?? line.text.trim();
    if (name === '') return;
    let lastLine = line;
    for (let next = at + 1; next < lines.length; next += 1) {
      const candidate = lines[next] as LyricLine;
      if (candidate.kind === 'section') break;
      if (candidate.text.trim() !== '') lastLine = candidate;
    }
    const matched = matchStructureSection(name, sections);
    const mark: SectionMark = {
      line,
      lastLine,
      name,
      type: matched?.type ? matched.type : sectionTypeFor(name),
      hasChords: lines[at + 1]?.kind === 'chords',
    };
    if (matched && matched.bars !== 0) mark.bars = matched.bars;
    marks.push(mark);
  });
  return marks;
}

/** The summary's lines: no chord lines, section tags as bracketed names. */
export function summaryLines(lines: readonly LyricLine[]): string[] {
  return lines
    .filter((line) => line.kind !== 'chords')
    .map((line) =>
      line.kind === 'section' && sectionNameFromLine(line.text) === null
        ? `[${line.text.trim()}]`
        : line.text,
    );
}

export function textLinesOf(content: string | null | undefined): string[] {
  return linesFromLyricsHtml(content).map((line) => line.text);
}

interface VocabularySong {
  lyrics?: { documents?: ReadonlyArray<{ content?: string }> } | null;
}

/** Every stored page of every song, one text each, then the open page as shown. */
export function vocabularyTexts(
  songs: readonly VocabularySong[],
  openPage: readonly Pick<LyricLine, 'text'>[],
): string[] {
  const texts: string[] = [];
  for (const song of songs) {
    for (const page of song?.lyrics?.documents ?? []) texts.push(textLinesOf(page?.content).join('\n'));
  }
  texts.push(openPage.map((line) => line.text).join('\n'));
  return texts;
}
