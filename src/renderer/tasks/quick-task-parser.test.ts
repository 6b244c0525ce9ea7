/*
 * Checks how one typed line is split into a title, an assignee, a stage and a due date, and then
 * the two lookups for people and stages on their own. Most cases are rows of a table run against a
 * fixed Wednesday and a fixed list of three people, so the expected dates are plain constants. The
 * process zone is set to Berlin first, because due dates follow the local calendar. Separate cases
 * cover very long input and the change to summer time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPerson, findStage, parseQuickTask, type QuickTaskParse } from './quick-task-parser.js';
import type { TaskCollaborator } from './tasks-state.js';

let zone: string | undefined;
// Fixes the zone before the tests run, so that the expected calendar days do not depend on the
// machine.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

// Wednesday 25 March 2026, four days before Berlin's clocks go forward.
const WEDNESDAY = Date.parse('2026-03-25T09:00:00+01:00');
const OWNER: TaskCollaborator = {
  userId: 'u-owner',
  displayName: 'Alex Stone',
  username: 'alex',
  isOwner: true,
};
/**
 * The user name and the joined display name part after "bass": "bassi" can only come from
 * "bassist" and "bassp" only from "bassplayer". The two rows that use them therefore test separate
 * ways of matching.
 */
const BASS: TaskCollaborator = { userId: 'u-bass', displayName: 'Bass Player', username: 'bassist' };
/**
 * The empty display name forces the fallback to the user name, both for matching and for the name
 * shown.
 */
const SAM: TaskCollaborator = { userId: 'u-sam', displayName: '', username: 'sam.k' };
/**
 * The order is part of the fixture, since the first person who matches a token is taken.
 */
const PEOPLE = [OWNER, BASS, SAM];

const bass = { userId: 'u-bass', name: 'Bass Player' };
/**
 * Passes the fixed Wednesday as the current time; without it the expected dates would move with
 * the clock.
 */
const parse = (line: string, people = PEOPLE) => parseQuickTask(line, people, WEDNESDAY);
/**
 * The result when nothing is recognised: the line stays as the title, and `clearsStage` is false
 * rather than absent.
 */
const plain = (title: string): QuickTaskParse => ({ title, clearsStage: false });

