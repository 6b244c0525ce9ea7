// The chat inside a call: short messages over the signalling connection, kept only for the call. Its
// panel shares the call view's side with the workspace drawer: opening one closes the other. Every
// member's text is set as text; links open only through the host's opener.
import type { Disposer } from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import { chatFace } from '../list/chat-face.js';
import { pasteCutNotice, segmentLinks } from '../list/chat-text.js';
import { countBadge, formatChatTime, sessionGreeting } from '../list/chat-view-rules.js';

/**
 * A gap must stay under this for a message to join the one before it: 179,999 ms still continues
 * the group, while exactly 180,000 ms brings a new time divider and a new group.
 */
export const TIME_GAP_THRESHOLD_MS = 3 * 60 * 1000;
export const SEND_FAILED_MESSAGE = 'Failed to send message';
const MAX_INPUT_HEIGHT_PX = 72;
const NO_FACE_COLOUR = '#636366';
const OWN_KEY = '\u0000me';
const UNKNOWN_KEY = '\u0000someone';

interface ChatSignaling {
  sendChatMessage(code: string, text: string): Promise<Record<string, unknown> & { ok: boolean }>;
  on(event: string, listener: (...args: never[]) => void): Disposer;
}

export interface SessionChatPerson {
  displayName: string;
  avatarColor?: string | undefined;
  avatarUrl?: string | undefined;
}

export interface SessionChatContext {
  getSessionCode: () => string | null;
  signaling: ChatSignaling | null;
  /** Opens a link outside the window; none without the host's opener. */
  openLink: ((url: string) => void) | null;
  /** Who is in the session, for the empty chat's greeting. */
  getPeople?: () => readonly SessionChatPerson[];
}

interface SessionChatMessage {
  id?: string;
  senderId?: string;
  senderName?: string;
  text: string;
  timestamp?: number;
}

/**
 * One state for the whole module, so there is one chat at a time. The last four message fields
 * describe the newest drawn message: `group` is the element that the next bubble may join, and a
 * `lastTime` of 0 means nothing has been drawn since the last reset.
 */
const state = {
  context: null as SessionChatContext | null,
  open: false,
  unread: 0,
  lastKey: null as string | null,
  lastOutgoing: false,
  lastTime: 0,
  group: null as HTMLElement | null,
  onOpen: null as (() => void) | null,
};

const byId = (id: string) => document.getElementById(id);
const input = () => byId('session-chat-input') as HTMLTextAreaElement | null;

export const isSessionChatOpen = (): boolean => state.open;

export function setOnChatOpenCallback(callback: (() => void) | null): void {
  state.onOpen = callback;
}

export { formatChatTime };

function resizeInput(): void {
  const field = input();
  if (!field) return;
  // The height goes back to auto before measuring, because scrollHeight is never less than the
  // box's own height and the field could otherwise grow but not shrink. A content height of 40
  // then gives 40px without a scrollbar; 120 gives 72px with one.
  field.style.height = 'auto';
  field.style.height = `${Math.min(MAX_INPUT_HEIGHT_PX, field.scrollHeight)}px`;
  field.style.overflowY = field.scrollHeight > MAX_INPUT_HEIGHT_PX ? 'auto' : 'hidden';
}

function updateBadge(): void {
  const badge = byId('chat-unread-badge');
  if (!badge) return;
  const show = state.unread > 0 && !state.open;
  badge.textContent = show ? countBadge(state.unread) : '';
  badge.classList.toggle('hidden', !show);
}

function scrollToEnd(): void {
  const list = byId('session-chat-messages');
  if (list) list.scrollTop = list.scrollHeight;
}

function drawEmptyState(empty: HTMLElement): void {
  const people = state.context?.getPeople?.() ?? [];
  const parts: HTMLElement[] = [];
  if (people.length > 0) {
    const faces = el('div', 'chat-empty-faces');
    for (const person of people.slice(0, 3)) {
      faces.append(chatFace(person, NO_FACE_COLOUR));
    }
    parts.push(faces);
  }
  parts.push(
    el('div', 'chat-empty-title', sessionGreeting(people)),
    el('div', 'chat-empty-note', 'Messages here stay with this session.'),
  );
  empty.replaceChildren(...parts);
}

/**
 * The id must stay as it is: appendMessage hides this element through it, and setSessionChatOpen
 * finds it to swap the plain title for the greeting and faces.
 */
function freshEmptyState(): HTMLElement {
  const empty = el('div', 'chat-empty-state');
  empty.id = 'chat-empty-state';
  empty.append(el('div', 'chat-empty-title', 'No messages yet'));
  return empty;
}

