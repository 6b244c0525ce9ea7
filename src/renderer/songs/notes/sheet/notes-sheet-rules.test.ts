/*
 * Checks the notes sheet's pure rules by calling them with literal values, with no page or server
 * involved. One three-section song, SECTIONS, is shared by the tooltip, tint and section menu
 * cases, so their expected clocks and bars all follow from its lengths. Where a rule needs outside
 * data, such as parsed lyrics or a photo's picture, the test passes in a small function that
 * supplies it. No case changes the shared data, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { notesFileMarker } from '../../../../../shared/index.js';
import type { NoteToken } from '../notes-text.js';
import {
  isReferenceLink,
  linkHost,
  lyricMentionItems,
  notesPrintLines,
  recordingClock,
  searchCountText,
  sectionMentionItems,
  songLyrics,
  tokenTitle,
  tokenType,
} from './notes-sheet-rules.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';
/**
 * At tempo 120 a bar lasts 2 seconds here, so the 8-bar sections start at 0:00, 0:16 and 0:32 and
 * the song ends at 0:48. Changing a length or the order shifts the expected times below.
 */
const SECTIONS = [
  { id: 's1', name: 'Verse', type: 'verse', bars: 8 },
  { id: 's2', name: 'Chorus', type: 'chorus', bars: 8 },
  { id: 's3', name: 'chorus 2', type: 'chorus', bars: 8 },
];
/**
 * The start and end are fillers: tokenTitle and tokenType read the kind and its own fields, never
 * the position.
 */
const token = (fields: Partial<NoteToken> & Pick<NoteToken, 'kind'>): NoteToken => ({
  start: 0,
  end: 1,
  ...fields,
});

describe('tooltips and tints of pieces', () => {
  // The tempo matters only to time pieces. Without one the title stops at the hint; at 120, second
  // 20 falls in Chorus (16 to 32) and second 99 is past the end at 48.
  it.each([
    [token({ kind: 'link', value: 'https://a.io' }), '120', 'https://a.io'],
    [token({ kind: 'section', value: 'chorus' }), '120', 'Show Chorus in Structure'],
    [token({ kind: 'quote', value: 'x' }), '120', 'Show this line in Lyrics'],
    [token({ kind: 'file', fileKind: 'voice' }), '120', 'Play'],
    [token({ kind: 'file', fileKind: 'photo' }), '120', 'Open photo'],
    [token({ kind: 'time', seconds: 20 }), '', '0:20 · set the tempo to find its section'],
    [token({ kind: 'time', seconds: 20 }), '120 BPM', '0:20 · Chorus'],
    [token({ kind: 'time', seconds: 99 }), '120 BPM', '1:39 · after the song ends'],
    [token({ kind: 'check', done: true }), '', 'Mark as not done'],
    [token({ kind: 'check', done: false }), '', 'Mark as done'],
    [token({ kind: 'bullet' }), '', ''],
  ])('%o with tempo %j reads %j', (piece, tempo, title) => {
    expect(tokenTitle(piece, SECTIONS, tempo)).toBe(title);
  });

  // Section names match regardless of case and need no tempo. Second 40 lies in "chorus 2", and
  // without a tempo there is no section to take a tint from.
  it('tints a section by its own type and a time by the section playing then', () => {
    expect(tokenType(token({ kind: 'section', value: 'VERSE' }), SECTIONS, '')).toBe('verse');
    expect(tokenType(token({ kind: 'time', seconds: 40 }), SECTIONS, '120')).toBe('chorus');
    expect(tokenType(token({ kind: 'time', seconds: 40 }), SECTIONS, '')).toBeNull();
  });
});

