// The narrow panel beside the studio with the song's open tasks: complete, add, open, see all, fold.
import { $, el } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { completedLabel, type SongTaskRow } from './song-rules.js';

/**
 * What one drawing needs. The count shown is the length of open, while doneCount is passed on as a
 * number because finished tasks get no rows. With canEdit false the rows still show and open, but
 * their check buttons are disabled and the add field is hidden.
 */
export interface SongTasksPanelView {
  open: SongTaskRow[];
  doneCount: number;
  canEdit: boolean;
}

/**
 * The newest set given to render is the one in force. Listeners look it up when an event comes, so
 * a row kept from an earlier drawing still calls the current actions.
 */
export interface SongTasksPanelActions {
  onToggle(taskId: string): void;
  onAdd(title: string): void;
  onOpenTask(taskId: string): void;
  onShowAll(): void;
}

export const COMPLETE_DELAY_MS = 260;
const ADD_MAX_LENGTH = 200;

const studioView = () => $('project-song-studio-view');

export interface SongTasksPanel {
  render(view: SongTasksPanelView, actions: SongTasksPanelActions): void;
  /** Takes the panel away with its listeners; the next render makes it again. */
  dispose(): void;
}

/**
 * Setting textContent replaces the text node even when the words are equal, so the comparison
 * comes first. A missing node is passed over.
 */
const writeText = (node: HTMLElement | null, text: string): void => {
  if (node && node.textContent !== text) node.textContent = text;
};

