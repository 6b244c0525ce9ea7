/*
 * Pins down rhyming by spelling and how it combines with the pronouncing dictionary. The first
 * groups fix the key, syllable count and verse letters derived from spelling alone. The middle
 * group adds Hebrew words, the song's vocabulary and the suggestions drawn from it. The last group
 * passes a small dictionary, or null, to the line functions and checks when each source is used.
 * Keys matter by equality: two lines get the same letter in a verse when their keys match.
 */
import { describe, expect, it } from 'vitest';
import { parseCmuDictionary } from './rhyme-engine.js';
import {
  collectLyricVocabulary,
  countSyllables,
  lineRhymeKeyWith,
  lineSyllablesWith,
  lineWords,
  normalizeLyricWord,
  pronunciation,
  rhymeKey,
  rhymeLetters,
  rhymeSuggestions,
  wordRhymeKey,
} from './spelling-rhymes.js';

describe('rhymeKey', () => {
  // Capital vowels come from the rules that recognise a vowel pattern, while lower-case keys keep
  // the ending as spelled. Case is therefore significant: "near" gives "Er" and "higher" gives
  // "er", and the two do not match. Keys follow spelling and not sound, so "done" gets "On" while
  // "one" gets "e".
  it.each([
    // 1: vowel, one or two consonants, silent e.
    ['time', 'Im'],
    ['line', 'In'],
    ['shine', 'In'],
    ['mine', 'In'],
    ['stone', 'On'],
    ['alone', 'On'],
    ['done', 'On'],
    ['gone', 'On'],
    ['fire', 'Ir'],
    ['desire', 'Ir'],
    ['love', 'Ov'],
    ['above', 'Ov'],
    ['paste', 'Ast'],
    ['table', 'Abl'],
    ['here', 'Er'],
    ['there', 'Er'],
    // 2: nothing but consonants before a final e.
    ['the', 'E'],
    ['she', 'E'],
    ['me', 'E'],
    ['be', 'E'],
    ['we', 'E'],
    // 3: no vowel group.
    ['hmm', 'hmm'],
    ['shh', 'shh'],
    // 4: gh after the last vowel group.
    ['night', 'It'],
    ['light', 'It'],
    ['tonight', 'It'],
    ['eight', 'It'],
    ['high', 'I'],
    ['though', 'I'],
    ['through', 'I'],
    // 5: a long vowel pair.
    ['rain', 'An'],
    ['day', 'A'],
    ['away', 'A'],
    ['okay', 'A'],
    ['they', 'A'],
    ['dream', 'Em'],
    ['seem', 'Em'],
    ['free', 'E'],
    ['lie', 'E'],
    ['near', 'Er'],
    ['clear', 'Er'],
    ['tears', 'Ers'],
    ['skies', 'Es'],
    ['blue', 'U'],
    ['true', 'U'],
    ['too', 'U'],
    ['soul', 'Ul'],
    ['heart', 'Ert'],
    // 6: an open final vowel that is the word's only vowel letter.
    ['go', 'O'],
    ['so', 'O'],
    ['do', 'O'],
    ['to', 'O'],
    ['style', 'E'],
    // 7: the ending as spelled; w is a consonant, y a vowel.
    ['start', 'art'],
    ['part', 'art'],
    ['apart', 'art'],
    ['sun', 'un'],
    ['run', 'un'],
    ['girl', 'irl'],
    ['whirl', 'irl'],
    ['show', 'ow'],
    ['slow', 'ow'],
    ['yellow', 'ow'],
    ['new', 'ew'],
    ['knew', 'ew'],
    ['you', 'you'],
    ['sky', 'y'],
    ['by', 'y'],
    ['happy', 'y'],
    ['higher', 'er'],
    ['together', 'er'],
    ['ice', 'e'],
    ['one', 'e'],
    ['years', 'years'],
  ])('%s → %s', (word, key) => {
    expect(rhymeKey(word)).toBe(key);
  });

  // A closing apostrophe is ignored, and one inside "don't" does not split the word. Digits are no
  // word, so "number" supplies the key before 42. Hebrew has no key here; wordRhymeKey handles it.
  it.each([
    ['I walk the LINE', 'In'],
    ["Runnin' from the night'", 'It'],
    ["don't", 'ont'],
    ['ends with a number 42', 'er'],
    ['', null],
    ['  ...  ', null],
    ["''", null],
    ['שלום', null],
  ])('reads the last word of %j', (line, key) => {
    expect(rhymeKey(line)).toBe(key);
  });
});

