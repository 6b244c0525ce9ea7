/*
 * Pins down the pure song rules with fixed inputs: times, due-date wording and the random fraction
 * are handed in, so results don't depend on the clock or on chance. Rules with several cases run
 * as tables whose rows give the inputs and the expected value, and the rest are plain assertions.
 * The task builder serves both the stage and the panel groups, while the date helpers serve the
 * panel rows alone. No state is carried from one group to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectTaskItem } from '../../../shared/index.js';
import {
  addTap,
  clampSongPage,
  keyBadge,
  keyButtonText,
  newSongId,
  quickCreatePage,
  readViewersMap,
  sessionsTouchingSong,
  songCardNumber,
  songPageCount,
  songStageSummary,
  songTaskRows,
  songViewersOf,
  TAP_RESET_MS,
  tapTempo,
  tempoBadge,
} from './song-rules.js';

/**
 * The defaults describe an open task of song s1 with no stage, due date or assignee, so a case
 * spells out just the fields it is about. The id doubles as the title, and fields spread last
 * override any default.
 */
const task = (id: string, fields: Partial<ProjectTaskItem> = {}): ProjectTaskItem =>
  ({ id, title: id, status: 'todo', songId: 's1', createdAt: 0, updatedAt: 0, ...fields }) as ProjectTaskItem;

describe('song stage summaries', () => {
  // A null result means there is nothing to show, while a result without stageKey means open tasks
  // exist but none carries a working stage. General counts as a stage when set by hand, yet an
  // open task of stage general adds to openTasks without naming a stage.
  it.each([
    [
      'a hand-set stage and no open task',
      { stage: 'mix' },
      [],
      { openTasks: 0, stageKey: 'mix', stage: 'Mix', manual: true },
    ],
    [
      'a hand-set general',
      { stage: 'general' },
      [],
      { openTasks: 0, stageKey: 'general', stage: 'General', manual: true },
    ],
    [
      'open tasks of general or no stage only',
      {},
      [task('a', { stage: 'general' }), task('b')],
      { openTasks: 2, manual: false },
    ],
    [
      'recording before mix, whatever the task order',
      {},
      [task('a', { stage: 'mix' }), task('b', { stage: 'recording' })],
      { openTasks: 2, stageKey: 'recording', stage: 'Recording', manual: false },
    ],
    [
      'done tasks and other songs do not count',
      {},
      [task('a', { stage: 'mix', status: 'done' }), task('b', { stage: 'writing', songId: 's2' })],
      null,
    ],
    [
      'an unknown stage word falls back to the tasks',
      { stage: 'lounge' },
      [task('a', { stage: 'mastering' })],
      {
        openTasks: 1,
        stageKey: 'mastering',
        stage: 'Mastering',
        manual: false,
      },
    ],
  ])('%s', (_name, song, tasks, expected) => {
    // The row's song fields are spread over the id, and the cast lets a row hold a stage word
    // outside the known set, such as "lounge".
    expect(songStageSummary({ id: 's1', ...song } as never, 's1', tasks as ProjectTaskItem[])).toEqual(
      expected,
    );
  });
});

// Dates as plain day numbers; "today" is day 10.
const localDateAfter = (days: number, _now: number) => `2030-01-${String(10 + days).padStart(2, '0')}`;
const due = {
  isOverdue: (dueDate: string | undefined, status: string) =>
    !!dueDate && status !== 'done' && dueDate < '2030-01-10',
  // Dates outside the two listed ones read by their last two digits, so 2030-01-15 becomes "day
  // 15".
  relativeDue: (dueDate: string) =>
    ({ '2030-01-07': '3 days ago', '2030-01-11': 'Tomorrow' })[dueDate] ?? `day ${dueDate.slice(-2)}`,
};

