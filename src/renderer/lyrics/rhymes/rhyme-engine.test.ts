/*
 * Exercises the rhyme engine bottom up: parsing the two text formats, the phonetic helpers, then
 * the ranked answers of findRhymes. A small dictionary and commonness list are parsed once at
 * load, and the resulting index is shared by the tests, which only read it. Tests that need other
 * levels build their own index over the same dictionary. Expected arrays are compared in order
 * wherever ranking is the point, so a change to the weight of one key shows up as a reordered
 * list.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRhymeIndex,
  commonnessRank,
  consonantCloseness,
  dictionaryWord,
  findRhymes,
  GRAMMAR_WORDS,
  isSameWord,
  nearRhymeKey,
  parseCmuDictionary,
  parseWordCommonness,
  pronunciationSyllables,
  rhymingPart,
  sharedEndingLength,
  stressShape,
  UNWANTED_WORDS,
  VOICING_PAIRS,
} from './rhyme-engine.js';

// A small dictionary in the shipped format; the invented words exist to pull keys apart.
const DICTIONARY = [
  'light L AY1 T',
  'night N AY1 T',
  'bright B R AY1 T',
  'fight F AY1 T',
  'kite K AY1 T',
  'sun S AH1 N',
  'sunlight S AH2 N L AY1 T',
  'ride R AY1 D',
  'read R IY1 D',
  'read(2) R EH1 D # past tense',
  'seed S IY1 D',
  'bed B EH1 D',
  'love L AH1 V',
  'above AH0 B AH1 V',
  'glove G L AH1 V',
  'of AH1 V',
  'trap T R AE1 P',
  'map M AE1 P',
  'crap K R AE1 P',
  "ain't EY1 N T",
  'paint P EY1 N T',
  'saint S EY1 N T',
  'orange AO1 R AH0 N JH',
  'sifted S IH1 F T AH0 D',
  'zifted Z IH1 V T AH0 D',
  'zivdet Z IH1 V D AH0 T',
  'x EH1 K S',
].join('\n');

/**
 * "light" stands at 10 and again at 40 to show that the first level wins. "zivdet" at 20 and
 * "zifted" at 35 put level and consonant closeness in conflict. "crap", "read" and "sifted" have
 * no level, so this list alone does not let them be offered.
 */
const COMMONNESS = [
  '10 light night of love sun',
  '20 bright above map paint zivdet bed',
  'level words without a number',
  '',
  '35 fight kite glove trap saint ride seed sunlight zifted orange',
  '40 light',
].join('\n');

const dictionary = parseCmuDictionary(DICTIONARY);
const index = buildRhymeIndex(dictionary, parseWordCommonness(COMMONNESS));

describe('the fixed word sets', () => {
  // The sets are built by splitting strings or from pairs, so a word typed twice or lost changes
  // the size. Eight pairs stored in both orders give 16.
  it('hold 50 function words, 17 unwanted words and 16 voicing pairs', () => {
    expect(GRAMMAR_WORDS.size).toBe(50);
    expect(UNWANTED_WORDS.size).toBe(17);
    expect(VOICING_PAIRS.size).toBe(16);
    expect(VOICING_PAIRS.has('DH TH')).toBe(true);
  });
});

describe('reading the data', () => {
  // "read(2)" must land behind "read" in the same list, because the first pronunciation is the one
  // used for ranking.
  it('keeps variants in order under the bare headword and drops remarks', () => {
    expect(dictionary.get('read')).toEqual(['R IY1 D', 'R EH1 D']);
    expect(dictionary.get("ain't")).toEqual(['EY1 N T']);
  });

  it('gives each commonness word its first level and skips lines without a number', () => {
    const commonness = parseWordCommonness(COMMONNESS);
    expect(commonness.get('light')).toBe(10);
    expect(commonness.get('bright')).toBe(20);
    expect(commonness.has('words')).toBe(false);
    expect(parseWordCommonness('').size).toBe(0);
  });

  // The list follows dictionary order. "sunlight" joins it because its primary stress is on AY1,
  // not on the earlier AH2.
  it('indexes only words of two or more letters a to z, each once per list', () => {
    expect(index.perfect.get('AY1 T')).toEqual(['light', 'night', 'bright', 'fight', 'kite', 'sunlight']);
    expect([...index.perfect.values()].flat()).not.toContain("ain't");
    expect([...index.perfect.values()].flat()).not.toContain('x');
  });
});

