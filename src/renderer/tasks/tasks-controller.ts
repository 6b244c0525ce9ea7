// The one place that changes tasks for the user: each operation checks the edit right, applies a
// mutation to the live list, redraws every task view and then saves. Operations take ids, never
// records, and read the list afresh each time, since a save's merge may replace it in between.
import type { ProjectTaskItem, ProjectTaskStage, ProjectTaskStatus } from '../../../shared/index.js';
import type { OpenProject } from '../projects/index.js';
import { createSubtaskId, createTaskId } from './task-ids.js';
import {
  mutateCreateTask,
  mutateDeleteTask,
  mutateDuplicateTask,
  mutateQuickToggleTask,
  mutateRestoreTask,
  mutateUpdateTaskStatus,
  normalizeProjectTasks,
} from './task-mutations.js';

/**
 * The project and the edit right are functions because they are asked anew at each operation, so a
 * switched project or a changed role takes effect without making a new controller.
 */
export interface TasksControllerOptions {
  getProject: () => OpenProject | null | undefined;
  canEdit: () => boolean;
  onRenderTasksWorkspace: () => void;
  onDebounceSaveTasks: () => void;
  onFlushSaveTasks: () => void;
}

/**
 * A key left out means the field stays as it is. For the optional fields, null, an empty string or
 * a key present with undefined removes the field. The title is only ever replaced.
 */
export interface TaskFieldChanges {
  title?: string;
  note?: string | null;
  dueDate?: string | null;
  stage?: ProjectTaskStage | null | '';
  songId?: string | null;
  songTitle?: string | null;
  assigneeId?: string | null;
  assigneeName?: string | null;
}

/**
 * Both default to off: a plain update is saved through the debounce without a redraw.
 * `immediateFlush` replaces the debounced save rather than adding to it.
 */
export interface TaskUpdateOptions {
  rerender?: boolean;
  immediateFlush?: boolean;
}

/**
 * What a dropped task takes over from the place it lands in. As with field changes, a song or
 * stage key that is absent leaves the task's own value.
 */
export interface InheritedChanges {
  songId?: string | null;
  songTitle?: string | null;
  stage?: ProjectTaskStage | null | '';
  status?: ProjectTaskStatus;
}

export interface GroupChanges {
  songId?: string | null;
  songTitle?: string | null;
  stage?: ProjectTaskStage | null | '';
}

export interface NewTask {
  title: string;
  assigneeId?: string | null;
  assigneeName?: string | null;
  dueDate?: string | null;
  note?: string | null;
  songId?: string | null;
  songTitle?: string | null;
  stage?: ProjectTaskStage | null;
  status?: ProjectTaskStatus;
}

/**
 * The title is excluded so that it can't be handed to `setOrRemove`, which deletes empty values.
 */
type OptionalField = Exclude<keyof TaskFieldChanges, 'title'>;
const OPTIONAL_FIELDS: readonly OptionalField[] = [
  'note',
  'dueDate',
  'stage',
  'songId',
  'songTitle',
  'assigneeId',
  'assigneeName',
];

/**
 * Keeps empty values off the record: a note of '' leaves a task without a `note` property, not one
 * with an empty string.
 */
function setOrRemove(task: ProjectTaskItem, field: OptionalField, value: string | null | undefined): void {
  if (value === null || value === '' || value === undefined) delete task[field];
  else Object.assign(task, { [field]: value });
}

function applySong(
  task: ProjectTaskItem,
  changes: { songId?: string | null; songTitle?: string | null },
): void {
  // `in` tells a song not mentioned from a song cleared. With `{ stage: 'mix' }` the song stays,
  // and with `{ songId: null }` it goes. A title passed without an id key is ignored.
  if (!('songId' in changes)) return;
  // The song id and title move together: a title without its id would point at nothing.
  setOrRemove(task, 'songId', changes.songId);
  // An id that comes without a title also removes the old title, so the former song's name can't
  // stay beside the new id.
  setOrRemove(task, 'songTitle', changes.songId ? changes.songTitle : null);
}

