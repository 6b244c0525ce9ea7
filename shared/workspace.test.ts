/*
 * Checks the workspace schemas and the notes file markers through the package index. Records go
 * through `parseRecord`, and the tests look either at the cleaned value or at the issues with
 * their path and message. The groups move from defaults and field limits to due dates, patches and
 * live relay records, and end with markers written by `notesFileMarker` and read back by
 * `findNotesFileMarkers`. The shared constants serve as expected values or as bases that are
 * spread into new objects, so no test changes them.
 */
import { describe, expect, it } from 'vitest';
import {
  findNotesFileMarkers,
  lyricsDocumentSchema,
  notesFileMarker,
  parseRecord,
  projectLyricsCaretSchema,
  projectLyricsLiveSchema,
  projectNotesCaretSchema,
  projectNotesLiveSchema,
  projectSongItemSchema,
  projectSongViewSchema,
  projectTaskDueDateSchema,
  projectTaskItemSchema,
  projectWorkspaceLyricsSchema,
  projectWorkspacePatchSchema,
  projectWorkspaceSchema,
  projectWorkspaceTasksSchema,
  songSectionItemSchema,
} from './index.js';

/**
 * The lyrics area expected when the input has none: one empty document, which is also the active
 * one. Songs and the workspace itself use the same default.
 */
const mainLyrics = {
  revision: 1,
  activeDocumentId: 'doc-main',
  documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 }],
  content: '',
  updatedAt: 0,
};

/**
 * Unwraps a successful parse. On failure it throws with the issues in the message, so a broken
 * schema shows its reason instead of an error about a missing property.
 */
function value<T>(parsed: { ok: true; value: T } | { ok: false; issues: unknown }): T {
  if (!parsed.ok) throw new Error(`expected a value, got ${JSON.stringify(parsed.issues)}`);
  return parsed.value;
}

describe('defaults', () => {
  it('reads a song that arrives with only its id', () => {
    // `toStrictEqual` also fails on extra keys that hold undefined, so optional fields must be
    // absent here, not merely empty.
    expect(value(parseRecord(projectSongItemSchema, { id: ' song-1 ' }))).toStrictEqual({
      id: 'song-1',
      title: 'Untitled Song',
      order: 0,
      archived: false,
      lyrics: mainLyrics,
      notes: { revision: 1, content: '', updatedAt: 0 },
      structure: { revision: 1, sections: [], updatedAt: 0 },
      createdAt: 0,
      updatedAt: 0,
    });
  });

  it('reads an empty workspace with every area', () => {
    expect(value(parseRecord(projectWorkspaceSchema, {}))).toStrictEqual({
      songs: [],
      lyrics: mainLyrics,
      notes: { revision: 1, content: '', updatedAt: 0 },
      structure: { revision: 1, sections: [], updatedAt: 0 },
      tasks: { revision: 1, tasks: [], updatedAt: 0 },
    });
  });

  // Changes the first result at several depths and then parses again. A default object shared
  // between parses would carry the pushed song, the edited text or the pushed task into the second
  // result.
  it('gives every parse fresh copies of its defaults', () => {
    const first = value(parseRecord(projectWorkspaceSchema, {}));
    first.songs.push(value(parseRecord(projectSongItemSchema, { id: 's' })));
    first.lyrics.documents[0]!.content = 'changed';
    first.tasks.tasks.push(value(parseRecord(projectTaskItemSchema, { id: 't', title: 'T' })));
    const second = value(parseRecord(projectWorkspaceSchema, {}));
    expect(second.songs).toEqual([]);
    expect(second.lyrics.documents[0]!.content).toBe('');
    expect(second.tasks.tasks).toEqual([]);
    // Two songs within one parse must not share a default either, or typing in one song's lyrics
    // would change the other's.
    const songs = value(parseRecord(projectWorkspaceSchema, { songs: [{ id: 'a' }, { id: 'b' }] })).songs;
    expect(songs[0]!.lyrics).not.toBe(songs[1]!.lyrics);
    expect(songs[0]!.lyrics.documents).not.toBe(songs[1]!.lyrics.documents);
  });

  it('keeps what is present and drops unknown fields', () => {
    const parsed = value(
      parseRecord(projectWorkspaceLyricsSchema, {
        revision: 7,
        documents: [{ id: 'd1', title: ' Verse ideas ', content: '<p>x</p>', extra: 1 }],
        stray: true,
      }),
    );
    // `activeDocumentId` is absent because the input supplied its own lyrics area: the `doc-main`
    // default belongs to a wholly missing area and is not filled in field by field. The missing
    // `content` and `updatedAt` still get their plain defaults.
    expect(parsed).toStrictEqual({
      revision: 7,
      updatedAt: 0,
      documents: [{ id: 'd1', title: 'Verse ideas', content: '<p>x</p>', updatedAt: 0 }],
      content: '',
    });
  });
});

