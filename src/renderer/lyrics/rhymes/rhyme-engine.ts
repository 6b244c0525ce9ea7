// Rhymes by sound over the pronouncing dictionary: words indexed by their rhyming part and a looser
// near-rhyme key, ranked so the song's own words and everyday words come first.

/** Headword to its pronunciations, the main one first; each is phones joined by single spaces. */
export type PronouncingDictionary = Map<string, string[]>;
/** Word to its size level; smaller is more common. */
export type WordCommonness = Map<string, number>;

/**
 * The perfect map is keyed by rhyming part and the near map by the looser near key; both hold
 * headwords in the order they were indexed. An empty commonness map is valid and switches off the
 * filter for rare words.
 */
export interface RhymeIndex {
  dictionary: PronouncingDictionary;
  perfect: Map<string, string[]>;
  near: Map<string, string[]>;
  commonness: WordCommonness;
}

/**
 * Both lists run from best to worst and share no word.
 */
export interface RhymeLists {
  perfect: string[];
  near: string[];
}

/**
 * An unknown word gives two empty lists with known false. A known word may also have two empty
 * lists, when nothing rhymes with it.
 */
export interface RhymeAnswer extends RhymeLists {
  known: boolean;
}

/**
 * These words are still offered, but rank behind other words that the song does not use: "of" is
 * the last rhyme for "love".
 */
export const GRAMMAR_WORDS: ReadonlySet<string> = new Set(
  (
    'a an and are as at be been but by did does from had has her hers his if in into is it its nor of on ' +
    'onto or our per than that the them thereby thereof this to unto upon us via was were whereby whereof ' +
    'whom whose with'
  ).split(' '),
);

/**
 * Left out of the answers unless the song itself already uses the word.
 */
export const UNWANTED_WORDS: ReadonlySet<string> = new Set(
  'barf booger crap diarrhea fart farts feces mucus pee phlegm piss poop puke pus snot turd vomit'.split(' '),
);

/**
 * The voiceless consonant must come first in each pair, because CONSONANT_CLASS maps the second
 * onto the first.
 */
const VOICED_PAIRS: readonly [string, string][] = [
  ['F', 'V'],
  ['S', 'Z'],
  ['TH', 'DH'],
  ['SH', 'ZH'],
  ['P', 'B'],
  ['T', 'D'],
  ['K', 'G'],
  ['CH', 'JH'],
];
/**
 * Both orders are stored so that a lookup need not know which of the two words holds the voiced
 * consonant.
 */
export const VOICING_PAIRS: ReadonlySet<string> = new Set(
  VOICED_PAIRS.flatMap(([a, b]) => [`${a} ${b}`, `${b} ${a}`]),
);

export const PERFECT_RHYME_LIMIT = 12;
export const NEAR_RHYME_LIMIT = 8;

/**
 * Matches the number on a further pronunciation, such as the "(2)" of "read(2)".
 */
const VARIANT_MARK = /\(\d+\)$/;
/**
 * One-letter words and words with an apostrophe are kept out of the index, so they can be looked
 * up but never offered.
 */
const INDEXED_WORD = /^[a-z]{2,}$/;

/**
 * Vowels are recognised by their closing stress digit alone. An empty phone yields NaN here, which
 * fails both comparisons.
 */
export function isVowel(phone: string): boolean {
  const last = phone.charCodeAt(phone.length - 1);
  return last >= 48 && last <= 50; // "0" to "2"
}

export function pronunciationSyllables(pronunciation: string): number {
  let count = 0;
  for (const phone of pronunciation.split(' ')) if (phone && isVowel(phone)) count += 1;
  return count;
}

/**
 * The phones from the last primary-stressed vowel (else the last secondary, else the last vowel)
 * to the end; a pronunciation without a vowel is its own rhyming part.
 */
