// The chat inside a call between two real host windows of the local server: what one writes shows once
// on each side, the unread badge, the greeting, the C key, and a send the server never answers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  joinByCode,
  type SessionWindows,
  scriptReady,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

let windows: SessionWindows;
let a: Page;
let b: Page;

/**
 * Texts come in page order and include repeats, so callers can compare the whole list, count
 * duplicates or take the last entry.
 */
const bubbles = (page: Page) =>
  page.$$eval('#session-chat-messages .session-chat-bubble', (nodes) =>
    nodes.map((node) => node.textContent),
  );
/**
 * Null stands for a hidden badge, whatever text it still holds. A missing element gives undefined
 * instead, so a toBeNull check fails on it.
 */
const badge = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('chat-unread-badge');
    return element?.classList.contains('hidden') ? null : element?.textContent;
  });
const panelOpen = (page: Page) => page.isVisible('#session-chat-panel');

/**
 * Returns once Enter is pressed, not when the message has arrived, so callers poll for the result.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('#session-chat-input', text);
  await page.press('#session-chat-input', 'Enter');
}

// The order matters: both people sign in before their user ids are looked up, and the first window
// is in the call before the second can join by its code.
beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-session-chat-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440, 30));
  b = await windows.launch('b', writeBurstWav(wavDir, 660, 30));
  await windows.signIn(a, 'Ada Lane');
  await windows.signIn(b, 'Bea Moss');
  // A project's session, so the call has its workspace drawer to open beside the chat.
  const accounts = windows.server.state.accounts;
  const bea = accounts.findByUsername('bea moss')?.userId ?? '';
  windows.server.addProject({
    id: 'duo',
    name: 'Duo',
    ownerId: accounts.findByUsername('ada lane')?.userId ?? '',
    members: { [bea]: 'editor' },
  });
  // The project was added on the server after this page had loaded, so the page must load again
  // before its card can be clicked.
  await a.reload();
  await scriptReady(a);
  await a.click('.project-card[data-project-id="duo"] .project-card-open');
  await shown(a, 'project-view');
  await a.click('#btn-project-start-session');
  await enter(a);
  await shown(a, 'call-view');
  await joinByCode(b, (await a.textContent('#call-code'))?.trim() ?? '');
  await enter(b);
  await shown(b, 'call-view');
  for (const page of [a, b]) await connected(page);
}, 240_000);

// If startup failed, windows is still unset, and the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await windows?.close();
});

describe('the in-call chat', () => {
  it('greets the other participant and opens and closes with C', async () => {
    await b.keyboard.press('KeyC');
    await b.waitForSelector('#session-chat-panel:not(.hidden)');
    expect(await b.getAttribute('#call-view', 'class')).toContain('has-chat-open');
    expect(await b.textContent('#chat-empty-state .chat-empty-title')).toBe('Say hi to Ada');
    expect(await b.locator('#chat-empty-state .chat-face').count()).toBe(1);
    // The key types into the chat's own field, which took the focus on opening.
    await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await b.keyboard.press('KeyC');
    expect(await panelOpen(b)).toBe(false);
  });

  // Relies on the previous test leaving the second window's chat closed, so that messages arriving
  // there count as unread.
  it('shows a message once on each side, keeps Shift+Enter for a line break, and counts past 99', async () => {
    await a.click('#toggle-session-chat');
    await say(a, 'hi there');
    await expect.poll(() => bubbles(a)).toEqual(['hi there']);
    await expect.poll(() => badge(b), { timeout: 10_000 }).toBe('1');
    await a.fill('#session-chat-input', 'line one');
    await a.press('#session-chat-input', 'Shift+Enter');
    expect(await a.inputValue('#session-chat-input')).toBe('line one\n');
    await a.fill('#session-chat-input', '');
    // Runs from 1 to 119, which with the first "hi there" makes the 120 messages expected in the
    // second window below.
    for (let i = 1; i < 120; i++) await say(a, `message ${i}`);
    await expect.poll(() => badge(b), { timeout: 20_000 }).toBe('99+');
    await b.click('#toggle-session-chat');
    // Read once without polling: the badge must already be hidden when the click returns.
    expect(await badge(b)).toBeNull();
    await expect.poll(async () => (await bubbles(b)).length).toBe(120);
    // The sender's own list must hold the message once, not once for the send and again for a
    // delivery.
    expect((await bubbles(a)).filter((text) => text === 'hi there')).toHaveLength(1);
    // 120 sends through two real windows: on a loaded machine the default minute is not enough.
  }, 180_000);

  it('closes the workspace drawer when the chat opens, and the chat when the drawer opens', async () => {
    const drawerOpen = async () =>
      (await b.getAttribute('#toggle-session-workspace', 'class'))?.split(/\s+/).includes('active') ?? false;
    // The button toggles, so it is pressed only when the chat is closed; a blind click would close
    // a chat the previous test left open.
    if (!(await panelOpen(b))) await b.click('#toggle-session-chat');
    await shown(b, 'toggle-session-workspace');
    await b.click('#toggle-session-workspace');
    await expect.poll(drawerOpen).toBe(true);
    expect(await panelOpen(b)).toBe(false);
    expect(await b.getAttribute('#call-view', 'class')).not.toContain('has-chat-open');
    await b.click('#toggle-session-chat');
    expect(await panelOpen(b)).toBe(true);
    expect(await drawerOpen()).toBe(false);
    expect(await b.isVisible('#session-workspace-drawer')).toBe(false);
  });

  it('gives the words back with the reason when the server never answers', async () => {
    windows.server.setNeverAnswer('chat:send', true);
    try {
      await say(a, 'into the void');
      // Any non-empty reason passes. The 15 seconds leave the client time to give up waiting for
      // an answer.
      await expect.poll(() => a.textContent('#session-chat-status'), { timeout: 15_000 }).toMatch(/.+/);
      expect(await a.inputValue('#session-chat-input')).toBe('into the void');
      expect(await a.isVisible('#session-chat-status')).toBe(true);
    } finally {
      // Restored even when an expectation fails, because the server is shared and the resend below
      // needs an answer.
      windows.server.setNeverAnswer('chat:send', false);
    }
    // Nothing is typed again: Enter sends the text that was put back in the field.
    await a.press('#session-chat-input', 'Enter');
    await expect.poll(async () => (await bubbles(a)).at(-1)).toBe('into the void');
    expect(await a.isVisible('#session-chat-status')).toBe(false);
  });
});
