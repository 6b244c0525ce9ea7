// A thousand tasks on the built main page in Chromium, where only the rows in view are drawn: scrolling,
// keys, selections, drops and filters still act on every task the view shows, drawn or not.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { buildBundleWithHarness, showBuiltPageWithoutItsScript } from '../../../test-support/harness-page.js';

/**
 * The .invalid ending is reserved and does not resolve in public DNS, so the page cannot come from
 * a real site.
 */
const ORIGIN = 'https://tasks-window.invalid';

/**
 * Runs inside the page, bundled with the real task modules, and offers window.kit as the tests'
 * handle on them. The save and undo callbacks do nothing, so changes stay in memory. reset spreads
 * tasks by floor(i * 7 / count): of 1000, tasks 0 to 142 fall in song 0, 143 starts song 1, and
 * 858 to 999 have no song. seek scrolls half a window at a time and waits two frames, giving rows
 * time to be drawn on the way. dropOn points at three quarters of the row's height, in its lower
 * half.
 */
const HARNESS = `
import { initTasksDomainController } from './tasks/tasks-domain.ts';
import { renderTasksWorkspace } from './tasks/tasks-view.ts';
import { tasksState } from './tasks/tasks-state.ts';

const songs = Array.from({ length: 6 }, (_, i) => ({ id: 's' + i, title: 'Song ' + i, order: i, archived: false }));
let project = null;
// Open tasks only, spread over the songs in blocks, the last block without a song.
function reset(count) {
  const tasks = Array.from({ length: count }, (_, i) => {
    const task = { id: 'task_' + i + '_abcde', title: 'Task ' + i, status: 'todo', createdAt: i, updatedAt: i, subtasks: [] };
    const song = Math.floor((i * 7) / count);
    if (song < 6) { task.songId = 's' + song; task.songTitle = 'Song ' + song; }
    return task;
  });
  project = { id: 'p', ownerId: 'u0', collaborators: [], workspace: { songs, tasks: { revision: 1, updatedAt: 0, tasks } } };
  Object.assign(tasksState, { currentTasksViewMode: 'list', currentTasksGrouping: 'song', currentTasksSearchQuery: '',
    currentSelectedTaskId: null, draggedTaskId: null, inspectedTaskId: null, selectionAnchorId: null });
  tasksState.multiSelectedTaskIds.clear();
  tasksState.tasksCollapsedGroups.clear();
  scroller().scrollTop = 0;
  renderTasksWorkspace();
}
const domain = initTasksDomainController({
  getProject: () => project,
  getMyUserId: () => 'u0',
  canUserEditProject: () => true,
  onDebounceSaveTasks() {},
  onClearTasksSaveTimeout() {},
  onSaveTasksWorkspace: async () => {},
  showUndoToast() {},
});
function scroller() {
  for (let node = document.getElementById('tasks-list'); node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return document.scrollingElement;
}
const rowOf = (id) => document.querySelector('#tasks-list .reminders-task-row[data-task-id="' + id + '"]');
const inView = (element) => {
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight;
};
window.kit = {
  reset,
  tasks: () => project.workspace.tasks.tasks.map((t) => ({ id: t.id, songId: t.songId ?? null })),
  state: () => ({ selected: tasksState.currentSelectedTaskId, multi: tasksState.multiSelectedTaskIds.size,
    dragged: tasksState.draggedTaskId }),
  drawn: () => document.querySelectorAll('#tasks-list .reminders-task-row').length,
  drawnInView: () => Array.from(document.querySelectorAll('#tasks-list .reminders-task-row')).filter(inView).length,
  listHeight: () => document.getElementById('tasks-list').getBoundingClientRect().height,
  scrollTo: (where) => { const s = scroller(); s.scrollTop = where === 'end' ? s.scrollHeight : where; },
  // Scrolled down frame by frame until the row shows, as a user scrolling to it does.
  scrollToRow: (id) => rowOf(id)?.scrollIntoView({ block: 'center' }),
  hasRow: (id) => rowOf(id) !== null,
  rowInView: (id) => { const row = rowOf(id); return row !== null && inView(row); },
  rowSelected: (id) => rowOf(id)?.classList.contains('is-selected') ?? false,
  // The group's header scrolled into view, as a user scrolling down to it does.
  scrollToGroup: (groupId) => document.querySelector('#tasks-list [data-group-id="' + groupId + '"]').scrollIntoView(),
  firstRowOfGroup: (groupId) => document.querySelector('#tasks-list [data-group-id="' + groupId + '"] .reminders-task-row')?.dataset.taskId ?? null,
  click: (id, init) => rowOf(id).querySelector('.reminders-task-title-input').dispatchEvent(new MouseEvent('click', { bubbles: true, ...init })),
  dragStart: (id) => { const t = new DataTransfer(); rowOf(id).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: t })); },
  dropOn: (id) => {
    const row = rowOf(id);
    const box = row.querySelector('.reminders-task-main').getBoundingClientRect();
    const t = new DataTransfer();
    t.setData('text/plain', tasksState.draggedTaskId);
    const at = { bubbles: true, cancelable: true, clientX: box.left + 40, clientY: box.top + box.height * 0.75, dataTransfer: t };
    row.dispatchEvent(new DragEvent('dragover', at));
    row.dispatchEvent(new DragEvent('drop', at));
  },
  dragEnd: (id) => rowOf(id)?.dispatchEvent(new DragEvent('dragend', { bubbles: true })),
  diag: () => { const s = scroller(); const rows = Array.from(document.querySelectorAll('#tasks-list .reminders-task-row'));
    return { tag: s.tagName + '#' + s.id, top: s.scrollTop, h: s.scrollHeight, ch: s.clientHeight, n: rows.length,
      ids: rows.map((r) => r.dataset.taskId.split('_')[1] + '@' + Math.round(r.getBoundingClientRect().top)).join(' ') }; },
  seek: async (id) => {
    for (let step = 0; step < 400 && !(rowOf(id) && inView(rowOf(id))); step += 1) {
      scroller().scrollTop += window.innerHeight / 2;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }
  },
  search: (text) => { tasksState.currentTasksSearchQuery = text; renderTasksWorkspace(); },
  // The rows in view, each with where it stands, and the scroll, as the user sees them.
  seen: () => ({ top: scroller().scrollTop, rows: Array.from(document.querySelectorAll('#tasks-list .reminders-task-row'))
    .filter(inView).map((r) => r.dataset.taskId + '@' + Math.round(r.getBoundingClientRect().top)) }),
  markRows: () => { for (const row of document.querySelectorAll('#tasks-list .reminders-task-row')) row.kept = true; },
  rowsInViewKept: () => Array.from(document.querySelectorAll('#tasks-list .reminders-task-row')).filter(inView)
    .every((row) => row.kept === true),
  // Another task renamed, as a collaborator's change does, then the redraw it ends in and two frames.
  renameAndRedraw: async (n) => {
    project.workspace.tasks.tasks[n].title = 'Renamed ' + n;
    renderTasksWorkspace();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  },
  // A change and its redraw, answering how often they asked the page for its layout.
  layoutReadsOn: (change) => {
    let reads = 0;
    const undo = [[Element.prototype, 'getBoundingClientRect'], [Element.prototype, 'getClientRects'],
      [window, 'getComputedStyle']].map(([owner, name]) => {
      const own = owner[name];
      owner[name] = function (...args) { reads += 1; return own.apply(this, args); };
      return () => { owner[name] = own; };
    });
    try {
      const tasks = project.workspace.tasks.tasks;
      if (change === 'rename') tasks[0].title = tasks[0].title + '!';
      else tasks.unshift({ id: 'task_new_abcde', title: 'Fresh first', status: 'todo', songId: 's0',
        songTitle: 'Song 0', createdAt: 0, updatedAt: 0, subtasks: [] });
      renderTasksWorkspace();
    } finally {
      for (const restore of undo) restore();
    }
    return reads;
  },
  // Scrolled to the top by a script and redrawn at once, before the scroll's event: the rows in view.
  scrollAndRedraw: () => {
    const s = scroller();
    s.scrollTop = 0;
    renderTasksWorkspace();
    return Array.from(document.querySelectorAll('#tasks-list .reminders-task-row')).filter(inView).length;
  },
  fold: (groupId) => document.querySelector('#tasks-list [data-group-id="' + groupId + '"] .reminders-group-header').click(),
};
void domain;
`;

// biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped inside evaluate
type Kit = any;
/**
 * One browser and one page serve all the tests, so what a test leaves behind must be undone by the
 * reset before the next.
 */
let browser: TestBrowser;
let page: Page;
let outDir = '';

/**
 * The call is spliced in as source text, so string arguments need quotes of their own. evaluate
 * waits for a returned promise, which is how seek finishes before the test goes on. T is a cast
 * and is not checked.
 */
const kit = <T>(call: string): Promise<T> => page.evaluate(`window.kit.${call}`) as Promise<T>;
/**
 * Polls inside the page until the call gives a truthy value, for at most ten seconds. On a timeout
 * it prints the scroll position and the drawn rows, then throws again so the test still fails.
 */
const until = async (call: string) => {
  try {
    await page.waitForFunction(`window.kit.${call}`, undefined, { timeout: 10_000 });
  } catch (error) {
    console.log(call, JSON.stringify(await kit('diag()')));
    throw error;
  }
};
/**
 * Must match the ids that reset builds in the harness, or the row look-ups find nothing.
 */
const id = (n: number) => `task_${n}_abcde`;

beforeAll(async () => {
  const built = await buildBundleWithHarness(HARNESS, 'task-window');
  outDir = built.outDir;
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  // The number of rows drawn and in view depends on the window height, so the size is fixed.
  await page.setViewportSize({ width: 1280, height: 800 });
  await showBuiltPageWithoutItsScript(page, outDir, ORIGIN);
  // The page's own script is not there to switch views, so the tasks panel is uncovered by hand.
  // In a hidden panel the rows would have no boxes, and heights and in-view checks would read
  // zero.
  await page.evaluate(() => {
    for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
    document.getElementById('project-view')?.classList.remove('hidden');
    for (const panel of Array.from(document.querySelectorAll('.project-tab-panel')))
      panel.classList.add('hidden');
    document.getElementById('project-panel-tasks')?.classList.remove('hidden');
  });
  // Defines window.kit, so it must be in place before the first reset.
  await page.addScriptTag({ path: built.harnessPath });
}, 120_000);

