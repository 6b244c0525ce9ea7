// The project's activity: the five latest entries on the overview, and every entry in the "Activity"
// dialog, searchable, ten a page and grouped by day in the user's own time zone. Text is set as text.
import type { ProjectActivityItem } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { type AvatarDrawer, drawFace, el } from '../members/member-dom.js';
import { formatRelativeTime } from '../page/session-formats.js';
import { timelineDayLabel } from '../page/sessions-rules.js';
import {
  type ActivityProject,
  activityCountText,
  activityEmptyText,
  activityPage,
  authorFirstName,
  filterActivities,
  OVERVIEW_ACTIVITY_COUNT,
  resolveUserAvatar,
  summaryWithoutName,
} from './activity-rules.js';

export type ActivityEntry = Pick<
  ProjectActivityItem,
  'id' | 'type' | 'userId' | 'userDisplayName' | 'userUsername' | 'summary' | 'createdAt'
> & { title?: string; userAvatarColor?: string; userAvatarUrl?: string };

export interface ActivityHistoryProject extends ActivityProject {
  name?: string;
  activities?: readonly ActivityEntry[];
}

export interface ActivityUser {
  id?: string;
  username?: string;
  avatarUrl?: string | null;
  avatarColor?: string | null;
}

export interface ActivityHistoryContext {
  getActiveProject: () => ActivityHistoryProject | null | undefined;
  getUser: () => ActivityUser | null | undefined;
  /** The project timeline beside the list, repainted first. */
  renderTimeline?: () => void;
  drawAvatar?: AvatarDrawer;
  now?: () => number;
}

const DIALOG_ID = 'project-activity-dialog';
const OVERVIEW_EMPTY =
  'No activity recorded yet. Edits to Lyrics, Notes, Structure, and Tasks will appear here.';

/** What drawing takes from the context: the timeline to repaint, the faces and the clock. */
type ActivityLook = Pick<ActivityHistoryContext, 'renderTimeline' | 'drawAvatar' | 'now'>;
/**
 * A project without a list, or with something else in its place, counts as having no entries.
 */
const entriesOf = (project: ActivityHistoryProject): readonly ActivityEntry[] =>
  Array.isArray(project.activities) ? project.activities : [];

/**
 * An undefined locale takes the runtime's default one, and with no timeZone option the times are
 * in the user's own zone. Both formatters are made once here, not once per row.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const fullFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' });

function authorAvatar(
  look: ActivityLook,
  project: ActivityHistoryProject,
  entry: ActivityEntry,
  user: ActivityUser | null | undefined,
): HTMLElement {
  const avatar = el('span', 'avatar activity-avatar');
  // The entry's own picture and colour are offered first; resolveUserAvatar falls back on the
  // owner, a collaborator or the signed-in user. A null avatarUrl of the user is turned into
  // undefined on the way.
  const { picture, color } = resolveUserAvatar(
    project,
    entry.userId,
    entry.userAvatarUrl,
    entry.userAvatarColor,
    entry.userUsername,
    user ? { ...user, avatarUrl: user.avatarUrl ?? undefined } : null,
  );
  // The face is drawn under the display name, else the user name, else "?". A null picture,
  // meaning none was found, is passed on as undefined.
  drawFace(
    avatar,
    look.drawAvatar,
    entry.userDisplayName || entry.userUsername || '?',
    color,
    '#06b6d4',
    picture ?? undefined,
  );
  return avatar;
}

/** The overview's card: the latest entries, unless the timeline beside it shows them. */
export function renderActivityOverview(
  look: ActivityLook,
  project: ActivityHistoryProject | null | undefined,
  user: ActivityUser | null | undefined,
): void {
  if (!project) return;
  // Runs before any lookup, so the timeline is repainted even where the card has neither a count
  // nor a list.
  look.renderTimeline?.();
  const entries = entriesOf(project);
  const count = $('overview-activity-count');
  if (count) count.textContent = String(entries.length);
  const list = $('overview-activity-list');
  if (!list) return;
  // Where the card holds the timeline, its rows already show these entries (and the sessions between
  // them); a second list beside it would show every entry twice.
  if ($('project-timeline-list')) {
    list.replaceChildren();
    return;
  }
  if (entries.length === 0) {
    list.replaceChildren(el('p', 'activity-empty', OVERVIEW_EMPTY));
    return;
  }
  const at = (look.now ?? Date.now)();
  // Takes entries from the front without sorting, so they are the latest only if the project lists
  // them newest first. The clock is read once above, so the rows measure their age from the same
  // moment.
  list.replaceChildren(
    ...entries.slice(0, OVERVIEW_ACTIVITY_COUNT).map((entry) => {
      const row = el('div', 'activity-row');
      row.dataset.activityId = entry.id;
      const avatar = authorAvatar(look, project, entry, user);
      avatar.title = entry.userDisplayName || entry.userUsername;
      row.append(
        avatar,
        el('span', 'activity-summary', entry.summary),
        el('span', 'activity-time', formatRelativeTime(entry.createdAt, at)),
      );
      return row;
    }),
  );
}