describe('parseQuickTask on a Wednesday', () => {
  it.each<[string, QuickTaskParse]>([
    [
      'Fix intro @bass #rec friday',
      {
        title: 'Fix intro',
        assignee: bass,
        stage: 'recording',
        clearsStage: false,
        dueDate: '2026-03-27',
        dueLabel: 'Friday',
      },
    ],
    // People: first word, joined name, user name; a period belongs to the token.
    ['@bassp tune', { title: 'tune', assignee: bass, clearsStage: false }],
    ['@bassi tune', { title: 'tune', assignee: bass, clearsStage: false }],
    ['Ask @x', plain('Ask @x')],
    ['Ask @bass.', plain('Ask @bass.')],
    ['Ask @x then @bass now', { title: 'Ask @x then now', assignee: bass, clearsStage: false }],
    ['@bass @alex both', { title: '@alex both', assignee: bass, clearsStage: false }],
    ['mail@bass', plain('mail@bass')],
    // A user without a display name is named by the user name.
    ['Ping @sam', { title: 'Ping', assignee: { userId: 'u-sam', name: 'sam.k' }, clearsStage: false }],
    // Weekdays: today's own is a week ahead; a short form and a preface word.
    ['Call back wednesday', { ...plain('Call back'), dueDate: '2026-04-01', dueLabel: 'Wednesday' }],
    ['Buy strings on mon', { ...plain('Buy strings'), dueDate: '2026-03-30', dueLabel: 'Monday' }],
    ['Buy strings by tomorrow', { ...plain('Buy strings'), dueDate: '2026-03-26', dueLabel: 'Tomorrow' }],
    ['Send stems due Thurs', { ...plain('Send stems'), dueDate: '2026-03-26', dueLabel: 'Thursday' }],
    ['Send stems TUES', { ...plain('Send stems'), dueDate: '2026-03-31', dueLabel: 'Tuesday' }],
    ['Book room sat  ', { ...plain('Book room'), dueDate: '2026-03-28', dueLabel: 'Saturday' }],
    ['Book room sun', { ...plain('Book room'), dueDate: '2026-03-29', dueLabel: 'Sunday' }],
    // Counted phrases.
    ['Plan in 2 weeks', { ...plain('Plan'), dueDate: '2026-04-08', dueLabel: 'In 2 weeks' }],
    ['Plan in 1 day', { ...plain('Plan'), dueDate: '2026-03-26', dueLabel: 'In 1 day' }],
    ['Plan in 1 week', { ...plain('Plan'), dueDate: '2026-04-01', dueLabel: 'In 1 week' }],
    ['Plan in 10 days', { ...plain('Plan'), dueDate: '2026-04-04', dueLabel: 'In 10 days' }],
    ['Plan in 1000 days', plain('Plan in 1000 days')],
    [
      'Mix the long bridge part due in 12 weeks',
      { ...plain('Mix the long bridge part'), dueDate: '2026-06-17', dueLabel: 'In 12 weeks' },
    ],
    ['Plan it on in 2 weeks', { ...plain('Plan it'), dueDate: '2026-04-08', dueLabel: 'In 2 weeks' }],
    ['Master next week', { ...plain('Master'), dueDate: '2026-04-01', dueLabel: 'Next week' }],
    ['Demo tonight', { ...plain('Demo'), dueDate: '2026-03-25', dueLabel: 'Today' }],
    ['Demo TODAY', { ...plain('Demo'), dueDate: '2026-03-25', dueLabel: 'Today' }],
    ['Demo tmrw', { ...plain('Demo'), dueDate: '2026-03-26', dueLabel: 'Tomorrow' }],
    // A phrase alone, or not at the end, or glued to a word, is title.
    ['tomorrow', plain('tomorrow')],
    ['on friday', plain('on friday')],
    ['Fix the bridge tomorrow later', plain('Fix the bridge tomorrow later')],
    ['Sunday', plain('Sunday')],
    ['Write monkey', plain('Write monkey')],
    ['Pay rent due', plain('Pay rent due')],
    // Stages: the first that names one wins; "general" clears.
    ['Listen #mastering #mix', { title: 'Listen #mix', stage: 'mastering', clearsStage: false }],
    ['#general Tidy up', { title: 'Tidy up', clearsStage: true }],
    ['#gen Tidy up', { title: 'Tidy up', clearsStage: true }],
    ['Sing #voca #vocals', { title: 'Sing #voca', stage: 'recording', clearsStage: false }],
    ['Bounce #mast', { title: 'Bounce', stage: 'mastering', clearsStage: false }],
    ['Bounce #ma', plain('Bounce #ma')],
    ['Check #mix, then send', { title: 'Check , then send', stage: 'mix', clearsStage: false }],
    ['Take#rec two', plain('Take#rec two')],
    // White space runs collapse.
    ['  Fix \t intro\n  again ', plain('Fix intro again')],
    ['@bass', { title: '', assignee: bass, clearsStage: false }],
    ['', plain('')],
  ])('%j', (line, expected) => {
    // `toEqual` ignores keys whose value is undefined, so a row need not list the fields that were
    // not found, yet an unexpected assignee, stage or date still fails it.
    expect(parse(line)).toEqual(expected);
  });

  it('reads a 100,000-character paste and still finds its phrase', () => {
    // 33,333 times three characters plus "friday" makes 100,005, with the phrase at the very end,
    // so the whole line has to be handled before it is found.
    const long = `${'la '.repeat(33_333)}friday`;
    const result = parse(long);
    expect(result.dueDate).toBe('2026-03-27');
    // The space before the phrase goes as well, leaving 99,998 characters of title.
    expect(result.title).toBe('la '.repeat(33_333).trim());
  });

  it('counts weekdays and days from the given time, across the change to summer time', () => {
    // Saturday 28 March 23:30: Monday is two calendar days on, though only 47 hours.
    const saturdayNight = Date.parse('2026-03-28T23:30:00+01:00');
    // Adding 48 hours to Saturday 23:30 would land on Tuesday 00:30, as the clocks skip an hour
    // that night. The expected 30th holds only when calendar days are counted.
    expect(parseQuickTask('Mix mon', [], saturdayNight)).toMatchObject({ dueDate: '2026-03-30' });
    // In the same way, 24 hours on would be Monday 00:30, while one calendar day on is Sunday the
    // 29th.
    expect(parseQuickTask('Mix in 1 day', [], saturdayNight)).toMatchObject({ dueDate: '2026-03-29' });
    // Sunday 23:30 UTC is already Monday in Berlin: "monday" is a week ahead.
    expect(parseQuickTask('Mix monday', [], Date.parse('2026-03-29T22:30:00Z'))).toMatchObject({
      dueDate: '2026-04-06',
    });
  });
});

describe('findPerson and findStage', () => {
  it.each([
    ['bass', 'u-bass'],
    ['BASS', 'u-bass'],
    ['player', null],
    ['bassplayer', 'u-bass'],
    ['a', 'u-owner'],
    ['alexs', 'u-owner'],
    ['sam.k', 'u-sam'],
    ['sam.kx', null],
  ])('%j finds %s', (token, userId) => {
    // A miss is turned into null so that it can be compared with the table. The rows show that a
    // token must match from the start of a name: "player" finds nobody, while "alexs" runs on into
    // the joined "alexstone".
    expect(findPerson(token, PEOPLE)?.userId ?? null).toBe(userId);
  });

  it('lets the order of the people decide between two that match', () => {
    const bea: TaskCollaborator = { userId: 'u-bea', displayName: 'Bea', username: 'b' };
    // Both people match "b", so swapping the list swaps the answer; a full match on the user name
    // "b" gains no priority.
    expect(findPerson('b', [bea, BASS])?.userId).toBe('u-bea');
    expect(findPerson('b', [BASS, bea])?.userId).toBe('u-bass');
    expect(findPerson('bea', [])).toBeNull();
  });

  it.each([
    ['rec', 'recording'],
    ['Vocals', 'recording'],
    ['arr', 'arrangement'],
    ['mixing', 'mix'],
    ['rev', 'revisions'],
    ['gen', 'general'],
    ['mast', 'mastering'],
    ['wri', 'writing'],
    ['voca', null],
    ['mi', null],
    ['x', null],
    ['mixes', null],
  ])('%j is stage %s', (token, stage) => {
    // Three letters are enough for "rec" or "wri", but "mi" is too short, and "voca" fails
    // although "Vocals" in full is accepted. "general" comes back here as a stage of its own; the
    // line parser is what turns it into `clearsStage`.
    expect(findStage(token)).toBe(stage);
  });
});