describe('mention menu items', () => {
  // Blanks are dropped from both sides before matching, so "rus2" is found in "chorus2". An empty
  // query matches every name and keeps song order.
  it.each([
    ['ch', ['Chorus', 'chorus 2']],
    ['', ['Verse', 'Chorus', 'chorus 2']],
    ['rus2', ['chorus 2']],
    ['zz', []],
  ])('sections for %j', (query, names) => {
    expect(sectionMentionItems(SECTIONS, '120', query).map((item) => item.name)).toEqual(names);
  });

  it('gives each section its start as time with a tempo, else as a bar, and keeps at most 12 names', () => {
    expect(sectionMentionItems(SECTIONS, '120', 'ch')[0]).toEqual({
      name: 'Chorus',
      detail: '0:16',
      type: 'chorus',
    });
    expect(sectionMentionItems(SECTIONS, '', 'ch')[0]?.detail).toBe('Bar 9');
    // The names must differ, because repeated names are offered once and would not reach the
    // limit.
    const many = Array.from({ length: 20 }, (_, index) => ({ id: `s${index}`, name: `Part ${index}` }));
    expect(sectionMentionItems(many, '', '')).toHaveLength(12);
  });

  it('offers lyric lines containing the query, those beginning with it first, at most 8', () => {
    // All 12 lines contain "night", but 11 begin with it. Those fill the 8 places, so the first
    // line is cut although it comes first in the song.
    const lines = [
      { text: 'the night is young', section: 'Verse' },
      { text: 'Night falls', section: 'Chorus' },
      ...Array.from({ length: 10 }, (_, index) => ({ text: `night ${index}`, section: '' })),
    ];
    const items = lyricMentionItems(lines, 'night');
    expect(items).toHaveLength(8);
    expect(items[0]).toEqual({ name: 'Night falls', detail: 'Chorus' });
    expect(lyricMentionItems(lines.slice(0, 2), 'young').map((item) => item.name)).toEqual([
      'the night is young',
    ]);
  });

  // Both spellings of "Hold on" reduce to one label, listed under the section heading with its
  // brackets removed. Chords are skipped, and "Let go" on the second page is only a label.
  it('reads every page for labels and only the main page, each line once, for the menu', () => {
    const pages = [{ content: 'main' }, { content: 'second' }];
    const linesOf = (html: string) =>
      html === 'main'
        ? [
            { text: '[Verse 1]', kind: 'section' as const },
            { text: ' Hold  on ', kind: 'line' as const },
            { text: 'Hold on', kind: 'line' as const },
            { text: 'C G', kind: 'chords' as const },
          ]
        : [{ text: 'Let go', kind: 'line' as const }];
    const lyrics = songLyrics(pages, linesOf);
    expect([...lyrics.labels]).toEqual(['Hold on', 'Let go']);
    expect(lyrics.lines).toEqual([{ text: 'Hold on', section: 'Verse 1' }]);
  });
});

describe('printed lines', () => {
  // A marker becomes a photo or voice line only when nothing but blanks surrounds it; after other
  // words it prints inline as "[Photo]". A box outranks the bullet before it, so the first line is
  // a check.
  it('reads each line of the notes as its kind', () => {
    const photo = notesFileMarker('photo', ID);
    const voice = notesFileMarker('voice', ID, 75);
    const text = [
      '• ☑ Tune',
      '☐ Demo',
      '• Bring capo',
      `  ${photo} `,
      voice,
      '"Hold on"',
      '',
      'with [x] ' + photo,
    ].join('\n');
    expect(notesPrintLines(text, () => 'data:image/jpeg;base64,AA')).toEqual([
      { kind: 'check', text: 'Tune', done: true },
      { kind: 'check', text: 'Demo', done: false },
      { kind: 'bullet', text: 'Bring capo' },
      { kind: 'photo', text: 'Photo', picture: 'data:image/jpeg;base64,AA' },
      { kind: 'voice', text: 'Voice memo · 1:15' },
      { kind: 'quote', text: '"Hold on"' },
      { kind: 'blank', text: '' },
      { kind: 'text', text: 'with [x] [Photo]' },
    ]);
  });

  it('prints a photo that could not be fetched as the text "Photo"', () => {
    expect(notesPrintLines(notesFileMarker('photo', ID), () => null)).toEqual([
      { kind: 'photo', text: 'Photo' },
    ]);
  });
});

describe('small texts of the widgets', () => {
  it.each([
    ['https://a.io', true],
    ['HTTP://A.IO/x', true],
    ['http://', false],
    ['ftp://a.io', false],
    ['https://a.io b', false],
  ])('the reference field takes %j: %s', (value, ok) => {
    expect(isReferenceLink(value)).toBe(ok);
  });

  // Seconds round down, so 59,999 ms still reads 0:59.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
  ])('the recording pill shows %i ms as %s', (ms, clock) => {
    expect(recordingClock(ms)).toBe(clock);
  });

  // The index counts from zero and is shown plus one. A blank query is tested before the total, so
  // it gives no text instead of "No results".
  it.each([
    [0, 0, '   ', ''],
    [0, 0, 'x', 'No results'],
    [0, 1, 'x', '1 of 1'],
    [2, 12, 'x', '3 of 12'],
  ])('the find count for index %i of %i with %j is %j', (index, total, query, text) => {
    expect(searchCountText(index, total, query)).toBe(text);
  });

  // URL parsing lower-cases the host, and the unclosed bracket makes it throw, which returns the
  // input unchanged.
  it('names a link by its host without "www.", or by itself when unreadable', () => {
    expect(linkHost('https://www.Example.com/a')).toBe('example.com');
    expect(linkHost('https://[bad')).toBe('https://[bad');
  });
});
