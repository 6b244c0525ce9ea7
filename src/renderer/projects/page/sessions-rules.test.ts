/*
 * Checks the rules behind the session list and the timeline: day headings, row titles and times,
 * filtering, paging, totals, grouping of edits and avatar faces. Small builders make sessions and
 * edits with only the fields a case needs, and most tests feed those straight into one rule and
 * compare its plain result. Paging and grouping are tested in two steps, as the output of the
 * first function is the input of the text function after it. Locales are passed wherever a date or
 * time text is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSessionItem } from '../../../../shared/index.js';
import {
  filterProjectSessions,
  joinActivitySummaries,
  paginationTexts,
  projectSessionFaces,
  projectSessionStats,
  projectSessionsPage,
  projectSessionTimeLine,
  projectSessionTitle,
  SESSIONS_PER_PAGE,
  summaryWithoutName,
  type TimelineActivity,
  timelineActivityTexts,
  timelineDayLabel,
  timelineEntries,
} from './sessions-rules.js';

// A zone with a daylight-saving change, so day counts across it are checked.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * A date-time text without an offset is parsed as local time, so its result depends on the zone in
 * force when this is called.
 */
const at = (text: string): number => new Date(text).getTime();
const MINUTE = 60_000;

/**
 * `extra` is spread last, so a case can override any default, including the missing collaborator
 * that makes a session solo.
 */
function session(id: string, startedAt: number, extra: Partial<ProjectSessionItem> = {}): ProjectSessionItem {
  return { id, code: `CODE-${id}`, startedAt, role: 'host', collaborator: null, ...extra };
}

/**
 * The summary starts with the person's name, as `summaryWithoutName` expects, so the grouped texts
 * can be checked with the name taken off.
 */
function edit(
  id: string,
  userId: string,
  name: string,
  createdAt: number,
  what = `did ${id}`,
): TimelineActivity {
  return {
    id,
    type: 'lyrics_edited',
    userId,
    userDisplayName: name,
    userUsername: userId,
    summary: `${name} ${what}`,
    createdAt,
  };
}

describe('timelineDayLabel', () => {
  // Sunday 29 March 2026 is Berlin's 23-hour day; 25 October 2026 its 25-hour one.
  it.each([
    ['later today', '2026-03-30T20:00:00', '2026-03-30T09:00:00', 'Today'],
    ['earlier today', '2026-03-30T00:10:00', '2026-03-30T23:50:00', 'Today'],
    ['in the future', '2026-04-02T10:00:00', '2026-03-30T09:00:00', 'Today'],
    ['yesterday late at night', '2026-03-29T23:59:00', '2026-03-30T00:01:00', 'Yesterday'],
    ['yesterday across the short day', '2026-03-29T01:00:00', '2026-03-30T09:00:00', 'Yesterday'],
    ['two days across the short day', '2026-03-28T12:00:00', '2026-03-30T09:00:00', 'Saturday'],
    ['yesterday across the long day', '2026-10-25T01:00:00', '2026-10-26T00:30:00', 'Yesterday'],
    ['six days back', '2026-03-24T08:00:00', '2026-03-30T09:00:00', 'Tuesday'],
    ['a week back', '2026-03-23T08:00:00', '2026-03-30T09:00:00', 'Mar 23'],
  ])('%s', (_case, when, now, label) => {
    // The rows hold text and are converted here, after `beforeAll` has set the zone. From midnight
    // on 29 March to the next is 23 h, and 23 / 24 = 0.96 rounds to 1, "Yesterday"; the long day
    // gives 25 / 24 = 1.04, also 1. Two days across the short one are 47 h, which rounds to 2 and
    // shows the weekday.
    expect(timelineDayLabel(at(when), at(now), 'en-US')).toBe(label);
  });
});

