/*
 * Runs the chat against the main page's markup in a simulated DOM, with a stub in place of the
 * realtime client. Incoming messages are pushed through the listener the chat registered, while
 * outgoing ones are typed into the field and answered from a queue each test fills beforehand. The
 * results are read back from the page's elements. The chat module keeps its state between tests,
 * so setup loads fresh markup, starts the chat and resets it, and teardown calls the function that
 * starting it returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  initSessionChat,
  resetChatUi,
  type SessionChatPerson,
  setOnChatOpenCallback,
  setSessionChatOpen,
} from './session-chat.js';

/**
 * Built from local time parts (month 11 is December), so the expected "3:07 PM" does not depend on
 * the machine's time zone.
 */
const T0 = new Date(2026, 11, 28, 15, 7).getTime();
const MIN = 60_000;

/**
 * Holds one listener per event name; a second registration for the same event replaces the first.
 */
let listeners = new Map<string, (payload: unknown) => void>();
/**
 * Replies are taken from the front, one per send, so a test must push its answer before sending.
 */
let answers: (Record<string, unknown> & { ok: boolean })[] = [];
const sent: string[] = [];
const opened: string[] = [];
let dispose: () => void = () => {};
let people: SessionChatPerson[] = [];

const signaling = {
  on: (event: string, listener: (...args: never[]) => void) => {
    listeners.set(event, listener as (payload: unknown) => void);
    return () => listeners.delete(event);
  },
  sendChatMessage: async (_code: string, text: string) => {
    sent.push(text);
    // With the queue empty the send fails without an error text.
    return answers.shift() ?? { ok: false };
  },
};

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Does nothing when no listener is registered, so a lost subscription shows up as a failed
 * expectation rather than an exception here.
 */
const receive = (message: Record<string, unknown>) => listeners.get('chat:message')?.(message);
const input = () => byId('session-chat-input') as HTMLTextAreaElement;
/**
 * Reduces each group to its side, its shown sender name (null when there is no name element) and
 * its bubble count.
 */
const groups = () =>
  Array.from(byId('session-chat-messages').querySelectorAll('.session-chat-group')).map((group) => ({
    out: group.classList.contains('outgoing'),
    name: group.querySelector('.session-chat-sender')?.textContent ?? null,
    bubbles: group.querySelectorAll('.session-chat-bubble').length,
  }));
const dividers = () =>
  Array.from(byId('session-chat-messages').querySelectorAll('.session-chat-divider')).map(
    (d) => d.textContent,
  );
