// Who is in a project, what each did last, who to suggest and how the members tab orders them.
import {
  collaboratorRights,
  type ProjectActivityItem,
  type ProjectActivityType,
  type ProjectCollaborator,
  type ProjectSessionItem,
  type ProjectTaskItem,
} from '../../../../shared/index.js';

export type MemberRole = 'owner' | 'editor' | 'viewer';

/**
 * `avatarColor` is filled with a default when the project stores none, while `avatarUrl` is left
 * out when there is no photo. `joinedAt` is in milliseconds; for the owner it is the time the
 * project was created.
 */
export interface ProjectMember {
  userId: string;
  displayName: string;
  username: string;
  avatarColor: string;
  avatarUrl?: string;
  role: MemberRole;
  joinedAt: number;
}

/**
 * A missing field means nothing is known, so test for undefined; `openTasks` is 0 instead.
 * `lastActiveAt` is the later of the last edit and the last session, and it can be present without
 * a label when the kind of edit is unknown.
 */
export interface MemberActivity {
  lastActiveAt?: number;
  lastActionLabel?: string;
  openTasks: number;
  lastSessionAt?: number;
}

/**
 * The flags are worked out by `buildMemberRows` at one moment and do not update themselves.
 * `isNew` depends on how long ago someone joined, `arriving` on whether they were absent from the
 * previous drawing.
 */
export interface MemberRow {
  member: ProjectMember;
  activity: MemberActivity;
  isMe: boolean;
  online: boolean;
  isNew: boolean;
  arriving: boolean;
}

export interface PersonSuggestion {
  userId: string;
  displayName: string;
  username: string;
  avatarColor: string;
  avatarUrl?: string;
  sharedProjects: number;
}

/**
 * `role` is a plain string because stored values go beyond the two that members end up with;
 * `memberRole` narrows them.
 */
type Collaborator = Pick<ProjectCollaborator, 'userId' | 'displayName' | 'username' | 'addedAt'> & {
  avatarColor?: string;
  avatarUrl?: string;
  role?: string;
};

/** The parts of a project record the member rules read. */
export interface MembersProject {
  id?: string;
  ownerId: string;
  ownerDisplayName: string;
  ownerUsername: string;
  ownerAvatarColor?: string;
  ownerAvatarUrl?: string;
  createdAt: number;
  collaborators?: readonly Collaborator[];
  activities?: readonly Pick<ProjectActivityItem, 'userId' | 'type' | 'createdAt'>[];
  sessions?: readonly Pick<ProjectSessionItem, 'startedAt' | 'endedAt' | 'collaborator'>[];
}

/**
 * The `Record` type demands a label for every activity type, so adding a type in the shared code
 * fails to compile until it has one here.
 */
export const ACTION_LABELS: Readonly<Record<ProjectActivityType, string>> = {
  project_created: 'Created the project',
  lyrics_doc_created: 'Added lyrics',
  lyrics_doc_renamed: 'Renamed lyrics',
  lyrics_doc_deleted: 'Removed lyrics',
  lyrics_edited: 'Edited lyrics',
  notes_edited: 'Edited notes',
  notes_bpm_changed: 'Changed the tempo',
  notes_key_changed: 'Changed the key',
  structure_changed: 'Changed the structure',
  task_created: 'Added a task',
  task_assigned: 'Assigned a task',
  task_unassigned: 'Unassigned a task',
  task_status_changed: 'Moved a task',
  task_updated: 'Updated a task',
  task_completed: 'Completed a task',
  task_reopened: 'Reopened a task',
  task_deleted: 'Deleted a task',
  collaborator_added: 'Added someone',
  collaborator_removed: 'Removed someone',
  session_started: 'Started a session',
  session_completed: 'Had a session',
};

export const ROLE_LABELS = { editor: 'Can edit', viewer: 'View only' } as const;

/**
 * Meant for collaborators only: the owner's role is set directly in `listProjectMembers` and does
 * not pass through here.
 */
export const memberRole = (stored: string | undefined): 'editor' | 'viewer' => collaboratorRights(stored);

export const roleLabel = (stored: string | undefined): string => ROLE_LABELS[memberRole(stored)];

/**
 * Seven days of 86,400,000 ms each, 604,800,000 ms in all. `isNewMember` compares with `<`, so the
 * last instant is excluded.
 */
export const NEW_MEMBER_WINDOW_MS = 7 * 86_400_000;
export const JOINED_TOAST_MS = 4000;

const OWNER_COLOR = '#f59e0b';
const MEMBER_COLOR = '#06b6d4';

/**
 * ' Ann  Doe ' gives 'Ann'; an undefined or blank name gives ''.
 */
export const memberFirstName = (displayName: string | undefined): string =>
  (displayName ?? '').trim().split(/\s+/)[0] ?? '';

