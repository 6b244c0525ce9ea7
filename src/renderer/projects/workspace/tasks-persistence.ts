// Saving the project's task list, with the id-keyed merge and up to three retries on conflict.
import type { ProjectTaskItem } from '../../../../shared/index.js';
import { createAreaSaveEngine } from './area-save-engine.js';
import { type AreaSaveDeps, keepRevision, MAX_CONFLICT_RETRIES } from './area-save-kit.js';
import { reconcileTaskCollections } from './collection-reconcile.js';
import { isRecord } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_TASKS_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface TasksPersistenceOptions extends AreaSaveDeps {
  getTasks(): ProjectTaskItem[];
  getTasksStatus(): WorkspaceSaveStatus;
  setTasksStatus(status: WorkspaceSaveStatus, note?: string, heldBack?: boolean): void;
  onRenderTasks(): void;
}

/**
 * A JSON round trip, so the copy shares no task or subtask objects with its source.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * A value that is not a string counts as blank, so callers need only one fallback for missing and
 * empty text.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The list as it is sent: titles trimmed, empty fields left out, missing times filled in. */
export function tasksToSend(tasks: readonly ProjectTaskItem[], now: number): ProjectTaskItem[] {
  // Builds new objects and leaves the live tasks alone, so a placeholder title does not appear in
  // the field while someone is still typing.
  return tasks.map((task) => {
    const out: Record<string, unknown> = {
      id: task.id,
      title: trimmed(task.title) || 'Untitled Task',
      status: task.status || 'todo',
    };
    // Falsy values are left out, not sent as empty strings: a cleared assigneeId of '' gives a
    // task without that key.
    for (const field of ['assigneeId', 'assigneeName', 'songId', 'songTitle', 'stage', 'dueDate'] as const) {
      if (task[field]) out[field] = task[field];
    }
    // An empty subtask list is left out as well, so a task without subtasks has one form when
    // sent.
    if (Array.isArray(task.subtasks) && task.subtasks.length > 0) {
      out.subtasks = task.subtasks.map((sub) => ({
        id: sub.id,
        // The server refuses the whole list for one blank subtask, so a save between keystrokes
        // sends a placeholder rather than failing every later save.
        title: trimmed(sub.title) || 'Untitled Subtask',
        done: sub.done === true,
      }));
    }
    const note = trimmed(task.note);
    if (note) out.note = note;
    // Zero counts as missing: createdAt 0 with now 99 is sent as 99, while 40 stays 40.
    out.createdAt = task.createdAt || now;
    // Not filled in like the other two times, since a made-up value would mark an open task as
    // completed.
    if (task.completedAt) out.completedAt = task.completedAt;
    out.updatedAt = task.updatedAt || now;
    return out as ProjectTaskItem;
  });
}

/**
 * Checks only that tasks is a record; whether its list is an array is left to the caller.
 */
function tasksAreaOf(workspace: unknown): { revision?: number; tasks?: ProjectTaskItem[] } | null {
  if (!isRecord(workspace) || !isRecord(workspace.tasks)) return null;
  return workspace.tasks as { revision?: number; tasks?: ProjectTaskItem[] };
}

export function initTasksPersistence(options: TasksPersistenceOptions) {
  // The merge base: the list last taken from the server or set by the caller, copied so that edits
  // to live tasks cannot change it.
  let lastSynced: ProjectTaskItem[] = [];
  const status = { get: options.getTasksStatus, set: options.setTasksStatus };
  const engine = createAreaSaveEngine<void, ProjectTaskItem[]>(options, status, {
    area: 'tasks',
    warningArea: 'tasks',
    failureText: 'Failed to save tasks workspace:',
    takesActivities: false,
    // Tasks belong to the project, so songId is null. The cleaned list serves both as the request
    // and as the local side of a later merge; without a known revision the save starts from 1.
    plan(_input, project) {
      const baseRevision = project.workspace?.tasks?.revision ?? 1;
      const sent = tasksToSend(options.getTasks(), Date.now());
      return { songId: null, sent, request: { tasks: { baseRevision, tasks: sent } } };
    },
    areaOf(workspace) {
      const area = tasksAreaOf(workspace);
      return area && Array.isArray(area.tasks) ? (area as Record<string, unknown>) : null;
    },
    // The base is what the server returned, which may differ from what was sent.
    stored(served) {
      lastSynced = deepCopy(served.tasks as ProjectTaskItem[]);
      keepRevision(options.getProject()?.workspace?.tasks, served);
    },
    merge(served, _workspace, answer, { sent }) {
      const area = options.getProject()?.workspace?.tasks;
      // Without a local tasks area there is nowhere to keep the new revision, so the merge stops
      // before it touches the live list or the base.
      if (!area) return 'unsaved';
      const serverTasks = (served.tasks ?? []) as ProjectTaskItem[];
      const current = (answer as { currentRevision?: number }).currentRevision;
      // The served area's revision comes first: 7 there wins over a currentRevision of 8 in the
      // answer, which is used only when the area has none.
      const next = typeof served.revision === 'number' ? served.revision : current;
      const merged = reconcileTaskCollections(lastSynced, sent, serverTasks);
      const live = options.getTasks();
      // The array from getTasks is refilled, not replaced, so its other holders see the merged
      // tasks too.
      live.splice(0, live.length, ...merged.items);
      if (next !== undefined) area.revision = next;
      // Taken from the server's list, not the merged one; otherwise local changes not yet pushed
      // would look already agreed.
      lastSynced = deepCopy(serverTasks);
      options.onRenderTasks();
      // Asks for another push only while the merged list still holds local changes; otherwise both
      // sides agree.
      return merged.hasLocalChangesToPush ? { push: undefined } : 'settled';
    },
  });

  return {
    debounceSaveTasks: () => engine.schedule(),
    saveTasksWorkspace: () => engine.save(),
    hasTasksSaveTimeout: engine.isWaiting,
    clearTasksSaveTimeout: engine.cancelWaiting,
    getLastSyncedTasks: () => lastSynced,
    // Anything but an array resets the base to an empty list.
    setLastSyncedTasks(list: unknown) {
      lastSynced = Array.isArray(list) ? deepCopy(list as ProjectTaskItem[]) : [];
    },
  };
}

export type TasksPersistence = ReturnType<typeof initTasksPersistence>;
