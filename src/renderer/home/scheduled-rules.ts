// The pure rules of the scheduled-session screens: which session is next, labels, calendar events,
// the list's filter state and the dialog's start time and save request. Dates are in local time.
import type { ScheduledSessionCreate, ScheduledSessionUpdate } from '../../../shared/index.js';
import type { ResolvedUser, ScheduledSession } from './scheduled-api.js';

/**
 * Counts matching rows, not rows of the list; see scheduledFilterState.
 */
export const COLLAPSED_SCHEDULED_COUNT = 5;
/**
 * How long after its start a session without a room still counts as upcoming.
 */
export const UP_NEXT_GRACE_MS = 60 * 60 * 1000;
export const CALENDAR_EVENT_MINUTES = 60;
export const SCHEDULED_REFRESH_MS = 15_000;
export const PROJECT_UPCOMING_ROWS = 4;
export const MAX_SCHEDULED_USERS = 100;

/**
 * The test for a live session in this module: a missing or empty room code means that nobody can
 * join yet.
 */
export const joinsScheduledSession = (session: ScheduledSession): boolean =>
  typeof session.activeRoomCode === 'string' && session.activeRoomCode !== '';
/**
 * A missing flag counts as hosting; only an explicit false makes the user a guest.
 */
export const hostsScheduledSession = (session: ScheduledSession): boolean => session.isHost !== false;
/**
 * A host may enter at any time, since entering starts the session; a guest has to wait for the
 * room code.
 */
export const canEnterScheduledSession = (session: ScheduledSession): boolean =>
  hostsScheduledSession(session) || joinsScheduledSession(session);
/**
 * A text that does not parse gives NaN, which makes both the past and the upcoming comparison
 * false.
 */
export const startOf = (session: ScheduledSession): number => Date.parse(session.scheduledAt);
/**
 * There is no grace here, so a session that began ten minutes ago is past and still upcoming at
 * the same time.
 */
export const isPastScheduledSession = (session: ScheduledSession, now: number): boolean =>
  startOf(session) < now;

/**
 * At 16:00 a start at 15:00 still counts and one at 14:59 does not.
 */
const isUpcoming = (session: ScheduledSession, now: number): boolean =>
  startOf(session) >= now - UP_NEXT_GRACE_MS;

/** The live one first, in list order; else the first that started at most an hour ago or later. */
export function pickNextScheduledSession(
  sessions: readonly ScheduledSession[],
  now: number,
): ScheduledSession | null {
  // Neither search compares start times, so which upcoming session comes first depends on the
  // order of the list.
  return sessions.find(joinsScheduledSession) ?? sessions.find((session) => isUpcoming(session, now)) ?? null;
}

export function projectScheduledSessions(
  sessions: readonly ScheduledSession[],
  projectId: string | null | undefined,
  now: number,
): ScheduledSession[] {
  // Without this, an undefined project id would match the sessions that belong to no project.
  if (!projectId) return [];
  return sessions.filter(
    (session) =>
      session.projectId === projectId && (joinsScheduledSession(session) || isUpcoming(session, now)),
  );
}

/**
 * Places the local calendar date on the UTC scale, where a day has exactly 86,400,000 ms. The
 * difference of two indexes is then a count of calendar days, unaffected by the 23 or 25 hour days
 * of a clock change.
 */
const dayIndex = (date: Date): number =>
  Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);

/**
 * Compares calendar days, not hours: at noon, 00:30 of the next day is "Tomorrow" although it is
 * 12.5 hours away.
 */
export function scheduledDayLabel(instant: Date, now: Date, locale?: string): string {
  const days = dayIndex(instant) - dayIndex(now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  return instant.toLocaleDateString(locale, { weekday: 'long' });
}

export const clockTime = (instant: Date, locale?: string): string =>
  instant.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });

export function scheduledTimeLabel(instant: Date, now: Date, locale?: string): string {
  return `${scheduledDayLabel(instant, now, locale)} · ${clockTime(instant, locale)}`;
}

/** The time text of an "Up next" card or a row: "Live now" or the time label, and the project. */
export function scheduledTimeText(
  session: ScheduledSession,
  now: Date,
  options: { inProject: boolean; live?: boolean },
  locale?: string,
): string {
  // The live option alone is not enough: without a room code the time label is used.
  const base =
    options.live && joinsScheduledSession(session)
      ? 'Live now'
      : scheduledTimeLabel(new Date(startOf(session)), now, locale);
  // A project view already says which project it is, so the name is added elsewhere only.
  return !options.inProject && session.projectName ? `${base} · ${session.projectName}` : base;
}

/**
 * The card is rebuilt when this text changes, so a value that must force a redraw belongs in the
 * list. The time text is part of it, which lets the card change from "Tomorrow" to "Today" by
 * itself. JSON keeps neighbouring fields from running together.
 */
export function nextSessionRenderKey(session: ScheduledSession, timeText: string): string {
  return JSON.stringify([
    session.id,
    session.title,
    timeText,
    joinsScheduledSession(session),
    canEnterScheduledSession(session),
    session.projectCoverVersion ?? null,
  ]);
}

/**
 * "Ada Lovelace" gives the short text "Hosted by Ada" and a label with the full name. The null
 * label tells the caller to show plain text without an avatar.
 */
export function waitingLabel(hostDisplayName: string | undefined): {
  text: string;
  label: string | null;
} {
  const name = (hostDisplayName ?? '').trim();
  if (!name) return { text: 'Waiting for host', label: null };
  return { text: `Hosted by ${name.split(/\s+/)[0]}`, label: `Waiting for ${name} to start` };
}