afterAll(async () => {
  // The setup may have failed before the browser or the folder existed, hence the two guards. The
  // retries help where a file is still held for a moment after closing.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // Puts back the tasks, the selection, the folded groups and the scroll position without loading
  // the page again.
  await kit('reset(1000)');
});

describe('a long task list drawn as it scrolls', () => {
  it('keeps the whole height, draws the end when scrolled there and only a screenful at a time', async () => {
    const height = await kit<number>('listHeight()');
    expect(await kit<number>('drawn()')).toBeLessThan(100);
    // Together with the count above, this shows the list really starts without its last row, so
    // finding it later proves that scrolling drew it.
    expect(await kit<boolean>(`hasRow('${id(999)}')`)).toBe(false);
    await kit('scrollTo("end")');
    await until(`rowInView('${id(999)}')`);
    // Rows left behind must go as well, otherwise the drawn count would grow with the distance
    // scrolled.
    expect(await kit<boolean>(`hasRow('${id(0)}')`)).toBe(false);
    expect(await kit<number>('drawn()')).toBeLessThan(100);
    // Rows drawn in place of their estimate move the height a little, never by whole groups.
    expect(Math.abs((await kit<number>('listHeight()')) - height)).toBeLessThan(height * 0.2);
  });

  it('moves with the arrows onto rows not drawn yet and keeps the selected row across a scroll', async () => {
    // With nothing selected, Up starts from the last task, which is not drawn at this point and
    // has to be brought into view.
    await page.keyboard.press('ArrowUp');
    await until(`rowInView('${id(999)}')`);
    expect(await kit<Kit>('state()')).toMatchObject({ selected: id(999) });
    expect(await kit<boolean>(`rowSelected('${id(999)}')`)).toBe(true);
    // Down on the last task stays there and does not wrap round to the first.
    await page.keyboard.press('ArrowDown');
    expect(await kit<Kit>('state()')).toMatchObject({ selected: id(999) });
    await kit('scrollTo(0)');
    await until(`rowInView('${id(0)}')`);
    // Out of view, the selected row stays drawn and marked.
    expect(await kit<boolean>(`rowSelected('${id(999)}')`)).toBe(true);
    // The step counts from the selected task, not from the rows in view: the list stands at the
    // top, yet Up goes from 999 to 998.
    await page.keyboard.press('ArrowUp');
    await until(`rowInView('${id(998)}')`);
    expect(await kit<Kit>('state()')).toMatchObject({ selected: id(998) });
  });

  it('selects all and ranges over rows out of view', async () => {
    // Fewer than a hundred rows are drawn, so reaching 1000 means the ids came from the view's
    // list and not from its elements.
    await page.keyboard.press('Control+a');
    expect(await kit<Kit>('state()')).toMatchObject({ multi: 1000 });
    await page.keyboard.press('Escape');
    // The plain click makes task 1 the single selection, from which the Shift-click below starts
    // its range.
    await kit(`click('${id(1)}', {})`);
    await kit(`seek('${id(900)}')`);
    await until(`rowInView('${id(900)}')`);
    await kit(`click('${id(900)}', { shiftKey: true })`);
    // Both ends count: 900 - 1 + 1 = 900. Task 0 stays out.
    expect(await kit<Kit>('state()')).toMatchObject({ multi: 900 });
  });

  it('drops a row dragged to a group out of view beside the row it lands on', async () => {
    // Task 3 starts in song 0, at the far end of the list from the group without a song.
    await kit(`dragStart('${id(3)}')`);
    await kit('scrollToGroup("song_general")');
    // The group's rows are drawn some time after its header scrolls into view, so the target
    // cannot be read at once.
    await until('firstRowOfGroup("song_general") !== null');
    // Asked of the page rather than fixed, because the first drawn row need not be the group's
    // first task.
    const target = await kit<string>('firstRowOfGroup("song_general")');
    await until(`rowInView('${target}')`);
    await kit(`dropOn('${target}')`);
    const tasks = await kit<{ id: string; songId: string | null }[]>('tasks()');
    const at = tasks.findIndex((task) => task.id === id(3));
    // Dropped on the lower half, the row lands directly after its target in the stored order.
    expect(tasks[at - 1]?.id).toBe(target);
    // The row also leaves song 0 for the group it was dropped in; the harness reports a missing
    // songId as null.
    expect(tasks[at]?.songId).toBeNull();
    // The dragged row stayed drawn while out of view, so its drag ends on it.
    await kit(`dragEnd('${id(3)}')`);
    expect(await kit<Kit>('state()')).toMatchObject({ dragged: null });
  });

  it.each([
    ['the middle', 500],
    ['the end', 999],
  ])('a redraw scrolled to %s keeps the rows in view, drawn where they stood', async (_where, n) => {
    await kit(`seek('${id(n)}')`);
    await until(`rowInView('${id(n)}')`);
    // Two frames let the drawing that follows a scroll settle, so the snapshot is not taken
    // halfway through.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const before = await kit<{ top: number; rows: string[] }>('seen()');
    // Each entry is an id with its rounded top. Finding the sought row here rules out a match
    // between two empty lists.
    expect(before.rows.some((row) => row.startsWith(`${id(n)}@`))).toBe(true);
    // Sets a property on the row elements themselves. An element created by the redraw would lack
    // it, even with the same id in the same place.
    await kit('markRows()');
    await kit('renameAndRedraw(0)');
    expect(await kit<{ top: number; rows: string[] }>('seen()')).toEqual(before);
    // The same rows, not new ones drawn over them.
    expect(await kit<boolean>('rowsInViewKept()')).toBe(true);
  });

  it('redraws a rename that moves no row without asking the page for its layout, and one that does with', async () => {
    // One redraw and two frames come first, so that the counted redraw starts from a settled list.
    await kit('renameAndRedraw(1)');
    await kit('markRows()');
    // The harness counts getBoundingClientRect, getClientRects and getComputedStyle calls while
    // the redraw runs, then restores them. Other layout reads, such as offsetHeight, are not
    // counted.
    expect(await kit<number>('layoutReadsOn("rename")')).toBe(0);
    expect(await kit<boolean>('rowsInViewKept()')).toBe(true);
    // A row put above the others moves them: the view is asked again and the new row drawn in it.
    expect(await kit<number>('layoutReadsOn("add")')).toBeGreaterThan(0);
    await until(`rowInView('task_new_abcde')`);
    // Moves well away from the top, so that the jump in scrollAndRedraw leaves the rows drawn here
    // far out of view.
    await kit(`seek('${id(500)}')`);
    await until(`rowInView('${id(500)}')`);
    await kit('renameAndRedraw(1)');
    // The redraw runs before the scroll event can report the new position, so it must find out for
    // itself where the list stands. Relying on the old position would leave the view blank.
    expect(await kit<number>('scrollAndRedraw()')).toBeGreaterThan(0);
  });

  it('draws what a filter or an unfolded group brings into view', async () => {
    // Starting at the far end makes the filter shorten the list under a scroll position that no
    // longer exists.
    await kit(`seek('${id(999)}')`);
    await until(`rowInView('${id(999)}')`);
    await kit('search("Task 99")');
    // Task 99 and 990 to 999: the list shrinks to them and all are drawn.
    expect(await kit<number>('drawn()')).toBe(11);
    await kit('search("")');
    // Where the scroll ends up after the list grows back is not fixed, so any row in view will do.
    await until('drawnInView() > 0');
    // A group folded at the redraw draws none of its rows until it unfolds.
    await kit('scrollTo(0)');
    await kit('fold("song_s0")');
    await kit('search("")');
    expect(await kit<boolean>(`hasRow('${id(0)}')`)).toBe(false);
    // No redraw is asked for this time: unfolding must bring the rows back by itself.
    await kit('fold("song_s0")');
    await until(`rowInView('${id(0)}')`);
  });
});
