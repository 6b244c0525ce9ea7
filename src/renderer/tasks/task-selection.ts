// Several tasks picked with Cmd/Ctrl-click, Shift-click or select-all, the bulk bar at the foot of the
// project page's Tasks card, and the keyboard shortcuts dialog.
import type { ProjectTaskStatus } from '../../../shared/index.js';
import { initModalDialogUi } from '../shell/modal-dialog.js';
import { openPopoverMenu, type PopoverMenuItem } from '../shell/popover-menu.js';
import { MENU_STAGE_ORDER, STAGE_CONFIG } from '../songs/index.js';
import { localDateAfter } from './task-dates.js';
import { selectionRange } from './task-ranges.js';
import type { TaskFieldChanges } from './tasks-controller.js';
import { tasksState } from './tasks-state.js';

/**
 * One task can be drawn by several elements with the same id, so look-ups here use
 * querySelectorAll and mark every match.
 */
export const TASK_ELEMENT_SELECTOR = '[data-task-id]';
// Past this many marks one pass over every task element is cheaper than a look-up per id.
const FEW_SELECTED = 16;

/**
 * The typeof test lets the module load where no navigator exists, because MOD below calls this at
 * import. Where userAgentData is absent, navigator.platform answers instead.
 */
const platformName = () =>
  typeof navigator === 'undefined'
    ? ''
    : ((navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
      navigator.platform ??
      '');

/**
 * Worked out once at import and used for labels. The click handler takes metaKey and ctrlKey
 * alike, whatever this says.
 */
export const MOD = /Mac|iPhone|iPad/.test(platformName()) ? '⌘' : 'Ctrl';

/**
 * Display text for the dialog: the keys of one entry become separate caps, followed by their
 * meaning. Changing an entry here binds no key.
 */
const SHORTCUTS: readonly [readonly string[], string][] = [
  [['N'], 'New task'],
  [['↑', '↓'], 'Move between tasks'],
  [['Space'], 'Complete'],
  [['Enter'], 'Open details'],
  [[MOD, 'F'], 'Search'],
  [[MOD, 'Click'], 'Select several'],
  [['Shift', 'Click'], 'Select a range'],
  [[MOD, 'A'], 'Select all'],
  [['Delete'], 'Delete selected'],
  [[MOD, 'Z'], 'Undo'],
  [['Esc'], 'Close or clear'],
  [['?'], 'Show this list'],
];

// The example names no real member.
const TYPING: readonly [string, string][] = [
  ['tomorrow · friday · in 3 days', 'Due date, at the end'],
  ['@sam', 'Assign'],
  ['#mix', 'Stage'],
];

/**
 * Uses || rather than ??, so an empty display name also falls through to the username, then to the
 * fixed word.
 */
export const personName = (person: { displayName?: string; username?: string }): string =>
  person.displayName || person.username || 'Collaborator';

/**
 * An element under display: none has no client rects. Asking for them can force a layout, so
 * callers should try cheaper tests first.
 */
function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

/** The ids of the scope's shown tasks in page order, the rows scrolled out of view included. */
export function visibleTaskIds(scope: ParentNode): string[] {
  // Rows that are not drawn have no element to find, so their ids come from the windowing state.
  // The loop below then appends the shown tasks that are drawn without windowing to this same
  // array.
  const ids = tasksState.windows.windowedTaskIds(scope);
  const seen = new Set(ids);
  for (const element of Array.from(scope.querySelectorAll<HTMLElement>(TASK_ELEMENT_SELECTOR))) {
    const id = element.dataset.taskId;
    // The set drops a task drawn twice. Windowed elements are skipped because the list above
    // already answers for them, and isShown stands last because it reads layout.
    if (!id || seen.has(id) || tasksState.windows.isWindowedElement(element) || !isShown(element)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * Returns true when the click was used up as a selection, and false when the caller should go on
 * treating it as an ordinary click. A plain click ends the multi-selection first and still returns
 * false.
 */
export function handleTaskSelectClick(event: MouseEvent, taskId: string, element: HTMLElement): boolean {
  const modified = event.metaKey || event.ctrlKey || event.shiftKey;
  if (!modified) {
    clearTaskSelection();
    return false;
  }
  // Without the right to edit, a modified click changes no selection and is not stopped, so it
  // goes on as an ordinary click.
  if (!tasksState.tasksUiOptions?.canEdit()) return false;
  event.preventDefault();
  event.stopPropagation();
  const selected = tasksState.multiSelectedTaskIds;
  const single = tasksState.currentSelectedTaskId;
  // The first modified click takes the singly selected task along: with A selected, Ctrl-click on
  // B gives A and B, anchored at A. If B is A itself this is skipped, since the toggle below would
  // take it straight out again.
  if (selected.size === 0 && single && single !== taskId) {
    selected.add(single);
    tasksState.selectionAnchorId = single;
  }
  // Read after the step above, so a first Shift-click can range from the task that was singly
  // selected.
  const anchor = tasksState.selectionAnchorId;
  if (event.shiftKey && anchor) {
    // The range stays within the list or board that was clicked. It adds to the selection and
    // leaves the anchor alone, so a second Shift-click measures from the same start and a shorter
    // range unmarks nothing.
    const scope = element.closest('.reminders-groups-container, .tasks-board') ?? document;
    for (const id of selectionRange(visibleTaskIds(scope), anchor, taskId)) selected.add(id);
  } else {
    if (selected.has(taskId)) selected.delete(taskId);
    else selected.add(taskId);
    // The clicked task becomes the anchor even when the toggle has just taken it out.
    tasksState.selectionAnchorId = taskId;
  }
  syncTaskSelection();
  return true;
}

/**
 * Brings the page in line with the selected ids: drops ids whose task is gone, corrects the marks
 * on elements, then redraws the bar. Call it after changing the set. With no UI options the task
 * list counts as empty, so the whole selection is dropped.
 */
export function syncTaskSelection(): void {
  const live = new Set((tasksState.tasksUiOptions?.getTasks() ?? []).map((task) => task.id));
  for (const id of [...tasksState.multiSelectedTaskIds])
    if (!live.has(id)) tasksState.multiSelectedTaskIds.delete(id);
  const selected = tasksState.multiSelectedTaskIds;
  // 16 marks still go id by id; the 17th switches to the single pass.
  if (selected.size > FEW_SELECTED) {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(TASK_ELEMENT_SELECTOR))) {
      const id = element.dataset.taskId ?? '';
      element.classList.toggle('is-multi-selected', selected.has(id));
    }
    renderBulkBar();
    return;
  }
  // With few marks only the marked elements are visited: a redraw has just drawn thousands unmarked.
  for (const element of Array.from(
    document.querySelectorAll<HTMLElement>(`${TASK_ELEMENT_SELECTOR}.is-multi-selected`),
  )) {
    // Stale marks come off here; the loop below adds the missing ones.
    if (!selected.has(element.dataset.taskId ?? '')) element.classList.remove('is-multi-selected');
  }
  for (const id of selected) {
    // CSS.escape keeps a quote or backslash in an id from breaking the selector.
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>(`[data-task-id="${CSS.escape(id)}"]`),
    ))
      element.classList.add('is-multi-selected');
  }
  renderBulkBar();
}

