// The activity history's pure rules: search, paging, the row's text without the author's name, and
// whose picture and colour an entry's author is drawn with.
import type { ProjectActivityItem } from '../../../../shared/index.js';
import { safeAvatarColor } from '../../shell/dom-helpers.js';

export const ACTIVITY_PAGE_SIZE = 10;
export const OVERVIEW_ACTIVITY_COUNT = 5;
const MEMBER_COLOR = '#06b6d4';
const OWNER_COLOR = '#f59e0b';

interface Entry {
  summary: string;
  userDisplayName: string;
  type: string;
  title?: string;
}

/**
 * Both paths return a new array, so a caller may sort or cut the result without touching the
 * entries passed in. A blank query keeps everything; otherwise one matching field is enough, and a
 * missing title is skipped by the type check.
 */
export function filterActivities<T extends Entry>(entries: readonly T[], query: string): T[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...entries];
  return entries.filter((entry) =>
    [entry.summary, entry.userDisplayName, entry.type, entry.title].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(wanted),
    ),
  );
}

export interface ActivityPage<T> {
  page: number;
  pages: number;
  entries: T[];
  /** "1–10 of 11", the positions shown counted from 1. */
  info: string;
}

export function activityPage<T>(matches: readonly T[], asked: number): ActivityPage<T> {
  // At least one page exists even with no matches. With 11 matches, 11 / 10 rounds up to 2 pages.
  const pages = Math.max(1, Math.ceil(matches.length / ACTIVITY_PAGE_SIZE));
  // NaN and 0 become page 1 through the `|| 1`, and a number past the end becomes the last page:
  // asking for 5 when there are 2 pages gives 2.
  const page = Math.min(pages, Math.max(1, Math.trunc(asked) || 1));
  const from = (page - 1) * ACTIVITY_PAGE_SIZE;
  const entries = matches.slice(from, from + ACTIVITY_PAGE_SIZE);
  const last = from + entries.length;
  // Page 2 of 11 matches starts at offset 10 and holds one entry, giving "11–11 of 11". With no
  // matches the minimum keeps the first position at 0, giving "0–0 of 0".
  return { page, pages, entries, info: `${Math.min(from + 1, last)}–${last} of ${matches.length}` };
}

export function activityCountText(count: number): string {
  return `${count} ${count === 1 ? 'event' : 'events'}`;
}

export function activityEmptyText(query: string): string {
  const trimmed = query.trim();
  return trimmed === '' ? 'No activity yet.' : `No activity matching “${trimmed}”`;
}

/** The summary without its leading author name, when it begins with the name and a blank. */
export function summaryWithoutName(summary: string, displayName: string): string {
  // The blank is part of the test so that the name "Ann" is not cut out of "Anna added a song";
  // the extra 1 drops that blank too.
  return displayName !== '' && summary.startsWith(`${displayName} `)
    ? summary.slice(displayName.length + 1)
    : summary;
}

export function authorFirstName(
  entry: Pick<ProjectActivityItem, 'userDisplayName' | 'userUsername'>,
): string {
  const name = (entry.userDisplayName || entry.userUsername || '').trim();
  return name.split(/\s+/)[0] ?? '';
}

interface Person {
  id?: string;
  userId?: string;
  username?: string;
  avatarUrl?: string | null;
  avatarColor?: string | null;
}

export interface ActivityProject {
  ownerId?: string;
  ownerUsername?: string;
  ownerAvatarUrl?: string | null;
  ownerAvatarColor?: string | null;
  collaborators?: Person[];
}

export interface ResolvedAvatar {
  picture: string | null;
  color: string;
}

/**
 * Two missing or empty names do not count as the same, otherwise an entry without a name would
 * match a person without one.
 */
const sameName = (a: string | undefined | null, b: string | undefined | null) =>
  Boolean(a && b && a.toLowerCase() === b.toLowerCase());

/** The entry's own picture first, then the signed-in user's, the owner's or a collaborator's. */
export function resolveUserAvatar(
  project: ActivityProject | null | undefined,
  userId: string,
  entryPicture: string | null | undefined,
  entryColor: string | null | undefined,
  userName: string,
  me: Person | null | undefined,
): ResolvedAvatar {
  if (entryPicture) return { picture: entryPicture, color: safeAvatarColor(entryColor, MEMBER_COLOR) };
  const isMe = me && ((me.id ?? me.userId) === userId || sameName(me.username, userName));
  if (isMe && me.avatarUrl) {
    return { picture: me.avatarUrl, color: safeAvatarColor(me.avatarColor || entryColor, MEMBER_COLOR) };
  }
  // An owner without a picture falls through, so the same person may still be found among the
  // collaborators.
  if (
    project &&
    (project.ownerId === userId || sameName(project.ownerUsername, userName)) &&
    project.ownerAvatarUrl
  ) {
    return { picture: project.ownerAvatarUrl, color: safeAvatarColor(project.ownerAvatarColor, OWNER_COLOR) };
  }
  // The first match decides: if that collaborator has no picture, later ones are not tried and the
  // entry ends with a null picture and its own colour.
  const member = project?.collaborators?.find(
    (person) => person.userId === userId || sameName(person.username, userName),
  );
  if (member?.avatarUrl)
    return { picture: member.avatarUrl, color: safeAvatarColor(member.avatarColor, MEMBER_COLOR) };
  return { picture: null, color: safeAvatarColor(entryColor, MEMBER_COLOR) };
}
