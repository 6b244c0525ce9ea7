/*
 * Drives the tasks lists, boards, details panel, quick-add line and keyboard shortcuts on a small
 * hand-written page, then checks both the page and the project's task array. The page and the
 * controller are set up once for the whole run, while beforeEach swaps in a fresh project and
 * fresh tasksState and redraws. The controller reaches the project and the edit right through
 * closures, so a test changes those variables, or the array behind list(), and usually calls
 * renderTasksWorkspace() to bring the change into view. Ids without a prefix belong to the Tasks
 * tab and ids starting with session- to the drawer; both are drawn from the same state, which is
 * why many tests compare the two copies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectTaskItem } from '../../../shared/index.js';
import type { OpenProject } from '../projects/workspace/workspace-project.js';
import { closeTaskInspector, openTaskInspector } from './task-inspector.js';
import { initTasksDomainController } from './tasks-domain.js';
import { openProjectTask, showTasksOfPerson } from './tasks-keyboard.js';
import { createTasksState, tasksState } from './tasks-state.js';
import { disposeTasksView, renderTasksWorkspace } from './tasks-view.js';

const board = (pre: string) => `
  <div id="${pre}tasks-board-view" class="tasks-board hidden">
    ${['todo', 'in_progress', 'done']
      .map(
        (s) =>
          `<div class="tasks-board-column" data-status="${s}"><span id="${pre}board-count-${s}"></span><div id="${pre}board-cards-${s}" class="board-cards"></div></div>`,
      )
      .join('')}
  </div>`;

/**
 * The tests find elements by these ids and hide whole areas by class. The drawer stands outside
 * project-view, so hiding the project page or one of its tabs leaves the drawer in sight.
 */
const PAGE = `
<div id="project-view">
  <nav id="project-main-tabs-bar"><button class="project-tab-btn" data-tab="tasks">Tasks <span id="tab-tasks-count"></span></button></nav>
  <span id="hero-stat-tasks"></span>
  <section id="project-overview-tasks" class="project-tab-panel">
    <span id="overview-tasks-count"></span>
    <div id="overview-tasks-filter"><button id="btn-overview-tasks-all">All</button><button id="btn-overview-tasks-mine">Mine</button></div>
    <div id="overview-tasks-list"></div><p id="overview-tasks-empty"></p><div id="overview-tasks-add"></div>
  </section>
  <section id="project-panel-tasks" class="project-tab-panel">
    <div class="tasks-studio-card">
      <span id="tasks-open-count"></span><span id="tasks-done-count"></span>
      <button id="btn-tasks-toggle-completed"></button>
      <div class="search-box"><input id="tasks-search" /><button class="btn-search-toggle"></button></div>
      <div id="tasks-whose"><button id="btn-tasks-all">All</button><button id="btn-tasks-mine">Mine</button></div>
      <button id="btn-tasks-view-menu">View</button>
      <button id="btn-tasks-view-list">List</button><button id="btn-tasks-view-board">Board</button>
      <div id="tasks-list-view"><div id="tasks-list" class="reminders-groups-container"></div></div>
      ${board('')}
      <div id="tasks-empty" class="hidden"></div>
    </div>
  </section>
</div>
<div id="drawer-panel-tasks">
  <span id="session-tasks-open-count"></span><span id="session-tasks-done-count"></span>
  <input id="session-tasks-search" />
  <select id="session-tasks-grouping"><option value="song">s</option><option value="stage">t</option><option value="status">u</option><option value="none">n</option></select>
  <select id="session-tasks-stage-filter"><option value="all">a</option></select>
  <select id="session-tasks-song-filter"></select>
  <div id="session-tasks-list-view"><div id="session-tasks-list" class="reminders-groups-container"></div></div>
  ${board('session-')}
  <div id="session-tasks-empty" class="hidden"></div>
</div>`;

/**
 * The title defaults to the id, so a row can be told by its text and a search for "t2" matches
 * just that task. The extra fields are spread last and therefore win over the defaults.
 */
const task = (id: string, extra: Partial<ProjectTaskItem> = {}): ProjectTaskItem => ({
  id,
  title: id,
  status: 'todo',
  createdAt: 1,
  updatedAt: 1,
  subtasks: [],
  ...extra,
});

/**
 * Replaced before every test. The controller gets it through a getter, so it sees the new object
 * without being set up again.
 */
let project: OpenProject & Record<string, unknown>;
/**
 * Read on demand by the controller. A test that sets it to false must redraw before the rows
 * become view only.
 */
let editable = true;
const toasts: string[] = [];
/**
 * Records which of the three save callbacks ran, in order, so a test can tell an immediate save
 * from a debounced one.
 */
const saves: string[] = [];

/**
 * The cast hides null: a selector that matches nothing fails only when the result is used. Tests
 * for absence therefore call document.querySelector or getElementById themselves, or count with
 * $$.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Hands back the live array, so a push, a splice or a title written through it changes the project
 * itself. If the project had no tasks, the fallback would be a new array each time and such writes
 * would be lost.
 */
