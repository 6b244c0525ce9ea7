// The one redraw every task change ends in: counters, filter controls, both copies of the list and the
// board, the overview widget, then the details panel and the selection.
import { DisposableStore, type ProjectTaskItem } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/index.js';
import { listen } from '../shell/dom-helpers.js';
import {
  closePopoverMenu,
  isPopoverMenuOpenFor,
  openPopoverMenu,
  type PopoverMenuItem,
} from '../shell/popover-menu.js';
import { MENU_STAGE_ORDER, STAGE_CONFIG } from '../songs/index.js';
import { clearBoard, renderBoard } from './task-board.js';
import {
  button,
  canEditNow,
  drawingOnce,
  drawPersonAvatar,
  dueLabelNow,
  openDuePicker,
  option,
  overdueNow,
  peopleNow,
  span,
} from './task-dom.js';
import {
  filterTasks,
  openTasksStatText,
  overviewEmptyText,
  overviewTasks,
  taskCounters,
} from './task-filter.js';
import { songLabel } from './task-groups.js';
import { refreshTaskInspector } from './task-inspector.js';
import { clearTasksList, renderTasksIntoList } from './task-list.js';
import { assigneeMenu } from './task-row.js';
import { openTaskShortcuts, syncTaskSelection } from './task-selection.js';
import type { TasksGrouping, TasksUiOptions } from './tasks-state.js';
import { tasksState } from './tasks-state.js';

/**
 * The bound flag stops the filter's listeners being added twice and is reset by
 * `disposeTasksView`; the chosen filter survives that call.
 */
export const overviewState = { overviewTasksMineOnly: false, overviewTasksFilterBound: false };

/**
 * How long a ticked overview line shows its completing style before the task is really toggled.
 */
const COMPLETE_FADE_MS = 320;
/**
 * Id prefixes of the two copies: `tasks-list` and `session-tasks-list`, or `btn-tasks-view-list`
 * and `btn-session-tasks-view-list`. The markup has to keep to this pattern, as elements that are
 * not found are silently passed over.
 */
const COPIES = ['', 'session-'] as const;
const byId = (id: string) => document.getElementById(id);

// A redraw writes only what differs: the same text or attribute written again still has the page
// restyle and lay out what holds it in the next frame.
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function markActive(id: string, active: boolean): void {
  const element = byId(id);
  if (!element) return;
  element.classList.toggle('active', active);
  if (element.getAttribute('aria-pressed') !== String(active))
    element.setAttribute('aria-pressed', String(active));
}

// The page's own form checks answer any change to a select, its options or its value, with a task
// that lays out the page once per field: a redraw touches the filters only where they differ.
function setSelectValue(select: HTMLSelectElement, value: string): void {
  if (select.value !== value) select.value = value;
}

function fillSongFilter(select: HTMLSelectElement, songs: readonly WorkspaceSong[]): void {
  const wanted = tasksState.currentTasksSongFilter;
  const entries: [string, string][] = [['All Tracks', 'all']];
  songs.forEach((song, position) => {
    entries.push([songLabel(song, position), song.id]);
  });
  const options = select.options;
  // Compares count, order, ids and labels, so a renamed or moved song rebuilds the options as
  // surely as an added one.
  const same =
    options.length === entries.length &&
    entries.every(([label, value], index) => {
      const existing = options[index];
      return existing?.value === value && existing.textContent === label;
    });
  if (!same) select.replaceChildren(...entries.map(([label, value]) => option(label, value)));
  // Runs after the options are in place, since replacing them loses the selection. A filter naming
  // a song that is gone shows as All Tracks; the shared state is not changed here.
  setSelectValue(select, songs.some((song) => song.id === wanted) ? wanted : 'all');
}

/**
 * Brings the drawer's song picker up to the project's songs as it opens: a song deleted or added
 * elsewhere (another member, the song studio) changes the songs without a redraw of the tasks.
 */
export function refreshSongFilter(): void {
  const ui = tasksState.tasksUiOptions;
  const select = byId('session-tasks-song-filter') as HTMLSelectElement | null;
  if (ui && select) fillSongFilter(select, ui.getSongs());
}

