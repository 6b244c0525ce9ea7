/*
 * Pins the section rules as plain string functions, without a DOM: type detection, bracket names,
 * structure matching, slash menu order and the summary text. Most cases are table rows of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  lyricsSheetSummary,
  matchStructureSection,
  sectionNameFromLine,
  sectionTypeFor,
  slashSectionChoices,
} from './section-rules.js';

describe('section names', () => {
  // "Bridge into Verse" fixes the row order of TYPE_WORDS: both words match, and the verse row
  // comes first.
  it.each([
    ['Pre chorus', 'pre-chorus'],
    ['prechorus', 'pre-chorus'],
    ['Pre-Chorus', 'pre-chorus'],
    ['Post-Chorus', 'post-chorus'],
    ['Chorus 2', 'chorus'],
    ['Refrain', 'chorus'],
    ['פזמון', 'chorus'],
    ['קדם פזמון', 'pre-chorus'],
    ['Bridge into Verse', 'verse'],
    ['GUITAR SOLO', 'solo'],
    ['Interlude', 'custom'],
  ])('%s is a %s', (name, type) => {
    expect(sectionTypeFor(name)).toBe(type);
  });

  it.each([
    ['  [ Chorus ]  ', 'Chorus'],
    ['[]', null],
    [`[${'x'.repeat(60)}]`, 'x'.repeat(60)],
    [`[${'x'.repeat(61)}]`, null],
    ['Chorus', null],
    ['[Chorus] and more', null],
  ])('bracket line %j names %j', (line, name) => {
    expect(sectionNameFromLine(line)).toBe(name);
  });
});

describe('matching the structure', () => {
  // The custom section stands first, so a name of unknown type would pick it up if matching by
  // type allowed "custom".
  const structure = [
    { id: 'c', type: 'custom', name: 'Jam' },
    { id: 'v1', type: 'verse', name: 'Verse 1' },
    { id: 'v2', type: 'verse', name: 'Verse 2' },
  ];
  // " verse 2 " matches by name, while "Verse" equals no name and falls back to the first section
  // of its type.
  it.each([
    [' verse 2 ', 'v2'],
    ['Verse', 'v1'],
    ['Interlude', null],
    ['Chorus', null],
  ])('%j matches %s', (name, id) => {
    expect(matchStructureSection(name, structure)?.id ?? null).toBe(id);
  });
});

describe('slash choices', () => {
  // The empty query fits every name, so that row shows the plain order: structure names, then the
  // defaults not yet listed.
  it.each([
    ['ch', ['Chorus', 'Pre-Chorus']],
    ['', ['Chorus', 'Verse 1', 'Intro', 'Pre-Chorus', 'Verse 2', 'Bridge', 'Hook', 'Outro']],
    ['  VER', ['Verse 1', 'Verse 2']],
    ['zz', []],
  ])('%j gives %j', (query, names) => {
    expect(slashSectionChoices(query, ['Chorus', 'Verse 1', ''])).toEqual(names);
  });

  it('keeps the first spelling of a repeated name, trimmed', () => {
    expect(slashSectionChoices('verse', [' verse 1 '])).toEqual(['verse 1', 'Verse 2']);
  });
});

describe('summary line', () => {
  it('counts sections by type, then words and sung lines', () => {
    // Twelve lines of five words give 60 words; the blank line and the bracket lines add nothing.
    const sung = Array.from({ length: 12 }, () => 'one two three four five');
    const lines = ['[Verse 1]', ...sung.slice(0, 6), '', '[Chorus]', ...sung.slice(6), '[Verse 2]'];
    expect(lyricsSheetSummary(lines)).toBe('2 verses · 1 chorus · 60 words · 12 lines');
  });

  it.each([
    [['[Interlude]', 'la'], '1 section · 1 word · 1 line'],
    [['  '], '0 words · 0 lines'],
  ])('%j reads %j', (lines, summary) => {
    expect(lyricsSheetSummary(lines)).toBe(summary);
  });
});
