// The one details panel of the window: every field of one task, editable by editors, redrawn with the
// task views unless the user is typing in it.
import {
  DisposableStore,
  type Disposer,
  type ProjectTaskItem,
  type ProjectTaskStatus,
} from '../../../shared/index.js';
import { bindOncePerPage } from '../shell/bind-once.js';
import { listen } from '../shell/dom-helpers.js';
import { MENU_STAGE_ORDER, STAGE_CONFIG } from '../songs/index.js';
import { formatDueRelative, formatShortDate, localDate } from './task-dates.js';
import { button, drawPersonAvatar, firstWord, openDuePicker, span, stageDot } from './task-dom.js';
import { songLabel, stageOf } from './task-groups.js';
import { personName, TASK_ELEMENT_SELECTOR } from './task-selection.js';
import type { TaskFieldChanges } from './tasks-controller.js';
import { STATUSES, tasksState } from './tasks-state.js';
import type { FullTasksUiOptions } from './tasks-ui-options.js';

const PANEL_CLASS = 'task-inspector-panel';
/** The panel is found on the page, so a page that lost it gets a new one. */
const inspectorPanel = (): HTMLElement | null => document.querySelector<HTMLElement>(`.${PANEL_CLASS}`);

/**
 * Buttons, checkboxes, radios and date inputs don't count as text fields, and neither does a
 * select. With one of those focused, a redraw goes ahead and Escape closes the panel at once.
 */
const isTextField = (element: Element | null): element is HTMLInputElement | HTMLTextAreaElement =>
  element instanceof HTMLTextAreaElement ||
  (element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'date'].includes(element.type));

/**
 * Tells refreshTaskInspector to hold back a redraw: replacing the focused field would lose the
 * caret and the focus. Focus on a chip or button in the panel doesn't hold it back.
 */
function typingInPanel(): boolean {
  const panel = inspectorPanel();
  const active = document.activeElement;
  return panel !== null && isTextField(active) && panel.contains(active);
}

const globalListeners = new DisposableStore();

/**
 * Runs on every open, so the binding goes through bindOncePerPage under one key instead of adding
 * listeners directly.
 */
function bindGlobalListeners(): void {
  globalListeners.add(bindOncePerPage('task-inspector', bindInspectorKeys));
}

/**
 * The listeners stay bound while the panel is closed. Each handler therefore looks the panel up
 * first and returns when there is none, which leaves Escape to the rest of the page.
 */
function bindInspectorKeys(): Disposer {
  const store = new DisposableStore();
  store.add(
    listen<KeyboardEvent>(window, 'keydown', (event) => {
      const panel = inspectorPanel();
      if (!panel || event.key !== 'Escape') return;
      event.preventDefault();
      const active = document.activeElement;
      // Escape works in two steps: from a text field it only leaves the field, whose blur handler
      // then stores the text; pressed again, it closes the panel.
      if (isTextField(active) && panel.contains(active)) active.blur();
      else closeTaskInspector();
    }),
  );
  // Listens in the capture phase, so a handler further down that stops the event can't keep the
  // panel open.
  store.add(
    listen<PointerEvent>(
      document,
      'pointerdown',
      (event) => {
        const panel = inspectorPanel();
        if (!panel) return;
        const target = event.target as Element | null;
        if (!target || panel.contains(target)) return;
        // A press on a task may be about to open that task in the same panel, and a popover menu
        // can belong to a control of the panel while sitting outside its element. Neither counts
        // as a press outside.
        if (target.closest(`${TASK_ELEMENT_SELECTOR}, .popover-menu`)) return;
        closeTaskInspector();
      },
      true,
    ),
  );
  return () => store.dispose();
}

/**
 * Closing comes first, so the panel, the inspected id and the row marks are gone by the time the
 * listeners are released.
 */
export function disposeTaskInspector(): void {
  closeTaskInspector();
  globalListeners.clear();
}

