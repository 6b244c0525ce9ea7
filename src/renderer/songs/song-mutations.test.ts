/*
 * Exercises the functions that create, reorder, rename and archive songs directly on a project
 * object, then the lookup of a song's latest edit and the tables of icons and stages. The
 * mutations change the project they are given, so tests build a new one and read the result back
 * from its workspace. Creating a song in an empty project also seeds a first one, which shapes
 * both the helper and many expected lists. A fixed time is passed in wherever a stamp is compared.
 */
import { describe, expect, it } from 'vitest';
import type { OpenProject, WorkspaceSong } from '../projects/workspace/workspace-project.js';
import {
  lastSongEdit,
  mutateCreateSong,
  mutateRenameSong,
  mutateReorderSongs,
  mutateToggleArchiveSong,
} from './song-mutations.js';
import {
  MENU_STAGE_ORDER,
  SONG_ICONS,
  STAGE_COLORS,
  STAGE_CONFIG,
  STAGE_ORDER,
  songIconOf,
} from './song-vocabulary.js';

/**
 * A fixed time in milliseconds, so stamps can be compared exactly and an untouched one is easy to
 * recognise.
 */
const NOW = 1_780_000_000_000;

/**
 * Builds the list through the real create function. Titles A and B first give the seeded song, A
 * and B; the seeded one is then dropped and the rest are numbered from 0 again. Ids follow the
 * titles, as in id-A.
 */
function projectWith(titles: string[]): OpenProject {
  const project: OpenProject = { id: 'p1', name: 'Night Drive', workspace: { songs: [] } };
  for (const title of titles) mutateCreateSong(project, title, `id-${title}`, NOW);
  // Drop the seeded first song so the list holds exactly the given titles.
  project.workspace?.songs?.shift();
  // After the shift the orders start at 1, so they are reset to match the positions that later
  // tests expect.
  project.workspace?.songs?.forEach((song, index) => {
    song.order = index;
  });
  return project;
}
const titlesOf = (project: OpenProject) => project.workspace?.songs?.map((song) => song.title);

describe('mutateCreateSong', () => {
  it('seeds the first song from the top-level areas, then appends the new one as active', () => {
    const lyrics = {
      revision: 4,
      activeDocumentId: 'doc-main',
      documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '<p>old words</p>', updatedAt: 5 }],
      content: '',
      updatedAt: 5,
    };
    // The workspace has lyrics but no songs, the case in which existing top-level text has to move
    // into a first song and not get lost.
    const project: OpenProject = { id: 'p1', name: 'Night Drive', workspace: { songs: [], lyrics } };
    // The spaces around the title are there to show that it is trimmed to "Second".
    const { song, id } = mutateCreateSong(project, '  Second  ', 'song_1_abcd', NOW);
    const songs = project.workspace?.songs as WorkspaceSong[];
    expect(songs.map((s) => [s.id, s.title, s.order])).toEqual([
      ['song-1', 'Night Drive', 0],
      ['song_1_abcd', 'Second', 1],
    ]);
    // The very same record, not a copy.
    expect(songs[0]?.lyrics).toBe(lyrics);
    // Notes were not given in the workspace, so the seeded song gets the default ones, stamped
    // with the passed time.
    expect(songs[0]?.notes).toMatchObject({ content: '• ', bpm: '120 BPM', key: 'C Major', updatedAt: NOW });
    expect(id).toBe('song_1_abcd');
    expect(project.workspace?.activeSongId).toBe(id);
    // The top-level areas must be the same objects as those of the new active song, which toBe
    // checks by identity; an equal copy would fail.
    expect(project.workspace?.lyrics).toBe(song.lyrics);
    expect(project.workspace?.notes).toBe(song.notes);
    expect(project.workspace?.structure).toBe(song.structure);
    expect(song).toMatchObject({
      archived: false,
      createdAt: NOW,
      updatedAt: NOW,
      lyrics: {
        revision: 1,
        activeDocumentId: 'doc-main',
        documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: NOW }],
        content: '',
        updatedAt: NOW,
      },
      notes: { revision: 1, content: '• ', bpm: '120 BPM', key: 'C Major', updatedAt: NOW },
      structure: { revision: 1, sections: [], updatedAt: NOW },
    });
  });

  // The seeded song takes the project's name when there is one, as with P, and "Song 1" when the
  // name is missing or empty. The second song is untitled and counts from there, giving "Song 2".
  it.each<[string, OpenProject, string[]]>([
    ['a missing song list', { id: 'p', name: 'P', workspace: {} }, ['P', 'Song 2']],
    ['no workspace at all', { id: 'p' }, ['Song 1', 'Song 2']],
    [
      'a list that is not a list',
      { id: 'p', name: '', workspace: { songs: 'x' as never } },
      ['Song 1', 'Song 2'],
    ],
  ])('starts over from %s', (_name, project, titles) => {
    mutateCreateSong(project, '', 'new', NOW);
    expect(titlesOf(project)).toEqual(titles);
  });

  it('numbers an untitled song after the songs there', () => {
    const project = projectWith(['A', 'B', 'C']);
    // A title of spaces counts as none. With three songs present the new one becomes "Song 4",
    // while its order, counted from zero, is 3.
    const { song } = mutateCreateSong(project, '   ', 'x', NOW);
    expect(song.title).toBe('Song 4');
    expect(song.order).toBe(3);
  });
});

