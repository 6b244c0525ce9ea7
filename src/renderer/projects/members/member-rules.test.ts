/*
 * Checks the member rules on plain data, with no DOM, server or real clock. Two small builders
 * supply people and projects, and each case overrides just the fields its rule reads. Times are
 * written as distances from one fixed `NOW`, which is passed in wherever a rule needs the current
 * time, so results do not depend on the day of the run. Most groups are tables whose rows sit on
 * either side of a limit, and the expected values spell out orders, fallbacks and ties that the
 * members tab relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivedMemberIds,
  buildMemberRows,
  inviteExpiryLabel,
  isNewMember,
  linkFor,
  listProjectMembers,
  type MemberRow,
  type MembersProject,
  memberJoinedDate,
  membersSubtitle,
  orderMemberRows,
  roleLabel,
  suggestPeople,
  summarizeMemberActivity,
  withoutInvited,
} from './member-rules.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 15 June 2026. Noon UTC falls on the same calendar date in time
 * zones from UTC-12 to UTC+11, which keeps the date labels steady across machines.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

/**
 * 'ann' becomes 'Ann Doe' with user name 'ann'. `extra` is spread last and so wins, and the
 * default joining time of 30 days ago lies well outside the window for new members.
 */
const person = (userId: string, extra: Record<string, unknown> = {}) => ({
  userId,
  displayName: `${userId[0]?.toUpperCase()}${userId.slice(1)} Doe`,
  username: userId,
  addedAt: NOW - 30 * DAY,
  ...extra,
});

/**
 * The owner is olga unless `extra` says otherwise, and the creation time doubles as her joining
 * time.
 */
function project(extra: Partial<MembersProject> = {}): MembersProject {
  return {
    id: 'p1',
    ownerId: 'olga',
    ownerDisplayName: 'Olga Doe',
    ownerUsername: 'olga',
    createdAt: NOW - 100 * DAY,
    collaborators: [],
    ...extra,
  };
}

describe('listProjectMembers', () => {
  // Here ann is me, so 'mine.png' replaces her stored 'old.png' while the owner keeps her own
  // photo. The owner and cy have no stored colour, which brings out the two different defaults.
  it('puts the owner first with fallbacks, maps roles and uses my own photo', () => {
    const members = listProjectMembers(
      project({
        ownerAvatarUrl: 'owner.png',
        collaborators: [
          person('ann', { role: 'collaborator', avatarUrl: 'old.png' }),
          person('bo', { role: 'viewer', avatarColor: '#123456' }),
          person('cy', { role: 'editor' }),
        ],
      }),
      'mine.png',
      'ann',
    );
    // Only the fields that a fallback or mapping decides are compared; names are copied straight
    // through.
    expect(
      members.map(({ userId, role, avatarColor, avatarUrl, joinedAt }) => ({
        userId,
        role,
        avatarColor,
        avatarUrl,
        joinedAt,
      })),
    ).toEqual([
      {
        userId: 'olga',
        role: 'owner',
        avatarColor: '#f59e0b',
        avatarUrl: 'owner.png',
        joinedAt: NOW - 100 * DAY,
      },
      {
        userId: 'ann',
        role: 'editor',
        avatarColor: '#06b6d4',
        avatarUrl: 'mine.png',
        joinedAt: NOW - 30 * DAY,
      },
      {
        userId: 'bo',
        role: 'viewer',
        avatarColor: '#123456',
        avatarUrl: undefined,
        joinedAt: NOW - 30 * DAY,
      },
      {
        userId: 'cy',
        role: 'editor',
        avatarColor: '#06b6d4',
        avatarUrl: undefined,
        joinedAt: NOW - 30 * DAY,
      },
    ]);
    // 'collaborator' is a stored role that the member list turns into 'editor', hence the same
    // label.
    expect(roleLabel('collaborator')).toBe('Can edit');
    expect(roleLabel('viewer')).toBe('View only');
    // A member stored before roles were recorded edits, as the workspace's rule lets them; a role no
    // schema knows grants viewing only, in both.
    expect([roleLabel(undefined), roleLabel('admin')]).toEqual(['Can edit', 'View only']);
  });

  it('keeps the stored photo when I have none', () => {
    const [owner] = listProjectMembers(project({ ownerAvatarUrl: 'owner.png' }), undefined, 'olga');
    expect(owner?.avatarUrl).toBe('owner.png');
  });
});

