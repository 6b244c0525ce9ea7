// The section vocabulary of lyrics pages, in English and Hebrew: what type a named section is, which
// section of the song's structure it stands for, the slash menu's names and the page's summary line.
import { type SongSectionType, songSectionTypeSchema } from '../../../../shared/index.js';

/** The section kinds in their order, "custom" aside. */
export const LYRIC_SECTION_TYPES: readonly SongSectionType[] = songSectionTypeSchema.options.filter(
  (type) => type !== 'custom',
);

// Earlier rows win: "Pre-Chorus" is a pre-chorus though it holds "chorus".
export const TYPE_WORDS: ReadonlyArray<readonly [RegExp, SongSectionType]> = [
  [/pre[\s-]?chorus|קדם[\s-]?פזמון/i, 'pre-chorus'],
  [/post[\s-]?chorus/i, 'post-chorus'],
  [/chorus|refrain|פזמון/i, 'chorus'],
  [/verse|בית/i, 'verse'],
  [/hook|הוק/i, 'hook'],
  [/bridge|גשר/i, 'bridge'],
  [/intro|פתיחה/i, 'intro'],
  [/outro|סיום/i, 'outro'],
  [/solo|סולו/i, 'solo'],
  [/breakdown/i, 'breakdown'],
];

/**
 * Offered after the structure's own names, in this order, and skipped where the structure already
 * has the name in any letter case.
 */
export const DEFAULT_SECTION_NAMES: readonly string[] = [
  'Intro',
  'Verse 1',
  'Pre-Chorus',
  'Chorus',
  'Verse 2',
  'Bridge',
  'Hook',
  'Outro',
];

/**
 * Singular and plural label for each type, as the summary prints them; "custom" reads as a plain
 * section.
 */
export const PLURALS: ReadonlyMap<SongSectionType, readonly [string, string]> = new Map([
  ['intro', ['intro', 'intros']],
  ['verse', ['verse', 'verses']],
  ['pre-chorus', ['pre-chorus', 'pre-choruses']],
  ['chorus', ['chorus', 'choruses']],
  ['post-chorus', ['post-chorus', 'post-choruses']],
  ['hook', ['hook', 'hooks']],
  ['bridge', ['bridge', 'bridges']],
  ['breakdown', ['breakdown', 'breakdowns']],
  ['solo', ['solo', 'solos']],
  ['outro', ['outro', 'outros']],
  ['custom', ['section', 'sections']],
]);

/**
 * insertChordsLine puts this in, selected, when it is given no chord text.
 */
export const CHORDS_PLACEHOLDER = 'Am   F   C   G';
export const SLASH_CHOICE_LIMIT = 8;
/**
 * The 1 to 60 characters are counted between the brackets before trimming, so inner blanks use up
 * the limit. The s flag lets the name span a line break.
 */
const BRACKET_LINE = /^\[(.{1,60})\]$/s;

export interface StructureSectionLike {
  id: string;
  type?: string;
  name?: string;
  bars?: number;
}

/**
 * The words may stand anywhere in the name, so "Chorus 2" is a chorus. The first matching row
 * decides, which makes the order of TYPE_WORDS part of the result.
 */
export function sectionTypeFor(name: string): SongSectionType {
  for (const [words, type] of TYPE_WORDS) if (words.test(name)) return type;
  return 'custom';
}

/** The name of a bracket line such as "[Chorus]", or null for any other text. */
export function sectionNameFromLine(text: string): string | null {
  // Brackets around blanks alone give an empty name, not null, so callers must compare with null
  // to tell a section line from other text.
  const match = BRACKET_LINE.exec(text.trim());
  return match?.[1] === undefined ? null : match[1].trim();
}

/**
 * An equal name wins over type, ignoring case and outer blanks. Otherwise the first section of the
 * same type is taken: "Verse" finds "Verse 1" when no section is called just "Verse".
 */
export function matchStructureSection<S extends StructureSectionLike>(
  name: string,
  sections: readonly S[],
): S | null {
  const wanted = name.trim().toLowerCase();
  const byName = sections.find((section) => (section.name ?? '').trim().toLowerCase() === wanted);
  if (byName) return byName;
  const type = sectionTypeFor(name);
  // Every unrecognised name is "custom", so matching on that type would tie unrelated sections
  // together.
  if (type === 'custom') return null;
  return sections.find((section) => section.type === type) ?? null;
}

export function slashSectionChoices(
  query: string,
  structureNames: readonly string[],
  limit = SLASH_CHOICE_LIMIT,
): string[] {
  const wanted = query.trim().toLowerCase();
  const seen = new Set<string>();
  const candidates: string[] = [];
  // Structure names come first, so their spelling is the one kept when a default repeats them.
  for (const raw of [...structureNames, ...DEFAULT_SECTION_NAMES]) {
    const name = raw.trim();
    const lower = name.toLowerCase();
    if (name === '' || seen.has(lower)) continue;
    seen.add(lower);
    candidates.push(name);
  }
  // Names that start with the query go before those that merely contain it: "ch" gives "Chorus",
  // then "Pre-Chorus". The two lists never overlap, and the limit applies after they are joined.
  const starting = candidates.filter((name) => name.toLowerCase().startsWith(wanted));
  const containing = candidates.filter((name) => {
    const lower = name.toLowerCase();
    return !lower.startsWith(wanted) && lower.includes(wanted);
  });
  return [...starting, ...containing].slice(0, limit);
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Each line counts once: as a section if it is a bracket line, as nothing if blank, else as a sung
 * line with its words.
 */
export function lyricsSheetSummary(lines: readonly string[]): string {
  const sections = new Map<SongSectionType, number>();
  let words = 0;
  let sung = 0;
  for (const line of lines) {
    const name = sectionNameFromLine(line);
    if (name !== null) {
      const type = sectionTypeFor(name);
      sections.set(type, (sections.get(type) ?? 0) + 1);
      continue;
    }
    const text = line.trim();
    if (text === '') continue;
    sung += 1;
    // The text is trimmed and not empty here, so the split yields no empty pieces that would raise
    // the count.
    words += text.split(/\s+/).length;
  }
  const parts: string[] = [];
  // Sections are listed in the fixed type order, whatever their order on the page, with custom
  // ones last.
  for (const type of [...LYRIC_SECTION_TYPES, 'custom' as const]) {
    const count = sections.get(type);
    const [one, many] = PLURALS.get(type) ?? ['section', 'sections'];
    if (count) parts.push(counted(count, one, many));
  }
  // Added even at zero, unlike the section counts, so an empty page still reads "0 words · 0
  // lines".
  parts.push(counted(words, 'word', 'words'), counted(sung, 'line', 'lines'));
  return parts.join(' · ');
}
