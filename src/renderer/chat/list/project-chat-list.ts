// The project chat's message list: time headings, sender groups, the "New Messages" line, rows, photo
// grids, the lines under messages, the typing bubble, the jump button, older pages on scrolling up,
// reading reports and swipe to reply. Every member's text is set as text; only the fixed icons are
// markup. A render keeps the rows whose message and place did not change, so a long chat is not
// rebuilt for one new message; the result is the same as a fresh build.
import type { Disposer, ProjectChatMessage, ProjectChatRef } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { chatFace } from './chat-face.js';
import { attachmentKind } from './chat-files.js';
import { chatIcon } from './chat-icons.js';
import { seenByUserIds, summarizeReactions } from './chat-messages.js';
import {
  actionBar,
  attachmentBlock,
  closeLightbox,
  closeTapback,
  closeTapbackOnPress,
  linkCard,
  openMessageMenu,
  type RowOptions,
  reactionsBadge,
  resetRowPieces,
  syncAudioProgress,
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

let callbacks: ProjectChatListCallbacks = SILENT_CALLBACKS;
let bound: Disposer | null = null;
let current: ProjectChatViewState | null = null;
let renderedIds = new Set<string>();
let hasRenderedMessages = false;
let unseenBelow = 0;
interface KeptRow {
  message: LocalChatMessage;
  key: number;
  refs: string;
  query: string;
  url: string;
  picture: string;
  row: HTMLElement;
}
/** Who the rows were drawn for: another user or other member names draw every row afresh. */
let rowsDrawnFor = '';
/** Rows kept from the last render by message id, with what they were drawn from. */
let rowCache = new Map<string, KeptRow>();
let flash: { row: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

type AnyCallback = (...args: unknown[]) => void;
/** Rows outlive a change of callbacks, so they call whichever are current. */
const forward = Object.fromEntries(
  Object.keys(SILENT_CALLBACKS).map((name) => [
    name,
    (...args: unknown[]) => (callbacks[name as keyof ProjectChatListCallbacks] as AnyCallback)(...args),
  ]),
) as unknown as ProjectChatListCallbacks;

export const listCallbacks = (): ProjectChatListCallbacks => forward;
export const currentChatView = (): ProjectChatViewState | null => current;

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

interface Place {
  first: boolean;
  last: boolean;
  pinned: boolean;
  match: boolean;
  currentMatch: boolean;
}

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
  const attachment = attachmentBlock(message, view, options.callbacks);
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
  if (!local) row.append(actionBar(message, options, row));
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
  +place.first | (+place.last << 1) | (+place.pinned << 2) | (+place.match << 3) | (+place.currentMatch << 4);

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

/** How a message stands to the one before it; kept while both stay the same records. */
interface Neighbour {
  previous: LocalChatMessage | undefined;
  heading: boolean;
  consecutive: boolean;
}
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

export function isProjectChatVisible(): boolean {
  const panel = byId('project-panel-chat');
  const view = byId('project-view');
  return !!panel && !!view && !panel.classList.contains('hidden') && !view.classList.contains('hidden');
}

export function isProjectChatShowingLatest(): boolean {
  const list = listElement();
  return !!list && isProjectChatVisible() && atBottom(list);
}

export function scrollProjectChatToBottom(): void {
  const list = listElement();
  if (!list) return;
  list.scrollTop = list.scrollHeight;
  unseenBelow = 0;
  updateJumpButton();
  reportReading();
}

export function scrollProjectChatToMessage(messageId: string): boolean {
  const row = rowCache.get(messageId)?.row;
  if (!row?.isConnected) return false;
  row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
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
  return true;
}

// ---- render --------------------------------------------------------------------------------------

/** A sender group as the last render drew it: whose head it showed and which rows it held, in order. */
interface DrawnGroup {
  own: boolean;
  senderId: string;
  senderName: string;
  member: ChatMember | undefined;
  rows: HTMLElement[];
  grid: boolean[];
}
const drawnGroups = new WeakMap<HTMLElement, DrawnGroup>();
/** Blocks of the last render (headings and lines) by what they stand for. */
let blockCache = new Map<string, HTMLElement>();
/** Sender groups of the last render by the id of their first message. */
let groupCache = new Map<string, HTMLElement>();
let lastNewRows: HTMLElement[] = [];

interface PendingGroup {
  own: boolean;
  message: LocalChatMessage;
  rows: HTMLElement[];
  grid: boolean[];
}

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

// Runs of blocks sit in chunks that skip layout and paint off screen, so an incoming message lays
// out one chunk and the list's few dozen chunks, not every group; groups inside a skipped chunk are
// not styled either, which keeps the browser's visibility checks to the chunks on screen.
const CHUNK_BLOCKS = 64;
const chunkBlocks = new WeakMap<HTMLElement, HTMLElement[]>();
const chunkSkips = new WeakMap<HTMLElement, boolean>();
let chunkCache = new Map<HTMLElement, HTMLElement>();

/**
 * Vertical margins by class name: the list's blocks take theirs from their classes alone, and reading
 * computed style after the render's writes would force the browser to style the whole list again.
 */
const blockMargins = new Map<string, { top: number; bottom: number }>();
function marginsOf(block: Element): { top: number; bottom: number } {
  let margins = blockMargins.get(block.className);
  if (!margins) {
    const style = getComputedStyle(block);
    margins = {
      top: Number.parseFloat(style.marginTop) || 0,
      bottom: Number.parseFloat(style.marginBottom) || 0,
    };
    blockMargins.set(block.className, margins);
  }
  return margins;
}

/**
 * The chunks of `blocks`, and those whose top margin is to be set once they stand in the list. The
 * first `unchanged` blocks are the last render's, so the chunks made of them alone are too.
 */
function chunked(
  blocks: readonly HTMLElement[],
  unchanged: number,
): { chunks: HTMLElement[]; edges: HTMLElement[] } {
  const chunks: HTMLElement[] = [];
  const edges: HTMLElement[] = [];
  const next = new Map<HTMLElement, HTMLElement>();
  let previousChanged = false;
  for (let at = 0; at < blocks.length; at += CHUNK_BLOCKS) {
    const kept = at + CHUNK_BLOCKS <= unchanged ? chunkCache.get(blocks[at] as HTMLElement) : undefined;
    if (kept) {
      previousChanged = false;
      next.set(blocks[at] as HTMLElement, kept);
      chunks.push(kept);
      continue;
    }
    const slice = blocks.slice(at, at + CHUNK_BLOCKS);
    const first = slice[0] as HTMLElement;
    let chunk = chunkCache.get(first);
    const drawn = chunk ? chunkBlocks.get(chunk) : undefined;
    const same =
      !!drawn && drawn.length === slice.length && drawn.every((block, index) => block === slice[index]);
    if (!chunk || !same) {
      chunk = chunk ?? el('div', 'chat-chunk');
      // Only the blocks not already in their place move: an incoming message touches its own group.
      syncChildren(chunk, slice);
      chunkBlocks.set(chunk, slice);
    }
    if (at > 0 && (!same || previousChanged)) edges.push(chunk);
    previousChanged = !same;
    next.set(first, chunk);
    chunks.push(chunk);
  }
  // The last two chunks always lay out, so the bottom of the list, where it is scrolled to, has its
  // real height and never an estimate.
  chunks.forEach((chunk, index) => {
    const skip = index < chunks.length - 2;
    if (chunkSkips.get(chunk) === skip) return;
    chunkSkips.set(chunk, skip);
    chunk.style.contentVisibility = skip ? 'auto' : '';
    chunk.style.containIntrinsicSize = skip ? 'auto 3000px' : '';
  });
  chunkCache = next;
  return { chunks, edges };
}

// A chunk keeps its blocks' margins inside; the overlap the two blocks on either side of its top
// edge had without chunks comes off its top, so the list looks as it would unchunked.
function joinEdges(edges: readonly HTMLElement[]): void {
  for (const chunk of edges) {
    const first = chunk.firstElementChild;
    const before = chunk.previousElementSibling?.lastElementChild;
    if (!first || !before) continue;
    const overlap = Math.min(marginsOf(before).bottom, marginsOf(first).top);
    chunk.style.marginTop = overlap > 0 ? `${-overlap}px` : '';
  }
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

/** Where a render's blocks and groups stand: what a walk draws and the next render takes up again. */
interface DrawnPlaces {
  firstUnread: number;
  blocks: HTMLElement[];
  /** Each block's key in the block cache; groups, kept by their first message's id, have none. */
  blockKeys: string[];
  /** Per group: the index of its first message, of its first block (line, heading or itself), its heading. */
  starts: number[];
  leads: number[];
  headed: boolean[];
  groups: HTMLElement[];
}

/** Blocks, groups and rows a walk over the messages draws: the whole list, or the span a render re-walks. */
interface Walk extends DrawnPlaces {
  view: ProjectChatViewState;
  options: RowOptions;
  pinned: ReadonlySet<string>;
  firstPaint: boolean;
  nextBlocks: Map<string, HTMLElement>;
  nextGroups: Map<string, HTMLElement>;
  unreadLine: HTMLElement | null;
  ownNew: number;
  othersNew: number;
}

function startWalk(
  view: ProjectChatViewState,
  options: RowOptions,
  pinned: ReadonlySet<string>,
  firstUnread: number,
  firstPaint: boolean,
): Walk {
  return {
    view,
    options,
    pinned,
    firstUnread,
    firstPaint,
    nextBlocks: new Map(),
    nextGroups: new Map(),
    blocks: [],
    blockKeys: [],
    starts: [],
    leads: [],
    headed: [],
    groups: [],
    unreadLine: null,
    ownNew: 0,
    othersNew: 0,
  };
}

function addBlock(walk: Walk, key: string, make: () => HTMLElement): HTMLElement {
  const kept = blockCache.get(key) ?? make();
  walk.nextBlocks.set(key, kept);
  walk.blocks.push(kept);
  walk.blockKeys.push(key);
  return kept;
}

/**
 * Walks the messages from `from`, which starts a group, to the end, or up to the first later group
 * start that `stop` accepts; answers where it stopped.
 */
function walkMessages(walk: Walk, from: number, stop?: (index: number, heading: boolean) => boolean): number {
  const { view, options, pinned, firstUnread, firstPaint } = walk;
  const messages = view.messages;
  let pending: PendingGroup | null = null;
  const closeGroup = () => {
    if (!pending) return;
    const group = groupElement(pending, view);
    walk.nextGroups.set(pending.message.id, group);
    walk.groups.push(group);
    walk.blocks.push(group);
    walk.blockKeys.push('');
    pending = null;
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
    if (startsGroup) {
      closeGroup();
      if (stop && i > from && stop(i, heading)) return i;
      walk.starts.push(i);
      walk.leads.push(walk.blocks.length);
      walk.headed.push(heading);
    }
    if (i === firstUnread) {
      walk.unreadLine = addBlock(walk, `u|${message.id}`, () => {
        const line = el('div', 'chat-unread-line');
        line.append(el('span', '', 'New Messages'));
        return line;
      });
    }
    if (heading) {
      const day = chatDayLabel(message.timestamp);
      const time = chatTimeLabel(message.timestamp);
      addBlock(walk, `h|${message.id}|${day}|${time}`, () => {
        const line = el('div', 'chat-time-heading');
        line.append(el('strong', '', day), ` ${time}`);
        return line;
      });
    }
    const endsGroup = !after || after.heading || i + 1 === firstUnread || !after.consecutive;
    const own = isOwn(message, view);
    if (!pending) pending = { own, message, rows: [], grid: [] };
    const place: Place = {
      first: startsGroup,
      last: endsGroup,
      pinned: pinned.has(message.id),
      match: view.search?.matchIds.has(message.id) ?? false,
      currentMatch: view.search?.currentId === message.id,
    };
    const key = placeKey(place);
    const refs = refsKey(message, view);
    const query = place.match ? (view.search?.query ?? '') : '';
    const url = loadedUrl(view, message.attachment?.id);
    const picture = loadedUrl(view, message.linkPreview?.imageAttachmentId);
    const kept = rowCache.get(message.id);
    const isNew = !firstPaint && !renderedIds.has(message.id);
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
    if (isNew) {
      row.classList.add('chat-row-new');
      lastNewRows.push(row);
      if (own) walk.ownNew++;
      else walk.othersNew++;
    }
    pending.rows.push(row);
    pending.grid.push(imageOnly(message));
    if (endsGroup) closeGroup();
  }
  closeGroup();
  return messages.length;
}

/** What the last render drew from, and where its groups and blocks stand, for the next render to reuse. */
interface ChatModel extends DrawnPlaces {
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
}
let model: ChatModel | null = null;

/** The blocks and groups of the list, and which messages the render walked (the rest kept theirs). */
interface Drawn {
  blocks: HTMLElement[];
  /** How many leading blocks are the last render's, in the same places. */
  unchanged: number;
  walked: [number, number];
  unreadLine: HTMLElement | null;
  ownNew: number;
  othersNew: number;
}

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
  if (a.query !== b.query || a.currentId !== b.currentId || a.matchIds.size !== b.matchIds.size) return false;
  if (a.matchIds === b.matchIds) return true;
  for (const id of a.matchIds) if (!b.matchIds.has(id)) return false;
  return true;
}

/** Whether everything besides the messages that every row is drawn from is as the model's render had it. */
function sameSettings(kept: ChatModel, view: ProjectChatViewState, today: number, zone: number): boolean {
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

/** The last group that starts at or before message `index`. */
function groupAt(starts: readonly number[], index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] as number) <= index) low = mid;
    else high = mid - 1;
  }
  return low;
}

