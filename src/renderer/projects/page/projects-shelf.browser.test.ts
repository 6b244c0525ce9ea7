// End to end on real hosts against the local server: the owner's shelf painted from the cache before
// the list answers and kept through failures, a project's live session on its card and buttons, the
// owner's edits reaching a member's shelf, deletion reaching the member's saves, and creation.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startWorkspaceHosts,
  typeLine,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../../test-support/workspace-hosts.js';

/**
 * One server and its hosts serve the whole file, and the tests build on each other: a later one
 * starts on the page and with the projects that the earlier ones left. They have to run in order.
 */
let hosts: WorkspaceHosts;
let ann: WorkspaceInstance;
let bo: WorkspaceInstance;
const ids: Record<string, string> = {};
/**
 * Kept so that the teardown can disconnect them even when a test fails halfway.
 */
const sockets: Socket[] = [];
/**
 * Set as HTML this would create an image element. Shown as text it stays exactly this string,
 * which is what the checks compare.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

// Ann owns three projects and Bo is an editor in each. Only Ann signs in here. Bo's host comes
// later, once there are edits for his first list to show.
beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids.ann = await hosts.register('ann_p', 'Ann Able');
  ids.bo = await hosts.register('bo_p', 'Bo Bee');
  const base = { ownerId: ids.ann as string, members: { [ids.bo as string]: 'editor' as const } };
  const now = Date.now();
  // Only this project gets a workspace with a song, because the deletion test types into its
  // notes.
  hosts.server.addProject({
    ...base,
    id: 'song',
    name: 'My Song',
    updatedAt: now,
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'one\ntwo', bpm: '90', key: 'C' } }],
    },
  });
  hosts.server.addProject({ ...base, id: 'other', name: 'Other', updatedAt: now - 1000 });
  hosts.server.addProject({ ...base, id: 'gone', name: 'Gone Soon', updatedAt: now - 2000 });
  ann = await hosts.signInAtHome('ann_p');
  await ann.page.waitForSelector('.project-card[data-project-id="song"]');
}, 240_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  // `hosts` is unset if the start failed.
  await hosts?.close();
});

const card = (id: string) => `.project-card[data-project-id="${id}"]`;
const cta = (page: Page) => page.locator('#btn-project-start-session');

/**
 * Works only from an open project page. Coming home also makes the page load the list again, which
 * the failure tests use to trigger a request.
 */
async function backHome(page: Page): Promise<void> {
  await page.click('#btn-project-back');
  await page.waitForSelector('#home-view:not(.hidden)');
}

/**
 * Two waits are needed. The preview draws the header while the project is still loading, so the
 * right id alone does not mean the page is ready. The loading state alone could belong to the
 * project shown before.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await page.click(`${card(id)} .project-card-open`);
  await page.waitForFunction(
    (wanted) => document.getElementById('project-hero-card')?.dataset.projectId === wanted,
    id,
  );
  await page.waitForSelector('#project-view:not(.is-loading):not(.hidden)');
}

/** B runs a session in the project from a plain realtime client, as the call's road would. */
async function startSessionAsBo(projectId: string): Promise<{ socket: Socket; code: string }> {
  // `forceNew` gives each session its own connection instead of sharing one to the same server, so
  // ending one leaves the others alone.
  const socket = connect(hosts.server.url, { transports: ['websocket'], forceNew: true });
  sockets.push(socket);
  // Resolves with the server's acknowledgement, so the session exists by the time this helper
  // returns its code.
  const created = (await socket.emitWithAck('meeting:create', {
    participantId: randomUUID(),
    media: { audioSources: [], cameraEnabled: false },
    authToken: hosts.tokenOf('bo_p'),
    projectId,
  })) as { ok: boolean; code: string };
  expect(created.ok).toBe(true);
  return { socket, code: created.code };
}

/**
 * Other parts of the page may use local storage too, so only keys with the home cache's prefix
 * count.
 */
const cacheKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('brivon.home.v1.')));