const list = () => project.workspace?.tasks?.tasks ?? [];
/**
 * Sent to the body by default, which stands for a key pressed with no field as its target. The
 * event bubbles, so listeners higher up, such as on the document, receive it as well.
 */
const key = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
// Frame callbacks run in the order asked: ours comes after the one the view asked for.
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/**
 * Sets the whole text at once and fires a single input event. It neither focuses the field nor
 * sends key events, so a test that depends on focus must call focus() first.
 */
const type = (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Walks from the element itself up to the root, so one hidden ancestor is enough. In a collapsed
 * group only the items container counts as hidden; the group's header stays in sight.
 */
function hiddenByPage(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.classList.contains('hidden') || (node as HTMLElement).hidden) return true;
    if (
      node.classList.contains('reminders-group-items') &&
      node.parentElement?.classList.contains('is-collapsed')
    )
      return true;
  }
  return false;
}

beforeAll(() => {
  // No layout here: an element is laid out unless a hidden or folded ancestor hides it.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // Only the length of the result carries meaning here: an empty array stands for "not laid
    // out", and one empty object for "has a box".
    return (hiddenByPage(this) ? [] : [{}]) as unknown as DOMRectList;
  });
  document.body.innerHTML = PAGE;
  // Runs once for the whole file, so the options it leaves in tasksState must outlive each test;
  // beforeEach carries them over.
  initTasksDomainController({
    getProject: () => project,
    getMyUserId: () => 'me',
    canUserEditProject: () => editable,
    onDebounceSaveTasks: () => saves.push('debounce'),
    onClearTasksSaveTimeout: () => saves.push('clear'),
    onSaveTasksWorkspace: async () => saves.push('save'),
    showUndoToast: (message) => toasts.push(message),
  });
});
// Puts back the real getClientRects, since the spy sits on the prototype shared by all elements.
afterAll(() => vi.restoreAllMocks());

beforeEach(() => {
  // The panel is closed first, while the previous test's state and project are still in place.
  closeTaskInspector();
  // Writes into the existing state object, because the imported modules hold a reference to it.
  // Two values are kept from a plain reset: the options set once by the controller, and
  // listenersBound, since the page elements and the listeners on them also survive from test to
  // test.
  Object.assign(tasksState, {
    ...createTasksState(),
    tasksUiOptions: tasksState.tasksUiOptions,
    listenersBound: true,
  });
  editable = true;
  // Emptied in place, because the controller's callbacks hold on to these same arrays.
  toasts.length = 0;
  saves.length = 0;
  // Many expected numbers below rest on this set: t1 belongs to song s1, t2 has no song, and t3 is
  // done, which makes two open tasks and one completed.
  project = {
    id: 'p',
    ownerId: 'me',
    ownerDisplayName: 'Alex Owner',
    collaborators: [{ userId: 'b', displayName: 'Bass Player', username: 'bassist' }],
    workspace: {
      songs: [{ id: 's1', title: 'Intro', order: 0, archived: false }] as never,
      tasks: {
        revision: 1,
        updatedAt: 0,
        tasks: [task('t1', { songId: 's1', songTitle: 'Intro' }), task('t2'), task('t3', { status: 'done' })],
      },
    },
  };
  renderTasksWorkspace();
});