const placeOf = (key: number): Place => ({
  first: (key & 1) !== 0,
  last: (key & 2) !== 0,
  pinned: (key & 4) !== 0,
  match: (key & 8) !== 0,
  currentMatch: (key & 16) !== 0,
});

/**
 * The rows of messages the render does not walk, which are the same records in the same place: they
 * change only when a reference or a loaded picture of theirs did, and they ask again for what is
 * missing, as a walked row would.
 */
function refreshKeptRows(
  view: ProjectChatViewState,
  options: RowOptions,
  range: [number, number],
  starts: readonly number[],
  groups: readonly HTMLElement[],
): void {
  const messages = view.messages;
  for (let i = range[0]; i < range[1]; i++) {
    const message = messages[i] as LocalChatMessage;
    if (!message.attachment && !message.refs?.length && !message.linkPreview?.imageAttachmentId) continue;
    const kept = rowCache.get(message.id);
    if (!kept) continue;
    const refs = refsKey(message, view);
    const url = loadedUrl(view, message.attachment?.id);
    const picture = loadedUrl(view, message.linkPreview?.imageAttachmentId);
    if (kept.refs === refs && kept.url === url && kept.picture === picture) {
      askForMissingPictures(message, view);
      continue;
    }
    const place = placeOf(kept.key);
    const row = buildRow(message, place, { ...options, ...place, isNew: false });
    rowCache.set(message.id, { ...kept, refs, url, picture, row });
    const g = groupAt(starts, i);
    const group = groups[g] as HTMLElement;
    const drawn = drawnGroups.get(group);
    if (!drawn) continue;
    const rows = drawn.rows.slice();
    rows[i - (starts[g] as number)] = row;
    const first = messages[starts[g] as number] as LocalChatMessage;
    fillGroupBody(group.lastElementChild as HTMLElement, {
      own: drawn.own,
      message: first,
      rows,
      grid: drawn.grid,
    });
    drawn.rows = rows;
  }
}

