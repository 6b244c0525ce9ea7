// The session history on the home view and in the all-sessions view, and the summary sheet that every
// history row (and the project's session list) opens.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import {
  formatClockTime,
  formatDuration,
  formatSessionDate,
  readHomeCache,
  withoutKeys,
  writeHomeCache,
} from '../projects/index.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, listen, readableTextOn, safeAvatarColor } from '../shell/dom-helpers.js';
import { initModalDialogUi } from '../shell/modal-dialog.js';
import { isServerReachable } from '../transport/connection/server-reachability.js';
import type { PendingAction } from './pending-action.js';
import {
  allSessionsBadge,
  chatCountText,
  groupSessionsByDay,
  type HistoryEntry,
  type HistoryPerson,
  type HistoryUser,
  HOME_RECENT_ROWS,
  historyEntries,
  historyFaceStack,
  historyInitials,
  historyMatchesLowered,
  historyRowName,
  historySecondName,
  SESSION_HISTORY_LOADED_EVENT,
  sessionForScheduledIn,
  summaryTitles,
} from './session-history-rules.js';

export interface RecentUser extends HistoryUser {
  avatarColor?: string;
  avatarUrl?: string;
}

export interface RecentSessionsContext {
  getUser: () => RecentUser | null | undefined;
  getRecentSessions: () => Promise<unknown[]>;
  onStartSession: () => void;
  onNavigateToAllSessions: () => void;
  onNavigateToHome: () => void;
  drawAvatar?: (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
}

const NO_CODE = '--------';
const CACHE_DROPS = new Set(['avatarUrl', 'events']);

let ctx: RecentSessionsContext | null = null;
let allSessions: HistoryEntry[] = [];
let loadedHistory: HistoryEntry[] = [];
let bound: DisposableStore | null = null;

export const sessionForScheduled = (scheduledId: string): HistoryEntry | null =>
  sessionForScheduledIn(loadedHistory, scheduledId);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function draw(element: HTMLElement, name: string, color?: string, picture?: string): void {
  if (ctx?.drawAvatar) ctx.drawAvatar(element, name, color, picture);
  else {
    element.style.background = safeAvatarColor(color);
    element.style.color = readableTextOn(safeAvatarColor(color));
    element.textContent = Array.from(name.trim())[0]?.toUpperCase() ?? '';
  }
}

export function initRecentSessions(context: RecentSessionsContext): Disposer {
  ctx = context;
  if (bound) return () => {};
  const store = new DisposableStore();
  bound = store;
  const search = $('all-sessions-search') as HTMLInputElement | null;
  store.add(listen(search, 'input', () => renderAllSessions()));
  store.add(
    listen($('all-sessions-clear-search'), 'click', () => {
      if (!search) return;
      search.value = '';
      search.focus();
      renderAllSessions();
    }),
  );
  store.add(listen($('btn-refresh-all-sessions'), 'click', () => void loadRecentSessions()));
  store.add(listen($('btn-sessions-back'), 'click', () => ctx?.onNavigateToHome()));
  store.add(listen($('btn-start-session-from-history'), 'click', () => ctx?.onStartSession()));
  store.add(listen($('btn-view-all-sessions-header'), 'click', () => void openAllSessionsView()));
  const summary = $('session-summary-dialog');
  const close = () => summary?.classList.add('hidden');
  initModalDialogUi(summary, { labelledBy: 'summary-dialog-title', onEscape: close });
  store.add(listen($('btn-close-summary-dialog'), 'click', close));
  store.add(listen($('btn-done-summary-dialog'), 'click', close));
  store.add(listen($('btn-copy-summary-code'), 'click', () => void copySummaryCode()));
  return () => {
    store.dispose();
    bound = null;
  };
}

export async function loadRecentSessions(): Promise<void> {
  if (!ctx?.getUser()) return;
  const list = $('recent-sessions-list');
  if (list?.querySelector('.home-skeleton')) {
    const cached = readHomeCache('recent') as { sessions?: unknown; total?: unknown } | undefined;
    if (cached && Array.isArray(cached.sessions)) {
      const sessions = historyEntries(cached.sessions);
      paintRecentSessions(sessions, typeof cached.total === 'number' ? cached.total : sessions.length);
    }
  }
  const sessions = historyEntries(await ctx.getRecentSessions());
  if (sessions.length === 0 && !isServerReachable()) {
    for (const skeleton of Array.from(document.querySelectorAll('#recent-sessions-list .home-skeleton')))
      skeleton.remove();
    return;
  }
  writeHomeCache('recent', {
    total: sessions.length,
    sessions: withoutKeys(sessions.slice(0, HOME_RECENT_ROWS), CACHE_DROPS),
  });
  paintRecentSessions(sessions, sessions.length);
  loadedHistory = sessions;
  window.dispatchEvent(new Event(SESSION_HISTORY_LOADED_EVENT));
}

export async function openAllSessionsView(): Promise<void> {
  ctx?.onNavigateToAllSessions();
  await loadRecentSessions();
}

function paintRecentSessions(sessions: HistoryEntry[], total: number): void {
  const count = $('recent-sessions-count');
  if (count) count.textContent = String(total);
  const list = $('recent-sessions-list');
  const empty = $('recent-sessions-empty');
  const seeAll = $('btn-view-all-sessions-header');
  if (list) {
    if (sessions.length === 0) {
      list.replaceChildren();
      if (empty) empty.hidden = false;
      if (seeAll) seeAll.hidden = true;
    } else {
      if (empty) empty.hidden = true;
      list.classList.toggle('is-painted', list.querySelector('.session-history-item') !== null);
      list.replaceChildren(
        ...sessions.slice(0, HOME_RECENT_ROWS).map((entry) => createRecentSessionElement(entry)),
      );
      if (seeAll) seeAll.hidden = false;
    }
  }
  allSessions = sessions;
  renderAllSessions();
}

function avatarFor(entry: HistoryEntry): HTMLElement {
  const user = ctx?.getUser() ?? null;
  const stack = historyFaceStack(entry, user);
  if (stack) {
    const holder = el('span', 'avatar-stack');
    for (const person of stack) {
      const face = el('span', 'avatar avatar-sm');
      draw(face, person.displayName ?? person.username ?? '', person.avatarColor, person.avatarUrl);
      holder.append(face);
    }
    return holder;
  }
  const avatar = el('span', 'avatar avatar-sm', historyInitials(entry));
  avatar.style.background = safeAvatarColor(entry.collaborator?.avatarColor);
  avatar.style.color = readableTextOn(safeAvatarColor(entry.collaborator?.avatarColor));
  const collaborator = entry.collaborator;
  if (collaborator?.avatarUrl) {
    draw(avatar, collaborator.displayName ?? '', collaborator.avatarColor, collaborator.avatarUrl);
  } else if (!collaborator && user) {
    draw(avatar, user.displayName ?? '', user.avatarColor, user.avatarUrl);
  }
  return avatar;
}

function createRecentSessionElement(
  entry: HistoryEntry,
  variant: { timeLine?: string; inAllSessions?: boolean } = {},
): HTMLElement {
  const row = el('div', 'session-history-item');
  row.append(avatarFor(entry));
  const body = el('div', 'session-history-body');
  body.append(el('span', 'session-history-name', historyRowName(entry)));
  const second = historySecondName(entry);
  if (second) body.append(el('span', 'session-history-with', second));
  const duration = formatDuration(entry.durationSeconds);
  const time = variant.timeLine ?? `${formatSessionDate(entry.startedAt)}${duration ? ` · ${duration}` : ''}`;
  body.append(el('span', 'session-history-time', time));
  row.append(body);
  if (variant.inAllSessions) {
    const text = duration || '—';
    const cell = el('span', 'sessions-duration', text);
    cell.setAttribute('aria-label', `Duration: ${text}`);
    row.append(cell);
  }
  const summary = el('button', 'btn btn-secondary btn-sm session-history-summary', 'Summary');
  summary.type = 'button';
  summary.title = 'View verified session summary';
  if (variant.inAllSessions) {
    summary.setAttribute(
      'aria-label',
      `View summary: ${historyRowName(entry)}, ${formatSessionDate(entry.startedAt)}`,
    );
  }
  summary.addEventListener('click', () => openSessionSummaryDialog(entry));
  row.append(summary);
  return row;
}

interface BuiltGroup {
  section: HTMLElement;
  heading: HTMLElement;
  rows: Array<{ entry: HistoryEntry; row: HTMLElement }>;
}

/** The view built for one list and one day; keystrokes only show and hide what it holds. */
let built: { list: HistoryEntry[]; day: string; groups: BuiltGroup[] } | null = null;

function buildAllSessions(list: HTMLElement, now: number): BuiltGroup[] {
  const groups = groupSessionsByDay(allSessions, '', now).map((group) => {
    const section = el('section', 'sessions-date-group');
    const heading = el('h3', 'sessions-date-heading', group.label);
    section.append(heading);
    const rows = group.entries.map((entry) => {
      const row = createRecentSessionElement(entry, {
        inAllSessions: true,
        timeLine:
          group.label === 'Earlier'
            ? formatSessionDate(entry.startedAt)
            : formatClockTime(new Date(entry.startedAt)),
      });
      section.append(row);
      return { entry, row };
    });
    return { section, heading, rows };
  });
  list.replaceChildren(...groups.map((group) => group.section));
  return groups;
}

export function renderAllSessions(): void {
  const list = $('all-sessions-list');
  if (!list || !ctx?.getUser()) return;
  const query = ($('all-sessions-search') as HTMLInputElement | null)?.value ?? '';
  const needle = query.trim().toLocaleLowerCase();
  const now = Date.now();
  const day = new Date(now).toDateString();
  if (
    !built ||
    built.list !== allSessions ||
    built.day !== day ||
    !list.contains(built.groups[0]?.section ?? list)
  ) {
    built = { list: allSessions, day, groups: buildAllSessions(list, now) };
  }
  let matches = 0;
  let position = 0;
  for (const group of built.groups) {
    let shown = 0;
    for (const { entry, row } of group.rows) {
      const hit = historyMatchesLowered(entry, needle);
      if (row.hidden === hit) row.hidden = !hit;
      if (hit) shown += 1;
    }
    matches += shown;
    group.section.hidden = shown === 0;
    if (shown > 0) {
      // Headings are numbered among the groups shown, in their order.
      const id = `sessions-date-${position}`;
      position += 1;
      if (group.heading.id !== id) {
        group.heading.id = id;
        group.section.setAttribute('aria-labelledby', id);
      }
    }
  }
  const hasQuery = needle !== '';
  const badge = $('all-sessions-total-badge');
  if (badge) badge.textContent = allSessionsBadge(matches, allSessions.length, hasQuery);
  const clear = $('all-sessions-clear-search');
  if (clear) clear.hidden = !hasQuery;
  const empty = $('all-sessions-empty');
  if (empty) empty.hidden = allSessions.length > 0;
  const none = $('all-sessions-no-results');
  if (none) none.hidden = !(allSessions.length > 0 && matches === 0);
}

interface SummaryPerson extends HistoryPerson {
  isHost?: boolean;
}

function participantRow(person: SummaryPerson): HTMLElement {
  const row = el('li', 'summary-participant-row');
  const avatar = el('span', 'avatar avatar-sm');
  draw(avatar, person.displayName ?? '', safeAvatarColor(person.avatarColor), person.avatarUrl);
  const name = el('span', 'summary-participant-name', person.displayName ?? '');
  row.append(avatar, name);
  const handle = person.username ? `@${person.username}` : person.isGuest ? 'Guest' : '';
  if (handle) row.append(el('span', 'summary-participant-handle', handle));
  row.append(
    person.isHost
      ? el('span', 'summary-role role-host', 'Host')
      : el('span', 'summary-role role-participant', 'Collaborator'),
  );
  return row;
}

export function openSessionSummaryDialog(entry: HistoryEntry): void {
  const dialog = $('session-summary-dialog');
  if (!dialog) return;
  const code = typeof entry.code === 'string' && entry.code ? entry.code : '';
  const setText = (id: string, text: string) => {
    const node = $(id);
    if (node) node.textContent = text;
  };
  setText('summary-room-code', code || NO_CODE);
  setText('summary-copy-status', '');
  const copy = $('btn-copy-summary-code') as HTMLButtonElement | null;
  if (copy) copy.disabled = !code;
  const duration = formatDuration(entry.durationSeconds || entry.summary?.durationSeconds);
  setText('summary-duration', duration || '0 min');
  setText('summary-time-range', formatSessionDate(entry.startedAt));
  const { title, subtitle } = summaryTitles(entry);
  setText('summary-dialog-title', title);
  setText('summary-dialog-subtitle', subtitle);
  const people: SummaryPerson[] = [];
  if (entry.summary?.participants?.length) people.push(...entry.summary.participants);
  else {
    const user = ctx?.getUser();
    if (entry.role === 'host') {
      people.push({
        displayName: user?.displayName || 'Host',
        ...(user?.username ? { username: user.username } : {}),
        ...(user?.avatarColor ? { avatarColor: user.avatarColor } : {}),
        isHost: true,
      });
    }
    if (entry.collaborator) people.push({ ...entry.collaborator, isHost: false });
  }
  $('summary-participants-list')?.replaceChildren(...people.map(participantRow));
  const chats = Number(entry.summary?.chatMessagesCount) || 0;
  const badge = $('summary-chat-count-badge');
  if (badge) {
    badge.hidden = chats === 0;
    badge.textContent = chats ? chatCountText(chats) : '';
  }
  const events = Array.isArray(entry.summary?.events) ? entry.summary.events : [];
  const emptyState = $('summary-empty-state');
  if (emptyState) emptyState.hidden = events.length > 0;
  $('summary-events-timeline')?.replaceChildren(
    ...events.map((event) => {
      const item = el('li', 'summary-event');
      const category = String(event.category ?? '');
      item.append(
        el('span', `summary-event-pill cat-${category.replace(/[^\w-]/g, '')}`, category.toUpperCase()),
        el('span', 'summary-event-text', String(event.description ?? '')),
        el('span', 'summary-event-time', formatClockTime(new Date(Number(event.timestamp) || 0))),
      );
      return item;
    }),
  );
  dialog.classList.remove('hidden');
}

async function copySummaryCode(): Promise<void> {
  const code = $('summary-room-code')?.textContent ?? '';
  if (!code || code === NO_CODE) return;
  let ok = true;
  try {
    const bridge = getDesktopBridge();
    if (bridge?.copyText) await bridge.copyText(code);
    else await navigator.clipboard.writeText(code);
  } catch {
    ok = false;
  }
  if ($('summary-room-code')?.textContent !== code) return;
  const status = $('summary-copy-status');
  if (status) status.textContent = ok ? 'Copied' : 'Could not copy. Try again.';
}

export interface RecentSessionsControllerContext {
  getUser: RecentSessionsContext['getUser'];
  getRecentSessions: RecentSessionsContext['getRecentSessions'];
  onPrepareStudio: (action: PendingAction) => unknown;
  onNavigateToAllSessions: () => void;
  onNavigateToHome: () => void;
  drawAvatar?: RecentSessionsContext['drawAvatar'];
}

/** A new session from the history view opens in no project. */
export function initRecentSessionsController(c: RecentSessionsControllerContext): Disposer {
  return initRecentSessions({
    getUser: c.getUser,
    getRecentSessions: c.getRecentSessions,
    onStartSession: () => void c.onPrepareStudio({ type: 'create', projectId: null }),
    onNavigateToAllSessions: c.onNavigateToAllSessions,
    onNavigateToHome: c.onNavigateToHome,
    ...(c.drawAvatar ? { drawAvatar: c.drawAvatar } : {}),
  });
}
