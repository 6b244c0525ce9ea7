/*
 * Checks the plain rules behind the activity history on small made-up entries, without a page.
 * Tables of cases pin down how a query matches, how an asked page is kept in range, how a name is
 * cut from a summary, and where an author's picture and colour come from.
 */
import { describe, expect, it } from 'vitest';
import {
  activityCountText,
  activityEmptyText,
  activityPage,
  authorFirstName,
  filterActivities,
  resolveUserAvatar,
  summaryWithoutName,
} from './activity-rules.js';

const entry = (i: number, extra: Record<string, string> = {}) => ({
  summary: `Ana Lee edited lyrics ${i}`,
  userDisplayName: 'Ana Lee',
  type: 'lyrics_edited',
  title: `Song ${i}`,
  ...extra,
});

describe('searching and paging the history', () => {
  it.each([
    ['', 3],
    ['  ', 3],
    ['task_', 1],
    ['ANA', 3],
    ['song 2', 1],
    ['nothing', 0],
  ])('%j matches %s', (query, count) => {
    // Only the third entry's type holds "task_" and only the second's title holds "Song 2", so
    // these two queries show that both fields are searched.
    const list = [entry(1), entry(2), entry(3, { type: 'task_created' })];
    expect(filterActivities(list, query)).toHaveLength(count);
  });

  it.each([
    [10, 1, 1, 1, '1–10 of 10', 10],
    [11, 2, 2, 2, '11–11 of 11', 1],
    [11, 9, 2, 2, '11–11 of 11', 1],
    [0, 1, 1, 1, '0–0 of 0', 0],
  ])('%s matches, page %s asked: page %s of %s, %s', (count, asked, page, pages, info, shown) => {
    // With ten a page, 11 entries make two pages, and asking for page 9 gives page 2 with its one
    // entry. An empty list still has one page, worded 0–0.
    const result = activityPage(
      Array.from({ length: count }, (_, i) => i),
      asked,
    );
    expect([result.page, result.pages, result.info, result.entries.length]).toEqual([
      page,
      pages,
      info,
      shown,
    ]);
  });

  it('words the count and the empty list', () => {
    expect([activityCountText(1), activityCountText(2)]).toEqual(['1 event', '2 events']);
    expect(activityEmptyText(' ')).toBe('No activity yet.');
    expect(activityEmptyText(' mix ')).toBe('No activity matching “mix”');
  });
});

describe('the row', () => {
  it.each([
    ['Ana Lee edited lyrics', 'Ana Lee', 'edited lyrics'],
    ['Someone edited lyrics', 'Ana Lee', 'Someone edited lyrics'],
    ['Ana Leeds joined', 'Ana Lee', 'Ana Leeds joined'],
  ])('%j by %j reads %j after the name', (summary, name, rest) => {
    // "Ana Leeds" begins with "Ana Lee" but goes on as another word, so nothing is cut from it.
    expect(summaryWithoutName(summary, name)).toBe(rest);
  });

  it('bolds the first word of the name, else of the user name', () => {
    expect(authorFirstName({ userDisplayName: ' Ana Lee ', userUsername: 'ana' })).toBe('Ana');
    expect(authorFirstName({ userDisplayName: '', userUsername: 'ana' })).toBe('ana');
  });
});

describe("an author's picture and colour", () => {
  const project = {
    ownerId: 'o',
    ownerUsername: 'Olu',
    ownerAvatarUrl: 'data:image/png;base64,OWNER',
    ownerAvatarColor: 'url(x)',
    collaborators: [
      { userId: 'c', username: 'cy', avatarUrl: 'data:image/png;base64,CY', avatarColor: '#112233' },
    ],
  };
  // After the case name come the entry's userId, picture, colour and user name, then the picture
  // and colour wanted. "OLU" finds the owner Olu though the userId x matches nobody. The owner's
  // url(x) is not taken as a colour and gives #f59e0b, while "nonsense" from an unknown author
  // gives #06b6d4.
  it.each([
    ["the entry's own picture", 'c', 'data:E', '#abcdef', 'cy', 'data:E', '#abcdef'],
    [
      "the owner's picture, matched by user name, with an unsafe colour replaced",
      'x',
      null,
      null,
      'OLU',
      'data:image/png;base64,OWNER',
      '#f59e0b',
    ],
    ["a collaborator's picture", 'c', null, null, 'cy', 'data:image/png;base64,CY', '#112233'],
    ["the signed-in user's picture", 'me', null, '#010203', 'me', 'data:ME', '#010203'],
    ['no picture', 'z', null, 'nonsense', 'zed', null, '#06b6d4'],
  ])('%s', (_name, userId, picture, colour, userName, wantPicture, wantColour) => {
    const me = { id: 'me', username: 'me', avatarUrl: 'data:ME' };
    expect(resolveUserAvatar(project, userId, picture, colour, userName, me)).toEqual({
      picture: wantPicture,
      color: wantColour,
    });
  });
});