describe('membersSubtitle', () => {
  // The owner counts among those who can edit, so owner, two viewers and an editor give '2 can
  // edit'. The number gives way to 'everyone' as soon as there is no viewer.
  it.each([
    [['owner'], '1 person · everyone can edit'],
    [['owner', 'viewer'], '2 people · 1 can edit'],
    [['owner', 'editor', 'editor'], '3 people · everyone can edit'],
    [['owner', 'viewer', 'viewer', 'editor'], '4 people · 2 can edit'],
  ] as const)('%j', (roles, subtitle) => {
    expect(membersSubtitle(roles.map((role) => ({ role })))).toBe(subtitle);
  });
});

describe('member activity', () => {
  // A finished session counts from its end and a running one from its start, so ann's times are 4
  // and 3 hours ago and the latter wins. The guest has no id and the last entry no collaborator,
  // so neither is credited to a member.
  const sessions = [
    {
      startedAt: NOW - 5 * HOUR,
      endedAt: NOW - 4 * HOUR,
      collaborator: { id: 'ann', displayName: 'Ann', isGuest: false },
    },
    { startedAt: NOW - 3 * HOUR, collaborator: { id: 'ann', displayName: 'Ann', isGuest: false } },
    { startedAt: NOW - HOUR, collaborator: { displayName: 'Guest', isGuest: true } },
    { startedAt: NOW, collaborator: null },
  ];
  // Ann's two edits share one time; the first in the list is kept, which is why 'Edited lyrics' is
  // expected and not 'Added a task'. The cast lets in a kind that the type does not know.
  const activities = [
    { userId: 'ann', type: 'lyrics_edited', createdAt: NOW - 6 * HOUR },
    { userId: 'ann', type: 'task_created', createdAt: NOW - 6 * HOUR },
    { userId: 'bo', type: 'notes_edited', createdAt: NOW - 2 * HOUR },
    { userId: 'cy', type: 'mystery_kind', createdAt: NOW - 2 * HOUR },
  ] as MembersProject['activities'];
  // The finished task is left out, so ann has 2 open tasks and bo has 1.
  const tasks = [
    { assigneeId: 'ann', status: 'todo' },
    { assigneeId: 'ann', status: 'in_progress' },
    { assigneeId: 'ann', status: 'done' },
    { assigneeId: 'bo', status: 'todo' },
  ] as never[];

  it.each([
    [
      'a session after the last edit wins',
      'ann',
      'me',
      {
        lastActiveAt: NOW - 3 * HOUR,
        lastActionLabel: 'Had a session',
        lastSessionAt: NOW - 3 * HOUR,
        openTasks: 2,
      },
    ],
    [
      'my own sessions are not counted',
      'ann',
      'ann',
      { lastActiveAt: NOW - 6 * HOUR, lastActionLabel: 'Edited lyrics', openTasks: 2 },
    ],
    [
      'edits only',
      'bo',
      'me',
      { lastActiveAt: NOW - 2 * HOUR, lastActionLabel: 'Edited notes', openTasks: 1 },
    ],
    ['an unknown kind has no label', 'cy', 'me', { lastActiveAt: NOW - 2 * HOUR, openTasks: 0 }],
    ['nothing at all', 'dee', 'me', { openTasks: 0 }],
  ])('%s', (_case, userId, me, expected) => {
    // `toEqual` treats an undefined field like an absent one, so the shorter expectations also
    // state that there is no label or no session time.
    expect(summarizeMemberActivity(project({ sessions, activities }), { userId }, tasks, me)).toEqual(
      expected,
    );
  });

  // The edit an hour ago decides the time and label, yet the session 3 hours ago is still reported
  // in its own field.
  it('keeps the last edit when it came after the last session', () => {
    const late = [
      { userId: 'ann', type: 'structure_changed', createdAt: NOW - HOUR },
    ] as MembersProject['activities'];
    expect(
      summarizeMemberActivity(project({ sessions, activities: late }), { userId: 'ann' }, [], 'me'),
    ).toEqual({
      lastActiveAt: NOW - HOUR,
      lastActionLabel: 'Changed the structure',
      lastSessionAt: NOW - 3 * HOUR,
      openTasks: 0,
    });
  });
});

