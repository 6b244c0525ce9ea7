// The task views' shared state in this window: both copies of the Tasks tab, the overview widget and
// the song studio's panel read and write this one record. It is never stored.
import type { ProjectTaskStatus } from '../../../shared/index.js';
import type { WorkspaceSaveStatus } from '../projects/index.js';
import { createTaskWindows, type TaskWindows } from './task-window.js';
import type { FullTasksUiOptions, TaskCollaborator } from './tasks-ui-options.js';

export type { TaskCollaborator };

export const STATUSES: readonly { key: ProjectTaskStatus; label: string }[] = [
  { key: 'todo', label: 'To Do' },
  { key: 'in_progress', label: 'In Progress' },
  { key: 'done', label: 'Done' },
];

/** The views' context record (built by the tasks controller's wiring). */
export type TasksUiOptions = FullTasksUiOptions;

export type TasksViewMode = 'list' | 'board';
export type TasksGrouping = 'song' | 'stage' | 'status' | 'none';

// A redraw asks, for every row, card and line of every copy, whether the user may edit and who may be
// assigned; nothing changes either while it runs, so each is asked once per redraw.
// Due labels likewise: read against one clock reading, each distinct date formatted once.
export interface RedrawMemo {
  editable?: boolean;
  people?: readonly TaskCollaborator[];
  now?: number;
  today?: string;
  dueLabels?: Map<string, string>;
  /** What every row of the redraw draws from besides its own task. */
  rowContext?: string;
}

export interface TasksState {
  currentTasksViewMode: TasksViewMode;
  currentTasksSongFilter: string;
  currentTasksStageFilter: string;
  currentTasksGrouping: TasksGrouping;
  currentTasksSearchQuery: string;
  currentTasksAssigneeFilter: 'all' | 'mine';
  currentTasksAssigneePerson: { userId: string; firstName: string } | null;
  showCompletedTasks: boolean;
  tasksCollapsedGroups: Set<string>;
  expandedSubtaskTaskIds: Set<string>;
  expandedCompletedGroups: Set<string>;
  inspectedTaskId: string | null;
  multiSelectedTaskIds: Set<string>;
  selectionAnchorId: string | null;
  refocusQuickAddGroupId: string | null;
  draggedTaskId: string | null;
  currentSelectedTaskId: string | null;
  currentTasksStatus: WorkspaceSaveStatus;
  tasksUiOptions: TasksUiOptions | null;
  listenersBound: boolean;
  /** The windowing of long lists and boards, pinning the selected and dragged rows. */
  windows: TaskWindows;
  /** Set while a redraw runs. */
  drawing: RedrawMemo | null;
}

export function createTasksState(): TasksState {
  const state: TasksState = {
    currentTasksViewMode: 'list',
    currentTasksSongFilter: 'all',
    currentTasksStageFilter: 'all',
    currentTasksGrouping: 'song',
    currentTasksSearchQuery: '',
    currentTasksAssigneeFilter: 'all',
    currentTasksAssigneePerson: null,
    showCompletedTasks: true,
    tasksCollapsedGroups: new Set(),
    expandedSubtaskTaskIds: new Set(),
    expandedCompletedGroups: new Set(),
    inspectedTaskId: null,
    multiSelectedTaskIds: new Set(),
    selectionAnchorId: null,
    refocusQuickAddGroupId: null,
    draggedTaskId: null,
    currentSelectedTaskId: null,
    currentTasksStatus: 'saved',
    tasksUiOptions: null,
    listenersBound: false,
    drawing: null,
    windows: createTaskWindows({
      selectedId: () => state.currentSelectedTaskId,
      draggedId: () => state.draggedTaskId,
    }),
  };
  return state;
}

/** The window's one record; opening another project does not reset it. */
export const tasksState: TasksState = createTasksState();
