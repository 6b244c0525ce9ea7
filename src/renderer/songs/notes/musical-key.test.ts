/*
 * Checks both directions between key text and the root and mode pair with tables of examples, then
 * ties them together by parsing what was written.
 */
import { describe, expect, it } from 'vitest';
import { formatMusicalKey, normaliseKeyText, parseMusicalKey } from './musical-key.js';

describe('reading a key text', () => {
  it.each([
    ['c# minor', 'C#', 'Minor'],
    ['F♯m', 'F#', 'Minor'],
    ['Db', 'C#', 'Major'],
    ['E♭ Minor', 'Eb', 'Minor'],
    ['A m', 'A', 'Minor'],
    ['B♭ Major', 'Bb', 'Major'],
    ['gb maj', 'F#', 'Major'],
    ['a#', 'Bb', 'Major'],
    ['Cb', 'C', 'Major'],
    ['E#', 'E', 'Major'],
    ['  d  MINOR ', 'D', 'Minor'],
    ['Amin', 'A', 'Minor'],
    // The short minor against the root and its accidental, ending the text.
    ['Am', 'A', 'Minor'],
    ['C#m', 'C#', 'Minor'],
    ['Dbm', 'C#', 'Minor'],
    ['E♭m', 'Eb', 'Minor'],
    ['bm', 'B', 'Minor'],
    // Anything else with a touching "m" stays as it read before.
    ['Am7', 'A', 'Major'],
    ['Amaj', 'A', 'Major'],
    ['Cmm', 'C', 'Major'],
    ['H', '', 'Major'],
    ['H minor', '', 'Major'],
    ['', '', 'Major'],
    ['   ', '', 'Major'],
  ])('%j reads as %s %s', (text, root, mode) => {
    // Flat spellings fold onto the twelve stored roots, so "Db" gives C#. "Cb" and "E#" have no
    // entry in the pattern list and fall back to their bare letter. "H minor" loses its mode too,
    // because a text without a root returns early.
    expect(parseMusicalKey(text)).toEqual({ root, mode });
  });
});

describe('writing a key text', () => {
  it.each([
    ['Eb', 'Minor', 'E♭ Minor'],
    ['C#', 'Major', 'C♯ Major'],
    ['', 'Minor', ''],
    ['X', 'Major', 'X Major'],
  ])('%s %s is %j', (root, mode, text) => {
    expect(formatMusicalKey(root, mode)).toBe(text);
  });

  // Written keys carry ♯ and ♭ while roots are stored with # and b, so this holds only while the
  // parser accepts both signs.
  it('reads back every written key as it was written', () => {
    for (const root of ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'])
      for (const mode of ['Major', 'Minor'] as const)
        expect(parseMusicalKey(formatMusicalKey(root, mode))).toEqual({ root, mode });
    expect(normaliseKeyText('Am')).toBe('A Minor');
  });
});
