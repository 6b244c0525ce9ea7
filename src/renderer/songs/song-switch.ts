// Changing the active song. What waits to be saved is sent first, while the outgoing song is still
// active, so each save takes the outgoing song's content and addresses it. The new active song is saved
// once the new song is painted, which the musician should not wait for.
import type { OpenProject } from '../projects/index.js';
import { afterNextPaint } from './after-paint.js';

export interface SongSwitchContext {
  getProject(): OpenProject | null | undefined;
  canEdit(): boolean;
  hasLyricsSaveTimeout?: () => boolean;
  clearLyricsSaveTimeout?: () => void;
  hasNotesSaveTimeout?: () => boolean;
  clearNotesSaveTimeout?: () => void;
  hasStructureSaveTimeout?: () => boolean;
  clearStructureSaveTimeout?: () => void;
  getActiveLyricsDoc?: () => { id: string; title: string; content: string } | null | undefined;
  getNotesFieldValues?: () => { content?: string; bpm?: string; key?: string };
  onSaveLyricsWorkspace?: (content: string, pageId: string, title: string) => unknown;
  onSaveNotesWorkspace?: (content: string, bpm?: string, key?: string) => unknown;
  onSaveStructureWorkspace?: () => unknown;
  /** `onlyOpenSong` when the song list itself is as it was, so what shows the whole project may stay. */
  onSyncWorkspaceInputs(force: boolean, options?: { onlyOpenSong?: boolean }): void;
  /** `onlyActiveSong` when the list itself is as it was: the active song's id is all there is to keep. */
  onSaveSongsWorkspace(options?: { onlyActiveSong?: boolean }): unknown;
}

// Saves are started, never waited for; a failure shows in that area's status.
const start = (run: () => unknown): void => {
  try {
    const running = run();
    if (running && typeof (running as Promise<unknown>).catch === 'function') {
      (running as Promise<unknown>).catch((error: unknown) => console.error('[Songs] save failed:', error));
    }
  } catch (error) {
    console.error('[Songs] save failed:', error);
  }
};

/** Points the workspace's top-level areas at the song's own records and marks it active. */
export function pointWorkspaceAt(project: OpenProject, songId: string): boolean {
  const workspace = project.workspace;
  const song = workspace?.songs?.find((entry) => entry?.id === songId);
  if (!workspace || !song) return false;
  workspace.activeSongId = song.id;
  workspace.lyrics = song.lyrics;
  workspace.notes = song.notes;
  workspace.structure = song.structure;
  return true;
}

export interface SongSwitch {
  /** Sends the active song's waiting lyrics, notes and structure saves at once. */
  flushOutgoingSongSaves(): void;
  /** `songListChanged` when the caller changed the list too (a deletion), so every view is redrawn. */
  switchActiveSong(songId: string, options?: { songListChanged?: boolean }): void;
  /** Sends a song list still waiting for its frame at once. */
  dispose(): void;
}

// A page that is hidden gets no frames; the list is then sent after this long all the same.
export const SONG_LIST_SAVE_LATEST_MS = 200;

export function createSongSwitch(ctx: SongSwitchContext): SongSwitch {
  /** Sends the active song's waiting lyrics, notes and structure saves at once. */
  function flushOutgoingSongSaves(): void {
    const c = ctx;
    if (c.hasLyricsSaveTimeout?.()) {
      c.clearLyricsSaveTimeout?.();
      const page = c.getActiveLyricsDoc?.();
      if (page) start(() => c.onSaveLyricsWorkspace?.(page.content ?? '', page.id, page.title));
    }
    if (c.hasNotesSaveTimeout?.()) {
      c.clearNotesSaveTimeout?.();
      const values = c.getNotesFieldValues?.() ?? {};
      start(() => c.onSaveNotesWorkspace?.(values.content ?? '', values.bpm, values.key));
    }
    if (c.hasStructureSaveTimeout?.()) {
      c.clearStructureSaveTimeout?.();
      start(() => c.onSaveStructureWorkspace?.());
    }
  }

  // One list save waits at a time: switches in quick succession send the list once, as it stands
  // when the frame is done. A quit or a project's leave sends the list in its own flush.
  let waitingList: { project: OpenProject; listChanged: boolean; cancel: () => void } | null = null;

  function sendWaitingList(): void {
    const waiting = waitingList;
    if (!waiting) return;
    waitingList = null;
    waiting.cancel();
    // Another project open by now had this one's list sent by its leave.
    if (ctx.getProject() !== waiting.project) return;
    start(() => ctx.onSaveSongsWorkspace({ onlyActiveSong: !waiting.listChanged }));
  }

  function switchActiveSong(songId: string, options: { songListChanged?: boolean } = {}): void {
    const c = ctx;
    const project = c.getProject();
    if (!project || !Array.isArray(project.workspace?.songs)) return;
    if (!project.workspace?.songs?.some((song) => song?.id === songId)) return;
    flushOutgoingSongSaves();
    pointWorkspaceAt(project, songId);
    c.onSyncWorkspaceInputs(true, { onlyOpenSong: !options.songListChanged });
    // The server refuses a viewer's save; a switch is theirs to make but not theirs to store.
    if (!c.canEdit()) return;
    if (waitingList && waitingList.project !== project) sendWaitingList();
    if (waitingList) waitingList.listChanged ||= options.songListChanged === true;
    else
      waitingList = {
        project,
        listChanged: options.songListChanged === true,
        cancel: afterNextPaint(sendWaitingList, SONG_LIST_SAVE_LATEST_MS),
      };
  }

  return { flushOutgoingSongSaves, switchActiveSong, dispose: sendWaitingList };
}
