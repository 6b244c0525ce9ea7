// What the project page's Sessions tab, Overview list and timeline show, apart from the page itself.
import type { ProjectActivityItem, ProjectSessionItem } from '../../../../shared/index.js';
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import {
  formatDuration,
  formatRelativeTime,
  formatSessionDate,
  formatTotalDuration,
} from './session-formats.js';

export const SESSIONS_PER_PAGE = 10;
export const TIMELINE_LIMIT = 8;
/** The session entries stand in the timeline themselves, so these edits would be doubles. */
export const SESSION_ACTIVITY_TYPES: ReadonlySet<string> = new Set(['session_started', 'session_completed']);

export type SessionsFilter = 'all' | 'solo' | 'collab';

export interface SessionPerson {
  displayName?: string;
  username?: string;
}

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(kind: 'clock' | 'weekday' | 'day', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let made = formatters.get(key);
  if (!made) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'clock'
        ? { hour: 'numeric', minute: '2-digit' }
        : kind === 'weekday'
          ? { weekday: 'long' }
          : { month: 'short', day: 'numeric' };
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

/** The local clock time of a timeline row: numeric hour, two-digit minute. */
export const timelineClockTime = (at: number, locale?: string): string =>
  formatter('clock', locale).format(new Date(at));

const localMidnight = (at: number): number => {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
};

/** The day heading of the timeline; rounding keeps a 23- or 25-hour day counting as one. */
export function timelineDayLabel(at: number, now: number = Date.now(), locale?: string): string {
  const days = Math.round((localMidnight(now) - localMidnight(at)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 6) return formatter('weekday', locale).format(new Date(at));
  return formatter('day', locale).format(new Date(at));
}

const firstName = (displayName: string | undefined): string =>
  (displayName ?? '').trim().split(/\s+/)[0] ?? '';

interface SummaryParticipant extends SessionPerson {
  avatarColor?: string;
  avatarUrl?: string;
}

/** The summary's participants; the summary is an open record, so only well-formed entries count. */
export function summaryParticipants(session: Pick<ProjectSessionItem, 'summary'>): SummaryParticipant[] {
  const summary = session.summary as { participants?: unknown } | null | undefined;
  const list = summary && typeof summary === 'object' ? summary.participants : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is SummaryParticipant => !!entry && typeof entry === 'object');
}

/** The participants other than me: by user name when both have one, else by display name. */
export function otherParticipants(
  session: Pick<ProjectSessionItem, 'summary'>,
  me: SessionPerson | null | undefined,
): SummaryParticipant[] {
  const everyone = summaryParticipants(session);
  if (!me) return everyone;
  return everyone.filter((person) =>
    person.username && me.username ? person.username !== me.username : person.displayName !== me.displayName,
  );
}

export function projectSessionTitle(
  session: Pick<ProjectSessionItem, 'summary' | 'collaborator'>,
  me: SessionPerson | null | undefined,
): string {
  const others = otherParticipants(session, me);
  if (others.length >= 2) return others.map((person) => firstName(person.displayName)).join(' & ');
  if (session.collaborator?.displayName) return session.collaborator.displayName;
  return 'Solo Studio Session';
}

/** The row's time line: the start, then the duration when there is one. */
export function projectSessionTimeLine(
  session: Pick<ProjectSessionItem, 'startedAt' | 'durationSeconds'>,
  timeOnly: boolean,
  now: number = Date.now(),
  locale?: string,
): string {
  const start = timeOnly
    ? timelineClockTime(session.startedAt, locale)
    : formatSessionDate(session.startedAt, now, locale);
  const duration = formatDuration(session.durationSeconds);
  return duration ? `${start} · ${duration}` : start;
}

/** Between the searched fields, so no match spans two of them; a query never holds it. */
const FIELD_BREAK = '\u0000';

/**
 * Each session's searched fields, lower-cased once and joined: the search runs on every key, over
 * every session, and would otherwise lower-case them all again each time. The fields are kept beside
 * it, so a record changed in place is read again.
 */
const searchTexts = new WeakMap<object, { fields: readonly unknown[]; text: string }>();

function searchTextOf(session: Pick<ProjectSessionItem, 'code' | 'collaborator'>): string {
  const fields = [session.code, session.collaborator?.displayName, session.collaborator?.username];
  const known = searchTexts.get(session);
  if (known?.fields.every((field, index) => field === fields[index])) return known.text;
  const text = fields
    .filter((field): field is string => typeof field === 'string')
    .map((field) => field.toLowerCase())
    .join(FIELD_BREAK);
  searchTexts.set(session, { fields, text });
  return text;
}

/** The Sessions tab's list after the kind filter and the search, in the server's order. */
export function filterProjectSessions<T extends Pick<ProjectSessionItem, 'code' | 'collaborator'>>(
  sessions: readonly T[],
  filter: SessionsFilter,
  search: string,
): T[] {
  // A query holding the break could match across fields; it matches nothing, as no field holds it.
  const query = search.trim().toLowerCase();
  if (query.includes(FIELD_BREAK)) return [];
  return sessions.filter((session) => {
    if (filter === 'solo' && session.collaborator) return false;
    if (filter === 'collab' && !session.collaborator) return false;
    if (!query) return true;
    return searchTextOf(session).includes(query);
  });
}

export interface SessionsPage {
  page: number;
  totalPages: number;
  start: number;
  end: number;
}

/** The page clamped into range, so a list that shrank never shows an empty page. */
export function projectSessionsPage(count: number, page: number, pageSize = SESSIONS_PER_PAGE): SessionsPage {
  const totalPages = Math.max(1, Math.ceil(count / pageSize));
  const current = Math.min(totalPages, Math.max(1, Math.floor(page) || 1));
  const start = (current - 1) * pageSize;
  return { page: current, totalPages, start, end: Math.min(start + pageSize, count) };
}

export interface PaginationTexts {
  hidden: boolean;
  info: string;
  badge: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
}

export function paginationTexts(
  total: number,
  pageSize: number,
  page: number,
  totalPages: number,
  start: number,
): PaginationTexts {
  return {
    hidden: total <= pageSize,
    info: `Showing ${start + 1}–${Math.min(start + pageSize, total)} of ${total}`,
    badge: `Page ${page} of ${totalPages}`,
    prevDisabled: page <= 1,
    nextDisabled: page >= totalPages,
  };
}

export interface SessionStats {
  studioTime: string;
  lastActive: string;
  heroTime: string;
}

export function projectSessionStats(
  sessions: readonly Pick<ProjectSessionItem, 'startedAt' | 'durationSeconds'>[],
  now: number = Date.now(),
  locale?: string,
): SessionStats {
  const total = sessions.reduce(
    (sum, session) =>
      sum + (Number.isFinite(session.durationSeconds) ? (session.durationSeconds as number) : 0),
    0,
  );
  const first = sessions[0];
  return {
    studioTime: `${formatTotalDuration(total)} studio time`,
    lastActive: first ? `Last active: ${formatRelativeTime(first.startedAt, now, locale)}` : 'Last active: —',
    heroTime: total >= 60 ? `${formatTotalDuration(total)} in the studio` : '',
  };
}

export type TimelineActivity = Pick<
  ProjectActivityItem,
  'id' | 'type' | 'userId' | 'userDisplayName' | 'userUsername' | 'summary' | 'createdAt'
> &
  Partial<Pick<ProjectActivityItem, 'userAvatarColor' | 'userAvatarUrl'>>;

export type TimelineEntry<S> =
  | { kind: 'session'; at: number; session: S }
  | { kind: 'activities'; at: number; activities: TimelineActivity[] };

/**
 * Sessions and edits merged newest first, consecutive edits of one person on one day grouped. The walk
 * goes one entry past the limit so the last shown group holds all of that run.
 */
export function timelineEntries<S extends Pick<ProjectSessionItem, 'startedAt'>>(
  sessions: readonly S[],
  activities: readonly TimelineActivity[],
  now: number = Date.now(),
  locale?: string,
): TimelineEntry<S>[] {
  type Item = { at: number; session?: S; activity?: TimelineActivity };
  const items: Item[] = [
    ...sessions.map((session) => ({ at: session.startedAt, session })),
    ...activities
      .filter((activity) => !SESSION_ACTIVITY_TYPES.has(activity.type))
      .map((activity) => ({ at: activity.createdAt, activity })),
  ];
  items.sort((a, b) => b.at - a.at);
  const entries: TimelineEntry<S>[] = [];
  for (const item of items) {
    if (item.session) {
      entries.push({ kind: 'session', at: item.at, session: item.session });
    } else if (item.activity) {
      const last = entries[entries.length - 1];
      if (
        last?.kind === 'activities' &&
        last.activities[0]?.userId === item.activity.userId &&
        timelineDayLabel(last.at, now, locale) === timelineDayLabel(item.at, now, locale)
      ) {
        last.activities.push(item.activity);
      } else {
        entries.push({ kind: 'activities', at: item.at, activities: [item.activity] });
      }
    }
    if (entries.length > TIMELINE_LIMIT) break;
  }
  return entries.slice(0, TIMELINE_LIMIT);
}

/** The server's sentence begins with the actor's name; the row shows the name once, in bold. */
export function summaryWithoutName(activity: Pick<TimelineActivity, 'summary' | 'userDisplayName'>): string {
  const name = (activity.userDisplayName ?? '').trim();
  const summary = activity.summary ?? '';
  return name && summary.startsWith(`${name} `) ? summary.slice(name.length + 1) : summary;
}

/**
 * The server words each summary as a sentence; joined, the inner full stops go and the whole ends with
 * one when the last part had it.
 */
export function joinActivitySummaries(summaries: readonly string[]): string {
  if (summaries.length <= 1) return summaries[0] ?? '';
  const bare = summaries.map((summary) => summary.trim().replace(/\.$/, ''));
  const stop = summaries.some((summary) => summary.trim().endsWith('.')) ? '.' : '';
  if (bare.length === 2) return `${bare[0]} and ${bare[1]}${stop}`;
  return `${bare[0]}, ${bare[1]} and ${bare.length - 2} more${stop}`;
}

export interface TimelineActivityTexts {
  name: string;
  firstName: string;
  text: string;
  tooltip: string | null;
  time: string;
}

export function timelineActivityTexts(
  activities: readonly TimelineActivity[],
  locale?: string,
): TimelineActivityTexts {
  const first = activities[0];
  const name = first?.userDisplayName?.trim() || first?.userUsername?.trim() || '';
  const summaries = activities.map(summaryWithoutName);
  return {
    name,
    firstName: firstName(name),
    text: joinActivitySummaries(summaries),
    tooltip: activities.length > 1 ? summaries.join('\n') : null,
    time: first ? timelineClockTime(first.createdAt, locale) : '',
  };
}

export interface SessionFace {
  name: string;
  username?: string;
  color: string;
  photo?: string;
}

export interface FacePerson extends SessionPerson {
  id?: string;
  avatarColor?: string;
  avatarUrl?: string;
}

const FACE_FALLBACK = '#38bdf8';

/** The faces of a session row: two others stacked, else the collaborator, else me. */
export function projectSessionFaces(
  session: Pick<ProjectSessionItem, 'summary' | 'collaborator'>,
  me: FacePerson | null | undefined,
  findPerson: (person: { id?: string; username?: string }) => FacePerson | null | undefined,
): SessionFace[] {
  const face = (person: FacePerson, photo?: string): SessionFace => {
    const known = findPerson({ id: person.id, username: person.username }) ?? undefined;
    const made: SessionFace = {
      name: person.displayName ?? person.username ?? '',
      color: safeAvatarColor(person.avatarColor || known?.avatarColor, FACE_FALLBACK),
    };
    if (person.username) made.username = person.username;
    const picture = photo || person.avatarUrl || known?.avatarUrl;
    if (picture) made.photo = picture;
    return made;
  };
  const others = otherParticipants(session, me);
  if (others.length >= 2) return others.slice(0, 2).map((person) => face(person));
  const collaborator = session.collaborator;
  if (collaborator) {
    const person: FacePerson = { displayName: collaborator.displayName };
    if (collaborator.id) person.id = collaborator.id;
    if (collaborator.username) person.username = collaborator.username;
    if (collaborator.avatarColor) person.avatarColor = collaborator.avatarColor;
    return [face(person, others[0]?.avatarUrl)];
  }
  if (!me) return [];
  const mine: SessionFace = {
    name: me.displayName ?? me.username ?? '',
    color: safeAvatarColor(me.avatarColor, FACE_FALLBACK),
  };
  if (me.username) mine.username = me.username;
  if (me.avatarUrl) mine.photo = me.avatarUrl;
  return [mine];
}