describe('the shelf and its cache', () => {
  it('paints cached cards before the list answers after a restart, then the server list', async () => {
    // The restart can paint from the cache only if the first sign-in wrote it, so this is checked
    // before the host is relaunched.
    expect(await cacheKeys(ann.page)).toContain(`brivon.home.v1.${ids.ann}.projects`);
    let release = () => {};
    // The server keeps the list's answer back until `release` runs, which leaves time to look at
    // the page with only its cache to draw from.
    hosts.server.projectRest.held.set(
      '/api/projects',
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    // The relaunch returns a new instance, and the later tests need that one, so `ann` is
    // replaced.
    ann = await hosts.relaunch(ann);
    await ann.page.waitForSelector(card('song'), { timeout: 30_000 });
    expect(await ann.page.locator('#projects-grid .home-skeleton').count()).toBe(0);
    // Added after the cached cards were seen, so this card can only come from the server's list.
    hosts.server.addProject({ id: 'late', name: 'Late Arrival', ownerId: ids.ann as string, updatedAt: 1 });
    // The hold is removed before the release, so later list requests are answered without waiting.
    hosts.server.projectRest.held.delete('/api/projects');
    release();
    await ann.page.waitForSelector(card('late'));
    // Removed straight from the server's state to leave the three starting projects for the next
    // tests.
    hosts.server.state.projects.delete('late');
  });

  it('keeps the cards on a 500 and while the server cannot be reached, with the banner after 3 s', async () => {
    const page = ann.page;
    hosts.server.projectRest.overrides.set('GET /api/projects', { status: 500, body: { message: 'boom' } });
    // Opening any project and going back is the way to make home ask for the list again.
    await openCard(page, 'other');
    // The wait is set up before going home. Begun afterwards, it could miss an answer that had
    // already arrived.
    const refused = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/projects' && response.status() === 500,
      { timeout: 15_000 },
    );
    await backHome(page);
    // The home's reload has had its 500, and the page its next task.
    await (await refused).finished();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator(card('song')).count()).toBe(1);
    hosts.server.projectRest.overrides.delete('GET /api/projects');
    // Here the request gets no HTTP answer at all, unlike the 500 above. That is the case that
    // turns the reachability flag off and brings up the banner.
    hosts.server.projectRest.cut.add('/api/projects');
    await openCard(page, 'other');
    await backHome(page);
    await page.waitForSelector('#home-connection-banner:not([hidden])', { timeout: 15_000 });
    expect(await page.locator(card('song')).count()).toBe(1);
    // With the connection back, the next reload that succeeds has to hide the banner again.
    hosts.server.projectRest.cut.delete('/api/projects');
    await openCard(page, 'other');
    await backHome(page);
    // A hidden element never becomes visible, so the wait asks only that it is in the page.
    await page.waitForSelector('#home-connection-banner[hidden]', { state: 'attached', timeout: 15_000 });
  });
});