describe('the tasks workspace', () => {
  it('draws counters, both lists and both boards from one state', () => {
    expect($('#tasks-open-count').textContent).toBe('2');
    expect($('#session-tasks-done-count').textContent).toBe('1 Completed');
    expect($('#tab-tasks-count').textContent).toBe('2');
    expect($('#hero-stat-tasks').textContent).toBe('2 open tasks');
    // t1 falls under its song's group, and t2, having no song, goes to song_general.
    expect($$('#tasks-list .reminders-group').map((g) => g.dataset.groupId)).toEqual([
      'song_s1',
      'song_general',
    ]);
    // Two rows for three tasks: the done t3 gets no row while the completed tasks are folded away.
    expect($$('#session-tasks-list .reminders-task-row').length).toBe(2);
    expect($('#board-count-done').textContent).toBe('1');
    // Under the list the boards are counted, not drawn; a switch draws both.
    expect($$('#board-cards-todo *, #session-board-cards-todo *').length).toBe(0);
    $('#btn-tasks-view-board').click();
    expect($$('#session-board-cards-todo .board-card').length).toBe(2);
    expect($$('#board-cards-todo .board-card').length).toBe(2);
  });

  it('draws no list under the board, and shows what changed meanwhile once back on the list', () => {
    $('#btn-tasks-view-board').click();
    expect($$('#tasks-list *, #session-tasks-list *').length).toBe(0);
    expect($$('#board-cards-todo .board-card').map((c) => c.dataset.taskId)).toEqual(['t1', 't2']);
    // Goes through the option the controller registered, while the title below is written straight
    // into the array, so both ways of changing a task are covered with the board in view.
    tasksState.tasksUiOptions?.onCreateTask({ title: 'Added on the board' });
    list().find((entry) => entry.id === 't2')!.title = 'Renamed on the board';
    renderTasksWorkspace();
    // The redraw must still leave the list empty; the two changes may appear only with the switch
    // back.
    expect($$('#tasks-list *').length).toBe(0);
    $('#btn-tasks-view-list').click();
    const titles = $$('#tasks-list .reminders-task-title-input').map((f) => (f as HTMLInputElement).value);
    expect(titles).toContain('Added on the board');
    expect(titles).toContain('Renamed on the board');
    // t1, t2 and the added task make three rows, and the done t3 stays out.
    expect($$('#session-tasks-list .reminders-task-row').length).toBe(3);
  });

  it('leaves a copy out of sight as it was and draws it, with what changed meanwhile, as it comes into sight', () => {
    // Holds the callback the view hands to its observer, so the test can play the browser's part
    // and report a size when it chooses.
    let seen: ResizeObserverCallback | null = null;
    const watched: Element[] = [];
    // Has to be in place before the redraw below, because that is when the view starts watching
    // the panel it finds hidden.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          seen = callback;
        }
        observe(target: Element) {
          watched.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const rows = (copy: string) =>
        $$(`#${copy}tasks-list .reminders-task-row`).map((row) => row.dataset.taskId);
      // Hides the Tasks tab alone. The drawer lies outside it and stays the shown copy.
      $('#project-panel-tasks').classList.add('hidden');
      list().push(task('t4'));
      renderTasksWorkspace();
      // The shown copy and the counters follow at once; the hidden one keeps its rows.
      expect(rows('session-')).toEqual(['t1', 't2', 't4']);
      expect($('#tasks-open-count').textContent).toBe('3');
      expect(rows('')).toEqual(['t1', 't2']);
      // Unlike the open counter, a board column's count waits along with its copy: it still says 2
      // while three tasks are open.
      expect($('#board-count-todo').textContent).toBe('2');
      expect(watched).toEqual([$('#project-panel-tasks')]);

      // The class must go before the callback fires, since the faked layout treats the panel as
      // hidden for as long as it is there.
      $('#project-panel-tasks').classList.remove('hidden');
      // The cast is needed because TypeScript does not see the assignment made inside the class
      // and would take the variable to be null still.
      const fire = seen as ResizeObserverCallback | null;
      fire?.([{ target: watched[0], contentRect: { width: 600 } } as never], {} as ResizeObserver);
      expect(rows('')).toEqual(['t1', 't2', 't4']);
      expect($('#board-count-todo').textContent).toBe('3');
    } finally {
      disposeTasksView();
      vi.unstubAllGlobals();
    }
  });

  it("leaves the overview's lines as they were while its tab is out of sight, and draws them on its return", () => {
    let seen: ResizeObserverCallback | null = null;
    const watched: Element[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          seen = callback;
        }
        observe(target: Element) {
          watched.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const lines = () => $$('#overview-tasks-list .overview-task-line').map((line) => line.dataset.taskId);
      const before = lines();
      // Guards the comparison further down: two empty lists would be equal and prove nothing.
      expect(before.length).toBeGreaterThan(0);
      $('#project-overview-tasks').classList.add('hidden');
      // Added straight to the array, so the open count goes from 2 to 3 and only the redraw can
      // bring that into the page.
      list().unshift(task('t0', { title: 'New one' }));
      renderTasksWorkspace();
      // Its counts follow at once; its lines wait.
      expect($('#overview-tasks-count').textContent).toBe('3');
      expect($('#hero-stat-tasks').textContent).toBe('3 open tasks');
      expect(lines()).toEqual(before);
      // Exactly one element is watched: the hidden tab. The copies still in sight need no
      // watching.
      expect(watched).toEqual([$('#project-overview-tasks')]);

      $('#project-overview-tasks').classList.remove('hidden');
      const fire = seen as ResizeObserverCallback | null;
      fire?.([{ target: watched[0], contentRect: { width: 600 } } as never], {} as ResizeObserver);
      expect(lines()).toContain('t0');
    } finally {
      disposeTasksView();
      vi.unstubAllGlobals();
    }
  });

  it('searches in one copy and filters both', () => {
    // Typed in the drawer and read back in the Tasks tab: the query is shared, and the other
    // copy's field is filled in to match.
    type($('#session-tasks-search'), 't2');
    expect(($('#tasks-search') as HTMLInputElement).value).toBe('t2');
    expect($$('#tasks-list .reminders-task-row').map((r) => r.dataset.taskId)).toEqual(['t2']);
    // The query outlives the switch of view, so the board is narrowed by it as well.
    $('#btn-tasks-view-board').click();
    expect($$('#session-board-cards-todo .board-card').map((r) => r.dataset.taskId)).toEqual(['t2']);
    type($('#tasks-search'), 'nothing');
    expect($('#tasks-empty').classList.contains('hidden')).toBe(false);
  });

  it('shows titles, names and bidi text as text, and an unsafe colour as the fallback', () => {
    // Mixes markup with a right-to-left override character. The field and the card must hold the
    // string unchanged, which shows that it is written as text, neither parsed nor stripped.
    const hostile = '<img src=x onerror=alert(1)>\u202Egnp.exe';
    list()[0] = task('t1', { title: hostile, assigneeId: 'b', assigneeName: '<b>x</b>' });
    // Set on collaborator b, to whom t1 was just assigned, so this colour belongs to the avatar on
    // that task's card.
    (project.collaborators as { avatarColor?: string }[])[0]!.avatarColor = 'red;background:url(x)';
    renderTasksWorkspace();
    // Had the title been parsed as markup, an img element would now exist somewhere in the page.
    expect(document.querySelector('img')).toBeNull();
    expect(($('.reminders-task-title-input') as HTMLInputElement).value).toBe(hostile);
    $('#btn-tasks-view-board').click();
    expect(document.querySelector('img')).toBeNull();
    expect($('.board-card .board-card-title').textContent).toBe(hostile);
    const avatar = $('.board-card .task-avatar');
    expect(avatar.style.background).not.toContain('url');
  });

  it("shows one person's tasks with the pill, ended by All", () => {
    // Gives t2, at index 1, to the person about to be shown; t1 stays unassigned and must drop
    // out.
    list()[1]!.assigneeId = 'b';
    showTasksOfPerson('b', 'Bass Player');
    // The pill uses the first word of the display name, so "Bass Player" becomes "Bass's tasks".
    expect($('#tasks-person-pill').textContent).toBe("Bass's tasks ✕");
    expect($$('#tasks-list .reminders-task-row').map((r) => r.dataset.taskId)).toEqual(['t2']);
    $('#btn-tasks-all').click();
    expect(document.getElementById('tasks-person-pill')).toBeNull();
  });

  it("leaves the drawer's filters as they are when a redraw says the same, and follows what changed", () => {
    const songs = $<HTMLSelectElement>('#session-tasks-song-filter');
    const grouping = $<HTMLSelectElement>('#session-tasks-grouping');
    // Index 0 is the entry for all tracks, so index 1 is the project's first song.
    const intro = songs.options[1];
    let touched = 0;
    // Every change to a select makes the page check its forms, laying out the page once per field.
    const watch = new MutationObserver((records) => {
      touched += records.length;
    });
    watch.observe(songs, { childList: true, subtree: true, characterData: true });
    renderTasksWorkspace();
    watch.disconnect();
    expect(touched).toBe(0);
    // Compares the option element itself and not its text: a rebuilt list with the same wording
    // would fail here.
    expect(songs.options[1]).toBe(intro);
    expect(songs.value).toBe('all');

    const workspaceSongs = project.workspace?.songs as unknown as { id: string; title: string }[];
    workspaceSongs.push({ id: 's2', title: '', order: 1, archived: false } as never);
    (workspaceSongs[0] as { title: string }).title = 'Verse';
    // The filter and the grouping are written to the state and not to the selects, so the values
    // read afterwards can come only from the redraw.
    tasksState.currentTasksSongFilter = 's2';
    tasksState.currentTasksGrouping = 'stage';
    renderTasksWorkspace();
    expect(Array.from(songs.options, (entry) => [entry.value, entry.textContent])).toEqual([
      ['all', 'All Tracks'],
      ['s1', 'Verse'],
      ['s2', 'Song 2'],
    ]);
    expect([songs.value, grouping.value]).toEqual(['s2', 'stage']);

    // A song gone from the project shows all of them again.
    workspaceSongs.pop();
    // The filter in the state still names s2, but with that song gone the select falls back to
    // "all" and offers just that entry and s1.
    renderTasksWorkspace();
    expect(songs.value).toBe('all');
    expect(songs.options.length).toBe(2);
  });

  // The picker can be opened with the pointer or reached by keyboard, and either event has to
  // bring its options up to date.
  it.each(['pointerdown', 'focus'])(
    "offers the project's songs as the drawer's song picker opens (%s), with no redraw since they changed",
    (opening) => {
      const songs = $<HTMLSelectElement>('#session-tasks-song-filter');
      const workspaceSongs = project.workspace?.songs as unknown as { id: string; title: string }[];
      workspaceSongs.push({ id: 's2', title: 'Bridge', order: 1, archived: false } as never);
      // The first redraw offers s2, and the second, once the filter names it, selects it. The
      // picker then starts from a chosen song that is about to disappear.
      renderTasksWorkspace();
      tasksState.currentTasksSongFilter = 's2';
      renderTasksWorkspace();
      // Deleted elsewhere, as another member or the song studio does, without the tasks being redrawn.
      workspaceSongs.pop();
      // No redraw happens between the deletion and this event, so the corrected options can come
      // only from the picker's own handler.
      songs.dispatchEvent(new Event(opening));
      expect(Array.from(songs.options, (entry) => entry.value)).toEqual(['all', 's1']);
      expect(songs.value).toBe('all');
      // The filter itself is the user's: it still names the song until they choose.
      expect(tasksState.currentTasksSongFilter).toBe('s2');
    },
  );
});

