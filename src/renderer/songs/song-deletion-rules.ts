// What deleting a song leaves: never a project without songs, and the neighbour before the deleted
// active song takes over. Pure: the dialog's confirm applies the answer.
import type { WorkspaceSong } from '../projects/index.js';
import { FIRST_SONG_ID, newSong } from './song-mutations.js';

export interface SongDeletionResult {
  songs: WorkspaceSong[];
  nextActiveSongId: string;
  wasActive: boolean;
  shouldSwitchActiveSong: boolean;
}

export function computeSongDeletion(
  songs: readonly WorkspaceSong[],
  activeSongId: string | null | undefined,
  deleteId: string,
  recreatedTitle = 'Song 1',
  now: number = Date.now(),
): SongDeletionResult {
  const index = songs.findIndex((song) => song.id === deleteId);
  if (index === -1) {
    return {
      songs: [...songs],
      nextActiveSongId: activeSongId || FIRST_SONG_ID,
      wasActive: false,
      shouldSwitchActiveSong: false,
    };
  }
  const wasActive = activeSongId === deleteId;
  const remaining = songs.filter((song) => song.id !== deleteId);
  if (remaining.length === 0) {
    return {
      songs: [newSong(FIRST_SONG_ID, recreatedTitle, 0, now)],
      nextActiveSongId: FIRST_SONG_ID,
      wasActive,
      shouldSwitchActiveSong: wasActive,
    };
  }
  if (wasActive) {
    const next = remaining[Math.max(0, index - 1)] ?? remaining[0];
    return {
      songs: remaining,
      nextActiveSongId: next?.id ?? FIRST_SONG_ID,
      wasActive,
      shouldSwitchActiveSong: true,
    };
  }
  return {
    songs: remaining,
    nextActiveSongId: activeSongId || (remaining[0]?.id ?? FIRST_SONG_ID),
    wasActive,
    shouldSwitchActiveSong: false,
  };
}

export function songDeletionTitle(title: string | null | undefined): string {
  return title || 'Untitled Song';
}

/** The phrase the dialog asks for: "delete " and the song's shown title. */
export function songDeletionPhrase(title: string | null | undefined): string {
  return `delete ${songDeletionTitle(title)}`;
}

/** Whether the typed text confirms deleting the song of this title; several forms count. */
export function matchesSongDeletionPhrase(typed: string, title: string | null | undefined): boolean {
  const text = typed.trim().toLowerCase();
  const t = (title ?? '').trim().toLowerCase();
  // An empty field never confirms, whatever the title.
  if (text === '') return false;
  return [`delete ${t}`, `delete - ${t}`, `delete "${t}"`, `delete “${t}”`, 'delete', t].includes(text);
}