export function rhymingPart(pronunciation: string): string {
  const phones = pronunciation.split(' ').filter(Boolean);
  let start = -1;
  // Primary stress is searched through the whole word before secondary stress is considered, each
  // time from the end. In T AH0 M EY2 T OW0 no phone ends in 1, so the part starts at EY2.
  for (const stress of ['1', '2']) {
    for (let i = phones.length - 1; i >= 0 && start < 0; i -= 1) {
      if (phones[i]?.endsWith(stress)) start = i;
    }
    if (start >= 0) break;
  }
  if (start < 0) {
    for (let i = phones.length - 1; i >= 0 && start < 0; i -= 1) if (isVowel(phones[i] as string)) start = i;
  }
  // Without any vowel start is still -1, and slicing from there would keep only the last phone;
  // the clamp to 0 keeps them all.
  return phones.slice(Math.max(start, 0)).join(' ');
}

// Consonants that a near rhyme forgives swapping: voicing pairs, and the nasals among themselves.
const CONSONANT_CLASS = new Map<string, string>([
  ...VOICED_PAIRS.map(([voiceless, voiced]) => [voiced, voiceless] as [string, string]),
  ['M', 'N'],
  ['NG', 'N'],
]);

/** The vowels without their stress, the consonants by class: "AY1 T" and "AY1 D" share "AY T". */
export function nearRhymeKey(part: string): string {
  // Voiced consonants fall onto their voiceless partner: "IH1 V T AH0 D" becomes "IH F T AH T".
  // Equal rhyming parts therefore have equal near keys, so each perfect rhyme is also found in the
  // near map.
  return part
    .split(' ')
    .filter(Boolean)
    .map((phone) => (isVowel(phone) ? phone.slice(0, -1) : (CONSONANT_CLASS.get(phone) ?? phone)))
    .join(' ');
}