describe('new members and rows', () => {
  // The limit itself is outside: one millisecond less than 7 days is new, exactly 7 days is not.
  // The owner is ruled out by role whatever the time.
  it.each([
    ['joined 6 days ago', 'editor', NOW - 6 * DAY, true],
    ['joined just under 7 days ago', 'viewer', NOW - 7 * DAY + 1, true],
    ['joined exactly 7 days ago', 'editor', NOW - 7 * DAY, false],
    ['the owner, however recent', 'owner', NOW - HOUR, false],
  ] as const)('%s', (_case, role, joinedAt, isNew) => {
    expect(isNewMember({ role, joinedAt }, NOW)).toBe(isNew);
  });

  it('orders online first, then by activity, then by list order; never marks me', () => {
    const members = listProjectMembers(
      project({
        collaborators: [person('ann', { addedAt: NOW - DAY }), person('bo'), person('cy'), person('dee')],
      }),
      undefined,
      'ann',
    );
    // Ann and olga have no entry and rank as time 0. Dee was active a minute ago but is offline,
    // so she must still come after all three who are online.
    const last: Record<string, number> = { bo: NOW - 10 * HOUR, cy: NOW - 2 * HOUR, dee: NOW - 60_000 };
    const rows = buildMemberRows(members, {
      myUserId: 'ann',
      presence: new Set(['bo', 'cy', 'ann']),
      arrived: ['ann', 'dee'],
      now: NOW,
      activityOf: (member) => ({ openTasks: 0, lastActiveAt: last[member.userId] }),
    });
    expect(rows.map((row) => row.member.userId)).toEqual(['cy', 'bo', 'ann', 'dee', 'olga']);
    const ann = rows.find((row) => row.isMe);
    // Ann joined a day ago and is listed as arrived, so both flags would be true were she not me.
    expect(ann).toMatchObject({ isNew: false, arriving: false, online: true });
    expect(rows.find((row) => row.member.userId === 'dee')).toMatchObject({ arriving: true, online: false });
  });

  it('keeps list order among equals', () => {
    // Every sort key ties here, leaving the position in the list to decide. The rows hold just
    // what the sort reads, plus an id to recognise them by, hence the casts.
    const rows = ['a', 'b', 'c'].map((id) => ({ id, online: false, activity: { openTasks: 0 } }));
    expect(
      orderMemberRows(rows as unknown as MemberRow[]).map((row) => (row as unknown as { id: string }).id),
    ).toEqual(['a', 'b', 'c']);
  });
});

describe('arrivedMemberIds', () => {
  const members = [{ userId: 'olga' }, { userId: 'me' }, { userId: 'ann' }, { userId: 'bo' }];
  // Null and an empty set mean different things: null is the first drawing and yields no arrivals,
  // while an empty set makes everyone but me an arrival.
  it.each([
    ['first drawing of the project', null, []],
    ['nobody new', new Set(['olga', 'me', 'ann', 'bo']), []],
    ['one new member', new Set(['olga', 'me', 'ann']), ['bo']],
    ['I am never an arrival', new Set(['olga', 'ann', 'bo']), []],
    ['an empty previous set counts', new Set<string>(), ['olga', 'ann', 'bo']],
  ])('%s', (_case, previous, arrived) => {
    expect(arrivedMemberIds(previous, members, 'me')).toEqual(arrived);
  });
});

describe('inviteExpiryLabel', () => {
  // Days are rounded down: 30 hours is 1.25 days and reads as tomorrow, 3.5 days reads as 3. A
  // time already past gives a negative number and falls under today.
  it.each([
    [20 * HOUR, 'Expires today'],
    [30 * HOUR, 'Expires tomorrow'],
    [3.5 * DAY, 'Expires in 3 days'],
    [7 * DAY, 'Expires in 7 days'],
    [-HOUR, 'Expires today'],
  ])('%d ms ahead', (ahead, label) => {
    expect(inviteExpiryLabel(NOW + ahead, NOW)).toBe(label);
  });
});

