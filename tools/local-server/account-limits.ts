import { HttpRefusal } from './account-http.js';
import type { ProjectRecord, StoredChatFile } from './records.js';

// How much one account may write, as a real service bounds it: projects owned and what they hold
// together, chat files and their bytes, and how fast it may post to chats. Each limit is refused with a
// message that says which, and lowered by tests through the knobs.

export interface AccountLimits {
  projects: number;
  /** What the workspaces of the projects one account owns may hold together, in bytes. */
  projectBytes: number;
  files: number;
  fileBytes: number;
  /** Chat messages per account inside `chatWindowMs`. */
  chatMessages: number;
  chatWindowMs: number;
}

/** What the limits read of the server's memory. */
export interface LimitedState {
  knobs: { limits: AccountLimits };
  projects: ReadonlyMap<string, ProjectRecord>;
  chatFiles: ReadonlyMap<string, ReadonlyMap<string, StoredChatFile>>;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  projects: 200,
  projectBytes: 256 * 1024 * 1024,
  files: 2000,
  fileBytes: 1024 * 1024 * 1024,
  chatMessages: 50,
  chatWindowMs: 10_000,
};

const MB = 1024 * 1024;
const inMb = (bytes: number) => `${Math.round(bytes / MB)} MB`;

export const TOO_MANY_PROJECTS = (limit: number) =>
  `You can own up to ${limit} projects. Delete one you no longer need to make another.`;
export const PROJECTS_FULL = (limit: number) =>
  `Your projects can hold up to ${inMb(limit)} together. Remove something from one of them and try again.`;
export const TOO_MANY_FILES = (limit: number) =>
  `You can keep up to ${limit} chat files. Delete some of your files and try again.`;
export const FILES_FULL = (limit: number) =>
  `Your chat files can take up to ${inMb(limit)} together. Delete some of your files and try again.`;
export const CHAT_TOO_FAST = 'You are sending messages too fast. Wait a few seconds and try again.';

export const ownerOf = (project: ProjectRecord): string | undefined =>
  [...project.members].find(([, role]) => role === 'owner')?.[0];

export function refuseProjectPastLimit(state: LimitedState, userId: string): void {
  const limit = state.knobs.limits.projects;
  let owned = 0;
  for (const project of state.projects.values()) if (ownerOf(project) === userId) owned += 1;
  if (owned >= limit) throw new HttpRefusal(403, TOO_MANY_PROJECTS(limit), { code: 'PROJECT_LIMIT' });
}

/** True when `project` may hold `size` bytes without its owner's projects passing their limit together. */
export function ownerHasRoomFor(
  state: LimitedState,
  project: ProjectRecord,
  size: number,
  sizeOf: (other: ProjectRecord) => number,
): boolean {
  const owner = ownerOf(project);
  if (!owner) return true;
  let total = size;
  for (const other of state.projects.values()) {
    if (other.id !== project.id && ownerOf(other) === owner) total += sizeOf(other);
  }
  return total <= state.knobs.limits.projectBytes;
}

export function refuseFilePastLimit(state: LimitedState, userId: string, size: number): void {
  const { files, fileBytes } = state.knobs.limits;
  let count = 0;
  let bytes = size;
  for (const project of state.chatFiles.values()) {
    for (const file of project.values()) {
      if (file.ownerId !== userId) continue;
      count += 1;
      bytes += file.size;
    }
  }
  if (count >= files) throw new HttpRefusal(403, TOO_MANY_FILES(files), { code: 'FILE_LIMIT' });
  if (bytes > fileBytes) throw new HttpRefusal(413, FILES_FULL(fileBytes), { code: 'FILE_LIMIT' });
}

/** Posts per account in a sliding window; live state, so a restart forgives. */
export class ChatRate {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly limits: () => AccountLimits,
    private readonly now: () => number,
  ) {}

  /** Counts a post; false when the account is past its rate (the refused post is not counted). */
  take(userId: string): boolean {
    const { chatMessages, chatWindowMs } = this.limits();
    const at = this.now();
    const kept = this.sent.get(userId) ?? [];
    this.sent.set(userId, kept);
    // Kept in time order, so what left the window is at the front: a post costs no pass over them all.
    let gone = 0;
    while (gone < kept.length && (kept[gone] as number) <= at - chatWindowMs) gone++;
    if (gone > 0) kept.splice(0, gone);
    if (kept.length >= chatMessages) return false;
    let place = kept.length;
    while (place > 0 && (kept[place - 1] as number) > at) place--;
    kept.splice(place, 0, at);
    return true;
  }
}