/**
 * Adds to what is already selected, rows out of view included, and leaves the anchor as it was.
 */
export function selectAllVisibleTasks(scope: ParentNode): void {
  if (!tasksState.tasksUiOptions?.canEdit()) return;
  for (const id of visibleTaskIds(scope)) tasksState.multiSelectedTaskIds.add(id);
  syncTaskSelection();
}

/**
 * The result tells whether there was anything to clear. The early return also spares an ordinary
 * click the pass over the page.
 */
export function clearTaskSelection(): boolean {
  if (tasksState.multiSelectedTaskIds.size === 0) return false;
  tasksState.multiSelectedTaskIds.clear();
  tasksState.selectionAnchorId = null;
  syncTaskSelection();
  return true;
}

/**
 * The click is kept from handlers further up the page. The button is handed to onPress so that a
 * menu can open against it.
 */
function barButton(label: string, className: string, onPress: (button: HTMLButtonElement) => void) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `tasks-bulk-btn ${className}`.trim();
  button.textContent = label;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress(button);
  });
  return button;
}

/**
 * Reuses the bar already on the page but rebuilds its contents at each call, since the count and
 * the first button depend on the selection.
 */
export function renderBulkBar(): void {
  const card = document.querySelector<HTMLElement>('#project-panel-tasks .tasks-studio-card');
  const ui = tasksState.tasksUiOptions;
  let bar = document.getElementById('tasks-bulk-bar');
  if (!card || !ui || tasksState.multiSelectedTaskIds.size === 0) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'tasks-bulk-bar';
    bar.className = 'tasks-bulk-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', 'Selected tasks');
    // A press on the bar keeps the selection that the page-wide press would end.
    bar.addEventListener('pointerdown', (event) => event.stopPropagation());
  }
  // Appending moves a node, so this is done just for a new bar or one sitting under a different
  // card.
  if (bar.parentElement !== card) card.appendChild(bar);
  // Read again at each press, so a menu opened earlier still acts on the selection as it stands
  // when an item is chosen.
  const ids = () => [...tasksState.multiSelectedTaskIds];
  const chosen = new Set(ids());
  const tasks = ui.getTasks().filter((task) => chosen.has(task.id));
  const allDone = tasks.length > 0 && tasks.every((task) => task.status === 'done');
  const count = document.createElement('span');
  count.className = 'tasks-bulk-count';
  count.textContent = `${tasksState.multiSelectedTaskIds.size} selected`;
  // Field changes do not clear the selection, so a stage and a date can be set one after the
  // other.
  const commit = (changes: TaskFieldChanges) => ui.onBulkCommitTaskField(ids(), changes);
  const menu = (key: string, items: PopoverMenuItem[]) => (button: HTMLButtonElement) =>
    openPopoverMenu(key, items, button);
  const status: ProjectTaskStatus = allDone ? 'todo' : 'done';
  bar.replaceChildren(
    count,
    barButton(allDone ? 'Reopen' : 'Complete', '', () => {
      // The ids must be read before the selection is cleared, or the update would get an empty
      // list. Delete below keeps the same order.
      ui.onBulkUpdateTaskStatus(ids(), status);
      clearTaskSelection();
    }),
    barButton(
      'Assign',
      '',
      menu('tasks-bulk-assign', [
        ...ui.getCollaborators().map((person) => ({
          label: personName(person),
          // The id and the name are written together, so the stored name cannot be left over from
          // an earlier assignee.
          onSelect: () => commit({ assigneeId: person.userId, assigneeName: personName(person) }),
        })),
        { label: 'Unassigned', onSelect: () => commit({ assigneeId: null, assigneeName: null }) },
      ]),
    ),
    barButton(
      'Stage',
      '',
      menu(
        'tasks-bulk-stage',
        MENU_STAGE_ORDER.map((stage) => ({
          label: STAGE_CONFIG.get(stage)?.label ?? stage,
          // The general stage is committed as null, not under its own name.
          onSelect: () => commit({ stage: stage === 'general' ? null : stage }),
        })),
      ),
    ),
    barButton(
      'Due',
      '',
      menu('tasks-bulk-due', [
        { label: 'Today', onSelect: () => commit({ dueDate: localDateAfter(0) }) },
        { label: 'Tomorrow', onSelect: () => commit({ dueDate: localDateAfter(1) }) },
        { label: 'Next week', onSelect: () => commit({ dueDate: localDateAfter(7) }) },
        { label: 'No date', onSelect: () => commit({ dueDate: null }) },
      ]),
    ),
    barButton('Delete', 'is-danger', () => {
      ui.onBulkDeleteTasks(ids());
      clearTaskSelection();
    }),
    (() => {
      const clear = barButton('✕', 'tasks-bulk-clear', () => clearTaskSelection());
      clear.setAttribute('aria-label', 'Clear selection');
      return clear;
    })(),
  );
}

