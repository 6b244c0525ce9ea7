// The task views' context record: the tasks controller plus what the screens add to it — people to
// assign, undo notices after completing and deleting, and actions on several tasks at once. Undo
// actions hold ids or deep copies, never live records.
import type { ProjectTaskItem, ProjectTaskStatus } from '../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../projects/index.js';
import type { NewTask, TaskFieldChanges, TasksController, TaskUpdateOptions } from './tasks-controller.js';

/**
 * The project is read anew through `getProject` each time songs or people are asked for, so
 * opening another project needs no new context. The undo callback given to `showUndoToast` can run
 * long after the change, so it may close over ids, statuses and copies, but not over task records.
 */
export interface TasksUiControllerContext {
  controller: TasksController;
  getProject: () => (OpenProject & OwnerFields) | null | undefined;
  canEdit: () => boolean;
  getMyUserId: () => string | null | undefined;
  showUndoToast: (message: string, undo: () => void) => void;
  copyText?: (text: string) => Promise<unknown>;
  onShowTasksTab?: () => void;
}

/** One person the views offer for assignment. */
export interface TaskCollaborator {
  userId: string;
  displayName?: string;
  username?: string;
  isOwner?: boolean;
  avatarColor?: string;
  avatarUrl?: string;
}

/**
 * Nothing here is guaranteed: `projectTaskCollaborators` supplies a name for an owner without one
 * and passes over members without a `userId`.
 */
interface OwnerFields {
  ownerDisplayName?: string;
  ownerAvatarColor?: string;
  ownerAvatarUrl?: string;
  collaborators?: {
    userId?: string;
    username?: string;
    displayName?: string;
    avatarColor?: string;
    avatarUrl?: string;
  }[];
}

export interface FullTasksUiOptions {
  getTasks: () => ProjectTaskItem[];
  getMyUserId: () => string | null | undefined;
  getSongs: () => WorkspaceSong[];
  getCollaborators: () => TaskCollaborator[];
  canEdit: () => boolean;
  onCreateTask: (task: NewTask) => void;
  onLiveUpdateTaskField: (taskId: string, changes: TaskFieldChanges) => void;
  onCommitTaskField: (taskId: string, changes: TaskFieldChanges, options?: TaskUpdateOptions) => void;
  onToggleTaskStatus: (taskId: string) => void;
  onUpdateTaskStatus: (taskId: string, status: ProjectTaskStatus) => void;
  onDeleteTask: (taskId: string) => void;
  onBulkUpdateTaskStatus: (taskIds: readonly string[], status: ProjectTaskStatus) => void;
  onBulkDeleteTasks: (taskIds: readonly string[]) => void;
  onBulkCommitTaskField: (taskIds: readonly string[], changes: TaskFieldChanges) => void;
  onDuplicateTask: TasksController['duplicateTask'];
  onReorderTasks: TasksController['reorderTasks'];
  onMoveTaskToGroup: TasksController['moveTaskToGroup'];
  onAddSubtask: TasksController['addSubtask'];
  onToggleSubtask: TasksController['toggleSubtask'];
  onDeleteSubtask: TasksController['deleteSubtask'];
  onLiveUpdateSubtask: TasksController['updateSubtaskTitle'];
  // What the screens need of the window beyond tasks.
  copyText?: (text: string) => Promise<unknown>;
  onShowTasksTab?: () => void;
}

export function taskCount(count: number): string {
  return `${count} ${count === 1 ? 'task' : 'tasks'}`;
}

const statusOf = (task: ProjectTaskItem | undefined): ProjectTaskStatus => task?.status ?? 'todo';

/**
 * Lists the owner first, then the members in the project's order. The owner may also appear among
 * the collaborators and is skipped there: with owner `a` and members `a`, `b` and one without an
 * id, the result is `a`, `b`. No project gives an empty list.
 */
export function projectTaskCollaborators(
  project: (OpenProject & OwnerFields) | null | undefined,
): TaskCollaborator[] {
  if (!project) return [];
  const people: TaskCollaborator[] = [];
  if (project.ownerId) {
    const owner: TaskCollaborator = {
      userId: project.ownerId,
      displayName: project.ownerDisplayName || project.ownerUsername || 'Owner',
      isOwner: true,
    };
    // Empty values are left out rather than copied, so a reader can take a present field as a
    // usable one.
    if (project.ownerUsername) owner.username = project.ownerUsername;
    if (project.ownerAvatarColor) owner.avatarColor = project.ownerAvatarColor;
    if (project.ownerAvatarUrl) owner.avatarUrl = project.ownerAvatarUrl;
    people.push(owner);
  }
  for (const member of project.collaborators ?? []) {
    if (!member.userId || member.userId === project.ownerId) continue;
    const person: TaskCollaborator = { userId: member.userId, isOwner: false };
    if (member.displayName) person.displayName = member.displayName;
    if (member.username) person.username = member.username;
    if (member.avatarColor) person.avatarColor = member.avatarColor;
    if (member.avatarUrl) person.avatarUrl = member.avatarUrl;
    people.push(person);
  }
  return people;
}