describe('suggestPeople', () => {
  const open = project({ id: 'open', collaborators: [person('ann')] });
  // The open project is in the list on purpose and must be skipped by its id. Zed is a
  // collaborator in 'x' and both owner and collaborator in 'y', which counts as 2 projects, not 3.
  // Ann and olga belong to the open project, and 'nameless' has no user name.
  const others: MembersProject[] = [
    open,
    project({
      id: 'x',
      ownerId: 'me',
      ownerUsername: 'me',
      ownerDisplayName: 'Me',
      collaborators: [person('zed'), person('bea'), person('ann')],
    }),
    project({
      id: 'y',
      ownerId: 'zed',
      ownerUsername: 'zed',
      ownerDisplayName: 'Zed Doe',
      collaborators: [person('me'), person('cal'), person('zed'), person('nameless', { username: '' })],
    }),
    project({ id: 'z', collaborators: [person('bea', { avatarColor: '#ffffff' }), person('abe')] }),
  ];

  it('orders by shared projects then name, and skips me, members and people without a user name', () => {
    // Bea and zed tie at 2, abe and cal at 1, and the display name settles both ties.
    const suggestions = suggestPeople(others, open, 'me');
    expect(suggestions.map((entry) => [entry.userId, entry.sharedProjects])).toEqual([
      ['bea', 2],
      ['zed', 2],
      ['abe', 1],
      ['cal', 1],
    ]);
    // The first project seen gives the colour.
    expect(suggestions[0]?.avatarColor).toBe('#06b6d4');
    // The limit cuts the list after sorting, so the two most shared people remain.
    expect(suggestPeople(others, open, 'me', 2).map((entry) => entry.userId)).toEqual(['bea', 'zed']);
  });

  it('drops people already invited by name', () => {
    const suggestions = suggestPeople(others, open, 'me');
    // Filtering keeps the order of the suggestions.
    expect(withoutInvited(suggestions, [{ userId: 'zed' }]).map((entry) => entry.userId)).toEqual([
      'bea',
      'abe',
      'cal',
    ]);
  });
});

describe('memberJoinedDate', () => {
  // The year appears only in the second row, whose date lies outside the year of `NOW`. Month 2 is
  // March and 11 is December.
  it.each([
    [Date.UTC(2026, 2, 4, 12), 'Mar 4'],
    [Date.UTC(2025, 11, 24, 12), 'Dec 24, 2025'],
  ])('%d', (joinedAt, text) => {
    expect(memberJoinedDate(joinedAt, NOW)).toBe(text);
  });
});

describe('linkFor', () => {
  // The address is the parsed form, with a lower-case host and an added slash, whereas the label
  // stays close to what was typed. 'example.com:8080/x' shows that a port is not mistaken for a
  // scheme, the space in 'exa mple.com' makes parsing fail, and 31 letters is one more than a
  // handle may have.
  it.each<['website' | 'socialHandle', unknown, { href: string; label: string } | null]>([
    ['website', ' example.com/band ', { href: 'https://example.com/band', label: 'example.com/band' }],
    ['website', 'http://Example.com', { href: 'http://example.com/', label: 'Example.com' }],
    ['website', 'HTTPS://example.com', { href: 'https://example.com/', label: 'HTTPS://example.com' }],
    ['website', 'example.com:8080/x', { href: 'https://example.com:8080/x', label: 'example.com:8080/x' }],
    ['website', 'javascript:', null],
    ['website', 'javascript:alert(1)', null],
    ['website', 'data:text/html,<b>x</b>', null],
    ['website', 'exa mple.com', null],
    ['website', '   ', null],
    ['website', 42, null],
    ['socialHandle', '@the.band_1', { href: 'https://www.instagram.com/the.band_1', label: '@the.band_1' }],
    ['socialHandle', 'the band', null],
    ['socialHandle', 'javascript:alert(1)', null],
    ['socialHandle', '@', null],
    ['socialHandle', 'a'.repeat(31), null],
    ['socialHandle', 'https://x.test/me', { href: 'https://x.test/me', label: '@https://x.test/me' }],
  ])('%s %j', (kind, value, link) => {
    expect(linkFor(kind, value)).toEqual(link);
  });
});