describe('opening and the live session', () => {
  it('alerts a project gone meanwhile with the server-less 404 text and stays home', async () => {
    const page = ann.page;
    // The answer has no body, so the text in the alert has to come from the app and not from a
    // server message.
    hosts.server.projectRest.overrides.set('GET /api/projects/gone', { status: 404 });
    // The listener is in place before the click. Playwright holds the page while a dialog with a
    // listener is open, so the handler must dismiss it for the test to go on.
    const alerted = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await page.click(`${card('gone')} .project-card-open`);
    expect(await alerted).toBe('Could not open project: Resource not found.');
    await page.waitForSelector('#home-view:not(.hidden)');
    // The preview puts the page in its loading state before the answer comes, and a failed open
    // must not leave it there.
    expect(await page.locator('#project-view.is-loading').count()).toBe(0);
    hosts.server.projectRest.overrides.delete('GET /api/projects/gone');
  });

  it('marks the card live, reads "Join Session" with the host, then locked, then "Start Session"', async () => {
    const page = ann.page;
    const session = await startSessionAsBo('song');
    // Ann is at home and does nothing, so the mark has to reach her card from the server.
    await page.waitForSelector(`${card('song')}.is-live`);
    let release = () => {};
    // Holding the project's answer keeps the loading state on screen long enough to be seen.
    hosts.server.projectRest.held.set(
      '/api/projects/song',
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    await page.click(`${card('song')} .project-card-open`);
    await page.waitForSelector('#project-view.is-loading:not(.hidden)');
    hosts.server.projectRest.held.delete('/api/projects/song');
    release();
    await page.waitForSelector('#project-view:not(.is-loading)');
    await page.waitForFunction(() =>
      document.getElementById('btn-project-start-session')?.textContent?.includes('Join Session'),
    );
    // The line carries a copy of the host's face (its initials) before the words.
    expect(await page.textContent('#project-session-presence')).toMatch(
      /Bo Bee is in a session in this project\.$/,
    );
    // Exactly one face is expected, since Bo is alone in the session.
    expect(await page.locator('#project-session-presence .project-hero-member').count()).toBe(1);
    // The lock is acknowledged before the button is checked, so the wait covers only its way to
    // Ann's page.
    await session.socket.emitWithAck('meeting:lock', { code: session.code, locked: true });
    await page.waitForFunction(() =>
      document.getElementById('btn-project-start-session')?.textContent?.includes('Session Locked'),
    );
    expect(await cta(page).isDisabled()).toBe(true);
    // Sent without waiting for an acknowledgement. The button's change below shows that the leave
    // arrived.
    session.socket.emit('meeting:leave');
    await page.waitForFunction(() =>
      document.getElementById('btn-project-start-session')?.textContent?.includes('Start Session'),
    );
    expect(await cta(page).isDisabled()).toBe(false);
  });

  it('reads "Start Session" after a reconnect when the session ended while it was cut off', async () => {
    const page = ann.page;
    // Ann is still on the song's page from the test before, so her button changes without opening
    // anything.
    const session = await startSessionAsBo('song');
    await page.waitForFunction(() =>
      document.getElementById('btn-project-start-session')?.textContent?.includes('Join Session'),
    );
    // The room maps socket ids to user ids, so Ann's connections are the entries whose value is
    // her id.
    const room = hosts.server.state.projects.get('song')?.room ?? new Map<string, string>();
    const annSockets = [...room].filter(([, userId]) => userId === ids.ann).map(([socketId]) => socketId);
    // Without this, an empty list would drop nothing, and the test would pass on an ordinary leave
    // event.
    expect(annSockets.length).toBeGreaterThan(0);
    for (const socketId of annSockets) hosts.server.dropSocket(socketId);
    // Bo leaves right after Ann's sockets were dropped. An event sent while she is away does not
    // reach her, so her page has to learn the state anew when it reconnects.
    await session.socket.emitWithAck('meeting:leave');
    await page.waitForFunction(
      () => document.getElementById('btn-project-start-session')?.textContent?.includes('Start Session'),
      undefined,
      { timeout: 20_000 },
    );
  });
});

describe("the owner's edits as a member sees them", () => {
  // Draws the photo in the page, so no picture file is needed. The bytes come back as a plain
  // number array, which survives the trip out of `evaluate`, and the caller turns them into a
  // `Buffer`.
  const makePhoto = (page: Page) =>
    page.evaluate(async () => {
      const canvas = new OffscreenCanvas(900, 600);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      const sky = context.createLinearGradient(0, 0, 900, 600);
      sky.addColorStop(0, '#3a6ea5');
      sky.addColorStop(1, '#f4a261');
      context.fillStyle = sky;
      context.fillRect(0, 0, 900, 600);
      // The specks give the JPEG fine detail that a smooth gradient lacks. They follow from `i`
      // alone, so each run draws the same picture: for `i` = 10 the hue is 370 % 360 = 10, the
      // lightness 40% and the place 410, 110.
      for (let i = 0; i < 4000; i += 1) {
        context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
        context.fillRect((i * 131) % 900, (i * 71) % 600, 3, 3);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });

  it('renames as text, sets a cover, archives; the member sees each and is refused', async () => {
    const page = ann.page;
    await backHome(page);
    await openCard(page, 'other');
    await page.click('#btn-project-menu');
    await page.click('#btn-project-rename');
    await page.fill('#rename-project-name', MARKUP);
    await page.click('#btn-save-rename-project');
    await page.waitForSelector('#rename-project-modal.hidden', { state: 'attached' });
    // `textContent` equals the whole string only if none of it was parsed as an element.
    expect(await page.textContent('#project-title')).toBe(MARKUP);
    const photo = Buffer.from(await makePhoto(page));
    await page.setInputFiles('#project-hero-cover-input', {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    // Polled because the upload goes on after the file is chosen. Until the server has a cover the
    // version reads as 0.
    await expect
      .poll(() => hosts.server.state.projects.get('other')?.cover?.version ?? 0, { timeout: 20_000 })
      .toBe(1);
    // The limit is checked on the bytes the server stored, not on the photo that was chosen.
    expect(hosts.server.state.projects.get('other')?.cover?.bytes.length).toBeLessThanOrEqual(480_000);
    await page.click('#btn-project-menu');
    await page.click('#btn-project-rename');
    // A file that is not an image must be refused in the dialog. The dialog is then cancelled, so
    // the cover set above stays.
    await page.setInputFiles('#project-cover-file-input', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await page.waitForFunction(
      () => document.getElementById('rename-project-error')?.textContent === 'Choose an image file.',
    );
    await page.click('#btn-cancel-rename-project');
    await page.click('#btn-project-menu');
    await page.click('#btn-project-archive');
    await expect.poll(() => hosts.server.state.projects.get('other')?.archived === true).toBe(true);

    // Bo signs in only after all three edits, so his first list has to carry the name, the cover
    // and the archived state together.
    bo = await hosts.signInAtHome('bo_p');
    const tile = bo.page.locator(card('other'));
    await tile.locator('img.project-card-cover').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await tile.locator('.project-card-open').textContent()).toBe(MARKUP);
    expect(await tile.getAttribute('class')).toContain('archived');
    // Had the name been parsed as HTML on a card, the shelf would hold an image that is not a
    // cover.
    expect(await bo.page.locator('#projects-grid img:not(.project-card-cover)').count()).toBe(0);

    await openCard(bo.page, 'other');
    // A member can open the dialog too. The refusal comes on saving and is shown inside it.
    await bo.page.dblclick('#project-title');
    await bo.page.fill('#rename-project-name', 'Taken Over');
    await bo.page.click('#btn-save-rename-project');
    await bo.page.waitForFunction(
      () =>
        document.getElementById('rename-project-error')?.textContent ===
        'Only the project owner can change this project.',
    );
    // The typed name stays after the refusal, so the user does not lose it.
    expect(await bo.page.inputValue('#rename-project-name')).toBe('Taken Over');
    await bo.page.click('#btn-cancel-rename-project');
    // The server's own copy proves that nothing was changed, whatever Bo's page shows.
    expect(hosts.server.state.projects.get('other')?.name).toBe(MARKUP);
  });

  it('after "DELETE MY SONG" the member\'s next edit there shows "Save failed", never "Saved"', async () => {
    await backHome(bo.page);
    // Bo opens the song before it is deleted, so his page still holds an editable copy of a
    // project that is about to vanish.
    await openCard(bo.page, 'song');
    await backHome(ann.page);
    await openCard(ann.page, 'song');
    await ann.page.click('#btn-project-menu');
    await ann.page.click('#btn-project-delete');
    // The phrase is DELETE followed by the project's name in capitals, here from "My Song".
    await ann.page.fill('#delete-project-confirm-input', 'DELETE MY SONG');
    await ann.page.click('#btn-confirm-delete-project');
    await ann.page.waitForSelector('#home-view:not(.hidden)');
    await ann.page.waitForSelector(card('song'), { state: 'detached' });
    expect(hosts.server.state.projects.has('song')).toBe(false);
    const statuses: string[] = [];
    // Puts a function on Bo's window that calls back into this test, so status texts seen in the
    // page are collected here.
    await bo.page.exposeFunction('brivonTestStatus', (text: string) => statuses.push(text));
    await bo.page.evaluate(() => {
      const badge = document.getElementById('project-notes-status') as HTMLElement;
      // A short-lived "Saved" could come and go between two checks, so changes to the badge are
      // recorded as they happen. The observer has to be running before the typing starts.
      new MutationObserver(() =>
        (window as unknown as { brivonTestStatus: (text: string) => void }).brivonTestStatus(
          badge.textContent ?? '',
        ),
      ).observe(badge, { childList: true, characterData: true, subtree: true });
    });
    await typeLine(bo.page, 0, 'after the delete');
    await bo.page.waitForFunction(
      () => document.getElementById('project-notes-status')?.textContent === 'Save failed',
      undefined,
      { timeout: 20_000 },
    );
    // Checked only after "Save failed" has appeared, so the record covers the time from the edit
    // to its failure.
    expect(statuses).not.toContain('Saved');
  });

  it('creates with Enter in the description and lands in the new project', async () => {
    const page = ann.page;
    await page.click('#projects-grid .project-card-new');
    await page.waitForSelector('#new-project-modal:not(.hidden)');
    await page.fill('#new-project-name', 'Fresh Start');
    await page.fill('#new-project-desc', 'from the test');
    // Enter is pressed in the description field, so no button is clicked to create the project.
    await page.press('#new-project-desc', 'Enter');
    // The server's state is polled first, which separates a project that was never created from
    // one that was created but not opened.
    await expect
      .poll(() => [...hosts.server.state.projects.values()].find((entry) => entry.name === 'Fresh Start'), {
        timeout: 15_000,
      })
      .toMatchObject({ description: 'from the test' })
      .catch(async (error: unknown) => {
        // On a timeout, the fields, the error text, the focused element and the button's markup
        // are added to the message, since the poll alone says only that no project appeared.
        const state = await page.evaluate(() => ({
          name: (document.getElementById('new-project-name') as HTMLInputElement).value,
          desc: (document.getElementById('new-project-desc') as HTMLInputElement).value,
          error: document.getElementById('new-project-error')?.textContent,
          modal: document.getElementById('new-project-modal')?.className,
          active: document.activeElement?.id,
          button: (document.getElementById('btn-create-project') as HTMLButtonElement).outerHTML,
        }));
        throw new Error(`${String(error)} ${JSON.stringify(state)}`);
      });
    expect(await page.textContent('#new-project-error')).toBe('');
    await page.waitForSelector('#new-project-modal.hidden', { state: 'attached' });
    await page.waitForFunction(
      () =>
        document.getElementById('project-title')?.textContent === 'Fresh Start' &&
        !document.getElementById('project-view')?.classList.contains('hidden'),
      undefined,
      { timeout: 45_000 },
    );
  });

  it('of two quick opens only the second renders', async () => {
    const page = ann.page;
    await backHome(page);
    // The test before created this project in the app, so its id is not known here and it is found
    // by name.
    const fresh = [...hosts.server.state.projects.values()].find((entry) => entry.name === 'Fresh Start');
    let release = () => {};
    // Keeps back the first project's answer until the second one is open, which makes the late
    // arrival certain instead of a matter of timing.
    hosts.server.projectRest.held.set(
      '/api/projects/other',
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    await page.click(`${card('other')} .project-card-open`);
    await page.waitForSelector('#project-view.is-loading:not(.hidden)');
    // Leaves while the first open is still waiting. That request is not answered yet and will be
    // once the hold is released.
    await page.click('#btn-project-back');
    await page.waitForSelector('#home-view:not(.hidden)');
    await openCard(page, fresh?.id ?? '');
    hosts.server.projectRest.held.delete('/api/projects/other');
    // Set up before the release, so the late answer cannot slip past the wait.
    const lateAnswer = page.waitForResponse((response) => response.url().includes('/api/projects/other'));
    release();
    await (await lateAnswer).finished();
    // The page has had its turn with the late answer once two frames have passed.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // The late answer for the other project must neither replace the title nor, as the next check
    // shows, hide the page or put it back into loading.
    expect(await page.textContent('#project-title')).toBe('Fresh Start');
    expect(await page.locator('#project-view:not(.hidden):not(.is-loading)').count()).toBe(1);
  });

  it("signing out removes only the signed-out user's cache", async () => {
    const page = ann.page;
    await backHome(page);
    // Clicked by script in the page, which works even while the account menu is closed and the
    // button cannot be seen.
    await page.evaluate(() => document.getElementById('account-menu-logout-btn')?.click());
    // The sign-in button marks the end of signing out, so the cache is not read too early.
    await page.waitForSelector('#hero-btn-signin', { state: 'visible', timeout: 20_000 });
    expect(await cacheKeys(page)).toEqual([]);
  });
});