describe('a task row', () => {
  // The same task id can appear in both lists and on both boards, so the lookup is tied to one
  // list by its prefix.
  const row = (copy: string, id: string) => $(`#${copy}tasks-list [data-task-id="${id}"]`);

  it.each([
    ['says the same', () => {}, 't1'],
    [
      'follows a renamed task',
      () => {
        list()[0]!.title = 'Renamed';
      },
      'Renamed',
    ],
  ])('keeps every field in the page through a redraw that %s', (_what, change, shown) => {
    // The elements are kept from before the redraw, so the later checks can tell a reused field
    // from a new one with the same content.
    const field = row('', 't1').querySelector<HTMLInputElement>('.reminders-task-title-input')!;
    const quickAdd = $('#tasks-list .reminders-quick-add-input');
    // A field put in the page makes it scan every form field once the redraw is over.
    const watch = new MutationObserver(() => {});
    watch.observe($('#tasks-list'), { childList: true, subtree: true });
    change();
    renderTasksWorkspace();
    // takeRecords collects the changes at once. The observer's callback would run only after this
    // synchronous code has finished, which is why it can stay empty. Text nodes are filtered out,
    // and inputs nested inside an added element count too.
    const put = watch
      .takeRecords()
      .flatMap((record) => Array.from(record.addedNodes))
      .filter((node): node is Element => node instanceof Element)
      .flatMap((node) => (node.matches('input') ? [node] : Array.from(node.querySelectorAll('input'))));
    watch.disconnect();
    // A node that is moved is also reported as added, so this rules out re-inserting the same
    // fields as well as building new ones.
    expect(put).toEqual([]);
    expect(row('', 't1').querySelector('.reminders-task-title-input')).toBe(field);
    expect(field.value).toBe(shown);
    expect($('#tasks-list .reminders-quick-add-input')).toBe(quickAdd);
  });

  it('writes nothing in a renamed row but its title, and its kept controls still act on the task', () => {
    const check = row('', 't1').querySelector<HTMLElement>('.reminders-check-btn')!;
    const due = row('', 't1').querySelector<HTMLElement>('.task-due-btn')!;
    const watch = new MutationObserver(() => {});
    // Watches attributes and text besides child nodes, so nearly any write inside the row leaves a
    // record.
    watch.observe(row('', 't1'), { childList: true, subtree: true, attributes: true, characterData: true });
    list()[0]!.title = 'Renamed';
    renderTasksWorkspace();
    const written = watch
      .takeRecords()
      .map(
        (record) =>
          `${record.type} ${record.attributeName} ${(record.target as Element).id || (record.target as Element).className}`,
      );
    watch.disconnect();
    // The new title leaves no trace because it goes into the input's value property, which is
    // neither an attribute nor a child node.
    expect(written).toEqual([]);
    expect(row('', 't1').querySelector('.reminders-check-btn')).toBe(check);
    // A control that changes is drawn anew and still answers.
    list()[0]!.dueDate = '2030-01-02';
    renderTasksWorkspace();
    const newDue = row('', 't1').querySelector<HTMLElement>('.task-due-btn')!;
    expect(newDue).not.toBe(due);
    expect(row('', 't1').querySelector('.reminders-check-btn')).toBe(check);
    check.click();
    expect(list().find((entry) => entry.id === 't1')?.status).toBe('done');
  });

  it('unfolds its subtasks in place on the counter and keeps them unfolded through a redraw', () => {
    // One of the two subtasks is done, which is where the counter's 1/2 comes from.
    list()[0]!.subtasks = [
      { id: 'sub1', title: 'Tune', done: true },
      { id: 'sub2', title: 'Mix', done: false },
    ];
    renderTasksWorkspace();
    const before = row('', 't1');
    const counter = before.querySelector<HTMLElement>('.task-subtask-counter')!;
    expect([before.classList.contains('subtasks-folded'), counter.textContent, counter.title]).toEqual([
      true,
      '1/2 ▾',
      'Show subtasks',
    ]);
    counter.click();
    // The row must be the very same element, so unfolding happens in place and not through a new
    // row.
    expect(row('', 't1')).toBe(before);
    expect(before.classList.contains('subtasks-folded')).toBe(false);
    expect(counter.title).toBe('Hide subtasks');
    // Looks the row and its fields up on each call, because a redraw replaces the subtask block.
    const titles = () =>
      Array.from(row('', 't1').querySelectorAll<HTMLInputElement>('.task-subtask-title'), (f) => f.value);
    expect(titles()).toEqual(['Tune', 'Mix']);
    // A click on the counter must not count as a click on the row, or the task would become
    // selected.
    expect(tasksState.currentSelectedTaskId).toBeNull();
    const block = before.querySelector('.task-subtasks');
    renderTasksWorkspace();
    // Drawn afresh from the state, in the row that stays: not the block the click built.
    expect(row('', 't1').querySelector('.task-subtasks')).not.toBe(block);
    expect(row('', 't1').classList.contains('subtasks-folded')).toBe(false);
    expect(titles()).toEqual(['Tune', 'Mix']);
  });

  it('shows "Add subtask..." on the row worked on, always in the drawer, and adds with Enter', () => {
    const add = (copy: string) => row(copy, 't2').querySelector<HTMLInputElement>('.task-subtask-add-input');
    expect(add('')).toBeNull();
    expect(add('session-')).not.toBeNull();
    // Focusing the title selects the task, and being selected is what gives the row in the Tasks
    // tab its line for adding subtasks.
    row('', 't2').querySelector<HTMLInputElement>('.reminders-task-title-input')!.focus();
    expect(tasksState.currentSelectedTaskId).toBe('t2');
    const field = add('')!;
    expect(field.placeholder).toBe('Add subtask...');
    // The outer spaces must be gone from the stored title.
    field.value = '  Comp the vocal  ';
    key('Enter', {}, field);
    expect(
      list()
        .find((t) => t.id === 't2')
        ?.subtasks?.map((sub) => sub.title),
    ).toEqual(['Comp the vocal']);
  });

  it.each([
    ['an emptied title becomes "Untitled Task"', '   ', 'Untitled Task'],
    ['a title is trimmed', '  Bass take  ', 'Bass take'],
  ])('leaving the field: %s, in the field and the highlight copy', (_name, typed, stored) => {
    // A search is active so that the row has its highlight copy. Every title used here contains a
    // "t", also after being stored, so the row goes on matching.
    tasksState.currentTasksSearchQuery = 't';
    renderTasksWorkspace();
    const field = row('', 't2').querySelector<HTMLInputElement>('.reminders-task-title-input')!;
    field.focus();
    type(field, typed);
    // Trimming and the fallback title take effect on leaving the field, not while typing.
    field.blur();
    expect(list().find((t) => t.id === 't2')?.title).toBe(stored);
    expect(field.value).toBe(stored);
    expect(row('', 't2').querySelector('.reminders-task-title-highlight')?.textContent).toBe(stored);
  });
});