describe('countSyllables', () => {
  // A silent e adds nothing in "makes", "loved" or "fire", but "table" and "tables" keep their
  // second syllable. A long run of vowels counts more than once: "aaaaa" has 3. Text with Latin
  // letters has at least 1 even without a usual vowel, as in "Rhythm", and text without them has
  // 0.
  it.each([
    ['the', 1],
    ['table', 2],
    ['makes', 1],
    ['loved', 1],
    ['yellow', 2],
    ['beautiful', 4],
    ['fire', 1],
    ['tables', 2],
    ['queueing', 3],
    ['aaaaa', 3],
    ['Rhythm', 1],
    ['a', 1],
    ['', 0],
    ['42', 0],
    ['שלום', 0],
  ])('%j has %i', (word, count) => {
    expect(countSyllables(word)).toBe(count);
  });
});

describe('rhymeLetters', () => {
  // Lines not in the table have no key. An empty string in the table is passed on as it is,
  // because ?? replaces only null and undefined.
  const keyTable = (table: Record<string, string | null>) => (line: string) => table[line] ?? null;

  // Blank lines and bracketed lines get null and restart the letters at A, so "so alive" is A
  // although its key is new. A line such as "..." also gets null but does not end the verse, so
  // "the time" after it continues with B.
  it.each<[string, string[], (string | null)[]]>([
    [
      'a new verse after an empty line',
      ['I see the light', 'in the night', '', 'so alive'],
      ['A', 'A', null, 'A'],
    ],
    ['a lone key still gets its letter', ['the time', 'the rain', 'the time'], ['A', 'B', 'A']],
    [
      'section tags and bracketed lines end a verse',
      ['the rain', 'the time', '[Chorus]', 'the time', '  [x]  ', 'the rain'],
      ['A', 'B', null, 'A', null, 'A'],
    ],
    ['a line without a key uses up no letter', ['the rain', '...', 'the time'], ['A', null, 'B']],
    ['blank lines of spaces break too', ['the rain', '   ', 'the rain'], ['A', null, 'A']],
    ['nothing at all', [], []],
  ])('%s', (_name, lines, letters) => {
    // No key function is passed, so these rows also fix the default, which reads the spelling.
    expect(rhymeLetters(lines)).toEqual(letters);
  });

  it('starts again at A with the 27th distinct key', () => {
    const lines = Array.from({ length: 28 }, (_, i) => `line ${i}`);
    // Using the line itself as its key makes all 28 keys distinct. Index 26 wraps to A, so in a
    // long verse two different keys can carry the same letter.
    const letters = rhymeLetters(lines, (line) => line);
    expect(letters[0]).toBe('A');
    expect(letters[25]).toBe('Z');
    expect(letters[26]).toBe('A');
    expect(letters[27]).toBe('B');
  });

  // If the empty key counted as a key, "two" would get B. The third line still gets A, which shows
  // that a line without a key does not end the verse.
  it('uses the key function it is given, treating empty keys as none', () => {
    const key = keyTable({ one: 'x', two: '', three: 'x' });
    expect(rhymeLetters(['one', 'two', 'three'], key)).toEqual(['A', null, 'A']);
  });
});

describe('word keys and suggestions', () => {
  // Hebrew vowel points are removed and the letters kept, while an accented Latin letter is
  // dropped altogether, leaving "caf". A lone dash becomes empty.
  it.each([
    ['Love,', 'love'],
    ["'twas'", 'twas'],
    ['שָׁלוֹם', 'שלום'],
    ['Café', 'caf'],
    ['—', ''],
  ])('normalises %j to %j', (word, normal) => {
    expect(normalizeLyricWord(word)).toBe(normal);
  });

  // A Hebrew key is "he:" plus the last two letters, with final forms replaced by the ordinary
  // ones. The prefix keeps it apart from spelled Latin keys. A single Hebrew letter is too short
  // for a key, and digits give none.
  it.each([
    // Final forms count as their ordinary letters.
    ['שלום', 'he:ומ'],
    ['מקום', 'he:ומ'],
    ['חלומות', 'he:ות'],
    ['אהבָה', 'he:בה'],
    ['דרך', 'he:רכ'],
    // One Hebrew letter among Latin ones: the Latin spelling decides.
    ['lightא', 'It'],
    ['night', 'It'],
    ['123', null],
    ['ש', null],
  ])('wordRhymeKey(%j) is %j', (word, key) => {
    expect(wordRhymeKey(word)).toBe(key);
  });

  // Case, punctuation, double spaces and tabs do not separate uses, so "night" reaches 3 across
  // both lines. Spreading the map compares its insertion order as well as its counts.
  it('counts the song vocabulary in order of first use, dropping one-letter pieces', () => {
    const vocabulary = collectLyricVocabulary(['Night, night!  light', 'a I night\tשלום']);
    expect([...vocabulary]).toEqual([
      ['night', 3],
      ['light', 1],
      ['שלום', 1],
    ]);
  });

  // "rain" has the most uses but does not rhyme, so it is absent. "night", "light" and "sight" are
  // also common lyric words, yet each appears once, in the song part. "bright" is a common word
  // too and is left out as the word being rhymed.
  it('offers the song words first, by use, then the common words that rhyme', () => {
    const vocabulary = new Map([
      ['night', 3],
      ['light', 1],
      ['sight', 1],
      ['rain', 4],
    ]);
    expect(rhymeSuggestions('bright', vocabulary)).toEqual([
      'night',
      'light',
      'sight',
      'alright',
      'fight',
      'flight',
      'might',
      'right',
      'tight',
      'tonight',
      'white',
    ]);
    // The limit counts the whole answer, and song words fill it first. The capital letter makes no
    // difference.
    expect(rhymeSuggestions('Bright', vocabulary, 2)).toEqual(['night', 'light']);
    // The word itself is never offered, from either list.
    expect(rhymeSuggestions('night', vocabulary)).not.toContain('night');
  });

  // The common words are English, so a Hebrew word finds rhymes only in the song. "night" is in
  // the vocabulary but has a different key.
  it('offers only song words for Hebrew, and nothing for a word without a key', () => {
    const vocabulary = new Map([
      ['מקום', 2],
      ['שלום', 1],
      ['night', 1],
    ]);
    expect(rhymeSuggestions('חלום', vocabulary)).toEqual(['מקום', 'שלום']);
    expect(rhymeSuggestions('42', vocabulary)).toEqual([]);
  });
});

