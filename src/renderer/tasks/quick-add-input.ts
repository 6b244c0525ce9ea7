// An "Add task" field: live hint chips while typing, Enter to add, Escape to cancel.
import { listen } from '../shell/dom-helpers.js';
import { STAGE_CONFIG } from '../songs/index.js';
import { parseQuickTask, type QuickTaskParse } from './quick-task-parser.js';
import { tasksState } from './tasks-state.js';

const people = () => tasksState.tasksUiOptions?.getCollaborators() ?? [];

/** The chips' texts, in order: due label, assignee's first name, stage (or "No stage"). */
export function quickAddHints(parse: QuickTaskParse): string[] {
  const hints: string[] = [];
  if (parse.dueLabel) hints.push(parse.dueLabel);
  if (parse.assignee) hints.push(parse.assignee.name.trim().split(/\s+/)[0] ?? parse.assignee.name);
  if (parse.stage) hints.push(STAGE_CONFIG.get(parse.stage)?.label ?? parse.stage);
  else if (parse.clearsStage) hints.push('No stage');
  return hints;
}

function showHints(hints: HTMLElement, parse: QuickTaskParse | null): void {
  hints.replaceChildren();
  for (const text of parse ? quickAddHints(parse) : []) {
    const chip = document.createElement('span');
    chip.className = 'quick-add-hint';
    chip.textContent = text;
    hints.appendChild(chip);
  }
}

/** Binds the field for its life; the field is rebuilt with its row on every redraw. */
export function bindQuickAddInput(
  input: HTMLInputElement,
  hints: HTMLElement,
  onSubmit: (parse: QuickTaskParse) => void,
): () => void {
  const offInput = listen(input, 'input', () => {
    showHints(hints, input.value.trim() ? parseQuickTask(input.value, people()) : null);
  });
  const offKey = listen<KeyboardEvent>(input, 'keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Escape') {
      input.value = '';
      showHints(hints, null);
      input.blur();
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const parse = parseQuickTask(input.value, people());
    if (!parse.title) return;
    input.value = '';
    showHints(hints, null);
    onSubmit(parse);
  });
  return () => {
    offInput();
    offKey();
  };
}

/** An "Add task" line: a dashed circle, the field and its polite hint area, bound to `onSubmit`. */
export function createQuickAddLine(
  rowClass: string,
  inputClass: string,
  onSubmit: (parse: QuickTaskParse) => void,
): { row: HTMLElement; input: HTMLInputElement } {
  const row = document.createElement('div');
  row.className = rowClass;
  const circle = document.createElement('span');
  circle.className = 'quick-add-circle';
  circle.setAttribute('aria-hidden', 'true');
  const input = document.createElement('input');
  input.className = inputClass;
  input.placeholder = 'Add task';
  input.maxLength = 150;
  input.setAttribute('aria-label', 'Add a task');
  const hints = document.createElement('span');
  hints.className = 'quick-add-hints';
  hints.setAttribute('aria-live', 'polite');
  row.append(circle, input, hints);
  bindQuickAddInput(input, hints, onSubmit);
  return { row, input };
}