describe('quick add', () => {
  it('shows the chips, adds on Enter with the group defaults and keeps the line focused', async () => {
    // 11 March 2026 is a Wednesday, so "friday" means the 13th. Only Date is faked; timers and
    // animation frames stay real, which the wait for a frame below relies on.
    vi.useFakeTimers({ now: new Date(2026, 2, 11, 10).getTime(), toFake: ['Date'] });
    const field = $<HTMLInputElement>('#tasks-list [data-group-id="song_s1"] .reminders-quick-add-input');
    field.focus();
    type(field, 'Fix intro @bass #rec friday');
    // The chips come as date, person, stage, whatever order the words were typed in.
    expect($$('#tasks-list [data-group-id="song_s1"] .quick-add-hint').map((c) => c.textContent)).toEqual([
      'Friday',
      'Bass',
      'Recording',
    ]);
    key('Enter', {}, field);
    vi.useRealTimers();
    // The new task goes to the front of the array. The recognised words are cut from its title,
    // and the song comes from the group whose line was used.
    expect(list()[0]).toMatchObject({
      title: 'Fix intro',
      songId: 's1',
      songTitle: 'Intro',
      stage: 'recording',
      assigneeId: 'b',
      dueDate: '2026-03-13',
    });
    // Focus comes back in an animation frame after the task is added. The line is then looked up
    // afresh, so it makes no difference whether the redraw kept the element.
    await frame();
    expect(document.activeElement).toBe(
      $('#tasks-list [data-group-id="song_s1"] .reminders-quick-add-input'),
    );
  });

  it('creates nothing from a lone person and keeps the text', () => {
    const field = $<HTMLInputElement>('.reminders-quick-add-input');
    type(field, '@bass');
    key('Enter', {}, field);
    // Without the person no title is left, so there are still the three tasks from the setup.
    expect(list().length).toBe(3);
    expect(field.value).toBe('@bass');
  });

  it('reads a 100,000-character line set into the field as one task, whole', () => {
    const field = $<HTMLInputElement>('.reminders-quick-add-input');
    // A value set from script is not cut by a field's maxlength, so a text of this size really
    // reaches the code that adds the task.
    type(field, 'x'.repeat(100_000));
    key('Enter', {}, field);
    expect(list()[0]?.title.length).toBe(100_000);
  });
});