/**
 * Wraps the controller for the views. Changes that can be undone note the earlier state, run the
 * change, then offer a notice; the undo calls the controller directly, so undoing never raises
 * another notice. Several controller functions are handed over bare and get called as members of
 * this record, so they must not rely on `this` being the controller.
 */
export function initTasksUiController(ctx: TasksUiControllerContext): FullTasksUiOptions {
  const { controller } = ctx;
  // Searches the current list on every call, so a lookup after a change sees its result.
  const find = (taskId: string) => controller.getProjectTasks().find((task) => task.id === taskId);

  // Completing (never reopening) offers an undo back to the status the task had.
  const withCompletionUndo = (taskId: string, change: () => void) => {
    const before = find(taskId);
    // Taken as a plain value before the change, since the record itself may be altered in place.
    const was = statusOf(before);
    change();
    const after = find(taskId);
    if (after && was !== 'done' && after.status === 'done') {
      ctx.showUndoToast(`Completed “${after.title}”`, () => controller.updateTaskStatus(taskId, was));
    }
  };

  return {
    getTasks: controller.getProjectTasks,
    getMyUserId: ctx.getMyUserId,
    getSongs: () => ctx.getProject()?.workspace?.songs ?? [],
    getCollaborators: () => projectTaskCollaborators(ctx.getProject()),
    canEdit: ctx.canEdit,
    onCreateTask: (task) => {
      controller.createTask(task);
    },
    onLiveUpdateTaskField: (taskId, changes) => controller.updateTaskField(taskId, changes, {}),
    onCommitTaskField: (taskId, changes, options) => controller.updateTaskField(taskId, changes, options),
    onToggleTaskStatus: (taskId) => withCompletionUndo(taskId, () => controller.quickToggleTask(taskId)),
    onUpdateTaskStatus: (taskId, status) =>
      withCompletionUndo(taskId, () => controller.updateTaskStatus(taskId, status)),
    onDeleteTask: (taskId) => {
      const list = controller.getProjectTasks();
      // The position must be read before deleting, because the undo hands it to `restoreTask`. An
      // unknown id gives -1, which finds no task, and the handler stops.
      const position = list.findIndex((task) => task.id === taskId);
      const task = list[position];
      if (!task) return;
      const copy = structuredClone(task);
      controller.deleteTask(taskId);
      // Still present means the deletion did not happen, so no notice may claim it did.
      if (find(taskId)) return;
      ctx.showUndoToast(`Deleted “${copy.title}”`, () => controller.restoreTask(copy, position));
    },
    onBulkUpdateTaskStatus: (taskIds, status) => {
      const wanted = new Set(taskIds);
      // Only tasks whose status will differ are noted. With three ids, one of them already done,
      // completing them reports 2 tasks, and the undo leaves the third alone. Ids no longer in the
      // list drop out as well.
      const noted = controller
        .getProjectTasks()
        .filter((task) => wanted.has(task.id) && statusOf(task) !== status)
        .map((task) => ({ id: task.id, was: statusOf(task) }));
      if (noted.length === 0) return;
      controller.batch(() => {
        for (const { id } of noted) controller.updateTaskStatus(id, status);
      });
      ctx.showUndoToast(`${status === 'done' ? 'Completed' : 'Reopened'} ${taskCount(noted.length)}`, () => {
        controller.batch(() => {
          for (const { id, was } of noted) controller.updateTaskStatus(id, was);
        });
      });
    },
    onBulkDeleteTasks: (taskIds) => {
      const wanted = new Set(taskIds);
      // Copies and positions all come from the list as it stood before the first deletion, so they
      // describe one consistent order.
      const kept = controller
        .getProjectTasks()
        .map((task, position) => ({ task, position }))
        .filter(({ task }) => wanted.has(task.id))
        .map(({ task, position }) => ({ copy: structuredClone(task), position }));
      if (kept.length === 0) return;
      controller.batch(() => {
        for (const id of taskIds) controller.deleteTask(id);
      });
      ctx.showUndoToast(`Deleted ${taskCount(kept.length)}`, () => {
        controller.batch(() => {
          // Lowest position first, so each index is right again when its turn comes. Deleting A
          // and B from A, B, C and restoring A at 0, then B at 1, gives A, B, C; starting with B
          // at 1 would put it behind C.
          for (const { copy, position } of [...kept].sort((a, b) => a.position - b.position)) {
            controller.restoreTask(copy, position);
          }
        });
      });
    },
    onBulkCommitTaskField: (taskIds, changes) => {
      taskIds.forEach((id, index) => {
        // Only the last id asks for a redraw: three ids pass false, false, true. An empty list
        // does nothing.
        controller.updateTaskField(id, changes, { rerender: index === taskIds.length - 1 });
      });
    },
    onDuplicateTask: controller.duplicateTask,
    onReorderTasks: controller.reorderTasks,
    onMoveTaskToGroup: controller.moveTaskToGroup,
    onAddSubtask: controller.addSubtask,
    onToggleSubtask: controller.toggleSubtask,
    onDeleteSubtask: controller.deleteSubtask,
    onLiveUpdateSubtask: controller.updateSubtaskTitle,
    ...(ctx.copyText ? { copyText: ctx.copyText } : {}),
    ...(ctx.onShowTasksTab ? { onShowTasksTab: ctx.onShowTasksTab } : {}),
  };
}
