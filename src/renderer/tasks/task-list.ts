// The list view: tasks grouped by song, stage or status, or flat; each group folds, adds tasks from its
// quick-add line, folds its done tasks into a Completed block and takes dropped tasks.
import type { ProjectTaskItem } from '../../../shared/index.js';
import type { WorkspaceSong } from '../projects/index.js';
import { safeAvatarColor } from '../shell/dom-helpers.js';
import { icons, isIconName } from '../shell/icons.js';
import { songIconOf } from '../songs/index.js';
import { createQuickAddLine } from './quick-add-input.js';
import { button, canEditNow, placeChildren, span } from './task-dom.js';
import { bindLastingDropZone, bindTaskDropZone, type TaskDropPosition } from './task-drop-zones.js';
import {
  buildTaskGroups,
  FLAT_GROUP_ID,
  groupDropChanges,
  inheritedChanges,
  splitGroupTasks,
  type TaskListGroup,
} from './task-groups.js';
import { bindRowEvents, renderListCard, rowStillShows } from './task-row.js';
import type { TaskArea, TaskRun, TaskRunKind } from './task-window.js';
import { tasksState } from './tasks-state.js';

const ROW_SELECTOR = '.reminders-task-row';
// The list being drawn: which copy a quick-add line belongs to (for its refocus after the redraw) and
// the windowed area its rows go in.
export interface ListDraw {
  listId: string;
  area: TaskArea | null;
}
const ROW_KIND: TaskRunKind = 'row';
// A group's header, "Add task" line and Completed toggle together.
const GROUP_FRAME_PX = 110;

const STATUS_ICON = {
  circle:
    '<svg class="ui-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="12" cy="12" r="9"/></svg>',
  'circle-check':
    '<svg class="ui-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/></svg>',
} as const;

function groupIcon(group: TaskListGroup): string {
  if (group.iconName === 'circle' || group.iconName === 'circle-check') return STATUS_ICON[group.iconName];
  if (group.iconName && isIconName(group.iconName)) return icons[group.iconName]({ size: 14 });
  return icons[songIconOf(group.iconKey).icon]({ size: 14 });
}

// Each icon's markup parsed once and cloned: every redraw draws every group of both lists.
const parsedIcons = new Map<string, HTMLElement>();

function appendGroupIcon(icon: HTMLElement, group: TaskListGroup): void {
  const markup = groupIcon(group);
  let parsed = parsedIcons.get(markup);
  if (!parsed || parsed.ownerDocument !== document) {
    parsed = document.createElement('span');
    parsed.innerHTML = markup; // our own icon table, never user text
    parsedIcons.set(markup, parsed);
  }
  for (const node of Array.from(parsed.childNodes)) icon.appendChild(node.cloneNode(true));
}

const isDrawerList = (draw: ListDraw) => draw.listId.startsWith('session-');

// What a list keeps between redraws: each group's section, by group id, and the quick-add lines.
// A field taken out of the page and put back costs the page a scan of every form field, and a
// section put back is laid out afresh, so what would come out the same stays where it is.
interface KeptLine {
  key: string;
  row: HTMLElement;
}
interface KeptGroup {
  /** The group as last drawn: the section's handlers read it. */
  group: TaskListGroup;
  section: HTMLElement;
  /** The rows it stands for: a section skipped out of view keeps its last size, right only for these. */
  shape: string;
  headerKey: string;
  header: HTMLElement;
  items: HTMLElement;
  line: KeptLine | null;
  completed: HTMLElement | null;
}
interface KeptList {
  groups: Map<string, KeptGroup>;
  flatLine: KeptLine | null;
  flatCompleted: HTMLElement | null;
}
const keptLists = new WeakMap<HTMLElement, KeptList>();

function keptListOf(container: HTMLElement): KeptList {
  let kept = keptLists.get(container);
  if (!kept) {
    kept = { groups: new Map(), flatLine: null, flatCompleted: null };
    keptLists.set(container, kept);
  }
  return kept;
}

