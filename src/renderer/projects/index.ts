// What other features may use of projects/: its pure rules and its types.

export type { HomeCache, HomeCacheKey } from './page/home-lists.js';
export type { PendingAction } from './page/pending-action.js';
export type { CoverProject } from './page/project-cover-cache.js';
export type { ProjectRoom } from './page/project-room.js';
export {
  formatClockTime,
  formatDuration,
  formatRelativePhrase,
  formatRelativeTime,
  formatSessionDate,
  formatSessionDuration,
} from './page/session-formats.js';
export { withoutKeys } from './page/without-keys.js';
export { defaultLyrics, defaultWorkspace } from './workspace/active-song.js';
export type { NotesControlsValues } from './workspace/notes-persistence.js';
export type { ProjectApi } from './workspace/project-api.js';
export type { SignedInAccount, SignedInUser } from './workspace/signed-in-account.js';
export { signedInUserId, withSignIn } from './workspace/signed-in-account.js';
export type {
  WorkspaceDomain,
  WorkspaceLyricsEditors,
  WorkspaceNotesEditors,
} from './workspace/workspace-domain.js';
export type {
  OpenProject,
  WorkspaceNotes,
  WorkspaceSong,
  WorkspaceStructure,
} from './workspace/workspace-project.js';
export type { WorkspaceSaveStatus } from './workspace/workspace-status.js';
