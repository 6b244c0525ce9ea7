// The project chat's message list: time headings, sender groups, the "New Messages" line, rows, photo
// grids, the lines under messages, the typing bubble, the jump button, older pages on scrolling up,
// reading reports and swipe to reply. Every member's text is set as text; only the fixed icons are
// markup. Only the blocks near the visible part are drawn, between two spacers that stand for the
// rest at their measured (else estimated) heights; the place in the list is kept on a message, so a
// chat of any length draws a screenful. A render keeps the rows whose message and place did not
// change, and one new message plans only the last group again; the result is the same as a fresh
// build.
import type { Disposer, ProjectChatMessage, ProjectChatRef } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { chatFace } from './chat-face.js';
import { attachmentKind } from './chat-files.js';
import { chatIcon } from './chat-icons.js';
import {
  blockAt,
  blocksCovering,
  estimateRowPx,
  GROUP_ESTIMATE_PX,
  HEADING_ESTIMATE_PX,
  OLDER_ESTIMATE_PX,
  runningOffsets,
  SENDER_NAME_ESTIMATE_PX,
  UNREAD_ESTIMATE_PX,
} from './chat-list-window.js';
import { seenByUserIds, summarizeReactions } from './chat-messages.js';
import {
  type ChatRowPieces,
  createChatRowPieces,
  linkCard,
  openMessageMenu,
  type RowOptions,
  reactionsBadge,
} from './chat-row-pieces.js';
import { chatFirstName, isEmojiOnly, segmentChatText } from './chat-text.js';
import { chatDayLabel, chatTimeLabel, isConsecutive, needsTimeHeading, startOfDay } from './chat-times.js';
import {
  firstNames,
  greetingTitle,
  joinChatNames,
  jumpLabel,
  searchMarkRanges,
  seenLineText,
  typingLineText,
} from './chat-view-rules.js';
import type { ChatMember, LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatListCallbacks, ProjectChatViewState } from './project-chat-views.js';

export const BOTTOM_SLACK_PX = 80;
export const LOAD_OLDER_WITHIN_PX = 160;
export const SWIPE_REPLY_PX = 56;
const JUMP_DISTANCE_PX = 900;
/** The jump button glides to the bottom from at most this many visible heights above it. */
const JUMP_GLIDE_VIEWS = 3;
const SWIPE_LIMIT_PX = 90;
const SWIPE_END_MS = 140;
const FLASH_MS = 1400;
const UNREAD_LINE_MARGIN_PX = 80;
const EMPTY_NOTE =
  'Anything written here stays with the project. Type / to link a song or a task, or @ to mention someone.';

const nothing = (): void => {};
const SILENT_CALLBACKS: ProjectChatListCallbacks = {
  onLoadOlder: nothing,
  onReadVisible: nothing,
  onReact: nothing,
  onReply: nothing,
  onEdit: nothing,
  onDelete: nothing,
  onPin: nothing,
  onRetry: nothing,
  onDiscard: nothing,
  onOpenRef: nothing,
  onOpenLink: nothing,
  onNeedAttachment: nothing,
  onDownload: nothing,
  onJumpToMessage: nothing,
  onToggleSearch: nothing,
  onSearchQuery: nothing,
  onSearchStep: nothing,
  onToggleFiles: nothing,
  onFilesTab: nothing,
};

interface KeptRow {
  message: LocalChatMessage;
  key: number;
  refs: string;
  query: string;
  url: string;
  picture: string;
  row: HTMLElement;
}

type AnyCallback = (...args: unknown[]) => void;

interface Place {
  first: boolean;
  last: boolean;
  pinned: boolean;
  match: boolean;
  currentMatch: boolean;
}

/** How a message stands to the one before it; kept while both stay the same records. */
interface Neighbour {
  previous: LocalChatMessage | undefined;
  heading: boolean;
  consecutive: boolean;
}

/** A sender group as the last render drew it: whose head it showed and which rows it held, in order. */
interface DrawnGroup {
  own: boolean;
  senderId: string;
  senderName: string;
  member: ChatMember | undefined;
  rows: HTMLElement[];
  grid: boolean[];
}

interface PendingGroup {
  own: boolean;
  message: LocalChatMessage;
  rows: HTMLElement[];
  grid: boolean[];
}

/** One block of the thread: a line standing before message `from`, or a sender group over `[from, to)`. */
interface Block {
  kind: 'older' | 'unread' | 'heading' | 'group';
  key: string;
  from: number;
  to: number;
}

/** The thread the last render planned: its blocks, their sizes, and what they were planned from. */
interface Thread {
  messages: LocalChatMessage[];
  myUserId: string | null;
  members: ChatMember[];
  pinned: string[];
  search: ProjectChatViewState['search'];
  unreadAfter: number | undefined;
  hasMore: boolean;
  loadingOlder: boolean;
  /** Day labels read "Today" and "Yesterday" from the day the render ran in. */
  today: number;
  zone: number;
  firstUnread: number;
  blocks: Block[];
  /** Each block's height: measured once it was drawn, estimated until then. */
  sizes: number[];
  offsets: Float64Array;
}

interface Planned {
  ownNew: number;
  othersNew: number;
  /** The messages planned again; those before kept their blocks. */
  walked: [number, number];
}

/** What rows are drawn from in one pass: the view, the row options, and whether new rows are marked. */
interface Paint {
  view: ProjectChatViewState;
  options: RowOptions;
  pinned: ReadonlySet<string>;
  markNew: boolean;
}

/**
 * Where the list is to stand after drawing: at the bottom, or with the top of the visible part
 * `delta` px below the top of block `index` (negative: above it); a row to centre names its message.
 */
type Target = { kind: 'bottom' } | { kind: 'block'; index: number; delta: number; centre?: string };

/** The message the top of the visible part stands on, and how far below its block's top. */
interface Anchor {
  key: string;
  id: string;
  delta: number;
}

/** The message list of the Chat tab: what it drew, where it is scrolled, and the listeners on it. */
export interface ProjectChatList {
  init(next: ProjectChatListCallbacks): Disposer;
  render(view: ProjectChatViewState): void;
  noteReplacedMessage(storedId: string): void;
  reset(): void;
  isVisible(): boolean;
  isShowingLatest(): boolean;
  scrollToBottom(): void;
  scrollToMessage(messageId: string): boolean;
  /** The view last drawn, for the panels beside the list. */
  currentView(): ProjectChatViewState | null;
  /** Callbacks that reach whichever the list was last given, so drawn rows outlive a change. */
  callbacks(): ProjectChatListCallbacks;
  /** Shows a picture over the page, the one lightbox of this list. */
  openLightbox: ChatRowPieces['openLightbox'];
}