describe('the details panel', () => {
  it('opens from elsewhere for a task the project holds; an id it does not hold changes nothing', () => {
    const ui = tasksState.tasksUiOptions!;
    const tabShown = vi.fn();
    // Works on a copy with one callback swapped for a spy, which leaves the original options
    // untouched.
    tasksState.tasksUiOptions = { ...ui, onShowTasksTab: tabShown };
    try {
      openProjectTask('none');
      // The task is looked up before anything else happens; an unknown id must not even switch the
      // tab.
      expect(tabShown).not.toHaveBeenCalled();
      expect(tasksState.currentSelectedTaskId).toBeNull();
      expect(document.querySelector('.task-inspector-panel')).toBeNull();
      openProjectTask('t2');
      expect(tabShown).toHaveBeenCalledTimes(1);
      expect(tasksState.currentSelectedTaskId).toBe('t2');
      expect(document.querySelector('.task-inspector-panel')).not.toBeNull();
    } finally {
      // beforeEach carries these options into the next test, so the spy would stay in use if it
      // were not taken out here.
      tasksState.tasksUiOptions = ui;
    }
  });

  it('shows a typed title in row and card, saves on leaving, and closes when the task goes', () => {
    openTaskInspector({ id: 't2' });
    const title = $<HTMLTextAreaElement>('.task-inspector-title');
    title.focus();
    // The row's field is checked while the panel's title still has focus, so the text reaches the
    // list before the field is left.
    type(title, 'Renamed');
    expect($<HTMLInputElement>('#tasks-list [data-task-id="t2"] .reminders-task-title-input').value).toBe(
      'Renamed',
    );
    // The board is drawn only once shown: it draws the typed title, then follows the typing.
    $('#btn-tasks-view-board').click();
    expect($('#board-cards-todo [data-task-id="t2"] .board-card-title').textContent).toBe('Renamed');
    type(title, 'Renamed again');
    expect($('#board-cards-todo [data-task-id="t2"] .board-card-title').textContent).toBe('Renamed again');
    // A collaborator's change redraws the views but leaves the panel being typed in alone.
    renderTasksWorkspace();
    expect(document.activeElement).toBe(title);
    title.blur();
    // Leaving the field calls the direct save and does not rely on the debounced one alone.
    expect(saves).toContain('save');
    // Index 1 is t2, the task shown in the panel. The next redraw finds it gone and closes the
    // panel.
    list().splice(1, 1);
    renderTasksWorkspace();
    expect(document.querySelector('.task-inspector-panel')).toBeNull();
  });

  it('adds three subtasks in a row and counts them; Escape leaves a field, then closes', () => {
    openTaskInspector({ id: 't2' });
    for (const name of ['a', 'b', 'c']) {
      // Looked up again on each turn, because adding a subtask may draw the field anew.
      const add = $<HTMLInputElement>('.task-inspector-subtask-add');
      add.value = name;
      key('Enter', {}, add);
    }
    expect(document.activeElement?.className).toBe('task-inspector-subtask-add');
    expect($('.task-inspector-label-value:last-of-type').textContent).toBe('0 of 3');
    // The add field still has focus here, so this first Escape is spent on leaving it; the second
    // finds no field in use and closes the panel.
    key('Escape');
    expect(document.querySelector('.task-inspector-panel')).not.toBeNull();
    key('Escape');
    expect(document.querySelector('.task-inspector-panel')).toBeNull();
  });

  // Chromium's date field takes years up to 275760; the shared record refuses those before 0100 and
  // past 9999 (this DOM drops six-digit years itself, so an early year stands in).
  it('stores an emptied subtask as "Untitled Subtask" and refuses a year the record refuses', () => {
    list()[1]!.subtasks = [{ id: 'sub1', title: 'Tune', done: false }];
    list()[1]!.dueDate = '2026-03-20';
    openTaskInspector({ id: 't2' });
    const field = $<HTMLInputElement>('.task-inspector-subtask .task-subtask-title');
    field.focus();
    type(field, '');
    field.blur();
    expect(list()[1]?.subtasks?.[0]?.title).toBe('Untitled Subtask');
    // The chip is found by its short date text, so the due date has to be set before the panel
    // opens.
    const picker = $$('.task-inspector-chip').find((chip) => chip.textContent === 'Mar 20') as HTMLElement;
    picker.click();
    const date = $<HTMLInputElement>('.task-due-picker');
    // A four-digit year such as 0050 is valid for a date input, so it gets as far as the change
    // handler, which has to refuse it.
    date.value = '0050-06-01';
    date.dispatchEvent(new Event('change'));
    expect(list()[1]?.dueDate).toBe('2026-03-20');
    // The refused date leaves the task alone and is also taken out of the field, so the two keep
    // agreeing.
    expect(date.value).toBe('2026-03-20');
  });
});

