// The chat list's own listeners besides scrolling: swipe to reply, following the list's size, moving
// the focus from row to row by keyboard, and the search field.
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import { focusRow } from './chat-list-rows.js';
import type { LocalChatMessage } from './project-chat-types.js';
import type { ProjectChatListCallbacks, ProjectChatViewState } from './project-chat-views.js';

export const SWIPE_REPLY_PX = 56;
const SWIPE_LIMIT_PX = 90;
const SWIPE_END_MS = 140;

const nothing = (): void => {};

export interface ChatListListenerContext {
  /** The view last drawn. */
  current(): ProjectChatViewState | null;
  /** Reaches whichever callbacks the list holds when an event comes. */
  callbacks: ProjectChatListCallbacks;
  followResize(list: HTMLElement): void;
  revealMessage(list: HTMLElement, id: string, how: 'centre' | 'nearest'): HTMLElement | null;
}

/** A sideways swipe (a horizontal wheel) on a row past the threshold answers that message. */
export function bindSwipe(list: HTMLElement, ctx: ChatListListenerContext): Disposer {
  let swipe: { row: HTMLElement; offset: number; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const end = () => {
    if (!swipe) return;
    const { row, offset, timer } = swipe;
    swipe = null;
    if (timer) clearTimeout(timer);
    row.classList.remove('swiping', 'swipe-ready');
    row.style.removeProperty('--chat-swipe');
    const message = ctx.current()?.messages.find((entry) => entry.id === row.dataset.messageId);
    if (offset >= SWIPE_REPLY_PX && message && message.delivery === undefined) ctx.callbacks.onReply(message);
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

export function watchSize(list: HTMLElement, ctx: ChatListListenerContext): Disposer {
  if (typeof ResizeObserver === 'undefined') return nothing;
  const observer = new ResizeObserver(() => ctx.followResize(list));
  observer.observe(list);
  return () => observer.disconnect();
}

/**
 * Up and down arrows move the focus from message to message, Home and End to the first and the last
 * held, drawing each as it is reached, so the keyboard gets to every row however few are drawn.
 */
export function bindRowKeys(list: HTMLElement, ctx: ChatListListenerContext): Disposer {
  if (!list.hasAttribute('tabindex')) list.tabIndex = 0;
  return listen<KeyboardEvent>(list, 'keydown', (event) => {
    if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(event.key)) return;
    const current = ctx.current();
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
    const row = ctx.revealMessage(list, id, 'nearest');
    if (row) focusRow(row);
  });
}

export function bindSearchField(ctx: ChatListListenerContext): Disposer[] {
  const field = document.getElementById('project-chat-search-input') as HTMLInputElement | null;
  return [
    listen(field, 'input', () => ctx.callbacks.onSearchQuery(field?.value ?? '')),
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        ctx.callbacks.onSearchStep(event.shiftKey ? 1 : -1);
      } else if (event.key === 'Escape') {
        // Only the search closes: the page's other Escape handlers never see this key.
        event.preventDefault();
        event.stopPropagation();
        ctx.callbacks.onToggleSearch();
      }
    }),
    listen(document.getElementById('project-chat-search-prev'), 'click', () =>
      ctx.callbacks.onSearchStep(-1),
    ),
    listen(document.getElementById('project-chat-search-next'), 'click', () => ctx.callbacks.onSearchStep(1)),
    listen(document.getElementById('project-chat-search-close'), 'click', () =>
      ctx.callbacks.onToggleSearch(),
    ),
  ];
}
