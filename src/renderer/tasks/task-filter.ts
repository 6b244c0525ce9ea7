// Which tasks the Tasks tab shows, its counters, and the overview widget's short list. Pure.
import type { ProjectTaskItem } from '../../../shared/index.js';
import { isTaskOverdue } from './task-dates.js';
import { isDone, stageOf } from './task-groups.js';
import type { TasksState } from './tasks-state.js';
import { foldedIncludes, foldQuery } from './text-fold.js';

/**
 * Only the fields the filter reads, so a plain object is enough and the whole tasks state need not
 * be built.
 */
export type TaskFilterState = Pick<
  TasksState,
  | 'showCompletedTasks'
  | 'currentTasksAssigneePerson'
  | 'currentTasksAssigneeFilter'
  | 'currentTasksSongFilter'
  | 'currentTasksStageFilter'
  | 'currentTasksSearchQuery'
>;

/**
 * A query that folds to nothing matches each task, even one whose searched fields are all absent.
 * Otherwise one matching field is enough.
 */
export function taskMatchesSearch(task: ProjectTaskItem, query: string): boolean {
  if (foldQuery(query) === '') return true;
  return [task.title, task.note, task.assigneeName, task.songTitle].some((text) =>
    foldedIncludes(text, query),
  );
}

export function filterTasks(
  tasks: readonly ProjectTaskItem[],
  state: TaskFilterState,
  myUserId: string | null | undefined,
): ProjectTaskItem[] {
  const person = state.currentTasksAssigneePerson;
  // A chosen person overrides "mine", and without a user id "mine" becomes null and hides nothing.
  // For example, 'mine' with Sam chosen keeps Sam's tasks, not the user's.
  const mine = !person && state.currentTasksAssigneeFilter === 'mine' && myUserId ? myUserId : null;
  return tasks.filter((task) => {
    if (!state.showCompletedTasks && isDone(task)) return false;
    if (person && task.assigneeId !== person.userId) return false;
    if (mine && task.assigneeId !== mine) return false;
    if (state.currentTasksSongFilter !== 'all' && task.songId !== state.currentTasksSongFilter) return false;
    // Compared through stageOf, so tasks without a stage pass the 'general' filter.
    if (state.currentTasksStageFilter !== 'all' && stageOf(task) !== state.currentTasksStageFilter)
      return false;
    return taskMatchesSearch(task, state.currentTasksSearchQuery);
  });
}

/**
 * Whatever is not done counts as open, in-progress tasks included, so the two numbers add up to
 * the list's length.
 */
export function taskCounters(tasks: readonly ProjectTaskItem[]): { open: number; done: number } {
  let done = 0;
  for (const task of tasks) if (isDone(task)) done++;
  return { open: tasks.length - done, done };
}

/** The project header's stat: nothing without open tasks. */
export function openTasksStatText(open: number): string {
  if (open <= 0) return '';
  return `${open} ${open === 1 ? 'open task' : 'open tasks'}`;
}

export const OVERVIEW_TASK_LIMIT = 5;

/** Open tasks, overdue first, then by due date, dated before undated, otherwise in list order. */
export function overviewTasks(
  tasks: readonly ProjectTaskItem[],
  mineOnly: boolean,
  myUserId: string | null | undefined,
  limit = OVERVIEW_TASK_LIMIT,
): ProjectTaskItem[] {
  // Signed out, mineOnly has no effect and everyone's open tasks stay.
  const open = tasks.filter(
    (task) => !isDone(task) && (!mineOnly || !myUserId || task.assigneeId === myUserId),
  );
  // The original index is kept for ties, and overdue is worked out once per task instead of in
  // each comparison.
  const ranked = open.map((task, index) => ({
    task,
    index,
    overdue: isTaskOverdue(task.dueDate, task.status),
  }));
  ranked.sort((a, b) => {
    if (a.overdue !== b.overdue) return a.overdue ? -1 : 1;
    const ad = a.task.dueDate;
    const bd = b.task.dueDate;
    // Dates are compared as strings, which gives calendar order for the year-month-day form:
    // '2026-03-03' sorts before '2026-03-17'.
    if (ad && bd && ad !== bd) return ad < bd ? -1 : 1;
    if (ad && !bd) return -1;
    if (!ad && bd) return 1;
    // Reached with equal dates or with none on both sides: list order decides.
    return a.index - b.index;
  });
  // The sort ran on the fresh ranked array, so the caller's list keeps its order.
  return ranked.slice(0, limit).map((entry) => entry.task);
}

/**
 * Expects that overviewTasks came out empty for the same arguments; it does not check this itself.
 * Open tasks left while mineOnly applies must then belong to someone else or to nobody.
 */
export function overviewEmptyText(
  tasks: readonly ProjectTaskItem[],
  mineOnly: boolean,
  myUserId: string | null | undefined,
): string {
  const anyOpen = tasks.some((task) => !isDone(task));
  if (mineOnly && myUserId && anyOpen) return 'Nothing assigned to you.';
  if (tasks.length > 0) return 'Every task is done.';
  return 'No tasks yet.';
}
