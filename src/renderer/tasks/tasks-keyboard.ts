// The tasks views' page-level listeners, bound once for the window: search, pickers, view switches,
// the whose-tasks buttons, the View menu, the outside press that ends selections, and the keyboard.
import { DisposableStore } from '../../../shared/index.js';
import { listen } from '../shell/dom-helpers.js';
import { disposeBoardCardEvents } from './task-board.js';
import { disposeTaskDropZones } from './task-drop-zones.js';
import { disposeTaskInspector, openTaskInspector } from './task-inspector.js';
import { steppedIndex } from './task-ranges.js';
import { disposeRowEvents, markRowSelected } from './task-row.js';
import {
  clearTaskSelection,
  disposeTaskSelectionUi,
  openTaskShortcuts,
  selectAllVisibleTasks,
  TASK_ELEMENT_SELECTOR,
  visibleTaskIds,
} from './task-selection.js';
import type { TasksGrouping } from './tasks-state.js';
import { tasksState } from './tasks-state.js';
import type { FullTasksUiOptions } from './tasks-ui-options.js';
import { disposeTasksView, refreshSongFilter, renderTasksWorkspace, toggleViewMenu } from './tasks-view.js';

/**
 * Each entry is put in front of the control ids, so one loop binds both copies of the controls,
 * such as `session-tasks-search`. Both copies act on the same shared state.
 */
const COPIES = ['', 'session-'] as const;
const byId = (id: string) => document.getElementById(id);
/**
 * An element that is not laid out, because it or an ancestor has `display: none`, has no client
 * rects.
 */
const isShown = (element: Element) => (element as HTMLElement).getClientRects().length > 0;

/**
 * The handlers read the options from the shared state when an event arrives. A second call
 * therefore swaps the options while the listeners already bound stay in place.
 */
export function initTasksUi(options: FullTasksUiOptions): void {
  tasksState.tasksUiOptions = options;
  bindTasksEventListeners();
}

/**
 * Every listener bound in this module goes in here, which lets `disposeTasksUi` end them together.
 */
const pageListeners = new DisposableStore();

function on(id: string, type: string, listener: (event: Event) => void): void {
  pageListeners.add(listen(byId(id), type, listener));
}

export function bindTasksEventListeners(): void {
  // Without this guard a second call would double the listeners, and a toggle such as the
  // completed one would flip twice and seem to do nothing.
  if (tasksState.listenersBound) return;
  tasksState.listenersBound = true;
  for (const prefix of COPIES) {
    on(`${prefix}tasks-search`, 'input', (event) => {
      const field = event.target as HTMLInputElement;
      // The query is trimmed but the field keeps what was typed, so a space at the end of a word
      // isn't taken away during typing.
      tasksState.currentTasksSearchQuery = field.value.trim();
      const other = byId(prefix ? 'tasks-search' : 'session-tasks-search') as HTMLInputElement | null;
      // Copies the raw text to the other search field. Setting `value` from script fires no
      // `input` event, so the two fields don't trigger each other.
      if (other && other.value !== field.value) other.value = field.value;
      renderTasksWorkspace();
    });
    on(`${prefix}tasks-grouping`, 'change', (event) => {
      tasksState.currentTasksGrouping = ((event.target as HTMLSelectElement).value ||
        'song') as TasksGrouping;
      renderTasksWorkspace();
    });
    // Pointer and keyboard reach the select in different ways, so both `pointerdown` and `focus`
    // refresh it before a choice is made.
    on(`${prefix}tasks-song-filter`, 'pointerdown', refreshSongFilter);
    on(`${prefix}tasks-song-filter`, 'focus', refreshSongFilter);
    on(`${prefix}tasks-song-filter`, 'change', (event) => {
      tasksState.currentTasksSongFilter = (event.target as HTMLSelectElement).value || 'all';
      renderTasksWorkspace();
    });
    on(`${prefix}tasks-stage-filter`, 'change', (event) => {
      tasksState.currentTasksStageFilter = (event.target as HTMLSelectElement).value || 'all';
      renderTasksWorkspace();
    });
    on(`btn-${prefix}tasks-toggle-completed`, 'click', () => {
      tasksState.showCompletedTasks = !tasksState.showCompletedTasks;
      renderTasksWorkspace();
    });
    on(`btn-${prefix}tasks-view-list`, 'click', () => {
      tasksState.currentTasksViewMode = 'list';
      renderTasksWorkspace();
    });
    on(`btn-${prefix}tasks-view-board`, 'click', () => {
      tasksState.currentTasksViewMode = 'board';
      renderTasksWorkspace();
    });
  }
  // The options are looked up at the click, so the button follows the current ones and does
  // nothing after disposal.
  on('btn-overview-tasks-see-all', 'click', () => tasksState.tasksUiOptions?.onShowTasksTab?.());
  for (const [id, filter] of [
    ['btn-tasks-all', 'all'],
    ['btn-tasks-mine', 'mine'],
  ] as const) {
    on(id, 'click', () => {
      tasksState.currentTasksAssigneeFilter = filter;
      // The choice of one person is a separate piece of state, so it has to be cleared here or it
      // would outlast the switch to all or mine.
      tasksState.currentTasksAssigneePerson = null;
      renderTasksWorkspace();
    });
  }
  on('btn-tasks-view-menu', 'click', (event) => {
    event.stopPropagation();
    // `currentTarget` is the button itself, even when the click lands on an element inside it.
    toggleViewMenu(event.currentTarget as HTMLElement);
  });
  // Bound in the capture phase, so it sees the press before the pressed element's own handlers and
  // even if one of them stops the event.
  pageListeners.add(listen<PointerEvent>(document, 'pointerdown', handleOutsidePress, true));
  pageListeners.add(listen<KeyboardEvent>(window, 'keydown', handleTasksShortcut));
}

