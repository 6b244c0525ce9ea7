// What other features may use of projects/: its pure rules and its types.

export {
  clearHomeCache,
  homeCacheBytes,
  readHomeCache,
  withoutKeys,
  writeHomeCache,
} from './page/home-lists.js';
export { loadProjectCoverUrl } from './page/project-cover-cache.js';
export {
  formatClockTime,
  formatDuration,
  formatRelativePhrase,
  formatRelativeTime,
  formatSessionDate,
  formatSessionDuration,
} from './page/session-formats.js';
export { defaultLyrics, defaultWorkspace } from './workspace/active-song.js';
export type { NotesControlsValues } from './workspace/notes-persistence.js';
export type {
  OpenProject,
  WorkspaceNotes,
  WorkspaceSong,
  WorkspaceStructure,
} from './workspace/workspace-project.js';
export type { WorkspaceSaveStatus } from './workspace/workspace-status.js';
