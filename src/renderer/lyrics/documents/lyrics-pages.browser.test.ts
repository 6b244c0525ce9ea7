// End to end on the real host: an owner, an editor and a viewer on one local server with one song's
// lyrics pages open in the studio. Typing shows live and is stored after the debounce; page operations
// are shared; the viewer reads only; a dropped connection and a quick quit lose nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addLyricsProject,
  LYRICS_WAIT,
  type StoredLyricsPage,
  storedLyrics as storedLyricsOn,
  studioText,
  typeAtEnd,
} from '../../../../test-support/lyrics-workspace.js';
import { watchTexts } from '../../../../test-support/page-texts.js';
import {
  openLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';
import { silentLogger } from '../../shell/renderer-logger.js';
import { SignalingClient } from '../../transport/signalling/signaling-client.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const WAIT = LYRICS_WAIT;
/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they must not run while the
 * module loads.
 */
let hosts: WorkspaceHosts;
type StoredPage = StoredLyricsPage;
const storedLyrics = (projectId: string) => storedLyricsOn(hosts, projectId);
const addProject = (id: string, owner: string, editor: string, viewer: string) =>
  addLyricsProject(hosts, id, { owner, editor, viewer });
const openLyrics = (username: string, projectId: string) =>
  openLyricsStudio(hosts, username, projectId, 'first line');

let ids: { owner: string; editor: string; viewer: string };

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids = {
    owner: await hosts.register('ann_a', 'Ann'),
    editor: await hosts.register('bo_b', 'Bo'),
    viewer: await hosts.register('cy_c', 'Cy'),
  };
}, 120_000);

afterAll(async () => {
  // Optional because a failed start leaves `hosts` unset, and the teardown should not add an error
  // of its own.
  await hosts?.close();
});

