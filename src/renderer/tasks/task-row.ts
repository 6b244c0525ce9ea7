// One task row of the list, with its in-place edits, and the task menu shared with board cards. Rows own
// no data: they draw the task they are given and report every change through the views' context.
import { DisposableStore, type ProjectTaskItem, type ProjectTaskStage } from '../../../shared/index.js';
import { listen } from '../shell/dom-helpers.js';
import { openPopoverMenu } from '../shell/popover-menu.js';
import { MENU_STAGE_ORDER, STAGE_CONFIG } from '../songs/index.js';
import { localDate } from './task-dates.js';
import {
  bindDueDateField,
  button,
  canEditNow,
  dueLabelNow,
  openDuePicker,
  option,
  overdueNow,
  peopleNow,
  placeChildren,
  span,
  stageDot,
  taskAvatar,
} from './task-dom.js';
import { clearDragOverMarks, clearTaskDropLines } from './task-drop-zones.js';
import { songLabel, stageOf } from './task-groups.js';
import { openTaskInspector } from './task-inspector.js';
import { handleTaskSelectClick, personName } from './task-selection.js';
import type { TaskFieldChanges } from './tasks-controller.js';
import { tasksState } from './tasks-state.js';
import type { FullTasksUiOptions } from './tasks-ui-options.js';
import { foldedMatches } from './text-fold.js';

/**
 * Stored when the title field is left blank, so a committed title from the row is not empty.
 */
export const UNTITLED_TASK = 'Untitled Task';
export const UNTITLED_SUBTASK = 'Untitled Subtask';
const VIEW_ONLY = 'View only mode';
/**
 * How long focusAddSubtask waits before it looks for the add field, so that it finds the field of
 * the redrawn row and not one about to be replaced.
 */
const SUBTASK_REFOCUS_MS = 10;

// Rows come and go with every redraw; their lists do not. Each row keeps one record of what it drew,
// and the list hands a bubbling event to the control it landed on and then to the row, instead of
// every control holding handlers of its own.
type RowEventType =
  | 'click'
  | 'pointerdown'
  | 'contextmenu'
  | 'dragstart'
  | 'dragend'
  | 'focusin'
  | 'focusout'
  | 'keydown'
  | 'input';
/**
 * focusin and focusout stand here in place of focus and blur because those two do not bubble and
 * would never reach the list's listener.
 */
const ROW_EVENT_TYPES: readonly RowEventType[] = [
  'click',
  'pointerdown',
  'contextmenu',
  'dragstart',
  'dragend',
  'focusin',
  'focusout',
  'keydown',
  'input',
];

/**
 * What one drawn row consists of and what it was drawn from. The element fields must name the
 * nodes that are really in the page, because clicks are matched against them by identity; a
 * control that was not drawn is null and so matches nothing.
 */
interface RowRecord {
  task: ProjectTaskItem;
  ui: FullTasksUiOptions;
  /**
   * The edit right as it stood when the row was drawn. It decides whether the stage, date and
   * assignee controls are buttons or plain labels, and whether their clicks count.
   */
  editable: boolean;
  drawer: boolean;
  row: HTMLElement;
  main: HTMLElement;
  check: HTMLElement;
  /** Holds the field and its highlight copy while a search is on; absent otherwise. */
  titleWrap: HTMLElement | null;
  title: HTMLInputElement;
  overlay: HTMLElement | null;
  counter: HTMLElement | null;
  pill: HTMLElement | null;
  due: HTMLElement | null;
  face: HTMLElement | null;
  info: HTMLElement;
  /** Built when first needed: a row without subtasks that nobody works on has none. */
  block: HTMLElement | null;
  /** Everything the row was drawn from, to tell whether a fresh row would come out the same. */
  drawnFrom: string;
  /** Changed in place since it was drawn (a field typed in, a part shown): never kept. */
  touched: boolean;
}

/**
 * Keyed weakly by the row element, so a row dropped in a redraw takes its record with it and needs
 * no cleanup.
 */
const rowRecords = new WeakMap<Element, RowRecord>();

const rowListeners = new DisposableStore();
/**
 * Must be emptied together with the listeners: a list still named here is skipped by
 * bindRowEvents.
 */
const boundLists = new Set<HTMLElement>();

/** Lets the list deliver its rows' events; bound once per list for the life of the views. */
export function bindRowEvents(list: HTMLElement): void {
  // A second set of listeners on the same list would deliver each event twice, and one click on
  // the check button would then ask for two toggles.
  if (boundLists.has(list)) return;
  boundLists.add(list);
  for (const type of ROW_EVENT_TYPES) {
    rowListeners.add(listen(list, type, (event) => deliverRowEvent(list, type, event)));
  }
}

/**
 * Walks up from the event's target to the nearest element with a record, then passes the event on
 * in a fixed order: the title field's own events first, then a clicked control, then the row as a
 * whole.
 */