/** Every message walked: the list as a fresh build draws it, reusing what the last render left. */
function drawAll(
  view: ProjectChatViewState,
  options: RowOptions,
  pinned: ReadonlySet<string>,
  firstPaint: boolean,
  today: number,
  zone: number,
): Drawn {
  const walk = startWalk(view, options, pinned, firstUnreadFrom(view, 0), firstPaint);
  if (view.hasMore) {
    const text = view.loadingOlder ? 'Loading earlier messages…' : '';
    addBlock(walk, `o|${text}`, () => el('div', 'chat-older-line', text));
  }
  walkMessages(walk, 0);
  blockCache = walk.nextBlocks;
  groupCache = walk.nextGroups;
  model = {
    ...settingsOf(view, today, zone),
    firstUnread: walk.firstUnread,
    blocks: walk.blocks,
    blockKeys: walk.blockKeys,
    starts: walk.starts,
    leads: walk.leads,
    headed: walk.headed,
    groups: walk.groups,
  };
  return {
    blocks: walk.blocks,
    unchanged: 0,
    walked: [0, view.messages.length],
    unreadLine: walk.unreadLine,
    ownNew: walk.ownNew,
    othersNew: walk.othersNew,
  };
}

function settingsOf(view: ProjectChatViewState, today: number, zone: number) {
  return {
    messages: view.messages.slice(),
    myUserId: view.myUserId,
    members: view.members.slice(),
    pinned: view.pinned.slice(),
    search: view.search,
    unreadAfter: view.unreadAfter,
    hasMore: view.hasMore,
    loadingOlder: view.loadingOlder,
    today,
    zone,
  };
}