describe('session rows', () => {
  const me = { displayName: 'Me Myself', username: 'me' };
  const participants = [
    { displayName: 'Ann Lee', username: 'ann' },
    { displayName: ' Bo Park ', username: 'bo' },
    { displayName: 'Me Myself', username: 'me' },
  ];
  // Matches the second participant, but spelled without the outer spaces, so a title of "Bo Park"
  // shows that the collaborator's name was used and not the participant's.
  const bob = { id: 'u-bo', displayName: 'Bo Park', username: 'bo', isGuest: false };

  it.each([
    ['two others by first name', { summary: { participants }, collaborator: bob }, 'Ann & Bo'],
    [
      'one other takes the collaborator',
      { summary: { participants: participants.slice(1) }, collaborator: bob },
      'Bo Park',
    ],
    [
      'nobody and no collaborator',
      { summary: { participants: [participants[2]] }, collaborator: null },
      'Solo Studio Session',
    ],
    ['no summary at all', { collaborator: null }, 'Solo Studio Session'],
    ['a summary that is not a record', { summary: 'broken', collaborator: bob }, 'Bo Park'],
  ])('title: %s', (_case, entry, title) => {
    // Two others are needed before participants name the row. `slice(1)` leaves Bo and me, so only
    // one other remains and the collaborator wins. A summary that is a string yields no
    // participants and takes the same path. The cast is needed because the rows carry just the
    // fields the title reads.
    expect(projectSessionTitle(entry as ProjectSessionItem, me)).toBe(title);
  });

  // With no user name on my side each comparison falls back to display names, so the first guest
  // is dropped and two others remain for the joined title.
  it('tells me apart by display name when a user name is missing on either side', () => {
    const guests = [
      { displayName: 'Me Myself' },
      { displayName: 'Ann Lee' },
      { displayName: 'Cy Doe', username: 'me' },
    ];
    // I have no user name here, so Cy's matching user name does not make Cy me.
    expect(
      projectSessionTitle(
        { summary: { participants: guests }, collaborator: null },
        { displayName: 'Me Myself' },
      ),
    ).toBe('Ann & Cy');
  });

  it.each([
    [45, ' · 45s'],
    [150, ' · 3 min'],
    [89, ' · 1 min'],
    [undefined, ''],
    [0, ''],
  ])('duration %s', (seconds, tail) => {
    const start = at('2026-03-30T09:05:00');
    // `true` asks for the clock time alone, with a numeric hour. The duration rounds to minutes
    // from 60 s on: 150 / 60 = 2.5 gives "3 min". Undefined and 0 give no text, and then the dot
    // must vanish as well.
    const line = projectSessionTimeLine({ startedAt: start, durationSeconds: seconds }, true, start, 'en-US');
    expect(line).toBe(`9:05 AM${tail}`);
  });

  it('uses the session date form outside the timeline', () => {
    const start = at('2026-03-30T09:05:00');
    // This form uses a two-digit hour, so the same start reads "09:05 AM" here and "9:05 AM" in
    // the timeline.
    expect(projectSessionTimeLine({ startedAt: start }, false, start + MINUTE, 'en-US')).toBe(
      'Today at 09:05 AM',
    );
  });
});

