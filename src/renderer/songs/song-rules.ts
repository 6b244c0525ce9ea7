// The songs' pure rules: stage summaries, the studio's task rows, tap tempo, the overview's paging and
// badges, the key button's text and who is looking at a song. Views and controllers only call these.
import type { ProjectTaskItem, ProjectTaskStage } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/index.js';
import { STAGE_CONFIG, STAGE_ORDER } from './song-vocabulary.js';

export interface SongStageSummary {
  openTasks: number;
  stage?: string;
  stageKey?: ProjectTaskStage;
  manual: boolean;
}

const isStage = (value: unknown): value is ProjectTaskStage =>
  typeof value === 'string' && STAGE_CONFIG.has(value as ProjectTaskStage);

/** A stage set by hand wins; otherwise the first working stage any open task of the song carries. */
export function songStageSummary(
  song: Pick<WorkspaceSong, 'id' | 'stage'> | null | undefined,
  songId: string,
  tasks: readonly ProjectTaskItem[],
): SongStageSummary | null {
  const open = tasks.filter((task) => task?.songId === songId && task.status !== 'done');
  const manual = isStage(song?.stage);
  let stageKey: ProjectTaskStage | undefined = manual ? (song?.stage as ProjectTaskStage) : undefined;
  if (!stageKey) stageKey = STAGE_ORDER.find((stage) => open.some((task) => task.stage === stage));
  if (!stageKey && open.length === 0) return null;
  const summary: SongStageSummary = { openTasks: open.length, manual };
  if (stageKey) {
    summary.stageKey = stageKey;
    summary.stage = STAGE_CONFIG.get(stageKey)?.label ?? stageKey;
  }
  return summary;
}

export interface SongTaskRow {
  id: string;
  title: string;
  meta?: string;
  overdue: boolean;
}

export interface SongTaskRows {
  open: SongTaskRow[];
  doneCount: number;
}

/** A first name: the first word of the trimmed name, or the whole name when that is empty. */
export function firstName(name: string | null | undefined): string {
  const trimmed = String(name ?? '').trim();
  return trimmed.split(/\s+/)[0] || trimmed;
}

/** How due dates read: the tasks' own rules, handed in so the songs need not reach into the tasks. */
export interface TaskDueRules {
  isOverdue(dueDate: string | undefined, status: ProjectTaskItem['status']): boolean;
  relativeDue(dueDate: string): string;
}

/** The song's open tasks, overdue first, then by due date, undated last; ties keep the list order. */
export function songTaskRows(
  songId: string,
  tasks: readonly ProjectTaskItem[],
  due: TaskDueRules,
): SongTaskRows {
  const mine = tasks.filter((task) => task?.songId === songId);
  const open = mine
    .filter((task) => task.status !== 'done')
    .map((task, index) => ({ task, index, overdue: due.isOverdue(task.dueDate, task.status) }));
  open.sort((a, b) => {
    if (a.overdue !== b.overdue) return a.overdue ? -1 : 1;
    const aDue = a.task.dueDate ?? '';
    const bDue = b.task.dueDate ?? '';
    if (aDue !== bDue) {
      if (!aDue) return 1;
      if (!bDue) return -1;
      return aDue < bDue ? -1 : 1;
    }
    return a.index - b.index;
  });
  return {
    open: open.map(({ task, overdue }) => {
      const parts = [
        task.dueDate ? due.relativeDue(task.dueDate) : '',
        task.assigneeName ? firstName(task.assigneeName) : '',
      ].filter(Boolean);
      const row: SongTaskRow = { id: task.id, title: task.title, overdue };
      if (parts.length > 0) row.meta = parts.join(' · ');
      return row;
    }),
    doneCount: mine.length - open.length,
  };
}

export const TAP_RESET_MS = 2000;
export const TAP_KEEP = 8;
const TAP_MIN_BPM = 20;
const TAP_MAX_BPM = 400;

/** The run after one more tap: a gap of more than 2 s starts a new run; the newest 8 are kept. */
export function addTap(taps: readonly number[], now: number): number[] {
  const last = taps[taps.length - 1];
  const run = last !== undefined && now - last <= TAP_RESET_MS ? [...taps, now] : [now];
  return run.slice(-TAP_KEEP);
}

/** 60,000 over the mean gap of the newest 8 taps, rounded; only 20 to 400 BPM count. */
export function tapTempo(times: readonly number[]): number | null {
  const recent = times.slice(-TAP_KEEP);
  if (recent.length < 2) return null;
  const mean = ((recent[recent.length - 1] as number) - (recent[0] as number)) / (recent.length - 1);
  if (!(mean > 0)) return null;
  const bpm = Math.round(60000 / mean);
  return bpm >= TAP_MIN_BPM && bpm <= TAP_MAX_BPM ? bpm : null;
}

export const SONGS_PER_PAGE = 5;

export function songPageCount(count: number): number {
  return Math.max(1, Math.ceil(count / SONGS_PER_PAGE));
}

export function clampSongPage(page: number, count: number): number {
  return Math.min(songPageCount(count), Math.max(1, Math.floor(page) || 1));
}

/** The page the next numbered song lands on, with `count` songs before it. */
export function quickCreatePage(count: number): number {
  return Math.ceil((count + 1) / SONGS_PER_PAGE);
}

