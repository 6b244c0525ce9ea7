/*
 * Checks how tasks are split into groups and board columns, and which field changes a drop brings
 * about. One shared task list runs through the song, stage and status groupings, so the same four
 * tasks can be followed from one arrangement to the next. The drop tests cover both targets: a
 * row, whose own fields are inherited, and a group's empty area, whose defaults are applied. In
 * both, null clears a field, while a missing key leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectTaskItem } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/workspace/workspace-project.js';
import {
  buildTaskGroups,
  groupDropChanges,
  inheritedChanges,
  splitByStatus,
  splitGroupTasks,
} from './task-groups.js';

const task = (id: string, extra: Partial<ProjectTaskItem> = {}): ProjectTaskItem => ({
  id,
  title: id,
  status: 'todo',
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});
/**
 * The cast lets a song carry only the given fields, so an absent color or icon takes the fallback
 * in buildTaskGroups.
 */
const song = (id: string, extra: Partial<WorkspaceSong> = {}) =>
  ({ id, title: id, ...extra }) as WorkspaceSong;

/**
 * The odd cases are built in: 'b' points to a song no test lists, 'd' has no song, and 'b' and 'c'
 * have no stage.
 */
const tasks = [
  task('a', { songId: 's1', songTitle: 'One', stage: 'mix' }),
  task('b', { songId: 'gone', songTitle: 'Deleted' }),
  task('c', { status: 'done', songId: 's2' }),
  task('d', { status: 'in_progress', stage: 'writing' }),
];

describe('groups', () => {
  it('by song: every song in order, untitled by place, palette by place, General last with orphans', () => {
    const groups = buildTaskGroups('song', tasks, [
      song('s1', { color: '#123456' }),
      song('s2', { title: '' }),
    ]);
    // 's2' sits at index 1: its blank title becomes 'Song 2' (index plus one) and its color is the
    // palette's second entry. 'b' falls to General because its song id is not among the listed
    // songs.
    expect(groups.map((g) => [g.id, g.title, g.colorHex, g.tasks.map((t) => t.id)])).toEqual([
      ['song_s1', 's1', '#123456', ['a']],
      ['song_s2', 'Song 2', '#f59e0b', ['c']],
      ['song_general', 'General Tasks', '#94a3b8', ['b', 'd']],
    ]);
    // The empty string matters: groupDropChanges reads it as "unlink the song", whereas undefined
    // would leave the song unchanged.
    expect(groups[2]?.defaultSongId).toBe('');
  });

  it('by song without songs: only General Tasks holding everything', () => {
    const groups = buildTaskGroups('song', tasks, []);
    // With no songs listed, even 'a' and 'c', which carry song ids, count as orphans.
    expect(groups.map((g) => [g.id, g.tasks.length])).toEqual([['song_general', 4]]);
  });

  it('by stage: all seven in menu order, an absent stage under General', () => {
    const groups = buildTaskGroups('stage', tasks, []);
    // Stages without tasks still get a group, so each one remains available as a drop target.
    expect(groups.map((g) => g.id)).toEqual([
      'stage_writing',
      'stage_recording',
      'stage_arrangement',
      'stage_mix',
      'stage_mastering',
      'stage_revisions',
      'stage_general',
    ]);
    expect(groups.find((g) => g.id === 'stage_general')?.tasks.map((t) => t.id)).toEqual(['b', 'c']);
  });

  it('by status: three groups carrying their status; flat: none', () => {
    const groups = buildTaskGroups('status', tasks, []);
    expect(groups.map((g) => [g.id, g.defaultStatus, g.tasks.map((t) => t.id)])).toEqual([
      ['status_todo', 'todo', ['a', 'b']],
      ['status_in_progress', 'in_progress', ['d']],
      ['status_done', 'done', ['c']],
    ]);
    // An empty result means no grouping at all, not that there are no tasks.
    expect(buildTaskGroups('none', tasks, [])).toEqual([]);
  });

  it('folds done tasks into the Completed block except when grouped by status', () => {
    const list = [task('x'), task('y', { status: 'done' }), task('z', { status: 'done' })];
    // Done tasks keep their list order inside the block too.
    expect(splitGroupTasks('song', list)).toEqual({ rows: [list[0]], done: [list[1], list[2]] });
    expect(splitGroupTasks('status', list)).toEqual({ rows: list, done: [] });
  });
});

describe('what a drop inherits', () => {
  it.each([
    ['song', task('t', { songId: 's', songTitle: 'S' }), { songId: 's', songTitle: 'S' }],
    ['song', task('t'), { songId: null, songTitle: null }],
    ['stage', task('t', { stage: 'mix' }), { stage: 'mix' }],
    ['stage', task('t'), { stage: null }],
    ['status', task('t', { status: 'done' }), { status: 'done' }],
    ['status', { ...task('t'), status: undefined } as unknown as ProjectTaskItem, { status: 'todo' }],
    ['none', task('t', { stage: 'mix' }), {}],
  ] as const)('beside a row grouped by %s', (grouping, target, expected) => {
    expect(inheritedChanges(grouping, target)).toEqual(expected);
  });

  it.each([
    [{ defaultSongId: 's2' }, { songId: 's2', songTitle: 'Song 2' }],
    [{ defaultSongId: '' }, { songId: null, songTitle: null }],
    [{ defaultStage: 'mix' as const }, { stage: 'mix' }],
    [{ defaultStage: 'general' as const }, { stage: null }],
    [{}, {}],
  ])('on the empty area of %j', (group, expected) => {
    // 's2' has a blank title, so its label comes from its index 1 and reads 'Song 2'. The
    // 'general' stage turns into null, the same value a row without a stage hands on.
    expect(groupDropChanges(group, [song('s1'), song('s2', { title: '' })])).toEqual(expected);
  });

  it('takes a song group its current title', () => {
    // The title is looked up in the songs passed at drop time, since the group here carries only
    // an id.
    expect(groupDropChanges({ defaultSongId: 's1' }, [song('s1', { title: 'Renamed' })])).toEqual({
      songId: 's1',
      songTitle: 'Renamed',
    });
  });
});

describe('the board split', () => {
  it('keeps list order in each column and counts an absent status as to do', () => {
    const list = [...tasks, { ...task('e'), status: undefined } as unknown as ProjectTaskItem];
    const columns = splitByStatus(list);
    // Columns are reduced to ids for a readable comparison. 'e' comes last in the input and must
    // stay last in its column.
    expect(Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, v.map((t) => t.id)]))).toEqual({
      todo: ['a', 'b', 'e'],
      in_progress: ['d'],
      done: ['c'],
    });
  });
});
