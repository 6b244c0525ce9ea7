// Small builders the task views share: buttons, the hidden date picker, avatars, menus of people.
import type { ProjectTaskItem, ProjectTaskStage } from '../../../shared/index.js';
import { applyAvatarToElement } from '../shell/avatar.js';
import { STAGE_COLORS } from '../songs/index.js';
import { formatDueRelative, isStorableDueDate, isTaskOverdue, localDateAfter } from './task-dates.js';
import { type TaskCollaborator, tasksState } from './tasks-state.js';

interface DrawingAnswers {
  canEdit(): boolean;
  getCollaborators(): readonly TaskCollaborator[];
}

/** Runs a redraw with the edit right and the people read at most once. */
export function drawingOnce(draw: () => void): void {
  const outer = tasksState.drawing;
  tasksState.drawing = {};
  try {
    draw();
  } finally {
    tasksState.drawing = outer;
  }
}

export function canEditNow(ui: DrawingAnswers | null | undefined): boolean {
  if (!ui) return false;
  const drawing = tasksState.drawing;
  if (!drawing) return ui.canEdit();
  drawing.editable ??= ui.canEdit();
  return drawing.editable;
}

/** `formatDueRelative` of the date, as of the redraw's start while one runs. */
export function dueLabelNow(dueDate: string): string {
  const drawing = tasksState.drawing;
  if (!drawing) return formatDueRelative(dueDate);
  drawing.now ??= Date.now();
  drawing.dueLabels ??= new Map();
  let label = drawing.dueLabels.get(dueDate);
  if (label === undefined) {
    label = formatDueRelative(dueDate, drawing.now);
    drawing.dueLabels.set(dueDate, label);
  }
  return label;
}

/** `isTaskOverdue`, as of the redraw's start while one runs. */
export function overdueNow(dueDate: string | null | undefined, status: ProjectTaskItem['status']): boolean {
  const drawing = tasksState.drawing;
  if (!drawing || !dueDate) return isTaskOverdue(dueDate, status);
  drawing.now ??= Date.now();
  drawing.today ??= localDateAfter(0, drawing.now);
  return isTaskOverdue(dueDate, status, drawing.today);
}

export function peopleNow(ui: DrawingAnswers | null | undefined): readonly TaskCollaborator[] {
  if (!ui) return [];
  const drawing = tasksState.drawing;
  if (!drawing) return ui.getCollaborators();
  drawing.people ??= ui.getCollaborators();
  return drawing.people;
}

export function button(className: string, text?: string, title?: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  if (text !== undefined) element.textContent = text;
  if (title) element.title = title;
  return element;
}

export function span(className: string, text?: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The first word of a name, for chips and pills. */
export const firstWord = (name: string): string => name.trim().split(/\s+/)[0] ?? name;

export function drawPersonAvatar(
  element: HTMLElement,
  name: string,
  people: readonly TaskCollaborator[],
  userId?: string,
): void {
  const person = userId ? people.find((entry) => entry.userId === userId) : undefined;
  applyAvatarToElement(element, name, person?.avatarColor, person?.avatarUrl);
}

// Avatars drawn once per name and look, then cloned: setting the colour parses a style per face, in
// every row and card of every copy.
const avatarCache = new Map<string, HTMLElement>();
const AVATAR_CACHE_LIMIT = 256;

/** A new "task-avatar" face for the person, as `drawPersonAvatar` draws it. */
export function taskAvatar(name: string, people: readonly TaskCollaborator[], userId?: string): HTMLElement {
  const person = userId ? people.find((entry) => entry.userId === userId) : undefined;
  const key = `${name}\u0000${person?.avatarColor ?? ''}\u0000${person?.avatarUrl ?? ''}\u0000${person ? 1 : 0}`;
  let drawn = avatarCache.get(key);
  if (!drawn || drawn.ownerDocument !== document) {
    if (avatarCache.size >= AVATAR_CACHE_LIMIT) avatarCache.clear();
    drawn = span('task-avatar');
    applyAvatarToElement(drawn, name, person?.avatarColor, person?.avatarUrl);
    avatarCache.set(key, drawn);
  }
  return drawn.cloneNode(true) as HTMLElement;
}

/**
 * Opens the system date picker of a hidden date field holding the task's date. A picked date the
 * shared record refuses is not committed and the field shows the stored date again.
 */
export function openDuePicker(
  anchor: HTMLElement,
  task: Pick<ProjectTaskItem, 'dueDate'>,
  onPick: (date: string | null) => void,
): void {
  let field = anchor.parentElement?.querySelector<HTMLInputElement>(':scope > input.task-due-picker');
  if (!field) {
    field = document.createElement('input');
    field.type = 'date';
    field.className = 'task-due-picker';
    field.tabIndex = -1;
    field.setAttribute('aria-hidden', 'true');
    anchor.after(field);
    const picker = field;
    picker.addEventListener('change', () => {
      const value = picker.value;
      if (value === '') onPick(null);
      else if (isStorableDueDate(value)) onPick(value);
      else picker.value = task.dueDate ?? '';
    });
  }
  field.value = task.dueDate ?? '';
  try {
    field.showPicker();
  } catch {
    field.focus();
  }
}

/** A due date typed into a visible date field: committed when storable, else the field is put back. */
export function bindDueDateField(
  field: HTMLInputElement,
  stored: () => string | undefined,
  onPick: (date: string | null) => void,
): void {
  field.addEventListener('change', () => {
    if (field.value === '') onPick(null);
    else if (isStorableDueDate(field.value)) onPick(field.value);
    else field.value = stored() ?? '';
  });
}

// One drawn dot per stage, cloned: parsing the colour into a fresh style for every row of every copy
// was a large part of a redraw.
const stageDots = new Map<ProjectTaskStage, HTMLElement>();

export function stageDot(stage: ProjectTaskStage): HTMLElement {
  let dot = stageDots.get(stage);
  if (!dot || dot.ownerDocument !== document) {
    dot = span('task-stage-dot');
    dot.setAttribute('aria-hidden', 'true');
    dot.style.background = STAGE_COLORS.get(stage) ?? '#8e8e93';
    stageDots.set(stage, dot);
  }
  return dot.cloneNode(false) as HTMLElement;
}

export function option(label: string, value: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.value = value;
  element.textContent = label;
  return element;
}

/** Makes `parent`'s children `nodes`, in order, moving only what stands out of place. */
export function placeChildren(parent: Node, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of Array.from(parent.childNodes)) if (!wanted.has(child)) child.remove();
  let cursor = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}
