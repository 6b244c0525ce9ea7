// The board: three status columns with a card per task; a drop in another column changes the status,
// a drop beside a card also moves the task there in the list.
import { DisposableStore, type ProjectTaskItem, type ProjectTaskStatus } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/index.js';
import { listen } from '../shell/dom-helpers.js';
import { STAGE_CONFIG } from '../songs/index.js';
import { createQuickAddLine } from './quick-add-input.js';
import {
  canEditNow,
  dueLabelNow,
  overdueNow,
  peopleNow,
  placeChildren,
  span,
  stageDot,
  taskAvatar,
} from './task-dom.js';
import { bindLastingDropZone, clearDragOverMarks, clearTaskDropLines } from './task-drop-zones.js';
import { splitByStatus, statusOf } from './task-groups.js';
import { openTaskInspector } from './task-inspector.js';
import { appendHighlightedText, showTaskContextMenu } from './task-row.js';
import { handleTaskSelectClick } from './task-selection.js';
import type { TaskArea } from './task-window.js';
import { tasksState } from './tasks-state.js';

/**
 * The order matters to renderBoard: its `areas` and `hadFocus` arrays are built by mapping over
 * this list and read back by the same index.
 */
const COLUMNS: readonly ProjectTaskStatus[] = ['todo', 'in_progress', 'done'];
const CARD_GAP_PX = 10;

// Each card's task as drawn; the cards area, which outlives the redraws, handles their events once.
const cardTasks = new WeakMap<Element, ProjectTaskItem>();
/**
 * One store holds the listeners of every bound area, and `boundAreas` tells which areas have them.
 * The two must be emptied together, as disposeBoardCardEvents does.
 */
const cardListeners = new DisposableStore();
const boundAreas = new Set<HTMLElement>();
// Each column's "Add task" line stays through redraws: a field taken out of the page and put back
// costs the page a scan of every form field, and it keeps what is typed and the focus.
const addRows = new WeakMap<HTMLElement, HTMLElement>();
// What each card was drawn from: a redraw keeps a card that would come out the same.
const cardsDrawnFrom = new WeakMap<Element, string>();

/**
 * The text a card is compared by. It has to hold everything renderBoardCard reads that can change:
 * an input drawn on the card but left out here would leave a stale card standing. The due label
 * and overdue flag are in it because they change with the day while the task stays the same, as
 * when "Tomorrow" becomes "Today".
 */
function cardDrawnFrom(task: ProjectTaskItem, songs: readonly WorkspaceSong[]): string {
  const ui = tasksState.tasksUiOptions;
  // A song with an empty title gives '' and a song not in the list gives null. They must differ,
  // since the card shows "Song" for the first and nothing for the second.
  const song = task.songId ? (songs.find((entry) => entry.id === task.songId)?.title ?? null) : null;
  return JSON.stringify([
    task,
    canEditNow(ui),
    tasksState.currentTasksSearchQuery,
    tasksState.inspectedTaskId === task.id,
    tasksState.multiSelectedTaskIds.has(task.id),
    song,
    task.dueDate ? [dueLabelNow(task.dueDate), overdueNow(task.dueDate, task.status)] : null,
    task.assigneeName ? peopleNow(ui) : null,
  ]);
}

/**
 * Finds the card an event happened in, starting from whatever inner element was hit. Gives null
 * for the gaps between cards, for the add line and for a card with no recorded task, so the
 * handlers below can simply stop there.
 */
function cardOf(event: Event): { card: HTMLElement; task: ProjectTaskItem } | null {
  const card = (event.target as Element | null)?.closest?.<HTMLElement>('.board-card');
  const task = card ? cardTasks.get(card) : undefined;
  return card && task && (event.currentTarget as Node).contains(card) ? { card, task } : null;
}

/**
 * renderBoard calls this on every redraw. The set makes repeated calls do nothing; without it each
 * redraw would add another set of handlers, and one click would be handled several times.
 */