describe('lines with the dictionary', () => {
  // "fire" has two pronunciations of different length, which shows that the first one counts.
  // "night" and "you" have no entry and take the spelling route.
  const dictionary = parseCmuDictionary(
    [
      'fire F AY1 ER0',
      'fire(2) F AY1 R',
      'loving L AH1 V IH0 NG',
      'light L AY1 T',
      'ride R AY1 D',
      'the DH AH0',
    ].join('\n'),
  );

  // "lovin" has no entry of its own and is resolved through "loving". "begin" also ends in "in"
  // but leads to no entry, so it gives null, as does a missing dictionary.
  it('reads typographic apostrophes and dictionary forms', () => {
    expect(lineWords('Lovin’ the ‘light’ 2night')).toEqual(['lovin', 'the', 'light', 'night']);
    expect(pronunciation(dictionary, 'fire')).toBe('F AY1 ER0');
    expect(pronunciation(dictionary, 'lovin')).toBe('L AH1 V IH0 NG');
    expect(pronunciation(null, 'fire')).toBeNull();
    expect(pronunciation(dictionary, 'begin')).toBeNull();
  });

  // The second column chooses whether the dictionary is passed and also appears in the test title.
  // The sums are written out word by word: "the" 1, "fire" 2, "is" 1 and "beautiful" 4 make 8. A
  // line without Latin words gives null rather than 0.
  it.each([
    // "fire" is one syllable by spelling, two by the dictionary.
    ['fire', null, 1],
    ['fire', 'dictionary', 2],
    // Known words count by dictionary, the rest by spelling.
    ['the fire is beautiful', 'dictionary', 1 + 2 + 1 + 4],
    ['Lovin’ you', 'dictionary', 2 + 1],
    ['שלום עולם', 'dictionary', null],
    ['', null, null],
  ] as const)('%j counts %s', (line, withDictionary, count) => {
    expect(lineSyllablesWith(withDictionary ? dictionary : null, line)).toBe(count);
  });

  // "light" is known and "night" is not, so their keys are "cmu:AY T" and "It". The prefix keeps
  // the two kinds apart even where the words rhyme by ear.
  it('never lets a known ending share a key with an unknown one', () => {
    expect(lineRhymeKeyWith(dictionary, 'in the light')).toBe('cmu:AY T');
    // The near-rhyme key forgives voicing: ride and light meet.
    expect(lineRhymeKeyWith(dictionary, 'take a ride')).toBe('cmu:AY T');
    expect(lineRhymeKeyWith(dictionary, 'in the night')).toBe('It');
    expect(lineRhymeKeyWith(null, 'in the light')).toBe('It');
    expect(lineRhymeKeyWith(dictionary, '...')).toBeNull();
    // The mixed sources give A and B. Without a dictionary both lines fall back to "It" and share
    // A, so letters may change once a dictionary is available.
    const letters = rhymeLetters(['in the light', 'in the night'], (line) =>
      lineRhymeKeyWith(dictionary, line),
    );
    expect(letters).toEqual(['A', 'B']);
    expect(rhymeLetters(['in the light', 'in the night'], (line) => lineRhymeKeyWith(null, line))).toEqual([
      'A',
      'A',
    ]);
  });
});
