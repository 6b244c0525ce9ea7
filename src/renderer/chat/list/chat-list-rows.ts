// How the chat list draws what it shows: a message's row with its bubble, quote, attachment, card
// and reactions; its sender group with photo runs in grids; and the lines under the messages. Every
// member's text is set as text; only the fixed icons are markup.
import type { ProjectChatMessage, ProjectChatRef } from '../../../../shared/index.js';
import { el } from '../../shell/dom-helpers.js';
import { chatFace } from './chat-face.js';
import { attachmentKind } from './chat-files.js';
import { chatIcon } from './chat-icons.js';
import { seenByUserIds, summarizeReactions } from './chat-messages.js';
import {
  type ChatRowPieces,
  linkCard,
  openMessageMenu,
  type RowOptions,
  reactionsBadge,
} from './chat-row-pieces.js';
import { chatFirstName, isEmojiOnly, segmentChatText } from './chat-text.js';
import {
  firstNames,
  greetingTitle,
  joinChatNames,
  searchMarkRanges,
  seenLineText,
  typingLineText,
} from './chat-view-rules.js';
import type { ChatMember, LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatViewState } from './project-chat-views.js';

const EMPTY_NOTE =
  'Anything written here stays with the project. Type / to link a song or a task, or @ to mention someone.';

/** Where a row stands: its group's first or last, pinned, a search match or the current one. */
export interface Place {
  first: boolean;
  last: boolean;
  pinned: boolean;
  match: boolean;
  currentMatch: boolean;
}

/** A sender group as the last render drew it: whose head it showed and which rows it held, in order. */
export interface DrawnGroup {
  own: boolean;
  senderId: string;
  senderName: string;
  member: ChatMember | undefined;
  rows: HTMLElement[];
  grid: boolean[];
}

export interface PendingGroup {
  own: boolean;
  message: LocalChatMessage;
  rows: HTMLElement[];
  grid: boolean[];
}

export const isOwn = (message: ProjectChatMessage, view: ProjectChatViewState) =>
  !!view.myUserId && message.senderId === view.myUserId;

/** The member's face while they are one, else initials from the name the message carries. */
export function senderFace(view: ProjectChatViewState, userId: string, name: string): HTMLElement {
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

// ---- what a kept row is compared by --------------------------------------------------------------

// Numbers and short texts, not one joined string: a render compares these for every held message.
export const PLACE_ENDS = 0b11;
export const placeKey = (place: Place) =>
  +place.first | (+place.last << 1) | (+place.pinned << 2) | (+place.match << 3) | (+place.currentMatch << 4);

export function refsKey(message: LocalChatMessage, view: ProjectChatViewState): string {
  const refs = message.refs;
  if (!refs || refs.length === 0) return '';
  let key = '';
  for (const ref of refs) key += view.refExists(ref) ? '1' : '0';
  return key;
}

/** A loaded address a row shows; compared as it is, since pictures' data URLs are long. */
export const loadedUrl = (view: ProjectChatViewState, id: string | undefined) =>
  id ? (view.attachmentUrl(id) ?? '') : '';

// ---- rows ----------------------------------------------------------------------------------------

/** The bubble's corners follow where the message stands in its group. */
const bubbleClass = (message: LocalChatMessage, place: Place) =>
  `chat-bubble${place.first && !message.replyTo && !message.attachment ? ' group-top' : ''}${
    place.last && !message.linkPreview ? ' tail' : ''
  }`;

/** A kept row whose message became or stopped being its group's first or last: only the corners move. */
export function moveRowEnds(row: HTMLElement, message: LocalChatMessage, place: Place): void {
  const bubble = row.querySelector(':scope > .chat-row-content > .chat-bubble');
  if (bubble) bubble.className = bubbleClass(message, place);
}

export function buildRow(
  pieces: ChatRowPieces,
  message: LocalChatMessage,
  place: Place,
  options: RowOptions,
): HTMLElement {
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

export function imageOnly(message: LocalChatMessage): boolean {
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

export function seenLine(message: LocalChatMessage, view: ProjectChatViewState): HTMLElement {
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

export function typingBubble(view: ProjectChatViewState): HTMLElement {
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

export function emptyState(view: ProjectChatViewState): HTMLElement {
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

// ---- sender groups -------------------------------------------------------------------------------

export const sameMember = (a: ChatMember | undefined, b: ChatMember | undefined) =>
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

export function groupElement(
  pending: PendingGroup,
  view: ProjectChatViewState,
  kept: HTMLElement | undefined,
  drawnGroups: WeakMap<HTMLElement, DrawnGroup>,
): HTMLElement {
  const { own, message } = pending;
  const member = own ? undefined : view.members.find((entry) => entry.id === message.senderId);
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
export function syncChildren(list: HTMLElement, blocks: readonly HTMLElement[]): void {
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

/** Gives a row the focus without scrolling: the list places it itself. */
export function focusRow(row: HTMLElement): void {
  if (row.tabIndex < 0 && !row.hasAttribute('tabindex')) row.tabIndex = -1;
  row.focus({ preventScroll: true });
}