function deliverRowEvent(list: HTMLElement, type: RowEventType, event: Event): void {
  const target = event.target as Element | null;
  let record: RowRecord | undefined;
  for (let node = target; node && node !== list; node = node.parentElement) {
    record = rowRecords.get(node);
    if (record) break;
  }
  // The event landed in the list but outside its rows, for example in a gap or on a heading.
  if (!record) return;
  // A press or a right-click leaves the row as drawn. The other types may alter it in place, so
  // the next redraw must not trust the comparison with drawnFrom and goes through redrawRowInPlace
  // instead.
  if (type !== 'pointerdown' && type !== 'contextmenu') record.touched = true;
  // The title field's keys, edits, focus and blur.
  if (type === 'keydown' || type === 'input' || type === 'focusout') {
    if (target === record.title) {
      if (type === 'keydown') onTitleKey(record, event as KeyboardEvent);
      else if (type === 'input') onTitleInput(record);
      else onTitleBlur(record);
    }
    // Keys, edits and blurs from the note and subtask fields bubble up to here as well. Those
    // fields have listeners of their own, so nothing more is done for them.
    return;
  }
  if (type === 'focusin' && target === record.title) onTitleFocus(record);
  if (type === 'click') {
    // The click may have landed on something inside a control, such as the dot in the stage pill,
    // so each ancestor below the row is tried until one is a known control.
    for (let node = target; node && node !== record.row; node = node.parentElement) {
      if (!clickControl(record, node, event as MouseEvent)) continue;
      // cancelBubble reads true once stopPropagation was called, which clickControl does for each
      // control it recognises. The row's own click handling is then skipped, so using a control
      // does not also select the row.
      if (event.cancelBubble) return;
    }
  }
  rowEvent(record, type, event);
}

/** A click on one of the row's own controls; false when `node` is none of them. */
function clickControl(record: RowRecord, node: Element, event: MouseEvent): boolean {
  const { task, ui } = record;
  if (node === record.check) {
    event.stopPropagation();
    ui.onToggleTaskStatus(task.id);
  } else if (node === record.counter) {
    event.stopPropagation();
    // Folding happens in place, without a redraw. The shared set is updated too, so that a later
    // redraw draws the row the way the user left it.
    const open = !tasksState.expandedSubtaskTaskIds.has(task.id);
    if (open) tasksState.expandedSubtaskTaskIds.add(task.id);
    else tasksState.expandedSubtaskTaskIds.delete(task.id);
    // A row drawn folded has no subtasks block yet, so it must be built before the folded class
    // comes off, or there would be nothing to show.
    if (open) ensureSubtasksBlock(record);
    record.row.classList.toggle('subtasks-folded', !open);
    record.counter.title = open ? 'Hide subtasks' : 'Show subtasks';
  } else if (node === record.pill && record.editable) {
    // In a read-only row the pill, date and face are plain labels; their clicks fail the editable
    // test and go on to the row, which then treats them as clicks on itself.
    event.stopPropagation();
    stageMenu(task, ui, record.pill);
  } else if (node === record.due && record.editable) {
    event.stopPropagation();
    const control = record.due;
    openDuePicker(control, task, (date) =>
      ui.onCommitTaskField(task.id, { dueDate: date }, { rerender: true }),
    );
  } else if (node === record.face && record.editable) {
    event.stopPropagation();
    assigneeMenu(task, ui, record.face);
  } else if (node === record.info) {
    event.stopPropagation();
    openTaskInspector(task);
  } else return false;
  return true;
}

function rowEvent(record: RowRecord, type: RowEventType, event: Event): void {
  const { task, row } = record;
  switch (type) {
    case 'focusin':
      showAddLine(record);
      return;
    case 'pointerdown': {
      const press = event as PointerEvent;
      // Only a press with Meta, Ctrl or Shift held is cancelled, and not one on a button. The
      // click that follows still arrives, where handleTaskSelectClick gets it first.
      if (!(press.metaKey || press.ctrlKey || press.shiftKey)) return;
      if ((press.target as Element).closest('button')) return;
      press.preventDefault();
      return;
    }
    case 'click': {
      // When the selection handler takes the click, the row does not become the current one and
      // its working parts stay closed.
      if (handleTaskSelectClick(event as MouseEvent, task.id, row)) return;
      const target = event.target as Element;
      if (target.closest('.reminders-check-btn, .task-info-btn, .task-subtask-check, .task-subtask-del'))
        return;
      // A plain click selects without a redraw: the state is written for later draws, the class
      // moves to this row, and the parts of a worked-on row are added in place.
      tasksState.currentSelectedTaskId = task.id;
      markRowSelected(row);
      showWorkingParts(record);
      return;
    }
    case 'contextmenu':
      showTaskContextMenu(event as MouseEvent, task, row);
      return;
    case 'dragstart': {
      if (!record.editable) return;
      const drag = event as DragEvent;
      // A drag that begins in a field concerns that field's text, so the row is not marked as
      // dragged and no task id is handed over.
      if ((drag.target as Element).closest('input, textarea, select')) return;
      tasksState.draggedTaskId = task.id;
      row.classList.add('is-dragging');
      if (drag.dataTransfer) {
        drag.dataTransfer.setData('text/plain', task.id);
        drag.dataTransfer.effectAllowed = 'move';
        // Only the main line is shown under the pointer, held 28 px from its left edge and at half
        // its height; open subtasks are not part of the picture.
        drag.dataTransfer.setDragImage(record.main, 28, record.main.offsetHeight / 2);
      }
      return;
    }
    case 'dragend':
      if (!record.editable) return;
      // dragend comes after a cancelled drag as well as after a drop, so the dragged id and all
      // drop marks are taken away here whatever the outcome.
      tasksState.draggedTaskId = null;
      row.classList.remove('is-dragging');
      clearTaskDropLines();
      clearDragOverMarks();
      return;
  }
}

/**
 * Empties the listeners and the set of bound lists together, so a list that is shown again can be
 * bound again.
 */
