// The whole project management (menu, edit and cover, archive, delete, create) as one object for the
// main window.
import type { ProjectApi } from '../workspace/project-api.js';
import { type ArchivableProject, createProjectArchiving } from './project-archive.js';
import { createProjectCreation } from './project-create.js';
import { createProjectDeletion } from './project-delete.js';
import { createProjectEditing, type EditableProject, type ProjectEditContext } from './project-edit.js';
import { createProjectMenu } from './project-menu.js';

export interface ProjectManagementContext extends Omit<ProjectEditContext, 'closeMenu'> {
  api: Pick<
    ProjectApi,
    | 'archiveProject'
    | 'createProject'
    | 'deleteProject'
    | 'removeProjectCover'
    | 'unarchiveProject'
    | 'updateProject'
    | 'uploadProjectCover'
  >;
  getProject(): EditableProject | null | undefined;
  onProjectDeleted(): void;
  onNavigateHome(): void;
  onOpenProject(projectId: string): Promise<void>;
}

export interface ProjectManagement {
  /** Opens the edit modal for `project`, else for the open project. */
  rename(project?: EditableProject | null): void;
  /** Archives or unarchives `project`, else the open project. */
  archive(project?: ArchivableProject | null): Promise<void>;
  dispose(): void;
}

export function createProjectManagement(ctx: ProjectManagementContext): ProjectManagement {
  const { api, getAuthToken, getProject, onProjectUpdated, onRefreshProjectView, onRefreshProjectsList } =
    ctx;
  // The menu's archive item and the archiving's closing of the menu reach each other.
  const menu = createProjectMenu({ onArchiveProject: () => void archiving.toggle() });
  const closeMenu = () => menu.close();
  const archiving = createProjectArchiving({
    api,
    getAuthToken,
    getProject,
    onProjectUpdated: (project) => onProjectUpdated(project as EditableProject),
    onRefreshProjectView,
    onRefreshProjectsList,
    onAlert: ctx.onAlert,
    closeMenu,
  });
  const editing = createProjectEditing({ ...ctx, closeMenu });
  const deletion = createProjectDeletion({
    api,
    getAuthToken,
    getProject,
    onProjectDeleted: ctx.onProjectDeleted,
    onNavigateHome: ctx.onNavigateHome,
    onRefreshProjectsList,
    closeMenu,
  });
  const creation = createProjectCreation({
    api,
    getAuthToken,
    onRefreshProjectsList,
    onOpenProject: ctx.onOpenProject,
  });
  return {
    rename: editing.trigger,
    archive: archiving.toggle,
    dispose: () => {
      creation.dispose();
      deletion.dispose();
      editing.dispose();
      menu.dispose();
    },
  };
}
