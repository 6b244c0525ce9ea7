// The main window's one project chat: the open project's loaded messages, paging, pins, read and typing
// marks, search and the files panel, drawn through the chat views' routines after every change.
import type { Disposer, ProjectChatMessage, ProjectChatRef } from '../../../shared/index.js';
import { createProjectChatSending, type ProjectChatSending } from './composer/project-chat-sending.js';
import { idList, pageMessages, readStateOf } from './list/chat-answers.js';
import { attachmentKind } from './list/chat-files.js';
import {
  countUnread,
  findById,
  findChatMatches,
  mergeInto,
  mergeMessages,
  songMentionCount,
} from './list/chat-messages.js';
import { shownFileAddress } from './list/picture-signature.js';
import type { ProjectChatContext } from './list/project-chat-context.js';
import {
  type ChatCore,
  createChatState,
  HISTORY_PAGE_SIZE,
  MAX_HISTORY_PAGES,
  TYPING_VISIBLE_MS,
} from './list/project-chat-core.js';
import type { LocalChatMessage } from './list/project-chat-types.js';

export const FILE_OPEN_FAILED_MESSAGE = 'That file could not be opened';
export const FILE_SAVE_FAILED_MESSAGE = 'That file could not be saved';
export const MESSAGE_GONE_MESSAGE = 'That message is no longer in the chat';

/**
 * The sending methods are spread in from `createProjectChatSending`. The methods that take a
 * `projectId` from outside ignore events for a project other than the loaded one, apart from
 * `open`, which switches to it.
 */
export interface ProjectChatController extends ProjectChatSending {
  open(projectId: string): Promise<void>;
  close(): void;
  receive(projectId: string, message: ProjectChatMessage): void;
  applyUpdate(projectId: string, message: ProjectChatMessage): void;
  applyDelete(projectId: string, messageId: string, pinned?: string[]): void;
  applyPins(projectId: string, pinned: string[]): void;
  applyRead(projectId: string, userId: string, timestamp: number): void;
  applyTyping(projectId: string, userId: string, displayName: string): void;
  onShown(): void;
  render(): void;
  searchFor(query: string): void;
  /** Adds "@name" to what is being written, once. */
  insertMention(displayName: string): void;
  countSongMentions(songId: string): number;
  loadedMessages(): LocalChatMessage[];
  /** After the project room was joined again: fetch what was missed while away. */
  catchUp(projectId: string): Promise<void>;
  /**
   * Resolves to true once a page was asked for and answered, even if the answer was unusable.
   * False means nothing was asked for, or the chat was reset while waiting.
   */
  loadOlder(): Promise<boolean>;
  jumpToMessage(messageId: string): Promise<void>;
  needAttachment(attachmentId: string, mimeType: string): Promise<void>;
  readVisible(): void;
  dispose(): void;
}