describe('selection and the bulk bar', () => {
  it('picks with Ctrl-click and Shift ranges, completes with one notice and drops the bar', () => {
    const row = (id: string) => $(`#tasks-list [data-task-id="${id}"]`);
    // The Ctrl-click picks t1 and also sets the start of the range that the Shift-click then
    // extends to t2.
    row('t1').dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
    row('t2').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    expect([...tasksState.multiSelectedTaskIds]).toEqual(['t1', 't2']);
    expect($('#tasks-bulk-bar .tasks-bulk-count').textContent).toBe('2 selected');
    // The selection is shared, so the drawer marks both rows too, but the bar itself appears in
    // the Tasks tab alone.
    expect($$('#session-tasks-list .is-multi-selected').length).toBe(2);
    expect($$('#drawer-panel-tasks .tasks-bulk-bar').length).toBe(0);
    ($$('#tasks-bulk-bar button').find((b) => b.textContent === 'Complete') as HTMLElement).click();
    // One notice covers the whole batch, not one for each task.
    expect(toasts).toEqual(['Completed 2 tasks']);
    expect(document.getElementById('tasks-bulk-bar')).toBeNull();
  });

  it('selects nothing for a viewer, whose rows are view only', () => {
    editable = false;
    // The edit right is read while drawing, so the rows from the setup stay editable until this
    // call.
    renderTasksWorkspace();
    $('#tasks-list [data-task-id="t1"]').dispatchEvent(
      new MouseEvent('click', { bubbles: true, ctrlKey: true }),
    );
    expect(tasksState.multiSelectedTaskIds.size).toBe(0);
    expect($$('.reminders-quick-add-input, .board-add-input').length).toBe(0);
    expect(($('.reminders-check-btn') as HTMLButtonElement).disabled).toBe(true);
    expect($$('.reminders-task-row[draggable="true"], .board-card[draggable="true"]').length).toBe(0);
    // The shortcuts need the same guard as the mouse: a viewer's Ctrl+A must leave the selection
    // empty.
    key('a', { ctrlKey: true });
    key('n');
    expect(tasksState.multiSelectedTaskIds.size).toBe(0);
  });
});