function renderPersonPill(): void {
  const person = tasksState.currentTasksAssigneePerson;
  let pill = byId('tasks-person-pill');
  if (!person) {
    pill?.remove();
    return;
  }
  // The pill is made once and reused, so its click listener is added once however many redraws
  // follow. Clicking clears the person and redraws, and that redraw removes the pill.
  if (!pill) {
    pill = button('tasks-person-pill');
    pill.id = 'tasks-person-pill';
    pill.addEventListener('click', () => {
      tasksState.currentTasksAssigneePerson = null;
      renderTasksWorkspace();
    });
    byId('tasks-whose')?.after(pill);
  }
  pill.textContent = `${person.firstName}'s tasks ✕`;
  pill.setAttribute('aria-label', `Showing ${person.firstName}'s tasks. Show everyone's`);
}

/**
 * Does nothing until the options are set. The whole redraw runs inside `drawingOnce`, so the
 * helpers that ask about editing, people and due dates can share their answers across all rows.
 */
export function renderTasksWorkspace(): void {
  const ui = tasksState.tasksUiOptions;
  if (!ui) return;
  drawingOnce(() => redraw(ui));
}

// A copy out of sight keeps its rows and is drawn as it comes into sight: a song switch redraws the
// tasks while only the studio shows, and two lists and two boards are most of that redraw's time. The
// overview's task lines wait the same way while the tasks tab shows.
const staleCopies = new Map<string, HTMLElement>();
/**
 * One observer serves all the hidden panels. It is created when the first is found and dropped by
 * `disposeTasksView`.
 */
let sightWatch: ResizeObserver | null = null;

/**
 * Counts as hidden when detached, or when the element or any ancestor has the `hidden` class or
 * attribute. Hiding a panel by other styles would not be noticed, and its copy would go on being
 * drawn.
 */
const outOfSight = (element: Element): boolean =>
  !element.isConnected || element.closest('.hidden, [hidden]') !== null;

/** Whether the area's panel shows; when not, its panel is watched and a redraw follows its return. */
function inSightOrWatched(key: string, area: HTMLElement | null): boolean {
  const panel = area?.closest<HTMLElement>('.project-tab-panel, .drawer-panel') ?? null;
  // Without a panel to watch, or without `ResizeObserver`, nothing could trigger the later redraw,
  // so the area is reported as in sight and drawn at once.
  if (!area || !panel || typeof ResizeObserver === 'undefined' || !outOfSight(panel)) {
    // The panel shows again, so watching ends before the entry is dropped; otherwise its later
    // size changes would go on waking the observer for nothing.
    if (panel && staleCopies.get(key) === panel) sightWatch?.unobserve(panel);
    staleCopies.delete(key);
    return true;
  }
  // A panel already waiting is not observed again, however many redraws pass while it is hidden.
  if (!staleCopies.has(key)) {
    staleCopies.set(key, panel);
    sightWatch ??= new ResizeObserver((entries) => {
      // Only a stale copy's own panel coming into sight redraws, not the shown one growing.
      const back = entries.some(
        (entry) =>
          entry.contentRect.width > 0 &&
          [...staleCopies.values()].includes(entry.target as HTMLElement) &&
          !outOfSight(entry.target),
      );
      // This redraw comes back through `inSightOrWatched`, which finds the panel showing, stops
      // watching it and lets it be drawn.
      if (back) renderTasksWorkspace();
    });
    sightWatch.observe(panel);
  }
  return false;
}

/**
 * More than a query: each hidden copy is recorded as stale and watched from here on, so whoever
 * calls this has to draw the copies it returns.
 */
function copiesInSight(): string[] {
  return COPIES.filter((prefix) => inSightOrWatched(prefix, byId(`${prefix}tasks-list`)));
}

/**
 * Works outward from the counters to the rows. Counters, filters and view toggles are updated for
 * both copies even when hidden; only the rows, cards and overview lines wait for their panel to
 * show.
 */
