// The notes controller over one save spine, without the editor's page controls: a Node test edits a
// member's notes the way the window's editor reports them, each member with its own shown key.
import type { ProjectNotesLive } from '../shared/index.js';
import type { WorkspaceDomain } from '../src/renderer/projects/workspace/workspace-domain.js';
import { createNotesController, type NotesController } from '../src/renderer/songs/notes/notes-controller.js';

export function notesEditorOver(
  domain: WorkspaceDomain,
  sendLive: (payload: ProjectNotesLive) => void,
): NotesController {
  let shownKey = '';
  return createNotesController({
    canUserEditProject: () => domain.core.canUserEditProject(),
    getActiveProject: () => domain.getProject(),
    getActiveSong: () => domain.getActiveSong(),
    onIncrementNotesEditGen: () => domain.gens.incrementNotesEditGen(),
    onSaveNotesWorkspace: (content, bpm, key) => domain.notes.saveNotesWorkspace(content, bpm, key),
    onNotesLiveUpdate: sendLive,
    scheduleSave: (delay, work) => domain.scheduler.scheduleWorkspaceSave('notes', delay, work),
    setNotesStatus: (status) => domain.setStatus('notes', status),
    getShownKey: () => shownKey,
    setShownKey: (key) => {
      shownKey = key;
    },
  });
}