describe('sessions tab list', () => {
  const ann = { id: 'u-ann', displayName: 'Ann Lee', username: 'annl', isGuest: false };
  // The third session has a collaborator without a user name: it must count as "collab", and the
  // missing field must be skipped in the search.
  const sessions = [
    session('1', 3000, { collaborator: ann, code: 'ABC-123' }),
    session('2', 2000, { code: 'XYZ-999' }),
    session('3', 1000, {
      collaborator: { ...ann, username: undefined, displayName: 'Guest' },
      code: 'QQQ-000',
    }),
  ];

  it.each([
    ['all', '', ['1', '2', '3']],
    ['solo', '', ['2']],
    ['collab', '', ['1', '3']],
    ['all', '  abc ', ['1']],
    ['all', 'ANNL', ['1']],
    ['all', 'guest', ['3']],
    ['solo', 'ann', []],
    ['all', '   ', ['1', '2', '3']],
  ] as const)('filter %s, search %j', (filter, search, ids) => {
    // The kind filter runs before the search, so "solo" with "ann" finds nothing although session
    // 1 matches the text. The query is trimmed and lower-cased first; one of blanks alone becomes
    // empty and keeps every session that passed the filter. The ids also prove that the input
    // order is kept.
    expect(filterProjectSessions(sessions, filter, search).map((entry) => entry.id)).toEqual(ids);
  });

  it('matches within one field only, and follows a record changed in place', () => {
    // The collaborator is copied because the test renames it below; sharing `ann` would change the
    // sessions the other cases use.
    const one = [session('1', 3000, { collaborator: { ...ann }, code: 'ABC-123' })];
    // The code ends in "123" and the name starts with "Ann", so this would match if the fields
    // were joined with nothing between them.
    expect(filterProjectSessions(one, 'all', '123ann')).toEqual([]);
    // Here the query holds the separator itself and would match the joined text, so the filter has
    // to turn it away before searching.
    expect(filterProjectSessions(one, 'all', '123\u0000ann')).toEqual([]);
    expect(filterProjectSessions(one, 'all', 'lee')).toHaveLength(1);
    // The searches above have stored this object's text under the object itself. Changing it in
    // place keeps that key, so only the comparison of the stored fields can reveal that the text
    // is stale.
    (one[0] as { code: string }).code = 'NEW-1';
    if (one[0]?.collaborator) one[0].collaborator.displayName = 'Bo';
    expect(filterProjectSessions(one, 'all', 'abc')).toEqual([]);
    expect(filterProjectSessions(one, 'all', 'lee')).toEqual([]);
    expect(filterProjectSessions(one, 'all', 'new-1')).toHaveLength(1);
  });

  it.each([
    [
      '25 on page 3',
      25,
      3,
      { page: 3, totalPages: 3, start: 20, end: 25 },
      'Showing 21–25 of 25',
      false,
      true,
    ],
    [
      'exactly 10 has no bar',
      10,
      1,
      { page: 1, totalPages: 1, start: 0, end: 10 },
      'Showing 1–10 of 10',
      true,
      true,
    ],
    [
      'shrunk to 12 while on page 4',
      12,
      4,
      { page: 2, totalPages: 2, start: 10, end: 12 },
      'Showing 11–12 of 12',
      false,
      true,
    ],
    ['none at all', 0, 2, { page: 1, totalPages: 1, start: 0, end: 0 }, 'Showing 1–0 of 0', true, true],
    [
      '11 on page 1',
      11,
      1,
      { page: 1, totalPages: 2, start: 0, end: 10 },
      'Showing 1–10 of 11',
      false,
      false,
    ],
  ])('pages: %s', (_case, count, asked, page, info, hidden, nextDisabled) => {
    // 25 sessions make ceil(25 / 10) = 3 pages; page 3 starts at 20 and its end is cut from 30 to
    // 25. With 12 sessions there are 2 pages, so the request for page 4 is clamped to 2. A count
    // of 0 still gives one page, with start and end both 0.
    const shown = projectSessionsPage(count, asked);
    expect(shown).toEqual(page);
    // The bar gets the clamped page and start, not the requested ones; with `asked` its badge
    // could name a page that does not exist.
    const bar = paginationTexts(count, SESSIONS_PER_PAGE, shown.page, shown.totalPages, shown.start);
    expect(bar).toMatchObject({
      info,
      hidden,
      nextDisabled,
      badge: `Page ${page.page} of ${page.totalPages}`,
    });
    // Checked apart from the table since it follows from the page alone: page 1 is the one with
    // nothing before it.
    expect(bar.prevDisabled).toBe(shown.page === 1);
  });

  it.each([
    ['no sessions', [], '< 1m studio time', 'Last active: —', ''],
    [
      'under a minute',
      [session('a', 0, { durationSeconds: 59 })],
      '< 1m studio time',
      'Last active: Just now',
      '',
    ],
    [
      'hours and a missing duration',
      [
        session('a', 0, { durationSeconds: 3600 }),
        session('b', -1, { durationSeconds: 1500 }),
        session('c', -2),
      ],
      '1h 25m studio time',
      'Last active: Just now',
      '1h 25m in the studio',
    ],
  ])('stats: %s', (_case, list, studioTime, lastActive, heroTime) => {
    // A session without a duration adds 0, so the last case sums 3600 + 1500 = 5100 s, or 1h 25m.
    // Below 60 s the hero text is empty while the studio time still reads "< 1m". "Last active"
    // comes from the first list entry, here 10 s before `now`, and so depends on the order of the
    // list.
    expect(projectSessionStats(list, 10_000, 'en-US')).toEqual({ studioTime, lastActive, heroTime });
  });
});