/** Lower case, a–z and apostrophes only, no apostrophes at either end. */
export function dictionaryWord(raw: string): string {
  // Other characters go first, so an apostrophe hidden behind punctuation, as in "'Bout',", is at
  // the end by the time the ends are trimmed.
  return String(raw)
    .toLowerCase()
    .replace(/[^a-z']/g, '')
    .replace(/^'+|'+$/g, '');
}

/** Adds one dictionary entry to the map; false for a line that is no entry. */
export function addDictionaryEntry(dictionary: PronouncingDictionary, line: string): boolean {
  // A remark is cut before the split, or its words would be taken for phones. A line that is all
  // remark becomes empty and is refused below.
  const hash = line.indexOf('#');
  const entry = (hash >= 0 ? line.slice(0, hash) : line).trim();
  const space = entry.indexOf(' ');
  if (space <= 0) return false;
  // With the mark gone, "read" and "read(2)" share one list. The order of lines therefore decides
  // which pronunciation is the main one.
  const headword = entry.slice(0, space).replace(VARIANT_MARK, '');
  // Runs of white space collapse to one space because the other functions split on a single space
  // and compare the joined text as map keys.
  const phones = entry
    .slice(space + 1)
    .trim()
    .split(/\s+/)
    .join(' ');
  if (headword === '' || phones === '') return false;
  const list = dictionary.get(headword);
  if (list) list.push(phones);
  else dictionary.set(headword, [phones]);
  return true;
}

export function parseCmuDictionary(text: string): PronouncingDictionary {
  const dictionary: PronouncingDictionary = new Map();
  for (const line of String(text).split('\n')) addDictionaryEntry(dictionary, line);
  return dictionary;
}

export function parseWordCommonness(text: string): WordCommonness {
  const commonness: WordCommonness = new Map();
  for (const line of String(text).split('\n')) {
    const pieces = line.trim().split(' ');
    // Number('') is 0, so an empty line would pass as level 0; the separate test for an empty
    // first piece prevents that. A first piece that is text gives NaN.
    const level = Number(pieces[0]);
    if (pieces[0] === '' || !Number.isFinite(level)) continue;
    for (const word of pieces.slice(1)) {
      // The first level wins: a word listed at 10 and again at 40 stays at 10.
      if (word !== '' && !commonness.has(word)) commonness.set(word, level);
    }
  }
  return commonness;
}

/**
 * Only the last element is checked, which avoids a scan of long lists. This removes duplicates
 * only as long as all pronunciations of one headword are added before the next headword starts.
 */
function appendOnce(map: Map<string, string[]>, key: string, word: string): void {
  const list = map.get(key);
  if (!list) map.set(key, [word]);
  else if (list[list.length - 1] !== word) list.push(word);
}

/**
 * The dictionary and the levels are held by reference, not copied; only the two lookup maps start
 * empty.
 */
export function emptyRhymeIndex(dictionary: PronouncingDictionary, commonness: WordCommonness): RhymeIndex {
  return { dictionary, perfect: new Map(), near: new Map(), commonness };
}

/** Indexes one headword; the loader calls it in slices, `buildRhymeIndex` all at once. */
export function indexHeadword(index: RhymeIndex, headword: string, pronunciations: readonly string[]): void {
  if (!INDEXED_WORD.test(headword)) return;
  // Unstressed pronunciations count only when the word has no stressed one. With "AH0 V" and "AH1
  // V" a word is filed under "AH1 V" alone.
  const stressed = pronunciations.filter((p) => /[12]/.test(p));
  for (const pronunciation of stressed.length > 0 ? stressed : pronunciations) {
    const part = rhymingPart(pronunciation);
    appendOnce(index.perfect, part, headword);
    appendOnce(index.near, nearRhymeKey(part), headword);
  }
}

export function buildRhymeIndex(
  dictionary: PronouncingDictionary,
  commonness: WordCommonness = new Map(),
): RhymeIndex {
  const index = emptyRhymeIndex(dictionary, commonness);
  for (const [headword, pronunciations] of dictionary) indexHeadword(index, headword, pronunciations);
  return index;
}

/**
 * Upper bounds are inclusive, so 20 gives 1 and 21 gives 2. The result must stay below 8, the room
 * findRhymes reserves for it when packing its keys.
 */
export function commonnessRank(level: number | undefined | null): number {
  if (level === undefined || level === null || !Number.isFinite(level)) return 6;
  if (level <= 10) return 0;
  if (level <= 20) return 1;
  if (level <= 35) return 2;
  if (level <= 50) return 3;
  if (level <= 60) return 4;
  return 5;
}

/**
 * Counts equal phones from the end backwards, ignoring stress, and may run past the rhyming part:
 * "L AY1 T" and "L AY2 T" share 3.
 */
export function sharedEndingLength(a: string, b: string): number {
  const strip = (p: string) =>
    p
      .split(' ')
      .filter(Boolean)
      .map((phone) => phone.replace(/[012]$/, ''));
  const x = strip(a);
  const y = strip(b);
  let n = 0;
  while (n < x.length && n < y.length && x[x.length - 1 - n] === y[y.length - 1 - n]) n += 1;
  return n;
}

export function stressShape(pronunciation: string): string {
  // The rhyming part is always the tail of the pronunciation, so its length is enough to cut the
  // same phones again. S IH1 F T AH0 D gives "10".
  const size = rhymingPart(pronunciation).split(' ').filter(Boolean).length;
  return pronunciation
    .split(' ')
    .filter(Boolean)
    .slice(-size)
    .filter(isVowel)
    .map((phone) => phone.slice(-1))
    .join('');
}

/**
 * Removes one ending at most. "es" is tried before "s", otherwise "boxes" would become "boxe".
 */
function withoutEnding(word: string): string {
  if (word.endsWith('es')) return word.slice(0, -2);
  for (const ending of ['s', 'ed', 'ing']) if (word.endsWith(ending)) return word.slice(0, -ending.length);
  return word;
}

/**
 * Catches two kinds of false rhyme: a compound that contains the other word, and an inflection of
 * the same word. The order of the two words does not matter.
 */
export function isSameWord(candidate: string, word: string, isWord: (text: string) => boolean): boolean {
  const [longer, shorter] = candidate.length >= word.length ? [candidate, word] : [word, candidate];
  if (longer !== shorter && longer.endsWith(shorter)) {
    const before = longer.slice(0, longer.length - shorter.length);
    // A front of one letter is not tested, so "glove" remains a rhyme for "love" even if "g" were
    // listed as a word.
    if (before.length >= 2 && isWord(before)) return true;
  }
  return candidate.length >= 4 && word.length >= 4 && withoutEnding(candidate) === withoutEnding(word);
}

export function consonantCloseness(a: string, b: string): number {
  const x = rhymingPart(a).split(' ');
  const y = rhymingPart(b).split(' ');
  let score = 0;
  // Starts at 1 because the rhyming part opens with its vowel. Later vowels are compared with
  // their stress digits, and phones beyond the shorter part score nothing.
  for (let i = 1; i < Math.min(x.length, y.length); i += 1) {
    if (x[i] === y[i]) score += 2;
    else if (VOICING_PAIRS.has(`${x[i]} ${y[i]}`)) score += 1;
  }
  return score;
}

/**
 * Created once and reused for the ties in ranking.
 */
const collator = new Intl.Collator();

/**
 * Entries compare by first, then rest, then alphabetically, so song words precede all others
 * whatever their remaining keys.
 */
interface Ranked {
  word: string;
  /** Minus the uses in the song, else 1. */
  first: number;
  /** The remaining keys packed; smaller ranks first. */
  rest: number;
}

/** One pronunciation read once for ranking: the same measures as the functions above, without re-splitting. */
interface Reading {
  phones: string[];
  /** Where the rhyming part starts. */
  part: number;
  syllables: number;
  /**
   * Stress digits of the vowels from the rhyming part onward, for example "10" for a stressed
   * vowel followed by an unstressed one.
   */
  shape: string;
}

/**
 * Follows the same search order as rhymingPart but returns the index. It gives 0 when there is no
 * vowel, which makes the whole pronunciation the part.
 */
function partStart(phones: readonly string[]): number {
  for (const stress of ['1', '2']) {
    for (let i = phones.length - 1; i >= 0; i -= 1) if (phones[i]?.endsWith(stress)) return i;
  }
  for (let i = phones.length - 1; i >= 0; i -= 1) if (isVowel(phones[i] as string)) return i;
  return 0;
}

/**
 * An empty pronunciation gives no phones, no syllables and an empty shape, so a missing entry can
 * be ranked without a special case.
 */
function read(pronunciation: string): Reading {
  const phones = pronunciation.split(' ').filter(Boolean);
  const part = partStart(phones);
  let syllables = 0;
  let shape = '';
  for (let i = 0; i < phones.length; i += 1) {
    const phone = phones[i] as string;
    if (!isVowel(phone)) continue;
    syllables += 1;
    if (i >= part) shape += phone.slice(-1);
  }
  return { phones, part, syllables, shape };
}

function closeness(a: Reading, b: Reading): number {
  const size = Math.min(a.phones.length - a.part, b.phones.length - b.part);
  let score = 0;
  for (let i = 1; i < size; i += 1) {
    const x = a.phones[a.part + i] as string;
    const y = b.phones[b.part + i] as string;
    if (x === y) score += 2;
    else if (VOICING_PAIRS.has(`${x} ${y}`)) score += 1;
  }
  return score;
}

const bare = (phone: string) => (isVowel(phone) ? phone.slice(0, -1) : phone);

/**
 * Compares whole words rather than rhyming parts, so an equal consonant before the vowel also
 * counts.
 */
function sharedEnding(a: Reading, b: Reading): number {
  let n = 0;
  const x = a.phones;
  const y = b.phones;
  while (
    n < x.length &&
    n < y.length &&
    bare(x[x.length - 1 - n] as string) === bare(y[y.length - 1 - n] as string)
  ) {
    n += 1;
  }
  return n;
}

/**
 * Collects candidates from both maps, drops the word itself, its compounds and inflections and
 * unsuitable words, then ranks what is left. Song words are compared by their number of uses; the
 * packed key decides among the rest and between equal uses.
 */
export function findRhymes(
  index: RhymeIndex,
  typed: string,
  vocabulary: ReadonlyMap<string, number> = new Map(),
  commonLyricWords: ReadonlySet<string> = new Set(),
): RhymeAnswer {
  const word = dictionaryWord(typed);
  const pronunciations = index.dictionary.get(word);
  if (!word || !pronunciations || pronunciations.length === 0) return { perfect: [], near: [], known: false };
  // Candidates are gathered for every pronunciation, but all are measured against the main one.
  const own = read(pronunciations[0] as string);

  const perfect = new Set<string>();
  const near = new Set<string>();
  for (const pronunciation of pronunciations) {
    const part = rhymingPart(pronunciation);
    for (const w of index.perfect.get(part) ?? []) perfect.add(w);
    for (const w of index.near.get(nearRhymeKey(part)) ?? []) near.add(w);
  }
  perfect.delete(word);
  near.delete(word);
  // The near map also returns the perfect rhymes, so they are taken out here to keep the lists
  // apart.
  for (const w of perfect) near.delete(w);

  const hasCommonness = index.commonness.size > 0;
  // Compounds are tested against the levels when there are any, and against the dictionary
  // otherwise.
  const isWord = hasCommonness
    ? (text: string) => index.commonness.has(text)
    : (text: string) => index.dictionary.has(text);
  // The same-word test applies to song words too. Being in the song lifts only the unwanted and
  // missing-level filters.
  const admitted = (candidate: string) =>
    !isSameWord(candidate, word, isWord) &&
    (vocabulary.has(candidate) ||
      (!UNWANTED_WORDS.has(candidate) && (!hasCommonness || index.commonness.has(candidate))));

  const rank = (candidates: Set<string>, limit: number): string[] => {
    // Only the first few are kept, so each candidate is placed among the best so far instead of
    // sorting thousands; keys 2 to 10 are packed into one number in their order of importance.
    const best: Ranked[] = [];
    const before = (a: Ranked, b: Ranked) =>
      a.first !== b.first
        ? a.first < b.first
        : a.rest !== b.rest
          ? a.rest < b.rest
          : collator.compare(a.word, b.word) < 0;
    for (const candidate of candidates) {
      if (!admitted(candidate)) continue;
      // Only the candidate's first pronunciation is measured, even if it was found through another
      // one.
      const phones = read(index.dictionary.get(candidate)?.[0] ?? '');
      const level = index.commonness.get(candidate);
      const uses = vocabulary.get(candidate);
      // Each step multiplies by the size of the next key's range and adds that key, so earlier
      // keys outweigh all later ones together. The ranges need 33 bits in total: exact in a
      // number, but too wide for 32-bit shifts. For "light" with no common words given, "kite" and
      // "fight" at level 35 both reach 253 after closeness and end one apart, by length.
      let rest = GRAMMAR_WORDS.has(candidate) ? 1 : 0;
      rest = rest * 2 + (commonLyricWords.has(candidate) ? 0 : 1);
      // This coarse level test stands before closeness, while the finer bucket comes after it. A
      // familiar word therefore beats a closer but rarer one.
      rest = rest * 2 + (level !== undefined && level <= 20 ? 0 : 1);
      // Higher closeness is better but smaller keys win, hence the subtraction: 7 gives 56 and 5
      // gives 58. The cap keeps the key from spilling into the one above it.
      rest = rest * 64 + (63 - Math.min(63, closeness(own, phones)));
      rest = rest * 8 + commonnessRank(level);
      rest = rest * 2 + (phones.shape === own.shape ? 0 : 1);
      rest = rest * 64 + (63 - Math.min(63, sharedEnding(own, phones)));
      rest = rest * 64 + Math.min(63, Math.abs(phones.syllables - own.syllables));
      rest = rest * 256 + Math.min(255, candidate.length);
      // Three uses give -3, which sorts before -1, and both sort before the 1 of a word outside
      // the song.
      const entry: Ranked = { word: candidate, first: uses !== undefined ? -uses : 1, rest };
      // Once the list is full, a candidate that does not beat the last entry is dropped at once,
      // which spares most of the insertion work.
      if (best.length === limit && !before(entry, best[limit - 1] as Ranked)) continue;
      let at = best.length;
      // Walks up from the end to the insertion point, which keeps the list sorted after each
      // candidate.
      while (at > 0 && before(entry, best[at - 1] as Ranked)) at -= 1;
      best.splice(at, 0, entry);
      if (best.length > limit) best.pop();
    }
    return best.map((r) => r.word);
  };

  return { perfect: rank(perfect, PERFECT_RHYME_LIMIT), near: rank(near, NEAR_RHYME_LIMIT), known: true };
}
