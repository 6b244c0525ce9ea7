// The project chat's message list: time headings, sender groups, the "New Messages" line, rows, photo
// grids, the lines under messages, the typing bubble, the jump button, older pages on scrolling up,
// reading reports and swipe to reply. Only the blocks near the visible part are drawn, between two
// spacers that stand for the rest at their measured (else estimated) heights; the place in the list
// is kept on a message, so a chat of any length draws a screenful. A render keeps the rows whose
// message and place did not change, and one new message plans only the last group again; the result
// is the same as a fresh build.
import type { Disposer } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { attachmentKind } from './chat-files.js';
import { chatIcon } from './chat-icons.js';
import { forwardingCallbacks, SILENT_CALLBACKS } from './chat-list-callbacks.js';
import {
  bindRowKeys,
  bindSearchField,
  bindSwipe,
  type ChatListListenerContext,
  watchSize,
} from './chat-list-listeners.js';
import {
  buildRow,
  type DrawnGroup,
  emptyState,
  focusRow,
  groupElement,
  imageOnly,
  isOwn,
  loadedUrl,
  moveRowEnds,
  type PendingGroup,
  PLACE_ENDS,
  type Place,
  placeKey,
  refsKey,
  seenLine,
  syncChildren,
  typingBubble,
} from './chat-list-rows.js';
import { blockAt, blocksCovering, runningOffsets } from './chat-list-window.js';
import { type ChatRowPieces, createChatRowPieces, type RowOptions } from './chat-row-pieces.js';
import {
  type Anchor,
  anchorTarget,
  type Block,
  createChatThreadPlanner,
  messageTargetIn,
  type Target,
  type Thread,
} from './chat-thread-plan.js';
import { chatDayLabel, chatTimeLabel, startOfDay } from './chat-times.js';
import { jumpLabel } from './chat-view-rules.js';
import type { LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatListCallbacks, ProjectChatViewState } from './project-chat-views.js';

export const BOTTOM_SLACK_PX = 80;
export const LOAD_OLDER_WITHIN_PX = 160;
const JUMP_DISTANCE_PX = 900;
/** The jump button glides to the bottom from at most this many visible heights above it. */
const JUMP_GLIDE_VIEWS = 3;
const FLASH_MS = 1400;
const UNREAD_LINE_MARGIN_PX = 80;

const nothing = (): void => {};

interface KeptRow {
  message: LocalChatMessage;
  key: number;
  refs: string;
  query: string;
  url: string;
  picture: string;
  row: HTMLElement;
}
/** What rows are drawn from in one pass: the view, the row options, and whether new rows are marked. */
interface Paint {
  view: ProjectChatViewState;
  options: RowOptions;
  pinned: ReadonlySet<string>;
  markNew: boolean;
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

  const forward = forwardingCallbacks(() => callbacks);
  const planner = createChatThreadPlanner();

  const byId = (id: string) => document.getElementById(id);
  const listElement = () => byId('project-chat-messages');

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
    if (current && planner.current() && spacers?.top.isConnected)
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

  // ---- render --------------------------------------------------------------------------------------

  const drawnGroups = new WeakMap<HTMLElement, DrawnGroup>();
  /** Drawn lines (headings, "New Messages", the older-pages line) by what they stand for. */
  let blockCache = new Map<string, HTMLElement>();
  /** Drawn sender groups by the id of their first message. */
  let groupCache = new Map<string, HTMLElement>();
  let lastNewRows: HTMLElement[] = [];

  // ---- the thread ----------------------------------------------------------------------------------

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
      row = buildRow(pieces, message, place, { ...options, ...place, isNew });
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
    const t = planner.current() as Thread;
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
      const group = groupElement(pending, paint.view, groupCache.get(lead.id), drawnGroups);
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
    const t = planner.current();
    if (!t || !laidOut(list) || drawnElements.length === 0) return false;
    const tops = drawnElements.map((element) => element.getBoundingClientRect().top);
    tops.push(spacerPair().bottom.getBoundingClientRect().top);
    let changed = -1;
    for (let k = 0; k < drawnElements.length; k++) {
      const b = drawnSpan[0] + k;
      const height = (tops[k + 1] as number) - (tops[k] as number);
      if (height <= 0) continue;
      const block = t.blocks[b] as Block;
      planner.measure(block.key, block.to - block.from, height);
      if (Math.abs(height - (t.sizes[b] as number)) < 0.5) continue;
      t.sizes[b] = height;
      if (changed < 0) changed = b;
    }
    if (changed < 0) return false;
    t.offsets = runningOffsets(t.sizes, t.offsets, changed);
    return true;
  }

  function wantedSpan(list: HTMLElement, target: Target): [number, number] {
    const t = planner.current() as Thread;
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
    const t = planner.current() as Thread;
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
    const t = planner.current() as Thread;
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
    const t = planner.current();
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

  const targetOf = (anchor: Anchor | null) => anchorTarget(planner.current(), anchor);
  const messageTarget = (id: string) => messageTargetIn(planner.current(), id);

  /** Where a chat opens: on the "New Messages" line when it lies below the first screen, else at the bottom. */
  function openingTarget(list: HTMLElement): Target {
    const t = planner.current();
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
    if (!laidOut(list) || !current || !planner.current() || !spacers?.top.isConnected) return;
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
    const t = planner.current();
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
    const oldFirstId = planner.current()?.messages[0]?.id;
    const olderCameIn = !firstPaint && oldFirstId !== undefined && oldFirstId !== messages[0]?.id;
    const anchor = !firstPaint && (!wasAtBottom || olderCameIn) ? anchorOf(list) : null;
    const memberNames = view.members.map((member) => member.displayName);
    const drawnFor = `${memberNames.join('\u0000')}\u0001${view.myUserId ?? ''}`;
    if (drawnFor !== rowsDrawnFor) {
      rowCache = new Map();
      planner.drop();
      rowsDrawnFor = drawnFor;
    }
    const now = new Date();
    const planned = planner.plan(
      view,
      startOfDay(now.getTime()),
      now.getTimezoneOffset(),
      firstPaint,
      renderedIds,
    );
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
    planner.forget();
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

  const listeners: ChatListListenerContext = {
    current: () => current,
    callbacks: forward,
    followResize,
    revealMessage,
  };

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
        list ? bindSwipe(list, listeners) : nothing,
        listen(byId('project-chat-jump'), 'click', () => {
          if (!list) return;
          noteHeight(list);
          // Far up, the rows between would only be drawn in passing: the bottom is drawn at once.
          if (distanceBelow(list) > JUMP_GLIDE_VIEWS * viewHeight(list)) scrollProjectChatToBottom();
          else list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
        }),
        list ? bindRowKeys(list, listeners) : nothing,
        list ? watchSize(list, listeners) : nothing,
        ...bindSearchField(listeners),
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