describe('timeline', () => {
  const now = at('2026-03-30T18:00:00');
  const today = (hour: number): number => at(`2026-03-30T${String(hour).padStart(2, '0')}:00:00`);

  // An edit joins the entry before it only if that entry is a group of the same person and day.
  // The session at 12:00 ends Ann's first run, Bo's edit at 11:00 keeps `a4` apart, and `a5` falls
  // on the previous day. `x` is dropped by its type, as sessions have entries of their own.
  it('groups one person per day, sessions apart, newest first', () => {
    const entries = timelineEntries(
      [session('s1', today(12))],
      [
        edit('a1', 'ann', 'Ann Lee', today(15)),
        edit('a2', 'ann', 'Ann Lee', today(14)),
        edit('a3', 'ann', 'Ann Lee', today(13)),
        edit('b1', 'bo', 'Bo Park', today(11)),
        edit('a4', 'ann', 'Ann Lee', today(10)),
        edit('a5', 'ann', 'Ann Lee', at('2026-03-29T23:00:00')),
        { ...edit('x', 'ann', 'Ann Lee', today(9)), type: 'session_started' },
      ],
      now,
    );
    expect(
      entries.map((entry) =>
        entry.kind === 'session' ? entry.session.id : entry.activities.map((a) => a.id),
      ),
    ).toEqual([['a1', 'a2', 'a3'], 's1', ['b1'], ['a4'], ['a5']]);
    const first = entries[0];
    // The kind check narrows the union; for a session entry the expression is `false` and the
    // comparison fails. The time is that of the newest edit, since groups are filled newest first,
    // and the tooltip lists all three summaries where the text names two.
    expect(first?.kind === 'activities' && timelineActivityTexts(first.activities, 'en-US')).toEqual({
      name: 'Ann Lee',
      firstName: 'Ann',
      text: 'did a1, did a2 and 1 more',
      tooltip: 'did a1\ndid a2\ndid a3',
      time: '3:00 PM',
    });
  });

  // Array sorting is stable and sessions are put in before edits, so equal times keep that order;
  // building the list the other way round would swap them.
  it('keeps sessions ahead of edits of the same time', () => {
    const entries = timelineEntries([session('s', today(9))], [edit('e', 'ann', 'Ann', today(9))], now);
    expect(entries.map((entry) => entry.kind)).toEqual(['session', 'activities']);
  });

  it('shows at most eight entries, the last group holding its whole run', () => {
    const activities: TimelineActivity[] = [];
    // The two users alternate minute by minute, so no edits merge and these seven make seven
    // entries.
    for (let i = 0; i < 7; i += 1)
      activities.push(edit(`p${i}`, `user${i % 2}`, `User ${i % 2}`, now - i * MINUTE));
    // The seventh entry belongs to `user0`, so this run by `user1` opens the eighth, and its other
    // three edits join it.
    for (let i = 0; i < 4; i += 1)
      activities.push(edit(`run${i}`, 'user1', 'User 1', now - (10 + i) * MINUTE));
    // Opens a ninth entry, which takes the walk past the limit and ends it; the result is then cut
    // back to eight. Stopping as soon as there were eight would leave the last group with `run0`
    // alone.
    activities.push(edit('late', 'user0', 'User 0', now - 30 * MINUTE));
    const entries = timelineEntries([], activities, now);
    expect(entries).toHaveLength(8);
    const last = entries[7];
    expect(last?.kind === 'activities' && last.activities.map((a) => a.id)).toEqual([
      'run0',
      'run1',
      'run2',
      'run3',
    ]);
  });

  it('is empty without sessions and edits', () => {
    // The only edit has a session type and is filtered out before grouping, so no empty group may
    // remain.
    expect(timelineEntries([], [{ ...edit('x', 'a', 'A', now), type: 'session_completed' }], now)).toEqual(
      [],
    );
  });

  it.each([
    ['leading name removed', 'Ann Lee', 'Ann Lee edited lyrics', 'edited lyrics'],
    ['name with spaces around', ' Ann Lee ', 'Ann Lee edited lyrics', 'edited lyrics'],
    ['another name kept', 'Ann Lee', 'Bo edited lyrics', 'Bo edited lyrics'],
    ['name as a prefix of a word kept', 'Ann', 'Annie edited', 'Annie edited'],
  ])('summary without name: %s', (_case, userDisplayName, summary, expected) => {
    // The name is trimmed and must be followed by a space to be cut off: "Ann " does not begin
    // "Annie edited", so that summary stays whole.
    expect(summaryWithoutName({ userDisplayName, summary })).toBe(expected);
  });

  it.each([
    [['one'], 'one'],
    [['one', 'two'], 'one and two'],
    [['one', 'two', 'three', 'four'], 'one, two and 2 more'],
    // Sentences as the server words them keep one full stop, at the end.
    [['saved the lyrics.'], 'saved the lyrics.'],
    [['saved the lyrics.', 'saved the tasks.'], 'saved the lyrics and saved the tasks.'],
    [
      ['saved the lyrics.', 'saved the tasks.', 'saved the notes.'],
      'saved the lyrics, saved the tasks and 1 more.',
    ],
  ])('joins %j', (summaries, text) => {
    // A single summary is returned unchanged. With more, each loses its final stop and one is put
    // back at the end. Only the first two are quoted and the rest counted: four summaries give 4 -
    // 2 = "2 more".
    expect(joinActivitySummaries(summaries)).toBe(text);
  });

  it('names a person by user name when the display name is blank', () => {
    const texts = timelineActivityTexts([
      { ...edit('x', 'u', '', now), userDisplayName: '  ', userUsername: 'uname' },
    ]);
    // The blank display name trims to nothing, so the user name takes over. One edit needs no
    // tooltip, as the text already shows it all. The time is not compared because no locale was
    // passed.
    expect(texts).toMatchObject({ name: 'uname', firstName: 'uname', tooltip: null });
  });
});