function keptQuickAddRow(
  list: ListDraw,
  kept: KeptLine | null,
  groupId: string,
  defaultSongId?: string,
  defaultStage?: string,
): KeptLine {
  const key = `${groupId}|${defaultSongId ?? ''}|${defaultStage ?? ''}`;
  if (!kept || kept.key !== key)
    return { key, row: createQuickAddRow(list, groupId, defaultSongId, defaultStage) };
  // The line was never taken out, so a field that just added a task still holds the focus.
  if (tasksState.refocusQuickAddGroupId === `${list.listId}|${groupId}`)
    tasksState.refocusQuickAddGroupId = null;
  return kept;
}

export function placeBesideTask(draggedId: string, targetId: string, after: boolean): void {
  const ui = tasksState.tasksUiOptions;
  if (!ui || draggedId === targetId) return;
  const target = ui.getTasks().find((task) => task.id === targetId);
  if (!target) return;
  ui.onReorderTasks(draggedId, targetId, after, inheritedChanges(tasksState.currentTasksGrouping, target));
}

export function createQuickAddRow(
  list: ListDraw,
  groupId: string,
  defaultSongId?: string,
  defaultStage?: string,
): HTMLElement {
  const { listId } = list;
  const { row, input } = createQuickAddLine('reminders-quick-add', 'reminders-quick-add-input', (parse) => {
    // Read when used: the line may outlive the redraw that made it.
    const ui = tasksState.tasksUiOptions;
    if (!ui) return;
    tasksState.refocusQuickAddGroupId = `${listId}|${groupId}`;
    const songs = ui.getSongs();
    const songAt = defaultSongId ? songs.findIndex((song) => song.id === defaultSongId) : -1;
    const song = songs[songAt];
    const stage = parse.clearsStage
      ? null
      : (parse.stage ?? (defaultStage && defaultStage !== 'general' ? defaultStage : null));
    ui.onCreateTask({
      title: parse.title,
      songId: defaultSongId || null,
      songTitle: song ? song.title || `Song ${songAt + 1}` : null,
      stage: stage as ProjectTaskItem['stage'] | null,
      dueDate: parse.dueDate ?? null,
      assigneeId: parse.assignee?.userId ?? null,
      assigneeName: parse.assignee?.name ?? null,
    });
  });
  row.dataset.groupId = groupId;
  if (tasksState.refocusQuickAddGroupId === `${listId}|${groupId}`) {
    tasksState.refocusQuickAddGroupId = null;
    requestAnimationFrame(() => input.focus());
  }
  return row;
}

// A folded Completed block is only its toggle: a redraw keeps it while the count holds, and a kept
// one unfolds with the tasks and the list of the latest redraw.
interface CompletedBlock {
  groupId: string;
  list: ListDraw;
  done: readonly ProjectTaskItem[];
}
const completedBlocks = new WeakMap<HTMLElement, CompletedBlock>();

export function createCompletedBlock(
  list: ListDraw,
  groupId: string,
  done: readonly ProjectTaskItem[],
  kept: HTMLElement | null = null,
): HTMLElement {
  const earlier = kept ? completedBlocks.get(kept) : undefined;
  if (
    kept &&
    earlier &&
    earlier.groupId === groupId &&
    earlier.done.length === done.length &&
    !kept.classList.contains('is-open') &&
    !tasksState.expandedCompletedGroups.has(groupId)
  ) {
    earlier.list = list;
    earlier.done = done;
    return kept;
  }
  const block = document.createElement('div');
  block.className = 'reminders-completed-block';
  const drawer = isDrawerList(list);
  const state: CompletedBlock = { groupId, list, done };
  completedBlocks.set(block, state);
  const windows = tasksState.windows;
  let run: TaskRun | null = null;
  const draw = () => {
    const { area } = state.list;
    const open = tasksState.expandedCompletedGroups.has(groupId);
    const toggle = button('reminders-completed-toggle');
    toggle.setAttribute('aria-expanded', String(open));
    toggle.append(
      span('chevron', open ? '▾' : '▸'),
      span('', 'Completed'),
      span('count', String(state.done.length)),
    );
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      if (open) tasksState.expandedCompletedGroups.delete(groupId);
      else tasksState.expandedCompletedGroups.add(groupId);
      draw();
      if (state.list.area) windows.fillTaskArea(state.list.area);
    });
    block.classList.toggle('is-open', open);
    block.replaceChildren(toggle);
    if (run) windows.dropTaskRun(run);
    run = null;
    if (open && area)
      run = windows.appendTaskRun(area, block, state.done, (task) => renderListCard(task, drawer));
    else if (open) block.append(...state.done.map((task) => renderListCard(task, drawer)));
  };
  draw();
  return block;
}