/**
 * Opens the panel or, if it is already there, turns it to another task. Does nothing until the
 * tasks view has set its options, since every field is read and written through them.
 */
export function openTaskInspector(task: Pick<ProjectTaskItem, 'id'>): void {
  if (!tasksState.tasksUiOptions) return;
  bindGlobalListeners();
  let panel = inspectorPanel();
  if (!panel) {
    panel = document.createElement('aside');
    panel.className = PANEL_CLASS;
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Task details');
    // Lets the script focus the panel without making it a tab stop.
    panel.tabIndex = -1;
    document.body.appendChild(panel);
  }
  // Set before the refresh, which returns early without an inspected id and uses it to find the
  // task.
  tasksState.inspectedTaskId = task.id;
  // Forced, because a text field of the task shown before may still hold the focus and would
  // otherwise block the redraw.
  refreshTaskInspector(true);
  panel?.focus({ preventScroll: true });
}

/**
 * Also works with no panel in the page: the id and any marks left on rows are still cleared.
 */
export function closeTaskInspector(): void {
  inspectorPanel()?.remove();
  tasksState.inspectedTaskId = null;
  for (const element of Array.from(document.querySelectorAll('.is-inspecting')))
    element.classList.remove('is-inspecting');
}

/**
 * Visits every task element instead of just the old and the new one, because a redraw may have
 * made fresh elements without the mark and a task can appear in more than one view.
 */
export function markInspectedRows(): void {
  const id = tasksState.inspectedTaskId;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(TASK_ELEMENT_SELECTOR))) {
    element.classList.toggle('is-inspecting', id !== null && element.dataset.taskId === id);
  }
}

/**
 * Redraws the panel from the current task list. Without force, a panel being typed in keeps its
 * fields, but the row marks are renewed either way.
 */
export function refreshTaskInspector(force = false): void {
  const ui = tasksState.tasksUiOptions;
  const panel = inspectorPanel();
  if (!panel || !ui || !tasksState.inspectedTaskId) return;
  const task = ui.getTasks().find((entry) => entry.id === tasksState.inspectedTaskId);
  // The task is no longer in the list, for instance after a delete, so there is nothing left to
  // show.
  if (!task) {
    closeTaskInspector();
    return;
  }
  if (force || !typingInPanel()) {
    const body = panel.querySelector<HTMLElement>('.task-inspector-body');
    // renderPanel makes a new body element that starts at the top; the old offset is carried over
    // so the view doesn't jump after each pressed chip.
    const scrolled = body?.scrollTop ?? 0;
    renderPanel(panel, task, ui);
    const fresh = panel.querySelector<HTMLElement>('.task-inspector-body');
    if (fresh) fresh.scrollTop = scrolled;
  }
  markInspectedRows();
}

/**
 * Brings list fields and board cards in line with a title typed in the panel, without redrawing
 * the views. The id is escaped because it goes into a selector.
 */
export function showTitleEverywhere(taskId: string, title: string): void {
  const selector = `[data-task-id="${CSS.escape(taskId)}"]`;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    for (const field of Array.from(
      element.querySelectorAll<HTMLInputElement>('.reminders-task-title-input'),
    )) {
      // Writing to the field that has the focus would move its caret.
      if (document.activeElement !== field) field.value = title;
    }
    for (const card of Array.from(element.querySelectorAll<HTMLElement>('.board-card-title')))
      card.textContent = title;
  }
}

function sectionLabel(text: string, value?: string): HTMLElement {
  const label = document.createElement('div');
  label.className = 'task-inspector-label';
  label.textContent = text;
  if (value) label.appendChild(span('task-inspector-label-value', value));
  return label;
}

/**
 * One choice in a row of choices. A viewer gets it disabled, so the click never reaches onPress
 * and the callers need no permission check of their own.
 */
