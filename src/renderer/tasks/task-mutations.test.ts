/*
 * Checks the functions that change a project's task list in place, along with the id makers and
 * the starting state of the tasks view. Each mutation gets a plain array plus its time and ids as
 * arguments, so results can be compared exactly without faking a clock. The tests look at both the
 * returned value and the array, since callers depend on the list itself being changed. A task that
 * isn't found must give false or null and leave the list as it was.
 */
import { describe, expect, it } from 'vitest';
import { type ProjectTaskItem, projectTaskItemSchema } from '../../../shared/index.js';
import type { OpenProject } from '../projects/workspace/workspace-project.js';
import { createSubtaskId, createTaskId } from './task-ids.js';
import {
  mutateCreateTask,
  mutateDeleteTask,
  mutateDuplicateTask,
  mutateQuickToggleTask,
  mutateRestoreTask,
  mutateUpdateTaskStatus,
  normalizeProjectTasks,
} from './task-mutations.js';
import { createTasksState, STATUSES } from './tasks-state.js';

/**
 * The title repeats the id and both times are 1, so a test names only the fields it cares about
 * and any later time stands out as a change.
 */
const task = (id: string, extra: Partial<ProjectTaskItem> = {}): ProjectTaskItem => ({
  id,
  title: id,
  status: 'todo',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
const ids = (list: ProjectTaskItem[]) => list.map((t) => t.id);

describe('normalizeProjectTasks', () => {
  it('gives a project without a workspace one with every area at revision 0 and no songs', () => {
    const project: OpenProject = { id: 'p1', name: 'Demo' };
    // The second argument is the current time; 500 has to turn up as updatedAt in every area made
    // here.
    const list = normalizeProjectTasks(project, 500);
    expect(list).toEqual([]);
    const workspace = project.workspace;
    expect(workspace?.songs).toEqual([]);
    expect(workspace?.activeSongId).toBeUndefined();
    expect(workspace?.lyrics).toMatchObject({
      revision: 0,
      activeDocumentId: 'doc-main',
      documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '' }],
      updatedAt: 500,
    });
    for (const area of [workspace?.notes, workspace?.structure, workspace?.tasks]) {
      expect(area).toMatchObject({ revision: 0, updatedAt: 500 });
    }
    // The answer is the project's own list: a change to it changes the project.
    list.push(task('a'));
    // Compared with toBe: a second call must hand back the same array, not an equal copy, or
    // changes made through the first answer would be lost to the project.
    expect(normalizeProjectTasks(project)).toBe(list);
    expect(project.workspace?.tasks?.tasks).toEqual([task('a')]);
  });

  it('repairs a missing tasks area and a list that is not a list, keeping the rest', () => {
    const notes = { revision: 4, content: 'keep', updatedAt: 3 };
    const noArea: OpenProject = { id: 'p', workspace: { notes } };
    expect(normalizeProjectTasks(noArea, 9)).toEqual([]);
    // An existing workspace gains only the tasks area. The song list, lyrics and structure of a
    // brand-new workspace are not filled in.
    expect(noArea.workspace).toEqual({ notes, tasks: { revision: 0, tasks: [], updatedAt: 9 } });

    // The double cast below gets a text past the type where the list belongs, as badly stored data
    // might have it.
    const broken = { id: 'p', workspace: { tasks: { revision: 7, tasks: 'oops', updatedAt: 2 } } };
    const list = normalizeProjectTasks(broken as unknown as OpenProject);
    expect(list).toEqual([]);
    // Repairing the list is not an edit: revision 7 and time 2 stay as they were.
    expect(broken.workspace.tasks).toEqual({ revision: 7, tasks: [], updatedAt: 2 });
  });

  it('without a project gives a fresh list each time', () => {
    const first = normalizeProjectTasks(null);
    expect(first).toEqual([]);
    // A shared empty array would carry tasks pushed by one caller over to the next.
    expect(normalizeProjectTasks(undefined)).not.toBe(first);
  });
});

