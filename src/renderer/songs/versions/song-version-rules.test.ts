/*
 * Checks how earlier song versions are read, described and loaded, without a page or a server.
 * Previews and headings are compared as finished strings, and the parser gets deliberately mixed
 * input. The loader runs against a fake source that records each request, so a test can also prove
 * that none was made.
 */
import { describe, expect, it } from 'vitest';
import { parseSongVersions, type SongVersion } from '../../../../shared/index.js';
import { versionHeading, versionPreview, versionTimeLabel } from './song-version-rules.js';
import { loadSongVersionsFrom } from './song-versions-loader.js';

// Node has no document parser; a tag stripper stands in for the sheet's inert one.
const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');
/**
 * Leaves the bars key out entirely when no count is given, so the "missing count" case has no such
 * key rather than one set to undefined.
 */
const section = (name: string, bars?: number) => ({
  id: `s-${name}`,
  type: 'verse' as const,
  name,
  ...(bars === undefined ? {} : { bars }),
  updatedAt: 0,
});
/**
 * Months count from zero in Date.UTC, so 2 is March: 4 March 2026, 09:05 UTC.
 */
const at = Date.UTC(2026, 2, 4, 9, 5);

describe('version previews', () => {
  // Each row holds the test name, the version and the expected text. In the sections row the bars
  // are 8 + 16 + 0 = 24, the last section having no count.
  it.each<[string, SongVersion, string]>([
    [
      'tempo already naming BPM is shown once',
      { at, notes: { content: 'x', bpm: '120 BPM' } },
      'x · 120 BPM',
    ],
    ['a bare tempo gains BPM', { at, notes: { content: '', bpm: '96' } }, '96 BPM'],
    [
      'bpm in any case counts',
      { at, notes: { content: '', bpm: '88bpm', key: 'A Minor' } },
      '88bpm · A Minor',
    ],
    [
      'bullets and the space after them go, runs of space become one',
      { at, notes: { content: '• one\n•   two\t\tthree  ', key: 'C Major' } },
      'one two three · C Major',
    ],
    ['no content, tempo or key is empty', { at, notes: { content: ' \n ', bpm: ' ', key: '' } }, ''],
    [
      'sections and their bars, a missing count adding 0',
      { at, structure: { sections: [section('Intro', 8), section('Verse', 16), section('Outro')] } },
      'Intro · Verse · Outro — 24 bars',
    ],
    ['an empty structure is empty', { at, structure: { sections: [] } }, ''],
    [
      'lyrics read as text, elements running together',
      { at, lyrics: { documentId: 'd', title: 'T', content: '<div>One</div><div>Two  <b>three</b></div>' } },
      'OneTwo three',
    ],
    ['a version without an area record', { at }, ''],
  ])('%s', (_name, version, expected) => {
    expect(versionPreview(version, stripTags)).toBe(expected);
  });
});

describe('version headings', () => {
  it('names the time, the author and a lyrics page', () => {
    const time = versionTimeLabel(at, 'en-US');
    // The hour may be any one or two digits, while day and minutes are fixed. The headings below
    // reuse this label, so they do not depend on the hour either.
    expect(time).toMatch(/^Mar 4, \d{1,2}:05/);
    expect(
      versionHeading(
        { at, byName: 'Bo', lyrics: { documentId: 'd', title: 'Verse 2', content: '' } },
        'en-US',
      ),
    ).toBe(`${time} · Bo · Verse 2`);
    // Without an author or a lyrics page the heading is the time alone, with no separator left
    // over.
    expect(versionHeading({ at, notes: { content: '' } }, 'en-US')).toBe(time);
  });
});

describe('reading the versions answer', () => {
  it('keeps each list to entries carrying their own record, and only that record', () => {
    const notes = { content: 'n' };
    const parsed = parseSongVersions({
      lyrics: [
        { at: 1, lyrics: { documentId: 'd', content: '<b>x</b>' } },
        { at: 2, notes },
      ],
      notes: [{ at: 3, byName: 'Ann', notes, structure: { sections: [] } }, 'junk', { at: 'soon', notes }],
      structure: 'not a list',
    });
    // The second lyrics entry goes because it carries only notes, "junk" because it is no record,
    // and the last because its time is not a number. Ann's entry stays but loses its structure, a
    // missing title becomes empty, and the text in place of a list becomes an empty list.
    expect(parsed).toEqual({
      lyrics: [{ at: 1, lyrics: { documentId: 'd', title: '', content: '<b>x</b>' } }],
      notes: [{ at: 3, byName: 'Ann', notes }],
      structure: [],
    });
  });

  // A wrong value for the whole answer gives null, unlike a wrong list inside it, which only
  // empties that area.
  it.each([null, [], 'versions', 3])('refuses %j as the record', (value) => {
    expect(parseSongVersions(value)).toBeNull();
  });
});

describe('loading the versions', () => {
  it.each([
    ['signed out', null, 'p'],
    ['no project open', 'token', undefined],
  ])('fails with the fixed text and asks nothing when %s', async (_name, token, projectId) => {
    const asked: string[] = [];
    const source = {
      getToken: () => token,
      getProjectId: () => projectId,
      // Records the arguments joined by spaces, in the order token, project, song.
      fetchSongVersions: async (...args: string[]) => {
        asked.push(args.join(' '));
        return {};
      },
    };
    await expect(loadSongVersionsFrom(source, 's1')).rejects.toThrow('No project is open.');
    expect(asked).toEqual([]);
    // Same source, now with a token and a project. The list was empty before, so its one entry
    // comes from this call and shows the song id "s 1" arriving with its space unchanged.
    await expect(
      loadSongVersionsFrom({ ...source, getToken: () => 't', getProjectId: () => 'p' }, 's 1'),
    ).resolves.toEqual({});
    expect(asked).toEqual(['t p s 1']);
  });
});