describe('field rules', () => {
  // Each row breaks one rule and names the path of the single issue it must cause. Whole bars from
  // 1 to 256 are the accepted range, so 0, 257 and 2.5 fail. A fault inside an array carries its
  // index as a number, as in `['subtasks', 0, 'title']`.
  it.each([
    ['a lyrics document with an empty title', lyricsDocumentSchema, { id: 'd', title: '' }, ['title']],
    ['a lyrics document with a title of spaces', lyricsDocumentSchema, { id: 'd', title: '   ' }, ['title']],
    ['a lyrics document with a blank id', lyricsDocumentSchema, { id: ' ' }, ['id']],
    ['a section of 0 bars', songSectionItemSchema, { id: 's', bars: 0 }, ['bars']],
    ['a section of 257 bars', songSectionItemSchema, { id: 's', bars: 257 }, ['bars']],
    ['a section of 2.5 bars', songSectionItemSchema, { id: 's', bars: 2.5 }, ['bars']],
    ['a section of an unknown type', songSectionItemSchema, { id: 's', type: 'refrain' }, ['type']],
    ['a task without a title', projectTaskItemSchema, { id: 't', title: ' ' }, ['title']],
    [
      'a task of an unknown status',
      projectTaskItemSchema,
      { id: 't', title: 'T', status: 'doing' },
      ['status'],
    ],
    [
      'a task of an unknown stage',
      projectTaskItemSchema,
      { id: 't', title: 'T', stage: 'mixing' },
      ['stage'],
    ],
    [
      'a subtask without a title',
      projectTaskItemSchema,
      { id: 't', title: 'T', subtasks: [{ id: 'a', title: '' }] },
      ['subtasks', 0, 'title'],
    ],
    ['an area of negative revision', projectWorkspaceTasksSchema, { revision: -1 }, ['revision']],
    ['an area of fractional revision', projectWorkspaceTasksSchema, { revision: 1.5 }, ['revision']],
    [
      'a song of infinite order',
      projectSongItemSchema,
      { id: 's', order: Number.POSITIVE_INFINITY },
      ['order'],
    ],
  ])('refuses %s', (_label, schema, input, path) => {
    const parsed = parseRecord(schema, input);
    // A parse that wrongly succeeds yields an empty list, which differs from `[path]`, so
    // acceptance fails the test as well.
    expect(parsed.ok ? [] : parsed.issues.map((issue) => issue.path)).toEqual([path]);
  });

  // Spaces, tabs and line breaks count as blank, because the text is trimmed before its length is
  // checked. The full list is compared, so a second message for the same field would fail.
  it.each([
    ['Document ID is required', lyricsDocumentSchema, { id: '' }],
    ['Section ID is required', songSectionItemSchema, { id: ' ' }],
    ['Task ID is required', projectTaskItemSchema, { id: '', title: 'T' }],
    ['Task title is required', projectTaskItemSchema, { id: 't', title: '\n' }],
    ['Song ID is required', projectSongItemSchema, { id: '\t' }],
  ])('says %j for a blank id or title', (message, schema, input) => {
    const parsed = parseRecord(schema, input);
    expect(parsed.ok ? [] : parsed.issues.map((issue) => issue.message)).toEqual([message]);
  });

  // Defaults fill in only what is missing: a document without a title becomes `Main Lyrics`,
  // whereas the empty title in the table above is refused. The section of 256 bars is the upper
  // limit itself.
  it.each([
    ['a lyrics document without a title', lyricsDocumentSchema, { id: 'd' }, { title: 'Main Lyrics' }],
    ['a section without type and name', songSectionItemSchema, { id: 's' }, { type: 'verse', name: 'Verse' }],
    [
      'a section of 256 bars',
      songSectionItemSchema,
      { id: 's', bars: 256, note: ' n ' },
      { bars: 256, note: 'n' },
    ],
    ['an area without revision', projectWorkspaceTasksSchema, {}, { revision: 1 }],
    [
      'a task without status',
      projectTaskItemSchema,
      { id: 't', title: ' T ' },
      { status: 'todo', title: 'T' },
    ],
    [
      'a subtask without done',
      projectTaskItemSchema,
      { id: 't', title: 'T', subtasks: [{ id: 'a', title: 'A' }] },
      { subtasks: [{ id: 'a', title: 'A', done: false }] },
    ],
  ])('reads %s', (_label, schema, input, expected) => {
    // `toMatchObject` looks only at the listed fields, so each row can leave out the other
    // defaults.
    expect(value(parseRecord(schema, input))).toMatchObject(expected);
  });
});