/** Ends every listener of the task views and empties what they drew; `initTasksUi` starts afresh. */
export function disposeTasksUi(): void {
  pageListeners.clear();
  disposeTaskInspector();
  disposeTaskSelectionUi();
  disposeTaskDropZones();
  disposeBoardCardEvents();
  disposeRowEvents();
  disposeTasksView();
  // Lets the next `initTasksUi` bind again. With the options null as well, the shortcuts and
  // `openProjectTask` return early until then.
  tasksState.listenersBound = false;
  tasksState.tasksUiOptions = null;
}

/** Shows one member's tasks alone (the member list's task filter). */
export function showTasksOfPerson(userId: string, name: string): void {
  // Keeps the first word only: '  A B ' gives 'A'. If the name is blank the split yields an empty
  // word, and the name is used unchanged.
  tasksState.currentTasksAssigneePerson = { userId, firstName: name.trim().split(/\s+/)[0] || name };
  renderTasksWorkspace();
}

function handleOutsidePress(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  // A press with Cmd, Ctrl or Shift leaves the multi-selection alone, wherever it lands.
  const modified = event.metaKey || event.ctrlKey || event.shiftKey;
  if (
    !modified &&
    !target.closest(`${TASK_ELEMENT_SELECTOR}, .tasks-bulk-bar, .popover-menu, .task-undo-toast`)
  ) {
    clearTaskSelection();
  }
  // The single selection has its own list of exceptions and ignores modifier keys. A press on the
  // bulk bar itself, for instance, keeps the multi-selection but ends this one.
  if (target.closest('.reminders-task-row, .task-inspector-panel, .popover-menu, select, .task-due-picker'))
    return;
  if (tasksState.currentSelectedTaskId !== null) {
    tasksState.currentSelectedTaskId = null;
    markRowSelected(null);
  }
}

/**
 * Everything inside the inspector counts as typing, its buttons included, so plain keys there
 * never act on the tasks behind it.
 */
const isTyping = (target: Element | null): boolean =>
  !!target?.closest(
    'input, textarea, select, [contenteditable=""], [contenteditable="true"], .task-inspector-panel',
  );

/**
 * Overlays can stay in the page while hidden, so it is the class that counts and not their
 * presence.
 */
function modalOpen(): boolean {
  return document.querySelector('.modal-overlay:not(.hidden), dialog[open]') !== null;
}

/**
 * The outer project view and the tasks panel can be hidden separately. Null from either one turns
 * the shortcuts off.
 */
function tabShown(): HTMLElement | null {
  const view = byId('project-view');
  const panel = byId('project-panel-tasks');
  if (!view || !panel || view.classList.contains('hidden') || panel.classList.contains('hidden')) return null;
  return panel;
}

/** Makes a row or card the single selection. */
export function selectTaskElement(element: HTMLElement, board: boolean): void {
  // On the board the card takes real focus. In the list the row is only marked and scrolled to, so
  // later key presses find the task through this stored id.
  tasksState.currentSelectedTaskId = element.dataset.taskId ?? null;
  if (board) {
    markRowSelected(null);
    element.focus();
  } else {
    markRowSelected(element);
    element.scrollIntoView({ block: 'nearest' });
  }
}

// The view's own part of the tab: the hidden one's rows are not counted.
const viewScope = (panel: HTMLElement, board: boolean): HTMLElement =>
  panel.querySelector<HTMLElement>(board ? '#tasks-board-view' : '#tasks-list-view') ?? panel;

/**
 * The order of the checks matters. Cmd or Ctrl combinations come first, then plain keys. A
 * multi-selection claims Space before the single task does, and Delete and Backspace act on a
 * multi-selection only.
 */