function appendRows(
  list: ListDraw,
  parent: Node,
  rows: readonly ProjectTaskItem[],
  drawer: boolean,
  grouped = false,
): TaskRun | null {
  if (list.area)
    return tasksState.windows.appendTaskRun(
      list.area,
      parent,
      rows,
      (task) => renderListCard(task, drawer),
      grouped,
      rowStillShows,
    );
  for (const task of rows) parent.appendChild(renderListCard(task, drawer));
  return null;
}

function groupHeader(
  group: TaskListGroup,
  count: number,
  kept: KeptGroup | undefined,
): [string, HTMLElement] {
  const color = safeAvatarColor(group.songRef?.color ?? group.colorHex, '#f43f5e');
  const key = JSON.stringify([group.title, count, color, groupIcon(group)]);
  if (kept && kept.headerKey === key) return [key, kept.header];
  const header = document.createElement('div');
  header.className = 'reminders-group-header';
  const icon = span('reminders-group-icon');
  icon.style.color = color;
  appendGroupIcon(icon, group);
  header.append(
    icon,
    span('reminders-group-title', group.title),
    span('reminders-group-count', String(count)),
  );
  const chevron = span('reminders-group-chevron', '▾');
  chevron.setAttribute('aria-hidden', 'true');
  header.appendChild(chevron);
  return [key, header];
}

/** The group's section, its rows, quick-add line and Completed block; kept ones are brought up to date. */
export function renderGroupSection(list: ListDraw, group: TaskListGroup, kept?: KeptGroup): KeptGroup {
  const ui = tasksState.tasksUiOptions;
  const grouping = tasksState.currentTasksGrouping;
  const { rows, done } = splitGroupTasks(grouping, group.tasks);
  const folded = tasksState.tasksCollapsedGroups.has(group.id);
  const open = tasksState.expandedCompletedGroups.has(group.id) ? done.length : 0;
  const shape = `${rows.length}|${open}|${folded}`;
  let parts = kept?.shape === shape ? kept : undefined;
  if (!parts) {
    const section = document.createElement('section');
    section.className = 'reminders-group';
    section.dataset.groupId = group.id;
    const items = document.createElement('div');
    items.className = 'reminders-group-items';
    const made: KeptGroup = {
      group,
      section,
      shape,
      headerKey: '',
      header: section,
      items,
      line: null,
      completed: null,
    };
    section.addEventListener('click', (event) => {
      if (!(event.target as Element).closest?.('.reminders-group-header')) return;
      const groupId = made.group.id;
      const nowFolded = !tasksState.tasksCollapsedGroups.has(groupId);
      if (nowFolded) tasksState.tasksCollapsedGroups.add(groupId);
      else tasksState.tasksCollapsedGroups.delete(groupId);
      section.classList.toggle('is-collapsed', nowFolded);
      tasksState.windows.scheduleTaskWindows();
    });
    bindTaskDropZone(section, items, ROW_SELECTOR, (draggedId, position) => {
      tasksState.currentSelectedTaskId = draggedId;
      dropOnGroup(made.group, draggedId, position);
    });
    parts = made;
  }
  parts.group = group;
  const { section, items } = parts;
  section.classList.toggle('is-collapsed', folded);
  const [headerKey, header] = groupHeader(group, rows.length, parts === kept ? kept : undefined);
  parts.headerKey = headerKey;
  parts.header = header;
  const count = String(rows.length);
  if (items.style.getPropertyValue('--task-rows') !== count) items.style.setProperty('--task-rows', count);
  const drawer = isDrawerList(list);
  if (!list.area) items.replaceChildren();
  const run = appendRows(list, items, rows, drawer, true);
  // Whatever else a kept block holds (rows of windows since ended) goes.
  if (run) placeChildren(items, tasksState.windows.taskRunNodes(run));
  parts.line = canEditNow(ui)
    ? keptQuickAddRow(list, parts.line, group.id, group.defaultSongId, group.defaultStage)
    : null;
  parts.completed = done.length > 0 ? createCompletedBlock(list, group.id, done, parts.completed) : null;
  const children: Node[] = [header, items];
  if (parts.line) children.push(parts.line.row);
  if (parts.completed) children.push(parts.completed);
  placeChildren(section, children);
  if (!folded && list.area) {
    // A group out of view skips its style and layout; its estimate keeps the page's height.
    const height = tasksState.windows.estimatedGroupHeight(list.area, rows.length + open, GROUP_FRAME_PX);
    const size = `auto ${Math.round(height)}px`;
    if (section.style.contentVisibility !== 'auto') section.style.contentVisibility = 'auto';
    if (section.style.containIntrinsicBlockSize !== size) section.style.containIntrinsicBlockSize = size;
  } else if (section.style.contentVisibility) {
    section.style.contentVisibility = '';
    section.style.containIntrinsicBlockSize = '';
  }
  return parts;
}