export function createSongTasksPanel(): SongTasksPanel {
  let actions: SongTasksPanelActions | null = null;
  let panel: HTMLElement | null = null;
  // Kept apart from the panel element and left alone by dispose, so a panel made again comes back
  // folded if it was folded before.
  let folded = false;

  // Gives the panel standing in the current studio view, building it on first use or when the
  // known one is no longer inside that view. Null means the page has no studio view, and render
  // then draws nothing. The listeners are attached here once per panel, not at each render.
  function ensurePanel(): HTMLElement | null {
    const view = studioView();
    if (!view) return null;
    if (panel && view.contains(panel)) return panel;
    const aside = el('aside', 'song-studio-aside');
    aside.id = 'song-studio-aside';
    aside.setAttribute('aria-label', "This song's tasks");

    const rail = el('button', 'song-aside-rail');
    rail.id = 'song-aside-rail';
    rail.type = 'button';
    rail.title = 'Show tasks';
    rail.setAttribute('aria-label', 'Show tasks');
    rail.innerHTML = `${icons.arrowLeft({ size: 14 })}${icons.clipboard({ size: 14 })}`;
    const railCount = el('span', 'song-aside-rail-count');
    railCount.id = 'song-aside-rail-count';
    rail.append(railCount);
    rail.addEventListener('click', () => setCollapsed(false));

    const head = el('div', 'song-aside-head');
    const title = el('h3', 'song-aside-title', 'Tasks ');
    const count = el('span', 'song-aside-count');
    count.id = 'song-aside-count';
    title.append(count);
    const seeAll = el('button', 'btn btn-ghost btn-sm song-aside-see-all', 'See All');
    seeAll.type = 'button';
    seeAll.addEventListener('click', () => actions?.onShowAll());
    const collapse = el('button', 'btn-icon song-aside-collapse');
    collapse.id = 'song-aside-collapse';
    collapse.type = 'button';
    collapse.title = 'Hide tasks';
    collapse.setAttribute('aria-label', 'Hide tasks');
    collapse.innerHTML = icons.arrowRight({ size: 14 });
    collapse.addEventListener('click', () => setCollapsed(true));
    head.append(title, seeAll, collapse);

    const list = el('div', 'song-aside-list');
    list.id = 'song-aside-list';
    const add = el('input', 'text-field song-aside-add');
    add.id = 'song-aside-add';
    add.type = 'text';
    add.placeholder = 'Add a task…';
    add.maxLength = ADD_MAX_LENGTH;
    add.setAttribute('aria-label', 'Add a task');
    // Enter that confirms an input method's composition must not add a half-written task. Blank
    // text is ignored and stays in the field. The field is emptied before onAdd runs, so a redraw
    // or a second Enter finds it empty.
    add.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      const text = add.value.trim();
      if (!text) return;
      event.preventDefault();
      add.value = '';
      actions?.onAdd(text);
    });
    const done = el('p', 'song-aside-done');
    done.id = 'song-aside-done';
    aside.append(rail, head, list, add, done);
    view.append(aside);
    panel = aside;
    applyFolded(false);
    return aside;
  }

  // What the list shows now: its element and the rows as JSON. The element is compared too, since
  // a rebuilt panel has an empty list even when the tasks are the same.
  let drawnRows: { list: HTMLElement; look: string } | null = null;

  function taskRow(row: SongTaskRow, canEdit: boolean): HTMLElement {
    const node = el('div', 'song-aside-task');
    node.dataset.taskId = row.id;
    node.classList.toggle('is-overdue', row.overdue);
    const check = el('button', 'song-aside-check');
    check.type = 'button';
    check.setAttribute('aria-label', `Complete ${row.title}`);
    check.disabled = !canEdit;
    // Disabling the button keeps a second click from toggling the task back during the delay. The
    // actions are read when the timer fires: after dispose they are null and the toggle is not
    // sent.
    check.addEventListener('click', () => {
      node.classList.add('is-completing');
      check.disabled = true;
      const id = row.id;
      // The row shows its tick before the redraw takes it away.
      setTimeout(() => actions?.onToggle(id), COMPLETE_DELAY_MS);
    });
    const body = el('button', 'song-aside-task-body');
    body.type = 'button';
    body.append(el('span', 'song-aside-task-title', row.title));
    if (row.meta) body.append(el('span', 'song-aside-task-meta', row.meta));
    body.addEventListener('click', () => actions?.onOpenTask(row.id));
    node.append(check, body);
    return node;
  }

  function renderSongTasksPanel(view: SongTasksPanelView, next: SongTasksPanelActions): void {
    actions = next;
    const aside = ensurePanel();
    if (!aside) return;
    const count = view.open.length > 0 ? String(view.open.length) : '';
    // Texts and rows are written only where they change: a song switch mostly changes none, and each
    // write has the panel styled and laid out again.
    writeText($('song-aside-count'), count);
    writeText($('song-aside-rail-count'), count);
    const list = $('song-aside-list');
    // Both inputs of taskRow go into the comparison: a changed edit right must redraw rows whose
    // tasks are the same, because it decides whether their check buttons work.
    const look = JSON.stringify([view.open, view.canEdit]);
    // A row left ticking by a toggle that did not go through is drawn afresh.
    const stale =
      drawnRows?.list !== list || drawnRows.look !== look || !!list?.querySelector('.is-completing');
    if (list && stale) {
      drawnRows = { list, look };
      list.replaceChildren(
        ...(view.open.length > 0
          ? view.open.map((row) => taskRow(row, view.canEdit))
          : [el('p', 'song-aside-empty', 'Nothing open for this song.')]),
      );
    }
    $('song-aside-add')?.classList.toggle('hidden', !view.canEdit);
    writeText($('song-aside-done'), completedLabel(view.doneCount));
  }

  // The fold is a class on the studio view, not on the panel, and the rail's aria-expanded is its
  // opposite: folded gives "false".
  function applyFolded(moveFocus: boolean): void {
    studioView()?.classList.toggle('is-aside-folded', folded);
    $('song-aside-rail')?.setAttribute('aria-expanded', folded ? 'false' : 'true');
    if (moveFocus) $(folded ? 'song-aside-rail' : 'song-aside-collapse')?.focus({ preventScroll: true });
  }

  // The focus goes to the control that undoes the step: the rail after folding, the collapse
  // button after unfolding. It moves after the class has changed, and without scrolling the page.
  function setCollapsed(next: boolean): void {
    folded = next;
    applyFolded(false);
    $(folded ? 'song-aside-rail' : 'song-aside-collapse')?.focus({ preventScroll: true });
  }

  return {
    render: renderSongTasksPanel,
    dispose: () => {
      panel?.remove();
      panel = null;
      drawnRows = null;
      actions = null;
    },
  };
}
