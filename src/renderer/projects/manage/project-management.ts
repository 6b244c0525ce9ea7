// Wires the whole project management (menu, edit and cover, archive, delete, create) to the main window.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { handleArchiveProject, initProjectArchiveController } from './project-archive.js';
import { handleCreateProject, initProjectCreateController, initProjectCreateUi } from './project-create.js';
import {
  handleConfirmDelete,
  handleTriggerDelete,
  initProjectDeleteController,
  initProjectDeleteUi,
} from './project-delete.js';
import {
  type EditableProject,
  handleChooseCover,
  handleHeroCoverFile,
  handleRemoveCover,
  handleSaveRename,
  handleTriggerRename,
  initProjectRenameController,
  initProjectRenameUi,
  type ProjectEditContext,
} from './project-edit.js';
import { initProjectMenuUi } from './project-menu.js';

export interface ProjectManagementContext extends ProjectEditContext {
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

export function initProjectManagementController(ctx: ProjectManagementContext): Disposer {
  const store = new DisposableStore();
  const {
    api,
    getAuthToken,
    getProject,
    onProjectUpdated,
    onRefreshProjectView,
    onRefreshProjectsList,
    onAlert,
  } = ctx;
  store.add(
    initProjectArchiveController({
      api,
      getAuthToken,
      getProject,
      onProjectUpdated: (project) => onProjectUpdated(project as EditableProject),
      onRefreshProjectView,
      onRefreshProjectsList,
      onAlert,
    }),
  );
  store.add(initProjectMenuUi({ onArchiveProject: () => void handleArchiveProject() }));
  store.add(initProjectRenameController(ctx));
  store.add(
    initProjectRenameUi({
      onTriggerRename: () => handleTriggerRename(),
      onChooseCover: (file) => void handleChooseCover(file),
      onRemoveCover: handleRemoveCover,
      onChooseHeroCover: (file) => void handleHeroCoverFile(file),
      onSave: (values) => void handleSaveRename(values),
    }),
  );
  store.add(
    initProjectDeleteController({
      api,
      getAuthToken,
      getProject,
      onProjectDeleted: ctx.onProjectDeleted,
      onNavigateHome: ctx.onNavigateHome,
      onRefreshProjectsList,
    }),
  );
  store.add(
    initProjectDeleteUi({
      onTriggerDelete: handleTriggerDelete,
      getProjectName: () => getProject()?.name ?? '',
      onConfirmDelete: () => void handleConfirmDelete(),
    }),
  );
  store.add(
    initProjectCreateController({
      api,
      getAuthToken,
      onRefreshProjectsList,
      onOpenProject: ctx.onOpenProject,
    }),
  );
  store.add(initProjectCreateUi({ onCreateProject: (values) => void handleCreateProject(values) }));
  return () => store.dispose();
}
