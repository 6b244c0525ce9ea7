/*
 * Drives the chat list in a real browser page, where layout, scrolling and focus can be measured.
 * The harness text runs inside the page and puts helpers on window.chatKit; the tests send small
 * functions there through `kit`, wait for animation frames, and then read back ids, row positions
 * and counts. The page is opened once for the whole run, and the list is opened and reset again
 * before each test. Message ids follow their index, so m0 is the oldest and the range from 0 to
 * 10,000 ends at m9999.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BuiltPage, openBuiltPageWithHarness } from '../../../../test-support/harness-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// The list on the built page at the main window's size, with its own styles, driven through its
// module: long chats of mixed messages, one sender after another.
const HARNESS = `
import { createProjectChatList } from './chat/list/project-chat-list.ts';

const chatList = createProjectChatList();
const initProjectChatListUi = chatList.init;
const renderProjectChat = chatList.render;
const resetProjectChatUi = chatList.reset;
const scrollProjectChatToMessage = chatList.scrollToMessage;

const T0 = Date.UTC(2026, 0, 5, 9, 0);
const members = [{ id: 'sam', displayName: 'Sam Lee' }, { id: 'bea', displayName: 'Bea Ross' }];
function message(i, over) {
  const base = { id: 'm' + i, senderId: ['me', 'sam', 'bea'][i % 3], senderName: ['Me', 'Sam Lee', 'Bea Ross'][i % 3], timestamp: T0 + i * 90_000 };
  const text = i % 7 === 0 ? 'a longer message, number ' + i + ', that wraps over a few lines of the bubble when it is drawn at this width' : 'message ' + i;
  return { ...base, text, ...(i % 11 === 0 ? { reactions: { '\\u{1F44D}': ['sam'] } } : {}), ...over };
}
const range = (from, to) => Array.from({ length: to - from }, (_, k) => message(from + k));
const calls = [];
const view = (messages, over) => ({
  messages, myUserId: 'me', hasMore: false, loading: false, loadingOlder: false, members, readState: {},
  typing: [], unreadAfter: undefined, pinned: [], refExists: () => true, attachmentUrl: () => undefined, ...over,
});
const list = () => document.getElementById('project-chat-messages');
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const rowOf = (id) => list().querySelector('[data-message-id="' + id + '"]');
/** Where the row of message id stands from the list's visible top, or null when it is not drawn. */
const rowTop = (id) => {
  const row = rowOf(id);
  return row ? row.getBoundingClientRect().top - list().getBoundingClientRect().top : null;
};
const below = () => list().scrollHeight - list().scrollTop - list().clientHeight;
/** The first drawn row whose top is inside the visible part. */
const firstShown = () => {
  const top = list().getBoundingClientRect().top;
  return Array.from(list().querySelectorAll('.chat-row')).find((row) => row.getBoundingClientRect().top >= top)?.dataset.messageId;
};
let off = () => {};
window.chatKit = {
  open() {
    for (const v of Array.from(document.querySelectorAll('.view'))) v.classList.add('hidden');
    document.getElementById('project-view').classList.remove('hidden');
    for (const panel of Array.from(document.querySelectorAll('.project-tab-panel'))) panel.classList.add('hidden');
    document.getElementById('project-panel-chat').classList.remove('hidden');
    off();
    calls.length = 0;
    const record = (name) => (...args) => calls.push(name);
    off = initProjectChatListUi(Object.fromEntries(['onLoadOlder', 'onReadVisible', 'onReact', 'onReply', 'onEdit', 'onDelete', 'onPin',
      'onRetry', 'onDiscard', 'onOpenRef', 'onOpenLink', 'onNeedAttachment', 'onDownload', 'onJumpToMessage', 'onToggleSearch',
      'onSearchQuery', 'onSearchStep', 'onToggleFiles', 'onFilesTab'].map((name) => [name, record(name)])));
    resetProjectChatUi();
  },
  render: (from, to, over) => renderProjectChat(view(range(from, to), over)),
  renderList: (messages, over) => renderProjectChat(view(messages, over)),
  range, message, frames, rowTop, below, firstShown, calls,
  jump: (id) => scrollProjectChatToMessage(id),
  counts: () => ({ rows: list().querySelectorAll('.chat-row').length, nodes: list().querySelectorAll('*').length }),
  scrollTo: async (top) => { list().scrollTop = top; await frames(); await frames(); },
  drawnIds: () => Array.from(list().querySelectorAll('.chat-row')).map((row) => row.dataset.messageId),
  focused: () => document.activeElement?.closest?.('.chat-row')?.dataset.messageId ?? null,
  shows: (id) => {
    const row = rowOf(id);
    if (!row) return false;
    const a = row.getBoundingClientRect();
    const b = list().getBoundingClientRect();
    return a.bottom > b.top && a.top < b.bottom;
  },
  jumpLabel: () => document.getElementById('project-chat-jump').classList.contains('hidden') ? '' : document.getElementById('project-chat-jump').textContent,
};
window.benchKit = {};
`;

let built: BuiltPage;
let page: Page;
/**
 * Sends the function as source text, so it runs in the page and cannot see variables of the test
 * around it. It may use its parameter and the page's globals; a value from the test has to be
 * written into the script instead, as the calls with JSON.stringify do.
 */
const kit = <T>(run: (k: Any) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.chatKit)`) as Promise<T>;

