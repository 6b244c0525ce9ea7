// End to end on the real host: Ann and Bo each in their own instance on the built bundle, Cy as a
// member in Node, one local server. What one writes in the Chat tab reaches the other as it is drawn.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWavFile } from '../../../test-support/audio/wav-file.js';
import { fakeMicrophoneFlags } from '../../../test-support/chromium.js';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../test-support/workspace-hosts.js';
import { silentLogger } from '../shell/renderer-logger.js';
import { SignalingClient } from '../transport/signalling/signaling-client.js';

const P = 'chat-project';
const LIST = '#project-chat-messages';
let hosts: WorkspaceHosts;
let ids: Record<'a' | 'b' | 'c', string>;
let a: WorkspaceInstance;
let b: WorkspaceInstance;
let cy: SignalingClient;

const rowText = (text: string) => `${LIST} .chat-row:has(.chat-bubble:text-is("${text}"))`;
const showChat = (page: Page) => page.click('#project-main-tabs-bar [data-tab="chat"]');

/** Opens a row's message menu; the row is scrolled to first, since any scroll closes the menu. */
async function openMenu(page: Page, row: string): Promise<void> {
  await page.locator(row).scrollIntoViewIfNeeded();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.click(row, { button: 'right' });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#project-chat-input', text);
  await page.press('#project-chat-input', 'Enter');
}

function photo(shade: number): Buffer {
  const width = 48;
  const height = 32;
  const data = Buffer.alloc(width * height * 4, shade);
  return jpeg.encode({ data, width, height }, 80).data;
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids = {
    a: await hosts.register('ann_a', 'Ann Lee'),
    b: await hosts.register('bo_b', 'Bo Park'),
    c: await hosts.register('cy_c', 'Cy Diaz'),
  };
  hosts.server.addProject({
    id: P,
    name: 'Album',
    ownerId: ids.a,
    members: { [ids.b]: 'editor', [ids.c]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
    },
  });
  a = await hosts.openAs('ann_a', P);
  // Anything a member's text could make run is caught here.
  await a.page.addInitScript(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    window.alert = () => w.__ran.push('alert');
    window.confirm = () => w.__ran.push('confirm') > 0;
    window.prompt = () => `${w.__ran.push('prompt')}`;
  });
  await a.page.reload();
  await a.page.waitForSelector('#project-view:not(.hidden)', { timeout: 45_000 });
  const wav = toneWavFile();
  b = await hosts.openAs('bo_b', P, { chromiumFlags: fakeMicrophoneFlags(wav) });
  cy = new SignalingClient(hosts.server.url, { logger: silentLogger });
  expect(await cy.joinProjectWorkspace(P, hosts.tokenOf('cy_c'))).toMatchObject({ ok: true });
}, 240_000);

afterAll(async () => {
  cy?.disconnect();
  await hosts?.close();
});

