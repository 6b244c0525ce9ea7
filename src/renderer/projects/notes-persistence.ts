// Saving a song's notes sheet (text, tempo, key), with the three-way merge and up to three retries on
// conflict against the values last agreed with the server.
import {
  AREA_SAVE_DELAY_MS,
  type AreaSaveDeps,
  captureSave,
  MAX_CONFLICT_RETRIES,
  saveTarget,
  send,
  songAreaOf,
  stillLatest,
  takeActivities,
} from './area-save-kit.js';
import { reconcileNotesWorkspace } from './line-merge.js';
import type { WorkspaceUpdateResult } from './project-api.js';
import { isUpdateConflict, isUpdateSuccess } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_NOTES_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

/**
 * A field left out means there is nothing new for that control. After a merge, `bpm` and `key` are
 * given only if they changed on the server.
 */
export interface NotesControlsValues {
  content?: string;
  bpm?: string;
  key?: string;
}

export interface NotesPersistenceOptions extends AreaSaveDeps {
  getNotesStatus(): WorkspaceSaveStatus;
  setNotesStatus(status: WorkspaceSaveStatus, note?: string): void;
  onSyncNotesControls(values: NotesControlsValues): void;
}

export interface LastSyncedNotes {
  notes: string;
  bpm: string;
  key: string;
}