/**
 * Draws one message at the end of the list, for both sent and received ones. If "a" writes at
 * 10:00 and 10:02, both bubbles share a group under one name; a third at 10:05 gets a divider and
 * a group of its own.
 */
function appendMessage(message: SessionChatMessage, outgoing: boolean): void {
  const list = byId('session-chat-messages');
  if (!list) return;
  byId('chat-empty-state')?.classList.add('hidden');
  const time = typeof message.timestamp === 'number' ? message.timestamp : Date.now();
  const gap = time - state.lastTime;
  // An empty senderId falls through to the name, and an empty name to the shared unknown key, so
  // unnamed senders in a row are grouped together.
  const key = outgoing ? OWN_KEY : message.senderId || message.senderName || UNKNOWN_KEY;
  const continues =
    state.group !== null &&
    state.lastKey === key &&
    state.lastOutgoing === outgoing &&
    gap < TIME_GAP_THRESHOLD_MS;
  // The gap test is the exact opposite of the one in `continues`, so a divider caused by a gap is
  // always followed by a new group and never splits one.
  if (state.lastTime === 0 || gap >= TIME_GAP_THRESHOLD_MS)
    list.append(el('div', 'session-chat-divider', formatChatTime(time)));
  if (!continues) {
    state.group = el('div', `session-chat-group ${outgoing ? 'outgoing' : 'incoming'}`);
    if (!outgoing && message.senderName)
      state.group.append(el('div', 'session-chat-sender', message.senderName));
    list.append(state.group);
  }
  const bubble = el('div', 'session-chat-bubble');
  bubble.title = formatChatTime(time);
  for (const segment of segmentLinks(message.text)) {
    if (segment.kind !== 'link') {
      bubble.append(segment.text);
      continue;
    }
    // No href: nothing navigates the window; the host's opener asks before it opens.
    const link = el('a', 'chat-link', segment.text);
    const address = segment.href ?? segment.text;
    link.setAttribute('role', 'link');
    link.tabIndex = 0;
    link.title = address;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      // The opener is looked up at click time, so links drawn earlier do nothing once the context
      // has been cleared.
      state.context?.openLink?.(address);
    });
    bubble.append(link);
  }
  state.group?.append(bubble);
  state.lastKey = key;
  state.lastOutgoing = outgoing;
  state.lastTime = time;
  scrollToEnd();
}

/**
 * Takes either a record holding a `message` object or the message fields directly. Null, a missing
 * text or only whitespace gives null; other fields of the wrong type, and empty strings, are left
 * out rather than failing the message.
 */
function readMessage(value: unknown): SessionChatMessage | null {
  const record = (value ?? {}) as Record<string, unknown>;
  const candidate = (
    record.message && typeof record.message === 'object' ? record.message : record
  ) as Record<string, unknown>;
  const text = typeof candidate.text === 'string' ? candidate.text : '';
  if (text.trim() === '') return null;
  const textOf = (field: string) =>
    typeof candidate[field] === 'string' ? (candidate[field] as string) : undefined;
  return {
    text,
    ...(textOf('id') ? { id: textOf('id') } : {}),
    ...(textOf('senderId') ? { senderId: textOf('senderId') } : {}),
    ...(textOf('senderName') ? { senderName: textOf('senderName') } : {}),
    ...(typeof candidate.timestamp === 'number' ? { timestamp: candidate.timestamp } : {}),
  };
}

function showSendError(text: string): void {
  const line = byId('session-chat-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', text === '');
}

/**
 * Sends the field's trimmed text and draws the bubble from the message in the answer, not from
 * what was typed. Nothing is drawn until that answer arrives.
 */
async function send(): Promise<void> {
  const field = input();
  const code = state.context?.getSessionCode();
  const signaling = state.context?.signaling;
  if (!field || !code || !signaling) return;
  const text = field.value.trim();
  if (text === '') return;
  // Cleared before the await, so a second Enter while the send is pending finds an empty field and
  // stops instead of sending the words twice.
  field.value = '';
  resizeInput();
  showSendError('');
  // A failed send gives the words back unless the member has started a new message meanwhile.
  const giveBack = (error: string) => {
    if (field.value === '') {
      field.value = text;
      resizeInput();
    }
    showSendError(error);
  };
  try {
    const answer = await signaling.sendChatMessage(code, text);
    const message = answer.ok ? readMessage(answer.message) : null;
    if (message) appendMessage(message, true);
    else giveBack(typeof answer.error === 'string' && answer.error ? answer.error : SEND_FAILED_MESSAGE);
  } catch (error) {
    console.error('Failed to send chat message:', error);
    giveBack(SEND_FAILED_MESSAGE);
  }
}

