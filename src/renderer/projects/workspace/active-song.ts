// The open project's active song, repairing the workspace's shape on the way, so that the workspace's
// top-level lyrics, notes and structure are always the active song's own records.
import { MAIN_LYRICS_DOCUMENT_ID, MAIN_LYRICS_TITLE } from '../../../../shared/index.js';
import type { OpenProject, OpenWorkspace, WorkspaceLyrics, WorkspaceSong } from './workspace-project.js';

/**
 * Shared by the default workspace, the seeded first song and the detached song, so a fresh
 * workspace's `activeSongId` already matches the song seeded into it.
 */
const FIRST_SONG_ID = 'song-1';

export function defaultLyrics(now: number): WorkspaceLyrics {
  return {
    revision: 1,
    activeDocumentId: MAIN_LYRICS_DOCUMENT_ID,
    documents: [{ id: MAIN_LYRICS_DOCUMENT_ID, title: MAIN_LYRICS_TITLE, content: '', updatedAt: now }],
    content: '',
    updatedAt: now,
  };
}

/**
 * Leaves `songs` empty: `getActiveSongState` then seeds the first song from these same top-level
 * records.
 */
export function defaultWorkspace(now: number, revision = 1): OpenWorkspace {
  const lyrics = defaultLyrics(now);
  lyrics.revision = revision;
  return {
    activeSongId: FIRST_SONG_ID,
    songs: [],
    lyrics,
    notes: { revision, content: '', updatedAt: now },
    structure: { revision, sections: [], updatedAt: now },
    tasks: { revision, tasks: [], updatedAt: now },
  };
}

function detachedSong(): WorkspaceSong {
  return {
    id: FIRST_SONG_ID,
    title: 'Song 1',
    order: 0,
    archived: false,
    lyrics: defaultLyrics(0),
    notes: { revision: 1, content: '', updatedAt: 0 },
    structure: { revision: 1, sections: [], updatedAt: 0 },
    createdAt: 0,
    updatedAt: 0,
  };
}

/**
 * Returns the live song, not a copy, and writes to `project` as it reads, so an edit to the result
 * is an edit to the project. Without a project the song is a fresh one attached to nothing, and
 * edits to it reach no workspace.
 */
export function getActiveSongState(
  project: OpenProject | null | undefined,
  now: number = Date.now(),
): WorkspaceSong {
  if (!project) return detachedSong();
  if (!project.workspace) project.workspace = defaultWorkspace(now);
  const workspace = project.workspace;
  if (!Array.isArray(workspace.songs) || workspace.songs.length === 0) {
    // The first song takes over the top-level records by reference, so notes held only there move
    // into it instead of being blanked.
    workspace.songs = [
      {
        id: FIRST_SONG_ID,
        title: project.name ? project.name : 'Song 1',
        order: 0,
        archived: false,
        lyrics: workspace.lyrics ?? defaultLyrics(now),
        notes: workspace.notes ?? { revision: 1, content: '', updatedAt: now },
        structure: workspace.structure ?? { revision: 1, sections: [], updatedAt: now },
        createdAt: now,
        updatedAt: now,
      },
    ];
    workspace.activeSongId = FIRST_SONG_ID;
  }
  const songs = workspace.songs;
  const wanted = workspace.activeSongId || songs[0]?.id || FIRST_SONG_ID;
  // An id that matches no song falls back to the first: with `activeSongId` 'a' and only song 'b'
  // left, 'b' is returned and becomes active.
  const song = songs.find((candidate) => candidate?.id === wanted) ?? songs[0];
  if (!song) return detachedSong();
  workspace.activeSongId = song.id;
  workspace.lyrics = song.lyrics;
  workspace.notes = song.notes;
  workspace.structure = song.structure;
  return song;
}
