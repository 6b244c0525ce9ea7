// End to end on the real host: an owner, an editor and a viewer on one local server with one song's
// lyrics open in the studio. Each sees the others' carets at their offsets under their first names in
// their colours; reports wait for 180 ms of quiet, repeat nothing and end with one null; viewers
// report nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLyricsProject } from '../../../../test-support/lyrics-workspace.js';
import {
  openLyricsStudio,
  startWorkspaceHosts,
  type WorkspaceHosts,
} from '../../../../test-support/workspace-hosts.js';
import { CARET_SEND_MS } from '../../shell/remote-caret-rule.js';

const WAIT = { timeout: 15_000 };
const PROJECT = 'carets';
let hosts: WorkspaceHosts;
let ids: { owner: string; editor: string; viewer: string };
let owner: Page;
let editor: Page;
let viewer: Page;
/** Every caret the server received, with the user whose socket sent it. */
const received: Array<{ userId: string | undefined; offset: unknown }> = [];

const openLyrics = (username: string) => openLyricsStudio(hosts, username, PROJECT, 'first line');

/** Puts the caret `offset` characters into the first line of the studio editor, focused. */
async function caretAt(page: Page, offset: number): Promise<void> {
  await page.evaluate((at) => {
    const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
    studio.focus();
    const text = studio.querySelector('div')?.firstChild as Text;
    window.getSelection()?.collapse(text, at);
  }, offset);
}

/**
 * Runs the page's own clock past two of the report's quiet times, so a report the last move scheduled has
 * gone out: its timer was set before this one, for less.
 */
const quietPassed = (page: Page) =>
  page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), 2 * CARET_SEND_MS);

const offsetsFrom = (userId: string) => fromUser(userId).map((entry) => entry.offset);

/** The caret marks a page draws: user, tag, colour and place beside where that offset draws. */
function drawnCarets(page: Page, offset: number) {
  return page.evaluate((at) => {
    const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
    const layer = document.querySelector('.lyrics-cursors-layer') as HTMLElement | null;
    if (!layer) return null;
    const frame = layer.getBoundingClientRect();
    const text = studio.querySelector('div')?.firstChild as Text;
    const probe = document.createRange();
    probe.setStart(text, at);
    probe.setEnd(text, at + 1);
    const expected = probe.getBoundingClientRect();
    return {
      expected: { left: expected.left - frame.left, top: expected.top - frame.top },
      marks: Array.from(layer.querySelectorAll<HTMLElement>('.lyrics-remote-caret')).map((mark) => {
        const box = mark.getBoundingClientRect();
        return {
          userId: mark.dataset.userId,
          name: mark.textContent,
          colour: getComputedStyle(mark).backgroundColor,
          left: box.left - frame.left,
          top: box.top - frame.top,
        };
      }),
    };
  }, offset);
}

const fromUser = (userId: string) => received.filter((entry) => entry.userId === userId);

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  ids = {
    owner: await hosts.register('ann_a', 'Ann Lee'),
    editor: await hosts.register('bo_b', 'Bo Ray'),
    viewer: await hosts.register('cy_c', 'Cy'),
  };
  for (const [username, colour] of [
    ['ann_a', '#0a84ff'],
    ['bo_b', '#30d158'],
  ] as const) {
    const account = hosts.server.state.accounts.findByUsername(username) as {
      avatarColor?: string;
      profile?: { avatarColor?: string };
    };
    account.avatarColor = colour;
    if (account.profile) account.profile.avatarColor = colour;
  }
  addLyricsProject(hosts, PROJECT, ids, '<div>first line here</div>');
  owner = await openLyrics('ann_a');
  editor = await openLyrics('bo_b');
  viewer = await openLyrics('cy_c');
  const project = hosts.server.state.projects.get(PROJECT);
  for (const socket of hosts.server.state.io.of('/').sockets.values()) {
    socket.onAny((event: string, payload: { offset?: unknown }) => {
      if (event === 'project:lyrics:caret') {
        received.push({ userId: project?.room.get(socket.id), offset: payload?.offset });
      }
    });
  }
}, 240_000);