export function disposeRowEvents(): void {
  rowListeners.clear();
  boundLists.clear();
}

/** Appends the text with every match of the query marked; offsets are the original text's. */
export function appendHighlightedText(element: HTMLElement, text: string, query: string): void {
  // `from` is the end of the text already written, so matches must come in order and without
  // overlap. For "Mix bass" with a match from 4 to 8 it appends "Mix ", then a mark with "bass",
  // and no tail since from is 8. The text goes in as text nodes, so markup typed into a title is
  // shown, not parsed.
  let from = 0;
  for (const match of foldedMatches(text, query)) {
    if (match.start > from) element.append(text.slice(from, match.start));
    const mark = document.createElement('mark');
    mark.className = 'task-search-hit';
    mark.textContent = text.slice(match.start, match.end);
    element.appendChild(mark);
    from = match.end;
  }
  if (from < text.length || from === 0) element.append(text.slice(from));
}

/** The same task's row in the same list, after a redraw has replaced it. */
function focusAddSubtask(taskId: string, listId: string): void {
  setTimeout(() => {
    // A task can have a row in more than one list, so the search is held to the list the user was
    // in. Without a list id the whole document is searched and the first such row is taken.
    const list = listId ? document.getElementById(listId) : document;
    const field = list?.querySelector<HTMLInputElement>(
      `.reminders-task-row[data-task-id="${CSS.escape(taskId)}"] .task-subtask-add-input`,
    );
    field?.focus();
  }, SUBTASK_REFOCUS_MS);
}

function markRowSelected(row: HTMLElement | null): void {
  // Clears the class across the whole document and not just one list, so a single row is marked
  // afterwards. Called with null it only clears.
  for (const other of Array.from(document.querySelectorAll('.reminders-task-row.is-selected')))
    other.classList.remove('is-selected');
  row?.classList.add('is-selected');
}

export { markRowSelected };

function stageMenu(task: ProjectTaskItem, ui: FullTasksUiOptions, anchor: HTMLElement): void {
  const current = stageOf(task);
  openPopoverMenu(
    `task-stage:${task.id}`,
    MENU_STAGE_ORDER.map((stage) => ({
      label: STAGE_CONFIG.get(stage)?.label ?? stage,
      checked: stage === current,
      // The general stage is committed as null, since a task in it carries no stage at all.
      onSelect: () =>
        ui.onCommitTaskField(task.id, { stage: stage === 'general' ? null : stage }, { rerender: true }),
    })),
    anchor,
  );
}

export function assigneeMenu(
  task: ProjectTaskItem,
  ui: FullTasksUiOptions,
  anchor: HTMLElement,
  ticks = true,
): void {
  // Id and name are always committed as a pair, and "Unassigned" clears both, so no name is left
  // behind without its person. With `ticks` off the checked key is left out altogether instead of
  // being set to false.
  const commit = (changes: TaskFieldChanges) => ui.onCommitTaskField(task.id, changes, { rerender: true });
  openPopoverMenu(
    `task-assignee:${task.id}`,
    [
      ...ui.getCollaborators().map((person) => ({
        label: personName(person),
        ...(ticks ? { checked: task.assigneeId === person.userId } : {}),
        onSelect: () => commit({ assigneeId: person.userId, assigneeName: personName(person) }),
      })),
      {
        label: 'Unassigned',
        ...(ticks ? { checked: !task.assigneeId } : {}),
        onSelect: () => commit({ assigneeId: null, assigneeName: null }),
      },
    ],
    anchor,
  );
}

function dueControl(task: ProjectTaskItem, editable: boolean): HTMLElement | null {
  // Without a date, a viewer gets no control at all while an editor gets an "Add date" button. A
  // dated task shows a button to editors and a plain label to viewers.
  if (!task.dueDate && !editable) return null;
  const text = task.dueDate ? dueLabelNow(task.dueDate) : 'Add date';
  const control = editable
    ? button('task-due-btn', text, 'Change the due date')
    : span('task-due-label', text);
  if (overdueNow(task.dueDate, task.status)) control.classList.add('is-overdue');
  if (!task.dueDate) control.classList.add('is-empty');
  return control;
}

function assigneeFace(task: ProjectTaskItem, ui: FullTasksUiOptions, editable: boolean): HTMLElement | null {
  // Goes by the name and not the id: without a name, a viewer sees nothing and an editor sees an
  // empty avatar titled "Assign".
  if (!task.assigneeName && !editable) return null;
  const face = editable ? button('task-assignee-btn') : span('task-assignee-face');
  const avatar = task.assigneeName
    ? taskAvatar(task.assigneeName, peopleNow(ui), task.assigneeId)
    : span('task-avatar');
  face.appendChild(avatar);
  face.title = task.assigneeName || 'Assign';
  if (editable)
    face.setAttribute('aria-label', task.assigneeName ? `Assigned to ${task.assigneeName}` : 'Assign');
  return face;
}

