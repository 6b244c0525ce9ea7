// Rhyme keys, syllable counts and rhyme letters read from spelling, for the words the pronouncing
// dictionary does not know or before it has loaded; and the line keys that prefer the dictionary.
import { COMMON_LYRIC_WORDS } from './common-lyric-words.js';
import {
  dictionaryWord,
  nearRhymeKey,
  type PronouncingDictionary,
  pronunciationSyllables,
  rhymingPart,
} from './rhyme-engine.js';

/** Vowel pairs read as one long vowel; the whole vowel group must be the pair. */
export const LONG_VOWELS: ReadonlyMap<string, string> = new Map([
  ['ai', 'A'],
  ['ay', 'A'],
  ['ei', 'A'],
  ['ey', 'A'],
  ['ee', 'E'],
  ['ea', 'E'],
  ['ie', 'E'],
  ['oa', 'O'],
  ['oe', 'O'],
  ['oo', 'U'],
  ['ue', 'U'],
  ['ou', 'U'],
]);

export const HEBREW_FINAL_FORMS: ReadonlyMap<string, string> = new Map([
  ['ך', 'כ'],
  ['ם', 'מ'],
  ['ן', 'נ'],
  ['ף', 'פ'],
  ['ץ', 'צ'],
]);

export const RHYME_COLOURS = 6;
export const RHYME_SUGGESTION_LIMIT = 18;

/** Normalised word to its number of occurrences, in order of first occurrence. */
export type LyricVocabulary = Map<string, number>;

export type LineKey = (line: string) => string | null | undefined;

const VOWEL_LETTERS = /[aeiou]/;
// Rule 1: a vowel letter, one or two consonant letters (w is one, y is not) and a final e.
const SILENT_E_ENDING = /([aeiou])([bcdfghjklmnpqrstvwxz]{1,2})e$/;
// The last vowel group (y counts as a vowel here) and every consonant after it.
const LAST_VOWEL_GROUP = /([aeiouy]+)([^aeiouy]*)$/;

