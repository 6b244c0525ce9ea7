// The notes controller: one edit of the notes editor becomes a change of the open project's workspace
// and of the active song, a live relay of the text, a save 350 ms after the last edit, and, when the
// key moved, a request to move the song's chords with it.
import type { Disposer, ProjectNotesLive } from '../../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../../projects/index.js';
import { initNotesLiveRelay, queueNotesLiveUpdate } from '../../transport/signalling/live-text-relay.js';
import {
  getShownKey,
  initNotesUi,
  type NotesFieldValues,
  type NotesSaveStatus,
  setNotesStatus,
  setShownKey,
} from './notes-ui.js';

export const NOTES_SAVE_DELAY_MS = 350;

export interface NotesControllerContext {
  canUserEditProject(): boolean;
  getActiveProject(): OpenProject | null;
  getActiveSong(): WorkspaceSong;
  onIncrementNotesEditGen(): void;
  onSaveNotesWorkspace(content: string, bpm: string, key: string): Promise<unknown>;
  onNotesLiveUpdate(payload: ProjectNotesLive): void;
  onSongKeyChanged?: (fromKey: string, toKey: string) => void;
  /** The workspace's one timer per area; false, with nothing armed, during the quit flush. */
  scheduleSave(delayMs: number, work: () => Promise<unknown>): boolean;
  setNotesStatus(status: NotesSaveStatus): void;
  getShownKey(): string;
  setShownKey(key: string): void;
}

export interface NotesController {
  handleNotesChange(values: Partial<NotesFieldValues>): void;
}

const emptyNotes = () => ({ revision: 1, content: '', updatedAt: 0 });

export function createNotesController(ctx: NotesControllerContext): NotesController {
  return {
    handleNotesChange(values) {
      const project = ctx.getActiveProject();
      if (!project || !ctx.canUserEditProject()) return;
      const content = values.content ?? '';
      const bpm = values.bpm ?? '';
      const key = values.key ?? '';
      if (!project.workspace) {
        project.workspace = {
          lyrics: {
            revision: 1,
            activeDocumentId: 'doc-main',
            documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 }],
            content: '',
            updatedAt: 0,
          },
          notes: emptyNotes(),
        };
      }
      project.workspace.notes ??= emptyNotes();
      Object.assign(project.workspace.notes, { content, bpm, key });

      const song = ctx.getActiveSong();
      const previousKey = ctx.getShownKey() || song.notes?.key || '';
      if (song.notes) Object.assign(song.notes, { content, bpm, key, updatedAt: Date.now() });
      // An older save still on its way learns from this that its answer no longer counts.
      ctx.onIncrementNotesEditGen();
      ctx.setNotesStatus('saving');
      if (song.id) ctx.onNotesLiveUpdate({ projectId: project.id, songId: song.id, content });
      const armed = ctx.scheduleSave(NOTES_SAVE_DELAY_MS, () => ctx.onSaveNotesWorkspace(content, bpm, key));
      if (!armed) ctx.setNotesStatus('unsaved');
      ctx.setShownKey(key);
      if (song.notes && previousKey && key && previousKey !== key) ctx.onSongKeyChanged?.(previousKey, key);
    },
  };
}

export interface NotesDomainOptions {
  canUserEditProject(): boolean;
  getActiveProject(): OpenProject | null;
  getActiveSong(): WorkspaceSong;
  onIncrementNotesEditGen(): void;
  onSaveNotesWorkspace(content: string, bpm: string, key: string): Promise<unknown>;
  onContentShown?: () => void;
  onSendNotesLive(payload: ProjectNotesLive): void;
  onSongKeyChanged?: (fromKey: string, toKey: string) => void;
  scheduleSave(delayMs: number, work: () => Promise<unknown>): boolean;
  onKeyShown?: () => void;
}

/** Wires the relay, the controller and the editor together, once, at start-up. */
export function initNotesDomainController(options: NotesDomainOptions): Disposer {
  initNotesLiveRelay({
    send: (payload) => options.onSendNotesLive(payload),
    canEdit: options.canUserEditProject,
  });
  const controller = createNotesController({
    canUserEditProject: options.canUserEditProject,
    getActiveProject: options.getActiveProject,
    getActiveSong: options.getActiveSong,
    onIncrementNotesEditGen: options.onIncrementNotesEditGen,
    onSaveNotesWorkspace: options.onSaveNotesWorkspace,
    onNotesLiveUpdate: (payload) => queueNotesLiveUpdate(payload),
    onSongKeyChanged: (fromKey, toKey) => options.onSongKeyChanged?.(fromKey, toKey),
    scheduleSave: options.scheduleSave,
    setNotesStatus,
    getShownKey,
    setShownKey,
  });
  const disposeUi = initNotesUi({
    canEdit: options.canUserEditProject,
    onNotesChange: (values) => controller.handleNotesChange(values),
    ...(options.onContentShown ? { onContentShown: options.onContentShown } : {}),
    ...(options.onKeyShown ? { onKeyShown: options.onKeyShown } : {}),
  });
  return () => {
    disposeUi();
  };
}