describe('phonetic rules', () => {
  // The rows cover each way to find the rhyming part: a primary stress, only a secondary one
  // (EY2), and no stress at all (AH0). The near key turns V into F and D into T.
  it.each([
    ['L AY1 T', 'AY1 T', 'AY T', 1, '1'],
    ['AH0 B AH1 V', 'AH1 V', 'AH F', 2, '1'],
    ['S IH1 F T AH0 D', 'IH1 F T AH0 D', 'IH F T AH T', 2, '10'],
    ['T AH0 M EY2 T OW0', 'EY2 T OW0', 'EY T OW', 3, '20'],
    ['AH0', 'AH0', 'AH', 1, '0'],
  ])('%s: part %s, near key %s, %i syllables, shape %s', (pron, part, key, syllables, shape) => {
    expect(rhymingPart(pron)).toBe(part);
    expect(nearRhymeKey(part)).toBe(key);
    expect(pronunciationSyllables(pron)).toBe(syllables);
    expect(stressShape(pron)).toBe(shape);
  });

  // A typographic apostrophe is dropped like any other sign, while a straight one survives inside
  // a word. Text without Latin letters becomes empty.
  it.each([
    ['Heart,', 'heart'],
    ['’cause', 'cause'],
    ["'Bout'", 'bout'],
    ["don't", "don't"],
    ['שלום', ''],
  ])('dictionary form of %s is %s', (raw, form) => {
    expect(dictionaryWord(raw)).toBe(form);
  });

  // The first pair scores F/V 1, then T, AH0 and D 2 each, which is 7. In the second, T/D and D/T
  // are voicing pairs too: 1 + 1 + 2 + 1 = 5. The stressed vowel itself earns nothing.
  it('scores consonants after the vowel: equal 2, a voicing pair 1', () => {
    expect(consonantCloseness('S IH1 F T AH0 D', 'Z IH1 V T AH0 D')).toBe(7);
    expect(consonantCloseness('S IH1 F T AH0 D', 'Z IH1 V D AH0 T')).toBe(5);
    expect(sharedEndingLength('AH0 B AH1 V', 'G L AH1 V')).toBe(2);
    expect(sharedEndingLength('L AY1 T', 'L AY2 T')).toBe(3);
  });

  it.each([
    [6, undefined],
    [0, 10],
    [1, 20],
    [2, 35],
    [3, 50],
    [4, 60],
    [5, 70],
  ])('bucket %i for level %s', (bucket, level) => {
    expect(commonnessRank(level)).toBe(bucket);
  });

  // "art" and "heart" count as one word because "he" is a known word of two letters, while the "c"
  // of "cart" is too short to be tested. "boxes" and "box" stay apart because the ending rule
  // needs four letters on both sides.
  it.each([
    ['sunlight', 'light', true],
    ['light', 'sunlight', true],
    ['lights', 'light', true],
    ['played', 'play', true],
    ['boxes', 'box', false],
    ['art', 'heart', true],
    ['art', 'cart', false],
    ['bright', 'light', false],
  ])('%s is the same word as %s: %s', (candidate, word, same) => {
    const words = new Set(['sun', 'he', 'play', 'light']);
    expect(isSameWord(candidate, word, (w) => words.has(w))).toBe(same);
  });
});