/** The in-call drawer's fields under the selected row. */
function inlineDetails(task: ProjectTaskItem, ui: FullTasksUiOptions, editable: boolean): HTMLElement {
  const block = document.createElement('div');
  block.className = 'task-inline-details';
  const select = () => {
    tasksState.currentSelectedTaskId = task.id;
  };
  const note = document.createElement('textarea');
  note.className = 'task-inline-note task-note-textarea';
  note.placeholder = 'Notes';
  note.rows = 1;
  note.value = task.note ?? '';
  // The height is reset to auto first because scrollHeight does not fall below the height already
  // set; without that the note would grow with added lines but never shrink again. It stays at
  // least 20 px high.
  const grow = () => {
    note.style.height = 'auto';
    note.style.height = `${Math.max(20, note.scrollHeight)}px`;
  };
  // The field is not in the page yet and has no height to measure, so the first fit waits until
  // the caller has attached the block.
  setTimeout(grow, 0);
  note.addEventListener('focus', select);
  note.addEventListener('input', () => {
    grow();
    ui.onLiveUpdateTaskField(task.id, { note: note.value });
  });
  // Keystrokes only update the task live; leaving the field commits it. The text is trimmed, so "
  // mix  " becomes "mix", and a blank note becomes null.
  note.addEventListener('blur', () =>
    ui.onCommitTaskField(task.id, { note: note.value.trim() || null }, { immediateFlush: true }),
  );
  const picker = (
    title: string,
    choices: [string, string][],
    value: string,
    onChange: (v: string) => void,
  ) => {
    const element = document.createElement('select');
    element.className = 'task-inline-select';
    element.title = title;
    for (const [key, label] of choices) element.add(option(label, key));
    element.value = value;
    element.addEventListener('change', () => onChange(element.value));
    return element;
  };
  // Read once, when the block is built. A redraw after a stage or song change is asked for only
  // when the list is grouped by that same field, because only then does the row belong under
  // another heading.
  const grouping = tasksState.currentTasksGrouping;
  // Puts "general" first whatever its place in the menu order, and takes it out of the rest so
  // that it is not listed twice.
  const stageChoices = ['general', ...MENU_STAGE_ORDER.filter((s) => s !== 'general')].map(
    (stage) =>
      [stage, `Stage: ${STAGE_CONFIG.get(stage as ProjectTaskStage)?.label ?? stage}`] as [string, string],
  );
  block.append(
    note,
    picker('Stage', stageChoices, stageOf(task), (value) => {
      const changes = { stage: value === 'general' ? null : (value as ProjectTaskStage) };
      if (grouping === 'stage') {
        select();
        ui.onCommitTaskField(task.id, changes, { rerender: true });
      } else ui.onCommitTaskField(task.id, changes);
    }),
  );
  const songs = ui.getSongs();
  if (songs.length > 0) {
    const choices: [string, string][] = [
      ['', 'Track: None'],
      ...songs.map((song, i) => [song.id, songLabel(song, i)] as [string, string]),
    ];
    // A linked song that is no longer in the project shows as "Track: None". The stored link stays
    // as it is until the user picks something, as only a change commits.
    block.appendChild(
      picker(
        'Linked Track',
        choices,
        task.songId && songs.some((s) => s.id === task.songId) ? task.songId : '',
        (value) => {
          // The "None" choice matches no song, so the index is -1, the song is undefined, and both
          // id and title are cleared. Otherwise the title stored is the label made from the song
          // and its position.
          const at = songs.findIndex((song) => song.id === value);
          const song = songs[at];
          const changes = song
            ? { songId: song.id, songTitle: songLabel(song, at) }
            : { songId: null, songTitle: null };
          if (grouping === 'song') {
            select();
            ui.onCommitTaskField(task.id, changes, { rerender: true });
          } else ui.onCommitTaskField(task.id, changes);
        },
      ),
    );
  }
  const people = peopleNow(ui);
  block.appendChild(
    picker(
      'Assignee',
      [['', 'Unassigned'], ...people.map((p) => [p.userId, personName(p)] as [string, string])],
      task.assigneeId ?? '',
      (value) => {
        // The "Unassigned" choice finds nobody here, which clears the id and the name together.
        const person = people.find((p) => p.userId === value);
        ui.onCommitTaskField(
          task.id,
          person
            ? { assigneeId: person.userId, assigneeName: personName(person) }
            : { assigneeId: null, assigneeName: null },
        );
      },
    ),
  );
  const due = document.createElement('input');
  due.type = 'date';
  due.className = 'task-inline-due';
  due.title = 'Due Date';
  due.value = task.dueDate ?? '';
  // The date is read through the current task list instead of the captured task, which may have
  // been replaced since this block was built.
  bindDueDateField(
    due,
    () => ui.getTasks().find((t) => t.id === task.id)?.dueDate,
    (date) => ui.onCommitTaskField(task.id, { dueDate: date }, { rerender: true }),
  );
  block.appendChild(due);
  if (!editable)
    for (const control of Array.from(block.querySelectorAll<HTMLInputElement>('textarea, select, input'))) {
      control.disabled = true;
      // A select has no readOnly property, so for it the disabled flag alone does the work.
      if ('readOnly' in control) control.readOnly = true;
    }
  return block;
}

/** The "Add subtask..." line, built only on the row being worked on (always in the drawer). */
function subtaskAddRow(task: ProjectTaskItem, ui: FullTasksUiOptions, listId: () => string): HTMLElement {
  const subtasks = task.subtasks ?? [];
  const addRow = document.createElement('div');
  addRow.className = 'task-subtasks-add-row';
  const field = document.createElement('input');
  field.className = 'task-subtask-add-input';
  field.placeholder = 'Add subtask...';
  field.maxLength = 120;
  field.addEventListener('focus', () => {
    tasksState.currentSelectedTaskId = task.id;
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // A blank line is swallowed: Enter does nothing more, and neither the selection nor the task
    // changes.
    const text = field.value.trim();
    if (!text) return;
    // Set before the subtask is added, because a redraw gives the add line only to a row being
    // worked on outside the drawer. Otherwise focusAddSubtask could find no field to return to.
    tasksState.currentSelectedTaskId = task.id;
    ui.onAddSubtask(task.id, text);
    field.value = '';
    focusAddSubtask(task.id, listId());
  });
  addRow.appendChild(field);
  if (subtasks.length > 0) {
    const done = subtasks.filter((sub) => sub.done).length;
    addRow.appendChild(span('task-subtasks-count', `${done}/${subtasks.length}`));
  }
  return addRow;
}

