// Changes to the open project's song list, made in place on the project record. Permission checks,
// saving and redrawing belong to the songs controller.

import type { OpenProject, WorkspaceNotes, WorkspaceSong, WorkspaceStructure } from '../projects/index.js';
import { defaultLyrics } from '../projects/index.js';

export const FIRST_SONG_ID = 'song-1';
export const NEW_SONG_NOTES = '• ';
export const NEW_SONG_BPM = '120 BPM';
export const NEW_SONG_KEY = 'C Major';

export interface SongEdit {
  at: number;
  name?: string;
}

// A song made here starts with a bullet to type after and a tempo and key to change, unlike the
// empty areas the server fills in for a song that lacks them.
function newSongNotes(now: number): WorkspaceNotes {
  return { revision: 1, content: NEW_SONG_NOTES, bpm: NEW_SONG_BPM, key: NEW_SONG_KEY, updatedAt: now };
}

function newSongStructure(now: number): WorkspaceStructure {
  return { revision: 1, sections: [], updatedAt: now };
}

/** A song as this window makes one: fresh areas, not archived, both times now. */
export function newSong(id: string, title: string, order: number, now: number): WorkspaceSong {
  return {
    id,
    title,
    order,
    archived: false,
    lyrics: defaultLyrics(now),
    notes: newSongNotes(now),
    structure: newSongStructure(now),
    createdAt: now,
    updatedAt: now,
  };
}

function songsOf(project: OpenProject): WorkspaceSong[] | null {
  const songs = project.workspace?.songs;
  return Array.isArray(songs) ? songs : null;
}

/** Appends a song and makes it active, first seeding "song-1" from a workspace that has no songs yet. */
export function mutateCreateSong(
  project: OpenProject,
  title: string,
  newId: string,
  now: number = Date.now(),
): { song: WorkspaceSong; id: string } {
  project.workspace ??= {};
  const workspace = project.workspace;
  if (!Array.isArray(workspace.songs)) workspace.songs = [];
  const songs = workspace.songs;
  if (songs.length === 0) {
    // The areas written before songs existed become the first song's own, the same records.
    songs.push({
      id: FIRST_SONG_ID,
      title: project.name ? project.name : 'Song 1',
      order: 0,
      archived: false,
      lyrics: workspace.lyrics ?? defaultLyrics(now),
      notes: workspace.notes ?? newSongNotes(now),
      structure: workspace.structure ?? newSongStructure(now),
      createdAt: now,
      updatedAt: now,
    });
  }
  const song = newSong(newId, String(title ?? '').trim() || `Song ${songs.length + 1}`, songs.length, now);
  songs.push(song);
  workspace.activeSongId = song.id;
  workspace.lyrics = song.lyrics;
  workspace.notes = song.notes;
  workspace.structure = song.structure;
  return { song, id: song.id };
}

/** Moves a song to the target's place: after it when moving down, before it when moving up. */
export function mutateReorderSongs(project: OpenProject, movedId: string, targetId: string): boolean {
  const songs = songsOf(project);
  if (!songs) return false;
  const from = songs.findIndex((song) => song?.id === movedId);
  const to = songs.findIndex((song) => song?.id === targetId);
  if (from < 0 || to < 0 || from === to) return false;
  const [moved] = songs.splice(from, 1);
  songs.splice(to, 0, moved as WorkspaceSong);
  songs.forEach((song, index) => {
    song.order = index;
  });
  return true;
}

export function mutateRenameSong(project: OpenProject, songId: string, title: string): boolean {
  const song = songsOf(project)?.find((candidate) => candidate?.id === songId);
  if (!song) return false;
  song.title = title;
  return true;
}

export function mutateToggleArchiveSong(project: OpenProject, songId: string, archived: boolean): boolean {
  const song = songsOf(project)?.find((candidate) => candidate?.id === songId);
  if (!song) return false;
  song.archived = archived;
  return true;
}

/** The newest of the song's lyrics pages, notes and structure; the earlier one wins a tie. */
export function lastSongEdit(song: WorkspaceSong | null | undefined): SongEdit | null {
  if (!song) return null;
  const candidates: { updatedAt?: number; updatedByName?: string }[] = [
    ...(song.lyrics?.documents ?? []),
    ...(song.notes ? [song.notes] : []),
    ...(song.structure ? [song.structure] : []),
  ];
  let best: { updatedAt?: number; updatedByName?: string } | null = null;
  for (const candidate of candidates) {
    const at = candidate?.updatedAt;
    if (typeof at !== 'number' || at === 0 || !Number.isFinite(at)) continue;
    if (!best || at > (best.updatedAt as number)) best = candidate;
  }
  if (!best) return null;
  const edit: SongEdit = { at: best.updatedAt as number };
  if (typeof best.updatedByName === 'string' && best.updatedByName !== '') edit.name = best.updatedByName;
  return edit;
}
