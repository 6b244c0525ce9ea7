/*
 * Checks how key names are read, which chords a key offers, how chords move between keys and how a
 * typed line splits into chords. Fixed tables pin exact spellings first. Random chords then go
 * through a move and its reverse, with the expected pitches worked out separately in this test, so
 * a wrong entry in the tested note tables cannot confirm itself. Spelling may change on the way
 * back, so that part compares pitch classes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CHORDS_PLACEHOLDER,
  chordLineText,
  chordsInKey,
  cleanChord,
  keyShift,
  parseChordLine,
  readKey,
  transposeChord,
  transposeChordLine,
} from './chord-rules.js';

// The flats flag follows a flat sign, or else the tonic: F major and D, G, C and F minor take
// flats without one. The mode word ignores case, so CM reads as minor. Signs wrap round the
// octave: B# is 11 + 1 = 12, so 0.
describe('readKey', () => {
  it.each([
    ['Am', { tonic: 9, minor: true, flats: false }],
    ['Bb', { tonic: 10, minor: false, flats: true }],
    ['Dm', { tonic: 2, minor: true, flats: true }],
    ['F', { tonic: 5, minor: false, flats: true }],
    ['A', { tonic: 9, minor: false, flats: false }],
    ['C Major', { tonic: 0, minor: false, flats: false }],
    ['  f♯ minor  ', { tonic: 6, minor: true, flats: false }],
    ['E♭ Minor', { tonic: 3, minor: true, flats: true }],
    ['C#', { tonic: 1, minor: false, flats: false }],
    ['G min (capo 2)', { tonic: 7, minor: true, flats: true }],
    ['CM', { tonic: 0, minor: true, flats: true }],
    ['Cmaj', { tonic: 0, minor: false, flats: false }],
    ['B#', { tonic: 0, minor: false, flats: false }],
    ['Cb', { tonic: 11, minor: false, flats: true }],
    ['E#', { tonic: 5, minor: false, flats: false }],
    ['Fb', { tonic: 4, minor: false, flats: true }],
  ])('%j reads %j', (text, key) => {
    expect(readKey(text)).toEqual(key);
  });

  // Cmaj7 and Am7 fail because a digit follows the mode word. Null and undefined become empty text
  // first, so they give null instead of throwing.
  it.each(['', '   ', 'H', 'Cmaj7', 'Am7', 'Intro', null, undefined])('%j is no key', (text) => {
    expect(readKey(text)).toBeNull();
  });
});

describe('chordsInKey', () => {
  // A minor key lists both the minor and the major fifth, Em then E in A minor. Names come
  // straight from a twelve-note table, so the sixth step of E♭ minor is 3 + 8 = 11, written B and
  // not Cb.
  it.each([
    ['C Major', 'C, Dm, Em, F, G, Am, Bdim'],
    ['G Major', 'G, Am, Bm, C, D, Em, F#dim'],
    ['F Major', 'F, Gm, Am, Bb, C, Dm, Edim'],
    ['A Minor', 'Am, Bdim, C, Dm, Em, E, F, G'],
    ['D Minor', 'Dm, Edim, F, Gm, Am, A, Bb, C'],
    ['F♯ Minor', 'F#m, G#dim, A, Bm, C#m, C#, D, E'],
    ['E♭ Minor', 'Ebm, Fdim, Gb, Abm, Bbm, Bb, B, Db'],
    ['C♯ Major', 'C#, D#m, Fm, F#, G#, A#m, Cdim'],
    ['', ''],
    ['H', ''],
  ])('%s: %s', (key, chords) => {
    expect(chordsInKey(key).join(', ')).toBe(chords);
  });
});

describe('moving chords', () => {
  // The target key picks the spelling: C to E♭ is 3 semitones in flats, so the bass of G/B goes 11
  // + 3 = 14, wraps to 2 and reads D. The unreadable bass in C/H leaves that whole chord alone,
  // root included.
  it.each([
    ['C Major', 'D Major', 'C   G/B   Am   F', 'D   A/C#   Bm   G'],
    ['C Major', 'E♭ Major', 'C   G/B   Am7   Fmaj7', 'Eb   Bb/D   Cm7   Abmaj7'],
    ['G Major', 'C Major', 'G   D/F#   Em   C', 'C   G/B   Am   F'],
    ['E Minor', 'A Minor', 'Em   B7   C   D', 'Am   E7   F   G'],
    ['C Major', 'F Major', 'C   Intro   x2   Csus4   C6/9   Bb', 'F   Intro   x2   Fsus4   F6/9   Eb'],
    ['C Major', 'D Major', 'C  \u00a0  G     Am\tF', 'D  \u00a0  A     Bm\tG'],
    ['C Major', 'D Major', 'N.C.   c   Cx   C/H   C♯m7♭5', 'N.C.   c   Cx   C/H   D#m7♭5'],
  ])('%s → %s: %s', (from, to, before, after) => {
    const shift = keyShift(from, to);
    expect(shift).not.toBeNull();
    expect(transposeChordLine(before, shift as NonNullable<typeof shift>)).toBe(after);
  });

  it.each([
    ['C Major', 'A Minor'],
    ['', 'D Major'],
    ['C Major', 'C Major'],
    ['A Minor', 'Am'],
    ['C Major', 'nonsense'],
  ])('%j → %j moves nothing', (from, to) => {
    expect(keyShift(from, to)).toBeNull();
  });

  // Index 8 differs between the two plain tables, while B major falls back to the sharp table,
  // where index 10 is A# and not Bb.
  it('spells the plain tables for C major and A minor targets', () => {
    expect(keyShift('G Major', 'C Major')?.names[8]).toBe('Ab');
    expect(keyShift('E Minor', 'A Minor')?.names[8]).toBe('G#');
    expect(keyShift('C Major', 'B Major')?.names[10]).toBe('A#');
  });
});

// An oracle apart from the code: a note's pitch class from its letter and its signs.
const LETTER_PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * The remainder is taken twice because JavaScript keeps a negative sign: Cb gives -1, then 11.
 */