export function createProjectChatController(ctx: ProjectChatContext): ProjectChatController {
  const state = createChatState();
  const views = ctx.views;
  /** Files that are not shown: read, found not to be a picture they may show. */
  const unshowable = new Set<string>();
  // The paging run in progress, if there is one. Later callers of `loadEverything` wait on it, so
  // two runs do not ask for pages side by side.
  let allRun: Promise<void> | null = null;

  const held = (id: string) => findById(state.messages, id, state.positions);
  // Messages with a `delivery` are the unsent parts, which the server's history does not hold.
  // Paging cursors and read marks must come from this filtered list.
  const stored = () => state.messages.filter((message) => !message.delivery);
  // A clear line is not cleared again: every stored message clears it, and that would touch the
  // page for nothing.
  let statusClear = false;
  const setStatus = (text: string, isError = false) => {
    if (text === '' && statusClear) return;
    statusClear = text === '';
    ctx.onSetMessage(text, isError);
  };

  // Keeps `index` within the matches: with five matches and index 4, losing one gives index 3.
  // With no matches it rests at 0. `toNewest` selects the last match, as a new query does.
  const recomputeSearch = (toNewest = false) => {
    const search = state.search;
    if (!search) return;
    search.matches = findChatMatches(state.messages, search.query);
    if (toNewest) search.index = Math.max(0, search.matches.length - 1);
    else if (search.index >= search.matches.length) search.index = Math.max(0, search.matches.length - 1);
  };

  const core: ChatCore = {
    ctx,
    state,
    repaint: () => render(),
    setStatus,
    // Replaces `state.messages`, so code that needs the earlier length must read it before calling
    // this.
    merge(incoming) {
      state.messages = mergeInto(state.messages, incoming, state.positions);
    },
    // Takes the message out of every place that refers to it, including a reply or an edit in
    // progress. It does not redraw; the caller does that.
    removeLocally(messageId) {
      state.messages = state.messages.filter((message) => message.id !== messageId);
      state.pinned = state.pinned.filter((id) => id !== messageId);
      if (state.search) state.search.matches = state.search.matches.filter((id) => id !== messageId);
      if (state.replyTo?.id === messageId || state.editing?.id === messageId) sending.cancelContext();
    },
    recomputeSearch: () => recomputeSearch(),
  };
  // `core` has to exist first, yet `removeLocally` reads `sending`. The factory must therefore not
  // remove a message while it is still running, as the constant is not yet assigned then.
  const sending = createProjectChatSending(core);

  // Made once: a render runs for every message sent or received, and needs no fresh closures.
  const isHeld = (message: LocalChatMessage | undefined): message is LocalChatMessage => !!message;
  const typingMark = ([userId, mark]: [string, { name: string }]) => ({ userId, name: mark.name });
  const refExists = (ref: ProjectChatRef) => ctx.refExists(ref);
  const attachmentUrl = (id: string) => state.attachmentUrls.get(id);
  /** How many pins the last render drew; the strip steps through those. */
  let shownPins = 0;
  // Steps through the drawn pins and wraps round: with three pins the index goes 0, 1, 2, 0. The
  // check for zero avoids a remainder by zero, which would give NaN.
  const nextPin = () => {
    state.pinShown = shownPins === 0 ? 0 : (state.pinShown + 1) % shownPins;
    render();
  };

  // Redraws every part from `state`, so a caller changes the state first and then calls this once.
  function render(): void {
    const members = ctx.getMembers();
    views.renderProjectChatHeader({ members, searchOpen: !!state.search, filesOpen: !!state.files });
    views.renderProjectChatSearch({
      open: !!state.search,
      query: state.search?.query ?? '',
      index: state.search?.index ?? 0,
      total: state.search?.matches.length ?? 0,
      loading: !!state.search && state.loadingAll,
    });
    // The pin added last to the list is drawn first. The list is copied because `reverse` works in
    // place, and pins whose message is not loaded yet are left out until paging brings it in.
    const pins = state.pinned.length === 0 ? [] : [...state.pinned].reverse().map(held).filter(isHeld);
    shownPins = pins.length;
    views.renderProjectChatPins({ messages: pins, index: state.pinShown, onNext: nextPin });
    views.renderProjectChatFiles({
      open: !!state.files,
      tab: state.files?.tab ?? 'photos',
      messages: state.messages,
      loadingAll: state.loadingAll,
    });
    views.renderProjectChatTabCount(state.tabCount);
    const name = ctx.getProjectName();
    views.setProjectChatComposerPlaceholder(name ? `Message ${name}` : 'Message the project');
    const search = state.search;
    views.renderProjectChat({
      messages: state.messages,
      myUserId: ctx.getMyUserId(),
      hasMore: state.hasMore,
      loading: state.loading,
      loadingOlder: state.loadingOlder,
      members,
      readState: state.readState,
      typing: state.typing.size === 0 ? [] : [...state.typing].map(typingMark),
      unreadAfter: state.unreadAfter,
      pinned: state.pinned,
      ...(search
        ? {
            search: {
              query: search.query,
              matchIds: new Set(search.matches),
              currentId: search.matches[search.index],
            },
          }
        : {}),
      refExists,
      attachmentUrl,
    });
    // Runs on every redraw, including one caused by a typing mark alone. A listener that called
    // `render` straight from here would recurse.
    ctx.onMessagesChanged();
  }

  // Drops everything tied to the loaded chat but leaves `loadedProjectId` to the caller. Raising
  // `generation` is what cancels work in flight: each loader compares it after an await and gives
  // up if it moved.
  function reset(): void {
    state.generation += 1;
    state.messages = [];
    state.hasMore = false;
    state.loading = false;
    state.loadingOlder = false;
    state.loadingAll = false;
    state.catchingUp = false;
    state.readState = {};
    state.unreadAfter = undefined;
    state.tabCount = 0;
    state.pinned = [];
    state.pinShown = 0;
    state.replyTo = undefined;
    state.editing = undefined;
    state.search = undefined;
    state.files = undefined;
    state.lastReadSent = 0;
    // A timer left running could remove the mark of the same user in the next chat and redraw for
    // nothing.
    for (const mark of state.typing.values()) clearTimeout(mark.timer);
    state.typing.clear();
    // Object URLs keep their file's bytes in memory until they are revoked, so they are listed
    // apart from the address map.
    for (const url of state.objectUrls) URL.revokeObjectURL(url);
    state.objectUrls = [];
    state.attachmentUrls.clear();
    state.loadingAttachments.clear();
    unshowable.clear();
    // The next chat need not wait for the old run. That run notices the changed generation by
    // itself and, when it ends, leaves a newer `allRun` alone.
    allRun = null;
    // Unsent parts outlive the chat they were written in: their deliveries go on to their project.
    views.resetProjectChatUi();
    views.resetProjectChatComposer();
    views.setProjectChatComposerContext(null);
    setStatus('');
  }

  // True for an empty pin list, so a chat without pins starts no paging. It also serves as the
  // stop condition passed to `loadEverything`.
  const allPinsLoaded = () => state.pinned.every((id) => !!held(id));

  async function open(projectId: string): Promise<void> {
    reset();
    state.loadedProjectId = projectId;
    state.loading = true;
    render();
    // Taken after `reset`, which has just raised it. Taken before, the answer below would be
    // thrown away as outdated.
    const generation = state.generation;
    const answer = await ctx.fetchHistory(projectId, { limit: HISTORY_PAGE_SIZE });
    if (generation !== state.generation) return;
    state.loading = false;
    const messages = answer.ok ? pageMessages(answer.messages) : null;
    // A failed or unreadable answer skips this block, so the chat shows no history, but the unsent
    // parts are still merged below.
    if (messages) {
      state.messages = mergeMessages([], messages);
      state.hasMore = answer.hasMore === true;
      state.readState = readStateOf(answer.readState);
      state.pinned = idList(answer.pinned) ?? [];
      const me = ctx.getMyUserId();
      // Starts from the server's own read mark for this user, so `readVisible` does not report
      // again what was already read. Zero stands for nothing read yet.
      state.lastReadSent = me ? (state.readState[me] ?? 0) : 0;
      const unread = me ? countUnread(state.messages, me, state.lastReadSent) : 0;
      // The divider is kept as a timestamp, not a message id: it is the last read time, and
      // undefined means no divider.
      if (unread > 0) state.unreadAfter = state.lastReadSent;
      state.tabCount = views.isProjectChatVisible() ? 0 : unread;
    }
    // Must follow the assignment of the fetched page, which replaces the list and would otherwise
    // drop the unsent parts.
    core.merge(sending.unsentFor(projectId));
    render();
    // A pin can point to a message older than the first page. Paging goes on in the background,
    // without a page limit, until each pinned message is held.
    if (!allPinsLoaded()) void loadEverything(Number.POSITIVE_INFINITY, allPinsLoaded);
  }

  async function loadOlder(): Promise<boolean> {
    const projectId = state.loadedProjectId;
    const oldest = stored()[0];
    if (!projectId || !oldest || state.loadingOlder || !state.hasMore) return false;
    const generation = state.generation;
    state.loadingOlder = true;
    render();
    // The id goes along with the timestamp because the time alone cannot tell two messages of the
    // same moment apart.
    const answer = await ctx.fetchHistory(projectId, {
      limit: HISTORY_PAGE_SIZE,
      before: oldest.timestamp,
      beforeId: oldest.id,
    });
    if (generation !== state.generation) return false;
    state.loadingOlder = false;
    const page = answer.ok ? pageMessages(answer.messages) : null;
    if (page) {
      // Reads `state.messages` after the await, so messages that came in live during the fetch are
      // kept in the merge.
      state.messages = mergeMessages(page, state.messages);
      // Without a usable page `hasMore` turns false as well, which ends the loop in
      // `loadEverything` instead of repeating the same request.
      state.hasMore = answer.hasMore === true;
    } else state.hasMore = false;
    render();
    return true;
  }

  /**
   * Older pages one after another. Search and the files panel stop at `MAX_HISTORY_PAGES`; jumps and
   * pins page on until `done` holds or the history ends, since stopping early would report untruths.
   */
  async function loadEverything(bound = MAX_HISTORY_PAGES, done: () => boolean = () => false): Promise<void> {
    const generation = state.generation;
    // A loop and not a single check: when a run ends, several waiters resume one after another,
    // and the first may already have started a new run that the next must wait for.
    while (allRun) {
      await allRun;
      if (generation !== state.generation) return;
    }
    // Asked again after the wait, since the earlier run may have loaded what this caller wanted.
    if (done() || !state.hasMore) return;
    const run = (async () => {
      state.loadingAll = true;
      render();
      let pages = 0;
      while (state.hasMore && pages < bound && !done()) {
        if (!(await loadOlder()) || generation !== state.generation) break;
        pages += 1;
      }
      // After a switch of chat the loading flag belongs to the new one and must not be cleared
      // from here.
      if (generation !== state.generation) return;
      state.loadingAll = false;
      recomputeSearch();
      render();
    })();
    allRun = run;
    try {
      await run;
    } finally {
      // After a reset, `allRun` may already hold the run of another chat, which this older one
      // must not clear.
      if (allRun === run) allRun = null;
    }
  }

  async function catchUp(projectId: string): Promise<void> {
    if (state.loadedProjectId !== projectId || state.loading) return;
    const generation = state.generation;
    // Taken before the fetch. A message arriving live meanwhile would become the newest held one
    // and hide the gap before it.
    const newestHeld = stored().at(-1);
    state.catchingUp = true;
    const first = await ctx.fetchHistory(projectId, { limit: HISTORY_PAGE_SIZE });
    if (generation !== state.generation) return;
    let collected = first.ok ? pageMessages(first.messages) : null;
    if (!collected) {
      state.catchingUp = false;
      return;
    }
    let hasMore = first.hasMore === true;
    // Tells whether the fetched stretch joins up with the held list. With the newest held message
    // at 900, a page from 950 to 1200 does not reach it, while one containing 880 does. The older
    // message counts too because the newest held one may have been deleted. With nothing held, one
    // page is enough.
    const reached = (messages: readonly ProjectChatMessage[]) =>
      !newestHeld ||
      messages.some((message) => message.id === newestHeld.id || message.timestamp < newestHeld.timestamp);
    // Counting starts at 1 because the first page is already collected.
    for (let pages = 1; !reached(collected) && hasMore && pages < MAX_HISTORY_PAGES; pages++) {
      const oldest: ProjectChatMessage | undefined = collected[0];
      if (!oldest) break;
      const answer = await ctx.fetchHistory(projectId, {
        limit: HISTORY_PAGE_SIZE,
        before: oldest.timestamp,
        beforeId: oldest.id,
      });
      if (generation !== state.generation) return;
      const page = answer.ok ? pageMessages(answer.messages) : null;
      // `hasMore` is still true here, so a failed page leads to the fresh `open` below and not to
      // a list with a gap.
      if (!page) break;
      // The older page goes in front, so `collected[0]` stays the oldest message and the next
      // cursor.
      collected = [...page, ...collected];
      hasMore = answer.hasMore === true;
    }
    if (!reached(collected) && hasMore) {
      // Too much was missed to stitch: start over, the unsent parts drawn again.
      await open(projectId);
      return;
    }
    const fetchedIds = new Set(collected.map((message) => message.id));
    // With a fetched stretch from 100 to 200, a held message at 150 that the server did not return
    // is removed, while those at 90, 100, 200 and 250 stay. An empty answer gives infinite bounds
    // under which every held message stays.
    const from = collected[0]?.timestamp ?? Number.POSITIVE_INFINITY;
    // Messages that came live after the page was read are newer than its newest and stay.
    const to = collected.at(-1)?.timestamp ?? Number.NEGATIVE_INFINITY;
    const me = ctx.getMyUserId();
    const isNew = (message: ProjectChatMessage) => !held(message.id) && message.senderId !== me;
    // Counted before the merge, after which `held` would find them all. The user's own messages,
    // perhaps sent from another device, do not count as unread.
    const arrived = collected.filter(isNew).length;
    // Within the fetched stretch the server's list is the truth: what it lacks was deleted meanwhile.
    state.messages = state.messages.filter(
      (message) =>
        message.delivery ||
        message.timestamp <= from ||
        message.timestamp >= to ||
        fetchedIds.has(message.id),
    );
    // If messages were held, the older end of the list has not moved and its own `hasMore` still
    // applies.
    if (!newestHeld) state.hasMore = hasMore;
    core.merge(collected);
    // Read marks move forward only: `applyRead` may have stored a later time while the pages were
    // being fetched.
    for (const [userId, time] of Object.entries(readStateOf(first.readState)))
      if (time > (state.readState[userId] ?? 0)) state.readState[userId] = time;
    const pins = idList(first.pinned);
    if (pins) state.pinned = pins;
    if (arrived > 0) {
      if (!views.isProjectChatVisible()) state.tabCount += arrived;
      if (state.unreadAfter === undefined && !views.isProjectChatShowingLatest())
        state.unreadAfter = state.lastReadSent;
    }
    // Cleared before the redraw, so that read reports from here on get through.
    state.catchingUp = false;
    recomputeSearch();
    render();
    if (!allPinsLoaded()) void loadEverything(Number.POSITIVE_INFINITY, allPinsLoaded);
  }

  async function jumpToMessage(messageId: string): Promise<void> {
    // A message that is already drawn needs no paging. Otherwise the run below redraws as it
    // loads, and the second attempt finds the message if the history still has it.
    if (views.scrollProjectChatToMessage(messageId)) return;
    const generation = state.generation;
    await loadEverything(Number.POSITIVE_INFINITY, () => !!held(messageId));
    if (generation !== state.generation) return;
    if (!views.scrollProjectChatToMessage(messageId)) setStatus(MESSAGE_GONE_MESSAGE);
  }

  async function needAttachment(attachmentId: string, mimeType: string): Promise<void> {
    const projectId = state.loadedProjectId;
    if (!projectId || state.attachmentUrls.has(attachmentId) || state.loadingAttachments.has(attachmentId))
      return;
    if (unshowable.has(attachmentId)) return;
    const kind = attachmentKind(mimeType);
    // Only pictures and audio are shown; any other file is saved, never opened in the window.
    if (kind === 'file') return;
    const generation = state.generation;
    // Marks the request as running, so repeated calls for the same file while it loads do not
    // fetch it again. A failed fetch is not remembered and can be tried later, unlike a file found
    // unshowable.
    state.loadingAttachments.add(attachmentId);
    try {
      const bytes = new Uint8Array(await ctx.fetchFile(projectId, attachmentId));
      if (generation !== state.generation) return;
      const address = shownFileAddress(bytes, kind, mimeType);
      if (address?.objectUrl) state.objectUrls.push(address.url);
      if (address) state.attachmentUrls.set(attachmentId, address.url);
      else unshowable.add(attachmentId);
      render();
    } catch {
      if (generation === state.generation) setStatus(FILE_OPEN_FAILED_MESSAGE, true);
    } finally {
      // After a reset the same id may be loading again for the new chat, and its mark must stay.
      if (generation === state.generation) state.loadingAttachments.delete(attachmentId);
    }
  }

  // Has no generation check: a save that was started goes on to its end even if another project is
  // opened meanwhile.
  async function download(attachment: { id: string; name: string; type: string }): Promise<void> {
    const projectId = state.loadedProjectId;
    if (!projectId) return;
    try {
      const bytes = await ctx.fetchFile(projectId, attachment.id);
      views.saveBlobAs(new Blob([bytes], { type: attachment.type }), attachment.name);
    } catch {
      setStatus(FILE_SAVE_FAILED_MESSAGE, true);
    }
  }

  function readVisible(): void {
    const projectId = state.loadedProjectId;
    const me = ctx.getMyUserId();
    if (!projectId || !me) return;
    if (state.tabCount > 0) {
      state.tabCount = 0;
      views.renderProjectChatTabCount(0);
    }
    // The newest message may have come live while older missed ones are still being fetched.
    // Reporting its time now would mark those as read unseen.
    if (state.catchingUp) return;
    const newest = stored().at(-1);
    // Views may report often; a mark is sent just when the newest stored message is later than the
    // last one sent.
    if (!newest || newest.timestamp <= state.lastReadSent) return;
    state.lastReadSent = newest.timestamp;
    state.readState[me] = Math.max(state.readState[me] ?? 0, newest.timestamp);
    ctx.markRead(projectId, newest.timestamp);
  }

  // Closes the files panel and starts paging, so that older messages can be searched too. Callers
  // redraw afterwards.
  function openSearch(): void {
    state.search = { query: '', matches: [], index: 0 };
    state.files = undefined;
    void loadEverything();
  }

  const isLoaded = (projectId: string) => state.loadedProjectId === projectId;

  const bindings: Disposer[] = [
    views.initProjectChatListUi({
      onLoadOlder: () => void loadOlder(),
      onReact: (id, emoji) => sending.react(id, emoji),
      onReply: (message) => sending.startReply(message),
      onEdit: (message) => sending.startEdit(message),
      onDelete: (message) => sending.deleteMessage(message),
      onPin: (message, pinned) => sending.pin(message, pinned),
      onRetry: (message) => sending.retry(message),
      onDiscard: (message) => sending.discard(message),
      onOpenRef: (ref) => ctx.openRef(ref),
      onOpenLink: (url) => ctx.openLink?.(url),
      onNeedAttachment: (id, type) => void needAttachment(id, type),
      onDownload: (attachment) => void download(attachment),
      onJumpToMessage: (id) => void jumpToMessage(id),
      onReadVisible: readVisible,
      onToggleSearch: () => {
        if (state.search) state.search = undefined;
        else openSearch();
        render();
      },
      onSearchQuery: (query) => {
        if (!state.search) return;
        state.search.query = query;
        recomputeSearch(true);
        render();
      },
      onSearchStep: (step) => {
        const search = state.search;
        if (!search || search.matches.length === 0) return;
        const count = search.matches.length;
        // Adding `count` keeps the remainder from going negative. With four matches, a step of -1
        // from 0 gives 3, and a step of 1 from 3 gives 0.
        search.index = (search.index + step + count) % count;
        render();
      },
      onToggleFiles: () => {
        if (state.files) state.files = undefined;
        else {
          state.files = { tab: 'photos' };
          state.search = undefined;
          void loadEverything();
        }
        render();
      },
      onFilesTab: (tab) => {
        state.files = { tab };
        render();
      },
    }),
    views.initProjectChatComposer({
      onSubmit: (submission) => sending.submit(submission),
      onTyping: () => {
        if (state.loadedProjectId) ctx.sendTyping(state.loadedProjectId);
      },
      onCancelContext: () => sending.cancelContext(),
      getRefCandidates: () => ctx.getRefCandidates(),
      getMentionCandidates: () => [...ctx.getMembers()],
      onFileRejected: (text) => setStatus(text, true),
      onVoiceError: (text) => setStatus(text, true),
      onTextCut: (text) => setStatus(text, true),
    }),
  ];

  return {
    ...sending,
    open,
    close() {
      state.loadedProjectId = null;
      reset();
      render();
    },
    receive(projectId, message) {
      if (!isLoaded(projectId)) return;
      // A message from someone ends their typing mark at once, without waiting for its timer.
      const mark = state.typing.get(message.senderId);
      if (mark) {
        clearTimeout(mark.timer);
        state.typing.delete(message.senderId);
      }
      // The merge tells whether the message is new, so the list is not searched for it twice.
      const count = state.messages.length;
      core.merge([message]);
      if (state.messages.length > count && message.senderId !== ctx.getMyUserId()) {
        if (!views.isProjectChatVisible()) state.tabCount += 1;
        if (state.unreadAfter === undefined && !views.isProjectChatShowingLatest())
          state.unreadAfter = state.lastReadSent;
      }
      recomputeSearch();
      render();
    },
    applyUpdate(projectId, message) {
      // An update for a message that is not loaded is ignored. Merged in, an old one could become
      // the paging cursor, and `loadOlder` would then skip the messages between it and the loaded
      // ones.
      if (!isLoaded(projectId) || !held(message.id)) return;
      core.merge([message]);
      render();
    },
    applyDelete(projectId, messageId, pinned) {
      if (!isLoaded(projectId)) return;
      core.removeLocally(messageId);
      // A pin list sent with the deletion replaces the local one; without it, the removal done by
      // `removeLocally` stands.
      if (pinned) state.pinned = [...pinned];
      render();
    },
    applyPins(projectId, pinned) {
      if (!isLoaded(projectId)) return;
      state.pinned = [...pinned];
      state.pinShown = 0;
      render();
      if (!allPinsLoaded()) void loadEverything(Number.POSITIVE_INFINITY, allPinsLoaded);
    },
    applyRead(projectId, userId, timestamp) {
      // Written as a negated comparison so that a timestamp that is not a number is refused along
      // with older ones.
      if (!isLoaded(projectId) || !(timestamp > (state.readState[userId] ?? 0))) return;
      state.readState[userId] = timestamp;
      render();
    },
    applyTyping(projectId, userId, displayName) {
      if (!isLoaded(projectId) || userId === ctx.getMyUserId()) return;
      const mark = state.typing.get(userId);
      if (mark) clearTimeout(mark.timer);
      // Each further typing event replaces the timer, so the mark goes `TYPING_VISIBLE_MS` after
      // the last one. Only a new mark needs a redraw, as a renewed one keeps its name.
      const timer = setTimeout(() => {
        state.typing.delete(userId);
        render();
      }, TYPING_VISIBLE_MS);
      state.typing.set(userId, { name: mark?.name ?? displayName, timer });
      if (!mark) render();
    },
    onShown() {
      state.tabCount = 0;
      // Drawn before scrolling, so that the bottom is that of the current messages.
      render();
      views.scrollProjectChatToBottom();
      views.focusProjectChatComposer();
    },
    render,
    searchFor(query) {
      // A search already open is kept and just gets the new query, which avoids starting another
      // paging run.
      if (!state.search) openSearch();
      const search = state.search;
      if (!search) return;
      search.query = query;
      recomputeSearch(true);
      render();
    },
    insertMention: (displayName) => views.insertProjectChatMention(displayName),
    countSongMentions: (songId) => songMentionCount(state.messages, songId),
    // Hands out the list itself and not a copy, so a caller must not change it.
    loadedMessages: () => state.messages,
    catchUp,
    loadOlder,
    jumpToMessage,
    needAttachment,
    readVisible,
    dispose() {
      state.loadedProjectId = null;
      reset();
      // `splice` empties the list as it hands over the disposers, so a second `dispose` does not
      // run them again.
      for (const dispose of bindings.splice(0)) dispose();
    },
  };
}