export const systemCalendarLabel = (platform: string): string =>
  /mac/i.test(platform) ? 'Add to Apple Calendar' : 'Add to Calendar';

export interface CalendarEvent {
  id: string;
  title: string;
  start: string;
  end: string;
}

/**
 * Sessions carry no length, so the end is the start plus the fixed event length. scheduledAt has
 * to parse, because toISOString throws on an invalid date.
 */
export function calendarEvent(session: ScheduledSession): CalendarEvent {
  const start = startOf(session);
  return {
    id: session.id,
    title: `Brivon: ${session.title}`,
    start: new Date(start).toISOString(),
    end: new Date(start + CALENDAR_EVENT_MINUTES * 60_000).toISOString(),
  };
}

/**
 * Drops the fraction first, then the dashes and colons: 2026-06-16T18:00:00.000Z becomes
 * 20260616T180000Z.
 */
const calendarStamp = (iso: string): string => iso.replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');

export function googleCalendarUrl(event: CalendarEvent): string {
  // URLSearchParams encodes the title, so an "&" or "#" in it cannot break the address.
  const query = new URLSearchParams({
    action: 'TEMPLATE',
    text: event.title,
    dates: `${calendarStamp(event.start)}/${calendarStamp(event.end)}`,
    details: 'Scheduled in Brivon.',
  });
  return `https://calendar.google.com/calendar/render?${query.toString()}`;
}

export interface ScheduledFilterState {
  /**
   * Runs parallel to the titles passed in: entry i belongs to title i.
   */
  visible: boolean[];
  matches: number;
  showEmptyFilter: boolean;
  showSeeAll: boolean;
  seeAllText: 'See All' | 'Show Less';
  expanded: boolean;
}

/** Which rows show under a query and the collapsed or expanded flag. */
export function scheduledFilterState(
  titles: readonly string[],
  query: string,
  expanded: boolean,
  locale?: string,
): ScheduledFilterState {
  const needle = query.trim().toLocaleLowerCase(locale);
  let matches = 0;
  const visible = titles.map((title) => {
    // A title that fails the query leaves before it is counted, so the limit applies to matches:
    // with a query, the fifth match shows even if it is the twentieth title.
    if (needle && !title.toLocaleLowerCase(locale).includes(needle)) return false;
    matches += 1;
    return expanded || matches <= COLLAPSED_SCHEDULED_COUNT;
  });
  const many = matches > COLLAPSED_SCHEDULED_COUNT;
  // expanded is reported only when there is something to fold. With the flag set and three
  // matches, the button is hidden and expanded is false, while the caller's flag is untouched and
  // counts again once the query is cleared.
  return {
    visible,
    matches,
    showEmptyFilter: needle !== '' && titles.length > 0 && matches === 0,
    showSeeAll: many,
    seeAllText: expanded ? 'Show Less' : 'See All',
    expanded: expanded && many,
  };
}

/** The dialog's proposal: now plus one hour, on the full hour. */
export function defaultScheduledStart(now: Date): Date {
  // Adding the hour before cutting keeps the proposal after now: 14:20 gives 15:00 and 14:59 also
  // gives 15:00.
  const start = new Date(now.getTime() + 60 * 60 * 1000);
  start.setMinutes(0, 0, 0);
  return start;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The date-time field's own form, "YYYY-MM-DDTHH:MM", in local time. */
export function localInputValue(instant: Date): string {
  // getMonth counts from zero, hence the plus one; utcFromLocalInput takes it off again.
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}T${pad(
    instant.getHours(),
  )}:${pad(instant.getMinutes())}`;
}

/** The field's local date-time as a UTC ISO text with milliseconds, or null when it does not read. */
export function utcFromLocalInput(value: string): string | null {
  // Anchored at the front only, so a value with seconds is accepted and the seconds are ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  // The constructor with separate parts reads them as local time, which turns 18:00 in New York in
  // June into 22:00 UTC.
  const date = new Date(y as number, (mo as number) - 1, d as number, h as number, mi as number, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export const PRESS_ADD_MESSAGE = 'Press Add to confirm the user, or clear the user field before saving.';

/**
 * In both project ids an empty string means no project.
 */
export interface ScheduledSaveInput {
  editing: boolean;
  title: string;
  scheduledAt: string;
  users: readonly ResolvedUser[];
  selectedProjectId: string;
  linkedProjectId: string;
}

export function scheduledSaveRequest(
  input: ScheduledSaveInput,
): ScheduledSessionCreate | ScheduledSessionUpdate {
  const base = {
    title: input.title.trim(),
    scheduledAt: input.scheduledAt,
    participantUsernames: input.users.map((user) => user.username),
  };
  if (input.editing) {
    // Leaving projectId out says that the link was not touched, while null, on the next line, says
    // that it was removed.
    if (input.selectedProjectId === input.linkedProjectId) return base;
    return { ...base, projectId: input.selectedProjectId || null };
  }
  return input.selectedProjectId ? { ...base, projectId: input.selectedProjectId } : base;
}

export function addedUserText(user: ResolvedUser): string {
  return user.displayName === user.username ? `@${user.username}` : `${user.displayName} · @${user.username}`;
}

/**
 * "Bea" and "bea" count as the same user.
 */
export const isAddedAlready = (users: readonly ResolvedUser[], username: string): boolean =>
  users.some((user) => user.username.toLowerCase() === username.toLowerCase());
