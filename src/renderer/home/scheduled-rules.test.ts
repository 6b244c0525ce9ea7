/*
 * Checks the pure scheduling rules with a fixed instant and a fixed time zone, so local-time
 * results are the same on any machine. A small builder makes sessions by their distance in minutes
 * from that instant, and tables of cases pin the boundaries: the one-hour grace, midnight, five
 * visible rows and the full hour. Functions that undo each other, such as the two for the
 * date-time field, are checked in both directions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScheduledSession } from './scheduled-api.js';
import {
  calendarEvent,
  canEnterScheduledSession,
  defaultScheduledStart,
  googleCalendarUrl,
  localInputValue,
  pickNextScheduledSession,
  projectScheduledSessions,
  scheduledDayLabel,
  scheduledFilterState,
  scheduledSaveRequest,
  scheduledTimeText,
  systemCalendarLabel,
  utcFromLocalInput,
  waitingLabel,
} from './scheduled-rules.js';

const zone = process.env.TZ;
// Day labels and the date-time field depend on the local zone. In June this one is four hours
// behind UTC, which the expected values below count on.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * This is 12:00 noon on Monday, 15 June in the test's zone.
 */
const NOW = Date.parse('2026-06-15T16:00:00.000Z');
/**
 * Negative minutes lie in the past. The builder leaves isHost out, and the rules count that as
 * hosting.
 */
const session = (
  id: string,
  minutesFromNow: number,
  extra: Partial<ScheduledSession> = {},
): ScheduledSession => ({
  id,
  title: `Session ${id}`,
  scheduledAt: new Date(NOW + minutesFromNow * 60_000).toISOString(),
  userId: 'host',
  ...extra,
});

describe('the next scheduled session', () => {
  // The grace limit is inclusive: a start exactly 60 minutes ago equals now minus one hour and
  // still counts, one minute more does not. A live session beats an upcoming one even when it
  // started five hours ago.
  it.each([
    ['60 minutes ago still counts', [session('a', -60), session('b', 30)], 'a'],
    ['61 minutes ago does not', [session('a', -61), session('b', 30)], 'b'],
    ['a live one comes first', [session('a', 10), session('b', -300, { activeRoomCode: 'ROOM' })], 'b'],
    ['none left', [session('a', -61)], null],
  ])('%s', (_name, list, id) => {
    expect(pickNextScheduledSession(list, NOW)?.id ?? null).toBe(id);
  });

  it("the project's sessions are its live or upcoming ones, in list order", () => {
    const list = [
      session('old', -120, { projectId: 'p' }),
      session('live', -120, { projectId: 'p', activeRoomCode: 'R' }),
      session('other', 5, { projectId: 'q' }),
      session('soon', 5, { projectId: 'p' }),
    ];
    // "old" is two hours past and outside the grace, "live" is just as old but has a room code,
    // and "other" belongs to another project.
    expect(projectScheduledSessions(list, 'p', NOW).map((s) => s.id)).toEqual(['live', 'soon']);
    expect(projectScheduledSessions(list, null, NOW)).toEqual([]);
  });
});

describe('labels', () => {
  // The first two cases stand on either side of local midnight. 23:30 at -04:00 is already 16 June
  // in UTC yet still today, and 00:30 is only 12.5 hours away yet tomorrow.
  it.each([
    ['2026-06-15T23:30:00-04:00', 'Today'],
    ['2026-06-16T00:30:00-04:00', 'Tomorrow'],
    ['2026-06-30T10:00:00-04:00', 'Tuesday'],
  ])('%s is %s in local time', (iso, label) => {
    expect(scheduledDayLabel(new Date(iso), new Date(NOW), 'en-US')).toBe(label);
  });

  it('the time text carries the project on home only and "Live now" on a card of a live session', () => {
    // 24 × 60 + 120 minutes is 26 hours after noon, so 2:00 PM tomorrow. The session has a room
    // code throughout, but "Live now" needs the live option as well.
    const s = session('a', 24 * 60 + 120, { projectName: 'Album', activeRoomCode: 'R' });
    expect(scheduledTimeText(s, new Date(NOW), { inProject: false }, 'en-US')).toBe(
      'Tomorrow · 2:00 PM · Album',
    );
    expect(scheduledTimeText(s, new Date(NOW), { inProject: true }, 'en-US')).toBe('Tomorrow · 2:00 PM');
    expect(scheduledTimeText(s, new Date(NOW), { inProject: false, live: true }, 'en-US')).toBe(
      'Live now · Album',
    );
  });

  // Only an explicit isHost of false shuts a session, and a room code opens it again. The empty
  // case shows that a missing flag passes.
  it.each([
    [{ isHost: false }, false],
    [{ isHost: false, activeRoomCode: 'R' }, true],
    [{}, true],
    [{ isHost: true }, true],
  ])('%o may enter: %s', (extra, may) => {
    expect(canEnterScheduledSession(session('a', 5, extra))).toBe(may);
  });

  // A name of nothing but blanks counts as missing. With a name, the visible text keeps the first
  // word and the label the full name.
  it.each([
    ['Ada Lovelace', 'Hosted by Ada', 'Waiting for Ada Lovelace to start'],
    ['   ', 'Waiting for host', null],
    [undefined, 'Waiting for host', null],
  ])('the waiting label for %j', (name, text, label) => {
    expect(waitingLabel(name)).toEqual({ text, label });
  });

  // The test is for "mac" in any letter case, so "MacIntel" matches and "darwin" does not.
  it.each([
    ['MacIntel', 'Add to Apple Calendar'],
    ['darwin', 'Add to Calendar'],
    ['Linux x86_64', 'Add to Calendar'],
  ])('on %s the system calendar reads %s', (platform, label) => {
    expect(systemCalendarLabel(platform)).toBe(label);
  });
});

