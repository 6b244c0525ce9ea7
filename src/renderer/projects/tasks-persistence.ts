// Saving the project's task list, with the id-keyed merge and up to three retries on conflict.
import type { ProjectTaskItem } from '../../../shared/index.js';
import {
  AREA_SAVE_DELAY_MS,
  type AreaSaveDeps,
  captureSave,
  fetchServerWorkspace,
  MAX_CONFLICT_RETRIES,
  saveTarget,
  scheduleRetry,
  send,
  stillLatest,
} from './area-save-kit.js';
import { reconcileTaskCollections } from './collection-reconcile.js';
import type { WorkspaceUpdateResult } from './project-api.js';
import type { OpenProject } from './workspace-project.js';
import { isRecord, isUpdateConflict, isUpdateSuccess } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_TASKS_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface TasksPersistenceOptions extends AreaSaveDeps {
  getTasks(): ProjectTaskItem[];
  getTasksStatus(): WorkspaceSaveStatus;
  setTasksStatus(status: WorkspaceSaveStatus, note?: string): void;
  onRenderTasks(): void;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Gives an empty string for anything that is not a string, so the callers' fallbacks cover missing
 * and malformed values alike.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The list as it is sent: titles trimmed, empty fields left out, missing times filled in. */
export function tasksToSend(tasks: readonly ProjectTaskItem[], now: number): ProjectTaskItem[] {
  return tasks.map((task) => {
    // A new object is built for each task, so the live list keeps what the user typed: a title of
    // only spaces goes out as "Untitled Task" while the editor still shows the spaces.
    const out: Record<string, unknown> = {
      id: task.id,
      title: trimmed(task.title) || 'Untitled Task',
      status: task.status || 'todo',
    };
    // Tested for truth, so an empty string is left out just like a missing value.
    for (const field of ['assigneeId', 'assigneeName', 'songId', 'songTitle', 'stage', 'dueDate'] as const) {
      if (task[field]) out[field] = task[field];
    }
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
    // A missing or zero time is replaced by now, which is the same moment for every task in one
    // request.
    out.createdAt = task.createdAt || now;
    if (task.completedAt) out.completedAt = task.completedAt;
    out.updatedAt = task.updatedAt || now;
    return out as ProjectTaskItem;
  });
}

/**
 * Checks only that the tasks area is an object. Whether its list is really an array is left to the
 * callers.
 */
function tasksAreaOf(workspace: unknown): { revision?: number; tasks?: ProjectTaskItem[] } | null {
  if (!isRecord(workspace) || !isRecord(workspace.tasks)) return null;
  return workspace.tasks as { revision?: number; tasks?: ProjectTaskItem[] };
}

/**
 * Keeps the merge base and the retry count that saving and conflict handling share. Unlike the
 * structure area, the list belongs to the project and not to a song.
 */
export function initTasksPersistence(options: TasksPersistenceOptions) {
  let lastSynced: ProjectTaskItem[] = [];
  let retries = 0;
  const status = { get: options.getTasksStatus, set: options.setTasksStatus };

  // Counts the edit before scheduling, and shows "saving" only if the scheduler took the save.
  const debounceSaveTasks = (): void => {
    options.gens.incrementTasksEditGen();
    const scheduled = options.scheduler.scheduleWorkspaceSave('tasks', AREA_SAVE_DELAY_MS, () =>
      saveTasksWorkspace(),
    );
    status.set(scheduled ? 'saving' : 'unsaved');
  };
  const retry = () => scheduleRetry(options, 'tasks', status, () => saveTasksWorkspace());

  // Sends a cleaned copy of the list with the revision it was based on. Success takes over the
  // server's workspace, a conflict goes to the merge, and any other answer or an exception leaves
  // the area unsaved.
  async function saveTasksWorkspace(): Promise<void> {
    const target = saveTarget(options, status);
    if (!target) return;
    const { project, token } = target;
    const capture = captureSave(options, 'tasks', project.id);
    try {
      const baseRevision = project.workspace?.tasks?.revision ?? 1;
      // The copy is kept for the whole round trip: it serves as the local side of the merge after
      // a conflict, and as the merge base if no list can be read after a success.
      const sent = tasksToSend(options.getTasks(), Date.now());
      const result = await send(
        options,
        project.id,
        { tasks: { baseRevision, tasks: sent } },
        token,
        'tasks',
      );
      const served = isUpdateSuccess(result)
        ? tasksAreaOf((result as { workspace: unknown }).workspace)
        : null;
      // A later save of this project starts from the server's revision even when this answer is stale.
      if (served && typeof served.revision === 'number' && project.workspace?.tasks) {
        project.workspace.tasks.revision = served.revision;
      }
      // Past this point the answer changes the task list, the merge base and the status, so a
      // stale one stops here. The revision above is taken over before the check on purpose.
      if (!stillLatest(options, 'tasks', capture)) return;
      if (isUpdateSuccess(result)) {
        options.onApplyAuthoritativeWorkspace('tasks', (result as { workspace: unknown }).workspace);
        const open = options.getProject();
        // The project is asked for again because the server's workspace has just been applied to
        // it. The copy keeps later edits of the live list out of the base.
        lastSynced = deepCopy(open?.workspace?.tasks?.tasks ?? sent);
        retries = 0;
        status.set('saved');
        return;
      }
      if (isUpdateConflict(result)) {
        await handleTasksConflict(result, project, sent);
        return;
      }
      status.set('unsaved');
    } catch (error) {
      console.error('Failed to save tasks workspace:', error);
      if (stillLatest(options, 'tasks', capture)) status.set('unsaved');
    }
  }

  // Merges the server's tasks into the live list and plans another save if local changes remain.
  // The project is passed in because the open one may change while the server's list is being
  // fetched.
  async function handleTasksConflict(
    result: WorkspaceUpdateResult,
    project: OpenProject,
    sent: ProjectTaskItem[],
  ): Promise<void> {
    let served = tasksAreaOf((result as { workspace?: unknown }).workspace);
    const current = (result as { currentRevision?: number }).currentRevision;
    if (!served || !Array.isArray(served.tasks)) {
      // Without the server's list a revision alone would overwrite changes never seen here.
      const token = options.getAuthToken();
      const fetched = token ? tasksAreaOf(await fetchServerWorkspace(options, token, project.id)) : null;
      // Compares the objects, not the ids, so the same project loaded again during the fetch also
      // ends the merge here. Its list has been replaced and must not receive this result.
      if (options.getProject() !== project) return;
      served = fetched && Array.isArray(fetched.tasks) ? fetched : null;
    }
    // Without a tasks area there is nowhere to keep the new revision, so the merge is not tried.
    const area = project.workspace?.tasks;
    if (!served || !area) {
      status.set('unsaved');
      return;
    }
    const serverTasks = served.tasks ?? [];
    const next = typeof served.revision === 'number' ? served.revision : current;
    // A three-way merge: the base tells which side changed a task since the last agreement.
    const merged = reconcileTaskCollections(lastSynced, sent, serverTasks);
    const live = options.getTasks();
    // Fills the existing array instead of replacing it, since the project and the views hold that
    // same array.
    live.splice(0, live.length, ...merged.items);
    // The next save must name the server's revision; keeping the old one would bring the same
    // conflict again.
    if (next !== undefined) area.revision = next;
    // The server's list becomes the base, so what was merged in locally still counts as a change
    // to send.
    lastSynced = deepCopy(serverTasks);
    options.onRenderTasks();
    if (!merged.hasLocalChangesToPush) {
      retries = 0;
      status.set('saved');
      return;
    }
    // With a limit of 3, the fourth conflict in a row ends the retries. The count returns to 0, so
    // the next save begins anew.
    if (retries >= MAX_TASKS_CONFLICT_RETRIES) {
      retries = 0;
      status.set('unsaved');
      return;
    }
    retries += 1;
    retry();
  }

  return {
    debounceSaveTasks,
    saveTasksWorkspace,
    handleTasksConflict,
    hasTasksSaveTimeout: () => options.scheduler.hasPendingWorkspaceSave('tasks'),
    clearTasksSaveTimeout: () => options.scheduler.cancelPendingWorkspaceSave('tasks'),
    // Returns the base itself, which callers are to read and not to change.
    getLastSyncedTasks: () => lastSynced,
    // Copies the list in; a value that is not an array empties the base.
    setLastSyncedTasks(list: unknown) {
      lastSynced = Array.isArray(list) ? deepCopy(list as ProjectTaskItem[]) : [];
    },
  };
}

export type TasksPersistence = ReturnType<typeof initTasksPersistence>;