export function setSessionChatOpen(open: boolean): void {
  // Set before updateBadge runs below, since the badge is hidden only when the chat counts as open
  // or nothing is unread.
  state.open = open;
  const callView = byId('call-view');
  if (open) {
    // With a callback set, the drawer is left to it; only without one are the drawer's classes
    // changed here.
    if (state.onOpen) state.onOpen();
    else {
      byId('session-workspace-drawer')?.classList.add('hidden');
      byId('toggle-session-workspace')?.classList.remove('active');
      callView?.classList.remove('has-drawer-open');
    }
  }
  byId('session-chat-panel')?.classList.toggle('hidden', !open);
  byId('toggle-session-chat')?.classList.toggle('active', open);
  callView?.classList.toggle('has-chat-open', open);
  if (!open) return;
  const empty = byId('chat-empty-state');
  if (empty) drawEmptyState(empty);
  state.unread = 0;
  updateBadge();
  // Scrolling and focus wait until the panel has lost its hidden class, because an element that is
  // not displayed has no scroll height and cannot take focus.
  scrollToEnd();
  input()?.focus();
}

/**
 * Empties the chat but keeps the context and the listeners, so it can be used again without
 * another initSessionChat.
 */
export function resetChatUi(): void {
  state.open = false;
  byId('session-chat-panel')?.classList.add('hidden');
  byId('toggle-session-chat')?.classList.remove('active');
  byId('call-view')?.classList.remove('has-chat-open');
  state.unread = 0;
  updateBadge();
  state.lastKey = null;
  state.lastOutgoing = false;
  state.lastTime = 0;
  // Must be cleared together with the list: a kept group would be detached from the page, and the
  // next message from the same sender could be added to it unseen.
  state.group = null;
  byId('session-chat-messages')?.replaceChildren(freshEmptyState());
  const field = input();
  if (field) {
    field.value = '';
    field.style.height = '';
  }
  showSendError('');
}

/** The dock's chat button opens the chat when closed and closes it when open. */
export function initSessionChatToggle(): Disposer {
  const off = listen(byId('toggle-session-chat'), 'click', () => setSessionChatOpen(!state.open));
  return () => {
    off();
    state.open = false;
  };
}

/**
 * The side panels of the call view stop above the dock, whose height follows the window: an open panel
 * must not cover the dock's own buttons (its toggle among them).
 */
function keepPanelsAboveDock(): Disposer {
  const dock = byId('call-dock');
  const view = byId('call-view');
  // Without these the caller still gets a disposer, one that does nothing.
  if (!dock || !view || typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => {
    view.style.setProperty('--call-dock-height', `${dock.offsetHeight}px`);
  });
  // Observing also reports the current size once, so the height property is set without waiting
  // for a resize.
  observer.observe(dock);
  return () => observer.disconnect();
}

export function initSessionChat(ctx: SessionChatContext): Disposer {
  state.context = ctx;
  const field = input();
  const offs: Disposer[] = [
    keepPanelsAboveDock(),
    initSessionChatToggle(),
    listen(byId('btn-close-session-chat'), 'click', () => setSessionChatOpen(false)),
    listen(byId('session-chat-form'), 'submit', (event) => {
      event.preventDefault();
      void send();
    }),
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
      // must not send half-written text.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void send();
    }),
    listen(field, 'input', resizeInput),
    listen<ClipboardEvent>(field, 'paste', (event) => {
      // maxLength is -1 when the field has no limit, and then no paste can be cut.
      if (!(field instanceof HTMLTextAreaElement) || field.maxLength <= 0) return;
      const pasted = event.clipboardData?.getData('text/plain') ?? '';
      // The paste event fires before the text goes in, so the value and selection are still the
      // old ones. The paste itself is not stopped.
      const selection = { start: field.selectionStart, end: field.selectionEnd };
      showSendError(pasteCutNotice(field.value, selection, pasted, field.maxLength));
    }),
  ];
  if (ctx.signaling)
    offs.push(
      ctx.signaling.on('chat:message', (payload: never) => {
        const message = readMessage(payload);
        if (!message) return;
        // Drawn even while the panel is closed, so the messages are already there on opening; only
        // the unread count depends on `open`.
        appendMessage(message, false);
        if (!state.open) {
          state.unread += 1;
          updateBadge();
        }
      }),
    );
  return () => {
    for (const off of offs) off();
    // A later initSessionChat may have put in its own context, which this older disposer must not
    // remove.
    if (state.context === ctx) state.context = null;
    state.open = false;
  };
}