describe('session row faces', () => {
  // The colour is one that has to be replaced, and the photo shows that the rest of my face is
  // kept when that happens.
  const me = { displayName: 'Me', username: 'me', avatarColor: 'url(javascript:x)', avatarUrl: 'me.png' };
  const members: Record<string, { avatarColor?: string; avatarUrl?: string }> = {
    ann: { avatarColor: '#112233', avatarUrl: 'ann-member.png' },
    bo: { avatarColor: '#445566' },
  };
  // Looks people up by user name and returns null for anyone else, so a face must also work
  // without a known member.
  const find = (person: { id?: string; username?: string }) => members[person.username ?? ''] ?? null;
  const ann = { displayName: 'Ann Lee', username: 'ann' };
  const bo = { displayName: 'Bo Park', username: 'bo', avatarColor: '#abcdef', avatarUrl: 'bo.png' };
  const cy = { displayName: 'Cy Doe', username: 'cy' };

  it.each([
    [
      'two others stacked, filled from the members',
      { summary: { participants: [ann, bo, cy, me] }, collaborator: null },
      [
        { name: 'Ann Lee', username: 'ann', color: '#112233', photo: 'ann-member.png' },
        { name: 'Bo Park', username: 'bo', color: '#abcdef', photo: 'bo.png' },
      ],
    ],
    [
      "the collaborator with the other participant's photo",
      {
        summary: { participants: [bo, me] },
        collaborator: {
          id: 'u-bo',
          displayName: 'Bo Park',
          username: 'bo',
          isGuest: false,
          avatarColor: 'red;x',
        },
      },
      [{ name: 'Bo Park', username: 'bo', color: '#38bdf8', photo: 'bo.png' }],
    ],
    [
      'me, with an unsafe colour replaced',
      { collaborator: null },
      [{ name: 'Me', username: 'me', color: '#38bdf8', photo: 'me.png' }],
    ],
  ])('%s', (_case, entry, faces) => {
    // Ann has no colour or photo and takes both from the members, while Bo's own values win over
    // his member entry; Cy is cut, as two faces are the most shown. In the collaborator case the
    // person's own colour is chosen before the member's and then rejected, so the result is the
    // fallback and not "#445566". His photo comes from the one other participant.
    expect(projectSessionFaces(entry as ProjectSessionItem, me, find)).toEqual(faces);
  });

  it('shows no face without me, a collaborator or others', () => {
    // With `me` null there is nobody left to draw, so the list is empty and holds no placeholder
    // face.
    expect(projectSessionFaces({ collaborator: null }, null, find)).toEqual([]);
  });
});
