// Scheduled sessions on the home and project views: the "Up next" cards, the searchable home list with
// its rows and menus, entering a session, calendar exports and cancelling. One known list feeds them all.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type { CoverProject, HomeCache, PendingAction } from '../projects/index.js';
import { bridgePlatform, getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, listen } from '../shell/dom-helpers.js';
import { closePopoverMenu, isPopoverMenuOpenFor, openPopoverMenu } from '../shell/popover-menu.js';
import { reportServerReachable } from '../transport/connection/server-reachability.js';
import type { ScheduledApi, ScheduledSession } from './scheduled-api.js';
import type { ScheduledDialog } from './scheduled-dialog.js';
import {
  calendarEvent,
  canEnterScheduledSession,
  googleCalendarUrl,
  hostsScheduledSession,
  isPastScheduledSession,
  joinsScheduledSession,
  nextSessionRenderKey,
  PROJECT_UPCOMING_ROWS,
  pickNextScheduledSession,
  projectScheduledSessions,
  SCHEDULED_REFRESH_MS,
  scheduledFilterState,
  scheduledTimeText,
  startOf,
  systemCalendarLabel,
  waitingLabel,
} from './scheduled-rules.js';
import { type HistoryEntry, SESSION_HISTORY_LOADED_EVENT } from './session-history-rules.js';

/** Said when the dialog's code did not load; the next opening tries again. */
export const SCHEDULED_DIALOG_MISSING =
  'The scheduling dialog could not be loaded. Try again, or restart Brivon.';

/**
 * The part of the reminder manager used here. start is called after each successful load, so it
 * has to put up with being called again.
 */
export interface ScheduledReminderManager {
  syncSessions(sessions: ScheduledSession[]): void;
  start(): void;
}

export interface LinkableProject {
  id: string;
  name: string;
}

