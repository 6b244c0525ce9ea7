/*
 * Checks the task filter, the counters and the overview's short list against small hand-made task
 * lists. Most cases are table rows that change one or two fields of a neutral filter state, so an
 * expected id list shows the effect of that change alone. Results are compared by id and in order,
 * which also pins that filtering keeps list order. The overview's ranking depends on today's date,
 * so that test freezes the clock and a hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTaskItem } from '../../../shared/index.js';
import {
  filterTasks,
  openTasksStatText,
  overviewEmptyText,
  overviewTasks,
  type TaskFilterState,
  taskCounters,
} from './task-filter.js';

/**
 * Without extras a task has no song, stage, assignee or due date, so it counts as general and
 * undated. The extras are spread last and win over the defaults.
 */
const task = (id: string, extra: Partial<ProjectTaskItem> = {}): ProjectTaskItem => ({
  id,
  title: id,
  status: 'todo',
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

const base: TaskFilterState = {
  showCompletedTasks: true,
  currentTasksAssigneePerson: null,
  currentTasksAssigneeFilter: 'all',
  currentTasksSongFilter: 'all',
  currentTasksStageFilter: 'all',
  currentTasksSearchQuery: '',
};

/**
 * The title of 'note' holds neither "capo" nor "bass", so a search hit on it must come from its
 * note or its assignee name.
 */
const list = [
  task('mix', { title: 'Mix vocals', assigneeId: 'me', stage: 'mix', songId: 's1', songTitle: 'Intro' }),
  task('note', { title: 'Tune', note: 'Ask about the CAPO', assigneeId: 'sam', assigneeName: 'Sam Bass' }),
  task('done', { title: 'Old', status: 'done', assigneeId: 'me' }),
  task('plain', { title: 'Plain' }),
];

// Runs even when a test fails, so a frozen clock cannot leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the filter', () => {
  it.each([
    ['everything', {}, 'me', ['mix', 'note', 'done', 'plain']],
    ['done hidden', { showCompletedTasks: false }, 'me', ['mix', 'note', 'plain']],
    ['mine', { currentTasksAssigneeFilter: 'mine' }, 'me', ['mix', 'done']],
    [
      'mine while signed out filters nothing',
      { currentTasksAssigneeFilter: 'mine' },
      null,
      ['mix', 'note', 'done', 'plain'],
    ],
    [
      'one person over mine',
      { currentTasksAssigneeFilter: 'mine', currentTasksAssigneePerson: { userId: 'sam', firstName: 'Sam' } },
      'me',
      ['note'],
    ],
    ['a song', { currentTasksSongFilter: 's1' }, 'me', ['mix']],
    ['a deleted song', { currentTasksSongFilter: 'gone' }, 'me', []],
    ['the general stage', { currentTasksStageFilter: 'general' }, 'me', ['note', 'done', 'plain']],
    ['search in the note, any case', { currentTasksSearchQuery: 'capo' }, 'me', ['note']],
    ['search in the assignee', { currentTasksSearchQuery: 'BASS' }, 'me', ['note']],
    ['search in the song title', { currentTasksSearchQuery: 'intro' }, 'me', ['mix']],
  ] as const)('%s', (_name, change, me, expected) => {
    expect(filterTasks(list, { ...base, ...change }, me).map((t) => t.id)).toEqual(expected);
  });

  it('counts over all tasks, filters ignored', () => {
    expect(taskCounters(list)).toEqual({ open: 3, done: 1 });
  });

  it.each([
    [0, ''],
    [1, '1 open task'],
    [4, '4 open tasks'],
  ])('header stat for %s', (open, text) => {
    expect(openTasksStatText(open)).toBe(text);
  });
});

describe('the overview', () => {
  it('puts overdue first by date, then dated, then undated in list order; five at most', () => {
    // Months count from 0, so this is noon on 10 March 2026: 1 and 3 March are overdue, 17 March
    // is not.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 12).getTime() });
    const tasks = [
      task('undated'),
      task('week', { dueDate: '2026-03-17' }),
      task('third', { dueDate: '2026-03-03' }),
      task('first', { dueDate: '2026-03-01' }),
      task('undated2'),
      task('undated3'),
      task('closed', { status: 'done', dueDate: '2026-03-01' }),
    ];
    // Six open tasks compete for five places, so 'undated3' drops off. 'closed' shares the
    // earliest date but is removed before ranking.
    expect(overviewTasks(tasks, false, 'me').map((t) => t.id)).toEqual([
      'first',
      'third',
      'week',
      'undated',
      'undated2',
    ]);
  });

  it('shows mine only when signed in', () => {
    // 'done' is also assigned to 'me' but is not open, which leaves 'mix'.
    expect(overviewTasks(list, true, 'me').map((t) => t.id)).toEqual(['mix']);
    expect(overviewTasks(list, true, null).map((t) => t.id)).toEqual(['mix', 'note', 'plain']);
  });

  it.each([
    ['nothing of mine', [task('x', { assigneeId: 'other' })], true, 'me', 'Nothing assigned to you.'],
    ['all done', [task('x', { status: 'done' })], false, 'me', 'Every task is done.'],
    ['all done, mine', [task('x', { status: 'done' })], true, 'me', 'Every task is done.'],
    ['no tasks', [], false, 'me', 'No tasks yet.'],
  ] as const)('empty text: %s', (_name, tasks, mine, me, text) => {
    expect(overviewEmptyText(tasks, mine, me)).toBe(text);
  });
});
