// The project's sessions in three places of its page: the Sessions tab (search, kind filter, ten a page,
// studio time), the Overview's recent list and Activity timeline, and the header's studio time.
import type { ProjectSessionItem } from '../../../../shared/index.js';
import { DisposableStore } from '../../../../shared/index.js';
import { $, el, listen, safeAvatarColor, setText } from '../../shell/dom-helpers.js';
import type { DrawAvatar } from './page-dom.js';
import {
  type FacePerson,
  filterProjectSessions,
  paginationTexts,
  projectSessionFaces,
  projectSessionStats,
  projectSessionsPage,
  projectSessionTimeLine,
  projectSessionTitle,
  SESSIONS_PER_PAGE,
  type SessionsFilter,
  type TimelineActivity,
  timelineActivityTexts,
  timelineDayLabel,
  timelineEntries,
} from './sessions-rules.js';

/**
 * The first five sessions are taken in the order `getSessions` gives them; nothing is sorted here.
 */
const OVERVIEW_ROWS = 5;
const ACTIVITY_FALLBACK = '#06b6d4';

/**
 * Data is pulled through these accessors at each drawing, so a change of the open project shows
 * with the next render and no list has to be handed in.
 */
export interface ProjectSessionsListOptions {
  getSessions(): readonly ProjectSessionItem[];
  getActivities(): readonly TimelineActivity[];
  findPerson(person: { id?: string; username?: string }): FacePerson | null | undefined;
  getMe(): FacePerson | null | undefined;
  onOpenSummary(session: ProjectSessionItem): void;
  drawAvatar: DrawAvatar;
}

export interface SessionRowOptions {
  onOpenSummary(session: ProjectSessionItem): void;
  findPerson: ProjectSessionsListOptions['findPerson'];
  getMe: ProjectSessionsListOptions['getMe'];
  drawAvatar: DrawAvatar;
  /**
   * Set for the timeline, whose rows already stand under a day heading.
   */
  timeOnly?: boolean;
}

/**
 * For rows that are thrown away at the next drawing: the click is bound for good to the session
 * given here. The Sessions tab keeps its rows and so passes `buildSessionRow` a handler of its
 * own.
 */
export function createProjectSessionRow(session: ProjectSessionItem, row: SessionRowOptions): HTMLElement {
  return buildSessionRow(session, sessionRowParts(session, row), row, () => row.onOpenSummary(session));
}

/** What a session row shows; two rows with the same parts look the same. */
interface SessionRowParts {
  title: string;
  time: string;
  faces: ReturnType<typeof projectSessionFaces>;
}

/**
 * Whatever data a row displays has to go through these parts, since the Sessions tab compares them
 * to decide whether a row can stay. A value read from the session in `buildSessionRow` alone could
 * change without the row being redrawn.
 */
function sessionRowParts(session: ProjectSessionItem, row: SessionRowOptions): SessionRowParts {
  const me = row.getMe() ?? null;
  return {
    title: projectSessionTitle(session, me),
    time: projectSessionTimeLine(session, !!row.timeOnly),
    faces: projectSessionFaces(session, me, row.findPerson),
  };
}

function buildSessionRow(
  session: ProjectSessionItem,
  parts: SessionRowParts,
  row: SessionRowOptions,
  open: () => void,
): HTMLElement {
  const { title } = parts;
  const button = el('button', 'project-session-row');
  button.type = 'button';
  button.title = 'View session summary';
  button.setAttribute('aria-label', `View the summary of ${title}`);
  button.dataset.sessionId = session.id;
  const faces = el('span', 'project-session-faces');
  for (const face of parts.faces) {
    const avatar = el('span', 'avatar avatar-sm project-session-face');
    avatar.title = face.name;
    row.drawAvatar(avatar, face.name, face.color, face.photo);
    faces.append(avatar);
  }
  const text = el('span', 'project-session-text');
  text.append(el('span', 'project-session-title', title), el('span', 'project-session-time', parts.time));
  button.append(faces, text);
  button.addEventListener('click', open);
  return button;
}

/** A row of the Sessions tab kept between keys, and the newest record its click opens. */
interface KeptSessionRow {
  /**
   * The row's parts as JSON; a new title, time or face gives another key and so a new row.
   */
  key: string;
  row: HTMLElement;
  session: ProjectSessionItem;
}

