/*
 * Checks the session history rules on small hand-built entries placed around one fixed moment: row
 * names and faces, search, day groups, titles and scheduled links. The search index keeps state
 * between queries, so its tests run ordered query lists through a single index and compare each
 * answer with historyMatches, which remembers no earlier query. Other tests there compare list
 * identity, since an unchanged result has to come back as the same array.
 */
import { describe, expect, it } from 'vitest';
import { withoutKeys } from '../projects/page/without-keys.js';
import {
  allSessionsBadge,
  groupSessionsByDay,
  type HistoryEntry,
  HistorySearchIndex,
  historyFaceStack,
  historyInitials,
  historyMatches,
  historyRowName,
  historySecondName,
  sessionForScheduledIn,
  summaryTitles,
} from './session-history-rules.js';

/**
 * Months count from zero, so this is 15 June at local noon; the day groups use local dates too, so
 * the results hold in any time zone.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
/**
 * The extra fields are spread last, so a test can replace the null collaborator.
 */
const entry = (id: string, startedAt: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  startedAt,
  collaborator: null,
  ...extra,
});

describe('history rows', () => {
  // A second name needs a session or project name plus a collaborator. The first case has no
  // collaborator, and the third has already used Bea Brown as the row name.
  it.each([
    [{ name: ' Take 3 ', summary: { projectName: 'Album' } }, 'Take 3', null],
    [{ summary: { projectName: 'Album' }, collaborator: { displayName: 'Bea Brown' } }, 'Album', 'Bea Brown'],
    [{ collaborator: { displayName: 'Bea Brown' } }, 'Bea Brown', null],
    [{}, 'Solo Studio Session', null],
  ])('%o is named %s', (extra, name, second) => {
    const row = entry('e', NOW, extra as Partial<HistoryEntry>);
    expect(historyRowName(row)).toBe(name);
    expect(historySecondName(row)).toBe(second);
  });

  it('initials come from the collaborator, "VT" alone; two other participants make a stack', () => {
    // The first letters are B, D and B, cut to two after upper-casing, so the last name's letter
    // is lost.
    expect(historyInitials(entry('e', NOW, { collaborator: { displayName: 'bea de brown' } }))).toBe('BD');
    expect(historyInitials(entry('e', NOW))).toBe('VT');
    const summary = {
      participants: [
        { username: 'me' },
        { displayName: 'Me' },
        { username: 'b' },
        { username: 'c' },
        { username: 'd' },
      ],
    };
    // A participant with a username is compared by that alone, one without by display name, so
    // both "me" and "Me" drop out. Of the three left, the first two are kept.
    expect(historyFaceStack(entry('e', NOW, { summary }), { username: 'me', displayName: 'Me' })).toEqual([
      { username: 'b' },
      { username: 'c' },
    ]);
    // With no user nobody is filtered out, yet a single participant is below the two a stack
    // needs.
    expect(
      historyFaceStack(entry('e', NOW, { summary: { participants: [{ username: 'b' }] } }), null),
    ).toBeNull();
  });
});

describe('the all-sessions view', () => {
  it("a participant's user-name prefix finds the entry, even under a project name", () => {
    const found = entry('e', NOW, {
      summary: { projectName: 'Album', participants: [{ displayName: 'Zed', username: 'zebulon' }] },
    });
    expect(historyMatches(found, '  ZEB ')).toBe(true);
    expect(historyMatches(found, 'nobody')).toBe(false);
    // An entry without a collaborator can be found by the solo name, even when a project name is
    // what its row shows.
    expect(historyMatches(entry('s', NOW), 'solo')).toBe(true);
  });

  it('groups today, yesterday and earlier in that order, newest first within each', () => {
    const day = 86_400_000;
    // Grouping follows calendar dates, not elapsed hours: 23:59 and 00:05 lie six minutes apart
    // but land in different groups, though both are less than 13 hours before noon.
    const list = [
      entry('week', NOW - 7 * day),
      entry('today-early', new Date(2026, 5, 15, 0, 5).getTime()),
      entry('yesterday', new Date(2026, 5, 14, 23, 59).getTime()),
      entry('today-late', NOW - 60_000),
    ];
    expect(groupSessionsByDay(list, '', NOW).map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['Today', ['today-late', 'today-early']],
      ['Yesterday', ['yesterday']],
      ['Earlier', ['week']],
    ]);
  });

  it.each([
    [3, 30, true, '3 of 30 sessions'],
    [1, 1, false, '1 session'],
    [0, 0, false, '0 sessions'],
  ])('%i of %i (query %s) reads %s', (matches, total, query, text) => {
    expect(allSessionsBadge(matches, total, query)).toBe(text);
  });

  it('5,000 entries search without trouble', () => {
    const many = Array.from({ length: 5000 }, (_, i) =>
      entry(String(i), NOW - i * 60_000, { collaborator: { displayName: `Player ${i}`, username: `p${i}` } }),
    );
    // Only the username "p4999" matches, because the display name has a space before its number.
    const groups = groupSessionsByDay(many, 'p4999', NOW);
    expect(groups.flatMap((g) => g.entries).map((e) => e.id)).toEqual(['4999']);
  });
});