export function createProjectChatList(): ProjectChatList {
  const pieces = createChatRowPieces();
  let callbacks: ProjectChatListCallbacks = SILENT_CALLBACKS;
  let bound: Disposer | null = null;
  let current: ProjectChatViewState | null = null;
  let renderedIds = new Set<string>();
  let hasRenderedMessages = false;
  let unseenBelow = 0;
  /** Who the rows were drawn for: another user or other member names draw every row afresh. */
  let rowsDrawnFor = '';
  /** Rows kept from the last render by message id, with what they were drawn from. */
  let rowCache = new Map<string, KeptRow>();
  let flash: { row: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  /** Rows outlive a change of callbacks, so they call whichever are current. */
  const forward = Object.fromEntries(
    Object.keys(SILENT_CALLBACKS).map((name) => [
      name,
      (...args: unknown[]) => (callbacks[name as keyof ProjectChatListCallbacks] as AnyCallback)(...args),
    ]),
  ) as unknown as ProjectChatListCallbacks;

  const byId = (id: string) => document.getElementById(id);
  const listElement = () => byId('project-chat-messages');

  const isOwn = (message: ProjectChatMessage, view: ProjectChatViewState) =>
    !!view.myUserId && message.senderId === view.myUserId;

  /** The member's face while they are one, else initials from the name the message carries. */
  function senderFace(view: ProjectChatViewState, userId: string, name: string): HTMLElement {
    const member = view.members.find((entry) => entry.id === userId);
    return chatFace(member ?? { displayName: name });
  }

  // ---- text ----------------------------------------------------------------------------------------

  function appendMarked(parent: HTMLElement, text: string, query: string | undefined): void {
    const ranges = query ? searchMarkRanges(text, query) : [];
    let cursor = 0;
    for (const [start, end] of ranges) {
      if (start > cursor) parent.append(text.slice(cursor, start));
      parent.append(el('mark', 'chat-search-mark', text.slice(start, end)));
      cursor = end;
    }
    if (cursor < text.length) parent.append(text.slice(cursor));
  }

  const REF_TIPS: Record<ProjectChatRef['kind'], string> = {
    song: 'Open this song',
    lyric: 'Show this line in the lyrics',
    task: 'Show this task',
  };

  function bubbleText(
    parent: HTMLElement,
    message: ProjectChatMessage,
    options: RowOptions,
    query: string | undefined,
  ): void {
    for (const segment of segmentChatText(message.text, message.refs ?? [], options.memberNames)) {
      if (segment.kind === 'text') appendMarked(parent, segment.text, query);
      else if (segment.kind === 'bold' || segment.kind === 'italic') {
        const node = document.createElement(segment.kind === 'bold' ? 'strong' : 'em');
        appendMarked(node, segment.text, query);
        parent.append(node);
      } else if (segment.kind === 'link') {
        // No href: the window never follows a member's link; the host opens it after asking.
        const link = el('a', 'chat-link', segment.text);
        const address = segment.href ?? segment.text;
        link.setAttribute('role', 'link');
        link.tabIndex = 0;
        link.title = address;
        const open = (event: Event) => {
          event.preventDefault();
          options.callbacks.onOpenLink(address);
        };
        link.addEventListener('click', open);
        link.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') open(event);
        });
        parent.append(link);
      } else if (segment.kind === 'mention') parent.append(el('span', 'chat-mention', segment.text));
      else if (segment.ref) {
        const ref = segment.ref;
        const pill = el('button', 'chat-ref-pill');
        pill.type = 'button';
        pill.append(chatIcon(ref.kind === 'task' ? 'task' : 'song'), el('span', '', ref.label));
        if (options.view.refExists(ref)) {
          pill.title = REF_TIPS[ref.kind];
          pill.addEventListener('click', () => options.callbacks.onOpenRef(ref));
        } else {
          pill.disabled = true;
          pill.title = 'No longer in this project';
        }
        parent.append(pill);
      }
    }
  }

  // ---- rows ----------------------------------------------------------------------------------------

  /** The bubble's corners follow where the message stands in its group. */
  const bubbleClass = (message: LocalChatMessage, place: Place) =>
    `chat-bubble${place.first && !message.replyTo && !message.attachment ? ' group-top' : ''}${
      place.last && !message.linkPreview ? ' tail' : ''
    }`;

  /** A kept row whose message became or stopped being its group's first or last: only the corners move. */
  function moveRowEnds(row: HTMLElement, message: LocalChatMessage, place: Place): void {
    const bubble = row.querySelector(':scope > .chat-row-content > .chat-bubble');
    if (bubble) bubble.className = bubbleClass(message, place);
  }

  function buildRow(message: LocalChatMessage, place: Place, options: RowOptions): HTMLElement {
    const view = options.view;
    const own = isOwn(message, view);
    const local = message.delivery !== undefined;
    const row = el('div', `chat-row ${own ? 'outgoing' : 'incoming'}`);
    row.dataset.messageId = message.id;
    row.classList.toggle('sending', message.delivery === 'sending');
    row.classList.toggle('failed', message.delivery === 'failed');
    row.classList.toggle('pinned', place.pinned);
    row.classList.toggle('search-match', place.match);
    row.classList.toggle('search-current', place.currentMatch);
    const swipeIcon = chatIcon('reply');
    swipeIcon.classList.add('chat-swipe-icon');
    row.append(swipeIcon);
    const content = el('div', 'chat-row-content');
    content.title = new Date(message.timestamp).toLocaleString();
    const reply = message.replyTo;
    if (reply) {
      const quote = el('button', 'chat-reply-quote');
      quote.type = 'button';
      quote.title = 'Show the original message';
      quote.append(
        el('strong', '', chatFirstName(reply.senderName)),
        el('span', '', reply.text || 'Attachment'),
      );
      quote.addEventListener('click', () => options.callbacks.onJumpToMessage(reply.id));
      content.append(quote);
    }
    const attachment = pieces.attachmentBlock(message, view, options.callbacks);
    if (attachment) content.append(attachment);
    if (message.text) {
      const query = place.match ? view.search?.query : undefined;
      if (isEmojiOnly(message.text) && !reply && !message.attachment) {
        content.append(el('div', 'chat-emoji-only', message.text));
      } else {
        const bubble = el('div', bubbleClass(message, place));
        bubbleText(bubble, message, options, query);
        content.append(bubble);
      }
    }
    const card = linkCard(message, options);
    if (card) content.append(card);
    const chips = reactionsBadge(message, summarizeReactions(message, view.myUserId), options.callbacks);
    if (chips) content.append(chips);
    row.append(content);
    if (!local) row.append(pieces.actionBar(message, options, row));
    const meta = [
      place.pinned ? 'Pinned' : '',
      message.editedAt ? 'Edited' : '',
      message.delivery === 'sending' && (message.attachment || message.linkPreview) ? 'Sending…' : '',
    ].filter(Boolean);
    if (meta.length > 0) row.append(el('div', 'chat-meta', meta.join(' · ')));
    if (message.delivery === 'failed') {
      const failed = el('div', 'chat-failed-line');
      const retry = el('button', 'chat-link-btn', 'Try Again');
      retry.type = 'button';
      retry.addEventListener('click', () => options.callbacks.onRetry(message));
      const discard = el('button', 'chat-link-btn', 'Delete');
      discard.type = 'button';
      discard.addEventListener('click', () => options.callbacks.onDiscard(message));
      failed.append(el('span', '', 'Not Delivered'), retry, discard);
      row.append(failed);
    }
    if (!local) {
      row.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        openMessageMenu(message, options, { x: event.clientX, y: event.clientY });
      });
    }
    return row;
  }

  /** What a row is drawn from besides its message: if neither changed, the row is kept. */
  // Messages the controller did not change stay the same objects, so their text form is made once.
  const messageText = new WeakMap<LocalChatMessage, string>();
  function textOf(message: LocalChatMessage): string {
    let text = messageText.get(message);
    if (text === undefined) {
      text = JSON.stringify(message);
      messageText.set(message, text);
    }
    return text;
  }

  // Numbers and short texts, not one joined string: a render compares these for every held message.
  const PLACE_ENDS = 0b11;
  const placeKey = (place: Place) =>
    +place.first |
    (+place.last << 1) |
    (+place.pinned << 2) |
    (+place.match << 3) |
    (+place.currentMatch << 4);

  function refsKey(message: LocalChatMessage, view: ProjectChatViewState): string {
    const refs = message.refs;
    if (!refs || refs.length === 0) return '';
    let key = '';
    for (const ref of refs) key += view.refExists(ref) ? '1' : '0';
    return key;
  }

  /** A loaded address a row shows; compared as it is, since pictures' data URLs are long. */
  const loadedUrl = (view: ProjectChatViewState, id: string | undefined) =>
    id ? (view.attachmentUrl(id) ?? '') : '';

  const neighbours = new WeakMap<LocalChatMessage, Neighbour>();
  function neighbour(previous: LocalChatMessage | undefined, message: LocalChatMessage): Neighbour {
    let known = neighbours.get(message);
    if (!known || known.previous !== previous) {
      known = {
        previous,
        heading: needsTimeHeading(previous, message),
        consecutive: isConsecutive(previous, message),
      };
      neighbours.set(message, known);
    }
    return known;
  }

  // A kept row still asks on every render for its pictures that are not loaded; the controller drops
  // what it already has or is loading.
  function askForMissingPictures(message: LocalChatMessage, view: ProjectChatViewState): void {
    if (message.delivery !== undefined) return;
    const attachment = message.attachment;
    if (attachment && attachmentKind(attachment.type) === 'image' && !view.attachmentUrl(attachment.id))
      callbacks.onNeedAttachment(attachment.id, attachment.type);
    const imageId = message.linkPreview?.imageAttachmentId;
    if (imageId && !view.attachmentUrl(imageId)) callbacks.onNeedAttachment(imageId, 'image/jpeg');
  }

  function imageOnly(message: LocalChatMessage): boolean {
    return (
      message.delivery === undefined &&
      !!message.attachment &&
      attachmentKind(message.attachment.type) === 'image' &&
      !message.text &&
      !message.replyTo &&
      !message.linkPreview
    );
  }

  // ---- lines under the messages ---------------------------------------------------------------------

  function seenLine(message: LocalChatMessage, view: ProjectChatViewState): HTMLElement {
    const members = new Map(view.members.map((member) => [member.id, member]));
    const readers = seenByUserIds(view.readState, message.timestamp, view.myUserId ?? '')
      .map((id) => members.get(id))
      .filter((member): member is ChatMember => member !== undefined);
    const line = el('div', 'chat-seen-line');
    line.append(el('span', '', seenLineText(readers.length, view.members.length)));
    if (readers.length > 0) {
      line.title = `Seen by ${joinChatNames(firstNames(readers))}`;
      const faces = el('span', 'chat-seen-faces');
      for (const reader of readers.slice(0, 5)) {
        const small = chatFace(reader);
        small.classList.add('chat-face-small');
        faces.append(small);
      }
      line.append(faces);
    }
    return line;
  }

  function typingBubble(view: ProjectChatViewState): HTMLElement {
    const group = el('div', 'chat-group incoming chat-typing');
    const first = view.typing[0];
    if (first) group.append(senderFace(view, first.userId, first.name));
    const body = el('div', 'chat-group-rows');
    const dots = el('div', 'chat-bubble chat-typing-dots');
    dots.setAttribute('aria-hidden', 'true');
    dots.append(el('span', 'chat-typing-dot'), el('span', 'chat-typing-dot'), el('span', 'chat-typing-dot'));
    body.append(dots, el('div', 'chat-typing-line', typingLineText(view.typing.map((t) => t.name))));
    group.append(body);
    return group;
  }

  function emptyState(view: ProjectChatViewState): HTMLElement {
    const box = el('div', 'chat-empty-state');
    const greeted = view.members.slice(0, 3);
    if (greeted.length > 0) {
      const faces = el('div', 'chat-empty-faces');
      for (const member of greeted) faces.append(chatFace(member));
      box.append(faces);
    }
    box.append(
      el('div', 'chat-empty-title', greetingTitle(view.members)),
      el('div', 'chat-empty-note', EMPTY_NOTE),
    );
    return box;
  }

  // ---- scrolling -----------------------------------------------------------------------------------

  /** Where a node stands in the list's scrolled content. */
  const contentTop = (list: HTMLElement, node: HTMLElement) =>
    node.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
  const distanceBelow = (list: HTMLElement) => list.scrollHeight - list.scrollTop - list.clientHeight;
  const atBottom = (list: HTMLElement) => distanceBelow(list) < BOTTOM_SLACK_PX;

  function updateJumpButton(): void {
    const list = listElement();
    const jump = byId('project-chat-jump');
    if (!list || !jump) return;
    const below = distanceBelow(list);
    const show = below > BOTTOM_SLACK_PX && (unseenBelow > 0 || below > JUMP_DISTANCE_PX);
    jump.classList.toggle('hidden', !show);
    const label = jumpLabel(unseenBelow);
    if (jump.dataset.label !== label) {
      jump.dataset.label = label;
      jump.replaceChildren(chatIcon('down'), el('span', '', label));
    }
  }

  function reportReading(): void {
    const list = listElement();
    if (!list || !isProjectChatVisible() || list.clientHeight <= 0 || !atBottom(list)) return;
    unseenBelow = 0;
    callbacks.onReadVisible();
  }

  function isProjectChatVisible(): boolean {
    const panel = byId('project-panel-chat');
    const view = byId('project-view');
    return !!panel && !!view && !panel.classList.contains('hidden') && !view.classList.contains('hidden');
  }

  function isProjectChatShowingLatest(): boolean {
    const list = listElement();
    return !!list && isProjectChatVisible() && atBottom(list);
  }

  function scrollProjectChatToBottom(): void {
    const list = listElement();
    if (!list) return;
    noteHeight(list);
    if (current && thread && spacers?.top.isConnected)
      placeAt(list, paintFor(current, false), { kind: 'bottom' });
    else list.scrollTop = list.scrollHeight;
    unseenBelow = 0;
    updateJumpButton();
    reportReading();
  }

  /**
   * Brings a held message to the centre, drawing it first when it is not, flashes it and gives it the
   * focus; false when the message is not held. A row already drawn glides there; a far one is drawn
   * in place, as gliding over thousands of rows would only draw them in passing.
   */
  function scrollProjectChatToMessage(messageId: string): boolean {
    const list = listElement();
    if (!list) return false;
    const wasDrawn = rowCache.get(messageId)?.row.isConnected ?? false;
    const row = revealMessage(list, messageId, 'centre');
    if (!row?.isConnected) return false;
    if (wasDrawn) row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    focusRow(row);
    if (flash) {
      clearTimeout(flash.timer);
      flash.row.classList.remove('chat-flash');
    }
    void row.offsetWidth;
    row.classList.add('chat-flash');
    const timer = setTimeout(() => {
      row.classList.remove('chat-flash');
      flash = null;
    }, FLASH_MS);
    flash = { row, timer };
    updateJumpButton();
    return true;
  }

  function focusRow(row: HTMLElement): void {
    if (row.tabIndex < 0 && !row.hasAttribute('tabindex')) row.tabIndex = -1;
    row.focus({ preventScroll: true });
  }

  // ---- render --------------------------------------------------------------------------------------

  const drawnGroups = new WeakMap<HTMLElement, DrawnGroup>();
  /** Drawn lines (headings, "New Messages", the older-pages line) by what they stand for. */
  let blockCache = new Map<string, HTMLElement>();
  /** Drawn sender groups by the id of their first message. */
  let groupCache = new Map<string, HTMLElement>();
  let lastNewRows: HTMLElement[] = [];

  const sameMember = (a: ChatMember | undefined, b: ChatMember | undefined) =>
    a === b ||
    (!!a &&
      !!b &&
      a.displayName === b.displayName &&
      a.avatarColor === b.avatarColor &&
      a.avatarUrl === b.avatarUrl);

  /** Whether a group drawn for `drawn` shows the head `pending` needs: the same side, sender and face. */
  function sameHead(drawn: DrawnGroup, pending: PendingGroup, member: ChatMember | undefined): boolean {
    if (drawn.own !== pending.own) return false;
    return (
      pending.own ||
      (drawn.senderId === pending.message.senderId &&
        drawn.senderName === pending.message.senderName &&
        sameMember(drawn.member, member))
    );
  }

  function sameRows(drawn: DrawnGroup, pending: PendingGroup): boolean {
    if (drawn.rows.length !== pending.rows.length) return false;
    for (let i = 0; i < drawn.rows.length; i++)
      if (drawn.rows[i] !== pending.rows[i] || drawn.grid[i] !== pending.grid[i]) return false;
    return true;
  }

  /**
   * Puts the rows into a group's body, runs of photos in grids, moving only what is out of place: a
   * group that gains a message keeps its element and the rows it had, so a long run of one sender's
   * messages is not laid out again for each new one.
   */
  function fillGroupBody(body: HTMLElement, pending: PendingGroup): void {
    const children: HTMLElement[] = [];
    const { rows, grid: inGrid } = pending;
    for (let index = 0; index < rows.length; ) {
      const row = rows[index] as HTMLElement;
      if (!inGrid[index]) {
        children.push(row);
        index++;
        continue;
      }
      let end = index;
      while (end < rows.length && inGrid[end]) end++;
      const run = rows.slice(index, end);
      // A run keeps the grid its first photo stands in; filling it takes the later photos out, so a
      // run split in two keeps it for the first part only.
      const holder = row.parentElement;
      const grid =
        holder && holder.parentElement === body && holder.classList.contains('chat-photo-grid')
          ? holder
          : el('div', 'chat-photo-grid');
      syncChildren(grid, run);
      const count = String(run.length);
      if (grid.dataset.count !== count) grid.dataset.count = count;
      children.push(grid);
      index = end;
    }
    syncChildren(body, children);
  }

  function groupElement(pending: PendingGroup, view: ProjectChatViewState): HTMLElement {
    const { own, message } = pending;
    const member = own ? undefined : view.members.find((entry) => entry.id === message.senderId);
    const kept = groupCache.get(message.id);
    const drawn = kept ? drawnGroups.get(kept) : undefined;
    if (kept && drawn && sameHead(drawn, pending, member)) {
      if (!sameRows(drawn, pending)) {
        fillGroupBody(kept.lastElementChild as HTMLElement, pending);
        drawn.rows = pending.rows;
        drawn.grid = pending.grid;
        drawn.member = member;
      }
      return kept;
    }
    const group = el('div', `chat-group ${own ? 'outgoing' : 'incoming'}`);
    if (!own) {
      group.append(senderFace(view, message.senderId, message.senderName));
      group.append(el('div', 'chat-sender-name', chatFirstName(message.senderName)));
    }
    const body = el('div', 'chat-group-rows');
    fillGroupBody(body, pending);
    group.append(body);
    drawnGroups.set(group, {
      own,
      senderId: message.senderId,
      senderName: message.senderName,
      member,
      rows: pending.rows,
      grid: pending.grid,
    });
    return group;
  }

  /** Puts `blocks` into the list in order, moving only what is not already in its place. */
  function syncChildren(list: HTMLElement, blocks: readonly HTMLElement[]): void {
    let cursor = list.firstChild;
    for (const block of blocks) {
      if (cursor === block) {
        cursor = cursor.nextSibling;
        continue;
      }
      list.insertBefore(block, cursor);
    }
    while (cursor) {
      const next = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }

  // ---- the thread ----------------------------------------------------------------------------------

  let thread: Thread | null = null;
  /**
   * Heights of drawn blocks by what they stand for, with how many rows a group had when measured: a
   * group that gained rows since is taken at that height plus the new rows' estimates.
   */
  let measured = new Map<string, { rows: number; px: number }>();

  /** The blocks now in the list, `[first, end)` of the thread's, in order. */
  let drawnSpan: [number, number] = [0, 0];
  let drawnElements: HTMLElement[] = [];
  /** The seen line and the typing bubble: after every block, whatever part of the thread is drawn. */
  let tailElements: HTMLElement[] = [];
  let spacers: { top: HTMLElement; bottom: HTMLElement } | null = null;
  /** A first paint landed while the list was not laid out, so its opening place is still to take. */
  let placePending = false;
  /** Whether the list stood at the bottom after the last render or scroll, for when it changes size. */
  let stuckToBottom = true;

  /** Used as the visible height while the list is not laid out (hidden, or no layout at all). */
  const UNLAID_VIEW_PX = 720;
  /** How much is drawn beyond the visible part on either side, in visible heights. */
  const OVERSCAN_VIEWS = 1;
  /** A scroll closer than this share of a visible height to the drawn part's edge draws further. */
  const REDRAW_EDGE_VIEWS = 0.5;
  /** Drawn blocks stay while they are within this many visible heights beyond what is to be drawn. */
  const KEEP_VIEWS = 1;
  /** The key of the block each drawn element stands for. */
  const blockElements = new WeakMap<HTMLElement, string>();

  /**
   * The list's visible height, read where the list's work begins, while the page is still laid out:
   * read after the first change, it would lay the list out once more than the drawing needs.
   */
  let listHeight = 0;
  const noteHeight = (list: HTMLElement) => {
    listHeight = list.clientHeight;
  };
  const laidOut = (_list: HTMLElement) => listHeight > 0;
  const viewHeight = (_list: HTMLElement) => listHeight || UNLAID_VIEW_PX;

  function firstUnreadFrom(view: ProjectChatViewState, from: number): number {
    const { messages, myUserId, unreadAfter } = view;
    if (unreadAfter === undefined) return -1;
    for (let i = from; i < messages.length; i++) {
      const message = messages[i] as LocalChatMessage;
      if (message.senderId !== myUserId && message.timestamp > unreadAfter) return i;
    }
    return -1;
  }

  function sameSearch(a: ProjectChatViewState['search'], b: ProjectChatViewState['search']): boolean {
    if (!a || !b) return a === b;
    if (a.query !== b.query || a.currentId !== b.currentId || a.matchIds.size !== b.matchIds.size)
      return false;
    if (a.matchIds === b.matchIds) return true;
    for (const id of a.matchIds) if (!b.matchIds.has(id)) return false;
    return true;
  }

  /** Whether everything besides the messages that the thread is planned from is as it was. */
  function sameSettings(kept: Thread, view: ProjectChatViewState, today: number, zone: number): boolean {
    if (
      kept.myUserId !== view.myUserId ||
      kept.unreadAfter !== view.unreadAfter ||
      kept.hasMore !== view.hasMore ||
      kept.loadingOlder !== view.loadingOlder ||
      kept.today !== today ||
      kept.zone !== zone ||
      kept.members.length !== view.members.length ||
      kept.pinned.length !== view.pinned.length ||
      !sameSearch(kept.search, view.search)
    )
      return false;
    for (let i = 0; i < kept.pinned.length; i++) if (kept.pinned[i] !== view.pinned[i]) return false;
    for (let i = 0; i < kept.members.length; i++) {
      const a = kept.members[i] as ChatMember;
      const b = view.members[i] as ChatMember;
      if (a.id !== b.id || !sameMember(a, b)) return false;
    }
    return true;
  }

  /** The group block that holds message `index`. */
  function groupOf(blocks: readonly Block[], index: number): number {
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((blocks[mid] as Block).from <= index) low = mid;
      else high = mid - 1;
    }
    // Lines stand before their group and share its first message.
    while (low < blocks.length - 1 && (blocks[low] as Block).kind !== 'group') low++;
    return low;
  }

  /**
   * Plans the thread's blocks. When only messages at the end changed (one more arrived, the newest was
   * delivered or edited) and nothing else the blocks are planned from, the blocks up to the group of
   * the last unchanged message stay and only the rest is walked; otherwise every message is.
   */
  function planThread(view: ProjectChatViewState, today: number, zone: number, firstPaint: boolean): Planned {
    const messages = view.messages;
    const kept = thread;
    let from = 0;
    let lead = 0;
    let blocks: Block[] = [];
    let sizes: number[] = [];
    let firstUnread = -1;
    if (kept && !firstPaint && sameSettings(kept, view, today, zone)) {
      const old = kept.messages;
      const common = Math.min(old.length, messages.length);
      let same = 0;
      while (same < common && messages[same] === old[same]) same++;
      if (same > 0) {
        const g = groupOf(kept.blocks, same - 1);
        from = (kept.blocks[g] as Block).from;
        lead = g;
        while (
          lead > 0 &&
          (kept.blocks[lead - 1] as Block).kind !== 'group' &&
          (kept.blocks[lead - 1] as Block).kind !== 'older'
        )
          lead--;
        blocks = kept.blocks;
        sizes = kept.sizes;
        blocks.length = lead;
        sizes.length = lead;
        firstUnread =
          kept.firstUnread >= 0 && kept.firstUnread < from ? kept.firstUnread : firstUnreadFrom(view, from);
      }
    }
    if (blocks !== kept?.blocks || from === 0) {
      from = 0;
      lead = 0;
      blocks = [];
      sizes = [];
      firstUnread = firstUnreadFrom(view, 0);
      if (view.hasMore) {
        const text = view.loadingOlder ? 'Loading earlier messages…' : '';
        pushBlock(blocks, sizes, { kind: 'older', key: `o|${text}`, from: 0, to: 0 }, OLDER_ESTIMATE_PX);
      }
    }
    const counts = walkThread(view, blocks, sizes, from, firstUnread, firstPaint);
    thread = {
      messages: messages.slice(),
      myUserId: view.myUserId,
      members: view.members.slice(),
      pinned: view.pinned.slice(),
      search: view.search,
      unreadAfter: view.unreadAfter,
      hasMore: view.hasMore,
      loadingOlder: view.loadingOlder,
      today,
      zone,
      firstUnread,
      blocks,
      sizes,
      offsets: runningOffsets(sizes, lead > 0 ? (kept?.offsets ?? null) : null, lead),
    };
    return { ...counts, walked: [from, messages.length] };
  }

  function pushBlock(blocks: Block[], sizes: number[], block: Block, estimate: number): void {
    blocks.push(block);
    sizes.push(measured.get(block.key)?.px ?? estimate);
  }

  /** Walks the messages from `from`, which starts a group, to the end: headings, lines and groups. */
  function walkThread(
    view: ProjectChatViewState,
    blocks: Block[],
    sizes: number[],
    from: number,
    firstUnread: number,
    firstPaint: boolean,
  ): { ownNew: number; othersNew: number } {
    const messages = view.messages;
    let ownNew = 0;
    let othersNew = 0;
    let group: Block | null = null;
    let estimate = 0;
    let known: { rows: number; px: number } | undefined;
    let estimateAtKnown = -1;
    const close = () => {
      if (!group) return;
      const rows = group.to - group.from;
      blocks.push(group);
      if (known && known.rows === rows) sizes.push(known.px);
      else if (known && estimateAtKnown >= 0) sizes.push(known.px + estimate - estimateAtKnown);
      else sizes.push(estimate);
      group = null;
    };
    let after: Neighbour | undefined =
      from > 0 && from < messages.length
        ? neighbour(messages[from - 1], messages[from] as LocalChatMessage)
        : undefined;
    for (let i = from; i < messages.length; i++) {
      const message = messages[i] as LocalChatMessage;
      const next = messages[i + 1];
      const before = (i === 0 ? undefined : after) ?? neighbour(undefined, message);
      after = next ? neighbour(message, next) : undefined;
      const heading = before.heading;
      const startsGroup = heading || i === firstUnread || i === 0 || !before.consecutive;
      const own = isOwn(message, view);
      if (startsGroup) {
        close();
        if (i === firstUnread)
          pushBlock(
            blocks,
            sizes,
            { kind: 'unread', key: `u|${message.id}`, from: i, to: i },
            UNREAD_ESTIMATE_PX,
          );
        if (heading) {
          const key = `h|${message.id}|${chatDayLabel(message.timestamp)}|${chatTimeLabel(message.timestamp)}`;
          pushBlock(blocks, sizes, { kind: 'heading', key, from: i, to: i }, HEADING_ESTIMATE_PX);
        }
        group = { kind: 'group', key: `g|${message.id}`, from: i, to: i };
        estimate = GROUP_ESTIMATE_PX + (own ? 0 : SENDER_NAME_ESTIMATE_PX);
        known = measured.get(group.key);
        estimateAtKnown = -1;
      }
      const endsGroup = !after || after.heading || i + 1 === firstUnread || !after.consecutive;
      const photo = imageOnly(message);
      const besidePhoto =
        (!startsGroup && imageOnly(messages[i - 1] as LocalChatMessage)) ||
        (!endsGroup && !!next && imageOnly(next));
      estimate += estimateRowPx(message, photo && besidePhoto);
      const open = group as unknown as Block;
      open.to = i + 1;
      if (known && open.to - open.from === known.rows) estimateAtKnown = estimate;
      if (!firstPaint && !renderedIds.has(message.id)) {
        if (own) ownNew++;
        else othersNew++;
      }
    }
    close();
    return { ownNew, othersNew };
  }

  // ---- drawing the blocks near the viewport --------------------------------------------------------

  function paintFor(view: ProjectChatViewState, markNew: boolean): Paint {
    const memberNames = view.members.map((member) => member.displayName);
    return {
      view,
      markNew,
      pinned: new Set(view.pinned),
      options: {
        first: false,
        last: false,
        isNew: false,
        pinned: false,
        view,
        memberNames,
        callbacks: forward,
      },
    };
  }

  /** The row of message `index`, kept from before when nothing it is drawn from changed. */
  function rowFor(paint: Paint, index: number, first: boolean, last: boolean): HTMLElement {
    const { view, options } = paint;
    const message = view.messages[index] as LocalChatMessage;
    const place: Place = {
      first,
      last,
      pinned: paint.pinned.has(message.id),
      match: view.search?.matchIds.has(message.id) ?? false,
      currentMatch: view.search?.currentId === message.id,
    };
    const key = placeKey(place);
    const refs = refsKey(message, view);
    const query = place.match ? (view.search?.query ?? '') : '';
    const url = loadedUrl(view, message.attachment?.id);
    const picture = loadedUrl(view, message.linkPreview?.imageAttachmentId);
    const kept = rowCache.get(message.id);
    const isNew = paint.markNew && !renderedIds.has(message.id);
    let row: HTMLElement;
    if (
      kept &&
      // The first and last bits only shape the bubble's corners, which a kept row changes in place.
      (kept.key & ~PLACE_ENDS) === (key & ~PLACE_ENDS) &&
      kept.refs === refs &&
      kept.query === query &&
      kept.url === url &&
      kept.picture === picture &&
      (kept.message === message || textOf(kept.message) === textOf(message))
    ) {
      row = kept.row;
      if (kept.key !== key) {
        moveRowEnds(row, message, place);
        kept.key = key;
      }
      askForMissingPictures(message, view);
      kept.message = message;
    } else {
      row = buildRow(message, place, { ...options, ...place, isNew });
      rowCache.set(message.id, { message, key, refs, query, url, picture, row });
    }
    if (isNew && !row.classList.contains('chat-row-new')) {
      row.classList.add('chat-row-new');
      lastNewRows.push(row);
    }
    return row;
  }

  function lineFor(block: Block, view: ProjectChatViewState): HTMLElement {
    const kept = blockCache.get(block.key);
    if (kept) return kept;
    if (block.kind === 'older')
      return el('div', 'chat-older-line', view.loadingOlder ? 'Loading earlier messages…' : '');
    if (block.kind === 'unread') {
      const line = el('div', 'chat-unread-line');
      line.append(el('span', '', 'New Messages'));
      return line;
    }
    const timestamp = (view.messages[block.from] as LocalChatMessage).timestamp;
    const line = el('div', 'chat-time-heading');
    line.append(el('strong', '', chatDayLabel(timestamp)), ` ${chatTimeLabel(timestamp)}`);
    return line;
  }

  function spacerPair(): { top: HTMLElement; bottom: HTMLElement } {
    if (!spacers) {
      const make = () => {
        const spacer = el('div', 'chat-list-spacer');
        spacer.setAttribute('aria-hidden', 'true');
        return spacer;
      };
      spacers = { top: make(), bottom: make() };
    }
    return spacers;
  }

  /** Draws blocks `[first, end)` of the thread between two spacers that stand for the rest. */
  function drawSpan(list: HTMLElement, paint: Paint, first: number, end: number): void {
    const t = thread as Thread;
    const messages = paint.view.messages;
    const nextLines = new Map<string, HTMLElement>();
    const nextGroups = new Map<string, HTMLElement>();
    const keptRows = new Map<string, KeptRow>();
    const elements: HTMLElement[] = [];
    for (let b = first; b < end; b++) {
      const block = t.blocks[b] as Block;
      if (block.kind !== 'group') {
        const line = lineFor(block, paint.view);
        nextLines.set(block.key, line);
        blockCache.set(block.key, line);
        blockElements.set(line, block.key);
        elements.push(line);
        continue;
      }
      const lead = messages[block.from] as LocalChatMessage;
      const pending: PendingGroup = { own: isOwn(lead, paint.view), message: lead, rows: [], grid: [] };
      for (let i = block.from; i < block.to; i++) {
        const row = rowFor(paint, i, i === block.from, i === block.to - 1);
        const id = (messages[i] as LocalChatMessage).id;
        keptRows.set(id, rowCache.get(id) as KeptRow);
        pending.rows.push(row);
        pending.grid.push(imageOnly(messages[i] as LocalChatMessage));
      }
      const group = groupElement(pending, paint.view);
      nextGroups.set(lead.id, group);
      groupCache.set(lead.id, group);
      blockElements.set(group, block.key);
      elements.push(group);
    }
    const { top, bottom } = spacerPair();
    const total = t.offsets[t.blocks.length] as number;
    setHeight(top, t.offsets[first] as number);
    setHeight(bottom, total - (t.offsets[end] as number));
    syncChildren(list, [top, ...elements, bottom, ...tailElements]);
    drawnSpan = [first, end];
    drawnElements = elements;
    drawnCaches = { lines: nextLines, groups: nextGroups, rows: keptRows };
  }

  let drawnCaches: {
    lines: Map<string, HTMLElement>;
    groups: Map<string, HTMLElement>;
    rows: Map<string, KeptRow>;
  } | null = null;

  /**
   * Only what the last pass drew is kept: a row scrolled far away is built again when it comes back.
   * Passes of one placing share what they built, so a block one pass let go and the next took back
   * is not built twice.
   */
  function keepOnlyDrawn(): void {
    if (!drawnCaches) return;
    blockCache = drawnCaches.lines;
    groupCache = drawnCaches.groups;
    rowCache = drawnCaches.rows;
    drawnCaches = null;
  }

  function setHeight(spacer: HTMLElement, px: number): void {
    const height = `${Math.max(0, Math.round(px))}px`;
    if (spacer.style.height !== height) spacer.style.height = height;
  }

  /**
   * Takes the drawn blocks' heights from the page (one layout of what is drawn); answers whether any
   * differed from what the thread held for them.
   */
  function measureDrawn(list: HTMLElement): boolean {
    const t = thread;
    if (!t || !laidOut(list) || drawnElements.length === 0) return false;
    const tops = drawnElements.map((element) => element.getBoundingClientRect().top);
    tops.push(spacerPair().bottom.getBoundingClientRect().top);
    let changed = -1;
    for (let k = 0; k < drawnElements.length; k++) {
      const b = drawnSpan[0] + k;
      const height = (tops[k + 1] as number) - (tops[k] as number);
      if (height <= 0) continue;
      const block = t.blocks[b] as Block;
      measured.set(block.key, { rows: block.to - block.from, px: height });
      if (Math.abs(height - (t.sizes[b] as number)) < 0.5) continue;
      t.sizes[b] = height;
      if (changed < 0) changed = b;
    }
    if (changed < 0) return false;
    t.offsets = runningOffsets(t.sizes, t.offsets, changed);
    return true;
  }

  function wantedSpan(list: HTMLElement, target: Target): [number, number] {
    const t = thread as Thread;
    const height = viewHeight(list);
    const total = t.offsets[t.blocks.length] as number;
    const top =
      target.kind === 'bottom'
        ? total - height
        : (t.offsets[target.index] as number) + target.delta - (target.centre ? height / 2 : 0);
    const over = height * OVERSCAN_VIEWS;
    return blocksCovering(t.offsets, top - over, top + height + over);
  }

  /**
   * `wanted`, widened to the blocks drawn now where they stand within a further visible height of it:
   * taking the first drawn block out makes the browser lay out every block after it again, so blocks
   * leave the top in batches rather than one for each message that comes in at the bottom.
   */
  function keptSpan(list: HTMLElement, wanted: [number, number]): [number, number] {
    const t = thread as Thread;
    const [drawnFirst, drawnEnd] = drawnSpan;
    const first = drawnElements[0];
    const same =
      !!first && t.blocks[drawnFirst] !== undefined && blockElements.get(first) === t.blocks[drawnFirst]?.key;
    // Without layout there is nothing to save, and what is drawn follows from the view alone.
    if (!laidOut(list) || !same || drawnEnd <= wanted[0] || drawnFirst >= wanted[1]) return wanted;
    const slack = viewHeight(list) * KEEP_VIEWS;
    const offsets = t.offsets;
    const from =
      drawnFirst < wanted[0] && (offsets[wanted[0]] as number) - (offsets[drawnFirst] as number) <= slack
        ? drawnFirst
        : wanted[0];
    const end = Math.min(drawnEnd, t.blocks.length);
    const to =
      end > wanted[1] && (offsets[end] as number) - (offsets[wanted[1]] as number) <= slack ? end : wanted[1];
    return [from, to];
  }

  /** Draws the blocks around `target`, measures them, draws again if they came out short, then scrolls there. */
  function placeAt(list: HTMLElement, paint: Paint, target: Target): void {
    let [first, end] = keptSpan(list, wantedSpan(list, target));
    for (let pass = 0; pass < 3; pass++) {
      drawSpan(list, paint, first, end);
      if (!measureDrawn(list)) break;
      const [wantFirst, wantEnd] = wantedSpan(list, target);
      if (wantFirst >= first && wantEnd <= end) break;
      first = Math.min(first, wantFirst);
      end = Math.max(end, wantEnd);
    }
    keepOnlyDrawn();
    scrollTo(list, target);
    stuckToBottom = atBottom(list);
  }

  function scrollTo(list: HTMLElement, target: Target): void {
    if (target.kind === 'bottom') {
      list.scrollTop = list.scrollHeight;
      return;
    }
    const t = thread as Thread;
    const element = drawnElements[target.index - drawnSpan[0]];
    if (target.centre) {
      const row = rowCache.get(target.centre)?.row;
      if (row && laidOut(list))
        list.scrollTop = contentTop(list, row) - (list.clientHeight - row.offsetHeight) / 2;
      return;
    }
    const top = element && laidOut(list) ? contentTop(list, element) : (t.offsets[target.index] as number);
    const wanted = top + target.delta;
    if (Math.abs(list.scrollTop - wanted) >= 1) list.scrollTop = wanted;
  }

  function anchorOf(list: HTMLElement): Anchor | null {
    const t = thread;
    if (!t || t.blocks.length === 0) return null;
    const y = list.scrollTop;
    let index = -1;
    let top = 0;
    if (laidOut(list)) {
      const listTop = list.getBoundingClientRect().top;
      for (let k = 0; k < drawnElements.length; k++) {
        const rect = (drawnElements[k] as HTMLElement).getBoundingClientRect();
        if (rect.bottom > listTop) {
          index = drawnSpan[0] + k;
          top = rect.top - listTop + y;
          break;
        }
      }
    }
    if (index < 0) {
      index = blockAt(t.offsets, y);
      top = t.offsets[index] as number;
    }
    const block = t.blocks[index] as Block;
    const message = t.messages[Math.min(block.from, t.messages.length - 1)];
    return message ? { key: block.key, id: message.id, delta: y - top } : null;
  }

  /** The block `anchor` stood on in the thread as planned now, or null when its message went. */
  function targetOf(anchor: Anchor | null): Target | null {
    const t = thread;
    if (!anchor || !t) return null;
    const at = t.messages.findIndex((message) => message.id === anchor.id);
    if (at < 0) return null;
    const group = groupOf(t.blocks, at);
    let index = group;
    // A line keeps its place before the group when it is still there.
    for (let b = group - 1; b >= 0 && b >= group - 2; b--)
      if ((t.blocks[b] as Block).key === anchor.key) index = b;
    return { kind: 'block', index, delta: anchor.delta };
  }

  function messageTarget(id: string): Target | null {
    const t = thread;
    if (!t) return null;
    const at = t.messages.findIndex((message) => message.id === id);
    if (at < 0) return null;
    return { kind: 'block', index: groupOf(t.blocks, at), delta: 0, centre: id };
  }

  /** Where a chat opens: on the "New Messages" line when it lies below the first screen, else at the bottom. */
  function openingTarget(list: HTMLElement): Target {
    const t = thread;
    const unread = t ? t.blocks.findIndex((block) => block.kind === 'unread') : -1;
    if (t && unread >= 0 && laidOut(list) && (t.offsets[unread] as number) > list.clientHeight)
      return { kind: 'block', index: unread, delta: -UNREAD_LINE_MARGIN_PX };
    return { kind: 'bottom' };
  }

  /**
   * The list changed size: shown for the first time it is placed as a first paint would have placed
   * it; at the bottom it stays there; else the drawn part follows what now shows.
   */
  function followResize(list: HTMLElement): void {
    noteHeight(list);
    if (!laidOut(list) || !current || !thread || !spacers?.top.isConnected) return;
    if (placePending) {
      placePending = false;
      placeAt(list, paintFor(current, false), openingTarget(list));
    } else if (stuckToBottom) placeAt(list, paintFor(current, false), { kind: 'bottom' });
    else followScroll(list);
    stuckToBottom = atBottom(list);
    updateJumpButton();
    reportReading();
  }

  /** After a scroll: once the visible part nears the drawn part's edge, draws around it, kept in place. */
  function followScroll(list: HTMLElement): void {
    noteHeight(list);
    const t = thread;
    if (!t || !current || t.blocks.length === 0 || !spacers?.top.isConnected) return;
    const height = viewHeight(list);
    const y = list.scrollTop;
    const edge = height * REDRAW_EDGE_VIEWS;
    const [first, end] = drawnSpan;
    const coveredAbove = first === 0 || y - (t.offsets[first] as number) >= edge;
    const coveredBelow = end === t.blocks.length || (t.offsets[end] as number) - (y + height) >= edge;
    if (coveredAbove && coveredBelow) return;
    const target = targetOf(anchorOf(list));
    if (target) placeAt(list, paintFor(current, false), target);
  }

  /** Draws message `id` if it is held and answers its row, centred or brought just into view. */
  function revealMessage(list: HTMLElement, id: string, how: 'centre' | 'nearest'): HTMLElement | null {
    noteHeight(list);
    if (!current) return null;
    const drawn = rowCache.get(id)?.row;
    if (drawn?.isConnected && how === 'nearest') {
      drawn.scrollIntoView?.({ block: 'nearest' });
      return drawn;
    }
    const target = messageTarget(id);
    if (!target) return null;
    if (drawn?.isConnected) return drawn;
    placeAt(list, paintFor(current, false), target);
    return rowCache.get(id)?.row ?? null;
  }

  function renderProjectChat(view: ProjectChatViewState): void {
    current = view;
    const list = listElement();
    if (!list) return;
    noteHeight(list);
    // A rebuild drops what stood in the old rows.
    pieces.closeTapback();
    for (const row of lastNewRows) row.classList.remove('chat-row-new');
    lastNewRows = [];
    if (view.messages.length === 0) {
      forgetDrawnList();
      list.replaceChildren(...(view.loading ? [] : [emptyState(view)]));
      updateJumpButton();
      return;
    }
    const messages = view.messages;
    const firstPaint = !hasRenderedMessages;
    // Kept from the last render, scroll or resize rather than read: reading it here would lay out the
    // list once more before it changes.
    const wasAtBottom = stuckToBottom;
    const oldFirstId = thread?.messages[0]?.id;
    const olderCameIn = !firstPaint && oldFirstId !== undefined && oldFirstId !== messages[0]?.id;
    const anchor = !firstPaint && (!wasAtBottom || olderCameIn) ? anchorOf(list) : null;
    const memberNames = view.members.map((member) => member.displayName);
    const drawnFor = `${memberNames.join('\u0000')}\u0001${view.myUserId ?? ''}`;
    if (drawnFor !== rowsDrawnFor) {
      rowCache = new Map();
      thread = null;
      rowsDrawnFor = drawnFor;
    }
    const now = new Date();
    const planned = planThread(view, startOfDay(now.getTime()), now.getTimezoneOffset(), firstPaint);
    const newest = messages.at(-1) as LocalChatMessage;
    tailElements = [];
    if (isOwn(newest, view) && newest.delivery === undefined) tailElements.push(seenLine(newest, view));
    if (view.typing.length > 0) tailElements.push(typingBubble(view));

    let target: Target = { kind: 'bottom' };
    // A first paint into a hidden list has no heights to go by: it is placed once the list shows.
    const firstPlace = firstPaint || placePending;
    placePending = firstPlace && !laidOut(list);
    if (firstPlace) {
      target = openingTarget(list);
    } else if (olderCameIn && anchor && messages.some((message) => message.id === oldFirstId)) {
      target = targetOf(anchor) ?? target;
    } else if (!wasAtBottom && planned.ownNew === 0) {
      unseenBelow += planned.othersNew;
      target = targetOf(anchor) ?? target;
    }
    const currentId = view.search?.currentId;
    target = (currentId ? messageTarget(currentId) : null) ?? target;
    placeAt(list, paintFor(view, !firstPaint), target);

    // The ids drawn before are in the set already, so only the walked ones are added; equal sizes then
    // mean nothing else is.
    for (let i = planned.walked[0]; i < planned.walked[1]; i++)
      renderedIds.add((messages[i] as LocalChatMessage).id);
    if (renderedIds.size !== messages.length) renderedIds = new Set(messages.map((message) => message.id));
    hasRenderedMessages = true;
    stuckToBottom = atBottom(list);
    updateJumpButton();
    reportReading();
    pieces.syncAudioProgress();
  }

  function noteReplacedMessage(storedId: string): void {
    renderedIds.add(storedId);
  }

  /** Forgets every row, line and group drawn so far, and the thread the last render planned. */
  function forgetDrawnList(): void {
    renderedIds = new Set();
    rowCache = new Map();
    blockCache = new Map();
    groupCache = new Map();
    thread = null;
    measured = new Map();
    drawnSpan = [0, 0];
    drawnElements = [];
    tailElements = [];
    spacers = null;
    placePending = false;
    stuckToBottom = true;
    hasRenderedMessages = false;
    unseenBelow = 0;
  }

  function resetProjectChatUi(): void {
    forgetDrawnList();
    pieces.reset();
  }

  // ---- listeners -----------------------------------------------------------------------------------

  function bindSwipe(list: HTMLElement): Disposer {
    let swipe: { row: HTMLElement; offset: number; timer: ReturnType<typeof setTimeout> | null } | null =
      null;
    const end = () => {
      if (!swipe) return;
      const { row, offset, timer } = swipe;
      swipe = null;
      if (timer) clearTimeout(timer);
      row.classList.remove('swiping', 'swipe-ready');
      row.style.removeProperty('--chat-swipe');
      const message = current?.messages.find((entry) => entry.id === row.dataset.messageId);
      if (offset >= SWIPE_REPLY_PX && message && message.delivery === undefined) callbacks.onReply(message);
    };
    const off = listen<WheelEvent>(
      list,
      'wheel',
      (event) => {
        if (Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
        const row = (event.target as Element | null)?.closest?.<HTMLElement>('.chat-row');
        if (!row || row.classList.contains('sending') || row.classList.contains('failed')) return;
        event.preventDefault();
        if (swipe && swipe.row !== row) end();
        if (!swipe) swipe = { row, offset: 0, timer: null };
        const outgoing = row.classList.contains('outgoing');
        swipe.offset = Math.min(
          SWIPE_LIMIT_PX,
          Math.max(0, swipe.offset + (outgoing ? event.deltaX : -event.deltaX)),
        );
        row.classList.add('swiping');
        row.classList.toggle('swipe-ready', swipe.offset >= SWIPE_REPLY_PX);
        row.style.setProperty('--chat-swipe', `${outgoing ? -swipe.offset : swipe.offset}px`);
        if (swipe.timer) clearTimeout(swipe.timer);
        swipe.timer = setTimeout(end, SWIPE_END_MS);
      },
      { passive: false },
    );
    return () => {
      off();
      if (swipe?.timer) clearTimeout(swipe.timer);
      swipe = null;
    };
  }

  function watchSize(list: HTMLElement): Disposer {
    if (typeof ResizeObserver === 'undefined') return nothing;
    const observer = new ResizeObserver(() => followResize(list));
    observer.observe(list);
    return () => observer.disconnect();
  }

  /**
   * Up and down arrows move the focus from message to message, Home and End to the first and the last
   * held, drawing each as it is reached, so the keyboard gets to every row however few are drawn.
   */
  function bindRowKeys(list: HTMLElement): Disposer {
    if (!list.hasAttribute('tabindex')) list.tabIndex = 0;
    return listen<KeyboardEvent>(list, 'keydown', (event) => {
      if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(event.key)) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || !current) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest?.('input, textarea, [contenteditable="true"], .chat-tapback')) return;
      const messages = current.messages;
      if (messages.length === 0) return;
      const on = target?.closest?.<HTMLElement>('.chat-row')?.dataset.messageId;
      const at = on === undefined ? -1 : messages.findIndex((message) => message.id === on);
      let next: number;
      if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = messages.length - 1;
      else if (at < 0) next = messages.length - 1;
      else next = event.key === 'ArrowUp' ? Math.max(0, at - 1) : Math.min(messages.length - 1, at + 1);
      const id = (messages[next] as LocalChatMessage).id;
      event.preventDefault();
      const row = revealMessage(list, id, 'nearest');
      if (row) focusRow(row);
    });
  }

  function bindSearchField(): Disposer[] {
    const field = byId('project-chat-search-input') as HTMLInputElement | null;
    return [
      listen(field, 'input', () => callbacks.onSearchQuery(field?.value ?? '')),
      listen<KeyboardEvent>(field, 'keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          callbacks.onSearchStep(event.shiftKey ? 1 : -1);
        } else if (event.key === 'Escape') {
          // Only the search closes: the page's other Escape handlers never see this key.
          event.preventDefault();
          event.stopPropagation();
          callbacks.onToggleSearch();
        }
      }),
      listen(byId('project-chat-search-prev'), 'click', () => callbacks.onSearchStep(-1)),
      listen(byId('project-chat-search-next'), 'click', () => callbacks.onSearchStep(1)),
      listen(byId('project-chat-search-close'), 'click', () => callbacks.onToggleSearch()),
    ];
  }

  function initProjectChatListUi(next: ProjectChatListCallbacks): Disposer {
    callbacks = next;
    if (!bound) {
      const list = listElement();
      const offs: Disposer[] = [
        listen(
          list,
          'scroll',
          () => {
            if (!list) return;
            followScroll(list);
            stuckToBottom = atBottom(list);
            updateJumpButton();
            if (
              current &&
              list.scrollTop < LOAD_OLDER_WITHIN_PX &&
              current.hasMore &&
              !current.loadingOlder &&
              current.messages.length > 0
            )
              callbacks.onLoadOlder();
            reportReading();
          },
          { passive: true },
        ),
        list ? bindSwipe(list) : nothing,
        listen(byId('project-chat-jump'), 'click', () => {
          if (!list) return;
          noteHeight(list);
          // Far up, the rows between would only be drawn in passing: the bottom is drawn at once.
          if (distanceBelow(list) > JUMP_GLIDE_VIEWS * viewHeight(list)) scrollProjectChatToBottom();
          else list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
        }),
        list ? bindRowKeys(list) : nothing,
        list ? watchSize(list) : nothing,
        ...bindSearchField(),
        listen(document, 'pointerdown', (event) => pieces.closeTapbackOnPress(event.target)),
        listen<KeyboardEvent>(document, 'keydown', (event) => {
          if (event.key !== 'Escape') return;
          pieces.closeTapback();
          pieces.closeLightbox();
        }),
      ];
      bound = () => {
        for (const off of offs.splice(0)) off();
      };
    }
    return () => {
      callbacks = SILENT_CALLBACKS;
      bound?.();
      bound = null;
      if (flash) clearTimeout(flash.timer);
      flash = null;
    };
  }

  return {
    init: initProjectChatListUi,
    render: renderProjectChat,
    noteReplacedMessage,
    reset: resetProjectChatUi,
    isVisible: isProjectChatVisible,
    isShowingLatest: isProjectChatShowingLatest,
    scrollToBottom: scrollProjectChatToBottom,
    scrollToMessage: scrollProjectChatToMessage,
    currentView: () => current,
    callbacks: () => forward,
    openLightbox: pieces.openLightbox,
  };
}