/** Draws one page of the dialog's list; answers the page drawn, kept within the matches. */
function drawActivityDialog(
  look: ActivityLook,
  project: ActivityHistoryProject,
  query: string,
  user: ActivityUser | null | undefined,
  page: number,
): number {
  const list = $('activity-dialog-list');
  // The list is optional here: without it the badge and the pager are still brought up to date and
  // the page number is still answered.
  list?.replaceChildren();
  const matches = filterActivities(entriesOf(project), query);
  // activityPage holds the asked page within the matches: page 9 of 11 matches gives page 2 of 2,
  // and no matches give page 1 of 1. The lines below therefore go by shown.page, not by page.
  const shown = activityPage(matches, page);
  const badge = $('activity-dialog-count-badge');
  if (badge) badge.textContent = activityCountText(matches.length);
  $('activity-dialog-pagination')?.classList.toggle('hidden', shown.pages <= 1);
  const info = $('activity-pagination-info');
  if (info) info.textContent = shown.info;
  const number = $('activity-page-number');
  if (number) number.textContent = `${shown.page} of ${shown.pages}`;
  const previous = $('btn-activity-prev-page') as HTMLButtonElement | null;
  if (previous) previous.disabled = shown.page <= 1;
  const next = $('btn-activity-next-page') as HTMLButtonElement | null;
  if (next) next.disabled = shown.page >= shown.pages;
  if (!list) return shown.page;
  if (matches.length === 0) {
    list.append(el('p', 'activity-empty', activityEmptyText(query)));
    return shown.page;
  }
  const at = (look.now ?? Date.now)();
  // Null at the start of each paint, so the first row gets a heading even when the page before
  // ended in the same day. Later headings come only where the label changes from one row to the
  // next, so a day stays in one group only if the entries are in time order.
  let day: string | null = null;
  for (const entry of shown.entries) {
    const label = timelineDayLabel(entry.createdAt, at);
    if (label !== day) {
      day = label;
      list.append(el('h3', 'activity-day', label));
    }
    const row = el('div', 'activity-row');
    row.dataset.activityId = entry.id;
    const avatar = authorAvatar(look, project, entry, user);
    avatar.setAttribute('aria-hidden', 'true');
    const text = el('p', 'activity-text');
    // The name stands once, in bold: "Ana Lee edited lyrics" by Ana Lee becomes a bold "Ana"
    // followed by " edited lyrics". The space in the template parts the two.
    text.append(
      el('strong', 'activity-author', authorFirstName(entry)),
      ` ${summaryWithoutName(entry.summary, entry.userDisplayName)}`,
    );
    const time = el('time', 'activity-time', timeFormat.format(entry.createdAt));
    // This is the machine-readable form in UTC, while the visible text is local time. toISOString
    // throws a RangeError on an invalid date, so createdAt must be a valid time.
    time.dateTime = new Date(entry.createdAt).toISOString();
    time.title = fullFormat.format(entry.createdAt);
    row.append(avatar, text, time);
    list.append(row);
  }
  return shown.page;
}

