/*
 * Drives the tasks controller, and the undo layer built on it, against a plain in-memory project.
 * A fixture hands both the same project and edit right, and records redraws, saves and flushes in
 * one ordered list, so a test can check their order as well as their number. Undo notices are kept
 * with their callbacks, which the tests then run by hand. Time is faked at 10,000 ms, which makes
 * stamps and the time part of ids predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTaskItem } from '../../../shared/index.js';
import type { OpenProject } from '../projects/workspace/workspace-project.js';
import { initTasksController } from './tasks-controller.js';
import { initTasksUiController, projectTaskCollaborators } from './tasks-ui-options.js';

/**
 * Both stamps start at 1, far from the fake clock's 10,000, so an `updatedAt` that moved is easy
 * to tell from one left alone. `extra` is spread last and overrides any default.
 */
const task = (id: string, extra: Partial<ProjectTaskItem> = {}): ProjectTaskItem => ({
  id,
  title: id.toUpperCase(),
  status: 'todo',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

/**
 * The given list becomes the project's own task array, and `getProject` returns the same object on
 * every call, so changes made through the controller or the undo layer are seen by both.
 */
function fixture(list: ProjectTaskItem[] = [], editable = true) {
  const project: OpenProject = { id: 'p', workspace: { tasks: { revision: 1, updatedAt: 0, tasks: list } } };
  const calls: string[] = [];
  const toasts: { message: string; undo: () => void }[] = [];
  const controller = initTasksController({
    getProject: () => project,
    canEdit: () => editable,
    onRenderTasksWorkspace: () => calls.push('render'),
    onDebounceSaveTasks: () => calls.push('save'),
    onFlushSaveTasks: () => calls.push('flush'),
  });
  const ui = initTasksUiController({
    controller,
    getProject: () => project,
    canEdit: () => editable,
    getMyUserId: () => 'me',
    showUndoToast: (message, undo) => toasts.push({ message, undo }),
  });
  // Both helpers read through the controller at each call rather than holding on to `list`, so
  // they show the state after the latest operation.
  const ids = () => controller.getProjectTasks().map((t) => t.id);
  const get = (id: string) => controller.getProjectTasks().find((t) => t.id === id);
  return { controller, ui, calls, toasts, ids, get };
}

// The clock must be set before a test creates anything, since ids and stamps read `Date.now()`.
// Real timers come back after each test.
beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
afterEach(() => vi.useRealTimers());

describe('tasks controller', () => {
  it('creates a done task with its completion time, redrawing before the save', () => {
    const { controller, calls, get } = fixture();
    const created = controller.createTask({
      title: ' Mix vocals ',
      status: 'done',
      songId: 's1',
      songTitle: 'One',
    });
    // The id carries the clock's time and then five base-36 characters. Only their shape is
    // checked, because the test does not know their value.
    expect(created?.id).toMatch(/^task_10000_[0-9a-z]{5}$/);
    expect(get(created?.id ?? '')).toMatchObject({
      title: 'Mix vocals',
      status: 'done',
      completedAt: 10_000,
      songTitle: 'One',
    });
    // Creating and then marking done are two mutations, yet there is one redraw and one save: both
    // run before the controller announces the change.
    expect(calls).toEqual(['render', 'save']);
    const progress = controller.createTask({ title: 'Track bass', status: 'in_progress' });
    expect(get(progress?.id ?? '')?.completedAt).toBeUndefined();
    // A title of nothing but spaces is refused, and the caller learns it from the null.
    expect(controller.createTask({ title: '   ' })).toBeNull();
  });

  it('changes nothing for a viewer and shows no notice', () => {
    // The second argument turns the edit right off for the controller and the undo layer alike.
    const { controller, ui, calls, toasts, get } = fixture(
      [task('a', { subtasks: [{ id: 's', title: 'x', done: false }] })],
      false,
    );
    controller.createTask({ title: 'x' });
    ui.onToggleTaskStatus('a');
    ui.onDeleteTask('a');
    controller.duplicateTask('a');
    controller.reorderTasks('a', 'a', false);
    controller.toggleSubtask('a', 's');
    controller.updateTaskField('a', { title: 'y' });
    // The stamp still being 1 shows that no operation touched the record, not even to write back
    // equal values.
    expect(get('a')).toMatchObject({ title: 'A', status: 'todo', updatedAt: 1 });
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('updates fields, removing on null or empty, and moves the stamp even with no entry', () => {
    const { controller, calls, get } = fixture([task('a', { note: 'n', stage: 'mix' })]);
    // An empty note and a null stage both mean removal, while an empty title is kept as a value.
    // The title is the one field that can't be removed.
    controller.updateTaskField(
      'a',
      { note: '', stage: null, dueDate: '2027-01-02', title: '' },
      { immediateFlush: true },
    );
    expect(get('a')).toEqual(
      expect.objectContaining({ title: '', dueDate: '2027-01-02', updatedAt: 10_000 }),
    );
    expect(get('a')).not.toHaveProperty('note');
    expect(get('a')).not.toHaveProperty('stage');
    // A flush takes the place of the debounced save, and without `rerender` nothing is redrawn.
    expect(calls).toEqual(['flush']);
    // The clock moves on so that the second stamp, 20,000, can't be confused with the first.
    vi.setSystemTime(20_000);
    controller.updateTaskField('a', {}, { rerender: true });
    expect(get('a')?.updatedAt).toBe(20_000);
    expect(calls).toEqual(['flush', 'render', 'save']);
  });

  it.each([
    ['a done task beside a todo one becomes todo without a completion time', 'done', 'todo', undefined],
    ['a todo task beside a done one becomes done at the drop', 'todo', 'done', 10_000],
  ] as const)('%s', (_name, from, to, completedAt) => {
    // A task that starts done carries a completion time of 5, so neither expected result,
    // undefined or 10,000, could be a leftover.
    const { controller, get, ids } = fixture([
      task('a', { status: from, ...(from === 'done' ? { completedAt: 5 } : {}) }),
      task('b'),
      task('c'),
    ]);
    // Taking `a` out leaves b, c. The target `c` is then at index 1, and inserting after it puts
    // `a` at index 2.
    controller.reorderTasks('a', 'c', true, { status: to });
    expect(ids()).toEqual(['b', 'c', 'a']);
    expect(get('a')?.status).toBe(to);
    expect(get('a')?.completedAt).toBe(completedAt);
  });

  it('keeps a completion time when reordering within the same status, and sets or clears the song pair', () => {
    const { controller, get, ids } = fixture([
      task('a', { status: 'done', completedAt: 5 }),
      task('b', { songId: 's', songTitle: 'S' }),
    ]);
    // The task is already done, so its completion time of 5 survives the drop although `updatedAt`
    // moves to 10,000.
    controller.reorderTasks('a', 'b', true, { status: 'done', songId: 's2', songTitle: 'Two' });
    expect(ids()).toEqual(['b', 'a']);
    expect(get('a')).toMatchObject({ completedAt: 5, songId: 's2', songTitle: 'Two', updatedAt: 10_000 });
    // Only the id is passed as null, yet the title goes with it. The task changes its song without
    // changing its place in the list.
    controller.moveTaskToGroup('b', { songId: null });
    expect(get('b')).not.toHaveProperty('songId');
    expect(get('b')).not.toHaveProperty('songTitle');
    expect(ids()).toEqual(['b', 'a']);
  });

  it('adds, toggles, renames and deletes subtasks, typing without a redraw', () => {
    const { controller, calls, get } = fixture([task('a')]);
    // The blank title adds nothing, which is why the first subtask read below is the trimmed
    // `Tune`.
    controller.addSubtask('a', '  ');
    controller.addSubtask('a', ' Tune ');
    const sub = get('a')?.subtasks?.[0];
    expect(sub).toMatchObject({ title: 'Tune', done: false });
    expect(sub?.id).toMatch(/^sub_10000_[0-9a-z]{4}$/);
    controller.toggleSubtask('a', sub?.id ?? '');
    // Emptied in place, since the fixture's callbacks push to this same array. Only the calls made
    // from here on are then compared.
    calls.length = 0;
    controller.updateSubtaskTitle('a', sub?.id ?? '', 'Tune up');
    expect(calls).toEqual(['save']);
    expect(get('a')?.subtasks?.[0]).toMatchObject({ title: 'Tune up', done: true });
    controller.deleteSubtask('a', 'missing');
    expect(get('a')?.subtasks).toHaveLength(1);
    controller.deleteSubtask('a', sub?.id ?? '');
    // Deleting the last subtask leaves an empty array on the task rather than removing the field.
    expect(get('a')?.subtasks).toEqual([]);
  });
});

describe('undo notices', () => {
  it('offers undo after completing, back to the former status; none on reopening', () => {
    const { ui, toasts, get } = fixture([task('a', { title: 'Mix vocals', status: 'in_progress' })]);
    ui.onToggleTaskStatus('a');
    expect(toasts.map((t) => t.message)).toEqual(['Completed “Mix vocals”']);
    toasts[0]?.undo();
    expect(get('a')?.status).toBe('in_progress');
    expect(get('a')?.completedAt).toBeUndefined();
    // This completion brings the second notice. The toggle after it reopens the task and adds
    // none, so the count stays at two.
    ui.onUpdateTaskStatus('a', 'done');
    ui.onToggleTaskStatus('a');
    expect(toasts).toHaveLength(2);
  });

  it('puts deleted tasks back at their places, alone and in bulk', () => {
    // Each task has a finished subtask, so the undo check also covers nested data coming back with
    // the record.
    const { ui, toasts, ids, get } = fixture(
      ['a', 'b', 'c', 'd', 'e'].map((id) =>
        task(id, { subtasks: [{ id: `s${id}`, title: id, done: true }] }),
      ),
    );
    ui.onDeleteTask('c');
    expect(toasts[0]?.message).toBe('Deleted “C”');
    toasts[0]?.undo();
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A restored task gets a new stamp, 10,000 instead of 1, while the rest of the record returns
    // as it was.
    expect(get('c')).toMatchObject({ subtasks: [{ id: 'sc', title: 'c', done: true }], updatedAt: 10_000 });
    // The ids are given out of list order. Undo has to bring back the places 1, 3 and 4, not the
    // order in which the tasks were named.
    ui.onBulkDeleteTasks(['e', 'b', 'd']);
    expect(toasts[1]?.message).toBe('Deleted 3 tasks');
    expect(ids()).toEqual(['a', 'c']);
    toasts[1]?.undo();
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('counts only tasks whose status changes in a bulk status change', () => {
    const { ui, toasts, get } = fixture([
      task('a'),
      task('b', { status: 'done', completedAt: 3 }),
      task('c', { status: 'in_progress' }),
    ]);
    // `b` is done already, so the notice speaks of two tasks and not three.
    ui.onBulkUpdateTaskStatus(['a', 'b', 'c'], 'done');
    expect(toasts.map((t) => t.message)).toEqual(['Completed 2 tasks']);
    // With all three done, the same request changes no status and no notice appears.
    ui.onBulkUpdateTaskStatus(['a', 'b', 'c'], 'done');
    expect(toasts).toHaveLength(1);
    // Undo gives `a` and `c` their own former statuses and leaves `b` done, since the bulk change
    // never altered it.
    toasts[0]?.undo();
    expect([get('a')?.status, get('b')?.status, get('c')?.status]).toEqual(['todo', 'done', 'in_progress']);
    ui.onBulkUpdateTaskStatus(['b'], 'todo');
    expect(toasts[1]?.message).toBe('Reopened 1 task');
  });

  it('redraws a bulk field change once, after the last task', () => {
    const { ui, calls } = fixture([task('a'), task('b'), task('c')]);
    // Each task is saved through the debounce, and only the last one asks for a redraw. The redraw
    // comes just before the last save because a field update draws first.
    ui.onBulkCommitTaskField(['a', 'b', 'c'], { stage: 'mix' });
    expect(calls).toEqual(['save', 'save', 'render', 'save']);
  });
});

describe('people to assign', () => {
  it('lists the owner first, then members other than the owner, viewers included', () => {
    // The owner also appears among the collaborators under another name. That second entry is
    // dropped, and the owner's username serves as the display name.
    expect(
      projectTaskCollaborators({
        id: 'p',
        ownerId: 'o',
        ownerUsername: 'olu',
        collaborators: [
          { userId: 'o', displayName: 'Dup' },
          { userId: 'v', displayName: 'Vi', role: 'viewer' },
        ],
      }),
    ).toEqual([
      { userId: 'o', displayName: 'olu', username: 'olu', isOwner: true },
      { userId: 'v', displayName: 'Vi', isOwner: false },
    ]);
    // With neither a username nor collaborators, the owner is still listed, under a fallback
    // label.
    expect(projectTaskCollaborators({ id: 'p', ownerId: 'o' })[0]?.displayName).toBe('Owner');
  });
});

describe('bulk redraws', () => {
  it('folds the redraws of a bulk status change, a bulk delete and their undos into one each', () => {
    const { ui, calls, toasts, ids } = fixture(['a', 'b', 'c', 'd'].map((id) => task(id)));
    // Only redraws are counted here, since batching folds redraws and leaves the number of save
    // requests as it is.
    const renders = () => calls.filter((call) => call === 'render').length;
    ui.onBulkUpdateTaskStatus(['a', 'b', 'c'], 'done');
    expect(renders()).toBe(1);
    toasts[0]?.undo();
    expect(renders()).toBe(2);
    ui.onBulkDeleteTasks(['a', 'c', 'd']);
    expect(renders()).toBe(3);
    expect(ids()).toEqual(['b']);
    // The second notice belongs to the bulk delete. Its undo puts three tasks back at their places
    // with a single further redraw.
    toasts[1]?.undo();
    expect(renders()).toBe(4);
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
  });
});