export function songCardNumber(position: number): string {
  return String(position + 1).padStart(2, '0');
}

export function songsCountLabel(count: number): string {
  return count === 1 ? '1 song' : `${count} songs`;
}

export function tasksCountLabel(count: number): string {
  return count === 1 ? '1 task' : `${count} tasks`;
}

/** The song's tempo, else the project's; a tempo without "bpm" in it gets " BPM". */
export function tempoBadge(songBpm: string | null | undefined, projectBpm?: string | null): string {
  const text = (songBpm?.trim() || projectBpm?.trim() || '').trim();
  if (!text) return '120 BPM';
  return /bpm/i.test(text) ? text : `${text} BPM`;
}

export function keyBadge(songKey: string | null | undefined, projectKey?: string | null): string {
  return songKey?.trim() || projectKey?.trim() || 'C Major';
}

/** Stored root and shown name, in the key picker's order. */
export const KEY_ROOTS: readonly (readonly [string, string])[] = [
  ['C', 'C'],
  ['C#', 'C♯'],
  ['D', 'D'],
  ['Eb', 'E♭'],
  ['E', 'E'],
  ['F', 'F'],
  ['F#', 'F♯'],
  ['G', 'G'],
  ['Ab', 'A♭'],
  ['A', 'A'],
  ['Bb', 'B♭'],
  ['B', 'B'],
];

/** "F♯ Minor", "E♭ Major", or null (the button then reads "Add") for a root outside the twelve. */
export function keyButtonText(
  root: string | null | undefined,
  mode: string | null | undefined,
): string | null {
  const shown = KEY_ROOTS.find(([value]) => value === root)?.[1];
  if (!shown) return null;
  return `${shown} ${mode === 'Minor' ? 'Minor' : 'Major'}`;
}

export interface SongViewer {
  name: string;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface ViewerProject {
  ownerId?: string;
  ownerDisplayName?: string;
  ownerAvatarColor?: string;
  ownerAvatarUrl?: string;
  collaborators?: readonly {
    userId?: string;
    displayName?: string;
    username?: string;
    avatarColor?: string;
    avatarUrl?: string;
  }[];
}

/** The members other than me whose entry names this song, in map order; non-members are skipped. */
export function songViewersOf(
  project: ViewerProject | null | undefined,
  viewers: ReadonlyMap<string, string | null>,
  myUserId: string | null | undefined,
  songId: string,
): SongViewer[] {
  if (!project) return [];
  const out: SongViewer[] = [];
  for (const [userId, viewed] of viewers) {
    if (viewed !== songId || (myUserId && userId === myUserId)) continue;
    let person: { name?: string; avatarColor?: string; avatarUrl?: string } | null = null;
    if (project.ownerId && userId === project.ownerId) {
      person = {
        name: project.ownerDisplayName ?? '',
        ...(project.ownerAvatarColor ? { avatarColor: project.ownerAvatarColor } : {}),
        ...(project.ownerAvatarUrl ? { avatarUrl: project.ownerAvatarUrl } : {}),
      };
    } else {
      const member = project.collaborators?.find((entry) => entry?.userId === userId);
      if (member) {
        person = {
          name: member.displayName || member.username || '',
          ...(member.avatarColor ? { avatarColor: member.avatarColor } : {}),
          ...(member.avatarUrl ? { avatarUrl: member.avatarUrl } : {}),
        };
      }
    }
    if (!person) continue;
    const viewer: SongViewer = { name: person.name ?? '' };
    if (person.avatarColor) viewer.avatarColor = person.avatarColor;
    if (person.avatarUrl) viewer.avatarUrl = person.avatarUrl;
    out.push(viewer);
  }
  return out;
}

/** A viewers payload taken only when it is a plain map of user ids to song ids (or null). */
export function readViewersMap(value: unknown): Map<string, string | null> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = new Map<string, string | null>();
  for (const [userId, songId] of Object.entries(value as Record<string, unknown>)) {
    if (typeof songId === 'string' || songId === null) map.set(userId, songId);
  }
  return map;
}

interface SessionLike {
  id?: string;
  startedAt?: number;
  durationSeconds?: number;
  summary?: unknown;
}

/** The sessions whose summary lists an event carrying this song's id. */
export function sessionsTouchingSong<S extends SessionLike>(
  sessions: readonly S[] | undefined,
  songId: string,
): S[] {
  return (sessions ?? []).filter((session) => {
    const events = (session?.summary as { events?: unknown } | null | undefined)?.events;
    return (
      Array.isArray(events) &&
      events.some(
        (event) => !!event && typeof event === 'object' && (event as { songId?: unknown }).songId === songId,
      )
    );
  });
}

export function sessionsCountLabel(count: number): string {
  return count === 1 ? '1 session' : `${count} sessions`;
}

export function mentionsLabel(count: number): string {
  return count === 1 ? '1 message mentions it' : `${count} messages mention it`;
}

export function completedLabel(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 completed' : `${count} completed`;
}

/** A new song's id: "song_", the time in ms, "_" and 4 base-36 digits of a random fraction. */
export function newSongId(now: number = Date.now(), random: () => number = Math.random): string {
  const digits = random().toString(36).slice(2, 6).padEnd(4, '0');
  return `song_${now}_${digits}`;
}