export interface ScheduledSessionsContext {
  /** The signed-in user's home cache: the last list paints before the server answers. */
  homeCache: HomeCache;
  /** A project's cover as a picture address, from the covers' cache; null when it has none. */
  loadProjectCover: (token: string, project: CoverProject) => Promise<string> | null;
  /** The window's scheduled-sessions client. */
  api: ScheduledApi;
  /**
   * Asked again at each use, because the user can sign out or change while a request is running.
   */
  getToken: () => string | null | undefined;
  getLinkableProjects: () => LinkableProject[];
  notificationManager?: ScheduledReminderManager | null;
  getActiveProjectId: () => string | null | undefined;
  /** Enters the session, or fails with an error whose message is the text to show. */
  startSession?: (session: ScheduledSession) => Promise<void>;
  /** The loaded history's session started from a scheduled one, and its summary sheet. */
  sessionForScheduled?: (scheduledId: string) => HistoryEntry | null;
  openSummary?: (entry: HistoryEntry) => void;
  /**
   * Without it the avatar beside a waiting label stays blank.
   */
  drawAvatar?: (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
}

/**
 * Text goes in through textContent, so titles and names from the server are not read as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * False when the view is missing as well, since undefined is not false.
 */
const homeShown = (): boolean => $('home-view')?.classList.contains('hidden') === false;

function removeSkeletons(): void {
  for (const skeleton of Array.from(document.querySelectorAll('#scheduled-sessions-list .home-skeleton')))
    skeleton.remove();
}

function rowCount(): number {
  return $('scheduled-sessions-list')?.querySelectorAll('.scheduled-session-item').length ?? 0;
}

/**
 * Does nothing outside the desktop app or when the bridge lacks the calendar.
 */
export async function addToSystemCalendar(session: ScheduledSession): Promise<void> {
  const bridge = getDesktopBridge();
  await bridge?.calendar?.openEvent?.(calendarEvent(session));
}

export async function addToGoogleCalendar(session: ScheduledSession): Promise<void> {
  const bridge = getDesktopBridge();
  await bridge?.openExternalUrl?.(googleCalendarUrl(calendarEvent(session)));
}

export interface ScheduledSessions {
  /** Fetches the list, painting the cached one first while placeholders still show. */
  load(): Promise<void>;
  /**
   * Looks in the list in memory and asks the server nothing, so it gives null until a cached or
   * fetched list is in.
   */
  knownSession(id: string): ScheduledSession | null;
  renderActiveProject(): void;
  renderNext(
    sessions: readonly ScheduledSession[],
    container?: HTMLElement | null,
    inProject?: boolean,
  ): void;
  /**
   * Makes a detached row; the caller inserts it.
   */
  createElement(session: ScheduledSession, inProject?: boolean): HTMLElement;
  /**
   * The button is disabled for the duration and the status line takes the error text, so both
   * should belong to the same card or row.
   */
  enter(session: ScheduledSession, button: HTMLButtonElement, status: HTMLElement): Promise<void>;
  cancel(session: ScheduledSession): Promise<void>;
  filter(): void;
  /** Resolves once the dialog shows, or once its failed load was said. */
  openDialog(session?: ScheduledSession | null, preselectProjectId?: string | null): Promise<void>;
  dispose: Disposer;
}

/** The lists and the dialog over one known list, with their listeners and refresh timer bound. */
export function createScheduledSessions(ctx: ScheduledSessionsContext): ScheduledSessions {
  // The last list accepted, from the cache or the server. Project views, the history listener and
  // knownSession read it.
  let known: ScheduledSession[] = [];
  // Number of the latest load; an answer that belongs to an older number is dropped.
  let loadSequence = 0;
  // What the last server paint showed and for whom. Cached paints do not set it, so the first
  // answer from the server is painted even if it equals the cache.
  let lastPainted: { text: string; token: string } | null = null;
  let expanded = false;
  let projectButtonsBound = false;
  // Read by work that can finish after dispose, above all the dialog's import.
  let disposed = false;
  const store = new DisposableStore();
  // The dialog's code comes at its first opening: the home paints without it.
  let madeDialog: ScheduledDialog | null = null;
  let dialogLoading: Promise<ScheduledDialog> | null = null;
  // The promise is kept, so two quick openings share one import. A failed import clears it, which
  // lets the next opening try again.
  const loadDialog = (): Promise<ScheduledDialog> =>
    (dialogLoading ??= import('./scheduled-dialog.js').then(
      ({ createScheduledDialog }) => {
        // The import may end after dispose; a dialog made then would bind listeners that nobody
        // releases.
        if (disposed) throw new Error('the home was closed');
        madeDialog = createScheduledDialog({
          api: ctx.api,
          getToken: () => ctx.getToken(),
          getLinkableProjects: () => ctx.getLinkableProjects(),
          // A saved session shows up through a fresh load, not through a local change to the list.
          onSaved: () => void loadScheduledSessions(),
        });
        store.add(madeDialog.dispose);
        return madeDialog;
      },
      (error: unknown) => {
        dialogLoading = null;
        throw error;
      },
    ));
  const dialog = {
    /** Shows the dialog, once its code is in; a load that fails is said and the next opening tries again. */
    async open(session?: ScheduledSession | null, preselectProjectId?: string | null): Promise<void> {
      // Once made, the dialog opens within the same call, with no wait for a promise.
      if (madeDialog) {
        madeDialog.open(session, preselectProjectId);
        return;
      }
      try {
        (await loadDialog()).open(session, preselectProjectId);
      } catch (error) {
        // After dispose the failure concerns nobody, so it is neither logged nor said.
        if (disposed) return;
        console.error('[Scheduled] the scheduling dialog did not load', error);
        window.alert(SCHEDULED_DIALOG_MISSING);
      }
    },
    // A dialog whose code has not arrived counts as closed and does not hold up the refresh.
    isOpen: (): boolean => madeDialog?.isOpen() ?? false,
  };
  store.add(listen($('scheduled-name-filter'), 'input', () => filterScheduledSessions()));
  store.add(
    listen($('btn-scheduled-see-all'), 'click', () => {
      expanded = !expanded;
      filterScheduledSessions();
    }),
  );
  store.add(listen($('btn-new-scheduled-session'), 'click', () => void dialog.open()));
  // Past rows offer "Summary" only if the history knows their session, and the history can arrive
  // after the rows were drawn. The load would not notice, as it compares session data alone, so
  // the rows are redrawn here.
  store.add(
    listen(window, SESSION_HISTORY_LOADED_EVENT, () => {
      const now = Date.now();
      if (!known.some((session) => isPastScheduledSession(session, now))) return;
      paintScheduledList(known);
      renderActiveProjectScheduled();
    }),
  );
  const timer = setInterval(() => {
    // The refresh skips a hidden window, another view and an open dialog. The next tick asks
    // again, so nothing has to be rescheduled.
    if (document.visibilityState !== 'visible' || !homeShown() || dialog.isOpen()) return;
    if (!ctx.getToken()) return;
    void loadScheduledSessions();
  }, SCHEDULED_REFRESH_MS);
  store.add(() => clearInterval(timer));

  // Paints the cached list while placeholders show, then fetches, stores, hands the sessions to
  // the reminders and repaints what changed. Errors end here, so callers may ignore the promise.
  async function loadScheduledSessions(): Promise<void> {
    // Counted before the token check, so a call made after signing out also voids an answer still
    // on its way.
    loadSequence += 1;
    const sequence = loadSequence;
    const token = ctx.getToken();
    if (!token) return;
    // Placeholders exist only until the first paint replaces them, so the cache is not painted
    // over a newer list later on.
    if ($('scheduled-sessions-list')?.querySelector('.home-skeleton')) {
      const cached = ctx.homeCache.read('scheduled');
      if (Array.isArray(cached)) {
        const sessions = cached as ScheduledSession[];
        renderNextScheduledSession(sessions);
        known = sessions;
        renderActiveProjectScheduled();
        paintScheduledList(sessions);
      }
    }
    try {
      const sessions = await ctx.api.fetchScheduledSessions(token);
      // Said before the stale check: even an answer that is dropped proves that the server was
      // reached.
      reportServerReachable(true);
      // Two things can change during the wait. If load 2 starts while load 1 is pending, the late
      // answer of load 1 is dropped, and so is an answer for a user who is no longer signed in.
      if (sequence !== loadSequence || ctx.getToken() !== token) return;
      // The host's picture address is left out of the cache, so rows painted from it draw the
      // avatar without a picture.
      ctx.homeCache.write(
        'scheduled',
        sessions.map(({ hostAvatarUrl: _picture, ...rest }) => rest),
      );
      if (ctx.notificationManager) {
        ctx.notificationManager.syncSessions(sessions);
        ctx.notificationManager.start();
      }
      renderNextScheduledSession(sessions);
      // Set before the project view is drawn, because that function reads known and takes no list.
      known = sessions;
      renderActiveProjectScheduled();
      const text = JSON.stringify(sessions);
      // Equal data for the same token leaves the rows alone, which keeps their status texts,
      // disabled buttons and focus through a refresh. The row count guards against a list that was
      // emptied or changed by other means.
      const unchanged =
        lastPainted?.text === text && lastPainted.token === token && rowCount() === sessions.length;
      if (!unchanged) paintScheduledList(sessions);
      lastPainted = { text, token };
    } catch (error) {
      console.error('Failed to load scheduled sessions:', error);
      // fetch reports a connection that could not be made as a TypeError; refusals are plain errors.
      if (error instanceof TypeError) reportServerReachable(false);
      // Without this the placeholders would stand for good after a failed first load. Rows already
      // painted stay.
      removeSkeletons();
    }
  }

  // Serves the home card by default and the project card when given its container.
  function renderNextScheduledSession(
    sessions: readonly ScheduledSession[],
    container: HTMLElement | null = $('home-next-session'),
    inProject = false,
  ): void {
    if (!container) return;
    const next = pickNextScheduledSession(sessions, Date.now());
    // The key goes together with the content. If it stayed, the same session coming back would
    // match it and leave the shown container empty.
    if (!next) {
      container.hidden = true;
      container.replaceChildren();
      delete container.dataset.renderKey;
      return;
    }
    const timeText = scheduledTimeText(next, new Date(), { inProject, live: true });
    const key = nextSessionRenderKey(next, timeText);
    container.hidden = false;
    // The refresh comes here every 15 seconds, and rebuilding an equal card would wipe an error
    // text or enable a button whose start is still running.
    if (container.dataset.renderKey === key) return;
    container.dataset.renderKey = key;
    const card = el('div', 'next-session-card');
    if (!inProject) {
      const cover = nextSessionCover(next);
      if (cover) card.append(cover);
    }
    const text = el('div', 'next-session-text');
    // The status line exists from the start, hidden, and a failed entry fills it later.
    const status = el('p', 'status-line next-session-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.hidden = true;
    text.append(
      el('span', 'next-session-eyebrow', 'Up next'),
      el('span', 'next-session-title', next.title),
      el('span', 'next-session-time', timeText),
      status,
    );
    card.append(text);
    if (!canEnterScheduledSession(next)) {
      card.append(createWaitingForHostLabel(next, 'home-next-session-waiting'));
    } else {
      card.append(enterButton(next, status));
    }
    container.replaceChildren(card);
  }

  // Returns the tile at once and fills in the picture when it arrives. A project without a cover
  // version gets no tile.
  function nextSessionCover(session: ScheduledSession): HTMLElement | null {
    const token = ctx.getToken();
    if (!token || !session.projectId || !session.projectCoverVersion) return null;
    const tile = el('span', 'home-next-session-cover');
    tile.setAttribute('aria-hidden', 'true');
    const url = ctx.loadProjectCover(token, {
      id: session.projectId,
      coverVersion: session.projectCoverVersion,
    });
    // A null result leaves the tile plain; a failed load takes it away.
    url?.then(
      (picture) => {
        // Quotes, backslashes and line breaks are encoded, since any of them could end or break
        // the quoted CSS string.
        tile.style.backgroundImage = `url("${picture.replace(/["\\\n\r]/g, encodeURIComponent)}")`;
      },
      () => tile.remove(),
    );
    return tile;
  }

  // A session with a room code is joined, one without is started; the click does the same for
  // both.
  function enterButton(session: ScheduledSession, status: HTMLElement): HTMLButtonElement {
    const joins = joinsScheduledSession(session);
    const button = el('button', `btn btn-primary btn-sm${joins ? ' is-join' : ''}`, joins ? 'Join' : 'Start');
    button.type = 'button';
    // Several buttons on the page read just "Start", so the spoken name adds the title.
    button.setAttribute('aria-label', `${button.textContent} ${session.title}`);
    button.addEventListener('click', () => void enterScheduledSession(session, button, status));
    return button;
  }

  function createWaitingForHostLabel(session: ScheduledSession, className: string): HTMLElement {
    const { text, label } = waitingLabel(session.hostDisplayName);
    const holder = el('span', className);
    if (!label) {
      holder.textContent = text;
      return holder;
    }
    // With a host name the holder carries the full label, and the avatar and short text are hidden
    // from assistive technology, so the name is not read twice.
    holder.title = label;
    holder.setAttribute('aria-label', label);
    holder.setAttribute('role', 'note');
    const avatar = el('span', 'avatar avatar-xs scheduled-host-avatar');
    avatar.setAttribute('aria-hidden', 'true');
    ctx.drawAvatar?.(avatar, session.hostDisplayName ?? '', session.hostAvatarColor, session.hostAvatarUrl);
    const words = el('span', 'scheduled-host-text', text);
    words.setAttribute('aria-hidden', 'true');
    holder.append(avatar, words);
    return holder;
  }

  // Runs the injected start operation and puts its error message on the card or row. It does not
  // reject when start fails, so click handlers can ignore the promise.
  async function enterScheduledSession(
    session: ScheduledSession,
    button: HTMLButtonElement,
    status: HTMLElement,
  ): Promise<void> {
    const start = ctx.startSession;
    // Checked before the button is disabled, so without a start operation the click changes
    // nothing.
    if (!start) return;
    button.disabled = true;
    status.hidden = true;
    try {
      await start(session);
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : 'Could not open this session.';
      status.hidden = false;
    } finally {
      // Enabled again after success too, because the same card may still stand when the user comes
      // back.
      button.disabled = false;
    }
  }

  // Builds one row for the home or a project list. The main button depends on the session: a
  // summary for a past one found in the history, else start or join, else the waiting label.
  function createScheduledSessionElement(session: ScheduledSession, inProject = false): HTMLElement {
    const now = Date.now();
    const past = isPastScheduledSession(session, now);
    const start = new Date(startOf(session));
    const row = el('div', `scheduled-session-item${past ? ' is-past' : ''}`);
    // The click on a reminder finds its row by this attribute, and the filter reads the title from
    // the next one.
    row.dataset.sessionId = session.id;
    row.dataset.title = session.title;
    const tile = el('span', 'scheduled-date-tile');
    tile.setAttribute('aria-hidden', 'true');
    tile.append(
      el('span', 'scheduled-date-month', start.toLocaleDateString(undefined, { month: 'short' })),
      el('span', 'scheduled-date-day', start.toLocaleDateString(undefined, { day: 'numeric' })),
    );
    const body = el('div', 'scheduled-session-body');
    const title = el('span', 'scheduled-session-title', session.title);
    if (past) title.append(' ', el('span', 'badge scheduled-past-badge', 'Past'));
    const time = el(
      'span',
      'scheduled-session-time',
      scheduledTimeText(session, new Date(now), { inProject }),
    );
    // The visible text may say just "Tomorrow"; the label gives the full date.
    time.setAttribute(
      'aria-label',
      start.toLocaleString(undefined, { dateStyle: 'full', timeStyle: 'short' }),
    );
    const status = el('p', 'status-line scheduled-session-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    status.hidden = true;
    body.append(title, time, status);
    // A live session past its start keeps its "Join" button, so the history is asked only when
    // there is no room code.
    const history = past && !joinsScheduledSession(session) ? ctx.sessionForScheduled?.(session.id) : null;
    let main: HTMLElement;
    if (history) {
      const summary = el('button', 'btn btn-secondary btn-sm scheduled-summary', 'Summary');
      summary.type = 'button';
      summary.title = 'What happened in this session';
      summary.addEventListener('click', () => {
        // Looked up again at the click, since the history may have changed after the row was
        // drawn. If the entry is gone, the button enters the session instead.
        const entry = ctx.sessionForScheduled?.(session.id);
        if (entry) ctx.openSummary?.(entry);
        else void enterScheduledSession(session, summary, status);
      });
      main = summary;
    } else if (canEnterScheduledSession(session)) {
      main = enterButton(session, status);
    } else {
      main = createWaitingForHostLabel(session, 'scheduled-waiting-for-host');
    }
    const more = el('button', 'btn-icon scheduled-more', '⋯');
    more.type = 'button';
    more.setAttribute('aria-label', `More actions for ${session.title}`);
    more.setAttribute('aria-haspopup', 'menu');
    more.addEventListener('click', (event) => {
      // Keeps the opening click from reaching handlers further up the page.
      event.stopPropagation();
      openRowMenu(session, more);
    });
    row.append(tile, body, main, more);
    return row;
  }

  function openRowMenu(session: ScheduledSession, anchor: HTMLElement): void {
    const key = `scheduled:${session.id}`;
    // The key names the session, so a second click on the same button closes the menu, while a
    // click on another row opens that row's menu.
    if (isPopoverMenuOpenFor(key)) {
      closePopoverMenu();
      return;
    }
    const host = hostsScheduledSession(session);
    // Editing and cancelling are offered to the host, the calendar entries to everyone. The
    // platform comes from the bridge if it knows one, else from the browser.
    openPopoverMenu(
      key,
      [
        ...(host ? [{ label: 'Edit', onSelect: () => void dialog.open(session) }] : []),
        {
          label: systemCalendarLabel(bridgePlatform() ?? navigator.platform ?? ''),
          onSelect: () => void addToSystemCalendar(session),
        },
        { label: 'Add to Google Calendar', onSelect: () => void addToGoogleCalendar(session) },
        ...(host
          ? [{ label: 'Cancel Session', danger: true, onSelect: () => void cancelScheduledSession(session) }]
          : []),
      ],
      anchor,
    );
  }

  // The row goes away through the reload, so a refused deletion leaves the list as it was and
  // shows the reason in an alert.
  async function cancelScheduledSession(session: ScheduledSession): Promise<void> {
    if (!window.confirm(`Cancel scheduled session "${session.title}"?`)) return;
    const { api } = ctx;
    // Read after the confirmation, which may have stood open for a while.
    const token = ctx.getToken();
    if (!token) return;
    try {
      await api.deleteScheduledSession(token, session.id);
    } catch (error) {
      window.alert(
        error instanceof Error && error.message ? error.message : 'Failed to cancel scheduled session',
      );
      return;
    }
    await loadScheduledSessions();
  }

  function scheduleSessionInActiveProject(): void {
    // The active project is read at the click, so one listener serves whichever project is open.
    void dialog.open(null, ctx.getActiveProjectId() ?? null);
  }

  function renderActiveProjectScheduled(): void {
    // The project's buttons are bound at the first drawing and once only; a second binding would
    // open the dialog twice. After dispose nothing may be added to the store.
    if (!projectButtonsBound && !disposed) {
      projectButtonsBound = true;
      store.add(listen($('btn-project-schedule-session'), 'click', scheduleSessionInActiveProject));
      store.add(listen($('project-upcoming-schedule'), 'click', scheduleSessionInActiveProject));
    }
    // The cutoff moves with the clock, so the selection is made anew at each drawing and not kept.
    const sessions = projectScheduledSessions(known, ctx.getActiveProjectId(), Date.now());
    renderNextScheduledSession(sessions, $('project-next-session'), true);
    const list = $('project-upcoming-list');
    // The session on the card is not taken out, so it can also appear as one of these four rows.
    if (list)
      list.replaceChildren(
        ...sessions.slice(0, PROJECT_UPCOMING_ROWS).map((s) => createScheduledSessionElement(s, true)),
      );
    const count = $('project-upcoming-count');
    // Counts the project's sessions in full, beyond the rows shown, and stays blank instead of
    // saying 0.
    if (count) count.textContent = sessions.length ? String(sessions.length) : '';
    const empty = $('project-upcoming-empty');
    if (empty) empty.hidden = sessions.length > 0;
  }

  // Replaces all rows, placeholders included, and counts the whole list whatever the filter says.
  function paintScheduledList(sessions: readonly ScheduledSession[]): void {
    const list = $('scheduled-sessions-list');
    if (!list) return;
    const count = $('scheduled-sessions-count');
    if (count) count.textContent = String(sessions.length);
    // Has to run before the rows are replaced: it asks whether rows stood here already, so the
    // class is absent at the first paint and present at later ones.
    list.classList.toggle('is-painted', list.querySelector('.scheduled-session-item') !== null);
    list.replaceChildren(...sessions.map((session) => createScheduledSessionElement(session)));
    const empty = $('scheduled-sessions-empty');
    if (empty) empty.hidden = sessions.length > 0;
    // New rows come without a hidden flag, so a typed query and the five-row limit are applied
    // again.
    filterScheduledSessions();
  }

  // Works on the rows in the page and hides or shows them without building any, so it can run on
  // each keystroke.
  function filterScheduledSessions(): void {
    const list = $('scheduled-sessions-list');
    if (!list) return;
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.scheduled-session-item'));
    const query = ($('scheduled-name-filter') as HTMLInputElement | null)?.value ?? '';
    const state = scheduledFilterState(
      rows.map((row) => row.dataset.title ?? ''),
      query,
      expanded,
    );
    // The titles were taken from these rows in this order, so the index links a row to its answer.
    rows.forEach((row, index) => {
      row.hidden = !state.visible[index];
    });
    const filterEmpty = $('scheduled-filter-empty');
    if (filterEmpty) filterEmpty.hidden = !state.showEmptyFilter;
    const seeAll = $('btn-scheduled-see-all');
    if (seeAll) {
      seeAll.hidden = !state.showSeeAll;
      seeAll.textContent = state.seeAllText;
      // Uses the computed state, not the raw flag: with five matches or fewer the list is not
      // reported as expanded.
      seeAll.setAttribute('aria-expanded', String(state.expanded));
    }
    $('scheduled-sessions-section')?.classList.toggle('is-expanded', state.expanded);
  }

  return {
    load: loadScheduledSessions,
    knownSession: (id) => known.find((session) => session.id === id) ?? null,
    renderActiveProject: renderActiveProjectScheduled,
    renderNext: renderNextScheduledSession,
    createElement: createScheduledSessionElement,
    enter: enterScheduledSession,
    cancel: cancelScheduledSession,
    filter: filterScheduledSessions,
    openDialog: (session, preselectProjectId) => dialog.open(session, preselectProjectId),
    dispose: () => {
      // Set before the store is emptied, so a dialog import that ends later sees it and makes
      // nothing.
      disposed = true;
      store.dispose();
    },
  };
}

export interface ScheduledSessionsControllerContext {
  homeCache: HomeCache;
  loadProjectCover: ScheduledSessionsContext['loadProjectCover'];
  api: ScheduledApi;
  getAuthToken: () => string | null | undefined;
  getActiveProjectId: () => string | null | undefined;
  getLinkableProjects: () => LinkableProject[];
  notificationManager?: ScheduledReminderManager | null;
  /**
   * Receives the server's create or join answer and takes over from there; its result is not
   * awaited.
   */
  onPrepareStudio: (action: PendingAction) => unknown;
  sessionForScheduled?: ScheduledSessionsContext['sessionForScheduled'];
  openSummary?: ScheduledSessionsContext['openSummary'];
  drawAvatar?: ScheduledSessionsContext['drawAvatar'];
}

/** Gives the screens their context and the start operation: the server says create or join. */
export function initScheduledSessionsController(c: ScheduledSessionsControllerContext): ScheduledSessions {
  // The optional functions are passed on only when given, so their keys are absent instead of
  // holding undefined.
  return createScheduledSessions({
    api: c.api,
    homeCache: c.homeCache,
    loadProjectCover: c.loadProjectCover,
    getToken: c.getAuthToken,
    getLinkableProjects: c.getLinkableProjects,
    notificationManager: c.notificationManager ?? null,
    getActiveProjectId: c.getActiveProjectId,
    ...(c.sessionForScheduled ? { sessionForScheduled: c.sessionForScheduled } : {}),
    ...(c.openSummary ? { openSummary: c.openSummary } : {}),
    ...(c.drawAvatar ? { drawAvatar: c.drawAvatar } : {}),
    startSession: async (session) => {
      const token = c.getAuthToken();
      // enterScheduledSession shows this message in the status line of the card or row.
      if (!token) throw new Error('Please sign in again.');
      const action = await c.api.getScheduledSessionEntry(token, session.id);
      // If the user signed out or changed during the request, the answer belongs to someone else
      // and is dropped without a message.
      if (c.getAuthToken() !== token) return;
      // Not waited for, so the button is enabled again as soon as the action is handed over.
      void c.onPrepareStudio(action);
    },
  });
}