function subtasksBlock(
  task: ProjectTaskItem,
  ui: FullTasksUiOptions,
  editable: boolean,
  showAdd: boolean,
  listId: () => string,
) {
  const block = document.createElement('div');
  block.className = 'task-subtasks';
  const subtasks = task.subtasks ?? [];
  // Each subtask control calls this itself. Its button clicks stop before they reach the list, so
  // the row's own click handling never gets to set the current task.
  const select = () => {
    tasksState.currentSelectedTaskId = task.id;
  };
  for (const sub of subtasks) {
    const row = document.createElement('div');
    row.className = `task-subtask-row${sub.done ? ' is-done' : ''}`;
    const check = button('task-subtask-check', sub.done ? '✓' : '', sub.done ? 'Mark undone' : 'Mark done');
    check.disabled = !editable;
    check.addEventListener('click', (event) => {
      event.stopPropagation();
      select();
      ui.onToggleSubtask(task.id, sub.id);
    });
    const title = document.createElement('input');
    title.className = 'task-subtask-title task-subtask-text-input';
    title.maxLength = 120;
    title.value = sub.title;
    title.readOnly = !editable;
    title.disabled = !editable;
    title.addEventListener('focus', select);
    title.addEventListener('input', () => ui.onLiveUpdateSubtask(task.id, sub.id, title.value));
    // An emptied title is stored as a placeholder once the field is left: a blank one is refused.
    title.addEventListener('blur', () => {
      // Only a blank title is replaced on leaving. Other text has already been sent with each
      // input event, so there is nothing left to commit.
      if (title.value.trim() !== '') return;
      title.value = UNTITLED_SUBTASK;
      ui.onLiveUpdateSubtask(task.id, sub.id, UNTITLED_SUBTASK);
    });
    title.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Enter moves on to the add line. It is looked up at that moment because showAddLine may
      // have appended it after this field was built; without one, nothing happens.
      block.querySelector<HTMLInputElement>('.task-subtask-add-input')?.focus();
    });
    row.append(check, title);
    if (editable) {
      const remove = button('task-subtask-del', '✕', 'Delete subtask');
      remove.addEventListener('click', (event) => {
        event.stopPropagation();
        select();
        ui.onDeleteSubtask(task.id, sub.id);
      });
      row.appendChild(remove);
    }
    block.appendChild(row);
  }
  // Needs both the edit right and a row being worked on. With no subtasks either, the block comes
  // out empty.
  if (editable && showAdd) block.appendChild(subtaskAddRow(task, ui, listId));
  return block;
}

/**
 * Empty for a row outside a groups container, as a row still being built is. focusAddSubtask then
 * searches the whole document.
 */
const listIdOf = (row: HTMLElement): string =>
  row.closest<HTMLElement>('.reminders-groups-container')?.id ?? '';

/**
 * Wider than the test renderListCard uses, since it also counts a row with the focus inside: such
 * a row can already be in the page, while a new one cannot hold the focus.
 */
const isWorkedOn = (record: RowRecord): boolean =>
  record.drawer ||
  tasksState.currentSelectedTaskId === record.task.id ||
  tasksState.inspectedTaskId === record.task.id ||
  record.row.contains(document.activeElement);

// Folded subtasks and an empty block show nothing, so a redraw leaves them out and the row builds
// them here, in place, once they would show. Rights are asked afresh: they may have gone meanwhile.
function ensureSubtasksBlock(record: RowRecord): HTMLElement {
  if (record.block) return record.block;
  // The new block is not part of what drawnFrom describes, so the row may no longer be kept on
  // that comparison alone.
  record.touched = true;
  const { row } = record;
  const editable = record.editable && record.ui.canEdit();
  const block = subtasksBlock(record.task, record.ui, editable, isWorkedOn(record), () => listIdOf(row));
  // Placed directly after the main line, ahead of any inline details, which is the order
  // renderListCard builds too.
  record.main.after(block);
  record.block = block;
  return block;
}

// Appended, never rebuilt: the focus may sit in a subtask field of this block.
function showAddLine(record: RowRecord): void {
  if (!record.editable) return;
  const block = ensureSubtasksBlock(record);
  // ensureSubtasksBlock may just have built the block with its add line, and focusin calls this
  // again for each field entered, so a second line has to be ruled out.
  if (block.querySelector('.task-subtasks-add-row')) return;
  block.appendChild(subtaskAddRow(record.task, record.ui, () => listIdOf(record.row)));
}

// A row becoming the one worked on shows its add line, and in the drawer its inline details, in place.
function showWorkingParts(record: RowRecord): void {
  const { row } = record;
  record.touched = true;
  showAddLine(record);
  // Inline details belong to the drawer only, and a row that already has them keeps them, along
  // with whatever is being typed there.
  if (!record.drawer || row.querySelector(':scope > .task-inline-details')) return;
  const container = row.closest('.reminders-groups-container');
  // At most one row per container shows its details, so those of the row selected before are
  // removed first.
  for (const other of Array.from(container?.querySelectorAll('.task-inline-details') ?? [])) other.remove();
  row.appendChild(inlineDetails(record.task, record.ui, record.editable));
}