/** Owner first, then the collaborators in stored order; my own entry carries my current photo. */
export function listProjectMembers(
  project: MembersProject,
  myAvatarUrl: string | undefined,
  myUserId: string | undefined,
): ProjectMember[] {
  // My current photo needs a known id of mine that matches, so with `myUserId` undefined everyone
  // keeps the stored one. The closing `|| undefined` turns an empty string into no photo.
  const photo = (userId: string, stored: string | undefined): string | undefined =>
    (myUserId && userId === myUserId && myAvatarUrl) || stored || undefined;
  const owner: ProjectMember = {
    userId: project.ownerId,
    displayName: project.ownerDisplayName,
    username: project.ownerUsername,
    avatarColor: project.ownerAvatarColor || OWNER_COLOR,
    role: 'owner',
    joinedAt: project.createdAt,
  };
  const ownerPhoto = photo(project.ownerId, project.ownerAvatarUrl);
  // The key is added only when there is a photo, so it is absent rather than present and empty.
  if (ownerPhoto) owner.avatarUrl = ownerPhoto;
  const members = [owner];
  for (const entry of project.collaborators ?? []) {
    // `||` makes an empty stored colour fall back to the default as well as a missing one.
    const member: ProjectMember = {
      userId: entry.userId,
      displayName: entry.displayName,
      username: entry.username,
      avatarColor: entry.avatarColor || MEMBER_COLOR,
      role: memberRole(entry.role),
      joinedAt: entry.addedAt,
    };
    const memberPhoto = photo(entry.userId, entry.avatarUrl);
    if (memberPhoto) member.avatarUrl = memberPhoto;
    members.push(member);
  }
  return members;
}

export function summarizeMemberActivity(
  project: MembersProject,
  member: Pick<ProjectMember, 'userId'>,
  tasks: readonly Pick<ProjectTaskItem, 'assigneeId' | 'status'>[],
  myUserId: string | undefined,
): MemberActivity {
  // This builds the index over the whole project to answer for one member. For a list, call
  // `memberActivityIndex` once and reuse the function it returns.
  return memberActivityIndex(project, tasks, myUserId)(member);
}

/**
 * Every member's activity from one pass over the project's activities, sessions and tasks: a tab of
 * fifty members over a thousand activities reads each entry once, not once per member.
 */
export function memberActivityIndex(
  project: MembersProject,
  tasks: readonly Pick<ProjectTaskItem, 'assigneeId' | 'status'>[],
  myUserId: string | undefined,
): (member: Pick<ProjectMember, 'userId'>) => MemberActivity {
  // Newest entry for each user id. The list need not be sorted, because every entry is compared by
  // time; with equal times the one seen first stays.
  const latest = new Map<string, Pick<ProjectActivityItem, 'type' | 'createdAt'>>();
  for (const entry of project.activities ?? []) {
    const known = latest.get(entry.userId);
    if (!known || entry.createdAt > known.createdAt) latest.set(entry.userId, entry);
  }
  const lastSession = new Map<string, number>();
  for (const session of project.sessions ?? []) {
    const id = session.collaborator?.id;
    // Guests without an id cannot be matched to a member, so their sessions are passed over.
    if (!id) continue;
    // A session that has not ended counts from its start.
    const time = session.endedAt ?? session.startedAt;
    const known = lastSession.get(id);
    if (known === undefined || time > known) lastSession.set(id, time);
  }
  const openTasks = new Map<string, number>();
  for (const task of tasks) {
    // Unassigned and finished tasks add to nobody's count.
    if (typeof task.assigneeId !== 'string' || task.status === 'done') continue;
    openTasks.set(task.assigneeId, (openTasks.get(task.assigneeId) ?? 0) + 1);
  }
  // The returned function reads only the three maps, so later changes to the project or tasks do
  // not show until a new index is built. Each call makes a fresh object.
  return (member) => {
    const activity: MemberActivity = { openTasks: openTasks.get(member.userId) ?? 0 };
    const newest = latest.get(member.userId);
    if (newest) {
      activity.lastActiveAt = newest.createdAt;
      // The stored kind may be one the table lacks, despite the cast. The lookup then gives
      // undefined, and the time is kept without a label.
      const label = ACTION_LABELS[newest.type as ProjectActivityType];
      if (label) activity.lastActionLabel = label;
    }
    // For my own id the sessions are ignored altogether, so my activity comes from edits alone and
    // has no last session.
    const session = member.userId === myUserId ? undefined : lastSession.get(member.userId);
    if (session !== undefined) {
      activity.lastSessionAt = session;
      // The session takes over only when strictly later. With an edit 6 hours ago and a session 3
      // hours ago the label is 'Had a session'; at equal times the edit keeps its own label.
      if (activity.lastActiveAt === undefined || session > activity.lastActiveAt) {
        activity.lastActiveAt = session;
        activity.lastActionLabel = 'Had a session';
      }
    }
    return activity;
  };
}