describe('reorder, rename and archive', () => {
  // The moved song ends up at the index the target had before. A dropped on C leaves B, C, D and
  // goes in at index 2, giving B, C, A, D; D dropped on B goes in at index 1, giving A, D, B, C.
  it.each([
    ['A', 'C', ['B', 'C', 'A', 'D']],
    ['D', 'B', ['A', 'D', 'B', 'C']],
    ['B', 'A', ['B', 'A', 'C', 'D']],
  ])('dropping %s on %s gives %j', (moved, target, order) => {
    const project = projectWith(['A', 'B', 'C', 'D']);
    const before = project.workspace?.songs?.map((song) => song.updatedAt);
    expect(mutateReorderSongs(project, `id-${moved}`, `id-${target}`)).toBe(true);
    expect(titlesOf(project)).toEqual(order);
    // Orders are renumbered from 0 over the whole list, so they match the positions again after
    // each move.
    expect(project.workspace?.songs?.map((song) => song.order)).toEqual([0, 1, 2, 3]);
    // Moving a song is not an edit of its content, so the stamps stay as they were.
    expect(project.workspace?.songs?.map((song) => song.updatedAt)).toEqual(before);
  });

  it.each([
    ['on itself', 'id-B', 'id-B'],
    ['on a stranger', 'id-B', 'nope'],
    ['a stranger', 'nope', 'id-B'],
  ])('changes nothing dropping %s', (_name, moved, target) => {
    const project = projectWith(['A', 'B', 'C']);
    // False tells the caller that nothing moved, and the list below must still be in its old
    // order.
    expect(mutateReorderSongs(project, moved, target)).toBe(false);
    expect(titlesOf(project)).toEqual(['A', 'B', 'C']);
  });

  it('renames and archives found songs only, without a time stamp', () => {
    const project = projectWith(['A', 'B']);
    expect(mutateRenameSong(project, 'id-A', 'Alpha')).toBe(true);
    expect(mutateToggleArchiveSong(project, 'id-B', true)).toBe(true);
    // Both stamps are still the creation time: renaming and archiving change their own field and
    // nothing else.
    expect(project.workspace?.songs?.map((s) => [s.title, s.archived, s.updatedAt])).toEqual([
      ['Alpha', false, NOW],
      ['B', true, NOW],
    ]);
    expect(mutateRenameSong(project, 'nope', 'x')).toBe(false);
    expect(mutateToggleArchiveSong(project, 'nope', true)).toBe(false);
    // A project without a workspace must be refused without having one added, which the last
    // comparison confirms.
    const bare: OpenProject = { id: 'p' };
    expect(mutateRenameSong(bare, 'id-A', 'x')).toBe(false);
    expect(mutateReorderSongs(bare, 'a', 'b')).toBe(false);
    expect(bare).toEqual({ id: 'p' });
  });
});