function onTitleFocus(record: RowRecord): void {
  tasksState.currentSelectedTaskId = record.task.id;
  record.titleWrap?.classList.add('is-focused');
}

function onTitleKey(record: RowRecord, event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  // Enter and Escape both end the edit and keep the text. blur() sends focusout at once, so
  // onTitleBlur has trimmed and committed the title before the next statement runs; the row is
  // then marked as selected.
  record.title.blur();
  tasksState.currentSelectedTaskId = record.task.id;
  markRowSelected(record.row);
}

function onTitleInput(record: RowRecord): void {
  // Sent exactly as typed. Trimming and the placeholder wait for the blur, or a trailing space or
  // a briefly emptied field would be changed under the user's hands.
  record.ui.onLiveUpdateTaskField(record.task.id, { title: record.title.value });
}

function onTitleBlur(record: RowRecord): void {
  const { title } = record;
  record.titleWrap?.classList.remove('is-focused');
  if (!record.editable) return;
  // "  Mix  " becomes "Mix", and a blank title becomes "Untitled Task". The result is written back
  // so that the field shows what is stored.
  const text = title.value.trim() || UNTITLED_TASK;
  title.value = text;
  if (record.overlay) {
    // The highlight is a separate copy of the text that typing does not update, so it is rebuilt
    // from the final title.
    record.overlay.replaceChildren();
    appendHighlightedText(record.overlay, text, tasksState.currentTasksSearchQuery);
  }
  record.ui.onCommitTaskField(record.task.id, { title: text }, { immediateFlush: true });
}

type MainLine = Pick<
  RowRecord,
  'main' | 'check' | 'titleWrap' | 'overlay' | 'counter' | 'pill' | 'due' | 'face' | 'info'
> & { title: HTMLInputElement };

/**
 * Builds the controls without attaching any listeners and returns them by name, so that the record
 * can tell clickControl which element is which. Which controls appear depends on the edit right,
 * the search and the grouping as well as on the task.
 */
function buildMainLine(task: ProjectTaskItem, ui: FullTasksUiOptions, editable: boolean): MainLine {
  const status = task.status ?? 'todo';
  const subtasks = task.subtasks ?? [];
  const main = document.createElement('div');
  // The grip is drawn by the stylesheet on rows that drag.
  main.className = 'reminders-task-main';
  const check = button(
    'reminders-check-btn',
    status === 'done' ? '✓' : '',
    status === 'done' ? 'Reopen task' : 'Mark as Done',
  );
  if (!editable) {
    check.disabled = true;
    check.title = VIEW_ONLY;
  }
  main.appendChild(check);

  const title = document.createElement('input');
  title.className = 'reminders-task-title-input';
  title.placeholder = 'Task';
  title.maxLength = 150;
  title.value = task.title;
  title.setAttribute('aria-label', 'Task title');
  if (!editable) {
    title.readOnly = true;
    title.disabled = true;
  }
  const query = tasksState.currentTasksSearchQuery;
  let overlay: HTMLElement | null = null;
  let titleWrap: HTMLElement | null = null;
  // While a search is on, the field shares a wrapper with a marked copy of its text, since an
  // input cannot show marks itself. The copy is hidden from screen readers, which would otherwise
  // read the title twice.
  if (query) {
    titleWrap = span('reminders-task-title-wrap has-highlight');
    overlay = span('reminders-task-title-highlight');
    overlay.setAttribute('aria-hidden', 'true');
    appendHighlightedText(overlay, task.title, query);
    titleWrap.append(title, overlay);
    main.appendChild(titleWrap);
  } else main.appendChild(title);

  // The right-hand controls sit on the main line itself, pushed right by the title.
  const side = main;
  let counter: HTMLElement | null = null;
  if (subtasks.length > 0) {
    const done = subtasks.filter((sub) => sub.done).length;
    // The set holds the opened tasks, so a task with subtasks starts out folded.
    const folded = !tasksState.expandedSubtaskTaskIds.has(task.id);
    counter = button(
      'task-subtask-counter',
      `${done}/${subtasks.length} ▾`,
      folded ? 'Show subtasks' : 'Hide subtasks',
    );
    side.appendChild(counter);
  }
  let pill: HTMLElement | null = null;
  // Left out when the list is grouped by stage, where the heading already tells it. The song label
  // below follows the same rule, and is also left out when the linked song cannot be found.
  if (task.stage && tasksState.currentTasksGrouping !== 'stage') {
    const label = STAGE_CONFIG.get(task.stage)?.label ?? task.stage;
    pill = editable ? button('task-stage-pill', undefined, 'Change the stage') : span('task-stage-pill');
    pill.append(stageDot(task.stage), label);
    side.appendChild(pill);
  }
  if (tasksState.currentTasksGrouping !== 'song' && task.songId) {
    const song = ui.getSongs().find((entry) => entry.id === task.songId);
    if (song) side.appendChild(span('task-song-label', song.title || 'Song'));
  }
  const due = dueControl(task, editable);
  if (due) side.appendChild(due);
  const face = assigneeFace(task, ui, editable);
  if (face) side.appendChild(face);
  // Its icon is drawn by the stylesheet: one parsed picture per row of every copy was most of a redraw.
  const info = button('task-info-btn', undefined, 'Task Details');
  side.appendChild(info);
  return { main, check, titleWrap, title, overlay, counter, pill, due, face, info };
}