describe('the studio panel rows', () => {
  // The input is deliberately out of order and includes a done task and one of another song, so
  // filtering and sorting are both exercised.
  it('lists overdue, then dated by date, then undated, keeping ties in list order', () => {
    const now = 0;
    const rows = songTaskRows(
      's1',
      [
        task('undated-1'),
        task('tomorrow', { dueDate: localDateAfter(1, now), assigneeName: '  Ada Lovelace ' }),
        task('overdue', { dueDate: localDateAfter(-3, now) }),
        task('done', { status: 'done' }),
        task('in-week-a', { dueDate: localDateAfter(5, now) }),
        task('undated-2', { assigneeName: 'Bo' }),
        task('in-week-b', { dueDate: localDateAfter(5, now) }),
        task('elsewhere', { songId: 's2' }),
      ],
      due,
    );
    // in-week-a and in-week-b share 2030-01-15 and the undated pair share no date, so these two
    // pairs show that ties fall back to list position.
    expect(rows.open.map((row) => row.id)).toEqual([
      'overdue',
      'tomorrow',
      'in-week-a',
      'in-week-b',
      'undated-1',
      'undated-2',
    ]);
    // The done task is left out of the open rows but counted; the task of s2 appears in neither.
    expect(rows.doneCount).toBe(1);
    expect(rows.open[0]).toMatchObject({ overdue: true, meta: '3 days ago' });
    expect(rows.open[1]).toMatchObject({ overdue: false, meta: 'Tomorrow · Ada' });
    expect(rows.open[5]).toMatchObject({ meta: 'Bo' });
    // With neither a date nor an assignee the row has no meta at all, rather than an empty string.
    expect(rows.open[4]?.meta).toBeUndefined();
  });
});

describe('tap tempo', () => {
  // Turns gaps into tap times and records the tempo after each tap. The leading 0 makes the first
  // tap, so the result has one entry more than the gaps.
  const run = (gaps: number[]) => {
    let taps: number[] = [];
    let at = 1000;
    const tempos: (number | null)[] = [];
    for (const gap of [0, ...gaps]) {
      at += gap;
      taps = addTap(taps, at);
      tempos.push(tapTempo(taps));
    }
    return tempos;
  };
  // In the pause row the 2500 ms gap starts a new run, so that tap reads null, and the next one
  // 600 ms later gives 60000 / 600 = 100. The 100 ms row yields 600 BPM, which is above the
  // accepted 400.
  it.each([
    ['taps 500 ms apart give 120 from the second', [500, 500], [null, 120, 120]],
    ['a single tap gives nothing', [], [null]],
    ['taps 100 ms apart (600 BPM) give nothing', [100, 100], [null, null, null]],
    ['taps 4 s apart give nothing', [4000, 4000], [null, null, null]],
    ['a pause over 2 s starts again', [500, TAP_RESET_MS + 500, 600], [null, 120, null, 100]],
    ['a gap of exactly 2 s still counts', [TAP_RESET_MS], [null, 30]],
  ])('%s', (_name, gaps, tempos) => {
    expect(run(gaps)).toEqual(tempos);
  });
  // Two taps at the same instant have a mean gap of 0 and must give null instead of dividing by
  // it.
  it('keeps only the newest 8 taps', () => {
    let taps: number[] = [];
    for (let index = 0; index < 12; index += 1) taps = addTap(taps, index * 400);
    expect(taps).toHaveLength(8);
    expect(tapTempo([0, 0])).toBeNull();
  });
});