function pitchClass(note: string): number {
  const signs = Array.from(note.slice(1));
  const offset = signs.reduce(
    (sum, s) => sum + (s === '#' || s === '♯' ? 1 : s === 'b' || s === '♭' ? -1 : 0),
    0,
  );
  return ((((LETTER_PC[note[0] as string] as number) + offset) % 12) + 12) % 12;
}

const KEYS = ['C', 'C#', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
const note = fc.tuple(
  fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F', 'G'),
  fc.constantFrom('', '#', 'b', '♯', '♭'),
);
/**
 * A suffix here must be one the chord pattern accepts, or the chord would come back unmoved.
 */
const suffix = fc.constantFrom(
  '',
  'm',
  'm7',
  'maj7',
  'sus4',
  'dim',
  'aug',
  '7b9',
  '6/9',
  'add9',
  'ø',
  '°7',
  'm(maj7)',
);
const chord = fc.tuple(note, suffix, fc.option(note, { nil: undefined })).map(([[l, s], suf, bass]) => ({
  root: `${l}${s}`,
  suffix: suf,
  bass: bass ? `${bass[0]}${bass[1]}` : undefined,
}));
/**
 * Pairs such as C# and Db share a pitch class, and keyShift answers null for them, so they are
 * dropped.
 */
const majorKeys = fc
  .tuple(fc.constantFrom(...KEYS), fc.constantFrom(...KEYS))
  .filter(([a, b]) => pitchClass(a) !== pitchClass(b));

describe('transposition properties', () => {
  it('moves root and bass by the shift, keeps the suffix, and there and back restores the pitch classes', () => {
    fc.assert(
      fc.property(chord, majorKeys, ({ root, suffix: suf, bass }, [from, to]) => {
        const text = `${root}${suf}${bass ? `/${bass}` : ''}`;
        const there = keyShift(`${from} Major`, `${to} Major`);
        const back = keyShift(`${to} Major`, `${from} Major`);
        if (!there || !back) throw new Error('keys should shift');
        const moved = transposeChord(text, there);
        // Moved names are written with # and b, so ♯ and ♭ need no place here. A slash starts a
        // bass only before a closing note name, which keeps 6/9 in the suffix.
        const match = /^([A-G][#b]?)(.*?)(?:\/([A-G][#b]?))?$/.exec(moved);
        expect(match).not.toBeNull();
        const steps = (pitchClass(to) - pitchClass(from) + 12) % 12;
        expect(pitchClass(match?.[1] as string)).toBe((pitchClass(root) + steps) % 12);
        expect(match?.[2]).toBe(suf);
        if (bass) expect(pitchClass(match?.[3] as string)).toBe((pitchClass(bass) + steps) % 12);
        const home = /^([A-G][#b]?)(.*?)(?:\/([A-G][#b]?))?$/.exec(transposeChord(moved, back));
        expect(pitchClass(home?.[1] as string)).toBe(pitchClass(root));
        expect(home?.[2]).toBe(suf);
        if (bass) expect(pitchClass(home?.[3] as string)).toBe(pitchClass(bass));
      }),
      { numRuns: 2_000 },
    );
  });

  it('leaves what is not a chord as it was', () => {
    const shift = keyShift('C Major', 'D Major') as NonNullable<ReturnType<typeof keyShift>>;
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 8 }).filter((s) => !/^[A-G]/.test(s)),
        (text) => {
          expect(transposeChord(text, shift)).toBe(text);
        },
      ),
      { numRuns: 2_000 },
    );
  });
});

describe('chord line text', () => {
  it('reads at most 32 chords split at any blanks and writes them joined by three blanks', () => {
    const forty = Array.from({ length: 40 }, (_, i) => (i % 2 ? 'Am' : 'F')).join(' \t ');
    expect(parseChordLine(forty)).toHaveLength(32);
    expect(parseChordLine('  Am \u00a0 F\n\nC  ')).toEqual(['Am', 'F', 'C']);
    expect(parseChordLine('')).toEqual([]);
    expect(chordLineText(['Am', 'F', 'C', 'G'])).toBe(CHORDS_PLACEHOLDER);
  });

  // Cmaj7sus4add9 has 13 characters, so the cut at 12 drops its last digit.
  it.each([
    ['C maj 7', 'Cmaj7'],
    ['Cmaj7sus4add9', 'Cmaj7sus4add'],
    [' \t ', null],
    ['', null],
    ['G/B', 'G/B'],
  ])('cleanChord(%j) → %j', (typed, chord) => {
    expect(cleanChord(typed)).toBe(chord);
  });
});