export function handleTasksShortcut(event: KeyboardEvent): void {
  const panel = tabShown();
  const ui = tasksState.tasksUiOptions;
  if (!panel || !ui || modalOpen()) return;
  const target = event.target as Element | null;
  const typing = isTyping(target);
  const command = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey;
  const key = event.key;
  // Placed before the typing check, so the search shortcut also works from within a text field.
  if (command && key.toLowerCase() === 'f') {
    event.preventDefault();
    const field = byId('tasks-search') as HTMLInputElement | null;
    const toggle = panel.querySelector<HTMLElement>('.btn-search-toggle');
    if (field && toggle && !field.parentElement?.classList.contains('is-search-open')) toggle.click();
    // Focus waits for the next frame, by which time the toggle's click handlers have run.
    requestAnimationFrame(() => field?.focus());
    return;
  }
  // While the user is typing, the key is left to the browser, which selects the field's text.
  if (command && key.toLowerCase() === 'a' && !typing) {
    event.preventDefault();
    selectAllVisibleTasks(panel);
    return;
  }
  // Shift is let through on purpose, since `?` and a capital `N` are commonly typed with it.
  if (event.metaKey || event.ctrlKey || event.altKey || typing) return;
  if (key === '?') {
    event.preventDefault();
    event.stopPropagation();
    openTaskShortcuts();
    return;
  }
  if (key === 'Escape') {
    // Escape is consumed only when there was a selection to clear, so otherwise its default action
    // stays.
    if (clearTaskSelection()) event.preventDefault();
    return;
  }
  // An array copy, so the ids stay the same whatever the calls below do to the shared set.
  const selected = [...tasksState.multiSelectedTaskIds];
  if ((key === ' ' || key === 'Delete' || key === 'Backspace') && selected.length > 0) {
    event.preventDefault();
    if (key === ' ') {
      const chosen = new Set(selected);
      const allDone = ui
        .getTasks()
        .filter((task) => chosen.has(task.id))
        .every((task) => task.status === 'done');
      ui.onBulkUpdateTaskStatus(selected, allDone ? 'todo' : 'done');
    } else ui.onBulkDeleteTasks(selected);
    clearTaskSelection();
    return;
  }
  const board = tasksState.currentTasksViewMode === 'board';
  // The task that holds the focused element comes first. The stored selection is the fallback,
  // which the list needs because its rows are selected without focus.
  const focusedId =
    target?.closest<HTMLElement>(TASK_ELEMENT_SELECTOR)?.dataset.taskId ?? tasksState.currentSelectedTaskId;
  if (key === 'n' || key === 'N') {
    if (!ui.canEdit()) return;
    // The id goes into a quoted attribute selector, so it is escaped. A quote in it would
    // otherwise break the query.
    const focusedRow = focusedId
      ? panel.querySelector<HTMLElement>(`.reminders-task-row[data-task-id="${CSS.escape(focusedId)}"]`)
      : null;
    const inGroup = focusedRow
      ?.closest('.reminders-group')
      ?.querySelector<HTMLInputElement>('.reminders-quick-add-input');
    const scope = board ? byId('tasks-board-view') : byId('tasks-list-view');
    // In the list, the add field of the selected task's group is preferred. Without one that is
    // laid out, the first visible add field of the current view is taken.
    const field =
      (!board && inGroup && isShown(inGroup) ? inGroup : null) ??
      Array.from(
        scope?.querySelectorAll<HTMLInputElement>('.reminders-quick-add-input, .board-add-input') ?? [],
      ).find(isShown);
    if (!field) return;
    // Keeps the pressed `n` from being typed into the field that gets focus on the next line.
    event.preventDefault();
    field.focus();
    field.scrollIntoView({ block: 'nearest' });
    return;
  }
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    const scope = viewScope(panel, board);
    const ids = visibleTaskIds(scope);
    if (ids.length === 0) return;
    event.preventDefault();
    // `indexOf` gives -1 when no task is selected or the selected one is not among the visible
    // ids, and `steppedIndex` receives that as its starting point.
    const nextId = ids[steppedIndex(ids.length, ids.indexOf(focusedId ?? ''), key === 'ArrowDown')];
    const next = nextId ? tasksState.windows.revealTaskElement(nextId, scope) : null;
    // If no element comes back for the id, the selection stays where it was.
    if (next) selectTaskElement(next, board);
    return;
  }
  if (key === ' ' || key === 'Enter') {
    // On a button or link, Space and Enter keep their usual job of pressing it.
    if (!focusedId || target?.closest('button, a')) return;
    // The stored id can outlive its task, so the record is looked up before the key is consumed.
    const task = ui.getTasks().find((entry) => entry.id === focusedId);
    if (!task) return;
    event.preventDefault();
    if (key === ' ') ui.onToggleTaskStatus(task.id);
    else openTaskInspector(task);
  }
}

/** Opens a task from elsewhere (a song's panel, a chat reference): tab, selection, row in view, panel. */
export function openProjectTask(taskId: string): void {
  const ui = tasksState.tasksUiOptions;
  const task = ui?.getTasks().find((entry) => entry.id === taskId);
  // An unknown id stops here, before the tab is switched, so a reference to a deleted task doesn't
  // move the user.
  if (!ui || !task) return;
  ui.onShowTasksTab?.();
  // Set before the redraw so that the drawing already knows the selection. The scroll comes later
  // still, because it needs the element in place.
  tasksState.currentSelectedTaskId = taskId;
  renderTasksWorkspace();
  const panel = byId('project-panel-tasks');
  const scope = panel ? viewScope(panel, tasksState.currentTasksViewMode === 'board') : null;
  (scope ? tasksState.windows.revealTaskElement(taskId, scope) : null)?.scrollIntoView({ block: 'center' });
  // Opens the panel even when no row or card was found to scroll to.
  openTaskInspector(task);
}