/**
 * Reads a server field as text; a missing or non-string value counts as empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function initNotesPersistence(options: NotesPersistenceOptions) {
  // The values last agreed with the server, used as the common base of the three-way merge. They
  // move on a successful save, on a mergeable conflict, or through the setters below.
  const synced: LastSyncedNotes = { notes: '', bpm: '', key: '' };
  // Conflicts met in a row. A successful save or giving up sets it back to zero.
  let retries = 0;
  const status = { get: options.getNotesStatus, set: options.setNotesStatus };

  // Schedules a save with these exact values. The status says 'saving' only if the scheduler took
  // the job, otherwise 'unsaved'.
  const debounceSaveNotesRetry = (content: string, bpm?: string, key?: string): void => {
    const scheduled = options.scheduler.scheduleWorkspaceSave('notes', AREA_SAVE_DELAY_MS, () =>
      saveNotesWorkspace(content, bpm, key),
    );
    status.set(scheduled ? 'saving' : 'unsaved');
  };

  // Writes the values into the song first, so the local state is current while the request runs,
  // then sends them with the revision they were based on. The answer leads to saved, to a merge
  // through `handleConflict`, or to unsaved.
  async function saveNotesWorkspace(content: string, bpm?: string, key?: string): Promise<void> {
    const target = saveTarget(options, status);
    if (!target) return;
    const { project, token } = target;
    const song = options.getActiveSong();
    // Taken before the request, so that `stillLatest` can tell afterwards whether this save has
    // been overtaken.
    const capture = captureSave(options, 'notes', project.id);
    try {
      // The revision the server compares against. A song without notes yet starts from 1.
      const baseRevision = song.notes?.revision ?? 1;
      const now = Date.now();
      const notes = { ...(song.notes ?? { revision: baseRevision, updatedAt: now }), content: content ?? '' };
      // Undefined leaves the tempo as it was, while an empty string clears it; the key below works
      // the same way.
      if (bpm !== undefined) notes.bpm = bpm;
      if (key !== undefined) notes.key = key;
      notes.updatedAt = now;
      song.notes = notes;
      song.updatedAt = now;
      // The workspace holds the active song's notes a second time; both must point to the same
      // object or they would drift apart.
      if (project.workspace && project.workspace.activeSongId === song.id) project.workspace.notes = notes;
      const request = {
        activeSongId: song.id,
        songId: song.id,
        ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
        notes: { baseRevision, content: notes.content, bpm: notes.bpm, key: notes.key },
      };
      const result = await send(options, project.id, request, token, 'notes');
      // An overtaken answer changes nothing, neither the status nor the agreed values, since both
      // now belong to a later save.
      if (!stillLatest(options, 'notes', capture)) return;
      if (isUpdateSuccess(result)) {
        const workspace = (result as { workspace: unknown }).workspace;
        options.onApplyAuthoritativeWorkspace('notes', workspace, song.id);
        takeActivities(options, (result as { project?: unknown }).project);
        const server = songAreaOf(workspace, song.id, 'notes');
        // The server's text wins if it sent one; otherwise what was just sent counts as agreed.
        synced.notes = typeof server?.content === 'string' ? server.content : notes.content;
        synced.bpm = typeof server?.bpm === 'string' ? server.bpm : (notes.bpm ?? '');
        synced.key = typeof server?.key === 'string' ? server.key : (notes.key ?? '');
        retries = 0;
        status.set('saved');
        return;
      }
      if (isUpdateConflict(result)) {
        handleConflict(result, song.id, notes);
        return;
      }
      status.set('unsaved');
    } catch (error) {
      console.error('Failed to save notes:', error);
      // A failure of an overtaken save must not mark a newer one as unsaved.
      if (stillLatest(options, 'notes', capture)) status.set('unsaved');
    }
  }

  // Merges the server's notes with the local ones and schedules the result as a new save, unless
  // the texts cannot be merged or the retries are used up.
  function handleConflict(
    result: WorkspaceUpdateResult,
    songId: string,
    sent: { content: string; bpm?: string; key?: string },
  ): void {
    const workspace = (result as { workspace?: unknown }).workspace;
    const server = songAreaOf(workspace, songId, 'notes');
    const project = options.getProject();
    // Looked up by id because another song may have become active while the request was running.
    const song = project?.workspace?.songs?.find((entry) => entry.id === songId) ?? options.getActiveSong();
    if (!server || !project) {
      status.set('unsaved');
      return;
    }
    // Prefers the song's present notes over those sent, so text typed during the request takes
    // part in the merge.
    const local = song.notes ?? { content: sent.content, bpm: sent.bpm, key: sent.key };
    // The order of the arguments matters: the agreed base, then the local values, then the
    // server's.
    const merged = reconcileNotesWorkspace(
      { content: synced.notes, bpm: synced.bpm, key: synced.key },
      { content: local.content ?? sent.content, bpm: local.bpm ?? sent.bpm, key: local.key ?? sent.key },
      { content: text(server.content), bpm: text(server.bpm), key: text(server.key) },
    );
    const active = options.getActiveSong().id === songId;
    // The merged text is kept and shown for the person to settle. Agreed values and revision stay
    // as they were, and no retry is scheduled.
    if (merged.hasUnresolvableConflict) {
      if (song.notes) song.notes.content = merged.content;
      if (active) options.onSyncNotesControls({ content: merged.content });
      status.set('unsaved');
      return;
    }
    // The controls show the active song, so a merge for another song must not write into them.
    if (active) {
      options.onSyncNotesControls({
        content: merged.content,
        ...(merged.bpmChangedRemotely ? { bpm: merged.bpm } : {}),
        ...(merged.keyChangedRemotely ? { key: merged.key } : {}),
      });
    }
    // The server's values, not the merged ones, become the new base: the local changes are still
    // unsent and must count as changes in the next merge.
    synced.notes = text(server.content);
    synced.bpm = text(server.bpm);
    synced.key = text(server.key);
    const current = (result as { currentRevision?: number }).currentRevision;
    // The next save sends this as its base revision, so it has to follow the server or the retry
    // would conflict again. With `server.revision` 7 the retry goes out based on 7; without it
    // `currentRevision` is used, then the local revision, then 1.
    const revision =
      (typeof server.revision === 'number' ? server.revision : undefined) ??
      current ??
      song.notes?.revision ??
      1;
    song.notes = {
      ...(song.notes ?? { updatedAt: Date.now() }),
      revision,
      content: merged.content,
      bpm: merged.bpm,
      key: merged.key,
    };
    if (project.workspace && project.workspace.activeSongId === songId) project.workspace.notes = song.notes;
    // With a limit of three, the first three conflicts raise the counter to 1, 2 and 3 and each
    // schedules a save; a fourth in a row stops here. The merged notes remain in the song, marked
    // unsaved.
    if (retries >= MAX_NOTES_CONFLICT_RETRIES) {
      retries = 0;
      status.set('unsaved');
      return;
    }
    retries += 1;
    debounceSaveNotesRetry(merged.content, merged.bpm, merged.key);
  }

  return {
    saveNotesWorkspace,
    debounceSaveNotesRetry,
    // Asks about the scheduler's 'notes' slot, the same one the retry uses, so a waiting retry
    // counts as pending too.
    hasNotesSaveTimeout: () => options.scheduler.hasPendingWorkspaceSave('notes'),
    clearNotesSaveTimeout: () => options.scheduler.cancelPendingWorkspaceSave('notes'),
    getLastSyncedNotes: () => synced.notes,
    setLastSyncedNotes: (value: string) => {
      synced.notes = value;
    },
    getLastSyncedNotesBpm: () => synced.bpm,
    setLastSyncedNotesBpm: (value: string) => {
      synced.bpm = value;
    },
    getLastSyncedNotesKey: () => synced.key,
    setLastSyncedNotesKey: (value: string) => {
      synced.key = value;
    },
    // Sets only the fields given: an empty string is stored as a value, and undefined leaves the
    // old one.
    setAllLastSyncedValues(values: Partial<LastSyncedNotes>) {
      if (values.notes !== undefined) synced.notes = values.notes;
      if (values.bpm !== undefined) synced.bpm = values.bpm;
      if (values.key !== undefined) synced.key = values.key;
    },
  };
}

export type NotesPersistence = ReturnType<typeof initNotesPersistence>;
