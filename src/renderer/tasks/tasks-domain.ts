// The tasks side made once for the window: the controller over the workspace's tasks persistence, the
// views' context record, and the views' listeners. The persistence itself lives in the save spine.
import type { WorkspaceSaveStatus } from '../projects/index.js';
import { initTasksController } from './tasks-controller.js';
import { disposeTasksUi, initTasksUi } from './tasks-keyboard.js';
import { tasksState } from './tasks-state.js';
import { initTasksUiController, type TasksUiControllerContext } from './tasks-ui-options.js';
import { renderTasksWorkspace } from './tasks-view.js';

export interface TasksDomainContext {
  getProject: TasksUiControllerContext['getProject'];
  getMyUserId: () => string | null | undefined;
  canUserEditProject: () => boolean;
  onDebounceSaveTasks: () => void;
  onClearTasksSaveTimeout: () => void;
  onSaveTasksWorkspace: () => Promise<unknown>;
  /** Reports the tasks area's status to the workspace's save badge. */
  onApplyTasksStatus?: (status: WorkspaceSaveStatus) => void;
  showUndoToast: TasksUiControllerContext['showUndoToast'];
  copyText?: TasksUiControllerContext['copyText'];
  onShowTasksTab?: () => void;
}

export function initTasksDomainController(ctx: TasksDomainContext) {
  let statusReporter = ctx.onApplyTasksStatus ?? null;
  const controller = initTasksController({
    getProject: ctx.getProject,
    canEdit: ctx.canUserEditProject,
    onRenderTasksWorkspace: () => renderTasksWorkspace(),
    onDebounceSaveTasks: ctx.onDebounceSaveTasks,
    onFlushSaveTasks: () => {
      ctx.onClearTasksSaveTimeout();
      // The save's answer is judged by the persistence's generations; nothing waits for it here.
      void ctx.onSaveTasksWorkspace().catch(() => {});
    },
  });
  const options = initTasksUiController({
    controller,
    getProject: ctx.getProject,
    canEdit: ctx.canUserEditProject,
    getMyUserId: ctx.getMyUserId,
    showUndoToast: ctx.showUndoToast,
    ...(ctx.copyText ? { copyText: ctx.copyText } : {}),
    ...(ctx.onShowTasksTab ? { onShowTasksTab: ctx.onShowTasksTab } : {}),
  });
  initTasksUi(options);
  renderTasksWorkspace();
  return {
    controller,
    options,
    getProjectTasks: controller.getProjectTasks,
    setTasksStatus: (status: WorkspaceSaveStatus): void => {
      tasksState.currentTasksStatus = status;
      statusReporter?.(status);
    },
    getTasksStatus: (): WorkspaceSaveStatus => tasksState.currentTasksStatus,
    dispose: () => {
      disposeTasksUi();
      statusReporter = null;
    },
  };
}
