// The task list's changes, applied in place to the open project's live list. They check no rights and
// save nothing: the tasks controller wraps each with the edit-right check, the redraw and the save.
import type { ProjectTaskItem, ProjectTaskStage, ProjectTaskStatus } from '../../../shared/index.js';
import type { OpenProject } from '../projects/index.js';
import { defaultWorkspace } from '../projects/index.js';

/** A task's stage as chosen: "general" is the absence of a stage, so it is never stored. */
export type TaskStageChoice = ProjectTaskStage | null | undefined;

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

const indexOfTask = (list: readonly ProjectTaskItem[], taskId: string) =>
  list.findIndex((task) => task.id === taskId);

/**
 * The project's live task list, repairing a missing workspace, tasks area or list on the way, so that a
 * change to the answer changes the project. Without a project: a fresh list that belongs to nothing.
 */
export function normalizeProjectTasks(project: OpenProject | null | undefined, time = 0): ProjectTaskItem[] {
  if (!project) return [];
  if (!project.workspace) {
    const workspace = defaultWorkspace(time, 0);
    // No songs yet: the active-song repair names one when a song is first needed.
    delete workspace.activeSongId;
    project.workspace = workspace;
  }
  const workspace = project.workspace;
  if (!workspace.tasks) workspace.tasks = { revision: 0, tasks: [], updatedAt: time };
  if (!Array.isArray(workspace.tasks.tasks)) workspace.tasks.tasks = [];
  return workspace.tasks.tasks;
}

export function mutateCreateTask(
  list: ProjectTaskItem[],
  title: string,
  id: string,
  assigneeId?: string | null,
  assigneeName?: string | null,
  dueDate?: string | null,
  note?: string | null,
  songId?: string | null,
  songTitle?: string | null,
  stage?: TaskStageChoice,
  time: number = Date.now(),
): ProjectTaskItem | null {
  const trimmed = title.trim();
  if (!trimmed) return null;
  const task: ProjectTaskItem = { id, title: trimmed, status: 'todo', createdAt: time, updatedAt: time };
  // Assignee and song travel as pairs: a name without its id would point at nobody.
  if (present(assigneeId)) {
    task.assigneeId = assigneeId;
    if (present(assigneeName)) task.assigneeName = assigneeName;
  }
  if (present(songId)) {
    task.songId = songId;
    if (present(songTitle)) task.songTitle = songTitle;
  }
  if (stage && stage !== 'general') task.stage = stage;
  if (present(dueDate)) task.dueDate = dueDate;
  if (present(note)) task.note = note;
  task.subtasks = [];
  list.unshift(task);
  return task;
}

export function mutateQuickToggleTask(
  list: ProjectTaskItem[],
  taskId: string,
  time: number = Date.now(),
): boolean {
  const task = list[indexOfTask(list, taskId)];
  if (!task) return false;
  if (task.status === 'done') {
    task.status = 'todo';
    delete task.completedAt;
  } else {
    task.status = 'done';
    task.completedAt = time;
  }
  task.updatedAt = time;
  return true;
}

/** Sets the status without comparing: "done" again moves the completion time to `time`. */
export function mutateUpdateTaskStatus(
  list: ProjectTaskItem[],
  taskId: string,
  status: ProjectTaskStatus,
  time: number = Date.now(),
): boolean {
  const task = list[indexOfTask(list, taskId)];
  if (!task) return false;
  task.status = status;
  if (status === 'done') task.completedAt = time;
  else delete task.completedAt;
  task.updatedAt = time;
  return true;
}

export function mutateDeleteTask(list: ProjectTaskItem[], taskId: string): boolean {
  const at = indexOfTask(list, taskId);
  if (at === -1) return false;
  list.splice(at, 1);
  return true;
}

/** A copy right after the source, every field kept (done and its completion time too), subtasks re-id'd. */
export function mutateDuplicateTask(
  list: ProjectTaskItem[],
  taskId: string,
  newId: string,
  subtaskId: (position: number) => string,
  time: number = Date.now(),
): ProjectTaskItem | null {
  const at = indexOfTask(list, taskId);
  const source = list[at];
  if (!source) return null;
  const copy: ProjectTaskItem = {
    ...source,
    id: newId,
    title: `${source.title} (Copy)`,
    createdAt: time,
    updatedAt: time,
    subtasks: (source.subtasks ?? []).map((sub, position) => ({
      id: subtaskId(position),
      title: sub.title,
      done: sub.done,
    })),
  };
  list.splice(at + 1, 0, copy);
  return copy;
}

/**
 * Puts back a deleted task from the copy taken before the delete, at its former place clamped to the
 * list, unless its id is back already (a collaborator's save may have restored it first).
 */
export function mutateRestoreTask(
  list: ProjectTaskItem[],
  snapshot: ProjectTaskItem,
  index: number,
  time: number = Date.now(),
): boolean {
  if (indexOfTask(list, snapshot.id) !== -1) return false;
  const restored: ProjectTaskItem = structuredClone(snapshot);
  restored.updatedAt = time;
  const at = Math.min(Math.max(0, Math.trunc(index) || 0), list.length);
  list.splice(at, 0, restored);
  return true;
}
