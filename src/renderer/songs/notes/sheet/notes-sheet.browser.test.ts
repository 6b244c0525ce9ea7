// End to end on the real host: owner Ann and editor Bo in their own instances and viewer Cy, on one
// local server, with one song's notes shown. Carets travel and go; a pasted picture reaches the chat
// file store as a small JPEG and shows in the other's sheet; bad files and unknown ones end in one
// toast or an unavailable card; an upload held past a song switch lands in the song it was made for;
// Print puts the sheet, and only the sheet, on paper (a PDF read back by pdf.js).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notesFileMarker } from '../../../../../shared/index.js';
import {
  type BandSite,
  type LinkPreviewOptions,
  loopbackPreviewOptions,
  serveBandSite,
} from '../../../../../test-support/loopback-link-previews.js';
import { pdfText } from '../../../../../test-support/pdf-text.js';
import {
  showNotesTab,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../../test-support/workspace-hosts.js';
import { storedChatFile } from '../../../../../tools/local-server/chat-files.js';
import { CARET_SEND_MS, CARET_SWEEP_MS } from '../../../shell/remote-caret-rule.js';

const WAIT = { timeout: 15_000 };
const PROJECT = 'sheet';
const BASE = ['• Bring capo', 'second line', 'third line'].join('\n');
let hosts: WorkspaceHosts;
let ann: Page;
let bo: Page;
let cy: Page;
let site: BandSite | undefined;
let sitePort = 0;
// A made-up public name for a page on the web, which the editor's host reaches on loopback.
const SITE_NAME = 'band.brivon-demo.com';
const carets: Array<{ userId: string | undefined; offset: unknown }> = [];

async function open(username: string, options?: { linkPreviews: LinkPreviewOptions }): Promise<Page> {
  const { page } = await hosts.openAs(username, PROJECT, options);
  await page.waitForFunction(
    (text) => (document.getElementById('project-notes-input') as HTMLTextAreaElement | null)?.value === text,
    hosts.storedNotes(PROJECT, 's1'),
    WAIT,
  );
  await showNotesTab(page);
  await page.waitForSelector('.notes-mirror', WAIT);
  return page;
}

/** Makes another song active, on its Notes tab, the way a member goes there from the overview. */
async function showSong(page: Page, position: number): Promise<void> {
  await page.click('#btn-back-to-project-overview');
  await page.click(`#project-overview-songs-list .song-card:nth-child(${position}) .song-card-open`);
  await page.click('#project-song-studio-view [data-studio-tab="notes"]');
  await page.waitForSelector('#project-notes-input', { state: 'visible', ...WAIT });
}

/** Focuses the notes and puts the caret at `offset`, as a click there would. */
async function caretAt(page: Page, offset: number): Promise<void> {
  await page.evaluate((at) => {
    const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
    area.focus();
    area.setSelectionRange(at, at);
    area.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  }, offset);
}

/** Pastes a picture of `width`×`height` (or bytes of `type` that are no picture) into the notes. */
function pastePicture(
  page: Page,
  picture: { width: number; height: number } | { bytes: string; type: string },
) {
  return page.evaluate(async (spec) => {
    let file: File;
    if ('width' in spec) {
      const canvas = new OffscreenCanvas(spec.width, spec.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, spec.width, spec.height);
      gradient.addColorStop(0, '#0a84ff');
      gradient.addColorStop(1, '#ff9f0a');
      context.fillStyle = gradient;
      context.fillRect(0, 0, spec.width, spec.height);
      file = new File([await canvas.convertToBlob({ type: 'image/png' })], 'shot.png', { type: 'image/png' });
    } else file = new File([spec.bytes], 'bad.png', { type: spec.type });
    const data = new DataTransfer();
    data.items.add(file);
    const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, picture);
}

const toastOf = (page: Page) =>
  page.evaluate(() => document.querySelector('.notes-toast')?.textContent ?? '');
const markerIds = (text: string) =>
  [...text.matchAll(/⟦photo:([0-9a-f-]{36})⟧/g)].map((match) => match[1] as string);

beforeAll(async () => {
  site = await serveBandSite();
  sitePort = site.port;
  hosts = await startWorkspaceHosts();
  await hosts.addTeamProject(
    {
      id: PROJECT,
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [
          { id: 's1', title: 'One', order: 0, notes: { revision: 1, content: BASE } },
          { id: 's2', title: 'Two', order: 1, notes: { revision: 1, content: 'other song' } },
        ],
      },
    } as never,
    { owner: ['ann_a', 'Ann Lee'], editor: ['bo_b', 'Bo Ray'], viewer: ['cy_c', 'Cy'] },
  );
  ann = await open('ann_a');
  bo = await open('bo_b', { linkPreviews: loopbackPreviewOptions([SITE_NAME]) });
  cy = await open('cy_c');
  const project = hosts.server.state.projects.get(PROJECT);
  for (const socket of hosts.server.state.io.of('/').sockets.values()) {
    socket.onAny((event: string, payload: { offset?: unknown }) => {
      if (event === 'project:notes:caret')
        carets.push({ userId: project?.room.get(socket.id), offset: payload?.offset });
    });
  }
}, 240_000);

afterAll(async () => {
  await hosts?.close();
  await site?.close();
});

describe('the notes sheet between members', () => {
  it('shows the owner caret in the editor sheet under the first name, drops it on blur, and a viewer sends none', async () => {
    await caretAt(ann, 4);
    await bo.waitForSelector('.notes-caret', WAIT);
    expect(await bo.textContent('.notes-caret .notes-caret-flag')).toBe('Ann');
    const placeOf = () =>
      bo.evaluate(() => document.querySelector('.notes-caret')?.getBoundingClientRect().top ?? -1);
    const first = await placeOf();
    await caretAt(ann, 16);
    await expect.poll(() => carets.filter((entry) => entry.offset === 16).length, WAIT).toBe(1);
    // Offset 16 is on the second line, so the mark moves down a line.
    await expect.poll(placeOf, WAIT).toBeGreaterThan(first);
    await ann.evaluate(() => (document.getElementById('project-notes-input') as HTMLElement).blur());
    await bo.waitForSelector('.notes-caret', { state: 'detached', ...WAIT });
    const before = carets.length;
    await caretAt(cy, 3);
    // The viewer's page clock runs past two of the report's quiet times: a report the move scheduled,
    // its timer set before this one for less, has gone by then.
    await cy.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), 2 * CARET_SEND_MS);
    expect(carets.length).toBe(before);
    // Ann's caret has since been through the server; Cy's still sent nothing.
    await caretAt(ann, 2);
    await expect.poll(() => carets.filter((entry) => entry.offset === 2).length, WAIT).toBe(1);
    expect(carets.length).toBe(before + 1);
  });

  it('uploads a pasted 4000×3000 picture as a small JPEG, marks the caret line, and shows the card to the editor', async () => {
    await caretAt(ann, 5);
    await pastePicture(ann, { width: 4000, height: 3000 });
    await expect
      .poll(() => markerIds(hosts.storedNotes(PROJECT, 's1') ?? '').length, { timeout: 30_000 })
      .toBe(1);
    const notes = await ann.inputValue('#project-notes-input');
    const [id] = markerIds(notes);
    expect(notes.split('\n')[1]).toBe(notesFileMarker('photo', id as string));
    const stored = storedChatFile(hosts.server.state, PROJECT, id as string);
    expect([stored?.name, stored?.type]).toEqual(['Photo.jpg', 'image/jpeg']);
    expect(stored?.size).toBeLessThanOrEqual(700_000);
    expect(await toastOf(ann)).toBe('Photo added');
    await bo.waitForSelector('.notes-file.is-photo .notes-file-thumb', WAIT);
  });

  it.each([['an undecodable picture', { bytes: 'not a picture at all', type: 'image/png' }]])(
    'ends %s in one toast and leaves the notes unchanged',
    async (_name, picture) => {
      const before = await ann.inputValue('#project-notes-input');
      await caretAt(ann, 2);
      await pastePicture(ann, picture);
      await expect.poll(() => toastOf(ann), WAIT).not.toMatch(/^(Adding photo…|Photo added)$/);
      expect(await ann.inputValue('#project-notes-input')).toBe(before);
    },
  );

  it('shows "Photo unavailable" for an unknown id and for a file that is no picture', async () => {
    const upload = await fetch(`${hosts.server.url}/api/projects/${PROJECT}/chat/files`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${hosts.tokenOf('bo_b')}`,
        'content-type': 'application/octet-stream',
        'x-file-name': 'x.svg',
        'x-file-type': 'image/svg+xml',
      },
      body: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    });
    const svg = ((await upload.json()) as { attachment: { id: string } }).attachment.id;
    const unknown = '99999999-9999-4999-8999-999999999999';
    await ann.evaluate(
      (lines) => {
        const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
        area.value = `${area.value}\n${lines}`;
        area.dispatchEvent(new Event('input', { bubbles: true }));
      },
      `${notesFileMarker('photo', unknown)}\n${notesFileMarker('photo', svg)}`,
    );
    await expect
      .poll(() => ann.locator('.notes-file.is-missing, .notes-file-card.is-missing').count(), WAIT)
      .toBe(2);
    expect(await ann.locator('.notes-file-card.is-missing .notes-file-label').allTextContents()).toEqual([
      'Photo unavailable',
      'Photo unavailable',
    ]);
    expect(await ann.locator('.notes-mirror svg script, .notes-mirror img[src*="svg"]').count()).toBe(0);
  });

  it('lands an upload held past a song switch in the song it was made for, never the one shown', async () => {
    hosts.server.chatFiles.uploadDelayMs = 2500;
    try {
      // The text shown, not the stored one: the previous edit may still be on its way.
      const before = markerIds(await ann.inputValue('#project-notes-input')).length;
      await caretAt(ann, 0);
      await pastePicture(ann, { width: 300, height: 200 });
      await expect.poll(() => toastOf(ann), WAIT).toBe('Adding photo…');
      await showSong(ann, 2);
      await expect.poll(() => ann.inputValue('#project-notes-input'), WAIT).toBe('other song');
      await expect
        .poll(() => markerIds(hosts.storedNotes(PROJECT, 's1') ?? '').length, { timeout: 20_000 })
        .toBe(before + 1);
      expect(hosts.storedNotes(PROJECT, 's2')).toBe('other song');
      expect(await ann.inputValue('#project-notes-input')).toBe('other song');
    } finally {
      hosts.server.chatFiles.uploadDelayMs = 0;
    }
  });

  it('finds through the toolbar, counts and wraps, and selects the current match on close', async () => {
    await bo.click('.notes-tool-find');
    await bo.fill('.notes-find-input', 'line');
    await expect.poll(() => bo.textContent('.notes-find-count'), WAIT).toBe('1 of 2');
    await bo.press('.notes-find-input', 'Enter');
    await bo.press('.notes-find-input', 'Enter');
    expect(await bo.textContent('.notes-find-count')).toBe('1 of 2');
    await bo.press('.notes-find-input', 'Shift+Enter');
    expect(await bo.textContent('.notes-find-count')).toBe('2 of 2');
    await bo.press('.notes-find-input', 'Escape');
    const selection = await bo.evaluate(() => {
      const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      return area.value.slice(area.selectionStart, area.selectionEnd);
    });
    expect(selection).toBe('line');
    expect(await bo.locator('.notes-find').count()).toBe(0);
  });

  it('opens Find with the keyboard on the shown Notes tab', async () => {
    await bo.focus('#project-notes-input');
    await bo.keyboard.press('ControlOrMeta+f');
    await bo.waitForSelector('.notes-find-input', WAIT);
    await bo.press('.notes-find-input', 'Escape');
    expect(await bo.locator('.notes-find').count()).toBe(0);
  });

  it('prints a sheet under print media and takes it down after 500 ms', async () => {
    await bo.evaluate(() => {
      window.print = () => {};
    });
    await bo.click('.notes-tool-share');
    await bo.click('.notes-share-item:has-text("Print…")');
    await bo.waitForSelector('#notes-print-sheet', { state: 'attached', ...WAIT });
    await bo.emulateMedia({ media: 'print' });
    expect(await bo.isVisible('#notes-print-sheet .notes-print-title')).toBe(true);
    expect(await bo.textContent('#notes-print-sheet .notes-print-title')).toBe('One');
    await bo.waitForSelector('#notes-print-sheet', { state: 'detached', timeout: 15_000 });
    await bo.emulateMedia({ media: 'screen' });
  });

  it("prints to PDF the sheet's lines and nothing of the window behind it", async () => {
    // Without emulation the PDF is made under print media, as a real print is.
    await bo.emulateMedia({ media: null });
    await bo.evaluate(() => {
      const page = window as unknown as { print(): void; brivonTestCleanUp?: () => void };
      page.print = () => {
        // Holds the clean-up the print call schedules, so the PDF is made while the sheet is up.
        const real = window.setTimeout;
        window.setTimeout = ((run: () => void) => {
          page.brivonTestCleanUp = run;
          return 0;
        }) as unknown as typeof setTimeout;
        queueMicrotask(() => {
          window.setTimeout = real;
        });
      };
    });
    await bo.click('.notes-tool-share');
    await bo.click('.notes-share-item:has-text("Print…")');
    await bo.waitForSelector('#notes-print-sheet', { state: 'attached', ...WAIT });
    const sheet = await bo.$eval('#notes-print-sheet', (root) => ({
      title: root.querySelector('.notes-print-title')?.textContent ?? '',
      whole: root.textContent ?? '',
      lines: [...root.querySelectorAll('.notes-print-line')].map((row) => row.textContent ?? ''),
    }));
    const printed = pdfText(await bo.pdf());
    await bo.evaluate(() => (window as unknown as { brivonTestCleanUp: () => void }).brivonTestCleanUp());
    await bo.waitForSelector('#notes-print-sheet', { state: 'detached', timeout: 15_000 });
    // Spaces between the marks and their text are the print's own layout.
    const bare = (value: string) => value.replace(/\s+/g, '');
    expect(sheet.title).toBe('One');
    expect(sheet.lines.map(bare)).toEqual(expect.arrayContaining(['•Bringcapo', 'secondline', 'thirdline']));
    // The paper holds the sheet and nothing of the window behind it.
    expect(bare(await printed)).toBe(bare(sheet.whole));
  });

  it("shows link cards from its own host's previews, and the host-only card where none comes", async () => {
    const before = await bo.inputValue('#project-notes-input');
    const good = `http://${SITE_NAME}:${sitePort}/song`;
    const bad = `http://${SITE_NAME}:${sitePort}/missing`;
    await bo.evaluate((text) => {
      const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      area.blur();
    }, `See ${good} and ${bad}`);
    await expect
      .poll(() => bo.locator('.notes-link-card-title').allTextContents(), WAIT)
      .toEqual(['Band page', SITE_NAME]);
    expect(await bo.locator('.notes-link-card-site').allTextContents()).toEqual(['Band']);
    expect(await bo.getAttribute('.notes-link-card img.notes-link-card-image', 'src')).toMatch(
      /^data:image\/jpeg/,
    );
    await bo.evaluate((text) => {
      const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }, before);
    await expect.poll(() => hosts.storedNotes(PROJECT, 's1'), WAIT).toBe(before);
  });

  // Last, since the editor's page runs on the fake clock from here on.
  it('drops a caret at the first sweep more than 90 s after its last report, on the page clock', async () => {
    // Back on the first song, which the editor shows.
    await showSong(ann, 1);
    await bo.clock.install();
    await caretAt(ann, 3);
    await bo.waitForSelector('.notes-caret', WAIT);
    await bo.clock.fastForward(60_000);
    expect(await bo.locator('.notes-caret').count()).toBe(1);
    // The 15 s sweep asks for the drawing that drops it: the first one past 90 s is at 105 s.
    await bo.clock.fastForward(46_000);
    // A sweep an earlier caret started before the install still runs on the real clock, so the drop
    // may wait for its next real turn; only the page clock can have made the caret stale by then.
    await bo.waitForSelector('.notes-caret', { state: 'detached', timeout: CARET_SWEEP_MS + WAIT.timeout });
  });
});