/**
 * The owner is excluded because that joining time is merely the project's creation.
 */
export const isNewMember = (member: Pick<ProjectMember, 'role' | 'joinedAt'>, now: number): boolean =>
  member.role !== 'owner' && now - member.joinedAt < NEW_MEMBER_WINDOW_MS;

/** Online first, then the latest activity; the member list's order settles ties. */
export function orderMemberRows<T extends Pick<MemberRow, 'online' | 'activity'>>(rows: readonly T[]): T[] {
  // Mapping first makes a new array, so the caller's rows are not reordered. A difference of 0 is
  // falsy and passes the decision on to the next key; a row without activity counts as time 0 and
  // sinks below the active ones in its group.
  return rows
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        Number(b.row.online) - Number(a.row.online) ||
        (b.row.activity.lastActiveAt ?? 0) - (a.row.activity.lastActiveAt ?? 0) ||
        a.index - b.index,
    )
    .map(({ row }) => row);
}

/** The first drawing of a project is the baseline: nobody arrives in it. */
export function arrivedMemberIds(
  previous: ReadonlySet<string> | null | undefined,
  members: readonly Pick<ProjectMember, 'userId'>[],
  myUserId: string | undefined,
): string[] {
  // Only a missing set is the baseline. An empty one is a real earlier state, against which
  // everyone but me has arrived.
  if (!previous) return [];
  return members
    .filter((member) => member.userId !== myUserId && !previous.has(member.userId))
    .map((member) => member.userId);
}

export function membersSubtitle(members: readonly Pick<ProjectMember, 'role'>[]): string {
  const people = membersCountText(members.length);
  // Everyone who is not a viewer counts, the owner included: owner, editor and two viewers give '4
  // people · 2 can edit'.
  const editors = members.filter((member) => member.role !== 'viewer').length;
  return `${people} · ${editors === members.length ? 'everyone can edit' : `${editors} can edit`}`;
}

export function inviteExpiryLabel(expiresAt: number, now: number): string {
  // Whole spans of 24 hours, not calendar days: 30 hours ahead gives 1, and 3.5 days gives 3. A
  // moment already past gives a negative number and shares the wording of 0.
  const days = Math.floor((expiresAt - now) / 86_400_000);
  if (days <= 0) return 'Expires today';
  if (days === 1) return 'Expires tomorrow';
  return `Expires in ${days} days`;
}

/** People from the user's other projects, most shared first, not already in the open one. */
export function suggestPeople(
  otherProjects: readonly MembersProject[],
  openProject: MembersProject | null | undefined,
  myUserId: string | undefined,
  limit = 5,
): PersonSuggestion[] {
  // Everyone already in the open project, its owner included, must never be suggested.
  const taken = new Set<string>();
  if (openProject) {
    taken.add(openProject.ownerId);
    for (const entry of openProject.collaborators ?? []) taken.add(entry.userId);
  }
  const found = new Map<string, PersonSuggestion>();
  for (const project of otherProjects) {
    // The list may contain the open project itself. The test for undefined keeps two records that
    // both lack an id from being taken for the same project.
    if (openProject?.id !== undefined && project.id === openProject.id) continue;
    const people = [
      {
        userId: project.ownerId,
        displayName: project.ownerDisplayName,
        username: project.ownerUsername,
        avatarColor: project.ownerAvatarColor || OWNER_COLOR,
        avatarUrl: project.ownerAvatarUrl,
      },
      ...(project.collaborators ?? []).map((entry) => ({
        userId: entry.userId,
        displayName: entry.displayName,
        username: entry.username,
        avatarColor: entry.avatarColor || MEMBER_COLOR,
        avatarUrl: entry.avatarUrl,
      })),
    ];
    // Reset for each project, so someone listed twice in it, say as owner and as collaborator,
    // adds one shared project and not two.
    const counted = new Set<string>();
    for (const person of people) {
      // An entry without an id or user name is passed over, and so am I.
      if (!person.userId || !person.username || person.userId === myUserId || taken.has(person.userId))
        continue;
      if (counted.has(person.userId)) continue;
      counted.add(person.userId);
      const known = found.get(person.userId);
      if (known) {
        // The object in the map is changed in place. Name, colour and photo stay as the first
        // project gave them, so the order of `otherProjects` decides which are shown.
        known.sharedProjects += 1;
        continue;
      }
      const suggestion: PersonSuggestion = {
        userId: person.userId,
        displayName: person.displayName,
        username: person.username,
        avatarColor: person.avatarColor,
        sharedProjects: 1,
      };
      if (person.avatarUrl) suggestion.avatarUrl = person.avatarUrl;
      found.set(person.userId, suggestion);
    }
  }
  // The sort runs before the cut, so the limit keeps the most shared people. `Math.max` is needed
  // because a negative end would make `slice` count from the back: -1 would drop one person
  // instead of returning none.
  return [...found.values()]
    .sort((a, b) => b.sharedProjects - a.sharedProjects || a.displayName.localeCompare(b.displayName))
    .slice(0, Math.max(0, limit));
}

