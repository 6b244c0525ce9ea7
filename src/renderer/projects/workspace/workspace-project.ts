// The open project as the workspace code holds it: the server's record, changed in place.
import type {
  ProjectSongItem,
  ProjectTaskItem,
  ProjectWorkspaceLyrics,
  ProjectWorkspaceNotes,
  ProjectWorkspaceStructure,
  ProjectWorkspaceTasks,
  SongSectionItem,
} from '../../../../shared/index.js';

export type WorkspaceLyrics = ProjectWorkspaceLyrics;
export type WorkspaceNotes = ProjectWorkspaceNotes;
export type WorkspaceStructure = ProjectWorkspaceStructure;
export type WorkspaceTasks = Omit<ProjectWorkspaceTasks, 'tasks'> & { tasks: ProjectTaskItem[] };
export type WorkspaceSong = ProjectSongItem;
export type SectionItem = SongSectionItem;

export interface OpenWorkspace {
  activeSongId?: string;
  songs?: WorkspaceSong[];
  lyrics?: WorkspaceLyrics;
  notes?: WorkspaceNotes;
  structure?: WorkspaceStructure;
  tasks?: WorkspaceTasks;
}

export interface ProjectMember {
  userId?: string;
  username?: string;
  displayName?: string;
  role?: string;
}

export interface OpenProject {
  id: string;
  name?: string;
  ownerId?: string;
  ownerUsername?: string;
  collaborators?: ProjectMember[];
  workspace?: OpenWorkspace;
  activities?: unknown[];
  updatedAt?: number;
}

/**
 * The server's project record taken as the open project: it is held as it came, changed in place,
 * so only its id is checked; the fields are read where they are used.
 */
export function isOpenProject(
  record: Record<string, unknown>,
): record is Record<string, unknown> & OpenProject {
  return typeof record.id === 'string';
}

export interface WorkspaceUser {
  id?: string;
  username?: string;
  displayName?: string;
}