describe('projectTaskDueDateSchema', () => {
  // 2000 is a leap year because it divides by 400. `0100-01-01` is the earliest day accepted: the
  // day before it is in the refused table below.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['  2024-12-31 ', '2024-12-31'],
    ['2000-02-29', '2000-02-29'],
    ['0100-01-01', '0100-01-01'],
    ['9999-12-31', '9999-12-31'],
  ])('accepts %j', (input, cleaned) => {
    expect(parseRecord(projectTaskDueDateSchema, input)).toEqual({ ok: true, value: cleaned });
  });

  // Two checks in sequence: text of the wrong shape gets only the format message, and text of the
  // right shape that names no accepted day gets only the calendar message. 1900 divides by 100 but
  // not by 400, so it has no 29 February. Full-width digits fail on shape, since only ASCII digits
  // count.
  it.each([
    ['2023-02-29', 'Invalid calendar date'],
    ['2024-04-31', 'Invalid calendar date'],
    ['1900-02-29', 'Invalid calendar date'],
    ['2024-13-01', 'Invalid calendar date'],
    ['2024-00-10', 'Invalid calendar date'],
    ['2024-01-00', 'Invalid calendar date'],
    ['2024-01-32', 'Invalid calendar date'],
    ['0099-12-31', 'Invalid calendar date'],
    ['0000-01-01', 'Invalid calendar date'],
    ['2024-2-9', 'Invalid date format (expected YYYY-MM-DD)'],
    ['2024/02/09', 'Invalid date format (expected YYYY-MM-DD)'],
    ['2024-02-09T00:00', 'Invalid date format (expected YYYY-MM-DD)'],
    ['', 'Invalid date format (expected YYYY-MM-DD)'],
    ['２０２４-02-09', 'Invalid date format (expected YYYY-MM-DD)'],
  ])('refuses %j with %j alone', (input, message) => {
    // Comparing the whole result proves that one fault gives one issue. The path is empty because
    // the schema is applied to a bare string, not to a field.
    expect(parseRecord(projectTaskDueDateSchema, input)).toEqual({
      ok: false,
      issues: [{ path: [], message }],
    });
  });
});

describe('projectWorkspacePatchSchema', () => {
  // A patch gets no defaults: an area that is not mentioned stays absent, so it cannot be mistaken
  // for a request to reset that area. The document id is trimmed, but the title keeps its spaces,
  // unlike the title in `lyricsDocumentSchema`. A `baseRevision` of 0 is valid.
  it('accepts an empty change and a change of one area', () => {
    expect(value(parseRecord(projectWorkspacePatchSchema, {}))).toStrictEqual({});
    expect(
      value(
        parseRecord(projectWorkspacePatchSchema, {
          songId: 'song-1',
          lyrics: { baseRevision: 0, documentId: ' doc-main ', content: 'x', title: ' T ' },
        }),
      ),
    ).toStrictEqual({
      songId: 'song-1',
      lyrics: { baseRevision: 0, documentId: 'doc-main', content: 'x', title: ' T ' },
    });
  });

  // The areas nest their own rules, so the path runs from the area's name down to the bad field.
  it.each([
    [{ notes: { baseRevision: -1 } }, ['notes', 'baseRevision'], 'Too small'],
    [{ tasks: { baseRevision: 1.5 } }, ['tasks', 'baseRevision'], 'Invalid input'],
    [{ lyrics: { documentId: '  ' } }, ['lyrics', 'documentId'], 'Document ID is required'],
    [{ structure: { sections: [{ id: 's', bars: 300 }] } }, ['structure', 'sections', 0, 'bars'], 'Too big'],
  ])('refuses %j', (input, path, messageStart) => {
    const parsed = parseRecord(projectWorkspacePatchSchema, input);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.issues.map((issue) => issue.path)).toEqual([path]);
      // Only the start of the message is fixed, which leaves the rest of the library's wording
      // free to change.
      expect(parsed.issues[0]?.message.startsWith(messageStart)).toBe(true);
    }
  });
});