// The row reads the task and, besides it, the view's state; the parts shared by every row are
// written once per redraw.
function drawnFromOf(task: ProjectTaskItem, ui: FullTasksUiOptions, drawer: boolean): string {
  // Within one redraw the shared part is serialised for the first row and reused for the others,
  // so the edit right, grouping, search and people must not change during it. Outside a redraw it
  // is worked out anew for each call.
  const drawing = tasksState.drawing;
  const context =
    drawing?.rowContext ??
    JSON.stringify([
      canEditNow(ui),
      tasksState.currentTasksGrouping,
      tasksState.currentTasksSearchQuery,
      peopleNow(ui),
    ]);
  if (drawing) drawing.rowContext = context;
  const id = task.id;
  // The row shows the song's title, which can change while the task stays the same, so it has to
  // be part of the comparison.
  const song =
    tasksState.currentTasksGrouping !== 'song' && task.songId
      ? (ui.getSongs().find((entry) => entry.id === task.songId)?.title ?? null)
      : null;
  // The whole task goes in, so a change to any of its fields counts. The due label and overdue
  // state are added because they change with the date even when the task does not: a row drawn
  // yesterday must not pass as current today.
  return `${context}|${JSON.stringify([
    task,
    drawer,
    tasksState.currentSelectedTaskId === id,
    tasksState.inspectedTaskId === id,
    tasksState.multiSelectedTaskIds.has(id),
    tasksState.draggedTaskId === id,
    tasksState.expandedSubtaskTaskIds.has(id),
    song,
    task.dueDate ? [dueLabelNow(task.dueDate), overdueNow(task.dueDate, task.status)] : null,
  ])}`;
}

/**
 * Whether the row, drawn earlier, is what a fresh row for `task` would be now: a redraw keeps such a
 * row in place, with its field, its focus and its measured size. The row takes the newest task.
 */
export function rowStillShows(row: HTMLElement, task: ProjectTaskItem): boolean {
  const record = rowRecords.get(row);
  const ui = tasksState.tasksUiOptions as FullTasksUiOptions | null;
  // A row drawn for other options or another task cannot be reused, since its record and its
  // handlers hold on to those. False tells the caller to build a new row.
  if (!record || !ui || record.ui !== ui || record.task.id !== task.id) return false;
  if (!record.touched && drawnFromOf(task, ui, record.drawer) === record.drawnFrom) {
    // Equal content can still be a new object. Later clicks and menus read the task from the
    // record, so it must be the latest one.
    record.task = task;
    return true;
  }
  return redrawRowInPlace(record, task);
}

// A field put in the page costs it a scan of every form field, so a row whose task changed is drawn
// afresh around its title field, which stays where it is. A row being typed in is left to a rebuild.
function redrawRowInPlace(record: RowRecord, task: ProjectTaskItem): boolean {
  const { row } = record;
  // A row with the search wrapper has its title field nested one level deeper, which the
  // child-by-child replacement below does not handle.
  if (record.titleWrap || row.contains(document.activeElement)) return false;
  const fresh = renderListCard(task, record.drawer);
  const drawn = rowRecords.get(fresh);
  // The fresh row only supplies parts and is then dropped. Its record is carried over to the row
  // in the page further down.
  rowRecords.delete(fresh);
  if (!drawn || drawn.titleWrap) return false;
  const { title } = record;
  // Each property is written only when it differs, so an unchanged field is not disturbed.
  if (title.value !== drawn.title.value) title.value = drawn.title.value;
  if (title.readOnly !== drawn.title.readOnly) title.readOnly = drawn.title.readOnly;
  if (title.disabled !== drawn.title.disabled) title.disabled = drawn.title.disabled;
  // The main line's controls hold no handlers of their own (the list delivers their events), so one
  // that comes out the same stays: a new one is styled, laid out and painted anew in the next frame.
  const earlier = Array.from(record.main.childNodes);
  const kept = new Map<Node, Node>();
  const line = Array.from(drawn.main.childNodes, (node, index) => {
    if (node === drawn.title) return title;
    const old = earlier[index];
    // Children are compared place by place, so an inserted control shifts those after it. From
    // check, title, due, face, info to check, title, pill, due, face, info, the pill meets the old
    // due, the due meets the old face, and so on: only the check button and the title field stay,
    // and the rest are taken from the fresh row.
    if (!old || old === title || !old.isEqualNode(node)) return node;
    kept.set(node, old);
    return old;
  });
  placeChildren(record.main, line);
  // Anything below the main line, such as subtasks and inline details, is taken over from the
  // fresh row, while the old main line keeps its place.
  placeChildren(
    row,
    Array.from(fresh.childNodes, (node) => (node === drawn.main ? record.main : node)),
  );
  if (row.className !== fresh.className) row.className = fresh.className;
  if (row.draggable !== fresh.draggable) row.draggable = fresh.draggable;
  // Gives the old node where one was kept and the fresh one otherwise; null passes through for a
  // control that was not drawn.
  const same = <T extends Node | null>(node: T): T => ((node && kept.get(node)) ?? node) as T;
  // Task, block, drawnFrom and the cleared touched flag come from the fresh record, while the
  // elements must be those now in the page. If a kept button were recorded as its discarded twin,
  // clickControl would no longer recognise a click on it.
  rowRecords.set(row, {
    ...drawn,
    row,
    main: record.main,
    title,
    check: same(drawn.check),
    counter: same(drawn.counter),
    pill: same(drawn.pill),
    due: same(drawn.due),
    face: same(drawn.face),
    info: same(drawn.info),
  });
  return true;
}