describe('calendar exports', () => {
  it('18:00 UTC gives an event from 18:00 to 19:00, in the web calendar address too', () => {
    const event = calendarEvent({
      id: 's1',
      title: 'Jam',
      scheduledAt: '2026-06-16T18:00:00.000Z',
      userId: 'h',
    });
    expect(event).toEqual({
      id: 's1',
      title: 'Brivon: Jam',
      start: '2026-06-16T18:00:00.000Z',
      end: '2026-06-16T19:00:00.000Z',
    });
    const url = new URL(googleCalendarUrl(event));
    expect(url.origin + url.pathname).toBe('https://calendar.google.com/calendar/render');
    expect([...url.searchParams.keys()]).toEqual(['action', 'text', 'dates', 'details']);
    // The address takes both instants in the compact form, without dashes, colons or milliseconds
    // and joined by a slash.
    expect(url.searchParams.get('dates')).toBe('20260616T180000Z/20260616T190000Z');
    expect(url.searchParams.get('text')).toBe('Brivon: Jam');
    expect(url.searchParams.get('details')).toBe('Scheduled in Brivon.');
  });
});

describe('"See All" and the filter', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // Six is the smallest count that goes over the limit of five.
  it('six matches show five rows and "See All"; expanded, all six with "Show Less"', () => {
    const collapsed = scheduledFilterState(six, '', false);
    expect(collapsed.visible.filter(Boolean)).toHaveLength(5);
    expect(collapsed).toMatchObject({ showSeeAll: true, seeAllText: 'See All', expanded: false });
    const open = scheduledFilterState(six, '', true);
    expect(open.visible.every(Boolean)).toBe(true);
    expect(open).toMatchObject({ showSeeAll: true, seeAllText: 'Show Less', expanded: true });
  });

  it('five matches hide the button; no match shows the empty-filter note, no rows do not', () => {
    // The query is trimmed and lowercased, so " JAM " finds five of the six titles. Five is not
    // more than the limit, hence no button.
    expect(
      scheduledFilterState(['Jam', 'Jam 2', 'jam 3', 'JAM', 'jam!', 'Other'], ' JAM ', false),
    ).toMatchObject({
      matches: 5,
      showSeeAll: false,
    });
    expect(scheduledFilterState(six, 'zzz', false).showEmptyFilter).toBe(true);
    // An empty list has nothing to filter, so the empty-filter note stays away even with a query
    // typed.
    expect(scheduledFilterState([], 'zzz', false).showEmptyFilter).toBe(false);
  });
});

describe('the dialog', () => {
  // These times have no offset and are read as local. 14:20 plus an hour is 15:20, cut to 15:00;
  // 23:30 becomes 00:30 and is cut to midnight of the next day.
  it.each([
    ['2026-06-15T14:20:00', '2026-06-15T15:00'],
    ['2026-06-15T23:30:00', '2026-06-16T00:00'],
    ['2026-06-15T14:00:00', '2026-06-15T15:00'],
    ['2026-06-15T15:00:00', '2026-06-15T16:00'],
  ])('opened at %s it proposes %s', (now, proposed) => {
    expect(localInputValue(defaultScheduledStart(new Date(now)))).toBe(proposed);
  });

  it('sends the local time as UTC with milliseconds; an edited 18:00 shows 18:00 again', () => {
    // 18:00 in the test's zone is 22:00 UTC in June.
    expect(utcFromLocalInput('2026-06-16T18:00')).toBe('2026-06-16T22:00:00.000Z');
    expect(localInputValue(new Date('2026-06-16T22:00:00.000Z'))).toBe('2026-06-16T18:00');
    expect(utcFromLocalInput('')).toBeNull();
  });

  const users = [{ username: 'bea', displayName: 'Bea' }];
  // An empty string stands for no project. An edit sends projectId only when the choice differs
  // from the linked project, and null when the link is removed.
  it.each([
    ['a new session without a project', false, '', '', {}],
    ['a new session with a project', false, 'p', '', { projectId: 'p' }],
    ['an edit without touching the project', true, 'p', 'p', {}],
    ['an edit choosing "No project"', true, '', 'p', { projectId: null }],
    ['an edit choosing another project', true, 'q', 'p', { projectId: 'q' }],
  ])('%s', (_name, editing, selected, linked, extra) => {
    expect(
      scheduledSaveRequest({
        editing,
        title: '  Jam ',
        scheduledAt: 'Z',
        users,
        selectedProjectId: selected,
        linkedProjectId: linked,
      }),
    ).toEqual({ title: 'Jam', scheduledAt: 'Z', participantUsernames: ['bea'], ...extra });
  });
});