/** Makes `parent`'s children `wanted`, in order, moving only the nodes out of place. */
function placeChildren(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  // `childNodes` is live, so a copy is walked while nodes are removed. It also covers stray text
  // and the empty note.
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of wanted) {
    if (cursor === node) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/**
 * Draws a group of activities as one row with the face of the first. The colour and photo stored
 * on the activity win over those of the person found in the project; `||` lets an empty string
 * fall through as well. With an empty group no person is looked up and the fallback colour is
 * passed.
 */
export function createTimelineActivityRow(
  activities: readonly TimelineActivity[],
  options: ProjectSessionsListOptions,
): HTMLElement {
  const first = activities[0];
  const texts = timelineActivityTexts(activities);
  const row = el('div', 'project-timeline-activity');
  const face = el('span', 'avatar avatar-sm project-timeline-face');
  const known = first ? options.findPerson({ id: first.userId, username: first.userUsername }) : null;
  options.drawAvatar(
    face,
    texts.name,
    safeAvatarColor(first?.userAvatarColor || known?.avatarColor, ACTIVITY_FALLBACK),
    first?.userAvatarUrl || known?.avatarUrl,
  );
  const text = el('span', 'project-timeline-text');
  text.append(el('strong', undefined, texts.firstName), ` ${texts.text}`);
  if (texts.tooltip) row.title = texts.tooltip;
  row.append(face, text, el('span', 'project-timeline-time', texts.time));
  return row;
}

/**
 * Hides the page bar itself, because the caller returns before drawing the pagination. The flag
 * picks the wording: sessions that are all filtered out get the search hint, a project without any
 * gets the invitation to start one.
 */
export function renderProjectSessionsEmptyState(list: HTMLElement, hasAnySessions: boolean): void {
  $('project-sessions-pagination')?.classList.add('hidden');
  const [title, hint] = hasAnySessions
    ? ['No sessions matching your filter.', 'Try adjusting your search query or filter.']
    : ['No session history in this project yet.', 'Click Start Session to launch your first studio session.'];
  const note = el('div', 'empty-note project-sessions-empty-note');
  note.append(el('p', 'empty-title', title), el('p', 'empty-text', hint));
  list.replaceChildren(note);
}

/**
 * `start` is the zero-based index of the page's first row: for 12 sessions page 2 starts at 10 and
 * reads "Showing 11–12 of 12".
 */
export function renderProjectSessionsPagination(
  total: number,
  pageSize: number,
  page: number,
  totalPages: number,
  start: number,
): void {
  const bar = $('project-sessions-pagination');
  if (!bar) return;
  const texts = paginationTexts(total, pageSize, page, totalPages, start);
  if (bar.classList.contains('hidden') !== texts.hidden) bar.classList.toggle('hidden', texts.hidden);
  // A hidden bar keeps its old texts and button states; they are written again by the drawing that
  // next shows it.
  if (texts.hidden) return;
  writeText('project-sessions-pagination-info', texts.info);
  writeText('project-sessions-page-badge', texts.badge);
  const prev = $('btn-sessions-prev-page') as HTMLButtonElement | null;
  const next = $('btn-sessions-next-page') as HTMLButtonElement | null;
  if (prev) prev.disabled = texts.prevDisabled;
  if (next) next.disabled = texts.nextDisabled;
}

/**
 * The count is of all sessions that pass search and filter, not of the rows on the current page.
 */
export function updateProjectSessionsCounter(count: number): void {
  writeText('project-sessions-counter-badge', String(count));
}

/** Leaves a text that did not change alone: rewriting it still lays its line out again. */
function writeText(id: string, text: string): void {
  const node = $(id);
  if (node && node.textContent !== text) node.textContent = text;
}

const isFilter = (value: string | undefined): value is SessionsFilter =>
  value === 'all' || value === 'solo' || value === 'collab';

export interface ProjectSessionsList {
  /** The stats, the overview rows, the timeline and the Sessions tab's list. */
  render(): void;
  renderTimeline(): void;
  /** The next drawing of the tab's list starts on its first page. */
  resetPage(): void;
  dispose(): void;
}

/** Search, filter and paging change the tab's list alone; the stats and the timeline stay as drawn. */
export function createProjectSessionsList(options: ProjectSessionsListOptions): ProjectSessionsList {
  let searchText = '';
  let kindFilter: SessionsFilter = 'all';
  // Counts from 1 and may point past the last page after the list shrinks; the next drawing
  // corrects it.
  let currentPage = 1;
  // Rows of the page last drawn, by session id.
  let tabRows = new Map<string, KeptSessionRow>();
  const sessionsOf = (): readonly ProjectSessionItem[] => options.getSessions();

  // Draws nothing by itself, so it has to be called before the render that should start on page 1.
  function resetPage(): void {
    currentPage = 1;
  }

  const filteredSessions = () => filterProjectSessions(sessionsOf(), kindFilter, searchText);

  // The parameter only tells an empty project from a search without matches; the rows come from a
  // fresh read through `filteredSessions`.
  function renderSessionsTabList(sessions: readonly ProjectSessionItem[] = sessionsOf()): void {
    const left = filteredSessions();
    updateProjectSessionsCounter(left.length);
    const list = $('project-sessions-full-list');
    if (!list) return;
    const shown = projectSessionsPage(left.length, currentPage);
    // The page that was really shown is stored back, so Previous and Next count from it. On page 3
    // with 12 sessions left, this becomes 2.
    currentPage = shown.page;
    if (left.length === 0) {
      // The empty note is about to replace these rows, so the next match builds new ones.
      tabRows = new Map();
      renderProjectSessionsEmptyState(list, sessions.length > 0);
      return;
    }
    // Rows that would come out the same stay: most keys keep much of the page as it was.
    const kept = new Map<string, KeptSessionRow>();
    const rows = left.slice(shown.start, shown.end).map((session) => {
      const parts = sessionRowParts(session, options);
      const key = JSON.stringify(parts);
      let entry = tabRows.get(session.id);
      // The row stays but its record is swapped, so a click opens the newest data even where the
      // change is not visible.
      if (entry?.key === key) entry.session = session;
      else {
        // The click handler reads `made.session` when it runs, not when the row is built; that is
        // how a swapped record reaches it.
        const made: KeptSessionRow = {
          key,
          session,
          row: buildSessionRow(session, parts, options, () => options.onOpenSummary(made.session)),
        };
        entry = made;
      }
      kept.set(session.id, entry);
      return entry.row;
    });
    // Only the current page's rows are carried over, so the map never outgrows a page, and a row
    // that left is built anew when it returns.
    tabRows = kept;
    placeChildren(list, rows);
    renderProjectSessionsPagination(
      left.length,
      SESSIONS_PER_PAGE,
      shown.page,
      shown.totalPages,
      shown.start,
    );
  }

  // Redraws everything but leaves the page number alone, apart from the clamp. The stats are taken
  // from all sessions, whatever the search and filter say.
  function render(): void {
    const sessions = sessionsOf();
    const stats = projectSessionStats(sessions);
    setText('project-stat-sessions-time', stats.studioTime);
    setText('project-stat-sessions-last', stats.lastActive);
    setText('hero-stat-time', stats.heroTime);
    const overview = $('project-sessions-list');
    const empty = $('project-sessions-empty');
    if (overview) {
      if (sessions.length === 0) {
        // The empty note is put back on both paths, here and below: left out, it would be detached
        // with the old rows and the next lookup by id would not find it.
        overview.replaceChildren(...(empty ? [empty] : []));
        empty?.classList.remove('hidden');
      } else {
        empty?.classList.add('hidden');
        const row = options;
        overview.replaceChildren(
          ...(empty ? [empty] : []),
          ...sessions.slice(0, OVERVIEW_ROWS).map((session) => createProjectSessionRow(session, row)),
        );
      }
    }
    renderTimeline();
    renderSessionsTabList(sessions);
  }

  function renderTimeline(): void {
    const list = $('project-timeline-list');
    if (!list) return;
    const entries = timelineEntries(sessionsOf(), options.getActivities());
    if (entries.length === 0) {
      list.replaceChildren(el('p', 'project-timeline-empty', 'Sessions and edits will appear here.'));
      return;
    }
    const rows: HTMLElement[] = [];
    let lastLabel: string | null = null;
    for (const entry of entries) {
      const label = timelineDayLabel(entry.at);
      // A heading is added only where the label changes, so entries of one day must be adjacent.
      // Labels A, A, B give two headings; A, B, A would give three.
      if (label !== lastLabel) rows.push(el('div', 'project-timeline-day', label));
      lastLabel = label;
      rows.push(
        entry.kind === 'session'
          ? createProjectSessionRow(entry.session, { ...options, timeOnly: true })
          : createTimelineActivityRow(entry.kind === 'activities' ? entry.activities : [], options),
      );
    }
    list.replaceChildren(...rows);
  }

  const store = new DisposableStore();
  const search = $('project-sessions-search-input') as HTMLInputElement | null;
  // The field keeps what was typed across projects; the list follows it.
  if (search) searchText = search.value;
  store.add(
    listen(search, 'input', () => {
      searchText = search?.value ?? '';
      // Without the reset, typing `c-1` on page 3 of 25 sessions would leave 11 matches clamped to
      // page 2, showing a single row.
      currentPage = 1;
      renderSessionsTabList();
    }),
  );
  // The pills are looked up once, so one added to the page later gets no listener.
  for (const pill of document.querySelectorAll<HTMLElement>('.sessions-filter-btn')) {
    store.add(
      listen(pill, 'click', () => {
        const key = pill.dataset.filter;
        // A pill with a missing or unknown filter value shows all sessions.
        kindFilter = isFilter(key) ? key : 'all';
        currentPage = 1;
        for (const other of document.querySelectorAll<HTMLElement>('.sessions-filter-btn')) {
          other.classList.toggle('active', other === pill);
        }
        renderSessionsTabList();
      }),
    );
  }
  store.add(
    listen($('btn-sessions-prev-page'), 'click', () => {
      if (currentPage <= 1) return;
      currentPage -= 1;
      renderSessionsTabList();
    }),
  );
  store.add(
    listen($('btn-sessions-next-page'), 'click', () => {
      // The page count is worked out at the click because the sessions may have changed since the
      // last drawing. At 25 matches it is 3, and a click on page 3 does nothing.
      const { totalPages } = projectSessionsPage(filteredSessions().length, currentPage);
      if (currentPage >= totalPages) return;
      currentPage += 1;
      renderSessionsTabList();
    }),
  );
  // Disposing takes off the listeners on the search field, pills and page buttons; the rows
  // already drawn stay in the page.
  return { render, renderTimeline, resetPage, dispose: () => store.dispose() };
}
