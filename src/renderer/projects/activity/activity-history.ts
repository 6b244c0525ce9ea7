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

let context: ActivityHistoryContext | null = null;
let activityCurrentPage = 1;
let activityCurrentQuery = '';

const now = (): number => (context?.now ?? Date.now)();
const entriesOf = (project: ActivityHistoryProject): readonly ActivityEntry[] =>
  Array.isArray(project.activities) ? project.activities : [];

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
const fullFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' });

function authorAvatar(
  project: ActivityHistoryProject,
  entry: ActivityEntry,
  user: ActivityUser | null | undefined,
): HTMLElement {
  const avatar = el('span', 'avatar activity-avatar');
  const { picture, color } = resolveUserAvatar(
    project,
    entry.userId,
    entry.userAvatarUrl,
    entry.userAvatarColor,
    entry.userUsername,
    user ? { ...user, avatarUrl: user.avatarUrl ?? undefined } : null,
  );
  drawFace(
    avatar,
    context?.drawAvatar,
    entry.userDisplayName || entry.userUsername || '?',
    color,
    '#06b6d4',
    picture ?? undefined,
  );
  return avatar;
}

export function renderProjectActivities(
  project: ActivityHistoryProject | null | undefined,
  user: ActivityUser | null | undefined,
): void {
  if (!project) return;
  context?.renderTimeline?.();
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
  const at = now();
  list.replaceChildren(
    ...entries.slice(0, OVERVIEW_ACTIVITY_COUNT).map((entry) => {
      const row = el('div', 'activity-row');
      row.dataset.activityId = entry.id;
      const avatar = authorAvatar(project, entry, user);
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

export function renderActivityDialog(
  project: ActivityHistoryProject | null | undefined,
  query: string,
  user: ActivityUser | null | undefined,
  page: number,
): void {
  if (!project) return;
  const list = $('activity-dialog-list');
  list?.replaceChildren();
  activityCurrentQuery = query;
  const matches = filterActivities(entriesOf(project), query);
  const shown = activityPage(matches, page);
  activityCurrentPage = shown.page;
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
  if (!list) return;
  if (matches.length === 0) {
    list.append(el('p', 'activity-empty', activityEmptyText(query)));
    return;
  }
  const at = now();
  let day: string | null = null;
  for (const entry of shown.entries) {
    const label = timelineDayLabel(entry.createdAt, at);
    if (label !== day) {
      day = label;
      list.append(el('h3', 'activity-day', label));
    }
    const row = el('div', 'activity-row');
    row.dataset.activityId = entry.id;
    const avatar = authorAvatar(project, entry, user);
    avatar.setAttribute('aria-hidden', 'true');
    const text = el('p', 'activity-text');
    text.append(
      el('strong', 'activity-author', authorFirstName(entry)),
      ` ${summaryWithoutName(entry.summary, entry.userDisplayName)}`,
    );
    const time = el('time', 'activity-time', timeFormat.format(entry.createdAt));
    time.dateTime = new Date(entry.createdAt).toISOString();
    time.title = fullFormat.format(entry.createdAt);
    row.append(avatar, text, time);
    list.append(row);
  }
}

export function openActivityDialog(
  project: ActivityHistoryProject | null | undefined,
  user: ActivityUser | null | undefined,
): void {
  const dialog = $(DIALOG_ID);
  if (!project || !dialog) return;
  const subtitle = $('activity-dialog-subtitle');
  if (subtitle) subtitle.textContent = project.name ?? '';
  const search = $('activity-search-input') as HTMLInputElement | null;
  if (search) search.value = '';
  activityCurrentPage = 1;
  activityCurrentQuery = '';
  renderActivityDialog(project, '', user, 1);
  dialog.classList.remove('hidden');
}

const closeActivityDialog = (): void => $(DIALOG_ID)?.classList.add('hidden');

/** Binds the dialog once; the dialog reads the open project at every paint. */
export function initActivityHistory(ctx: ActivityHistoryContext): () => void {
  context = ctx;
  const project = () => ctx.getActiveProject();
  const user = () => ctx.getUser();
  const search = $('activity-search-input') as HTMLInputElement | null;
  const dialog = $(DIALOG_ID);
  const off = [
    listen($('btn-overview-view-activity'), 'click', () => openActivityDialog(project(), user())),
    listen(search, 'input', () => renderActivityDialog(project(), search?.value ?? '', user(), 1)),
    listen($('btn-activity-prev-page'), 'click', () => {
      if (activityCurrentPage > 1)
        renderActivityDialog(project(), activityCurrentQuery, user(), activityCurrentPage - 1);
    }),
    listen($('btn-activity-next-page'), 'click', () =>
      renderActivityDialog(project(), activityCurrentQuery, user(), activityCurrentPage + 1),
    ),
    listen($('btn-close-activity-dialog'), 'click', closeActivityDialog),
    listen(dialog, 'click', (event) => {
      if (event.target === dialog) closeActivityDialog();
    }),
  ];
  return () => {
    for (const dispose of off) dispose();
    if (context === ctx) context = null;
  };
}
