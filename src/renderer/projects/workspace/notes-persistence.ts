// Saving a song's notes sheet (text, tempo, key), with the three-way merge and up to three retries on
// conflict against the values last agreed with the server.
import { createAreaSaveEngine } from './area-save-engine.js';
import {
  type AreaSaveDeps,
  keepRevision,
  MAX_CONFLICT_RETRIES,
  openSongOf,
  songAreaOf,
} from './area-save-kit.js';
import { reconcileNotesWorkspace } from './line-merge.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

/**
 * An alias of the kit's limit, so raising it there raises it here and the two cannot drift apart.
 */
export const MAX_NOTES_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

/**
 * An absent field means there is nothing new to show: merge() leaves out tempo and key unless the
 * server's side changed them.
 */
export interface NotesControlsValues {
  content?: string;
  bpm?: string;
  key?: string;
}

export interface NotesPersistenceOptions extends AreaSaveDeps {
  getNotesStatus(): WorkspaceSaveStatus;
  setNotesStatus(status: WorkspaceSaveStatus, note?: string, heldBack?: boolean): void;
  onSyncNotesControls(values: NotesControlsValues): void;
}

/**
 * The common ancestor for the three-way merge. Fields are plain strings, with '' standing for no
 * value.
 */
export interface LastSyncedNotes {
  notes: string;
  bpm: string;
  key: string;
}

/**
 * An undefined tempo or key means the edit did not touch it, so plan() keeps what the song already
 * holds.
 */
interface NotesEdit {
  content: string;
  bpm?: string;
  key?: string;
}

/**
 * Turns a missing or non-string server field into '', so the merge compares three strings.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function initNotesPersistence(options: NotesPersistenceOptions) {
  const synced: LastSyncedNotes = { notes: '', bpm: '', key: '' };
  const status = { get: options.getNotesStatus, set: options.setNotesStatus };
  const engine = createAreaSaveEngine<NotesEdit, NotesEdit>(options, status, {
    area: 'notes',
    warningArea: 'notes',
    failureText: 'Failed to save notes:',
    takesActivities: true,
    // Writes the edit into the open song first, then builds the request from that record. With a
    // stored revision of 4 the request carries baseRevision 4; a song without notes starts from 1.
    plan({ content, bpm, key }, project, song) {
      const baseRevision = song.notes?.revision ?? 1;
      const now = Date.now();
      const notes = { ...(song.notes ?? { revision: baseRevision, updatedAt: now }), content: content ?? '' };
      // Only undefined is skipped. An empty string is a real edit and clears the stored value.
      if (bpm !== undefined) notes.bpm = bpm;
      if (key !== undefined) notes.key = key;
      notes.updatedAt = now;
      song.notes = notes;
      song.updatedAt = now;
      // For the active song both places must point to the same object, or they would show
      // different notes.
      if (project.workspace && project.workspace.activeSongId === song.id) project.workspace.notes = notes;
      return {
        songId: song.id,
        sent: { content: notes.content, bpm: notes.bpm, key: notes.key },
        request: {
          activeSongId: song.id,
          songId: song.id,
          ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
          notes: { baseRevision, content: notes.content, bpm: notes.bpm, key: notes.key },
        },
      };
    },
    areaOf: (workspace, songId) => songAreaOf(workspace, songId ?? '', 'notes'),
    // Takes the server's strings as the new agreed values. A field the reply leaves out falls back
    // to what was sent, and to '' if that was undefined too.
    stored(server, { songId, sent }) {
      synced.notes = typeof server.content === 'string' ? server.content : sent.content;
      synced.bpm = typeof server.bpm === 'string' ? server.bpm : (sent.bpm ?? '');
      synced.key = typeof server.key === 'string' ? server.key : (sent.key ?? '');
      keepRevision(openSongOf(options, songId)?.notes, server);
    },
    merge(server, _workspace, answer, { songId, sent }) {
      const project = options.getProject();
      const song = openSongOf(options, songId) ?? options.getActiveSong();
      if (!project) return 'unsaved';
      const local = song.notes ?? { content: sent.content, bpm: sent.bpm, key: sent.key };
      // The local side is the song's current record, not just what was sent, so typing done while
      // the request was under way takes part in the merge.
      const merged = reconcileNotesWorkspace(
        { content: synced.notes, bpm: synced.bpm, key: synced.key },
        { content: local.content ?? sent.content, bpm: local.bpm ?? sent.bpm, key: local.key ?? sent.key },
        { content: text(server.content), bpm: text(server.bpm), key: text(server.key) },
      );
      const active = options.getActiveSong().id === songId;
      // Returns before the agreed values and the revision are touched, so a later merge still
      // starts from the old ancestor.
      if (merged.hasUnresolvableConflict) {
        if (song.notes) song.notes.content = merged.content;
        if (active) options.onSyncNotesControls({ content: merged.content });
        return 'unsaved';
      }
      // Another song may be on screen by now, and its controls must not receive this song's text.
      if (active) {
        options.onSyncNotesControls({
          content: merged.content,
          ...(merged.bpmChangedRemotely ? { bpm: merged.bpm } : {}),
          ...(merged.keyChangedRemotely ? { key: merged.key } : {}),
        });
      }
      // Moved only after the merge has used the old values. They become the server's values rather
      // than the merged ones, because the merged text has yet to be pushed.
      synced.notes = text(server.content);
      synced.bpm = text(server.bpm);
      synced.key = text(server.key);
      const current = (answer as { currentRevision?: number }).currentRevision;
      // The record's own revision wins, then the one in the answer, then the local one. plan()
      // reads the result as its next baseRevision.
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
      // song.notes is a new object now, so the workspace's reference has to be renewed.
      if (project.workspace && project.workspace.activeSongId === songId)
        project.workspace.notes = song.notes;
      return { push: { content: merged.content, bpm: merged.bpm, key: merged.key } };
    },
  });

  return {
    saveNotesWorkspace: (content: string, bpm?: string, key?: string) => engine.save({ content, bpm, key }),
    debounceSaveNotesRetry: (content: string, bpm?: string, key?: string) =>
      engine.retry({ content, bpm, key }),
    hasNotesSaveTimeout: engine.isWaiting,
    clearNotesSaveTimeout: engine.cancelWaiting,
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
    // Undefined fields keep their value, while '' replaces it.
    setAllLastSyncedValues(values: Partial<LastSyncedNotes>) {
      if (values.notes !== undefined) synced.notes = values.notes;
      if (values.bpm !== undefined) synced.bpm = values.bpm;
      if (values.key !== undefined) synced.key = values.key;
    },
  };
}

export type NotesPersistence = ReturnType<typeof initNotesPersistence>;