describe('live relay records', () => {
  // Valid ids that the rows spread first. A later key of the same name wins, which is how a row
  // swaps in an id that is too long.
  const ids = { projectId: 'p1', songId: 's1' };

  // Limits are tested in pairs where both sides matter: 40000 units of text pass and 40001 fail, a
  // caret at 200000 passes and 200001 fails. Null is a real value for a caret or a viewed song and
  // passes, while leaving the key out is refused. Empty content passes too, since clearing the
  // text is a valid state, but an empty document id does not.
  it.each([
    [
      'lyrics of exactly 40000',
      projectLyricsLiveSchema,
      { ...ids, documentId: 'd', content: 'x'.repeat(40000) },
      true,
    ],
    [
      'lyrics one over',
      projectLyricsLiveSchema,
      { ...ids, documentId: 'd', content: 'x'.repeat(40001) },
      false,
    ],
    ['notes of exactly 40000', projectNotesLiveSchema, { ...ids, content: 'x'.repeat(40000) }, true],
    ['notes one over', projectNotesLiveSchema, { ...ids, content: 'x'.repeat(40001) }, false],
    ['empty live notes', projectNotesLiveSchema, { ...ids, content: '' }, true],
    [
      'a project id of 257',
      projectNotesLiveSchema,
      { ...ids, projectId: 'p'.repeat(257), content: '' },
      false,
    ],
    ['a song id of 101', projectNotesLiveSchema, { ...ids, songId: 's'.repeat(101), content: '' }, false],
    ['an empty document id', projectLyricsLiveSchema, { ...ids, documentId: '', content: '' }, false],
    ['a caret at 200000', projectLyricsCaretSchema, { ...ids, documentId: 'd', offset: 200000 }, true],
    ['a caret one over', projectLyricsCaretSchema, { ...ids, documentId: 'd', offset: 200001 }, false],
    ['a caret at -1', projectNotesCaretSchema, { ...ids, offset: -1 }, false],
    ['a fractional caret', projectNotesCaretSchema, { ...ids, offset: 1.5 }, false],
    ['a null caret', projectNotesCaretSchema, { ...ids, offset: null }, true],
    ['a missing caret', projectNotesCaretSchema, { ...ids }, false],
    ['a song view of no song', projectSongViewSchema, { projectId: 'p1', songId: null }, true],
    ['a song view of a song', projectSongViewSchema, { projectId: 'p1', songId: 's1' }, true],
    ['a song view without song id', projectSongViewSchema, { projectId: 'p1' }, false],
  ])('%s passes: %s', (_label, schema, input, ok) => {
    expect(parseRecord(schema, input).ok).toBe(ok);
  });

  it('counts live text in UTF-16 code units', () => {
    // Each emoji takes two units, so 20000 of them reach the limit of 40000 exactly and one more
    // letter exceeds it. A count by characters would see 20001 and let the second text through.
    const content = '😀'.repeat(20000);
    expect(parseRecord(projectNotesLiveSchema, { ...ids, content }).ok).toBe(true);
    expect(parseRecord(projectNotesLiveSchema, { ...ids, content: `${content}a` }).ok).toBe(false);
  });
});