/**
 * The common live case: the messages are the last render's with a few replaced, added or gone (most
 * often one more at the end), and nothing else that rows are drawn from moved. Only the groups from
 * the one before the first change up to where the list runs as before again are walked; the rest
 * keep their groups and blocks. Null when the whole list is to be walked.
 */
function drawChanged(
  view: ProjectChatViewState,
  options: RowOptions,
  pinned: ReadonlySet<string>,
  today: number,
  zone: number,
): Drawn | null {
  const kept = model;
  if (!kept || !sameSettings(kept, view, today, zone)) return null;
  const messages = view.messages;
  const old = kept.messages;
  const count = messages.length;
  const oldCount = old.length;
  let same = 0;
  const common = Math.min(count, oldCount);
  while (same < common && messages[same] === old[same]) same++;
  if (same === count && count === oldCount) {
    refreshKeptRows(view, options, [0, count], kept.starts, kept.groups);
    model = { ...kept, search: view.search };
    return {
      blocks: kept.blocks,
      unchanged: kept.blocks.length,
      walked: [count, count],
      unreadLine: null,
      ownNew: 0,
      othersNew: 0,
    };
  }
  if (same === 0) return null;
  let tail = 0;
  while (
    tail < count - same &&
    tail < oldCount - same &&
    messages[count - 1 - tail] === old[oldCount - 1 - tail]
  )
    tail++;
  const shift = count - oldCount;
  const firstUnread =
    kept.firstUnread >= 0 && kept.firstUnread < same ? kept.firstUnread : firstUnreadFrom(view, same);
  // The group of the message before the first change: that message may end it no longer.
  const g0 = groupAt(kept.starts, same - 1);
  const from = kept.starts[g0] as number;
  refreshKeptRows(view, options, [0, from], kept.starts, kept.groups);
  const walk = startWalk(view, options, pinned, firstUnread, false);
  const unreadTail = (unread: number, at: number) => (unread >= at ? unread - at : -1);
  let g1 = kept.starts.length;
  const to = walkMessages(walk, from, (index, heading) => {
    if (index < count - tail) return false;
    const at = index - shift;
    const g = groupAt(kept.starts, at);
    if (
      kept.starts[g] !== at ||
      kept.headed[g] !== heading ||
      unreadTail(firstUnread, index) !== unreadTail(kept.firstUnread, at)
    )
      return false;
    g1 = g;
    return true;
  });
  const pre = kept.leads[g0] as number;
  const post = g1 < kept.starts.length ? (kept.leads[g1] as number) : kept.blocks.length;
  const moved = pre + walk.blocks.length - post;
  // The old span's headings, lines and groups that the walk did not draw again leave the caches.
  for (let k = pre; k < post; k++) {
    const key = kept.blockKeys[k] as string;
    if (key && !walk.nextBlocks.has(key)) blockCache.delete(key);
  }
  for (let g = g0; g < g1; g++) {
    const id = (old[kept.starts[g] as number] as LocalChatMessage).id;
    if (!walk.nextGroups.has(id)) groupCache.delete(id);
  }
  for (const [key, block] of walk.nextBlocks) blockCache.set(key, block);
  for (const [id, group] of walk.nextGroups) groupCache.set(id, group);
  const later = <T>(values: T[], bump: number) =>
    bump === 0 ? values.slice(g1) : values.slice(g1).map((value) => (value as number) + bump);
  const starts = kept.starts.slice(0, g0).concat(walk.starts, later(kept.starts, shift) as number[]);
  const groups = kept.groups.slice(0, g0).concat(walk.groups, kept.groups.slice(g1));
  model = {
    ...settingsOf(view, today, zone),
    firstUnread,
    blocks: kept.blocks.slice(0, pre).concat(walk.blocks, kept.blocks.slice(post)),
    blockKeys: kept.blockKeys.slice(0, pre).concat(walk.blockKeys, kept.blockKeys.slice(post)),
    starts,
    leads: kept.leads.slice(0, g0).concat(
      walk.leads.map((lead) => lead + pre),
      later(kept.leads, moved) as number[],
    ),
    headed: kept.headed.slice(0, g0).concat(walk.headed, kept.headed.slice(g1)),
    groups,
  };
  refreshKeptRows(view, options, [to, count], starts, groups);
  return {
    blocks: model.blocks,
    unchanged: pre,
    walked: [from, to],
    unreadLine: walk.unreadLine,
    ownNew: walk.ownNew,
    othersNew: walk.othersNew,
  };
}