function chip(label: string, selected: boolean, editable: boolean, onPress: () => void, dot?: HTMLElement) {
  const element = button(`task-inspector-chip${selected ? ' is-selected' : ''}`);
  element.setAttribute('aria-pressed', String(selected));
  if (dot) element.appendChild(dot);
  element.append(label);
  element.disabled = !editable;
  element.addEventListener('click', onPress);
  return element;
}

function chipRow(...chips: HTMLElement[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'task-inspector-chips';
  row.append(...chips);
  return row;
}

function growArea(area: HTMLTextAreaElement): void {
  // scrollHeight never drops below the height already set, so without this reset the area would
  // grow with added lines but never shrink again.
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/**
 * Builds the whole panel detached and swaps it in at the end. The handlers hold the task and the
 * edit right of this drawing, so a changed right or a newly chosen value shows only after the next
 * one.
 */
function renderPanel(root: HTMLElement, task: ProjectTaskItem, ui: FullTasksUiOptions): void {
  const editable = ui.canEdit();
  // For choices made with one press: stored at once, with a redraw requested so the new selection
  // shows. The title and note fields instead report live while typing and commit on blur without
  // that option.
  const commit = (changes: TaskFieldChanges) => ui.onCommitTaskField(task.id, changes, { rerender: true });
  const status: ProjectTaskStatus = task.status ?? 'todo';

  const head = document.createElement('div');
  head.className = 'task-inspector-head';
  const statusGroup = document.createElement('div');
  statusGroup.className = 'task-inspector-status';
  statusGroup.setAttribute('role', 'group');
  statusGroup.setAttribute('aria-label', 'Status');
  for (const entry of STATUSES) {
    const selected = entry.key === status;
    const option = button(`task-inspector-status-btn${selected ? ' is-selected' : ''}`, entry.label);
    option.setAttribute('aria-pressed', String(selected));
    option.disabled = !editable;
    option.addEventListener('click', () => {
      // Pressing the current status does nothing, so a done task isn't set to done a second time.
      if (!selected) ui.onUpdateTaskStatus(task.id, entry.key);
    });
    statusGroup.appendChild(option);
  }
  const close = button('btn-icon task-inspector-close', '✕');
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => closeTaskInspector());
  head.append(statusGroup, close);

  const body = document.createElement('div');
  body.className = 'task-inspector-body';

  const title = document.createElement('textarea');
  title.className = 'task-inspector-title inspector-title-input';
  title.rows = 1;
  title.maxLength = 150;
  title.placeholder = 'Task';
  title.value = task.title;
  title.readOnly = !editable;
  // Every keystroke goes out as typed, untrimmed; trimming here would swallow the space between
  // two words. The blur handler tidies up.
  title.addEventListener('input', () => {
    growArea(title);
    ui.onLiveUpdateTaskField(task.id, { title: title.value });
    showTitleEverywhere(task.id, title.value);
  });
  // Enter ends the edit instead of adding a line: the blur it causes does the commit.
  title.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    title.blur();
  });
  // Stores the trimmed title, so "  Mix " becomes "Mix" and a blank one becomes "Untitled Task".
  // The field and the other views are given the same text. A viewer can still focus the read-only
  // field, hence the check.
  title.addEventListener('blur', () => {
    if (!editable) return;
    const text = title.value.trim() || 'Untitled Task';
    title.value = text;
    showTitleEverywhere(task.id, text);
    ui.onCommitTaskField(task.id, { title: text }, { immediateFlush: true });
  });
  // The height can be measured only once the title is in the page. This function attaches it
  // before it returns, and the microtask runs after that.
  queueMicrotask(() => growArea(title));

  const note = document.createElement('textarea');
  note.className = 'task-inspector-note inspector-notes-textarea';
  note.rows = 2;
  note.placeholder = 'Add notes';
  note.value = task.note ?? '';
  note.readOnly = !editable;
  note.addEventListener('input', () => ui.onLiveUpdateTaskField(task.id, { note: note.value }));
  // A note of nothing but spaces is stored as null, not as empty text.
  note.addEventListener('blur', () => {
    if (editable)
      ui.onCommitTaskField(task.id, { note: note.value.trim() || null }, { immediateFlush: true });
  });
  body.append(title, note);

  const people = ui.getCollaborators();
  if (people.length > 0) {
    const row = chipRow();
    row.classList.add('task-inspector-people');
    for (const person of people) {
      const name = personName(person);
      // The chip works as a toggle: pressing the assigned person clears the assignment, pressing
      // another replaces it. Id and name are written together so they can't disagree.
      const selected = task.assigneeId === person.userId;
      const face = span('task-avatar');
      drawPersonAvatar(face, name, people, person.userId);
      const element = chip(
        firstWord(name),
        selected,
        editable,
        () =>
          commit(
            selected
              ? { assigneeId: null, assigneeName: null }
              : { assigneeId: person.userId, assigneeName: name },
          ),
        face,
      );
      element.title = selected ? `${name} · click to unassign` : `Assign to ${name}`;
      row.appendChild(element);
    }
    body.append(sectionLabel('Assigned to'), row);
  }

  const due = task.dueDate;
  const presets: [string, string][] = [
    ['Today', localDate(0)],
    ['Tomorrow', localDate(1)],
    ['Next week', localDate(7)],
  ];
  // Decides which chip shows the due date. A date seven days ahead selects "Next week" and the
  // last chip keeps "Pick a date…"; one three days ahead matches no preset, so the last chip is
  // selected and shows the date itself.
  const isPreset = presets.some(([, date]) => date === due);
  const dueChips = presets.map(([label, date]) =>
    chip(label, due === date, editable, () => commit({ dueDate: date })),
  );
  const pick = chip(
    due && !isPreset ? formatShortDate(due) : 'Pick a date…',
    Boolean(due && !isPreset),
    editable,
    () => openDuePicker(pick, task, (date) => commit({ dueDate: date })),
  );
  dueChips.push(pick);
  // Offered only when there is a date to remove, so it never appears as selected.
  if (due) dueChips.push(chip('None', false, editable, () => commit({ dueDate: null })));
  body.append(sectionLabel('Due', due ? formatDueRelative(due) : undefined), chipRow(...dueChips));

  const stage = stageOf(task);
  // The general chip stores null, not its own key, so picking it is how a stage is cleared.
  body.append(
    sectionLabel('Stage'),
    chipRow(
      ...MENU_STAGE_ORDER.map((key) => {
        const dot = stageDot(key);
        return chip(
          STAGE_CONFIG.get(key)?.label ?? key,
          key === stage,
          editable,
          () => commit({ stage: key === 'general' ? null : key }),
          dot,
        );
      }),
    ),
  );

  const songs = ui.getSongs();
  if (songs.length > 0) {
    body.append(
      sectionLabel('Song'),
      chipRow(
        chip('No song', !task.songId, editable, () => commit({ songId: null, songTitle: null })),
        ...songs.map((song, position) => {
          // The label shown is also saved as the song title beside the id; "No song" clears both.
          const label = songLabel(song, position);
          return chip(label, task.songId === song.id, editable, () =>
            commit({ songId: song.id, songTitle: label }),
          );
        }),
      ),
    );
  }

  const subtasks = task.subtasks ?? [];
  // Shown beside the heading: five subtasks with two ticked read "2 of 5".
  const doneCount = subtasks.filter((sub) => sub.done).length;
  body.appendChild(
    sectionLabel('Subtasks', subtasks.length > 0 ? `${doneCount} of ${subtasks.length}` : undefined),
  );
  const list = document.createElement('div');
  list.className = 'task-inspector-subtasks';
  for (const sub of subtasks) {
    const row = document.createElement('div');
    row.className = `task-inspector-subtask${sub.done ? ' is-done' : ''}`;
    const check = button('task-subtask-check', sub.done ? '✓' : '');
    check.setAttribute('aria-label', sub.done ? 'Mark not done' : 'Mark done');
    check.disabled = !editable;
    check.addEventListener('click', () => ui.onToggleSubtask(task.id, sub.id));
    const field = document.createElement('input');
    field.className = 'task-subtask-title task-subtask-text-input';
    field.maxLength = 120;
    field.value = sub.title;
    field.readOnly = !editable;
    field.addEventListener('input', () => ui.onLiveUpdateSubtask(task.id, sub.id, field.value));
    // Only a blank title needs work here, because the input handler has already passed on every
    // other text. The placeholder title goes out through the same live update.
    field.addEventListener('blur', () => {
      if (!editable || field.value.trim() !== '') return;
      field.value = 'Untitled Subtask';
      ui.onLiveUpdateSubtask(task.id, sub.id, field.value);
    });
    row.append(check, field);
    if (editable) {
      const remove = button('task-subtask-del', '✕');
      remove.setAttribute('aria-label', 'Delete subtask');
      remove.addEventListener('click', () => ui.onDeleteSubtask(task.id, sub.id));
      row.appendChild(remove);
    }
    list.appendChild(row);
  }
  body.appendChild(list);
  if (editable) {
    const add = document.createElement('input');
    add.className = 'task-inspector-subtask-add';
    add.placeholder = 'Add a subtask';
    add.maxLength = 120;
    add.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const text = add.value.trim();
      if (!text) return;
      ui.onAddSubtask(task.id, text);
      // Forced, because the add field has the focus and counts as typing, so a plain refresh would
      // leave the new subtask out of the panel.
      refreshTaskInspector(true);
      // The redraw replaced the field, so the new one is looked up and focused; several subtasks
      // can be typed in a row.
      inspectorPanel()?.querySelector<HTMLInputElement>('.task-inspector-subtask-add')?.focus();
    });
    body.appendChild(add);
  }

  const parts: HTMLElement[] = [head, body];
  if (editable) {
    const foot = document.createElement('div');
    foot.className = 'task-inspector-foot';
    const duplicate = button('btn btn-secondary btn-sm', 'Duplicate');
    duplicate.addEventListener('click', () => ui.onDuplicateTask(task.id));
    const remove = button('btn btn-danger btn-sm', 'Delete Task');
    remove.addEventListener('click', () => {
      // Closed first, so a redraw caused by the delete finds no inspected task.
      closeTaskInspector();
      ui.onDeleteTask(task.id);
    });
    foot.append(duplicate, remove);
    parts.push(foot);
  }
  // Swaps everything in one step while the outer element stays, which keeps its role, label and
  // place in the page.
  root.replaceChildren(...parts);
}

/** Rows a viewer may not change: nothing drags, checks and fields are disabled, removers hidden. */
export function applyTasksPermissions(canEdit: boolean): void {
  // This only takes rights away: nothing here enables a row again when editing is allowed.
  if (canEdit) return;
  // Covers the list rows in the page at the time of the call, so rows drawn later need another
  // call. Board cards are not touched.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.reminders-task-row'))) {
    row.draggable = false;
    for (const check of Array.from(
      row.querySelectorAll<HTMLButtonElement>('.reminders-check-btn, .task-subtask-check'),
    )) {
      check.disabled = true;
      check.style.cursor = 'default';
      check.title = 'View only mode';
    }
    for (const field of Array.from(row.querySelectorAll<HTMLInputElement>('input, textarea, select'))) {
      field.disabled = true;
      // A select has no readOnly property, so disabling it has to do.
      if (!(field instanceof HTMLSelectElement)) field.readOnly = true;
    }
    for (const hidden of Array.from(
      row.querySelectorAll<HTMLElement>('.btn-del, .task-subtasks-add-row, .task-subtask-del'),
    ))
      hidden.hidden = true;
  }
}