function dropOnGroup(group: TaskListGroup, draggedId: string, position: TaskDropPosition | null): void {
  const ui = tasksState.tasksUiOptions;
  if (!ui) return;
  if (position?.taskId) {
    placeBesideTask(draggedId, position.taskId, position.after);
    return;
  }
  // A status group's empty area gives its status, as a board column does.
  if (group.defaultStatus) {
    const task = ui.getTasks().find((entry) => entry.id === draggedId);
    if (task && (task.status ?? 'todo') !== group.defaultStatus)
      ui.onUpdateTaskStatus(draggedId, group.defaultStatus);
    else ui.onMoveTaskToGroup(draggedId, {});
    return;
  }
  ui.onMoveTaskToGroup(draggedId, groupDropChanges(group, ui.getSongs()));
}

export function renderTasksIntoList(
  container: HTMLElement,
  tasks: readonly ProjectTaskItem[],
  songs: readonly WorkspaceSong[],
): void {
  const ui = tasksState.tasksUiOptions;
  const area = tasksState.windows.beginTaskArea(container, ROW_KIND);
  const list: ListDraw = { listId: container.id, area };
  bindRowEvents(container);
  const grouping = tasksState.currentTasksGrouping;
  container.classList.toggle('is-flat', grouping === 'none');
  const kept = keptListOf(container);
  const children: Node[] = [];
  if (grouping === 'none') {
    kept.groups.clear();
    const drawer = isDrawerList(list);
    const { rows, done } = splitGroupTasks('none', tasks);
    const run = appendRows(list, container, rows, drawer);
    if (run) children.push(...tasksState.windows.taskRunNodes(run));
    kept.flatLine = canEditNow(ui) ? keptQuickAddRow(list, kept.flatLine, FLAT_GROUP_ID) : null;
    if (kept.flatLine) children.push(kept.flatLine.row);
    kept.flatCompleted =
      done.length > 0 ? createCompletedBlock(list, FLAT_GROUP_ID, done, kept.flatCompleted) : null;
    if (kept.flatCompleted) children.push(kept.flatCompleted);
    bindLastingDropZone(container, container, ROW_SELECTOR, (draggedId, position) => {
      // Grouped lists have their own zones inside; the flat list alone acts on drops here.
      if (tasksState.currentTasksGrouping !== 'none') return;
      if (position?.taskId) placeBesideTask(draggedId, position.taskId, position.after);
    });
  } else {
    kept.flatLine = null;
    kept.flatCompleted = null;
    const groups = new Map<string, KeptGroup>();
    for (const group of buildTaskGroups(grouping, tasks, songs)) {
      const earlier = kept.groups.get(group.id);
      const parts = renderGroupSection(
        list,
        group,
        earlier?.section.parentNode === container ? earlier : undefined,
      );
      groups.set(group.id, parts);
      children.push(parts.section);
    }
    kept.groups = groups;
  }
  placeChildren(container, children);
  tasksState.windows.fillTaskArea(area);
}

/** Empties a list out of sight under its board: it is drawn whole by the redraw that shows it again. */
export function clearTasksList(container: HTMLElement): void {
  tasksState.windows.beginTaskArea(container, ROW_KIND);
  keptLists.delete(container);
  if (container.firstChild) container.replaceChildren();
}
