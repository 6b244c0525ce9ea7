// End to end on the real host: Ann and Bo each in their own instance on the built bundle, Cy as a
// member in Node, one local server. What one writes in the Chat tab reaches the other as it is drawn.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWavFile } from '../../../test-support/audio/wav-file.js';
import { fakeMicrophoneFlags } from '../../../test-support/chromium.js';
import { answerHostPrompt } from '../../../test-support/host-prompt.js';
import { loopbackPreviewOptions } from '../../../test-support/loopback-link-previews.js';
import { LYRICS_ATTACK_CORPUS } from '../../../test-support/lyrics-attack-corpus.js';
import { downloadsDirOf } from '../../../test-support/real-host.js';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../test-support/workspace-hosts.js';
import { storedChatFile } from '../../../tools/local-server/chat-files.js';
import { silentLogger } from '../shell/renderer-logger.js';
import { SignalingClient } from '../transport/signalling/signaling-client.js';

const P = 'chat-project';
const LIST = '#project-chat-messages';
/**
 * Set up once in `beforeAll` and shared by all the tests, which run in order and build on each
 * other's messages: "hello one" from the first is pinned in the third, and the files panel later
 * counts photos and files sent before it. Moving or skipping a test changes what the later ones
 * find.
 */
let hosts: WorkspaceHosts;
let ids: Record<'a' | 'b' | 'c', string>;
let a: WorkspaceInstance;
let b: WorkspaceInstance;
/**
 * The third member has no window. Its client sends read marks and messages directly, which lets a
 * test write content that no composer would produce.
 */
let cy: SignalingClient;
let site: Server;
let sitePort: number;

// A made-up public name standing for a page on the web, reached on loopback by the host's previews.
const SITE_NAME = 'news.brivon-demo.com';
const linkPreviews = loopbackPreviewOptions([SITE_NAME]);

/**
 * `text-is` matches the whole text, so a row for "three photos" stops matching once the message
 * reads "three photos, edited". The text lands inside a quoted selector and must hold no double
 * quote.
 */
const rowText = (text: string) => `${LIST} .chat-row:has(.chat-bubble:text-is("${text}"))`;
/** A row whose bubble holds more than its text, such as a link card. */
const rowHolding = (text: string) => `${LIST} .chat-row:has(.chat-bubble:has-text("${text}"))`;
const showChat = (page: Page) => page.click('#project-main-tabs-bar [data-tab="chat"]');