export function renderProjectChat(view: ProjectChatViewState): void {
  current = view;
  const list = listElement();
  if (!list) return;
  // A rebuild drops what stood in the old rows.
  closeTapback();
  for (const row of lastNewRows) row.classList.remove('chat-row-new');
  lastNewRows = [];
  if (view.messages.length === 0) {
    forgetDrawnList();
    list.replaceChildren(...(view.loading ? [] : [emptyState(view)]));
    updateJumpButton();
    return;
  }
  const wasAtBottom = atBottom(list);
  const oldFirstId = list.querySelector<HTMLElement>('.chat-row')?.dataset.messageId;
  const fromEnd = list.scrollHeight - list.scrollTop;
  const firstPaint = !hasRenderedMessages;
  const memberNames = view.members.map((member) => member.displayName);
  const drawnFor = `${memberNames.join('\u0000')}\u0001${view.myUserId ?? ''}`;
  if (drawnFor !== rowsDrawnFor) {
    rowCache = new Map();
    model = null;
    rowsDrawnFor = drawnFor;
  }
  const pinned = new Set(view.pinned);
  const options: RowOptions = {
    first: false,
    last: false,
    isNew: false,
    pinned: false,
    view,
    memberNames,
    callbacks: forward,
  };
  const messages = view.messages;
  const now = new Date();
  const today = startOfDay(now.getTime());
  const zone = now.getTimezoneOffset();
  const drawn =
    (firstPaint ? null : drawChanged(view, options, pinned, today, zone)) ??
    drawAll(view, options, pinned, firstPaint, today, zone);
  const blocks = drawn.blocks.slice();
  const newest = messages.at(-1) as LocalChatMessage;
  if (isOwn(newest, view) && newest.delivery === undefined) blocks.push(seenLine(newest, view));
  if (view.typing.length > 0) blocks.push(typingBubble(view));
  const { chunks, edges } = chunked(blocks, drawn.unchanged);
  syncChildren(list, chunks);
  joinEdges(edges);
  // Rows stay keyed by message id; the ones of messages no longer held go.
  if (rowCache.size !== messages.length) {
    const held = new Set(messages.map((message) => message.id));
    for (const id of rowCache.keys()) if (!held.has(id)) rowCache.delete(id);
  }
  // The ids drawn before are in the set already, so only the walked ones are added; equal sizes then
  // mean nothing else is.
  for (let i = drawn.walked[0]; i < drawn.walked[1]; i++)
    renderedIds.add((messages[i] as LocalChatMessage).id);
  if (renderedIds.size !== messages.length) renderedIds = new Set(messages.map((message) => message.id));
  hasRenderedMessages = true;

  if (firstPaint) {
    const unreadLine = drawn.unreadLine;
    const lineTop = unreadLine ? contentTop(list, unreadLine) : 0;
    if (unreadLine && lineTop > list.clientHeight) list.scrollTop = lineTop - UNREAD_LINE_MARGIN_PX;
    else list.scrollTop = list.scrollHeight;
  } else if (oldFirstId !== undefined && oldFirstId !== messages[0]?.id && rowCache.has(oldFirstId)) {
    list.scrollTop = list.scrollHeight - fromEnd;
  } else if (wasAtBottom || drawn.ownNew > 0) {
    list.scrollTop = list.scrollHeight;
  } else unseenBelow += drawn.othersNew;
  const currentId = view.search?.currentId;
  const match = currentId ? rowCache.get(currentId)?.row : undefined;
  if (match) list.scrollTop = contentTop(list, match) - (list.clientHeight - match.offsetHeight) / 2;
  updateJumpButton();
  reportReading();
  syncAudioProgress();
}

export function noteReplacedMessage(storedId: string): void {
  renderedIds.add(storedId);
}

/** Forgets every row, block, group and chunk drawn so far, and what the last render drew from. */
function forgetDrawnList(): void {
  renderedIds = new Set();
  rowCache = new Map();
  blockCache = new Map();
  groupCache = new Map();
  chunkCache = new Map();
  model = null;
  hasRenderedMessages = false;
  unseenBelow = 0;
}

export function resetProjectChatUi(): void {
  forgetDrawnList();
  resetRowPieces();
}

// ---- listeners -----------------------------------------------------------------------------------

function bindSwipe(list: HTMLElement): Disposer {
  let swipe: { row: HTMLElement; offset: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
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

export function initProjectChatListUi(next: ProjectChatListCallbacks): Disposer {
  callbacks = next;
  if (!bound) {
    const list = listElement();
    const offs: Disposer[] = [
      listen(
        list,
        'scroll',
        () => {
          if (!list) return;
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
        if (list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
      }),
      ...bindSearchField(),
      listen(document, 'pointerdown', (event) => closeTapbackOnPress(event.target)),
      listen<KeyboardEvent>(document, 'keydown', (event) => {
        if (event.key !== 'Escape') return;
        closeTapback();
        closeLightbox();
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