/** A new row for the task with every handler bound. */
export function renderListCard(task: ProjectTaskItem, drawer = false): HTMLElement {
  const ui = tasksState.tasksUiOptions as FullTasksUiOptions;
  const editable = canEditNow(ui);
  const status = task.status ?? 'todo';
  const row = document.createElement('div');
  const subtasks = task.subtasks ?? [];
  // Only a task that has subtasks can be folded, so a task without any still gets its add line
  // when it is selected.
  const folded = subtasks.length > 0 && !tasksState.expandedSubtaskTaskIds.has(task.id);
  // The class list is written once, whole.
  let classes = `reminders-task-row status-${status}`;
  if (tasksState.currentSelectedTaskId === task.id) classes += ' is-selected';
  if (tasksState.inspectedTaskId === task.id) classes += ' is-inspecting';
  if (tasksState.multiSelectedTaskIds.has(task.id)) classes += ' is-multi-selected';
  if (tasksState.draggedTaskId === task.id) classes += ' is-dragging';
  if (folded) classes += ' subtasks-folded';
  row.className = classes;
  row.dataset.taskId = task.id;
  // Lets scripts and clicks put the focus on the row while keeping it out of the Tab order.
  row.tabIndex = -1;

  const line = buildMainLine(task, ui, editable);
  row.appendChild(line.main);

  // The add line shows on the row being worked on in the page, always in the drawer.
  const working =
    drawer || tasksState.currentSelectedTaskId === task.id || tasksState.inspectedTaskId === task.id;
  let block: HTMLElement | null = null;
  // Three subtasks, folded: no block. No subtasks and not worked on: no block. No subtasks, but
  // selected and editable: a block holding just the add line.
  if (!folded && (subtasks.length > 0 || (working && editable))) {
    block = subtasksBlock(task, ui, editable, working, () => listIdOf(row));
    row.appendChild(block);
  }
  if (drawer && tasksState.currentSelectedTaskId === task.id)
    row.appendChild(inlineDetails(task, ui, editable));
  if (editable) row.draggable = true;

  const drawnFrom = drawnFromOf(task, ui, drawer);
  // The record is complete only once all parts are built, and it starts untouched: the row matches
  // drawnFrom until an event or an in-place change says otherwise.
  const record: RowRecord = { task, ui, editable, drawer, row, block, drawnFrom, touched: false, ...line };
  rowRecords.set(row, record);
  return row;
}

/** `element` is the row or card right-clicked, where the listener sits on a container. */
export function showTaskContextMenu(event: MouseEvent, task: ProjectTaskItem, element?: Element): void {
  const ui = tasksState.tasksUiOptions;
  if (!ui) return;
  // The browser's own menu is suppressed before the rights are checked, so a viewer's right-click
  // opens no menu at all.
  event.preventDefault();
  event.stopPropagation();
  if (!ui.canEdit()) return;
  // A board card lies in no task row, so its list id stays null and "Add Subtask" makes no attempt
  // to move the focus.
  const row = (element ?? (event.currentTarget as Element | null))?.closest?.('.reminders-task-row');
  const listId = row?.closest<HTMLElement>('.reminders-groups-container')?.id ?? null;
  const commit = (changes: TaskFieldChanges) => ui.onCommitTaskField(task.id, changes, { rerender: true });
  const hasNote = Boolean(task.note?.trim());
  openPopoverMenu(
    `task:${task.id}`,
    [
      {
        label: task.status === 'done' ? 'Mark as To Do' : 'Mark as Done',
        onSelect: () => ui.onToggleTaskStatus(task.id),
      },
      { label: 'Duplicate Task', onSelect: () => ui.onDuplicateTask(task.id) },
      {
        label: 'Copy Title',
        onSelect: () => {
          // A failed copy is ignored on purpose. Where no copyText is given, the optional call
          // also skips the catch, so the item does nothing.
          ui.copyText?.(task.title ?? '').catch(() => {});
        },
      },
      {
        label: 'Add Subtask',
        onSelect: () => {
          // Selected and unfolded before the subtask is added, so that the redrawn row shows both
          // the new subtask and the add line that the focus goes to.
          tasksState.currentSelectedTaskId = task.id;
          tasksState.expandedSubtaskTaskIds.add(task.id);
          ui.onAddSubtask(task.id, 'New subtask');
          if (listId !== null) focusAddSubtask(task.id, listId);
        },
      },
      { label: hasNote ? 'Edit Note' : 'Add Note', onSelect: () => commit({ note: task.note || 'Note...' }) },
      { label: 'Due Today', onSelect: () => commit({ dueDate: localDate(0) }) },
      { label: 'Due Tomorrow', onSelect: () => commit({ dueDate: localDate(1) }) },
      ...(task.dueDate ? [{ label: 'Remove Due Date', onSelect: () => commit({ dueDate: null }) }] : []),
      { label: 'Delete Task', danger: true, onSelect: () => ui.onDeleteTask(task.id) },
    ],
    { x: event.clientX, y: event.clientY },
  );
}
