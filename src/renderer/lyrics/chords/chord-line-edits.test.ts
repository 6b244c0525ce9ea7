/*
 * Checks the two functions that work without a live page: moving chords in stored HTML, and
 * choosing a section from line positions given as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { chordsForCaretChoice, transposeStoredLyricsChords } from './chord-line-edits.js';
import { keyShift } from './chord-rules.js';

// Node has no document parser: stored pages go through the sanitiser's own tree.
describe('moving the chords of a stored page', () => {
  const shift = keyShift('C Major', 'D Major');

  it('moves chord lines only, keeps no-break blanks, and drops what the sanitiser refuses', () => {
    // The chord line's text is gathered across its child nodes, so `<b>G</b>/B` is read as G/B and
    // comes back as plain A/C# without the tag. The C in the section tag and the words "C G Am"
    // stay, as neither block has the chord line class.
    const stored =
      '<div class="song-section-tag">C</div><div class="song-section-chords x">C&nbsp;&nbsp; <b>G</b>/B</div>' +
      '<div>C G Am</div><script>alert(1)</script>';
    expect(transposeStoredLyricsChords(stored, shift)).toBe(
      '<div class="song-section-tag">C</div><div class="song-section-chords">D&nbsp;&nbsp; A/C#</div><div>C G Am</div>',
    );
  });

  it.each([
    ['no chord line', '<div>Words</div>', shift],
    ['chords that are no chords', '<div class="song-section-chords">Intro x2</div>', shift],
    ['no shift', '<div class="song-section-chords">C</div>', null],
    ['an empty page', '', shift],
  ])('stores nothing for %s', (_name, stored, s) => {
    expect(transposeStoredLyricsChords(stored, s)).toBeNull();
  });
});

describe('which section the caret asks chords for', () => {
  // A returned `section` is an index into this list: 1 is the section without chords, 3 the one
  // followed by a chord line.
  const lines = [
    { kind: 'line' as const, top: 0 },
    { kind: 'section' as const, top: 20 },
    { kind: 'line' as const, top: 40 },
    { kind: 'section' as const, top: 60 },
    { kind: 'chords' as const, top: 80 },
    { kind: 'line' as const, top: 100 },
  ];

  it.each([
    ['above the first section', 10, { kind: 'no-section' }],
    ['no caret rectangle', null, { kind: 'no-section' }],
    ['on the first section line', 20, { kind: 'add', section: 1 }],
    ['1 px above a section still takes it', 59, { kind: 'has-chords' }],
    ['2 px above it takes the one before', 58, { kind: 'add', section: 1 }],
    ['under a section that has chords', 100, { kind: 'has-chords' }],
  ])('%s', (_name, caretTop, choice) => {
    // At 59 the limit is 60, so the section at 60 counts and its chords are found; at 58 the limit
    // is 59, which leaves the section at 20.
    expect(chordsForCaretChoice(lines, caretTop)).toEqual(choice);
  });
});
