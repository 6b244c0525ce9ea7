// End to end on the real host: an owner and an editor, each in their own instance opened on the last
// project, type in one song's notes; both see "Saving…" then "Saved", and lines changed apart land in both.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspaceHosts, typeLine, type WorkspaceHosts } from '../../../test-support/workspace-hosts.js';

const BASE = ['verse one', 'verse two', 'verse three', 'verse four', 'verse five'].join('\n');

let hosts: WorkspaceHosts;

async function openAs(username: string): Promise<Page> {
  const { page } = await hosts.openAs(username, 'p');
  const stored = hosts.storedNotes('p');
  await expect.poll(() => page.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe(stored);
  return page;
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  await hosts.addTeamProject(
    {
      id: 'p',
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: BASE } }],
      },
    },
    { owner: ['ann_a', 'Ann'], editor: ['bo_b', 'Bo'], viewer: ['cy_c', 'Cy'] },
  );
}, 120_000);

afterAll(async () => {
  await hosts?.close();
});

describe("two members typing in one song's notes", () => {
  it('shows saving then saved, lands lines changed apart in both, keeps a viewer read-only and saves before a sign-out', async () => {
    const a = await openAs('ann_a');
    const b = await openAs('bo_b');
    await typeLine(a, 0, 'VERSE ONE');
    expect(await a.textContent('#project-notes-status')).toBe('Saving\u2026');
    await expect.poll(() => a.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    await expect.poll(() => b.inputValue('#project-notes-input'), { timeout: 10_000 }).toContain('VERSE ONE');
    await typeLine(b, 4, 'VERSE FIVE');
    const expected = ['VERSE ONE', 'verse two', 'verse three', 'verse four', 'VERSE FIVE'].join('\n');
    await expect.poll(() => a.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe(expected);
    await expect.poll(() => b.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    expect(await a.isHidden('#project-save-notice')).toBe(true);

    await typeLine(a, 2, 'ann here');
    await expect.poll(() => a.textContent('#project-notes-status'), { timeout: 10_000 }).toBe('Saved');
    await expect.poll(() => b.inputValue('#project-notes-input'), { timeout: 10_000 }).toContain('ann here');

    // A viewer reads along, cannot type, and a forged save is refused by the server.
    const c = await openAs('cy_c');
    expect(await c.getAttribute('#project-notes-input', 'readonly')).not.toBeNull();
    const forged = await fetch(`${hosts.server.url}/api/projects/p/workspace`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('cy_c')}` },
      body: JSON.stringify({ songId: 's1', notes: { content: 'forged' } }),
    });
    expect(forged.status).toBe(403);
    expect(await a.inputValue('#project-notes-input')).not.toContain('forged');

    // Signing out with an edit still waiting saves it first: the edit is made right before the click,
    // well inside the save delay, and its answer is held back, so the token is revoked only after the
    // flush has the server's answer if sign-out awaits it.
    const accounts = hosts.server.state.accounts;
    const revoke = accounts.revokeToken.bind(accounts);
    let notesAtLogout: string | undefined;
    accounts.revokeToken = (token: string) => {
      notesAtLogout = hosts.storedNotes('p');
      return revoke(token);
    };
    hosts.server.setAnswerDelay('project:workspace:update', 1500);
    try {
      await b.click('#nav-profile-pill').catch(() => {});
      await typeLine(b, 1, 'saved before logout');
      await b.evaluate(() =>
        (document.getElementById('account-menu-logout-btn') as HTMLElement | null)?.click(),
      );
      await expect.poll(() => notesAtLogout, { timeout: 15_000 }).toBeDefined();
      expect(notesAtLogout).toContain('saved before logout');
    } finally {
      hosts.server.setAnswerDelay('project:workspace:update', 0);
      accounts.revokeToken = revoke;
    }
  }, 120_000);
});