describe('keys of the Tasks tab', () => {
  // Each case gives its name, the keys to press, a function that reads the outcome, and the
  // expected value. The outcome is a function because it has to be read after the keys. ArrowUp
  // lands on t2, not t3, since only rows that are shown take part, and ArrowDown on the last row
  // does not wrap round.
  it.each([
    ['ArrowDown selects the first row', ['ArrowDown'], () => tasksState.currentSelectedTaskId, 't1'],
    ['ArrowUp selects the last row', ['ArrowUp'], () => tasksState.currentSelectedTaskId, 't2'],
    ['ArrowDown stays at the end', ['ArrowUp', 'ArrowDown'], () => tasksState.currentSelectedTaskId, 't2'],
    [
      'Space toggles the selected task',
      ['ArrowDown', ' '],
      () => list().find((t) => t.id === 't1')?.status,
      'done',
    ],
    ['Enter opens the details', ['ArrowDown', 'Enter'], () => tasksState.inspectedTaskId, 't1'],
    [
      'N focuses the group line',
      ['ArrowDown', 'n'],
      () =>
        (document.activeElement as HTMLElement | null)
          ?.closest('.reminders-group')
          ?.getAttribute('data-group-id'),
      'song_s1',
    ],
    [
      '? opens the shortcuts',
      ['?'],
      () => Boolean(document.querySelector('.task-shortcuts-dialog:not(.hidden)')),
      true,
    ],
  ])('%s', (_name, keys, read, expected) => {
    for (const name of keys) key(name);
    expect(read()).toBe(expected);
    // The dialog lives in the page shared by all tests, and beforeEach does not close it.
    document.querySelector('.task-shortcuts-dialog')?.classList.add('hidden');
  });

  it('Ctrl+A selects every shown task in list and board mode, Escape clears', () => {
    // The done task sits in a folded Completed block in the list, in its column on the board.
    key('a', { ctrlKey: true });
    expect(tasksState.multiSelectedTaskIds.size).toBe(2);
    key('Escape');
    expect(tasksState.multiSelectedTaskIds.size).toBe(0);
    // The selection was cleared just before, so the count of three comes from the board alone,
    // where t3 is shown.
    $('#btn-tasks-view-board').click();
    key('a', { ctrlKey: true });
    expect(tasksState.multiSelectedTaskIds.size).toBe(3);
  });

  it('Ctrl+F reaches the search even while typing in a row', async () => {
    const field = $<HTMLInputElement>('.reminders-task-title-input');
    field.focus();
    key('f', { ctrlKey: true }, field);
    // The search field is focused in an animation frame, not during the key event.
    await frame();
    expect(document.activeElement?.id).toBe('tasks-search');
  });

  it('does nothing while typing or with the project page hidden', () => {
    const field = $<HTMLInputElement>('.reminders-task-title-input');
    field.focus();
    // Had the key been acted on, the selection would have moved on to t2.
    key('ArrowDown', {}, field);
    expect(tasksState.currentSelectedTaskId).toBe('t1'); // the field's own focus selected it
    tasksState.currentSelectedTaskId = null;
    $('#project-view').classList.add('hidden');
    key('ArrowDown');
    // The page is shown again before the check, so a failure here cannot leave it hidden for a
    // later test.
    $('#project-view').classList.remove('hidden');
    expect(tasksState.currentSelectedTaskId).toBeNull();
  });
});
