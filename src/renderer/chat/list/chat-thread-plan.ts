// What the chat list plans before it draws: the thread's blocks (the older-pages line, "New Messages",
// time headings, sender groups), their heights measured or estimated, and their running offsets.
// When only messages at the end changed, only the last group is planned again.

import { imageOnly, isOwn, sameMember } from './chat-list-rows.js';
import {
  estimateRowPx,
  GROUP_ESTIMATE_PX,
  HEADING_ESTIMATE_PX,
  OLDER_ESTIMATE_PX,
  runningOffsets,
  SENDER_NAME_ESTIMATE_PX,
  UNREAD_ESTIMATE_PX,
} from './chat-list-window.js';
import { chatDayLabel, chatTimeLabel, isConsecutive, needsTimeHeading } from './chat-times.js';
import type { ChatMember, LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatViewState } from './project-chat-views.js';

/** How a message stands to the one before it; kept while both stay the same records. */
interface Neighbour {
  previous: LocalChatMessage | undefined;
  heading: boolean;
  consecutive: boolean;
}

/** One block of the thread: a line standing before message `from`, or a sender group over `[from, to)`. */
export interface Block {
  kind: 'older' | 'unread' | 'heading' | 'group';
  key: string;
  from: number;
  to: number;
}

/** The thread the last render planned: its blocks, their sizes, and what they were planned from. */
export interface Thread {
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

export interface Planned {
  ownNew: number;
  othersNew: number;
  /** The messages planned again; those before kept their blocks. */
  walked: [number, number];
}

/**
 * Where the list is to stand after drawing: at the bottom, or with the top of the visible part
 * `delta` px below the top of block `index` (negative: above it); a row to centre names its message.
 */
export type Target = { kind: 'bottom' } | { kind: 'block'; index: number; delta: number; centre?: string };

/** The message the top of the visible part stands on, and how far below its block's top. */
export interface Anchor {
  key: string;
  id: string;
  delta: number;
}

export interface ChatThreadPlanner {
  /** The thread the last plan made, or null before one or after it was dropped. */
  current(): Thread | null;
  /** Plans `view`'s thread; `rendered` holds the ids drawn before, to count what is new. */
  plan(
    view: ProjectChatViewState,
    today: number,
    zone: number,
    firstPaint: boolean,
    rendered: ReadonlySet<string>,
  ): Planned;
  /** Keeps a drawn block's height, with how many rows it had, for the plans after. */
  measure(key: string, rows: number, px: number): void;
  /** Drops the thread, keeping the measured heights. */
  drop(): void;
  /** Drops the thread and every measured height. */
  forget(): void;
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
export function groupOf(blocks: readonly Block[], index: number): number {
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

/** The block `anchor` stood on in `thread` as planned now, or null when its message went. */
export function anchorTarget(thread: Thread | null, anchor: Anchor | null): Target | null {
  if (!anchor || !thread) return null;
  const at = thread.messages.findIndex((message) => message.id === anchor.id);
  if (at < 0) return null;
  const group = groupOf(thread.blocks, at);
  let index = group;
  // A line keeps its place before the group when it is still there.
  for (let b = group - 1; b >= 0 && b >= group - 2; b--)
    if ((thread.blocks[b] as Block).key === anchor.key) index = b;
  return { kind: 'block', index, delta: anchor.delta };
}

/** Message `id`'s group in `thread`, centred on its row; null when the message is not held. */
export function messageTargetIn(thread: Thread | null, id: string): Target | null {
  if (!thread) return null;
  const at = thread.messages.findIndex((message) => message.id === id);
  if (at < 0) return null;
  return { kind: 'block', index: groupOf(thread.blocks, at), delta: 0, centre: id };
}

export function createChatThreadPlanner(): ChatThreadPlanner {
  let thread: Thread | null = null;
  /**
   * Heights of drawn blocks by what they stand for, with how many rows a group had when measured: a
   * group that gained rows since is taken at that height plus the new rows' estimates.
   */
  let measured = new Map<string, { rows: number; px: number }>();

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

  /**
   * Plans the thread's blocks. When only messages at the end changed (one more arrived, the newest was
   * delivered or edited) and nothing else the blocks are planned from, the blocks up to the group of
   * the last unchanged message stay and only the rest is walked; otherwise every message is.
   */
  function planThread(
    view: ProjectChatViewState,
    today: number,
    zone: number,
    firstPaint: boolean,
    rendered: ReadonlySet<string>,
  ): Planned {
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
    const counts = walkThread(view, blocks, sizes, from, firstUnread, firstPaint, rendered);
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
    rendered: ReadonlySet<string>,
  ): { ownNew: number; othersNew: number } {
    const messages = view.messages;
    let ownNew = 0;
    let othersNew = 0;
    let group: Block | null = null;
    let estimate = 0;
    let known: { rows: number; px: number } | undefined;
    let estimateAtKnown = -1;
    const close = (done: Block | null) => {
      if (!done) return;
      const rows = done.to - done.from;
      blocks.push(done);
      if (known && known.rows === rows) sizes.push(known.px);
      else if (known && estimateAtKnown >= 0) sizes.push(known.px + estimate - estimateAtKnown);
      else sizes.push(estimate);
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
        close(group);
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
      // Every walk starts on a group's first message, so a group is open here.
      const open = group as Block;
      open.to = i + 1;
      if (known && open.to - open.from === known.rows) estimateAtKnown = estimate;
      if (!firstPaint && !rendered.has(message.id)) {
        if (own) ownNew++;
        else othersNew++;
      }
    }
    close(group);
    return { ownNew, othersNew };
  }

  return {
    current: () => thread,
    plan: planThread,
    measure: (key, rows, px) => {
      measured.set(key, { rows, px });
    },
    drop: () => {
      thread = null;
    },
    forget: () => {
      thread = null;
      measured = new Map();
    },
  };
}