/**
 * The closure holds no task list, only the two batching values below. Each operation starts from
 * the project as it is at that moment.
 */
export function initTasksController(options: TasksControllerOptions) {
  // The operations change the returned list and its records in place and never write them back, so
  // this has to be the project's own array.
  const tasks = () => normalizeProjectTasks(options.getProject(), 0);
  const find = (taskId: string) => tasks().find((task) => task.id === taskId);
  const allowed = () => options.canEdit();
  // Inside `batch` the redraws of many changes made in one synchronous call, where nothing paints
  // between them, fold into one at the end; the saves collapse in the debounce anyway.
  let batching = 0;
  // Remembers whether anything asked for a redraw, so a batch in which nothing changed draws
  // nothing.
  let renderWaiting = false;
  const render = () => {
    if (batching > 0) renderWaiting = true;
    else options.onRenderTasksWorkspace();
  };
  // The common ending of a change that succeeded. Operations that were refused or found nothing
  // must not reach it, or they would cause a needless save.
  const changed = () => {
    render();
    options.onDebounceSaveTasks();
  };

  return {
    getProjectTasks: tasks,

    /** Runs several operations with one redraw after the last. */
    batch(run: () => void): void {
      // A depth and not a flag, so batches can nest: it goes 1, 2, 1, 0, and only the return to 0
      // draws.
      batching += 1;
      try {
        run();
      } finally {
        // In `finally`, so an operation that throws still lowers the depth. Otherwise every later
        // redraw would be held back. Changes made before the throw are drawn too.
        batching -= 1;
        if (batching === 0 && renderWaiting) {
          renderWaiting = false;
          options.onRenderTasksWorkspace();
        }
      }
    },

    createTask(task: NewTask): ProjectTaskItem | null {
      // Null covers both a missing edit right and a creation that was turned down, so callers
      // can't tell the two apart.
      if (!allowed()) return null;
      const list = tasks();
      // One reading of the clock serves the id, the creation and a possible completion, so they
      // agree to the millisecond.
      const now = Date.now();
      const created = mutateCreateTask(
        list,
        task.title,
        createTaskId(list, now),
        task.assigneeId,
        task.assigneeName,
        task.dueDate,
        task.note,
        task.songId,
        task.songTitle,
        task.stage,
        now,
      );
      if (!created) return null;
      if (task.status && task.status !== 'todo') mutateUpdateTaskStatus(list, created.id, task.status, now);
      changed();
      return created;
    },

    restoreTask(snapshot: ProjectTaskItem, position: number): void {
      if (!allowed()) return;
      if (mutateRestoreTask(tasks(), snapshot, position, Date.now())) changed();
    },

    // The mutation's result decides what follows. If the right is missing it isn't run at all, and
    // if it reports no change there is no redraw and no save.
    quickToggleTask(taskId: string): void {
      if (allowed() && mutateQuickToggleTask(tasks(), taskId, Date.now())) changed();
    },

    updateTaskStatus(taskId: string, status: ProjectTaskStatus): void {
      if (allowed() && mutateUpdateTaskStatus(tasks(), taskId, status, Date.now())) changed();
    },

    deleteTask(taskId: string): void {
      if (allowed() && mutateDeleteTask(tasks(), taskId)) changed();
    },

    duplicateTask(taskId: string): void {
      if (!allowed()) return;
      const list = tasks();
      const now = Date.now();
      // The subtasks of a copy get their ids within the same millisecond. Collecting the ids
      // already given lets each new one be made with knowledge of the earlier ones.
      const taken: { id: string }[] = [];
      const subtaskId = () => {
        const id = createSubtaskId(taken, now);
        taken.push({ id });
        return id;
      };
      if (mutateDuplicateTask(list, taskId, createTaskId(list, now), subtaskId, now)) changed();
    },

    updateTaskField(taskId: string, changes: TaskFieldChanges, update: TaskUpdateOptions = {}): void {
      if (!allowed()) return;
      const task = find(taskId);
      if (!task) return;
      // Checked against undefined and not for emptiness, so a title the user has cleared is stored
      // as an empty string.
      if (changes.title !== undefined) task.title = changes.title;
      for (const field of OPTIONAL_FIELDS) if (field in changes) setOrRemove(task, field, changes[field]);
      // The stamp moves for any task that is found, even when `changes` is empty.
      task.updatedAt = Date.now();
      if (update.rerender) render();
      if (update.immediateFlush) options.onFlushSaveTasks();
      else options.onDebounceSaveTasks();
    },

    reorderTasks(
      draggedId: string,
      targetId: string,
      insertAfter: boolean,
      inherited: InheritedChanges = {},
    ): void {
      if (!allowed()) return;
      const list = tasks();
      const from = list.findIndex((task) => task.id === draggedId);
      // Both ids are checked before anything is removed. Otherwise an unknown target would be
      // noticed only after the dragged task had left the list.
      if (from === -1 || !list.some((task) => task.id === targetId)) return;
      const [dragged] = list.splice(from, 1);
      if (!dragged) return;
      const now = Date.now();
      applySong(dragged, inherited);
      if ('stage' in inherited) setOrRemove(dragged, 'stage', inherited.stage);
      if (inherited.status && inherited.status !== (dragged.status ?? 'todo')) {
        dragged.status = inherited.status;
        if (inherited.status === 'done') dragged.completedAt = now;
        else delete dragged.completedAt;
      }
      // The index is looked up after the removal, which shifts later tasks down. Dragging `a`
      // after `b` in a, b, c finds `b` at 0 and inserts at 1, giving b, a, c. The earlier index
      // would give b, c, a.
      const target = list.findIndex((task) => task.id === targetId);
      list.splice(insertAfter ? target + 1 : target, 0, dragged);
      dragged.updatedAt = now;
      changed();
    },

    // Changes the song or stage only. The task keeps its place in the list and its status, unlike
    // in `reorderTasks`.
    moveTaskToGroup(taskId: string, group: GroupChanges): void {
      if (!allowed()) return;
      const task = find(taskId);
      if (!task) return;
      applySong(task, group);
      if ('stage' in group) setOrRemove(task, 'stage', group.stage);
      task.updatedAt = Date.now();
      changed();
    },

    addSubtask(taskId: string, title: string): void {
      if (!allowed()) return;
      const task = find(taskId);
      const trimmed = title.trim();
      if (!task || !trimmed) return;
      const now = Date.now();
      // The array is created on first use, and the new id is made against the subtasks already in
      // it.
      task.subtasks ??= [];
      task.subtasks.push({ id: createSubtaskId(task.subtasks, now), title: trimmed, done: false });
      task.updatedAt = now;
      changed();
    },

    toggleSubtask(taskId: string, subtaskId: string): void {
      if (!allowed()) return;
      const task = find(taskId);
      const subtask = task?.subtasks?.find((sub) => sub.id === subtaskId);
      if (!task || !subtask) return;
      subtask.done = !subtask.done;
      // The stamp belongs to the parent task, since a subtask has none of its own.
      task.updatedAt = Date.now();
      changed();
    },

    deleteSubtask(taskId: string, subtaskId: string): void {
      if (!allowed()) return;
      const task = find(taskId);
      if (!task?.subtasks) return;
      task.subtasks = task.subtasks.filter((sub) => sub.id !== subtaskId);
      task.updatedAt = Date.now();
      changed();
    },

    updateSubtaskTitle(taskId: string, subtaskId: string, title: string): void {
      if (!allowed()) return;
      const task = find(taskId);
      const subtask = task?.subtasks?.find((sub) => sub.id === subtaskId);
      if (!task || !subtask) return;
      // Stored exactly as typed, spaces included, whereas `addSubtask` trims. This runs while the
      // user is still writing.
      subtask.title = title;
      task.updatedAt = Date.now();
      // Typed titles keep the field's focus: no redraw.
      options.onDebounceSaveTasks();
    },
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type by itself.
 */
export type TasksController = ReturnType<typeof initTasksController>;