describe('lastSongEdit', () => {
  // Builds a song with chosen stamps. Each pair is a time and an optional editor name: one pair
  // per lyrics page, then one for the notes and one for the structure.
  const song = (docs: [number, string?][], notes: [number, string?], structure: [number, string?]) => {
    const project: OpenProject = { id: 'p', workspace: { songs: [] } };
    const { song: made } = mutateCreateSong(project, 'S', 's', NOW);
    // The name is spread in only when given, so an area without an editor has no such key at all.
    made.lyrics.documents = docs.map(([updatedAt, updatedByName], i) => ({
      id: `d${i}`,
      title: 't',
      content: '',
      updatedAt,
      ...(updatedByName ? { updatedByName } : {}),
    }));
    // Far later than any other stamp used here, so it would win every case if the lyrics area's
    // own time were considered.
    made.lyrics.updatedAt = 9e15;
    made.notes = { ...made.notes, updatedAt: notes[0], ...(notes[1] ? { updatedByName: notes[1] } : {}) };
    made.structure = {
      ...made.structure,
      updatedAt: structure[0],
      ...(structure[1] ? { updatedByName: structure[1] } : {}),
    };
    return made;
  };

  // The newest page competes with the notes and the structure. Pages at 10 and 20 lose to notes at
  // 30, so Cy is named. When all three stand at 30 the page comes first and Ann is kept, and
  // stamps of 0 count as never edited, giving null.
  it.each<[string, WorkspaceSong, ReturnType<typeof lastSongEdit>]>([
    [
      'notes after the newest page',
      song(
        [
          [10, 'Ann'],
          [20, 'Bo'],
        ],
        [30, 'Cy'],
        [5],
      ),
      { at: 30, name: 'Cy' },
    ],
    ['a page, without a name', song([[10], [40]], [30, 'Cy'], [5, 'Di']), { at: 40 }],
    ['a tie: the earlier candidate', song([[30, 'Ann']], [30, 'Cy'], [30, 'Di']), { at: 30, name: 'Ann' }],
    ['the structure', song([[1]], [2], [3, 'Di']), { at: 3, name: 'Di' }],
    // The lyrics area's own stamp never counts.
    ['all areas at 0', song([[0, 'Ann']], [0, 'Cy'], [0]), null],
  ])('%s', (_name, input, edit) => {
    expect(lastSongEdit(input)).toEqual(edit);
  });
});

describe('song and stage vocabulary', () => {
  it('falls back to the music icon for unknown keys, in the table order', () => {
    // Spreading the keys of the map shows its insertion order, so moving an entry in the table
    // fails this test.
    expect([...SONG_ICONS.keys()]).toEqual([
      'music',
      'mic',
      'piano',
      'guitar',
      'drums',
      'headphones',
      'disc',
      'bolt',
      'folder',
      'tag',
    ]);
    // An unknown key must return the very entry stored for music, not a lookalike.
    expect(songIconOf('rocket')).toBe(SONG_ICONS.get('music'));
    expect(songIconOf(undefined).label).toBe('Music');
    expect(songIconOf('bolt').label).toBe('Idea');
  });

  it('orders stages for menus with general last, and leaves it out of the automatic order', () => {
    expect(MENU_STAGE_ORDER).toEqual([
      'writing',
      'recording',
      'arrangement',
      'mix',
      'mastering',
      'revisions',
      'general',
    ]);
    // The general stage is offered in menus but must not take part in the automatic order.
    expect(STAGE_ORDER).not.toContain('general');
    expect(MENU_STAGE_ORDER.map((stage) => STAGE_CONFIG.get(stage)?.label)).toEqual([
      'Writing',
      'Recording',
      'Arrangement',
      'Mix',
      'Mastering',
      'Revisions',
      'General',
    ]);
    // Each menu stage needs a colour of six lower-case hex digits. A missing one becomes an empty
    // string, which the pattern rejects.
    expect(MENU_STAGE_ORDER.every((stage) => /^#[0-9a-f]{6}$/.test(STAGE_COLORS.get(stage) ?? ''))).toBe(
      true,
    );
  });
});