describe('create, toggle, status, delete', () => {
  it('creates trimmed at the front with empty values left out, and nothing from spaces', () => {
    const list = [task('old')];
    // A title of spaces creates nothing; the order checked further down shows that the list didn't
    // gain an entry either.
    expect(mutateCreateTask(list, '   ', 'x', 'u1', 'Sam', null, null, null, null, null, 10)).toBeNull();
    // The arguments go by position: title, id, assignee id and name, due date, note, song id and
    // title, stage, time. Swapping two texts would still compile.
    const created = mutateCreateTask(
      list,
      '  Mix vocals ',
      'task_10_abcde',
      '',
      'Sam',
      '',
      ' ',
      's1',
      'Song',
      'general',
      10,
    );
    expect(ids(list)).toEqual(['task_10_abcde', 'old']);
    // The note is stored as given (only empty text is dropped); "general" and the name without its id vanish.
    expect(created).toEqual({
      id: 'task_10_abcde',
      title: 'Mix vocals',
      status: 'todo',
      songId: 's1',
      songTitle: 'Song',
      note: ' ',
      subtasks: [],
      createdAt: 10,
      updatedAt: 10,
    });
    // The counterpart with everything filled in: an assignee name is kept when its id comes with
    // it, and so is a stage other than "general".
    const full = mutateCreateTask(
      list,
      'Cut',
      'id2',
      'u1',
      'Sam Lee',
      '2026-03-07',
      'quiet',
      's2',
      'B',
      'mix',
      20,
    );
    expect(full).toMatchObject({
      assigneeId: 'u1',
      assigneeName: 'Sam Lee',
      dueDate: '2026-03-07',
      stage: 'mix',
    });
    expect(full).not.toHaveProperty('completedAt');
    // What the controller creates is what the save's record accepts.
    expect(projectTaskItemSchema.safeParse(full).success).toBe(true);
  });

  it.each([
    ['todo', 'done', 50],
    ['in_progress', 'done', 50],
    [undefined, 'done', 50],
    ['done', 'todo', undefined],
  ] as const)('quick toggle of %s gives %s', (from, to, completedAt) => {
    const list = [
      task('a', { status: from as ProjectTaskItem['status'], completedAt: from === 'done' ? 5 : undefined }),
    ];
    expect(mutateQuickToggleTask(list, 'a', 50)).toBe(true);
    expect(list[0]?.status).toBe(to);
    expect(list[0]?.completedAt).toBe(completedAt);
    // The key itself must be gone, not just hold undefined; the value check before it can't tell
    // the two apart.
    expect('completedAt' in (list[0] ?? {})).toBe(completedAt !== undefined);
    expect(list[0]?.updatedAt).toBe(50);
    expect(list[0]?.createdAt).toBe(1);
  });

  it('sets a status, moving the completion time even when already done', () => {
    const list = [task('a', { status: 'done', completedAt: 5 })];
    // Setting done on a task already done still counts as a change: the completion time moves from
    // 5 to 60.
    expect(mutateUpdateTaskStatus(list, 'a', 'done', 60)).toBe(true);
    expect(list[0]).toMatchObject({ status: 'done', completedAt: 60, updatedAt: 60 });
    expect(mutateUpdateTaskStatus(list, 'a', 'in_progress', 70)).toBe(true);
    expect(list[0]).not.toHaveProperty('completedAt');
    expect(list[0]).toMatchObject({ status: 'in_progress', updatedAt: 70 });
  });

  it('reports a missing task and leaves the list alone', () => {
    const list = [task('a')];
    // A deep copy, because the mutations work in place; comparing the list with itself would pass
    // whatever happened.
    const before = structuredClone(list);
    expect(mutateQuickToggleTask(list, 'zz', 1)).toBe(false);
    expect(mutateUpdateTaskStatus(list, 'zz', 'done', 1)).toBe(false);
    expect(mutateDeleteTask(list, 'zz')).toBe(false);
    expect(mutateDuplicateTask(list, 'zz', 'n', () => 's', 1)).toBeNull();
    expect(list).toEqual(before);
  });

  // With a doubled id, one call removes one entry: "first" goes and "second" stays, so a delete
  // can't take more than a single task.
  it('deletes only the first task with the id', () => {
    const list = [task('a'), task('b', { title: 'first' }), task('b', { title: 'second' })];
    expect(mutateDeleteTask(list, 'b')).toBe(true);
    expect(list.map((t) => t.title)).toEqual(['a', 'second']);
  });
});