function redraw(ui: TasksUiOptions): void {
  // Has to come first: the steps below hide views and replace rows, after which the earlier scroll
  // positions can no longer be read.
  tasksState.windows.noteScrollsBeforeDrawing();
  const tasks = ui.getTasks();
  const songs = ui.getSongs();
  const myId = ui.getMyUserId() ?? null;
  // Counted over all tasks, so the active filters do not change these numbers.
  const { open, done } = taskCounters(tasks);
  for (const prefix of COPIES) {
    setText(`${prefix}tasks-open-count`, String(open));
    setText(`${prefix}tasks-done-count`, `${done} Completed`);
    setText(`btn-${prefix}tasks-toggle-completed`, tasksState.showCompletedTasks ? 'Hide' : 'Show');
    markActive(`btn-${prefix}tasks-view-list`, tasksState.currentTasksViewMode === 'list');
    markActive(`btn-${prefix}tasks-view-board`, tasksState.currentTasksViewMode === 'board');
  }
  // Zero leaves the badge empty rather than showing 0.
  setText('tab-tasks-count', open > 0 ? String(open) : '');

  const songFilter = byId('session-tasks-song-filter') as HTMLSelectElement | null;
  if (songFilter) fillSongFilter(songFilter, songs);
  const stageFilter = byId('session-tasks-stage-filter') as HTMLSelectElement | null;
  if (stageFilter) setSelectValue(stageFilter, tasksState.currentTasksStageFilter);
  const grouping = byId('session-tasks-grouping') as HTMLSelectElement | null;
  if (grouping) setSelectValue(grouping, tasksState.currentTasksGrouping);

  const whose = byId('tasks-whose');
  // Without a user id there is no "mine" to choose, so the choice is hidden.
  if (whose) whose.hidden = !myId;
  const person = tasksState.currentTasksAssigneePerson;
  // A chosen person outranks the all/mine choice, so neither button is shown as pressed while the
  // pill is there.
  markActive('btn-tasks-all', !person && tasksState.currentTasksAssigneeFilter === 'all');
  markActive('btn-tasks-mine', !person && tasksState.currentTasksAssigneeFilter === 'mine');
  renderPersonPill();
  byId('btn-tasks-view-menu')?.classList.toggle(
    'is-filtered',
    tasksState.currentTasksSongFilter !== 'all' || tasksState.currentTasksStageFilter !== 'all',
  );

  const shown = filterTasks(tasks, tasksState, myId);
  const board = tasksState.currentTasksViewMode === 'board';
  for (const prefix of COPIES) {
    byId(`${prefix}tasks-empty`)?.classList.toggle('hidden', shown.length > 0);
    byId(`${prefix}tasks-list-view`)?.classList.toggle('hidden', board);
    byId(`${prefix}tasks-board-view`)?.classList.toggle('hidden', !board);
  }
  // Asked once and shared by the list and the board, so both draw the same copies.
  const drawn = copiesInSight();
  for (const prefix of drawn) {
    const list = byId(`${prefix}tasks-list`);
    // Every way to either view redraws, so the view out of sight draws nothing: under the board the
    // list's groups, quick-add lines and first rows were most of a board redraw, and under the list
    // the board's cards and add lines most of what is left.
    if (list && board) clearTasksList(list);
    else if (list) renderTasksIntoList(list, shown, songs);
  }
  if (board) renderBoard(shown, songs, drawn);
  else clearBoard(shown, drawn);
  // Gets the full task list, not `shown`: the Tasks tab's search and filters must not thin out the
  // overview.
  renderOverviewTasks(tasks);
  // The details panel and the selection follow once the rows exist, as marking rows any earlier
  // would be lost when they are replaced.
  refreshTaskInspector();
  syncTaskSelection();
}

/**
 * Check marks are read while the items are built, so the menu has to be built afresh for each
 * opening, as `toggleViewMenu` does.
 */