// One page serves the whole run, and the hook gets 120 s because opening it may take far longer
// than a usual hook.
beforeAll(async () => {
  built = await openBuiltPageWithHarness(HARNESS, 'chat-list');
  page = built.page;
}, 120_000);
afterAll(async () => {
  await built?.close();
});
// Hides the other views, shows the chat panel, connects fresh callbacks, empties the call record
// and resets the list, so no scroll place or drawn rows pass from one test to the next.
beforeEach(async () => {
  await kit((k) => k.open());
});

describe('the chat list draws what shows of a long chat', () => {
  it('draws a bounded part of 10,000 messages, opens at the bottom and keeps a new one there', async () => {
    await kit(async (k) => {
      k.render(0, 10_000);
      await k.frames();
    });
    // The upper bounds show that the rows drawn do not grow with the 10,000 messages held; the
    // lower bound rules out a list that passes by drawing almost nothing.
    const counts = await kit((k) => k.counts());
    expect(counts.rows).toBeGreaterThan(5);
    expect(counts.rows).toBeLessThan(200);
    expect(counts.nodes).toBeLessThan(6000);
    expect(await kit((k) => k.below())).toBeLessThan(80);
    expect(await kit((k) => k.shows('m9999'))).toBe(true);
    await kit(async (k) => {
      // Adds m10000, which by 10000 % 3 = 1 comes from Sam. The reader was at the bottom, so the
      // list has to follow a message from another member too.
      k.render(0, 10_001);
      await k.frames();
    });
    expect(await kit((k) => k.shows('m10000'))).toBe(true);
    expect(await kit((k) => k.below())).toBeLessThan(80);
    expect((await kit((k) => k.counts())).rows).toBeLessThan(200);
  });

  it('keeps the place of a reader scrolled up when a message of another member comes in', async () => {
    await kit(async (k) => {
      k.render(0, 2_000);
      await k.frames();
      const list = document.getElementById('project-chat-messages') as HTMLElement;
      // 3000 px above the bottom puts the reader well away from the end, where a new message must
      // not pull the list down.
      await k.scrollTo(list.scrollTop - 3000);
    });
    // The first row whose top is inside the visible part serves as the fixed point: its id and its
    // distance from the list's top are compared before and after the change.
    const anchor = (await kit((k) => k.firstShown())) as string;
    const top = await kit((k) => k.rowTop(k.firstShown()));
    await kit(async (k) => {
      // The sender is set by hand because 2001 % 3 = 0 would make this the user's own message, and
      // the case is about one from another member.
      k.renderList([...k.range(0, 2_000), k.message(2_001, { senderId: 'sam', senderName: 'Sam Lee' })]);
      await k.frames();
    });
    expect(await kit((k) => k.firstShown())).toBe(anchor);
    const now = (await page.evaluate(`window.chatKit.rowTop(${JSON.stringify(anchor)})`)) as number;
    // One pixel of difference is allowed, since row heights and scroll positions can round
    // differently.
    expect(Math.abs(now - (top as number))).toBeLessThanOrEqual(1);
    expect(await kit((k) => k.jumpLabel())).toContain('1 New Message');
  });

  it.each<[string, string]>([
    ['older messages load above', 'older'],
    ['a message above the visible part grows', 'grows'],
    ['a message above the visible part goes', 'goes'],
    // As a picture that finishes loading does, with no render.
    ['a drawn row above the visible part grows by itself', 'swells'],
  ])('stays on the same message when %s', async (_label, change) => {
    await kit(async (k) => {
      k.render(3_000, 5_000, { hasMore: true });
      await k.frames();
      // Near the top, where older pages are asked for, and where rows above get drawn and measured.
      await k.scrollTo(100);
    });
    // Being 100 px from the top with hasMore set is enough for the list to ask for older messages.
    // The harness only records the call, so nothing loads until the test renders it.
    expect(await kit((k) => k.calls.includes('onLoadOlder'))).toBe(true);
    // Moves down again so that there are drawn rows above the visible part; the changes below are
    // aimed at one of them.
    await kit((k) => k.scrollTo(5_000));
    const anchor = (await kit((k) => k.firstShown())) as string;
    const top = (await page.evaluate(`window.chatKit.rowTop(${JSON.stringify(anchor)})`)) as number;
    // Sent as text because `change` comes from the test. The row that is changed, removed or
    // padded is the second drawn one: `above` is the index of the first drawn message plus one,
    // and drawn[1] is the same row in the page. Three changes go through a render; 'swells' alters
    // the row's style directly, so the list has to notice the new height by itself.
    await page.evaluate(
      `(async (k, change) => {
        const held = k.range(3_000, 5_000);
        const drawn = k.drawnIds();
        const above = held.findIndex((m) => m.id === drawn[0]) + 1;
        if (change === 'older') k.renderList([...k.range(1_000, 3_000), ...held], { hasMore: true });
        if (change === 'grows') {
          held[above] = { ...held[above], text: 'now much longer '.repeat(40), reactions: { '\\u{1F44D}': ['sam', 'bea'] } };
          k.renderList(held, { hasMore: true });
        }
        if (change === 'goes') k.renderList(held.filter((_, i) => i !== above), { hasMore: true });
        if (change === 'swells')
          document.querySelector('[data-message-id="' + drawn[1] + '"]').style.paddingTop = '300px';
        await k.frames();
      })(window.chatKit, ${JSON.stringify(change)})`,
    );
    // Both checks are needed: the same message must still be the first one shown, and it must
    // stand at the same height to within a pixel.
    expect(await kit((k) => k.firstShown())).toBe(anchor);
    const now = (await page.evaluate(`window.chatKit.rowTop(${JSON.stringify(anchor)})`)) as number;
    expect(Math.abs(now - top)).toBeLessThanOrEqual(1);
  });

  it('jumps to an old message, drawing it in view and giving it the focus; refuses one not held', async () => {
    await kit(async (k) => {
      k.render(0, 10_000);
      await k.frames();
    });
    // m12 is far above the rows drawn at the bottom, so the jump has to draw it first. True means
    // the message is held, and an unknown id gives false.
    expect(await kit((k) => k.jump('m12'))).toBe(true);
    await kit((k) => k.frames());
    expect(await kit((k) => k.shows('m12'))).toBe(true);
    expect(await kit((k) => k.focused())).toBe('m12');
    // The jump must draw the part around m12 and not the thousands of rows between it and the
    // bottom.
    expect((await kit((k) => k.counts())).rows).toBeLessThan(200);
    expect(await kit((k) => k.jump('gone'))).toBe(false);
  });

  it('centres the current search match however far up it is', async () => {
    await kit(async (k) => {
      k.render(0, 10_000);
      await k.frames();
      // The same messages are rendered again with a search added, so it is the new currentId that
      // moves the list, not a change in the messages.
      k.render(0, 10_000, { search: { query: 'message 40', matchIds: new Set(['m40']), currentId: 'm40' } });
      await k.frames();
    });
    expect(await kit((k) => k.shows('m40'))).toBe(true);
  });

  it('reaches the first and the last message from the keyboard', async () => {
    await kit(async (k) => {
      k.render(0, 10_000);
      await k.frames();
    });
    await page.focus('#project-chat-messages');
    // The steps run in sequence, each starting from the row the one before it focused. The second
    // ArrowUp in a row stays on m0, which shows that the focus stops at the first message.
    const steps: [string, string][] = [
      ['Home', 'm0'],
      ['ArrowDown', 'm1'],
      ['ArrowUp', 'm0'],
      ['ArrowUp', 'm0'],
      ['End', 'm9999'],
      ['ArrowUp', 'm9998'],
    ];
    for (const [key, id] of steps) {
      await page.keyboard.press(key);
      await kit((k) => k.frames());
      // The key is passed as the label, so a failure tells which step of the sequence went wrong.
      expect(await kit((k) => k.focused()), key).toBe(id);
      expect(await page.evaluate(`window.chatKit.shows(${JSON.stringify(id)})`), key).toBe(true);
    }
  });

  it('draws every message once, in order, on a scroll from the bottom to the top', async () => {
    await kit(async (k) => {
      k.render(0, 500);
      await k.frames();
    });
    const seen = await kit(async (k) => {
      const list = document.getElementById('project-chat-messages') as HTMLElement;
      const order: string[] = [];
      const known = new Set<string>();
      // Walks up by half the visible height at a time, so neighbouring views overlap and no
      // message can slip between two stops. The drawn ids are read from the bottom up and new ones
      // appended, and the top view is read before the loop ends. A row missing from one view but
      // found in a later one would land out of order and fail the comparison.
      for (;;) {
        for (const id of k.drawnIds().reverse())
          if (!known.has(id)) {
            known.add(id);
            order.push(id);
          }
        if (list.scrollTop <= 0) break;
        await k.scrollTo(Math.max(0, list.scrollTop - list.clientHeight / 2));
      }
      return order.reverse();
    });
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => `m${i}`));
  });
});
