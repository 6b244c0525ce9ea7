// The session history on the home view and in the all-sessions view, and the summary sheet that every
// history row (and the project's session list) opens.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type { PendingAction } from '../projects/index.js';
import {
  formatClockTime,
  formatDuration,
  formatSessionDate,
  type HomeCache,
  withoutKeys,
} from '../projects/index.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, listen, readableTextOn, safeAvatarColor } from '../shell/dom-helpers.js';
import { initModalDialogUi } from '../shell/modal-dialog.js';
import { isServerReachable } from '../transport/connection/server-reachability.js';
import { AllSessionsWindow, type ShownGroup } from './all-sessions-window.js';
import { applyClockMask } from './history-clock-mask.js';
import {
  allSessionsBadge,
  chatCountText,
  type DayGroupLabel,
  groupSessionsByDay,
  type HistoryEntry,
  type HistoryPerson,
  HistorySearchIndex,
  type HistoryUser,
  HOME_RECENT_ROWS,
  historyEntries,
  historyFaceStack,
  historyInitials,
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
  /** The signed-in user's home cache: the last list paints before the server answers. */
  homeCache: HomeCache;
  getUser: () => RecentUser | null | undefined;
  getRecentSessions: () => Promise<unknown[]>;
  onStartSession: () => void;
  onNavigateToAllSessions: () => void;
  onNavigateToHome: () => void;
  drawAvatar?: (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
}

const NO_CODE = '--------';
const CACHE_DROPS = new Set(['avatarUrl', 'events']);

export interface RecentSessions {
  load(): Promise<void>;
  openAllSessions(): Promise<void>;
  renderAllSessions(): void;
  openSummary(entry: HistoryEntry): void;
  /** The loaded history's session started from a scheduled one. */
  sessionForScheduled(scheduledId: string): HistoryEntry | null;
  dispose: Disposer;
}

/** The history lists and the summary sheet, with the loaded history and its search index held here. */
export function createRecentSessions(ctx: RecentSessionsContext): RecentSessions {
  let allSessions: HistoryEntry[] = [];
  let loadedHistory: HistoryEntry[] = [];

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function draw(element: HTMLElement, name: string, color?: string, picture?: string): void {
    if (ctx.drawAvatar) ctx.drawAvatar(element, name, color, picture);
    else {
      element.style.background = safeAvatarColor(color);
      element.style.color = readableTextOn(safeAvatarColor(color));
      element.textContent = Array.from(name.trim())[0]?.toUpperCase() ?? '';
    }
  }

  async function loadRecentSessions(): Promise<void> {
    if (!ctx.getUser()) return;
    const list = $('recent-sessions-list');
    if (list?.querySelector('.home-skeleton')) {
      const cached = ctx.homeCache.read('recent') as { sessions?: unknown; total?: unknown } | undefined;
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
    ctx.homeCache.write('recent', {
      total: sessions.length,
      sessions: withoutKeys(sessions.slice(0, HOME_RECENT_ROWS), CACHE_DROPS),
    });
    paintRecentSessions(sessions, sessions.length);
    loadedHistory = sessions;
    window.dispatchEvent(new Event(SESSION_HISTORY_LOADED_EVENT));
  }

  async function openAllSessionsView(): Promise<void> {
    ctx.onNavigateToAllSessions();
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

  /** An entry's row texts, made once: a key refills a screenful of rows, often with entries seen before. */
  interface RowTexts {
    name: string;
    second: string | null;
    initials: string;
    duration: string;
    color: string;
  }
  const rowTexts = new WeakMap<HistoryEntry, RowTexts>();

  function textsFor(entry: HistoryEntry): RowTexts {
    let known = rowTexts.get(entry);
    if (!known) {
      known = {
        name: historyRowName(entry),
        second: historySecondName(entry),
        initials: historyInitials(entry),
        duration: formatDuration(entry.durationSeconds),
        color: safeAvatarColor(entry.collaborator?.avatarColor),
      };
      rowTexts.set(entry, known);
    }
    return known;
  }

  // Faces holding only initials on a colour, as the plain branch of avatarFor leaves them, with that
  // colour: such a face is redrawn by its text alone.
  const plainFaces = new WeakMap<Element, string>();

  /** The entry's face; `reuse`, a single face drawn before, is redrawn in place when the entry has one. */
  function avatarFor(entry: HistoryEntry, reuse?: Element | null): HTMLElement {
    const user = ctx.getUser() ?? null;
    // Fewer than two participants can never make a stack; most entries stop here without a list.
    const stack = (entry.summary?.participants?.length ?? 0) >= 2 ? historyFaceStack(entry, user) : null;
    if (!stack && reuse instanceof HTMLElement && reuse.classList.contains('avatar')) {
      // A face drawn with initials alone is redrawn only where it differs: a rewritten style or class,
      // even to the same value, sends the row back through style and layout.
      const shownColor = plainFaces.get(reuse);
      if (shownColor !== undefined && drawsPlainFace(entry, user)) {
        const { color, initials } = textsFor(entry);
        if (shownColor !== color) {
          reuse.style.background = color;
          reuse.style.color = readableTextOn(color);
          plainFaces.set(reuse, color);
        }
        setText(reuse, initials);
        return reuse;
      }
      reuse.className = 'avatar avatar-sm';
      reuse.removeAttribute('style');
      reuse.textContent = historyInitials(entry);
      paintSingleAvatar(reuse, entry, user);
      markPlainFace(reuse, entry, user);
      return reuse;
    }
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
    paintSingleAvatar(avatar, entry, user);
    markPlainFace(avatar, entry, user);
    return avatar;
  }

  const drawsPlainFace = (entry: HistoryEntry, user: RecentUser | null): boolean =>
    !entry.collaborator?.avatarUrl &&
    ((entry.collaborator !== null && entry.collaborator !== undefined) || !user);

  function markPlainFace(face: HTMLElement, entry: HistoryEntry, user: RecentUser | null): void {
    if (drawsPlainFace(entry, user)) plainFaces.set(face, safeAvatarColor(entry.collaborator?.avatarColor));
    else plainFaces.delete(face);
  }

  function paintSingleAvatar(avatar: HTMLElement, entry: HistoryEntry, user: RecentUser | null): void {
    avatar.style.background = safeAvatarColor(entry.collaborator?.avatarColor);
    avatar.style.color = readableTextOn(safeAvatarColor(entry.collaborator?.avatarColor));
    const collaborator = entry.collaborator;
    if (collaborator?.avatarUrl) {
      draw(avatar, collaborator.displayName ?? '', collaborator.avatarColor, collaborator.avatarUrl);
    } else if (!collaborator && user) {
      draw(avatar, user.displayName ?? '', user.avatarColor, user.avatarUrl);
    }
  }

  interface RowVariant {
    timeLine?: string;
    inAllSessions?: boolean;
  }

  /** The parts of a row that a refill writes, found once when the row is built. */
  interface RowParts {
    body: HTMLElement;
    name: HTMLElement;
    withLine: HTMLElement | null;
    time: HTMLElement;
    duration: HTMLElement | null;
    summary: HTMLElement;
  }
  const rowParts = new WeakMap<HTMLElement, RowParts>();

  // The entry each row shows now: all-sessions rows are refilled for other entries as the list scrolls.
  const rowEntries = new WeakMap<HTMLElement, HistoryEntry>();

  function createRecentSessionElement(entry: HistoryEntry, variant: RowVariant = {}): HTMLElement {
    const row = el('div', 'session-history-item');
    const body = el('div', 'session-history-body');
    const name = el('span', 'session-history-name');
    const time = el('span', 'session-history-time');
    body.append(name, time);
    row.append(el('span'), body);
    const duration = variant.inAllSessions ? el('span', 'sessions-duration') : null;
    if (duration) row.append(duration);
    // Its clock is the button's mask, not an element: a key in the all-sessions search refills and
    // moves a screenful of rows, and an inline picture is three more boxes in each to style and lay out.
    const summary = el('button', 'btn btn-secondary btn-sm session-history-summary', 'Summary');
    summary.type = 'button';
    summary.title = 'View verified session summary';
    summary.addEventListener('click', () => {
      const shown = rowEntries.get(row);
      if (shown) openSessionSummaryDialog(shown);
    });
    row.append(summary);
    rowParts.set(row, { body, name, withLine: null, time, duration, summary });
    fillRecentSessionElement(row, entry, variant);
    return row;
  }

  /** Writes an entry into a row built by createRecentSessionElement with the same variant. */
  function fillRecentSessionElement(row: HTMLElement, entry: HistoryEntry, variant: RowVariant = {}): void {
    rowEntries.set(row, entry);
    const face = row.firstElementChild;
    const avatar = avatarFor(entry, face);
    if (avatar !== face) face?.replaceWith(avatar);
    const parts = rowParts.get(row);
    if (!parts) return;
    const texts = textsFor(entry);
    setText(parts.name, texts.name);
    if (texts.second) {
      if (!parts.withLine) {
        parts.withLine = el('span', 'session-history-with');
        parts.body.insertBefore(parts.withLine, parts.time);
      }
      setText(parts.withLine, texts.second);
    } else if (parts.withLine) {
      parts.withLine.remove();
      parts.withLine = null;
    }
    const duration = texts.duration;
    setText(
      parts.time,
      variant.timeLine ?? `${formatSessionDate(entry.startedAt)}${duration ? ` · ${duration}` : ''}`,
    );
    if (!variant.inAllSessions) return;
    if (parts.duration) {
      const text = duration || '—';
      setText(parts.duration, text);
      setLabel(parts.duration, `Duration: ${text}`);
    }
    setLabel(parts.summary, `View summary: ${texts.name}, ${datesOf(entry).date}`);
  }

  function setText(node: Element, text: string): void {
    const only = node.firstChild;
    if (only instanceof Text && only === node.lastChild) {
      // Rewriting the text node keeps its layout object: textContent would swap in a new node, which
      // the next frame styles, attaches and shapes from scratch.
      if (only.data !== text) {
        if (text) only.data = text;
        else node.textContent = '';
      }
    } else if (node.textContent !== text) node.textContent = text;
  }

  /** A label written again with the same text still costs the accessibility tree an update. */
  function setLabel(node: Element, label: string): void {
    if (node.getAttribute('aria-label') !== label) node.setAttribute('aria-label', label);
  }

  // Dates written once per entry and day: a keystroke refills a screenful of rows with them.
  const dateTexts = new WeakMap<HistoryEntry, { day: string; date: string; clock: string }>();
  /** The day the list was last grouped for; its rows are written for that day until it is grouped again. */
  let listDay = '';

  function datesOf(entry: HistoryEntry): { date: string; clock: string } {
    const day = listDay || new Date().toDateString();
    let known = dateTexts.get(entry);
    if (known?.day !== day) {
      known = {
        day,
        date: formatSessionDate(entry.startedAt),
        clock: formatClockTime(new Date(entry.startedAt)),
      };
      dateTexts.set(entry, known);
    }
    return known;
  }

  const allSessionsVariant = (entry: HistoryEntry, label: DayGroupLabel): RowVariant => ({
    inAllSessions: true,
    timeLine: label === 'Earlier' ? datesOf(entry).date : datesOf(entry).clock,
  });

  /** The search index built for one list and one day. */
  let built: {
    list: HistoryEntry[];
    day: string;
    groups: Array<{ label: DayGroupLabel; index: HistorySearchIndex }>;
    /** What the window shows now, to leave it alone when a key matches the same rows. */
    shown?: ShownGroup[];
  } | null = null;
  let windowed: AllSessionsWindow | null = null;

  function windowFor(list: HTMLElement): AllSessionsWindow {
    if (windowed?.list === list) return windowed;
    windowed?.dispose();
    const scroller = (list.closest('.view') as HTMLElement | null) ?? document.documentElement;
    windowed = new AllSessionsWindow({
      list,
      scroller,
      createRow: (entry, label) => createRecentSessionElement(entry, allSessionsVariant(entry, label)),
      fillRow: (row, entry, label) => fillRecentSessionElement(row, entry, allSessionsVariant(entry, label)),
    });
    built = null;
    return windowed;
  }

  function renderAllSessions(): void {
    const list = $('all-sessions-list');
    if (!list || !ctx.getUser()) return;
    const query = ($('all-sessions-search') as HTMLInputElement | null)?.value ?? '';
    const needle = query.trim().toLocaleLowerCase();
    const now = Date.now();
    const day = new Date(now).toDateString();
    listDay = day;
    const view = windowFor(list);
    // Read before anything above the list changes, so finding the top row forces no layout of its own;
    // a refreshed history finds it again by id.
    const anchor = view.anchor();
    if (!built || built.list !== allSessions || built.day !== day) {
      view.reset();
      const groups = groupSessionsByDay(allSessions, '', now).map((group) => ({
        label: group.label,
        index: new HistorySearchIndex(group.entries),
      }));
      built = { list: allSessions, day, groups };
    }
    let matches = 0;
    const shown: ShownGroup[] = built.groups.map((group) => {
      const entries = group.index.matches(needle);
      matches += entries.length;
      return { label: group.label, entries };
    });
    // A key that leaves the same matches (a longer query every row still holds) changes no row.
    const unchanged =
      built.shown?.length === shown.length &&
      shown.every((group, i) => group.entries === built?.shown?.[i]?.entries);
    built.shown = shown;
    const hasQuery = needle !== '';
    // Unchanged flags are left alone: a write of the same value still costs the page a layout.
    const toggle = (id: string, hidden: boolean) => {
      const node = $(id);
      if (node && node.hidden !== hidden) node.hidden = hidden;
    };
    toggle('all-sessions-clear-search', !hasQuery);
    toggle('all-sessions-empty', allSessions.length > 0);
    toggle('all-sessions-no-results', !(allSessions.length > 0 && matches === 0));
    if (!unchanged) view.show(shown, anchor);
    const badge = $('all-sessions-total-badge');
    if (badge) setText(badge, allSessionsBadge(matches, allSessions.length, hasQuery));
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

  function openSessionSummaryDialog(entry: HistoryEntry): void {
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
      const user = ctx.getUser();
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

  const store = new DisposableStore();
  store.add(applyClockMask([$('recent-sessions-list'), $('all-sessions-list')]));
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
  store.add(listen($('btn-sessions-back'), 'click', () => ctx.onNavigateToHome()));
  store.add(listen($('btn-start-session-from-history'), 'click', () => ctx.onStartSession()));
  store.add(listen($('btn-view-all-sessions-header'), 'click', () => void openAllSessionsView()));
  const summary = $('session-summary-dialog');
  const close = () => summary?.classList.add('hidden');
  initModalDialogUi(summary, { labelledBy: 'summary-dialog-title', onEscape: close });
  store.add(listen($('btn-close-summary-dialog'), 'click', close));
  store.add(listen($('btn-done-summary-dialog'), 'click', close));
  store.add(listen($('btn-copy-summary-code'), 'click', () => void copySummaryCode()));
  return {
    load: loadRecentSessions,
    openAllSessions: openAllSessionsView,
    renderAllSessions,
    openSummary: openSessionSummaryDialog,
    sessionForScheduled: (scheduledId) => sessionForScheduledIn(loadedHistory, scheduledId),
    dispose: () => {
      store.dispose();
      windowed?.dispose();
      windowed = null;
      built = null;
    },
  };
}

export interface RecentSessionsControllerContext {
  homeCache: HomeCache;
  getUser: RecentSessionsContext['getUser'];
  getRecentSessions: RecentSessionsContext['getRecentSessions'];
  onPrepareStudio: (action: PendingAction) => unknown;
  onNavigateToAllSessions: () => void;
  onNavigateToHome: () => void;
  drawAvatar?: RecentSessionsContext['drawAvatar'];
}

/** A new session from the history view opens in no project. */
export function initRecentSessionsController(c: RecentSessionsControllerContext): RecentSessions {
  return createRecentSessions({
    homeCache: c.homeCache,
    getUser: c.getUser,
    getRecentSessions: c.getRecentSessions,
    onStartSession: () => void c.onPrepareStudio({ type: 'create', projectId: null }),
    onNavigateToAllSessions: c.onNavigateToAllSessions,
    onNavigateToHome: c.onNavigateToHome,
    ...(c.drawAvatar ? { drawAvatar: c.drawAvatar } : {}),
  });
}