/** Someone already invited by name waits for their answer; suggesting them again would be noise. */
export const withoutInvited = (
  suggestions: readonly PersonSuggestion[],
  invitations: readonly { userId: string }[],
): PersonSuggestion[] => {
  const invited = new Set(invitations.map((entry) => entry.userId));
  return suggestions.filter((person) => !invited.has(person.userId));
};

/**
 * Also supplies the first half of `membersSubtitle`; 0 takes the plural.
 */
export function membersCountText(count: number): string {
  return count === 1 ? '1 person' : `${count} people`;
}

export function openTasksText(count: number): string {
  return count === 1 ? '1 open task' : `${count} open tasks`;
}

export function sharedProjectsText(count: number): string {
  return count === 1 ? 'In 1 of your projects' : `In ${count} of your projects`;
}

/**
 * Holds at most two formatters, one with the year and one without, because building an
 * `Intl.DateTimeFormat` costs far more than using it.
 */
const joinedFormats = new Map<boolean, Intl.DateTimeFormat>();
/** Short en-US date; the year only when it is not the current one. */
export function memberJoinedDate(joinedAt: number, now: number): string {
  // Both years are read in the local time zone, which is also the formatter's default, so the
  // choice of format agrees with the date printed around New Year.
  const withYear = new Date(joinedAt).getFullYear() !== new Date(now).getFullYear();
  let format = joinedFormats.get(withYear);
  if (!format) {
    format = new Intl.DateTimeFormat(
      'en-US',
      withYear ? { month: 'short', day: 'numeric', year: 'numeric' } : { month: 'short', day: 'numeric' },
    );
    joinedFormats.set(withYear, format);
  }
  return format.format(new Date(joinedAt));
}

/**
 * `presence` and `arrived` hold user ids. `activityOf` is called once for each member, and the
 * function returned by `memberActivityIndex` fits it directly.
 */
export interface MemberRowsInput {
  myUserId: string | undefined;
  presence: ReadonlySet<string>;
  arrived: readonly string[];
  now: number;
  activityOf: (member: ProjectMember) => MemberActivity;
}

/** The tab's rows in view order; my own row is never "New" nor arriving. */
export function buildMemberRows(members: readonly ProjectMember[], input: MemberRowsInput): MemberRow[] {
  const arrived = new Set(input.arrived);
  return orderMemberRows(
    members.map((member) => {
      // While my id is unknown no row is mine, so the "New" and arriving flags are then held back
      // for nobody.
      const isMe = !!input.myUserId && member.userId === input.myUserId;
      return {
        member,
        activity: input.activityOf(member),
        isMe,
        online: input.presence.has(member.userId),
        isNew: !isMe && isNewMember(member, input.now),
        arriving: !isMe && arrived.has(member.userId),
      };
    }),
  );
}

export interface ProfileLink {
  href: string;
  label: string;
}

const WEB_SCHEME = /^https?:\/\//i;
// A scheme of its own ("javascript:", "data:"), told apart from a host followed by a port.
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;
/**
 * Anchored at both ends, so slashes, spaces and colons are refused and the handle stays a single
 * path segment in the address built from it.
 */
const INSTAGRAM_HANDLE = /^[A-Za-z0-9_.]{1,30}$/;
const INSTAGRAM_ORIGIN = 'https://www.instagram.com';

function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The address a profile's website or social handle links to, and its button text; null for no button. */
export function linkFor(kind: 'website' | 'socialHandle', value: unknown): ProfileLink | null {
  if (typeof value !== 'string') return null;
  if (kind === 'website') {
    const text = value.trim();
    if (!text) return null;
    if (!WEB_SCHEME.test(text) && OTHER_SCHEME.test(text)) return null;
    const href = webAddress(WEB_SCHEME.test(text) ? text : `https://${text}`);
    return href ? { href, label: text.replace(/^https?:\/\//, '') } : null;
  }
  // One leading '@' is dropped and put back in the label. A lone '@' leaves '', which the handle
  // pattern refuses because it needs at least one character.
  const handle = value.trim().replace(/^@/, '');
  // A full web address typed in the handle field is linked as it stands and does not become an
  // Instagram path.
  if (WEB_SCHEME.test(handle)) {
    const href = webAddress(handle);
    return href ? { href, label: `@${handle}` } : null;
  }
  return INSTAGRAM_HANDLE.test(handle)
    ? { href: `${INSTAGRAM_ORIGIN}/${handle}`, label: `@${handle}` }
    : null;
}
