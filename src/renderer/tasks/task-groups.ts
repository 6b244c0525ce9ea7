// How the list arranges tasks: by song, by stage, by status or flat, and what a drop inherits from the
// group or the row it lands beside. Pure: the list view draws what these give.
import type { ProjectTaskItem, ProjectTaskStage, ProjectTaskStatus } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/index.js';
import { MENU_STAGE_ORDER, type SongIconKey, STAGE_COLORS, STAGE_CONFIG } from '../songs/index.js';
import type { GroupChanges, InheritedChanges } from './tasks-controller.js';
import type { TasksGrouping } from './tasks-state.js';

export interface TaskListGroup {
  id: string;
  title: string;
  songRef?: WorkspaceSong;
  iconKey?: SongIconKey | string;
  colorHex: string;
  /** The icon name of a stage or status group (song groups draw their song icon). */
  iconName?: string;
  tasks: ProjectTaskItem[];
  defaultSongId?: string;
  defaultStage?: ProjectTaskStage;
  /** Status groups: the status a drop on the group's empty area gives. */
  defaultStatus?: ProjectTaskStatus;
}

export const DEFAULT_TRACK_PALETTE = [
  '#f43f5e',
  '#f59e0b',
  '#10b981',
  '#06b6d4',
  '#8b5cf6',
  '#ec4899',
  '#f97316',
] as const;

export const STATUS_GROUPS: readonly {
  id: string;
  title: string;
  status: ProjectTaskStatus;
  color: string;
  icon: 'circle' | 'circle-check';
}[] = [
  { id: 'status_todo', title: 'To Do', status: 'todo', color: '#94a3b8', icon: 'circle' },
  { id: 'status_in_progress', title: 'In Progress', status: 'in_progress', color: '#f59e0b', icon: 'circle' },
  { id: 'status_done', title: 'Done', status: 'done', color: '#10b981', icon: 'circle-check' },
];

export const GENERAL_SONG_GROUP_ID = 'song_general';
export const FLAT_GROUP_ID = 'flat';

export const statusOf = (task: Pick<ProjectTaskItem, 'status'> | undefined): ProjectTaskStatus =>
  task?.status ?? 'todo';
export const stageOf = (task: Pick<ProjectTaskItem, 'stage'>): ProjectTaskStage => task.stage ?? 'general';
export const isDone = (task: Pick<ProjectTaskItem, 'status'>): boolean => task.status === 'done';

/** A song's name wherever one is listed: its title, or its place counted from 1. */
export function songLabel(song: Pick<WorkspaceSong, 'title'>, position: number): string {
  return song.title?.trim() ? song.title : `Song ${position + 1}`;
}

export function buildTaskGroups(
  grouping: TasksGrouping,
  tasks: readonly ProjectTaskItem[],
  songs: readonly WorkspaceSong[],
): TaskListGroup[] {
  if (grouping === 'none') return [];
  if (grouping === 'stage') {
    return MENU_STAGE_ORDER.map((stage) => ({
      id: `stage_${stage}`,
      title: STAGE_CONFIG.get(stage)?.label ?? stage,
      colorHex: STAGE_COLORS.get(stage) ?? '#8e8e93',
      iconName: STAGE_CONFIG.get(stage)?.icon ?? 'tag',
      tasks: tasks.filter((task) => stageOf(task) === stage),
      defaultStage: stage,
    }));
  }
  if (grouping === 'status') {
    return STATUS_GROUPS.map((group) => ({
      id: group.id,
      title: group.title,
      colorHex: group.color,
      iconName: group.icon,
      tasks: tasks.filter((task) => statusOf(task) === group.status),
      defaultStatus: group.status,
    }));
  }
  const songIds = new Set(songs.map((song) => song.id));
  const groups: TaskListGroup[] = songs.map((song, position) => ({
    id: `song_${song.id}`,
    title: songLabel(song, position),
    songRef: song,
    iconKey: song.icon || 'music',
    colorHex: song.color || (DEFAULT_TRACK_PALETTE[position % DEFAULT_TRACK_PALETTE.length] as string),
    tasks: tasks.filter((task) => task.songId === song.id),
    defaultSongId: song.id,
  }));
  // A deleted song's tasks land here with the unlinked ones.
  groups.push({
    id: GENERAL_SONG_GROUP_ID,
    title: 'General Tasks',
    iconKey: 'tag',
    colorHex: '#94a3b8',
    tasks: tasks.filter((task) => !task.songId || !songIds.has(task.songId)),
    defaultSongId: '',
  });
  return groups;
}

/** The rows and the folded Completed block of a group: the status grouping lists done tasks as rows. */
export function splitGroupTasks(
  grouping: TasksGrouping,
  tasks: readonly ProjectTaskItem[],
): { rows: ProjectTaskItem[]; done: ProjectTaskItem[] } {
  if (grouping === 'status') return { rows: [...tasks], done: [] };
  return { rows: tasks.filter((task) => !isDone(task)), done: tasks.filter(isDone) };
}

/** What a drop on a group's empty area changes: the group's defaults, nothing it has none for. */
export function groupDropChanges(
  group: Pick<TaskListGroup, 'defaultSongId' | 'defaultStage' | 'songRef'>,
  songs: readonly WorkspaceSong[],
): GroupChanges {
  const changes: GroupChanges = {};
  if (group.defaultSongId !== undefined) {
    if (group.defaultSongId === '') {
      changes.songId = null;
      changes.songTitle = null;
    } else {
      const position = songs.findIndex((song) => song.id === group.defaultSongId);
      const song = songs[position] ?? group.songRef;
      changes.songId = group.defaultSongId;
      changes.songTitle = song ? songLabel(song, Math.max(0, position)) : null;
    }
  }
  if (group.defaultStage !== undefined) {
    changes.stage = group.defaultStage === 'general' ? null : group.defaultStage;
  }
  return changes;
}

/** What a task dropped beside `target` takes from it in this grouping. */
export function inheritedChanges(grouping: TasksGrouping, target: ProjectTaskItem): InheritedChanges {
  if (grouping === 'song') {
    return target.songId
      ? { songId: target.songId, songTitle: target.songTitle ?? null }
      : { songId: null, songTitle: null };
  }
  if (grouping === 'stage') return { stage: target.stage ?? null };
  if (grouping === 'status') return { status: statusOf(target) };
  return {};
}

/** The board's three columns, each in task-list order. */
export function splitByStatus(
  tasks: readonly ProjectTaskItem[],
): Record<ProjectTaskStatus, ProjectTaskItem[]> {
  const columns: Record<ProjectTaskStatus, ProjectTaskItem[]> = { todo: [], in_progress: [], done: [] };
  for (const task of tasks) columns[statusOf(task)].push(task);
  return columns;
}