const closeActivityDialog = (): void => $(DIALOG_ID)?.classList.add('hidden');

export interface ActivityHistory {
  renderOverview(
    project: ActivityHistoryProject | null | undefined,
    user: ActivityUser | null | undefined,
  ): void;
  /** Draws page `page` of the entries matching `query`, and keeps both for the page buttons. */
  renderDialog(
    project: ActivityHistoryProject | null | undefined,
    query: string,
    user: ActivityUser | null | undefined,
    page: number,
  ): void;
  openDialog(project: ActivityHistoryProject | null | undefined, user: ActivityUser | null | undefined): void;
  dispose(): void;
}

/** Binds the dialog; the dialog reads the open project at every paint. */
export function createActivityHistory(ctx: ActivityHistoryContext): ActivityHistory {
  // The page and the query last drawn, shared by the search box and the page buttons.
  let currentPage = 1;
  let currentQuery = '';

  function renderDialog(
    project: ActivityHistoryProject | null | undefined,
    query: string,
    user: ActivityUser | null | undefined,
    page: number,
  ): void {
    if (!project) return;
    currentQuery = query;
    // Keeps the page really drawn, not the one asked for, so that the next press of a page button
    // counts from a page that exists.
    currentPage = drawActivityDialog(ctx, project, query, user, page);
  }

  function openDialog(
    project: ActivityHistoryProject | null | undefined,
    user: ActivityUser | null | undefined,
  ): void {
    const dialog = $(DIALOG_ID);
    if (!project || !dialog) return;
    const subtitle = $('activity-dialog-subtitle');
    if (subtitle) subtitle.textContent = project.name ?? '';
    const search = $('activity-search-input') as HTMLInputElement | null;
    // The box is emptied to match the empty query; otherwise it would show an old search above the
    // full list.
    if (search) search.value = '';
    currentPage = 1;
    currentQuery = '';
    // Drawn while the dialog is still hidden, so that it opens with its rows already in place.
    renderDialog(project, '', user, 1);
    dialog.classList.remove('hidden');
  }

  const project = () => ctx.getActiveProject();
  const user = () => ctx.getUser();
  // Looked up once, so the element must be in the page before createActivityHistory runs; one put
  // in later gets no listener.
  const search = $('activity-search-input') as HTMLInputElement | null;
  const dialog = $(DIALOG_ID);
  // A new search goes back to page 1, since the old page number belonged to other matches. Each
  // listen call answers a function, and these are gathered here for dispose to run.
  const off = [
    listen($('btn-overview-view-activity'), 'click', () => openDialog(project(), user())),
    listen(search, 'input', () => renderDialog(project(), search?.value ?? '', user(), 1)),
    listen($('btn-activity-prev-page'), 'click', () => {
      if (currentPage > 1) renderDialog(project(), currentQuery, user(), currentPage - 1);
    }),
    listen($('btn-activity-next-page'), 'click', () =>
      renderDialog(project(), currentQuery, user(), currentPage + 1),
    ),
    listen($('btn-close-activity-dialog'), 'click', closeActivityDialog),
    listen(dialog, 'click', (event) => {
      // Clicks inside the dialog bubble up to it with another target; only a click on the dialog
      // element itself, around its contents, closes it.
      if (event.target === dialog) closeActivityDialog();
    }),
  ];
  return {
    renderOverview: (open, who) => renderActivityOverview(ctx, open, who),
    renderDialog,
    openDialog,
    dispose: () => {
      for (const dispose of off) dispose();
    },
  };
}