describe('notes file markers', () => {
  const photoId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const voiceId = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

  // Seconds are rounded to a whole number, so 12.5 becomes 13 and 12.4 becomes 12, and negative
  // lengths are raised to 0. A length that is missing or not a number is left out together with
  // its colon. A photo marker drops any length it is given.
  it.each([
    ['a 12.5-second voice memo', 'voice', voiceId, 12.5, `⟦voice:${voiceId}:13⟧`],
    ['a 12.4-second voice memo', 'voice', voiceId, 12.4, `⟦voice:${voiceId}:12⟧`],
    ['-3 seconds', 'voice', voiceId, -3, `⟦voice:${voiceId}:0⟧`],
    ['a voice memo without length', 'voice', voiceId, undefined, `⟦voice:${voiceId}⟧`],
    ['a photo with seconds', 'photo', photoId, 30, `⟦photo:${photoId}⟧`],
    ['a length that is not a number', 'voice', voiceId, Number.NaN, `⟦voice:${voiceId}⟧`],
    ['a length of 9999', 'voice', voiceId, 9999, `⟦voice:${voiceId}:9999⟧`],
    // Five digits would no longer be read as a marker, so the length is left out instead.
    ['a length of 10000', 'voice', voiceId, 10000, `⟦voice:${voiceId}⟧`],
  ] as const)('writes %s', (_label, kind, id, seconds, marker) => {
    expect(notesFileMarker(kind, id, seconds)).toBe(marker);
  });

  it('finds a photo and then a voice memo in text order', () => {
    const photo = notesFileMarker('photo', photoId);
    const voice = notesFileMarker('voice', voiceId, 42);
    const text = `Intro 😀 ${photo} then ${voice}.`;
    const found = findNotesFileMarkers(text);
    // Positions are UTF-16 indexes: `Intro ` is 6 units, the emoji 2 and the space after it 1, so
    // the photo starts at 9. The photo entry has no `seconds` key at all, which `toStrictEqual`
    // enforces.
    expect(found).toStrictEqual([
      { kind: 'photo', id: photoId, start: 9, end: 9 + photo.length },
      {
        kind: 'voice',
        id: voiceId,
        seconds: 42,
        start: text.indexOf(voice),
        end: text.indexOf(voice) + voice.length,
      },
    ]);
    // `end` is exclusive, so the two positions fit `slice` directly and give back the whole
    // marker.
    expect(text.slice(found[1]!.start, found[1]!.end)).toBe(voice);
  });

  // The reader accepts more than the builder produces. The end of 46 is the sum of two brackets,
  // `photo` with 5 units, two colons, an id of 36 and one digit.
  it('reads seconds on a photo marker the builder never writes', () => {
    expect(findNotesFileMarkers(`⟦photo:${photoId}:7⟧`)).toStrictEqual([
      { kind: 'photo', id: photoId, seconds: 7, start: 0, end: 46 },
    ]);
  });

  // A near miss is plain text, not an error, and missing text gives an empty list, so callers can
  // pass an absent note without a check. Ids must be lower-case and of full length, and a colon
  // must be followed by one to four digits.
  it.each([
    ['five digits of seconds', `⟦voice:${voiceId}:12345⟧`],
    ['upper-case hexadecimal', `⟦photo:${photoId.toUpperCase()}⟧`],
    ['a shorter id', `⟦photo:${photoId.slice(1)}⟧`],
    ['a missing closing bracket', `⟦photo:${photoId}`],
    ['an unknown kind', `⟦video:${photoId}⟧`],
    ['an empty length', `⟦voice:${voiceId}:⟧`],
    ['empty text', ''],
    ['no text', undefined],
    ['null', null],
  ])('finds nothing in %s', (_label, text) => {
    expect(findNotesFileMarkers(text)).toEqual([]);
  });

  // Covers a rounded length, 59.5, and one too long to be written, 123456, whose marker must still
  // be found without it. The leading `x` shows that a marker needs no space or line start before
  // it. Only the number of matches is checked here, not the seconds read back.
  it('round-trips every marker it writes', () => {
    for (const seconds of [0, 1, 59.5, 600, 9999, 123456]) {
      const marker = notesFileMarker('voice', voiceId, seconds);
      expect(findNotesFileMarkers(`x${marker}`)).toHaveLength(1);
    }
  });
});