afterAll(async () => {
  await hosts?.close();
});

describe('collaborators’ carets', () => {
  it('shows the owner’s caret to the editor and the viewer at its offset, first name, member colour', async () => {
    await caretAt(owner, 6);
    for (const page of [editor, viewer]) {
      await expect.poll(async () => (await drawnCarets(page, 6))?.marks.length ?? 0, WAIT).toBe(1);
      const drawn = await drawnCarets(page, 6);
      const [mark] = drawn?.marks ?? [];
      expect(mark).toMatchObject({ userId: ids.owner, name: 'Ann', colour: 'rgb(10, 132, 255)' });
      expect(mark?.left).toBeCloseTo(drawn?.expected.left ?? Number.NaN, 0);
      expect(mark?.top).toBeCloseTo(drawn?.expected.top ?? Number.NaN, 0);
    }
    await caretAt(editor, 2);
    await expect
      .poll(async () => (await drawnCarets(owner, 2))?.marks.map((m) => m.name), WAIT)
      .toEqual(['Bo']);
    expect((await drawnCarets(owner, 2))?.marks[0]?.colour).toBe('rgb(48, 209, 88)');
  });

  it('reports three quick moves once, the same place again never, and leaving once as null', async () => {
    await caretAt(owner, 0);
    await expect.poll(() => fromUser(ids.owner).at(-1)?.offset, WAIT).toBe(0);
    const before = fromUser(ids.owner).length;
    await owner.evaluate(async () => {
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const text = studio.querySelector('div')?.firstChild as Text;
      // Each move is seen by the page before the next, at once rather than after a set time, so a busy
      // machine cannot spread them past the report's quiet time.
      for (const at of [1, 2, 3]) {
        const seen = new Promise((resolve) => {
          document.addEventListener('selectionchange', resolve, { once: true });
        });
        window.getSelection()?.collapse(text, at);
        await seen;
      }
    });
    await expect.poll(() => fromUser(ids.owner).length, WAIT).toBe(before + 1);
    expect(fromUser(ids.owner).at(-1)?.offset).toBe(3);
    // A later move over the same socket is received after anything the same place had sent.
    await caretAt(owner, 3);
    await quietPassed(owner);
    await caretAt(owner, 4);
    await expect.poll(() => fromUser(ids.owner).at(-1)?.offset, WAIT).toBe(4);
    expect(offsetsFrom(ids.owner).slice(before)).toEqual([3, 4]);

    await owner.evaluate(() => (document.getElementById('project-lyrics-editor') as HTMLElement).blur());
    await expect.poll(() => fromUser(ids.owner).length, WAIT).toBe(before + 3);
    expect(fromUser(ids.owner).at(-1)?.offset).toBeNull();
    await quietPassed(owner);
    await expect
      .poll(
        async () => (await drawnCarets(editor, 0))?.marks.filter((m) => m.userId === ids.owner).length,
        WAIT,
      )
      .toBe(0);
    await caretAt(owner, 1);
    await expect.poll(() => fromUser(ids.owner).at(-1)?.offset, WAIT).toBe(1);
    expect(offsetsFrom(ids.owner).slice(before)).toEqual([3, 4, null, 1]);
  });

  it('never reports a viewer’s caret, while the viewer still sees the others', async () => {
    await caretAt(viewer, 4);
    await quietPassed(viewer);
    expect(fromUser(ids.viewer)).toEqual([]);
    await caretAt(owner, 5);
    await expect
      .poll(async () => (await drawnCarets(viewer, 5))?.marks.some((m) => m.userId === ids.owner), WAIT)
      .toBe(true);
    // The owner's caret has since come through the server to the viewer.
    expect(fromUser(ids.viewer)).toEqual([]);
  });
});