function bindCardEvents(area: HTMLElement): void {
  if (boundAreas.has(area)) return;
  boundAreas.add(area);
  cardListeners.add(
    listen<PointerEvent>(area, 'pointerdown', (event) => {
      // Cancelling the pointerdown does not cancel the click that follows, so a shift-click still
      // reaches the click handler.
      if (cardOf(event) && event.shiftKey) event.preventDefault();
    }),
  );
  cardListeners.add(
    listen<MouseEvent>(area, 'click', (event) => {
      const hit = cardOf(event);
      // Selection gets the click first. When it reports the click as handled, the inspector stays
      // closed.
      if (!hit || handleTaskSelectClick(event, hit.task.id, hit.card)) return;
      openTaskInspector(hit.task);
    }),
  );
  cardListeners.add(
    listen<KeyboardEvent>(area, 'keydown', (event) => {
      const hit = cardOf(event);
      // Enter counts only when the card itself has the focus, not when the key comes from an
      // element inside it.
      if (!hit || event.key !== 'Enter' || event.target !== hit.card) return;
      event.preventDefault();
      event.stopPropagation();
      openTaskInspector(hit.task);
    }),
  );
  cardListeners.add(
    listen<MouseEvent>(area, 'contextmenu', (event) => {
      const hit = cardOf(event);
      if (hit) showTaskContextMenu(event, hit.task, hit.card);
    }),
  );
  cardListeners.add(
    listen<DragEvent>(area, 'dragstart', (event) => {
      const hit = cardOf(event);
      // renderBoardCard sets `draggable` only with the edit right, so a read-only card never
      // records a dragged task.
      if (!hit?.card.draggable) return;
      tasksState.draggedTaskId = hit.task.id;
      // The class is more than a look: renderBoard's `keeps` refuses to reuse a card that carries
      // it.
      hit.card.classList.add('is-dragging');
      event.dataTransfer?.setData('text/plain', hit.task.id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    }),
  );
  cardListeners.add(
    listen<DragEvent>(area, 'dragend', (event) => {
      const hit = cardOf(event);
      if (!hit?.card.draggable) return;
      tasksState.draggedTaskId = null;
      hit.card.classList.remove('is-dragging');
      clearDragOverMarks();
      clearTaskDropLines();
    }),
  );
}

/** Ends the cards' listeners with the views. */
export function disposeBoardCardEvents(): void {
  cardListeners.clear();
  // An area still in the set would count as bound, and a later renderBoard would leave its cards
  // without events.
  boundAreas.clear();
}

/**
 * Builds one card, detached from the page, out of the task and the shared tasksState. Before
 * returning it records the task for the event handlers and the drawn-from text for the next
 * redraw, so a card made any other way would neither react nor be reused.
 */
export function renderBoardCard(task: ProjectTaskItem, songs: readonly WorkspaceSong[]): HTMLElement {
  const ui = tasksState.tasksUiOptions;
  const editable = canEditNow(ui);
  const status = statusOf(task);
  const card = document.createElement('div');
  card.className = `board-card status-${status}`;
  card.dataset.taskId = task.id;
  card.tabIndex = 0;
  if (tasksState.inspectedTaskId === task.id) card.classList.add('is-inspecting');
  if (tasksState.multiSelectedTaskIds.has(task.id)) card.classList.add('is-multi-selected');
  const title = span('board-card-title');
  appendHighlightedText(title, task.title, tasksState.currentTasksSearchQuery);
  card.appendChild(title);

  // Labels that stand beside elements are bare text: the flex line gives each its own box anyway.
  const meta = span('board-card-meta');
  if (task.stage) meta.append(stageDot(task.stage), STAGE_CONFIG.get(task.stage)?.label ?? task.stage);
  const song = songs.find((entry) => entry.id === task.songId);
  // A song id that is not in the list adds nothing to the card.
  if (task.songId && song) meta.appendChild(span('board-card-song', song.title || 'Song'));
  if (meta.firstChild) card.appendChild(meta);

  const footer = span('board-card-footer');
  if (task.dueDate) {
    const due = span('board-card-due', dueLabelNow(task.dueDate));
    if (overdueNow(task.dueDate, task.status)) due.classList.add('is-overdue');
    footer.appendChild(due);
  }
  const subtasks = task.subtasks ?? [];
  // Two done out of five subtasks read "2/5"; a task without subtasks shows no count.
  if (subtasks.length > 0) footer.append(`${subtasks.filter((sub) => sub.done).length}/${subtasks.length}`);
  if (task.assigneeName) {
    const avatar = taskAvatar(task.assigneeName, peopleNow(ui), task.assigneeId);
    avatar.title = task.assigneeName;
    footer.appendChild(avatar);
  }
  if (footer.firstChild) card.appendChild(footer);

  if (editable) card.draggable = true;
  cardTasks.set(card, task);
  cardsDrawnFrom.set(card, cardDrawnFrom(task, songs));
  return card;
}

/**
 * The new task takes the column's status, and whatever the line did not name is passed as null.
 * "Bounce stems #mix tomorrow" parses to the title "Bounce stems", stage mix and tomorrow's date,
 * with no assignee.
 */
export function createBoardAddRow(status: ProjectTaskStatus, focus: boolean): HTMLElement {
  const { row, input } = createQuickAddLine('board-add-row', 'board-add-input', (parse) => {
    tasksState.tasksUiOptions?.onCreateTask({
      title: parse.title,
      status,
      stage: parse.clearsStage ? null : (parse.stage ?? null),
      dueDate: parse.dueDate ?? null,
      assigneeId: parse.assignee?.userId ?? null,
      assigneeName: parse.assignee?.name ?? null,
    });
  });
  // The row is not in the page yet when it is built, and focusing a detached field does nothing,
  // so the focus waits for the next frame, after renderBoard has placed it.
  if (focus) requestAnimationFrame(() => input.focus());
  return row;
}

// The same count written again still has the page lay its column's header out anew.
function setCount(element: HTMLElement, count: number): void {
  const text = String(count);
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Turns a drop into at most two updates: the status first, if the column differs from the task's
 * own, then the place in the list, if the drop was beside another card. The task is looked up by
 * id at drop time, so one deleted during the drag is ignored.
 */
function dropOnColumn(
  column: HTMLElement,
  draggedId: string,
  position: { taskId: string; after: boolean } | null,
) {
  const ui = tasksState.tasksUiOptions;
  const status = column.dataset.status as ProjectTaskStatus | undefined;
  if (!ui || !status) return;
  const task = ui.getTasks().find((entry) => entry.id === draggedId);
  if (!task) return;
  if (statusOf(task) !== status) ui.onUpdateTaskStatus(draggedId, status);
  if (position?.taskId && position.taskId !== draggedId)
    ui.onReorderTasks(draggedId, position.taskId, position.after);
}

/**
 * Under the list the board shows nothing but is counted: its columns are emptied and their counts
 * kept, and every way to the board redraws it whole.
 */
export function clearBoard(tasks: readonly ProjectTaskItem[], prefixes: readonly string[]): void {
  const columns = splitByStatus(tasks);
  for (const prefix of prefixes)
    for (const status of COLUMNS) {
      const count = document.getElementById(`${prefix}board-count-${status}`);
      if (count) setCount(count, columns[status].length);
      const area = document.getElementById(`${prefix}board-cards-${status}`);
      if (!area) continue;
      tasksState.windows.beginTaskArea(area, 'card');
      // The line is about to leave the page with the cards. Forgetting it makes the next
      // renderBoard build an empty one.
      addRows.delete(area);
      if (area.firstChild) area.replaceChildren();
    }
}

/**
 * Redraws each board copy named by a prefix: every column's cards are reused or built, the add
 * line goes last, and the areas are filled together at the end.
 */
export function renderBoard(
  tasks: readonly ProjectTaskItem[],
  songs: readonly WorkspaceSong[],
  prefixes: readonly string[] = ['', 'session-'],
): void {
  const editable = canEditNow(tasksState.tasksUiOptions);
  const columns = splitByStatus(tasks);
  const filled: TaskArea[] = [];
  for (const prefix of prefixes) {
    const areas = COLUMNS.map((status) => document.getElementById(`${prefix}board-cards-${status}`));
    // A copy lacking even one of its three card areas is skipped whole, so the cast below is
    // sound.
    if (areas.some((area) => !area)) continue;
    const active = document.activeElement;
    // Noted before any node moves, because removing a focused field loses the focus. Only an add
    // line that has to be built anew uses it.
    const hadFocus = areas.map((area) =>
      Boolean(area && active && area.contains(active) && active.matches('.board-add-input')),
    );
    COLUMNS.forEach((status, index) => {
      const area = areas[index] as HTMLElement;
      bindCardEvents(area);
      const windowed = tasksState.windows.beginTaskArea(area, 'card');
      const keeps = (card: HTMLElement, task: ProjectTaskItem) => {
        if (card.classList.contains('is-dragging') || cardsDrawnFrom.get(card) !== cardDrawnFrom(task, songs))
          return false;
        // Equal text does not mean the same object. The kept card must point to the current task,
        // or its handlers would pass on the old one.
        cardTasks.set(card, task);
        return true;
      };
      const run = tasksState.windows.appendTaskRun(
        windowed,
        area,
        columns[status],
        (task) => renderBoardCard(task, songs),
        false,
        keeps,
      );
      const count = document.getElementById(`${prefix}board-count-${status}`);
      if (count) setCount(count, columns[status].length);
      let addRow: HTMLElement | null = null;
      // The done column has no add line, and without the edit right no column has one.
      if (editable && status !== 'done') {
        addRow = addRows.get(area) ?? createBoardAddRow(status, hadFocus[index] ?? false);
        addRows.set(area, addRow);
      } else addRows.delete(area);
      const nodes = tasksState.windows.taskRunNodes(run);
      // The kept add line is among the wanted nodes, so placeChildren does not take it out first,
      // and its typed text survives.
      placeChildren(area, addRow ? [...nodes, addRow] : nodes);
      filled.push(windowed);
    });
  }
  // Filled once every column is built, all read before any is written: the page lays out once for
  // the columns, not once per column.
  tasksState.windows.fillTaskAreas(filled);
  // Goes over every column in the page, whatever `prefixes` holds.
  for (const column of Array.from(
    document.querySelectorAll<HTMLElement>('.tasks-board-column[data-status]'),
  )) {
    const items = column.querySelector<HTMLElement>('.board-cards');
    if (!items) continue;
    bindLastingDropZone(
      column,
      items,
      '.board-card',
      (draggedId, position) => dropOnColumn(column, draggedId, position),
      CARD_GAP_PX,
    );
  }
}