/**
 * Lets a short chain of awaits settle, such as the stub's answer and the code that handles it.
 * Timers do not run here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
async function send(text: string): Promise<void> {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await flush();
}

// The markup must be in place before the chat starts, and the listener map must be new before the
// chat registers in it. The sent and opened arrays are constants shared with the stubs, so they
// are emptied in place.
beforeEach(() => {
  loadMainPage();
  listeners = new Map();
  answers = [];
  sent.length = 0;
  opened.length = 0;
  setOnChatOpenCallback(null);
  people = [];
  dispose = initSessionChat({
    getSessionCode: () => 'ABCD2345',
    signaling,
    openLink: (url) => opened.push(url),
    // Reads the variable at call time, so a test can set the people after the chat has started.
    getPeople: () => people,
  });
  resetChatUi();
});
afterEach(() => dispose());

describe('the in-call chat', () => {
  // The first three messages, at 0, 1 and 2 minutes, share a group. The fourth, at 5 minutes, is
  // three minutes after the third and starts a new group with the 3:12 divider. The last is only a
  // minute after the fourth, yet stands alone because the own message lies between them.
  it('groups one sender within 3 minutes under one 12-hour divider, and splits around the own message', async () => {
    receive({ senderId: 'p1', senderName: 'Sam', text: 'one', timestamp: T0 });
    receive({ senderId: 'p1', senderName: 'Sam', text: 'two', timestamp: T0 + MIN });
    receive({ senderId: 'p1', senderName: 'Sam', text: 'three', timestamp: T0 + 2 * MIN });
    receive({ senderId: 'p1', senderName: 'Sam', text: 'four', timestamp: T0 + 5 * MIN });
    expect(dividers()).toEqual(['3:07 PM', '3:12 PM']);
    answers.push({
      ok: true,
      message: { id: 'x', senderId: 'me', senderName: 'Me', text: 'mine', timestamp: T0 + 5 * MIN },
    });
    await send('mine');
    receive({ senderId: 'p1', text: 'five', timestamp: T0 + 6 * MIN });
    expect(groups()).toEqual([
      { out: false, name: 'Sam', bubbles: 3 },
      { out: false, name: 'Sam', bubbles: 1 },
      { out: true, name: null, bubbles: 1 },
      { out: false, name: null, bubbles: 1 },
    ]);
    expect(byId('chat-empty-state').classList.contains('hidden')).toBe(true);
  });

  it('counts 120 unseen messages as "99+" and clears the badge on opening', () => {
    for (let i = 0; i < 120; i++)
      receive({ senderId: 'p1', senderName: 'Sam', text: `m${i}`, timestamp: T0 + i });
    receive({ senderId: 'p1', text: '   ' });
    const badge = byId('chat-unread-badge');
    expect([badge.textContent, badge.classList.contains('hidden')]).toEqual(['99+', false]);
    setSessionChatOpen(true);
    expect(badge.classList.contains('hidden')).toBe(true);
    // A message arriving while the panel is open must not bring the badge back.
    receive({ senderId: 'p1', text: 'while open' });
    expect(badge.classList.contains('hidden')).toBe(true);
  });

  // Each row gives the people, the number of faces and the title. " Sam Lee " is trimmed and cut
  // to "Sam"; four people are greeted as everyone and show only three faces.
  it.each<[SessionChatPerson[], number, string]>([
    [[], 0, 'No messages yet'],
    [[{ displayName: ' Sam Lee ', avatarColor: '#123456' }], 1, 'Say hi to Sam'],
    [[{ displayName: 'Sam' }, { displayName: 'Bea' }], 2, 'Say hi to Sam and Bea'],
    [
      [{ displayName: 'A' }, { displayName: 'B' }, { displayName: 'C' }, { displayName: 'D' }],
      3,
      'Say hi to everyone',
    ],
  ])('greets %j with %i faces', (inSession, faces, title) => {
    // Set before opening, so the greeting drawn on opening can use these people.
    people = inSession;
    setSessionChatOpen(true);
    const empty = byId('chat-empty-state');
    expect(empty.querySelectorAll('.chat-face')).toHaveLength(faces);
    expect(empty.querySelector('.chat-empty-title')?.textContent).toBe(title);
    if (faces > 0)
      expect(empty.querySelector('.chat-empty-note')?.textContent).toBe(
        'Messages here stay with this session.',
      );
  });

  it('opens a link without its full stop through the opener only', () => {
    receive({ senderId: 'p1', text: 'see https://example.com/take.' });
    const link = byId('session-chat-messages').querySelector<HTMLAnchorElement>('.chat-link');
    // Without an href the click cannot navigate by itself, so the address reaches the outside only
    // through openLink.
    expect(link?.hasAttribute('href')).toBe(false);
    link?.click();
    expect(opened).toEqual(['https://example.com/take']);
  });

  it('closes the drawer on opening, and the drawer callback when one is set', () => {
    // Puts the page by hand into the state of an open drawer. No callback is set yet, so the chat
    // itself has to close it.
    byId('session-workspace-drawer').classList.remove('hidden');
    byId('call-view').classList.add('has-drawer-open');
    setSessionChatOpen(true);
    expect(byId('session-workspace-drawer').classList.contains('hidden')).toBe(true);
    expect(byId('call-view').className).toContain('has-chat-open');
    expect(byId('call-view').className).not.toContain('has-drawer-open');
    const onOpen = vi.fn();
    setOnChatOpenCallback(onOpen);
    // Closing first makes the button press below an opening one. The expected single call also
    // shows that closing does not run the callback.
    setSessionChatOpen(false);
    byId('toggle-session-chat').click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(byId('session-chat-panel').classList.contains('hidden')).toBe(false);
  });

  it('keeps Shift+Enter for a line break, and gives a failed message back with its reason', async () => {
    input().value = 'line one';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    await flush();
    expect(sent).toEqual([]);
    answers.push({ ok: false, error: 'You are not in this session.' });
    await send('lost words');
    expect(input().value).toBe('lost words');
    expect(byId('session-chat-status').textContent).toBe('You are not in this session.');
    // No error text in the reply, so the general wording is expected in the status line.
    answers.push({ ok: false });
    await send('again');
    expect(byId('session-chat-status').textContent).toBe('Failed to send message');
    answers.push({
      ok: true,
      message: { id: 'y', senderId: 'me', senderName: 'Me', text: 'fine', timestamp: T0 },
    });
    await send('fine');
    // A successful send empties the field and hides the reason left by the two failures before it.
    expect([input().value, byId('session-chat-status').classList.contains('hidden')]).toEqual(['', true]);
  });

  it('empties and closes at the end of a call', () => {
    receive({ senderId: 'p1', text: 'hi' });
    setSessionChatOpen(true);
    resetChatUi();
    expect(byId('session-chat-panel').classList.contains('hidden')).toBe(true);
    // The whole text of the list is compared, so the old bubble must be gone and only the greeting
    // for an empty call remain.
    expect(byId('session-chat-messages').textContent).toBe('No messages yet');
    // The reset keeps the subscription: a later message is still shown and gets its own divider.
    receive({ senderId: 'p1', text: 'after', timestamp: T0 });
    expect(dividers()).toEqual(['3:07 PM']);
  });
});