describe('the project chat between two windows', () => {
  it('counts messages on the Chat tab of a member looking elsewhere, then opens on "New Messages"', async () => {
    await showChat(a.page);
    await send(a.page, 'hello one');
    await send(a.page, 'hello two');
    await expect.poll(() => b.page.textContent('#tab-chat-count'), { timeout: 15_000 }).toBe('2');
    await showChat(b.page);
    await b.page.waitForSelector(`${LIST} .chat-unread-line`);
    await expect.poll(() => b.page.isHidden('#tab-chat-count')).toBe(true);
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen');
    cy.markProjectChatRead(P, Date.now());
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen by everyone');
  });

  it('sends three photos and a text at once: one grid, first across, then the text', async () => {
    await a.page.setInputFiles(
      '#project-chat-file',
      [1, 2, 3].map((n) => ({ name: `photo ${n}.jpg`, mimeType: 'image/jpeg', buffer: photo(n * 60) })),
    );
    await send(a.page, 'three photos');
    await b.page.waitForSelector(`${LIST} .chat-photo-grid[data-count="3"]`, { timeout: 20_000 });
    await expect
      .poll(() => b.page.locator(`${LIST} .chat-photo-grid img`).count(), { timeout: 20_000 })
      .toBe(3);
    const order = await b.page.$$eval(`${LIST} .chat-photo-grid, ${LIST} .chat-bubble`, (nodes) =>
      nodes.map((node) => (node.classList.contains('chat-photo-grid') ? 'grid' : node.textContent)),
    );
    expect(order.slice(-2)).toEqual(['grid', 'three photos']);
    const sources = await b.page.$$eval(`${LIST} .chat-photo-grid img`, (pictures) =>
      pictures.map((picture) => (picture as HTMLImageElement).src.slice(0, 23)),
    );
    expect(sources).toEqual(Array(3).fill('data:image/jpeg;base64,'));
  });

  it('moves a reaction, marks an edit and pins a message for the other member', async () => {
    const row = b.page.locator(rowText('three photos'));
    await row.hover();
    await row.locator('[aria-label="React"]').dispatchEvent('click');
    await b.page.locator('.chat-reaction-picker [aria-pressed]').nth(1).dispatchEvent('click');
    await a.page.waitForSelector(`${rowText('three photos')} .chat-reaction-chip`, { timeout: 15_000 });
    // Read marks that arrive while the menu is open redraw the list, and a scroll closes the menu.
    cy.markProjectChatRead(P, Date.now());
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen by everyone');
    await openMenu(a.page, rowText('three photos'));
    await a.page.click('.popover-menu:not(.hidden) .popover-menu-item:text-is("Edit")');
    await a.page.fill('#project-chat-input', 'three photos, edited');
    await a.page.press('#project-chat-input', 'Enter');
    await b.page.waitForSelector(`${rowText('three photos, edited')} .chat-meta:text-is("Edited")`, {
      timeout: 15_000,
    });
    await openMenu(b.page, rowText('hello one'));
    await b.page.click('.popover-menu:not(.hidden) .popover-menu-item:text-is("Pin")');
    await a.page.waitForSelector('#project-chat-pins:not(.hidden) .chat-pin-title:text-is("Pinned")', {
      timeout: 15_000,
    });
  });

  it('runs nothing a member writes and offers a file for saving under a cleaned name', async () => {
    const attack = '<img src=x onerror="alert(1)"><svg onload=alert(2)></svg> javascript:alert(3)';
    await send(b.page, attack);
    await a.page.waitForSelector(`${LIST} .chat-bubble:has-text("javascript:alert(3)")`, { timeout: 15_000 });
    expect(await a.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(await a.page.locator(`${LIST} img[src="x"], ${LIST} svg[onload]`).count()).toBe(0);

    // The test's own connection takes the page's downloads, so the offer is read from there.
    const name = 'take "one" – é.pdf';
    await b.page.setInputFiles('#project-chat-file', [
      { name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 bytes') },
    ]);
    await b.page.press('#project-chat-input', 'Enter');
    const file = a.page.locator(`${LIST} .chat-attachment-file`, { hasText: 'one' });
    await file.waitFor({ timeout: 15_000 });
    const offered = a.page.waitForEvent('download', { timeout: 15_000 });
    await file.click();
    const download = await offered;
    expect(download.suggestedFilename()).toBe('take one – é.pdf');
    expect(readFileSync(await download.path()).toString()).toBe('%PDF-1.4 bytes');
  });

  it('searches with Enter and Shift+Enter, lists shared files by kind, and refuses a pasted file over 8 MB', async () => {
    await a.page.click('#project-chat-header [aria-label="Search this chat"]');
    await a.page.fill('#project-chat-search-input', 'HELLO');
    await expect
      .poll(() => a.page.textContent('#project-chat-search-count'), { timeout: 10_000 })
      .toBe('2 of 2');
    await a.page.press('#project-chat-search-input', 'Enter');
    expect(await a.page.textContent('#project-chat-search-count')).toBe('1 of 2');
    await a.page.press('#project-chat-search-input', 'Shift+Enter');
    expect(await a.page.textContent('#project-chat-search-count')).toBe('2 of 2');
    expect(await a.page.locator(`${LIST} mark`).count()).toBe(2);
    await a.page.press('#project-chat-search-input', 'Escape');
    await a.page.waitForSelector('#project-chat-search', { state: 'hidden' });

    await a.page.click('#project-chat-header [aria-label="Photos, audio and files"]');
    await expect.poll(() => a.page.locator('#project-chat-files-panel .chat-files-tile').count()).toBe(3);
    await a.page.click('#project-chat-files-panel .chat-files-tab:text-is("Files")');
    expect(await a.page.textContent('#project-chat-files-panel .chat-files-name')).toBe('take "one" – é.pdf');
    await a.page.click('#project-chat-files-panel [aria-label="Close"]');

    await a.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(8_388_609)], 'huge.wav', { type: 'audio/wav' }));
      document
        .getElementById('project-chat-input')
        ?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    expect(await a.page.textContent('#project-chat-status')).toBe(
      'huge.wav is 8.0 MB. Files can be up to 8 MB.',
    );
    expect(await a.page.isVisible('#project-chat-file-chip')).toBe(false);
  });

  it('records a 3 s voice note from the microphone that plays at the other member and rewinds', async () => {
    await b.page.click('#project-chat-mic');
    await b.page.waitForSelector('#project-chat-recording:not(.hidden)', { timeout: 10_000 });
    await b.page.waitForFunction(
      () => document.getElementById('project-chat-recording-time')?.textContent === '0:03',
      undefined,
      {
        timeout: 15_000,
      },
    );
    await b.page.click('#project-chat-recording-send');
    const card = a.page.locator(`${LIST} .chat-audio.voice-note`).last();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.chat-wave-bars:not(.chat-wave-fill) .chat-wave-bar').count()).toBe(48);
    await card.locator('.chat-audio-play').click();
    await a.page.waitForSelector(`${LIST} .chat-audio.voice-note.playing`, { timeout: 15_000 });
    await a.page.waitForSelector(`${LIST} .chat-audio.voice-note.playing`, {
      state: 'detached',
      timeout: 15_000,
    });
    expect(await card.locator('.chat-audio-time').textContent()).toMatch(/^0:0[23]$/);
  });
});
