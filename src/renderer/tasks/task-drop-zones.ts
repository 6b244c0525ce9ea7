// Drop zones for dragged tasks: the line where the task would land, and the drop reported with the
// task beside which it lands. A zone nested in another handles its drags alone.
import { dropLineTop, landingAmong } from './task-ranges.js';
import { tasksState } from './tasks-state.js';

export interface TaskDropPosition {
  taskId: string;
  after: boolean;
  element: HTMLElement;
}

export type TaskDropCallback = (draggedId: string, position: TaskDropPosition | null) => void;

const LINE_CLASS = 'task-drop-line';

const isLaidOut = (element: HTMLElement) => element.getClientRects().length > 0;

// A drag's candidates stay the same until the list is redrawn: found once per container and drag.
const candidateCache = new WeakMap<
  HTMLElement,
  { dragged: string | null; selector: string; children: number; elements: HTMLElement[] }
>();

function candidates(items: HTMLElement, selector: string): HTMLElement[] {
  const dragged = tasksState.draggedTaskId;
  const cached = candidateCache.get(items);
  if (
    cached &&
    cached.dragged === dragged &&
    cached.selector === selector &&
    cached.children === items.childElementCount &&
    cached.elements.every((element) => element.parentElement === items)
  ) {
    return cached.elements;
  }
  const found: HTMLElement[] = [];
  for (const child of Array.from(items.children) as HTMLElement[]) {
    if (!child.matches(selector)) continue;
    if (dragged !== null && child.dataset.taskId === dragged) continue;
    if (!isLaidOut(child)) continue;
    found.push(child);
  }
  candidateCache.set(items, { dragged, selector, children: items.childElementCount, elements: found });
  return found;
}

// Open subtasks and notes below a row do not count: only its main line is measured.
const mainLine = (element: HTMLElement): HTMLElement =>
  element.querySelector<HTMLElement>(':scope > .reminders-task-main') ?? element;

/** The element the task lands beside under the pointer, with its after flag; none without candidates. */
export function positionAt(items: HTMLElement, selector: string, clientY: number): TaskDropPosition | null {
  const elements = candidates(items, selector);
  const landing = landingAmong(
    elements.length,
    (index) => {
      const box = mainLine(elements[index] as HTMLElement).getBoundingClientRect();
      return box.top + box.height / 2;
    },
    clientY,
  );
  if (!landing) return null;
  const element = elements[landing.index] as HTMLElement;
  return { taskId: element.dataset.taskId ?? '', after: landing.after, element };
}

export function showDropLine(items: HTMLElement, position: TaskDropPosition | null, gap = 0): void {
  let line = items.querySelector<HTMLElement>(`:scope > .${LINE_CLASS}`);
  if (!position) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('div');
    line.className = LINE_CLASS;
    line.setAttribute('aria-hidden', 'true');
    items.appendChild(line);
  }
  const box = position.element.getBoundingClientRect();
  const top = dropLineTop(box, position.after, items.getBoundingClientRect().top - items.scrollTop, gap);
  // Moved by a transform, which leaves the layout valid: the next dragover measures without a reflow.
  line.style.transform = `translateY(${top}px)`;
}

export function clearTaskDropLines(root: ParentNode = document): void {
  for (const line of Array.from(root.querySelectorAll(`.${LINE_CLASS}`))) line.remove();
}

export function clearDragOverMarks(root: ParentNode = document): void {
  for (const zone of Array.from(root.querySelectorAll('.drag-over'))) zone.classList.remove('drag-over');
}

export function bindTaskDropZone(
  zone: HTMLElement,
  items: HTMLElement,
  selector: string,
  onDrop: TaskDropCallback,
  gap = 0,
): () => void {
  const over = (event: DragEvent) => {
    // Text dragged in from outside is no task drag: the zone stays closed to it.
    if (tasksState.draggedTaskId === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    zone.classList.add('drag-over');
    showDropLine(items, positionAt(items, selector, event.clientY), gap);
  };
  const leave = (event: DragEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && zone.contains(next)) return;
    zone.classList.remove('drag-over');
    showDropLine(items, null);
  };
  const drop = (event: DragEvent) => {
    const dragged = tasksState.draggedTaskId ?? event.dataTransfer?.getData('text/plain') ?? '';
    if (!dragged) return;
    event.preventDefault();
    event.stopPropagation();
    // The rows under the pointer are drawn before the landing is sought among them.
    tasksState.windows.flushTaskWindows();
    const position = positionAt(items, selector, event.clientY);
    zone.classList.remove('drag-over');
    clearTaskDropLines();
    onDrop(dragged, position);
  };
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', leave);
  zone.addEventListener('drop', drop);
  return () => {
    zone.removeEventListener('dragover', over);
    zone.removeEventListener('dragleave', leave);
    zone.removeEventListener('drop', drop);
  };
}

// Zones bound once for the page's life (board columns, the flat list), ended with the views.
const lastingZones = new Map<HTMLElement, () => void>();

/** Binds a zone whose element outlives the redraws, once. */
export function bindLastingDropZone(
  zone: HTMLElement,
  items: HTMLElement,
  selector: string,
  onDrop: TaskDropCallback,
  gap = 0,
): void {
  if (lastingZones.has(zone)) return;
  lastingZones.set(zone, bindTaskDropZone(zone, items, selector, onDrop, gap));
}

export function disposeTaskDropZones(): void {
  for (const unbind of lastingZones.values()) unbind();
  lastingZones.clear();
}