describe('findRhymes', () => {
  const none = new Map<string, number>();

  // "ride" shares only the near key AY T. The perfect rhymes have that key as well and must not be
  // repeated in the near list.
  it('never offers the word itself, nor one word in both lists, and ranks everyday words first', () => {
    const answer = findRhymes(index, 'Light!', none, new Set());
    expect(answer.known).toBe(true);
    // kite before fight: equal but for length.
    expect(answer.perfect).toEqual(['night', 'bright', 'kite', 'fight']);
    expect(answer.near).toEqual(['ride']);
  });

  it('does not offer a compound whose front is a word, nor an inflection', () => {
    // Removing "sun" from the levels makes the front of "sunlight" an unknown word, so the
    // compound is offered again.
    const withoutSun = buildRhymeIndex(dictionary, parseWordCommonness(COMMONNESS.replace(' sun\n', '\n')));
    expect(findRhymes(withoutSun, 'light').perfect).toContain('sunlight');
    expect(findRhymes(index, 'light').perfect).not.toContain('sunlight');
  });

  // "crap" is both unwanted and without a level; one use in the song overrides both filters and
  // puts it ahead of "map".
  it('puts the song’s words first, most used first, even rare or unwanted ones', () => {
    const song = new Map([
      ['kite', 1],
      ['fight', 3],
    ]);
    expect(findRhymes(index, 'light', song).perfect.slice(0, 2)).toEqual(['fight', 'kite']);
    expect(findRhymes(index, 'trap').perfect).toEqual(['map']);
    expect(findRhymes(index, 'trap', new Map([['crap', 1]])).perfect).toEqual(['crap', 'map']);
  });

  // "of" has level 10, better than "above" at 20, yet comes last because the function word key
  // outweighs level. A common lyric word in turn outweighs level: "glove" at 35 passes "above".
  it('sinks function words and lifts common lyric words', () => {
    expect(findRhymes(index, 'love').perfect).toEqual(['above', 'glove', 'of']);
    expect(findRhymes(index, 'love', none, new Set(['glove'])).perfect).toEqual(['glove', 'above', 'of']);
  });

  // Against "sifted", "zifted" scores 7 for consonants and "zivdet" 5. The level threshold is
  // compared first, so closeness decides only once all three words have the same level.
  it('takes a word of level 20 before one of 35 whatever their consonants', () => {
    expect(findRhymes(index, 'sifted').near).toEqual(['zivdet', 'zifted']);
    const noLevels = buildRhymeIndex(
      dictionary,
      new Map([
        ['sifted', 35],
        ['zifted', 35],
        ['zivdet', 35],
      ]),
    );
    expect(findRhymes(noLevels, 'sifted').perfect).toEqual([]);
    expect(findRhymes(noLevels, 'sifted').near).toEqual(['zifted', 'zivdet']);
  });

  // Without levels nothing is filtered for rarity, and "sun" is recognised through the dictionary
  // instead, which still rules out "sunlight".
  it('with an empty commonness list offers every rhyme but the unwanted and tests compounds by the dictionary', () => {
    const bare = buildRhymeIndex(dictionary);
    expect(findRhymes(bare, 'trap').perfect).toEqual(['map']);
    expect(findRhymes(bare, 'light').perfect).not.toContain('sunlight');
    expect(findRhymes(bare, 'sifted').near).toEqual(['zifted', 'zivdet']);
  });

  // "seed" comes from R IY1 D and "bed" from R EH1 D. Sorting takes ranking out of this check.
  it('gathers rhymes for every pronunciation of the word', () => {
    expect(findRhymes(index, 'read').perfect.sort()).toEqual(['bed', 'seed']);
  });

  it('looks up a shortened form but never offers it', () => {
    expect(findRhymes(index, "ain't").perfect).toEqual(['paint', 'saint']);
    expect(findRhymes(index, 'paint').perfect).toEqual(['saint']);
  });

  // "orange" has an entry but shares its keys with no other word, so empty lists do not imply an
  // unknown word.
  it.each([
    ['orange', true],
    ['xyzzy', false],
    ['שלום', false],
    ['', false],
  ])('%s: empty lists, known %s', (word, known) => {
    expect(findRhymes(index, word)).toEqual({ perfect: [], near: [], known });
  });
});