export function buildViewMenu(): PopoverMenuItem[] {
  const ui = tasksState.tasksUiOptions;
  // Wraps a state change as a menu action: the menu closes, the state changes, then the redraw
  // reads the new value. Redrawing before the change would show the old view.
  const set = (change: () => void) => () => {
    closePopoverMenu();
    change();
    renderTasksWorkspace();
  };
  const groupings: [string, TasksGrouping][] = [
    ['Song', 'song'],
    ['Stage', 'stage'],
    ['Status', 'status'],
    ['None', 'none'],
  ];
  const items: PopoverMenuItem[] = groupings.map(([label, key], index) => ({
    label,
    ...(index === 0 ? { heading: 'Group by' } : {}),
    checked: tasksState.currentTasksGrouping === key,
    onSelect: set(() => {
      tasksState.currentTasksGrouping = key;
    }),
  }));
  items.push({
    label: 'All Stages',
    heading: 'Stage',
    checked: tasksState.currentTasksStageFilter === 'all',
    onSelect: set(() => {
      tasksState.currentTasksStageFilter = 'all';
    }),
  });
  for (const stage of MENU_STAGE_ORDER) {
    items.push({
      label: STAGE_CONFIG.get(stage)?.label ?? stage,
      checked: tasksState.currentTasksStageFilter === stage,
      onSelect: set(() => {
        tasksState.currentTasksStageFilter = stage;
      }),
    });
  }
  const songs = ui?.getSongs() ?? [];
  // The song section is left out altogether when the project has no songs.
  if (songs.length > 0) {
    items.push({
      label: 'All Songs',
      heading: 'Song',
      checked: tasksState.currentTasksSongFilter === 'all',
      onSelect: set(() => {
        tasksState.currentTasksSongFilter = 'all';
      }),
    });
    songs.forEach((song, position) => {
      items.push({
        label: songLabel(song, position),
        checked: tasksState.currentTasksSongFilter === song.id,
        onSelect: set(() => {
          tasksState.currentTasksSongFilter = song.id;
        }),
      });
    });
  }
  items.push({
    label: 'Show Completed',
    heading: 'Completed',
    checked: tasksState.showCompletedTasks,
    onSelect: set(() => {
      tasksState.showCompletedTasks = !tasksState.showCompletedTasks;
    }),
  });
  items.push({
    label: 'Keyboard Shortcuts',
    heading: 'Help',
    // Not wrapped in `set`, as opening the shortcuts changes nothing that needs a redraw.
    onSelect: () => {
      closePopoverMenu();
      openTaskShortcuts();
    },
  });
  return items;
}

export function toggleViewMenu(anchor: HTMLElement): void {
  // The same key must be used for the check and for opening, or a second click would reopen the
  // menu instead of closing it.
  if (isPopoverMenuOpenFor('tasks-view')) closePopoverMenu();
  else openPopoverMenu('tasks-view', buildViewMenu(), anchor);
}

const overviewListeners = new DisposableStore();

/**
 * Called on every redraw. The flag is set only once both buttons are found, so a redraw that runs
 * before they exist leaves the binding to a later one.
 */
export function bindOverviewTasksFilter(): void {
  if (overviewState.overviewTasksFilterBound) return;
  const all = byId('btn-overview-tasks-all');
  const mine = byId('btn-overview-tasks-mine');
  if (!all || !mine) return;
  overviewState.overviewTasksFilterBound = true;
  for (const [element, isMine] of [
    [all, false],
    [mine, true],
  ] as const) {
    overviewListeners.add(
      listen(element, 'click', () => {
        overviewState.overviewTasksMineOnly = isMine;
        // The pressed state is set here because the redraw updates the overview's lines but not
        // these two buttons.
        markActive('btn-overview-tasks-all', !isMine);
        markActive('btn-overview-tasks-mine', isMine);
        renderTasksWorkspace();
      }),
    );
  }
}

/** Empties every drawn copy, so no row, card or line keeps a listener once the views end. */
export function disposeTasksView(): void {
  tasksState.windows.disposeTaskWindows();
  // Watching stops before the copies are emptied, so no panel coming into sight can start another
  // redraw through it.
  sightWatch?.disconnect();
  sightWatch = null;
  staleCopies.clear();
  overviewListeners.clear();
  // Reset together with the listeners: a flag left true would keep the next redraw from binding
  // the buttons again.
  overviewState.overviewTasksFilterBound = false;
  byId('tasks-person-pill')?.remove();
  const drawn = ['tasks-list', 'overview-tasks-list', 'overview-tasks-add'];
  for (const prefix of COPIES) {
    drawn.push(`${prefix}tasks-list`);
    for (const status of ['todo', 'in_progress', 'done']) drawn.push(`${prefix}board-cards-${status}`);
  }
  for (const id of drawn) byId(id)?.replaceChildren();
}

/**
 * Builds one line from scratch, listeners included. Those who may edit get buttons for date and
 * assignee even when these are unset; others get plain text, and only for what is set.
 */