function keyCaps(keys: readonly string[]): HTMLElement {
  const holder = document.createElement('span');
  holder.className = 'task-shortcut-keys';
  for (const key of keys) {
    const cap = document.createElement('kbd');
    cap.textContent = key;
    holder.appendChild(cap);
  }
  return holder;
}

/**
 * The key elements are moved into the rows, so each row needs an element of its own.
 */
function shortcutsSection(title: string, rows: [string, HTMLElement][]): HTMLElement {
  const section = document.createElement('section');
  section.className = 'task-shortcuts-section';
  const heading = document.createElement('h3');
  heading.textContent = title;
  section.appendChild(heading);
  for (const [meaning, keys] of rows) {
    const row = document.createElement('div');
    row.className = 'task-shortcuts-row';
    const label = document.createElement('span');
    label.textContent = meaning;
    row.append(label, keys);
    section.appendChild(row);
  }
  return section;
}

/**
 * Builds the dialog hidden and attaches it to the body; openTaskShortcuts shows it by taking the
 * hidden class off. Closing puts that class back, so the node stays for the next opening.
 */
function buildShortcutsDialog(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay task-shortcuts-dialog hidden';
  const card = document.createElement('div');
  card.className = 'modal-card task-shortcuts-card';
  const head = document.createElement('div');
  head.className = 'task-shortcuts-head';
  const title = document.createElement('h2');
  title.id = 'task-shortcuts-title';
  title.textContent = 'Keyboard Shortcuts';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'btn-icon';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '✕';
  const hide = () => overlay.classList.add('hidden');
  close.addEventListener('click', hide);
  head.append(title, close);
  const code = (example: string) => {
    const element = document.createElement('code');
    element.textContent = example;
    return element;
  };
  card.append(
    head,
    shortcutsSection(
      'Tasks',
      SHORTCUTS.map(([keys, meaning]) => [meaning, keyCaps(keys)]),
    ),
    shortcutsSection(
      'When adding a task',
      TYPING.map(([example, meaning]) => [meaning, code(example)]),
    ),
  );
  overlay.appendChild(card);
  overlay.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here with another target, so they do not close the
    // dialog.
    if (event.target === overlay) hide();
  });
  document.body.appendChild(overlay);
  initModalDialogUi(overlay, { labelledBy: title.id, onEscape: hide });
  return overlay;
}

export function openTaskShortcuts(): void {
  // Found on the page, so it is built once per page and a page that lost it builds it again.
  const dialog = document.querySelector<HTMLElement>('.task-shortcuts-dialog') ?? buildShortcutsDialog();
  dialog.classList.remove('hidden');
}

/**
 * Removes the elements but leaves the selected ids in the state. A later render or opening builds
 * the elements again.
 */
export function disposeTaskSelectionUi(): void {
  document.getElementById('tasks-bulk-bar')?.remove();
  document.querySelector('.task-shortcuts-dialog')?.remove();
}