describe('duplicate and restore', () => {
  it('copies every field after the source, done and its completion time included, with new subtask ids', () => {
    const source = task('a', {
      title: 'Mix vocals',
      status: 'done',
      completedAt: 30,
      assigneeId: 'u1',
      assigneeName: 'Sam',
      stage: 'mix',
      dueDate: '2026-03-07',
      note: 'n',
      subtasks: [
        { id: 'sub_1_aaaa', title: 'one', done: true },
        { id: 'sub_1_bbbb', title: 'two', done: false },
      ],
    });
    const list = [source, task('b')];
    // The callback makes a subtask id from its position, so positions 0 and 1 give sub_99_0abc and
    // sub_99_1abc. The copy lands right after its source, not at the front like a new task.
    const copy = mutateDuplicateTask(list, 'a', 'task_99_zzzzz', (i) => `sub_99_${i}abc`, 99);
    expect(ids(list)).toEqual(['a', 'task_99_zzzzz', 'b']);
    expect(copy).toEqual({
      ...source,
      id: 'task_99_zzzzz',
      title: 'Mix vocals (Copy)',
      createdAt: 99,
      updatedAt: 99,
      subtasks: [
        { id: 'sub_99_0abc', title: 'one', done: true },
        { id: 'sub_99_1abc', title: 'two', done: false },
      ],
    });
    // The copy shares nothing with the source: ticking a copied subtask leaves the source's alone.
    const copied = copy?.subtasks?.[1];
    if (copied) copied.done = true;
    expect(source.subtasks?.[1]?.done).toBe(false);
    // A source without subtasks gives a copy with an empty list, not a missing field.
    expect(mutateDuplicateTask([task('c')], 'c', 'd', () => 's', 1)?.subtasks).toEqual([]);
  });

  // The list holds two tasks when x returns. Index 1 puts it between them, while 9 and -3 lie
  // outside and end up at the nearest end instead of failing.
  it.each([
    ['at its former place', 1, ['a', 'x', 'b']],
    ['beyond the end: appended', 9, ['a', 'b', 'x']],
    ['before the start: first', -3, ['x', 'a', 'b']],
  ])('restores %s', (_name, index, order) => {
    const list = [task('a'), task('b')];
    const snapshot = task('x', {
      createdAt: 7,
      updatedAt: 8,
      subtasks: [{ id: 's', title: 't', done: false }],
    });
    expect(mutateRestoreTask(list, snapshot, index, 100)).toBe(true);
    expect(ids(list)).toEqual(order);
    const restored = list.find((t) => t.id === 'x');
    // Only the update time is renewed; the creation time of 7 survives the restore.
    expect(restored).toMatchObject({ createdAt: 7, updatedAt: 100 });
    expect(restored).not.toBe(snapshot);
    // The snapshot is copied, not inserted, so it still holds its old time afterwards.
    expect(snapshot.updatedAt).toBe(8);
  });

  it('restores nothing when the id is back already', () => {
    const list = [task('a'), task('x', { title: 'from a collaborator' })];
    expect(mutateRestoreTask(list, task('x'), 0, 100)).toBe(false);
    // The entry already in the list wins over the snapshot, so a title changed meanwhile isn't
    // overwritten.
    expect(list.map((t) => t.title)).toEqual(['a', 'from a collaborator']);
  });
});

describe('ids', () => {
  it('takes the prefix, the time and base-36 characters', () => {
    // The random part has five characters for a task and four for a subtask.
    expect(createTaskId([], 1700000000000)).toMatch(/^task_1700000000000_[0-9a-z]{5}$/);
    expect(createSubtaskId([], 1700000000000)).toMatch(/^sub_1700000000000_[0-9a-z]{4}$/);
  });

  it('draws again when the id is taken, also from a stuck random source', () => {
    // Each character comes from one draw: 0.5 of 36 is 18, which is "i" when counting 0 to 9 and
    // then a to z.
    const stuck = () => 0.5;
    const first = createTaskId([], 5, stuck);
    expect(first).toBe('task_5_iiiii');
    // Drawing again from this source would give iiiii forever, so the maker must still come to an
    // end with another id. The time part is matched loosely, leaving open how it gets there.
    const second = createTaskId([task(first)], 5, stuck);
    expect(second).not.toBe(first);
    expect(second).toMatch(/^task_\d+_[0-9a-z]{5}$/);
    const sub = createSubtaskId([{ id: 'sub_5_iiii' }], 5, stuck);
    expect(sub).not.toBe('sub_5_iiii');
    let calls = 0;
    // The first five draws spell the taken id. The next five give 0.1 of 36, cut down to 3, so the
    // second try is 33333.
    const clashOnce = () => (calls++ < 5 ? 0.5 : 0.1);
    expect(createTaskId([task('task_5_iiiii')], 5, clashOnce)).toBe('task_5_33333');
  });
});

describe('tasksState', () => {
  it('starts with the list grouped by song, everything shown and nothing picked', () => {
    const state = createTasksState();
    expect(state).toMatchObject({
      currentTasksViewMode: 'list',
      currentTasksSongFilter: 'all',
      currentTasksStageFilter: 'all',
      currentTasksGrouping: 'song',
      currentTasksSearchQuery: '',
      currentTasksAssigneeFilter: 'all',
      currentTasksAssigneePerson: null,
      showCompletedTasks: true,
      currentTasksStatus: 'saved',
      tasksUiOptions: null,
      listenersBound: false,
    });
    expect(state.multiSelectedTaskIds.size).toBe(0);
    // Each record has its own sets.
    state.tasksCollapsedGroups.add('g');
    // A second state must not see the group folded in the first, which it would if the sets were
    // made once and shared.
    expect(createTasksState().tasksCollapsedGroups.size).toBe(0);
    // The order matters too: the inspector draws its status buttons by walking through this list.
    expect(STATUSES.map((s) => s.label)).toEqual(['To Do', 'In Progress', 'Done']);
  });
});