describe('the overview cards', () => {
  it.each([
    [0, 1],
    [5, 1],
    [6, 2],
    [11, 3],
  ])('%i songs make %i pages', (count, pages) => {
    expect(songPageCount(count)).toBe(pages);
  });
  // Seven songs fill two pages, so page 3 falls back to 2. With 10 songs already there the new one
  // is the 11th and opens page 3; with 4 it is the 5th and still fits page 1.
  it('brings a page into range and shows a new song on its page', () => {
    expect(clampSongPage(3, 7)).toBe(2);
    expect(clampSongPage(0, 7)).toBe(1);
    expect(quickCreatePage(10)).toBe(3);
    expect(quickCreatePage(4)).toBe(1);
    expect(songCardNumber(0)).toBe('01');
    expect(songCardNumber(11)).toBe('12');
  });
  // Blank text counts as missing, so the fallback moves on to the project's tempo and then to 120
  // BPM.
  it.each([
    ['96 bpm', undefined, '96 bpm'],
    ['96', undefined, '96 BPM'],
    ['', '100', '100 BPM'],
    ['  ', '', '120 BPM'],
    [undefined, undefined, '120 BPM'],
  ])('tempo %j over the project %j reads %j', (song, project, shown) => {
    expect(tempoBadge(song, project)).toBe(shown);
  });
  it('shows the key, else the project key, else C Major', () => {
    expect(keyBadge('', '')).toBe('C Major');
    expect(keyBadge(' F♯ Minor ', 'D Major')).toBe('F♯ Minor');
    expect(keyBadge(undefined, 'D Major')).toBe('D Major');
  });
  // A fraction of 0 has no digits after the point in base 36, so the four places are filled with
  // zeros.
  it('makes song ids of the fixed shape', () => {
    expect(newSongId(1700000000000, () => 0.123456)).toMatch(/^song_1700000000000_[0-9a-z]{4}$/);
    expect(newSongId(1, () => 0)).toBe('song_1_0000');
  });
});

describe('the key button', () => {
  it.each([
    ['F#', 'Minor', 'F♯ Minor'],
    ['Eb', 'Major', 'E♭ Major'],
    ['Ab', 'Minor', 'A♭ Minor'],
    ['C', '', 'C Major'],
    ['', 'Minor', null],
    ['H', 'Major', null],
  ])('root %j and mode %j read %j', (root, mode, text) => {
    expect(keyButtonText(root, mode)).toBe(text);
  });
});

describe('who is looking at a song', () => {
  const project = {
    ownerId: 'owner',
    ownerDisplayName: 'Olga Owner',
    ownerAvatarColor: '#111111',
    collaborators: [
      { userId: 'ed', displayName: 'Ed Editor', avatarUrl: 'https://example.test/ed.png' },
      { userId: 'vi', displayName: 'Vi Viewer' },
    ],
  };
  // vi comes before the owner because the map lists it first. ghost views s1 but is neither owner
  // nor collaborator, and absent avatar fields are left out, not set to undefined.
  it('lists owner and members in map order, skipping me, other songs and non-members', () => {
    const viewers = new Map<string, string | null>([
      ['vi', 's1'],
      ['me', 's1'],
      ['ghost', 's1'],
      ['owner', 's1'],
      ['ed', 's2'],
    ]);
    expect(songViewersOf(project, viewers, 'me', 's1')).toEqual([
      { name: 'Vi Viewer' },
      { name: 'Olga Owner', avatarColor: '#111111' },
    ]);
    expect(songViewersOf(project, viewers, 'me', 's2')).toEqual([
      { name: 'Ed Editor', avatarUrl: 'https://example.test/ed.png' },
    ]);
    expect(songViewersOf(null, viewers, 'me', 's1')).toEqual([]);
  });
  it.each([
    ['a list', ['s1']],
    ['a text', 'song'],
    ['null', null],
    ['a number', 4],
  ])('takes no viewers payload that is %s', (_name, payload) => {
    expect(readViewersMap(payload)).toBeNull();
  });
  // A bad value drops its own entry and leaves the others, unlike a payload of the wrong shape,
  // which is refused whole.
  it('keeps only song ids and nulls of a map', () => {
    expect([...(readViewersMap({ a: 's1', b: null, c: 7, d: { x: 1 } }) ?? [])]).toEqual([
      ['a', 's1'],
      ['b', null],
    ]);
  });
});

describe('sessions of a song', () => {
  // Summaries are loosely typed, so events that are text, a missing summary and a null event must
  // be passed over without throwing.
  it('finds sessions whose summary events name the song', () => {
    const sessions = [
      { id: 'one', summary: { events: [{ songId: 's2' }, { songId: 's1' }] } },
      { id: 'two', summary: { events: 'nope' } },
      { id: 'three', summary: null },
      { id: 'four', summary: { events: [null, { songId: 's3' }] } },
    ];
    expect(sessionsTouchingSong(sessions, 's1').map((session) => session.id)).toEqual(['one']);
    expect(sessionsTouchingSong(undefined, 's1')).toEqual([]);
  });
});