describe('the prepared search index', () => {
  // Entries b and d have no collaborator, so both also carry the solo name as a text; it is the
  // only text d has.
  const people = [
    entry('a', NOW, { name: 'Take One', collaborator: { displayName: 'Zeb Stone', username: 'zebs' } }),
    entry('b', NOW - 1, {
      summary: { projectName: 'Album', participants: [{ displayName: 'Ann', username: 'annie' }] },
    }),
    entry('c', NOW - 2, { collaborator: { displayName: 'Bea', username: 'bea' } }),
    entry('d', NOW - 3),
  ];

  it('answers what a plain match answers through a typed, narrowed, widened and retyped query', () => {
    // One index serves every step; a new one per query would never take the narrowing path. The
    // repeated "solo" returns the stored list, and the empty query returns early without replacing
    // the stored one, so "b" is still compared with "solo".
    const index = new HistorySearchIndex(people);
    // Each step either extends the last query (a narrowing scan) or does not (a full one).
    const steps = [
      'z',
      'ze',
      'zeb',
      'zeb s',
      'zebs',
      'ze',
      'a',
      'an',
      'ann',
      'annie',
      'o',
      'solo',
      'solo',
      '',
      'b',
    ];
    for (const needle of steps) {
      const expected = people.filter((item) => historyMatches(item, needle)).map((item) => item.id);
      expect(
        index.matches(needle).map((item) => item.id),
        needle,
      ).toEqual(expected);
    }
  });

  it('keeps answering right over a long list, typed on and back, whichever way each query scans', () => {
    // Few matches narrow by the last ones, many by one pass over every entry; each reuses the last's.
    // "Pop" puts a "p" before the player's name, so a longer query is found past the shorter one's place.
    const many = Array.from({ length: 1000 }, (_, i) =>
      entry(`m${i}`, NOW - i, {
        ...(i % 3 ? { name: `Take ${i}` } : {}),
        ...(i % 7 ? {} : { summary: { projectName: 'Pop' } }),
        collaborator: { displayName: `Player ${i}`, username: `player${i}` },
      }),
    );
    // From "player" to "player3" the first place found is the display name, where a space follows,
    // so every check misses and the 33rd miss hands the rest to one joined scan. From "player3" to
    // "player39" only 111 matches are left among 1000 entries, too few for that switch, so they
    // are checked one by one.
    const index = new HistorySearchIndex(many);
    const steps = [
      'p',
      'pl',
      'player',
      'player3',
      'player39',
      'player399',
      'player3',
      'take 1',
      'take 12',
      'zzz',
      'p',
      'po',
      'p',
      'pl',
      'player39',
    ];
    for (const needle of steps) {
      const expected = many.filter((item) => historyMatches(item, needle)).map((item) => item.id);
      expect(
        index.matches(needle).map((item) => item.id),
        needle,
      ).toEqual(expected);
    }
  });

  it('hands back the same list only while the matches stay the same', () => {
    // The view skips its redraw on the same list, so a changed set must never come back as it.
    const index = new HistorySearchIndex(people);
    const ze = index.matches('ze');
    // Both queries match only entry a, and an equal count after narrowing means an equal set, so
    // the stored list is reused.
    expect(index.matches('zeb')).toBe(ze);
    const narrower = index.matches('zeb q');
    expect(narrower).not.toBe(ze);
    expect(narrower).toEqual([]);
    const everyone = index.matches('');
    // The empty query returns the full entry list itself; "a" misses entry d, so it needs a list
    // of its own.
    expect(index.matches('a')).not.toBe(everyone);
  });

  it('never matches across two of an entry’s texts', () => {
    // "stone" ends one text and "zebs" starts the next; the joint holds no query.
    const index = new HistorySearchIndex(people);
    expect(index.matches('stonezebs')).toEqual([]);
    // The joined text of entry a does contain this string, separator included. A query holding the
    // separator is therefore matched text by text instead.
    expect(index.matches('stone\u0000zebs')).toEqual([]);
  });

  // "zebsalbum" would need the end of a and the start of b, "beasolo" the end of c and the start
  // of d.
  it.each([
    ['take', ['a']],
    ['solo studio session', ['b', 'd']],
    ['bea', ['c']],
    ['zebsalbum', []],
    ['beasolo', []],
    ['s', ['a', 'b', 'd']],
  ])('a fresh %j finds the first and last entries and nothing across two of them', (needle, ids) => {
    // A new index scans every entry at once; the end of one entry and the start of the next never join.
    expect(new HistorySearchIndex(people).matches(needle).map((item) => item.id)).toEqual(ids);
  });
});

describe('summary and scheduled links', () => {
  // A name of spaces counts as none after trimming. A project name becomes the subtitle only
  // beside a session name; alone it moves up to the title.
  it.each([
    [{ name: 'A', summary: { projectName: 'P' } }, 'A', 'P'],
    [{ name: 'A' }, 'A', 'Session Summary'],
    [{ summary: { projectName: 'P' } }, 'P', 'Session Summary'],
    [{ name: '  ' }, 'Session Summary', 'Your session at a glance.'],
  ])('%o is titled %s / %s', (extra, title, subtitle) => {
    expect(summaryTitles(entry('e', NOW, extra as Partial<HistoryEntry>))).toEqual({ title, subtitle });
  });

  it('the newest entry started from a scheduled session wins', () => {
    const list = [
      entry('old', 1, { scheduledSessionId: 's' }),
      entry('new', 3, { scheduledSessionId: 's' }),
      entry('other', 9, { scheduledSessionId: 't' }),
    ];
    // The entry started at 9 is newer still but belongs to another scheduled session, so it must
    // be skipped before start times are compared.
    expect(sessionForScheduledIn(list, 's')?.id).toBe('new');
    expect(sessionForScheduledIn(list, 'x')).toBeNull();
  });

  it('cached copies drop pictures and events at any depth', () => {
    // The named keys go with their whole value, inside array items too, while siblings such as n
    // stay.
    expect(
      withoutKeys(
        { a: 1, avatarUrl: 'x', summary: { events: [1], participants: [{ avatarUrl: 'y', n: 2 }] } },
        new Set(['avatarUrl', 'events']),
      ),
    ).toEqual({ a: 1, summary: { participants: [{ n: 2 }] } });
  });
});