function overviewLine(task: ProjectTaskItem): HTMLElement {
  const ui = tasksState.tasksUiOptions;
  const editable = canEditNow(ui);
  const line = document.createElement('div');
  line.className = `overview-task-line status-${task.status ?? 'todo'}`;
  line.dataset.taskId = task.id;
  const check = button('overview-task-check', '', 'Mark as Done');
  check.disabled = !editable;
  check.addEventListener('click', () => {
    line.classList.add('is-completing');
    const id = task.id;
    // The options are read when the timer fires, not at the click, so if they have been cleared
    // within the 320 ms nothing is toggled.
    setTimeout(() => tasksState.tasksUiOptions?.onToggleTaskStatus(id), COMPLETE_FADE_MS);
  });
  line.append(check, span('overview-task-title', task.title));
  const overdue = overdueNow(task.dueDate, task.status);
  if (editable) {
    const due = button(
      'overview-task-due',
      task.dueDate ? dueLabelNow(task.dueDate) : 'Add date',
      'Change the due date',
    );
    due.classList.toggle('is-overdue', overdue);
    // The commit asks for a redraw, which replaces this line and so brings its label and overdue
    // mark up to date.
    due.addEventListener('click', () =>
      openDuePicker(due, task, (date) =>
        ui?.onCommitTaskField(task.id, { dueDate: date }, { rerender: true }),
      ),
    );
    line.appendChild(due);
  } else if (task.dueDate) {
    const due = span('overview-task-due', dueLabelNow(task.dueDate));
    due.classList.toggle('is-overdue', overdue);
    line.appendChild(due);
  }
  if (task.assigneeName || editable) {
    const face = editable ? button('overview-task-assignee') : span('overview-task-assignee');
    const avatar = span('task-avatar');
    // An unassigned task keeps an empty avatar, which gives an editor something to click.
    if (task.assigneeName) drawPersonAvatar(avatar, task.assigneeName, peopleNow(ui), task.assigneeId);
    face.appendChild(avatar);
    face.title = task.assigneeName || 'Assign';
    if (editable && ui) {
      face.setAttribute('aria-label', task.assigneeName ? `Assigned to ${task.assigneeName}` : 'Assign');
      face.addEventListener('click', (event) => {
        // Keeps the click from reaching handlers on the elements around the line.
        event.stopPropagation();
        assigneeMenu(task, ui, face, false);
      });
    }
    line.appendChild(face);
  }
  return line;
}

function renderOverviewTasks(tasks: readonly ProjectTaskItem[]): void {
  const list = byId('overview-tasks-list');
  const ui = tasksState.tasksUiOptions;
  // Set before the check for the list, so the figure stays current even where the overview list is
  // missing.
  setText('hero-stat-tasks', openTasksStatText(taskCounters(tasks).open));
  if (!list || !ui) return;
  bindOverviewTasksFilter();
  const myId = ui.getMyUserId() ?? null;
  const filter = byId('overview-tasks-filter');
  if (filter) filter.hidden = !myId;
  setText('overview-tasks-count', String(taskCounters(tasks).open));
  // The overview's lines and its add field wait, like a copy, for its tab to show.
  if (!inSightOrWatched('overview', list)) return;
  // The stored choice applies only with a user id; without one everyone's tasks are shown, in
  // keeping with the hidden filter.
  const mineOnly = overviewState.overviewTasksMineOnly && Boolean(myId);
  const shown = overviewTasks(tasks, mineOnly, myId);
  // Must be read before anything is replaced: the add field is rebuilt below, and removing the
  // focused field would lose the focus.
  const refocus = document.activeElement?.classList.contains('overview-task-add-input') ?? false;
  list.replaceChildren(...shown.map(overviewLine));
  const empty = byId('overview-tasks-empty');
  if (empty) {
    empty.hidden = shown.length > 0;
    empty.textContent = shown.length > 0 ? '' : overviewEmptyText(tasks, mineOnly, myId);
  }
  const add = byId('overview-tasks-add');
  if (!add) return;
  // Emptied rather than left alone, so a field drawn earlier goes away when the user may no longer
  // edit.
  if (!canEditNow(ui)) {
    add.replaceChildren();
    return;
  }
  const input = document.createElement('input');
  input.className = 'overview-task-add-input';
  input.placeholder = 'Add a task…';
  input.maxLength = 150;
  input.setAttribute('aria-label', 'Add a task');
  input.addEventListener('keydown', (event) => {
    // An Enter that only confirms text in an input method is still composing and must not create a
    // task.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const title = input.value.trim();
    if (!title) return;
    // Cleared before the task is created, since creating it can redraw and put a new field in this
    // one's place.
    input.value = '';
    tasksState.tasksUiOptions?.onCreateTask({ title });
  });
  const circle = span('quick-add-circle');
  circle.setAttribute('aria-hidden', 'true');
  add.replaceChildren(circle, input);
  // Lets the user type one task after another, though each redraw brings a new field.
  if (refocus) input.focus();
}