/** The spelling rhyme key of the line's last word, or null. Upper case marks a long vowel. */
export function rhymeKey(line: string): string | null {
  const words = String(line)
    .toLowerCase()
    .match(/[a-z']+/g);
  const word = (words?.[words.length - 1] ?? '').replace(/'/g, '');
  if (!word) return null;

  const silentE = word.length > 3 ? SILENT_E_ENDING.exec(word) : null;
  if (silentE) return `${(silentE[1] as string).toUpperCase()}${silentE[2]}`;
  if (word.endsWith('e') && !/[aeiouy]/.test(word.slice(0, -1))) return 'E';

  const group = LAST_VOWEL_GROUP.exec(word);
  if (!group) return word;
  const vowels = group[1] as string;
  const consonants = group[2] as string;
  if (consonants.startsWith('gh')) return `I${consonants.slice(2)}`;
  const long = LONG_VOWELS.get(vowels);
  if (long) return `${long}${consonants}`;
  if (consonants === '' && VOWEL_LETTERS.test(word.slice(-1)) && word.replace(/[^aeiou]/g, '').length === 1) {
    return vowels.toUpperCase();
  }
  return `${vowels}${consonants}`;
}

/** Syllables by spelling: 0 without a letter a to z, else at least 1. */
export function countSyllables(word: string): number {
  let letters = String(word)
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  if (letters === '') return 0;
  if (letters.length <= 3) return 1;
  letters = letters.replace(/(?:[^laeiouy]es|ed|[^laeiouy]e)$/, '').replace(/^y/, '');
  let count = 0;
  for (const run of letters.match(/[aeiouy]+/g) ?? []) count += Math.ceil(run.length / 2);
  return Math.max(count, 1);
}

export function isVerseBreak(line: string): boolean {
  const text = line.trim();
  return text === '' || (text.startsWith('[') && text.endsWith(']'));
}

/**
 * One letter or null per line: lines whose keys match share a letter, counted from A in every
 * verse. Empty and bracketed lines end a verse and get none.
 */
export function rhymeLetters(lines: readonly string[], key: LineKey = rhymeKey): (string | null)[] {
  const letters: (string | null)[] = new Array(lines.length).fill(null);
  let verse: number[] = [];
  const closeVerse = () => {
    const seen = new Map<string, string>();
    for (const at of verse) {
      const lineKey = key(lines[at] ?? '');
      if (lineKey === null || lineKey === undefined || lineKey === '') continue;
      let letter = seen.get(lineKey);
      if (letter === undefined) {
        letter = String.fromCharCode(65 + (seen.size % 26));
        seen.set(lineKey, letter);
      }
      letters[at] = letter;
    }
    verse = [];
  };
  lines.forEach((line, at) => {
    if (isVerseBreak(line)) closeVerse();
    else verse.push(at);
  });
  closeVerse();
  return letters;
}

export function normalizeLyricWord(word: string): string {
  return String(word)
    .toLowerCase()
    .replace(/[\u0591-\u05C7]/g, '')
    .replace(/[^a-z\u05D0-\u05EA']/g, '')
    .replace(/^'+|'+$/g, '');
}

/** "he:" and the last two Hebrew letters for a Hebrew word, else its spelling key, else null. */
export function wordRhymeKey(word: string): string | null {
  const normal = normalizeLyricWord(word);
  const hebrew = normal.match(/[\u05D0-\u05EA]/g) ?? [];
  if (hebrew.length >= 2) {
    return `he:${hebrew
      .slice(-2)
      .map((letter) => HEBREW_FINAL_FORMS.get(letter) ?? letter)
      .join('')}`;
  }
  if (!/[a-z]/.test(normal)) return null;
  return rhymeKey(normal);
}

export function collectLyricVocabulary(texts: Iterable<string>): LyricVocabulary {
  const vocabulary: LyricVocabulary = new Map();
  for (const text of texts) {
    for (const piece of String(text).split(/\s+/)) {
      const word = normalizeLyricWord(piece);
      if (word.length < 2) continue;
      vocabulary.set(word, (vocabulary.get(word) ?? 0) + 1);
    }
  }
  return vocabulary;
}

/** Words that rhyme by spelling: the song's own first (most used first), then common lyric words. */
export function rhymeSuggestions(
  word: string,
  vocabulary: ReadonlyMap<string, number>,
  limit: number = RHYME_SUGGESTION_LIMIT,
): string[] {
  const key = wordRhymeKey(word);
  if (key === null) return [];
  const self = normalizeLyricWord(word);
  const scores = new Map<string, number>();
  for (const [candidate, uses] of vocabulary) {
    if (candidate !== self && wordRhymeKey(candidate) === key) scores.set(candidate, 1000 + uses);
  }
  for (const candidate of COMMON_LYRIC_WORDS) {
    if (candidate !== self && !scores.has(candidate) && wordRhymeKey(candidate) === key) {
      scores.set(candidate, 0);
    }
  }
  return [...scores]
    .sort(([a, scoreA], [b, scoreB]) => scoreB - scoreA || a.localeCompare(b))
    .slice(0, Math.max(0, limit))
    .map(([candidate]) => candidate);
}

/** The line's words in dictionary form; typographic apostrophes count as plain ones. */
export function lineWords(line: string): string[] {
  const runs =
    String(line)
      .toLowerCase()
      .replace(/[‘’]/g, "'")
      .match(/[a-z']+/g) ?? [];
  return runs.map(dictionaryWord).filter((word) => word !== '');
}

/** The first pronunciation; a dropped-g spelling ("lovin") reads as the full word. */
export function pronunciation(
  dictionary: PronouncingDictionary | null | undefined,
  word: string,
): string | null {
  if (!dictionary) return null;
  const known = dictionary.get(word)?.[0];
  if (known !== undefined) return known;
  if (word.endsWith('in')) return dictionary.get(`${word}g`)?.[0] ?? null;
  return null;
}

/** Dictionary counts for known words, spelling counts for the rest; null without a letter a to z. */
export function lineSyllablesWith(
  dictionary: PronouncingDictionary | null | undefined,
  line: string,
): number | null {
  if (!/[a-z]/i.test(String(line))) return null;
  let count = 0;
  for (const word of lineWords(line)) {
    const phones = pronunciation(dictionary, word);
    count += phones === null ? countSyllables(word) : pronunciationSyllables(phones);
  }
  return count;
}

/**
 * "cmu:" and the near-rhyme key when the dictionary knows the last word, else the spelling key;
 * the prefix keeps the two kinds from ever matching each other.
 */
export function lineRhymeKeyWith(
  dictionary: PronouncingDictionary | null | undefined,
  line: string,
): string | null {
  const words = lineWords(line);
  const last = words[words.length - 1];
  if (last === undefined) return null;
  const phones = pronunciation(dictionary, last);
  if (phones !== null) return `cmu:${nearRhymeKey(rhymingPart(phones))}`;
  return rhymeKey(line);
}