describe('one song’s lyrics pages in three windows', () => {
  it('shows typing live, stores it after the debounce, shares page operations and keeps the viewer read-only', async () => {
    addProject('p', ids.owner, ids.editor, ids.viewer);
    const a = await openLyrics('ann_a', 'p');
    const b = await openLyrics('bo_b', 'p');
    const c = await openLyrics('cy_c', 'p');

    // Watching starts before the typing, since "Saving…" can be gone again by the time a poll
    // looks.
    const statusOfA = await watchTexts(a, '#session-workspace-status-text');
    await typeAtEnd(a, ' and more');
    await expect.poll(() => studioText(b), WAIT).toContain('first line and more');
    await expect.poll(() => storedLyrics('p')?.documents?.[0]?.content ?? '', WAIT).toContain('and more');
    await expect.poll(() => a.textContent('#session-workspace-status-text'), WAIT).toBe('Saved');
    const shown = await statusOfA();
    expect(shown[0]).toBe('Saving…');
    expect(shown.at(-1)).toBe('Saved');
    // C's copy comes by its own relay, not with B's.
    await expect.poll(() => studioText(c), WAIT).toContain('first line and more');

    // The viewer reads only: no toolbar, no editing, nothing it types is stored or relayed.
    expect(await c.getAttribute('#project-lyrics-editor', 'contenteditable')).toBe('false');
    // A disabled editor alone would not prove that input is refused, so the next step writes the
    // markup directly and dispatches the `input` event itself. The editor's input handler returns
    // early when the user may not edit.
    expect(await c.isHidden('#lyrics-formatting-toolbar')).toBe(true);
    await c.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>forged by the viewer</div>';
      editor.dispatchEvent(new Event('input', { bubbles: true }));
    });

    // A viewer's own connection holding the room forges a live page: the server relays it to nobody.
    const forger = new SignalingClient(hosts.server.url, { logger: silentLogger });
    try {
      await forger.joinProjectWorkspace('p', hosts.tokenOf('cy_c'));
      // Read after joining and before sending, so the rise of exactly one belongs to this message.
      // Waiting for the counter also shows that the server has handled the forgery, which gives
      // the later check that B never shows it something to rest on.
      const dropped = hosts.server.state.counters.droppedRelays;
      forger.getSocket().emit('project:lyrics:live', {
        projectId: 'p',
        songId: 's1',
        documentId: 'doc-main',
        content: '<div>forged live by the viewer</div>',
      });
      await expect.poll(() => hosts.server.state.counters.droppedRelays, WAIT).toBe(dropped + 1);
    } finally {
      // Runs even when the expectation fails, so the extra connection does not outlive this step.
      forger.disconnect();
    }

    // Duplicating makes the copy active for everyone; deleting asks first and goes back to the main page.
    await a.evaluate(() => (window as Any).__brivonLyrics.docs.duplicateLyricsDoc('doc-main'));
    await expect.poll(() => storedLyrics('p')?.documents?.length, WAIT).toBe(2);
    const copy = storedLyrics('p')?.documents?.[1] as StoredPage;
    // With one page the numbering starts at 1 + 1, and no page has that title yet, so the copy
    // becomes "Version 2". It is appended, which is why it is read at index 1.
    expect(copy.title).toBe('Version 2');
    await expect.poll(() => storedLyrics('p')?.activeDocumentId, WAIT).toBe(copy.id);
    await expect
      .poll(() => b.evaluate(() => (window as Any).__brivonLyrics.docs.getActiveLyricsDoc().id), WAIT)
      .toBe(copy.id);

    // The main page is simply the first in the list: the copy moves from index 1 to 0 and keeps
    // its id, while `doc-main` moves to second place.
    await a.evaluate(() =>
      (window as Any).__brivonLyrics.docs.makeMainLyricsDoc(
        (window as Any).__brivonLyrics.docs.getActiveLyricsDoc().id,
      ),
    );
    await expect.poll(() => storedLyrics('p')?.documents?.[0]?.id, WAIT).toBe(copy.id);

    // Not awaited, because the call settles only after the dialog is answered, and the click that
    // answers it comes further down.
    void a.evaluate((id) => (window as Any).__brivonLyrics.docs.deleteLyricsDoc(id), 'doc-main');
    await a.waitForSelector('#lyrics-page-dialog:not(.hidden)');
    expect(await a.textContent('#lyrics-page-dialog-text')).toBe(
      'Delete “Main Lyrics”? This can’t be undone.',
    );
    await a.click('#btn-lyrics-page-dialog-ok');
    // The page with the id `doc-main` can be deleted like any other; what is protected is the last
    // remaining page, not a particular id.
    await expect.poll(() => storedLyrics('p')?.documents?.map((page) => page.id), WAIT).toEqual([copy.id]);

    // With one page left the controller shows its message and returns before asking anything, so
    // the dialog has no Cancel button.
    void a.evaluate((id) => (window as Any).__brivonLyrics.docs.deleteLyricsDoc(id), copy.id);
    await a.waitForSelector('#lyrics-page-dialog:not(.hidden)');
    expect(await a.textContent('#lyrics-page-dialog-text')).toBe('A song needs at least one lyrics page.');
    expect(await a.isHidden('#btn-lyrics-page-dialog-cancel')).toBe(true);
    await a.click('#btn-lyrics-page-dialog-ok');

    // Checked last, after several saves and relays have gone through, so forged text that had
    // slipped into A's or B's copy would have had time to be stored.
    expect(JSON.stringify(storedLyrics('p'))).not.toContain('forged by the viewer');
    expect(await studioText(a)).not.toContain('forged by the viewer');
    expect(await studioText(b)).not.toContain('forged by the viewer');
    expect(await studioText(b)).not.toContain('forged live by the viewer');
    // A context that fails to close is ignored, so cleanup cannot fail a test whose checks have
    // passed.
    for (const page of [a, b, c])
      await page
        .context()
        .close()
        .catch(() => {});
  }, 180_000);

  it('stores text typed while the connection drops, a page of 200,000 characters, and an edit right before quitting', async () => {
    addProject('q', ids.owner, ids.editor, ids.viewer);
    // Opened through `openAs` because quitting later needs the whole instance, not just its page.
    const instance = await hosts.openAs('ann_a', 'q');
    const a = instance.page;
    await a.evaluate(() => {
      for (const id of ['project-song-studio-view', 'project-panel-lyrics']) {
        document.getElementById(id)?.classList.remove('hidden');
      }
    });
    await expect.poll(() => studioText(a), WAIT).toContain('first line');

    // The server cuts every socket just before the typing, so the text has to reach the store
    // after the connection returns; hence the longer 30 second waits.
    for (const id of hosts.server.socketIds()) hosts.server.dropSocket(id);
    await typeAtEnd(a, ' while dropped');
    await expect
      .poll(() => storedLyrics('q')?.documents?.[0]?.content ?? '', { timeout: 30_000 })
      .toContain('while dropped');

    // One line is 5 + 300 + 6 = 311 characters. 200,000 / 311 rounds up to 644 lines, or 200,284
    // characters, just over the size wanted.
    const long = await a.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      const line = `<div>${'la '.repeat(100)}</div>`;
      editor.innerHTML = line.repeat(Math.ceil(200_000 / line.length));
      editor.dispatchEvent(new Event('input', { bubbles: true }));
      return editor.innerHTML.length;
    });
    expect(long).toBeGreaterThanOrEqual(200_000);
    await expect
      .poll(() => a.textContent('#session-workspace-status-text'), { timeout: 30_000 })
      .toBe('Saved');
    await expect
      .poll(() => storedLyrics('q')?.documents?.[0]?.content.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(200_000);

    // The save is armed, not yet sent, when the quit comes: read in the same task as the edit, since its
    // timer can run before a later read.
    const armed = await a.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>last words before quitting</div>';
      editor.dispatchEvent(new Event('input', { bubbles: true }));
      return document.getElementById('session-workspace-status-text')?.textContent;
    });
    // "Saving…" shows the edit was taken but not yet stored, so the quit itself has to carry it
    // through.
    expect(armed).toBe('Saving\u2026');
    await hosts.quit(instance);
    // Read once without polling: the text must already be stored when `quit` resolves.
    expect(storedLyrics('q')?.documents?.[0]?.content).toContain('last words before quitting');
  }, 180_000);

  it('keeps a page made main while the window’s previous page save is still unanswered', async () => {
    addProject('r', ids.owner, ids.editor, ids.viewer);
    const instance = await hosts.openAs('ann_a', 'r');
    const a = instance.page;
    await a.evaluate(() => {
      for (const id of ['project-song-studio-view', 'project-panel-lyrics']) {
        document.getElementById(id)?.classList.remove('hidden');
      }
    });
    await expect.poll(() => studioText(a), WAIT).toContain('first line');
    const UPDATE = 'project:workspace:update';
    // The counter has no entry until the first such message arrives, so a missing one counts as
    // zero.
    const sent = () => hosts.server.state.counters.received.get(UPDATE) ?? 0;
    // Taken before the duplicate, so that both the duplicate's save and the reorder's save count
    // towards the `before + 2` awaited below.
    const before = sent();
    let copy = '';
    // The copy's save is stored at once and its answer held, so the next save goes on the old revision
    // and meets the window's own copy as a conflict.
    const release = hosts.server.holdAnswers(UPDATE);
    try {
      await a.evaluate(() => (window as Any).__brivonLyrics.docs.duplicateLyricsDoc('doc-main'));
      // The stored list already has two pages although the window has had no answer, which is the
      // state the reorder has to start from.
      await expect.poll(() => storedLyrics('r')?.documents?.length, WAIT).toBe(2);
      copy = storedLyrics('r')?.documents?.[1]?.id as string;
      await a.evaluate(() =>
        (window as Any).__brivonLyrics.docs.makeMainLyricsDoc(
          (window as Any).__brivonLyrics.docs.getActiveLyricsDoc().id,
        ),
      );
      // Answers are released only after the second update has reached the server; released sooner,
      // the window could learn the new revision first and no conflict would arise.
      await expect.poll(sent, WAIT).toBeGreaterThanOrEqual(before + 2);
    } finally {
      // In `finally`, so a failed step does not leave the server withholding answers.
      release();
    }
    await expect
      .poll(() => storedLyrics('r')?.documents?.map((page) => page.id), WAIT)
      .toEqual([copy, 'doc-main']);
    await expect.poll(() => a.textContent('#session-workspace-status-text'), WAIT).toBe('Saved');
    // Checked again once the status has settled on "Saved": the order could be right for a moment
    // and then be undone while the conflict is resolved.
    expect(storedLyrics('r')?.documents?.map((page) => page.id)).toEqual([copy, 'doc-main']);
    await hosts.quit(instance);
  }, 180_000);
});