/** Resolves once the list has neither scrolled nor changed height for ten frames. */
const listSettled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.getElementById('project-chat-messages') as HTMLElement;
        // Starts as a string no frame can produce, so the first frame never counts as still. With
        // nothing moving, the count reaches ten on the eleventh frame.
        let last = '';
        let still = 0;
        const frame = () => {
          const now = `${list.scrollTop} ${list.scrollHeight}`;
          // One change of position or height starts the count again from zero, so ten separate
          // still frames are not enough; they must follow one another.
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

/**
 * Opens a row's message menu. Any scroll closes the menu, and rows coming into view settle their
 * heights for a few frames (off-screen rows skip layout), so the click waits for a still list.
 */
async function openMenu(page: Page, row: string): Promise<void> {
  // Scrolling comes first because it is what brings new rows into view; waiting before it would
  // settle the wrong part of the list.
  await page.locator(row).scrollIntoViewIfNeeded();
  await listSettled(page);
  // A render that lands meanwhile can still move the list; the menu is then opened again.
  for (let tries = 0; tries < 3; tries++) {
    await page.click(row, { button: 'right' });
    // Two frames let the menu be drawn, and let a scroll from a late render close it, before its
    // visibility is read.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // After three tries without a menu the function returns quietly; the caller's click on a menu
    // item then times out and fails the test.
    if (await page.isVisible('.popover-menu:not(.hidden)')) return;
  }
}

/**
 * The arrays hold distinct values, since neighbouring stops show some of the same rows.
 * `filesAsPictures` is a running sum that can count one picture at several stops, so only zero or
 * not zero means anything.
 */
interface WalkedRows {
  ids: string[];
  marked: string[];
  fileNames: string[];
  pictureLabels: string[];
  filesAsPictures: number;
}

/**
 * Scrolls the list from its top to its bottom half a visible height at a time, two frames at each
 * stop, and answers what the rows drawn at every stop held: the list draws only the rows near what
 * shows, so this is how a test reads all of them.
 */
const walkRows = (page: Page): Promise<WalkedRows> =>
  page.evaluate(async () => {
    const list = document.getElementById('project-chat-messages') as HTMLElement;
    const frames = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ids = new Set<string>();
    const marked = new Set<string>();
    const fileNames = new Set<string>();
    const pictureLabels = new Set<string>();
    let filesAsPictures = 0;
    // The walk moves the real list and leaves it at the bottom, whatever was in view before.
    list.scrollTop = 0;
    await frames();
    for (;;) {
      for (const row of list.querySelectorAll<HTMLElement>('.chat-row')) ids.add(row.dataset.messageId ?? '');
      // Looks for elements and attributes that could run or load something if a member's text had
      // become markup. The first 80 characters of each find are kept so that a failed assertion
      // shows what it was.
      for (const node of list.querySelectorAll(
        'script, iframe, object, embed, svg[onload], img[src="x"], [onerror], [onclick], [style*="url("]',
      ))
        marked.add(node.outerHTML.slice(0, 80));
      for (const node of list.querySelectorAll('.chat-file-name')) fileNames.add(node.textContent ?? '');
      for (const node of list.querySelectorAll('.chat-attachment-image'))
        pictureLabels.add(node.getAttribute('aria-label') ?? '');
      filesAsPictures += list.querySelectorAll('img[alt="drawing.svg"], img[alt="page.html"]').length;
      // Position and height are read afresh at each stop, because drawing rows can change the
      // height. The one pixel of slack covers fractional scroll positions, which may never add up
      // to the exact end.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
      // Half a view per step makes the stops overlap: with a visible height of 600 they are 0,
      // 300, 600 and so on. The minimum of one pixel keeps the loop moving if the list has almost
      // no height.
      list.scrollTop += Math.max(1, list.clientHeight / 2);
      await frames();
    }
    return {
      ids: [...ids],
      marked: [...marked],
      fileNames: [...fileNames],
      pictureLabels: [...pictureLabels],
      filesAsPictures,
    };
  });

/**
 * `fill` replaces whatever the field held. This resolves once Enter is pressed, not once the
 * message is delivered, so callers wait for the result in the window they care about.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill('#project-chat-input', text);
  await page.press('#project-chat-input', 'Enter');
}

/** The bytes the host saved under `name` in the instance's downloads folder, once complete. */
async function downloaded(instance: WorkspaceInstance, name: string): Promise<string> {
  const path = join(downloadsDirOf(instance.configDir), name);
  await expect.poll(() => existsSync(path), { timeout: 15_000 }).toBe(true);
  // Chromium writes a download in progress under a `.crdownload` name. The wait covers the whole
  // folder, so another download still running would hold this one up too.
  await expect
    .poll(() =>
      readdirSync(downloadsDirOf(instance.configDir)).some((entry) => entry.endsWith('.crdownload')),
    )
    .toBe(false);
  return readFileSync(path, 'utf8');
}

/** Stores a chat file through the REST route as a member's own client would. */
async function uploadAs(username: string, name: string, type: string, bytes: Buffer) {
  // The body goes as plain bytes, with the name and type in headers of their own. Both are
  // percent-encoded because a header cannot carry arbitrary Unicode.
  const response = await fetch(`${hosts.server.url}/api/projects/${P}/chat/files`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${hosts.tokenOf(username)}`,
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(name),
      'x-file-type': encodeURIComponent(type),
    },
    body: new Uint8Array(bytes),
  });
  // Fails here, so that a refused upload is not taken for a message that never showed.
  expect(response.ok).toBe(true);
  return ((await response.json()) as { attachment: { id: string; name: string; type: string; size: number } })
    .attachment;
}

/** The host's own prompt window, shown over the instance's main window. */
async function hostDialog(instance: WorkspaceInstance): Promise<Page> {
  // Filled from inside the poll, because the prompt opens some time after the click that causes
  // it. TypeScript cannot follow that assignment, hence the cast below.
  let dialog: Page | undefined;
  await expect
    .poll(
      () => {
        dialog = instance.running.browser
          .contexts()[0]
          ?.pages()
          .find((page) => page.url().includes('dialog.brivon-host.invalid'));
        return dialog !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const found = dialog as Page;
  // The page can have its address before its content, so a button must exist before callers read
  // or answer it.
  await found.waitForSelector('button');
  return found;
}

/**
 * Encodes one even shade as a real JPEG, so windows can decode it. The buffer has four bytes a
 * pixel, 48 × 32 × 4 = 6144, the layout the encoder reads.
 */
function photo(shade: number): Buffer {
  const width = 48;
  const height = 32;
  const data = Buffer.alloc(width * height * 4, shade);
  return jpeg.encode({ data, width, height }, 80).data;
}

// The order matters: the web server must listen before its port is read, the users must exist
// before the project names their ids, and the project must exist before windows open on it and Cy
// joins.
beforeAll(async () => {
  site = createServer((request, response) => {
    // The page gives its picture as a relative path, so the preview service has to resolve it
    // against the page's address to reach the JPEG below.
    if (request.url === '/take') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<title>Take two</title><meta property="og:site_name" content="Loop Records">' +
          '<meta property="og:image" content="/cover.jpg">',
      );
    } else if (request.url === '/cover.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(photo(200));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  hosts = await startWorkspaceHosts();
  ids = {
    a: await hosts.register('ann_a', 'Ann Lee'),
    b: await hosts.register('bo_b', 'Bo Park'),
    c: await hosts.register('cy_c', 'Cy Diaz'),
  };
  // The one song and one task here are what the "/" menu test expects to be offered, by these
  // titles.
  hosts.server.addProject({
    id: P,
    name: 'Album',
    ownerId: ids.a,
    members: { [ids.b]: 'editor', [ids.c]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
      tasks: { tasks: [{ id: 't1', title: 'Mix the bridge', status: 'todo', songId: 's1' }] },
    },
  });
  // Only A's host takes downloads, so the tests that check saved files do their saving in A's
  // window.
  a = await hosts.openAs('ann_a', P, { linkPreviews, hostTakesDownloads: true });
  // Anything a member's text could make run is caught here.
  await a.page.addInitScript(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    window.alert = () => w.__ran.push('alert');
    // `push` answers the new length, so the page gets a truthy answer, as if the user had
    // accepted, and any code after the question runs on and can be noted too.
    window.confirm = () => w.__ran.push('confirm') > 0;
    window.prompt = () => `${w.__ran.push('prompt')}`;
    // The page's own tools evaluate code too; only a payload's call of alert counts.
    const realEval = Reflect.get(window, 'eval') as (code: string) => unknown;
    // The call is noted and then passed on, so code that needs `eval` still gets its result.
    Reflect.set(window, 'eval', (code: string) => {
      if (String(code).includes('alert(')) w.__ran.push('eval');
      return realEval(code);
    });
    const RealFunction = window.Function;
    // A proxy catches both `new Function(...)` and a plain `Function(...)` call. The arguments are
    // joined because the body is the last one and parameters may come before it.
    window.Function = new Proxy(RealFunction, {
      construct(target, args) {
        if (args.join(' ').includes('alert(')) w.__ran.push('Function');
        return Reflect.construct(target, args);
      },
      apply(target, self, args) {
        if (args.join(' ').includes('alert(')) w.__ran.push('Function');
        return Reflect.apply(target, self, args);
      },
    });
  });
  // An init script takes effect only in documents loaded after it is added, hence the reload. It
  // runs again at each later load, so `__ran` starts empty after the reload in the emoji test as
  // well.
  await a.page.reload();
  await a.page.waitForSelector('#project-view:not(.hidden)', { timeout: 45_000 });
  const wav = toneWavFile();
  // B's microphone plays this generated tone, so voice notes can be recorded without a device. A
  // is opened without those flags, which the refused-microphone test depends on.
  b = await hosts.openAs('bo_b', P, { chromiumFlags: fakeMicrophoneFlags(wav), linkPreviews });
  // The voice note's time limit is run on the page's clock, which must be there before its script.
  await b.page.clock.install();
  await b.page.reload();
  await b.page.waitForSelector('#project-view:not(.hidden)', { timeout: 45_000 });
  cy = new SignalingClient(hosts.server.url, { logger: silentLogger });
  // Cy has to be in the project's room before sending or marking anything, so a refused join stops
  // the setup here.
  expect(await cy.joinProjectWorkspace(P, hosts.tokenOf('cy_c'))).toMatchObject({ ok: true });
}, 240_000);

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway, when later variables were
  // never assigned.
  cy?.disconnect();
  await hosts?.close();
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

describe('the project chat between two windows', () => {
  it('counts messages on the Chat tab of a member looking elsewhere, then opens on "New Messages"', async () => {
    // Only A opens the chat. B stays on another tab, which is what makes its count grow.
    await showChat(a.page);
    await send(a.page, 'hello one');
    await send(a.page, 'hello two');
    await expect.poll(() => b.page.textContent('#tab-chat-count'), { timeout: 15_000 }).toBe('2');
    // Two messages are already there, and the 97 sent here bring B to exactly 99, the last value
    // shown as a plain number. One more makes 100, which reads "99+".
    for (let n = 3; n <= 99; n++) await send(a.page, `count ${n}`);
    await expect.poll(() => b.page.textContent('#tab-chat-count'), { timeout: 30_000 }).toBe('99');
    await send(a.page, 'count 100');
    await expect.poll(() => b.page.textContent('#tab-chat-count'), { timeout: 15_000 }).toBe('99+');
    await showChat(b.page);
    // The chat opens on the newest; Home in the list goes to the first message, the line above it.
    await b.page.focus(LIST);
    // The list draws only rows near the view, so the line above the first message does not exist
    // in the page until the list is scrolled there.
    await b.page.keyboard.press('Home');
    await b.page.waitForSelector(`${LIST} .chat-unread-line:has-text("New Messages")`);
    // The line stands right above the first message B had not seen.
    expect(
      await b.page.$eval(`${LIST} .chat-unread-line`, (line) => {
        // The bubbles come in document order, so the first one that follows the line is the
        // message directly below it.
        const bubbles = [...document.querySelectorAll('#project-chat-messages .chat-bubble')];
        return bubbles.find(
          (bubble) => line.compareDocumentPosition(bubble) & Node.DOCUMENT_POSITION_FOLLOWING,
        )?.textContent;
      }),
    ).toBe('hello one');
    await expect.poll(() => b.page.isHidden('#tab-chat-count')).toBe(true);
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen');
    // Of A's two readers only B has read so far, hence plain "Seen". Cy's mark, timed after all
    // the messages, completes the set and changes the label.
    cy.markProjectChatRead(P, Date.now());
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen by everyone');
  });

  it('sends three photos and a text at once: one grid, first across, then the text', async () => {
    // Choosing files only adds them to the composer. The Enter in the next step sends them
    // together with the text. The three shades are 60, 120 and 180, so the pictures differ.
    await a.page.setInputFiles(
      '#project-chat-file',
      [1, 2, 3].map((n) => ({ name: `photo ${n}.jpg`, mimeType: 'image/jpeg', buffer: photo(n * 60) })),
    );
    await send(a.page, 'three photos');
    await b.page.waitForSelector(`${LIST} .chat-photo-grid[data-count="3"]`, { timeout: 20_000 });
    await expect
      .poll(() => b.page.locator(`${LIST} .chat-photo-grid img`).count(), { timeout: 20_000 })
      .toBe(3);
    // Grids and bubbles are read in one query to get their order on the page. Only the last two
    // entries matter, as the messages of the first test come before them.
    const order = await b.page.$$eval(`${LIST} .chat-photo-grid, ${LIST} .chat-bubble`, (nodes) =>
      nodes.map((node) => (node.classList.contains('chat-photo-grid') ? 'grid' : node.textContent)),
    );
    expect(order.slice(-2)).toEqual(['grid', 'three photos']);
    // The prefix compared below is 23 characters long, so the slice cuts off the picture data and
    // keeps a failure readable.
    const sources = await b.page.$$eval(`${LIST} .chat-photo-grid img`, (pictures) =>
      pictures.map((picture) => (picture as HTMLImageElement).src.slice(0, 23)),
    );
    expect(sources).toEqual(Array(3).fill('data:image/jpeg;base64,'));
  });

  it('moves a reaction, marks an edit and pins a message for the other member', async () => {
    const row = b.page.locator(rowText('three photos'));
    await row.hover();
    // The event is dispatched directly, without moving the pointer or waiting for the button to be
    // clickable, so a redraw that shifts the row cannot make it miss.
    await row.locator('[aria-label="React"]').dispatchEvent('click');
    await b.page.locator('.chat-reaction-picker [aria-pressed]').nth(1).dispatchEvent('click');
    await a.page.waitForSelector(`${rowText('three photos')} .chat-reaction-chip`, { timeout: 15_000 });
    // Read marks that arrive while the menu is open redraw the list, and a scroll closes the menu.
    cy.markProjectChatRead(P, Date.now());
    // Waiting for the label shows that Cy's mark has been drawn in A's window before the menu is
    // opened there.
    await expect
      .poll(() => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`), { timeout: 15_000 })
      .toBe('Seen by everyone');
    await openMenu(a.page, rowText('three photos'));
    await a.page.click('.popover-menu:not(.hidden) .popover-menu-item:text-is("Edit")');
    await a.page.fill('#project-chat-input', 'three photos, edited');
    await a.page.press('#project-chat-input', 'Enter');
    // The exact match on the new text means this passes only if the edit reached B and replaced
    // the old text in its row.
    await b.page.waitForSelector(`${rowText('three photos, edited')} .chat-meta:text-is("Edited")`, {
      timeout: 15_000,
    });
    // Pinning is done by B on a message A wrote, and checked in A's window, so it also shows that
    // a member can pin another's message.
    await openMenu(b.page, rowText('hello one'));
    await b.page.click('.popover-menu:not(.hidden) .popover-menu-item:text-is("Pin")');
    await a.page.waitForSelector('#project-chat-pins:not(.hidden) .chat-pin-title:text-is("Pinned")', {
      timeout: 15_000,
    });
  });

  it("shows a link card from the host's preview service, its picture from the file store and the real host", async () => {
    const link = `http://${SITE_NAME}:${sitePort}/take`;
    await send(a.page, `listen ${link}`);
    // The card's site line joins the name the page claims with the host it was fetched from,
    // without the port. This local name hides the web server's variable inside the test.
    const site = `Loop Records · ${SITE_NAME}`;
    // Both sides are checked, since the sender and the receiver each draw the card in a window of
    // their own.
    for (const page of [a.page, b.page]) {
      const card = page.locator(`${rowHolding(`listen ${link}`)} .chat-link-card`);
      await card.waitFor({ timeout: 20_000 });
      expect(await card.locator('.chat-link-title').textContent()).toBe('Take two');
      expect(await card.locator('.chat-link-site').textContent()).toBe(site);
      await expect
        .poll(() => card.locator('img.chat-link-picture').getAttribute('src'), { timeout: 20_000 })
        .toMatch(/^data:image\/jpeg;base64,/);
    }
    // Takes the newest stored message, so nothing else may be sent between the link and this read.
    const stored = hosts.server.state.projects.get(P)?.chat.at(-1) as {
      linkPreview?: { url: string; imageAttachmentId?: string };
    };
    expect(stored.linkPreview?.url).toBe(link);
    const picture = storedChatFile(hosts.server.state, P, stored.linkPreview?.imageAttachmentId ?? '');
    expect(picture?.name).toBe('link-preview.jpg');
    // A JPEG file begins with these three bytes, so the stored file is a picture and not, say, the
    // page's HTML.
    expect(picture?.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('links a song and a task with "/", mentions with "@", and sends only the references left in the text', async () => {
    const field = '#project-chat-input';
    await a.page.fill(field, '/');
    await a.page.waitForSelector('#project-chat-slash:not(.hidden) .chat-menu-option');
    expect(await a.page.locator('#project-chat-slash .chat-menu-heading').allTextContents()).toEqual([
      'Songs',
      'Tasks',
    ]);
    // With the menu open, Enter takes the highlighted entry, here the song, and does not send. The
    // chosen title replaces the slash and gets a space after it.
    await a.page.press(field, 'Enter');
    expect(await a.page.inputValue(field)).toBe('One ');
    // `type` adds at the caret, while `fill` would wipe the song just chosen. The slash works in
    // the middle of a text too: "One and /mix" becomes "One and Mix the bridge " after Tab.
    await a.page.type(field, 'and /mix');
    await a.page.waitForSelector(
      '#project-chat-slash:not(.hidden) .chat-menu-label:text-is("Mix the bridge")',
    );
    await a.page.press(field, 'Tab');
    expect(await a.page.inputValue(field)).toBe('One and Mix the bridge ');
    // The task's label goes from the text, so its reference stays behind; the mention is chosen by Enter.
    await a.page.fill(field, 'One is ready @Bo');
    await a.page.waitForSelector('#project-chat-slash:not(.hidden) .chat-menu-heading:text-is("People")');
    await a.page.press(field, 'Enter');
    expect(await a.page.inputValue(field)).toBe('One is ready @Bo ');
    // The first Enter chose the mention and closed the menu, so this second one sends.
    await a.page.press(field, 'Enter');
    const row = rowHolding('One is ready');
    await b.page.waitForSelector(`${row} .chat-ref-pill`, { timeout: 15_000 });
    expect(await b.page.locator(`${row} .chat-ref-pill`).allTextContents()).toEqual(['One']);
    expect(await a.page.locator(`${row} .chat-mention`).allTextContents()).toEqual(['@Bo']);
    // The song is the only stored reference. The mention is not among them, yet it is still drawn
    // as one in the row.
    const stored = hosts.server.state.projects.get(P)?.chat.at(-1) as { refs?: unknown[] };
    expect(stored.refs).toEqual([{ kind: 'song', id: 's1', label: 'One' }]);
  });

  it('keeps the recent emoji over a reload, and replies on a swipe of 56 px but not 55', async () => {
    await a.page.click('#project-chat-emoji');
    // Which emoji sits in the fourth place does not matter: its text is read from the button and
    // compared from there on.
    const choice = a.page.locator('#project-chat-emoji-panel .chat-emoji-choice').nth(3);
    const emoji = await choice.textContent();
    await choice.click();
    expect(await a.page.inputValue('#project-chat-input')).toBe(emoji);
    await a.page.press('#project-chat-input', 'Enter');
    // A fresh document has lost everything kept in memory, so the section can only come from what
    // was stored.
    await a.page.reload();
    await a.page.waitForSelector('#project-view:not(.hidden)', { timeout: 45_000 });
    await showChat(a.page);
    await a.page.click('#project-chat-emoji');
    const first = a.page.locator('#project-chat-emoji-panel .chat-emoji-section').first();
    expect(await first.locator('.chat-emoji-title').textContent()).toBe('Recently Used');
    expect(await first.locator('.chat-emoji-choice').allTextContents()).toEqual([emoji]);
    await a.page.keyboard.press('Escape');

    // A delivered row wholly in view: its own direction decides which way follows the swipe.
    await listSettled(a.page);
    const target = await a.page.$eval(LIST, (list) => {
      const view = list.getBoundingClientRect();
      const rows = Array.from(list.querySelectorAll<HTMLElement>('.chat-row:not(.sending):not(.failed)'));
      // Goes from the newest row upwards and takes the first whose bubble lies wholly inside the
      // view, since the pointer must rest on it. The centre of the bubble is the point used.
      for (const row of rows.reverse()) {
        const bubble = row.querySelector('.chat-bubble, .chat-attachment-file')?.getBoundingClientRect();
        if (bubble && bubble.top >= view.top && bubble.bottom <= view.bottom)
          return {
            x: bubble.left + bubble.width / 2,
            y: bubble.top + bubble.height / 2,
            outgoing: row.classList.contains('outgoing'),
          };
      }
      return null;
    });
    if (!target) throw new Error('no row in view');
    await a.page.mouse.move(target.x, target.y);
    const swipe = async (px: number) => {
      // Watched from inside the page: the swipe ends 140 ms after the last wheel event.
      await a.page.evaluate(() => {
        // `ready` stays true once seen, even though the class goes when the swipe ends. `ended`
        // needs `started` first, so class changes elsewhere in the list before the swipe are not
        // taken for its end.
        const state = { started: false, ready: false, ended: false };
        (window as unknown as { __swipe: typeof state }).__swipe = state;
        const list = document.getElementById('project-chat-messages') as HTMLElement;
        const observer = new MutationObserver(() => {
          const row = list.querySelector('.chat-row.swiping');
          if (row) {
            state.started = true;
            if (row.classList.contains('swipe-ready')) state.ready = true;
          } else if (state.started) {
            state.ended = true;
            observer.disconnect();
          }
        });
        observer.observe(list, { attributes: true, attributeFilter: ['class'], subtree: true });
      });
      // One's own row follows a swipe to the left, another's to the right.
      await a.page.mouse.wheel(target.outgoing ? px : -px, 0);
      // Waiting for the end keeps the swipes apart; otherwise the 55 px of one could be added to
      // the 56 of the next.
      await a.page.waitForFunction(
        () => (window as unknown as { __swipe: { ended: boolean } }).__swipe.ended,
      );
      return a.page.evaluate(() => (window as unknown as { __swipe: { ready: boolean } }).__swipe.ready);
    };
    // The shorter swipe must come first: it has to leave the reply bar hidden, and the longer one
    // opens it.
    expect(await swipe(55)).toBe(false);
    expect(await a.page.isVisible('#project-chat-context')).toBe(false);
    expect(await swipe(56)).toBe(true);
    await a.page.waitForSelector('#project-chat-context:not(.hidden)', { timeout: 15_000 });
    expect(await a.page.textContent('#project-chat-context')).toContain('Replying to ');
    // Leaves reply mode, so that the messages of the next tests are not sent as replies.
    await a.page.press('#project-chat-input', 'Escape');
    await a.page.waitForSelector('#project-chat-context', { state: 'hidden' });
  });

  it('runs nothing a member writes and offers a file for saving under a cleaned name', async () => {
    const attack = '<img src=x onerror="alert(1)"><svg onload=alert(2)></svg> javascript:alert(3)';
    await send(b.page, attack);
    // The wait matches the last part of the message as visible text, so the checks that follow run
    // after the row has been drawn.
    await a.page.waitForSelector(`${LIST} .chat-bubble:has-text("javascript:alert(3)")`, { timeout: 15_000 });
    expect(await a.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    // A text shown as text creates no elements, so neither the picture nor the drawing may exist
    // in the list.
    expect(await a.page.locator(`${LIST} img[src="x"], ${LIST} svg[onload]`).count()).toBe(0);

    // Quotes, a dash and an accented letter: the saved name below has lost the quotes and kept the
    // rest.
    const name = 'take "one" – é.pdf';
    await b.page.setInputFiles('#project-chat-file', [
      { name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 bytes') },
    ]);
    await b.page.press('#project-chat-input', 'Enter');
    const file = a.page.locator(`${LIST} .chat-attachment-file`, { hasText: 'one' });
    await file.waitFor({ timeout: 15_000 });
    await file.click();
    expect(await downloaded(a, 'take one – é.pdf')).toBe('%PDF-1.4 bytes');

    // A server that keeps names as sent: path parts and a right-to-left override that would show
    // "invoiceexe.pdf".
    const hostile = await uploadAs(
      'cy_c',
      'invoice.bin',
      'application/octet-stream',
      Buffer.from('MZ bytes'),
    );
    const kept = storedChatFile(hosts.server.state, P, hostile.id);
    if (kept) kept.name = '../../invoice\u202Efdp.exe';
    // The message claims the name "x", but the row below shows the name from the server's file
    // record, so the attachment sent with a message does not decide it.
    expect(
      await cy.sendProjectChatMessage(P, { text: '', attachment: { ...hostile, name: 'x' } }),
    ).toMatchObject({ ok: true });
    const row = `${LIST} .chat-row:has(.chat-attachment-file:has-text("invoice"))`;
    await a.page.waitForSelector(row, { timeout: 15_000 });
    // On show, the path parts stay and the direction override is gone, so the letters read in
    // their true order. Saving goes further and drops the path parts as well.
    expect(await a.page.textContent(`${row} .chat-file-name`)).toBe('../../invoicefdp.exe');
    await openMenu(a.page, row);
    await a.page.click('.popover-menu:not(.hidden) .popover-menu-item:text-is("Save File…")');
    expect(await downloaded(a, 'invoicefdp.exe')).toBe('MZ bytes');
    // Listing the whole folder shows that the two saves left exactly two files, with no partial or
    // extra ones.
    expect(readdirSync(downloadsDirOf(a.configDir)).sort()).toEqual(['invoicefdp.exe', 'take one – é.pdf']);
  });

  it('searches with Enter and Shift+Enter, lists shared files by kind, and refuses a pasted file over 8 MB', async () => {
    await a.page.click('#project-chat-header [aria-label="Search this chat"]');
    // Capitals find "hello one" and "hello two", so case is ignored. The search starts at the
    // newest match, "2 of 2"; Enter goes to the older one and Shift+Enter comes back.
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
    // Three tiles for the three photos sent earlier: the stored picture of the link card is not
    // listed among them.
    await expect.poll(() => a.page.locator('#project-chat-files-panel .chat-files-tile').count()).toBe(3);
    await a.page.click('#project-chat-files-panel .chat-files-tab:text-is("Files")');
    // Newest first. The panel shows the PDF's name with its quotes, which are removed only when
    // the file is saved.
    expect(await a.page.locator('#project-chat-files-panel .chat-files-name').allTextContents()).toEqual([
      '../../invoicefdp.exe',
      'take "one" – é.pdf',
    ]);
    await a.page.click('#project-chat-files-panel [aria-label="Close"]');

    await a.page.evaluate(() => {
      const data = new DataTransfer();
      // 8 MB is 8 × 1024 × 1024 = 8,388,608 bytes, so this file is one byte too big. Rounded to
      // one decimal its size still reads "8.0 MB", as the message below shows.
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

  it('takes files dropped, pasted and picked up to the limits and names what it refuses', async () => {
    const chips = () => a.page.locator('#project-chat-file-chip .chat-chip-name').allTextContents();
    const status = () => a.page.textContent('#project-chat-status');
    // The handle keeps one `DataTransfer` alive in the page, so the drag and the drop carry the
    // same files, as a real drag would.
    const dropped = await a.page.evaluateHandle(() => {
      const data = new DataTransfer();
      // Exactly at the limit, so it must be accepted; the next file has one byte more and is
      // refused. One refusal does not cost the other file its place.
      data.items.add(new File([new Uint8Array(8_388_608)], 'exact.wav', { type: 'audio/wav' }));
      data.items.add(new File([new Uint8Array(8_388_609)], 'over.wav', { type: 'audio/wav' }));
      return data;
    });
    await a.page.dispatchEvent(LIST, 'dragenter', { dataTransfer: dropped });
    expect(await a.page.isVisible('#project-chat-drop')).toBe(true);
    await a.page.dispatchEvent(LIST, 'drop', { dataTransfer: dropped });
    expect(await a.page.isVisible('#project-chat-drop')).toBe(false);
    expect(await status()).toBe('over.wav is 8.0 MB. Files can be up to 8 MB.');
    expect(await chips()).toEqual(['exact.wav']);

    await a.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['words'], 'pasted.txt', { type: 'text/plain' }));
      document
        .getElementById('project-chat-input')
        ?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    // The pasted file became a chip, and its content was not also entered as text.
    expect(await a.page.inputValue('#project-chat-input')).toBe('');
    // Two files are waiting already, so nine more would make eleven. The first eight fill the ten
    // places, and only "pick 9.txt" is left out.
    await a.page.setInputFiles(
      '#project-chat-file',
      Array.from({ length: 9 }, (_, i) => ({
        name: `pick ${i + 1}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from('x'),
      })),
    );
    expect(await status()).toBe('Up to 10 files can be sent at once.');
    expect(await chips()).toEqual([
      'exact.wav',
      'pasted.txt',
      ...Array.from({ length: 8 }, (_, i) => `pick ${i + 1}.txt`),
    ]);
    // Nothing is sent: every chip goes again through its own remove button.
    for (let left = 10; left > 0; left--)
      await a.page.click('#project-chat-file-chip [aria-label^="Remove "]');
    expect(await a.page.isVisible('#project-chat-file-chip')).toBe(false);
  });

  it('shows all five messages in order after a dropped connection, and "Seen" only once they show', async () => {
    const room = hosts.server.state.projects.get(P)?.room ?? new Map<string, string>();
    // The room maps socket ids to user ids, so B's socket is found by searching the values.
    const socketOfB = [...room].find(([, userId]) => userId === ids.b)?.[0];
    expect(socketOfB).toBeDefined();
    const texts = [1, 2, 3, 4, 5].map((n) => `while away ${n}`);
    // The cut comes before the first message is sent, so B has to fetch what it missed after it
    // reconnects.
    expect(hosts.server.dropSocket(socketOfB as string)).toBe(true);
    for (const text of texts) await send(a.page, text);
    const seen = () => a.page.textContent(`${LIST} .chat-seen-line > span:first-child`);
    const shownAtB = () =>
      b.page.$$eval(`${LIST} .chat-bubble`, (nodes) =>
        nodes.map((node) => node.textContent).filter((text) => text?.startsWith('while away')),
      );
    // Until B shows them, A never reads "Seen" under its newest message.
    const early: number[] = [];
    // Polling every 50 ms makes it likely that a "Seen" shown briefly and too early is caught. The
    // comparison is with the whole array, so order and duplicates count too.
    await expect
      .poll(
        async () => {
          // Read in this order: B's rows only grow, so fewer than five after a "Seen" is a fault.
          const atA = await seen();
          const atB = await shownAtB();
          if (atA === 'Seen' && atB.length < 5) early.push(atB.length);
          return atB;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toEqual(texts);
    expect(early).toEqual([]);
    await expect.poll(seen, { timeout: 15_000 }).toBe('Seen');
  });

  it('records a 3 s voice note from the microphone that plays at the other member and rewinds', async () => {
    await b.page.click('#project-chat-mic');
    await b.page.waitForSelector('#project-chat-recording:not(.hidden)', { timeout: 10_000 });
    // Waits for the recorder's own display, so the note holds about three seconds of sound however
    // slowly the window started.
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
    // The wave is drawn twice, the second time as the fill that shows progress; leaving that one
    // out counts the 48 bars once.
    expect(await card.locator('.chat-wave-bars:not(.chat-wave-fill) .chat-wave-bar').count()).toBe(48);
    await card.locator('.chat-audio-play').click();
    // The playing state must be seen before its end is awaited, since the next wait would pass at
    // once if playback had not begun.
    await a.page.waitForSelector(`${LIST} .chat-audio.voice-note.playing`, { timeout: 15_000 });
    await a.page.waitForSelector(`${LIST} .chat-audio.voice-note.playing`, {
      state: 'detached',
      timeout: 15_000,
    });
    // Recording stops at some moment near the third second, so the length may round to 0:02 or
    // 0:03.
    expect(await card.locator('.chat-audio-time').textContent()).toMatch(/^0:0[23]$/);
  });

  it('sends a voice note by itself at the two-minute limit, and names a refused microphone', async () => {
    const notes = a.page.locator(`${LIST} .chat-audio.voice-note`);
    const before = await notes.count();
    await b.page.click('#project-chat-mic');
    await b.page.waitForSelector('#project-chat-recording:not(.hidden)', { timeout: 10_000 });
    expect(await b.page.textContent('#project-chat-recording-limit')).toBe('up to 2:00');
    // The jump waits until the recorder has counted a second, so that there is a running recording
    // for the limit to stop.
    await b.page.waitForFunction(
      () => document.getElementById('project-chat-recording-time')?.textContent === '0:01',
      undefined,
      { timeout: 15_000 },
    );
    // One second has passed and two minutes more go beyond the limit. The recording bar must then
    // close without a click on its send button.
    await b.page.clock.fastForward('02:00');
    await b.page.waitForSelector('#project-chat-recording', { state: 'hidden', timeout: 10_000 });
    // The jump also runs out the connection's heartbeat, so the note may go out while it reconnects
    // and fail; it then goes again by its own "Try Again".
    const failed = b.page.locator(
      `${LIST} .chat-row.failed:has(.chat-audio.voice-note) .chat-link-btn:text-is("Try Again")`,
    );
    await expect
      .poll(
        async () => {
          // Checked at each poll, since the note may fail after the first look. The exact count
          // below also shows that trying again does not deliver the note twice.
          if ((await failed.count()) > 0 && (await b.page.isVisible('#project-chat-input')))
            await failed.first().click();
          return notes.count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(before + 1);

    // Refused for the window without fake devices, whose prompt is not answered by a test flag.
    const browser = await a.running.browser.newBrowserCDPSession();
    const origin = new URL(a.page.url()).origin;
    await browser.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin,
    });
    // The permission is put back in `finally`, so a failed assertion does not leave the microphone
    // refused for later tests.
    try {
      await a.page.click('#project-chat-mic');
      await expect
        .poll(() => a.page.textContent('#project-chat-status'), { timeout: 10_000 })
        .toBe(
          'Brivon could not use the microphone. Check that it is allowed in System Settings › Privacy & Security › Microphone.',
        );
      // After a refusal the composer must be usable again, with the text field back and no
      // recording bar.
      expect(await a.page.isVisible('#project-chat-recording')).toBe(false);
      expect(await a.page.isVisible('#project-chat-input')).toBe(true);
    } finally {
      await browser.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'granted',
        origin,
      });
    }
  });

  it("runs and loads nothing of a member's hostile texts, labels, file names, files and card", async () => {
    // Listening starts before the first hostile message is sent, so every request its drawing
    // causes is on record. `inFlight` exists only to tell when they have all ended.
    const requests: string[] = [];
    const inFlight = new Set<unknown>();
    const record = (request: { url(): string }) => {
      requests.push(request.url());
      inFlight.add(request);
    };
    const ended = (request: unknown) => inFlight.delete(request);
    a.page.on('request', record);
    a.page.on('requestfinished', ended);
    a.page.on('requestfailed', ended);
    // Counted by walking the list, since counting the rows in the page at one moment would miss
    // those not drawn.
    const before = (await walkRows(a.page)).ids.length;
    // Packed several to a message under the length limit; labels and names within theirs.
    const inputs = LYRICS_ATTACK_CORPUS.map((vector) => vector.input).filter((input) => input.length <= 1500);
    const texts: string[] = [];
    for (const input of inputs) {
      const last = texts.at(-1);
      // Joins an input to the last message while their lengths stay under 1900: 1200 and 600
      // characters share one message, while 1200 and 800 become two. No input is over 1500, so
      // each fits whole.
      if (last !== undefined && last.length + input.length < 1900)
        texts[texts.length - 1] = `${last}\n${input}`;
      else texts.push(input);
    }
    const labels = inputs.filter((input) => input.length <= 120);
    for (const [i, text] of texts.entries()) {
      // Each message takes the next ten labels: the first gets 0 to 9, the second 10 to 19. They
      // all point to the real song, so only the label is hostile.
      const refs = labels.slice(i * 10, i * 10 + 10).map((label) => ({ kind: 'song', id: 's1', label }));
      expect(await cy.sendProjectChatMessage(P, { text, refs })).toMatchObject({ ok: true });
    }
    const names = inputs.filter((input) => input.length <= 160).slice(0, 40);
    // Two files whose content holds markup that would run or load something, then up to forty
    // hostile names. The latter are declared PNG but contain just the name as bytes, so they
    // cannot be decoded.
    const files: [string, string, string][] = [
      [
        'drawing.svg',
        'image/svg+xml',
        '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><image href="https://attack.invalid/x"/></svg>',
      ],
      ['page.html', 'text/html', '<script>alert(1)</script><img src="https://attack.invalid/x">'],
      ...names.map((name): [string, string, string] => [name, 'image/png', name]),
    ];
    for (const [name, type, body] of files) {
      // Stored under a plain name first and renamed in the server's record afterwards, so the
      // upload route has no say in the name that members receive.
      const stored = await uploadAs('cy_c', 'upload.bin', type, Buffer.from(body));
      // As a server that keeps every name as sent would.
      const kept = storedChatFile(hosts.server.state, P, stored.id);
      if (kept) kept.name = name;
      expect(await cy.sendProjectChatMessage(P, { text: '', attachment: stored })).toMatchObject({
        ok: true,
      });
    }
    const claim = 'see https://attack.invalid/x';
    expect(
      await cy.sendProjectChatMessage(P, {
        text: claim,
        linkPreview: { url: 'https://attack.invalid/x', title: 'Your bank', siteName: 'Bank of Example' },
      }),
    ).toMatchObject({ ok: true });
    // One message for each text, one for each file, and one for the card.
    const sent = texts.length + files.length + 1;
    await expect
      .poll(async () => (await walkRows(a.page)).ids.length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(before + sent);
    // Every row drawn and every picture asked for: through the whole list to the end.
    await walkRows(a.page);
    // The scrolls' lazy loads start on the frames after them; then every request has ended, every picture
    // has loaded or failed, and a failure's error event, queued after that, has run.
    const frames = (count: number) =>
      a.page.evaluate(async (n) => {
        for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      }, count);
    await frames(2);
    // The earlier walk may have started loads that are still running; judging the record before
    // they end could miss a late one.
    await expect.poll(() => inFlight.size, { timeout: 30_000 }).toBe(0);
    await a.page.waitForFunction(
      (list) =>
        Array.from(document.querySelectorAll<HTMLImageElement>(`${list} img`)).every((img) => img.complete),
      LIST,
      { timeout: 30_000 },
    );
    await a.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await frames(1);

    expect(await a.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    // A second walk, now that pictures have loaded or failed, reads what finally stands in the
    // rows.
    const seen = await walkRows(a.page);
    expect(seen.marked).toEqual([]);
    expect(seen.fileNames).toEqual(expect.arrayContaining(['drawing.svg', 'page.html']));
    // The button for each undecodable picture carries the hostile name as its label, so the names
    // did reach the page, as text.
    expect(seen.pictureLabels).toEqual(expect.arrayContaining(names.map((name) => `Open ${name}`)));
    // Neither the SVG nor the HTML file is shown as a picture.
    expect(seen.filesAsPictures).toBe(0);

    const card = a.page.locator(`${rowHolding(claim)} .chat-link-card`);
    // The claimed name is shown, but the real host stands beside it, so a card cannot hide where
    // it leads.
    expect(await card.locator('.chat-link-site').textContent()).toBe('Bank of Example · attack.invalid');
    await card.click();
    const prompt = await hostDialog(a);
    // The host asks before opening, and shows the origin first and then the full address. Cancel
    // leaves the link unopened.
    expect(await prompt.textContent('#detail')).toBe('https://attack.invalid\nhttps://attack.invalid/x');
    await answerHostPrompt(prompt, 'button:has-text("Cancel")');

    // Navigations of the window to page-made documents stay refused.
    const navigations: string[] = [];
    const noteNavigation = (frame: { url(): string; parentFrame(): unknown }) => {
      // Only a frame without a parent is the window itself; navigations of embedded frames are not
      // counted.
      if (!frame.parentFrame()) navigations.push(frame.url());
    };
    a.page.on('framenavigated', noteNavigation);
    // Each refusal is seen: the browser's own for a data: document, the host's stop for a blob: one.
    const cdp = await a.page.context().newCDPSession(a.page);
    // The protocol sends page events only after this call, so it must come before the navigations
    // below.
    await cdp.send('Page.enable');
    let stopsAfterBlob = 0;
    let askedBlob = false;
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // Marks the point from which a stop counts, so one left over from the `data:` attempt is not
      // taken for the refusal of the `blob:` one.
      if (event.url.startsWith('blob:')) askedBlob = true;
    });
    cdp.on('Page.frameStoppedLoading', () => {
      if (askedBlob) stopsAfterBlob += 1;
    });
    // The wait is set up before the navigation is tried, because a console message that came
    // earlier would be missed.
    const refusedData = a.page.waitForEvent('console', {
      predicate: (message) => /not allowed to navigate top frame to data url/i.test(message.text()),
      timeout: 15_000,
    });
    for (const kind of ['data', 'blob']) {
      // The markup goes as an argument: the evaluated source itself must not call alert.
      await a.page
        .evaluate(
          ({ kind, html }) => {
            // The script assigns the location itself, as page code would. The evaluation may be
            // cut off by the navigation, so its rejection is ignored and the checks below decide.
            window.location.href =
              kind === 'data'
                ? `data:text/html,${encodeURIComponent(html)}`
                : URL.createObjectURL(new Blob([html], { type: 'text/html' }));
          },
          { kind, html: '<script>alert(1)</script>' },
        )
        .catch(() => {});
      // Each kind is refused in a different place, so each has its own signal to wait for.
      // Checking the address without that wait could pass before the attempt had been handled.
      if (kind === 'data') await refusedData;
      else await expect.poll(() => stopsAfterBlob, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(a.page.url()).toMatch(/^https:\/\/bundle\.brivon-app\.invalid\//);
    }
    a.page.off('framenavigated', noteNavigation);
    await cdp.detach();
    // An unchanged address at the end could hide a visit and a return, so the list of top-level
    // navigations must be empty as well.
    expect(navigations).toEqual([]);
    expect(await a.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    a.page.off('request', record);
    a.page.off('requestfinished', ended);
    a.page.off('requestfailed', ended);
    // Looks for the hostile host and for addresses ending in "/x", with or without an extension,
    // since a relative source "x" from the messages would resolve against the app's own address.
    expect(requests.filter((url) => /attack\.invalid|\/x(\.[a-z]+)?$/.test(url))).toEqual([]);
  });
});
