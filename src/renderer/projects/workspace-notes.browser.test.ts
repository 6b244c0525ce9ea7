// End to end on the real host: an owner and an editor, each in their own instance opened on the last
// project, type in one song's notes; both see "Saving…" then "Saved", and lines changed apart land in both.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../../shared/index.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../tools/local-server/server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PASSWORD = 'correct horse 42';
const BASE = ['verse one', 'verse two', 'verse three', 'verse four', 'verse five'].join('\n');

let server: LocalServer;
let bundleDir: string;
const dirs: string[] = [];
const hosts: InProcessHost[] = [];

async function register(username: string, displayName: string): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      email: `${username}@example.com`,
      password: PASSWORD,
      displayName,
      termsVersion: CURRENT_TERMS_VERSION,
    }),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  return String(server.state.accounts.findByUsername(username)?.userId);
}

const viewerToken = () => {
  const account = server.state.accounts.findByUsername('cy_c');
  return account ? server.state.accounts.issueToken(account.userId).token : '';
};

async function openAs(username: string): Promise<Page> {
  const configDir = mkdtempSync(join(tmpdir(), `brivon-notes-${username}-`));
  dirs.push(configDir);
  const running = await startInProcessHost(configDir, { serverOrigin: server.url, bundleRoot: bundleDir });
  hosts.push(running);
  const page = running.mainPage;
  await page.evaluate(() =>
    localStorage.setItem(
      'brivon-preferences',
      JSON.stringify({ startScreen: 'last-project', lastProjectId: 'p' }),
    ),
  );
  await page.reload();
  await page.waitForSelector('#hero-btn-signin', { state: 'visible' });
  await page.click('#hero-btn-signin');
  await page.waitForSelector('#view-login-identifier', { state: 'visible' });
  await page.fill('#view-login-identifier', username);
  await page.fill('#view-login-password', PASSWORD);
  await page.click('#btn-view-submit-login');
  await page.waitForSelector('#project-view:not(.hidden)', { timeout: 20_000 });
  const stored = (
    server.state.projects.get('p')?.workspace as { songs?: Array<{ notes?: { content?: string } }> }
  )?.songs?.[0]?.notes?.content;
  await expect.poll(() => page.inputValue('#project-notes-input'), { timeout: 10_000 }).toBe(stored);
  return page;
}

async function typeLine(page: Page, index: number, text: string): Promise<void> {
  const lines = (await page.inputValue('#project-notes-input')).split('\n');
  lines[index] = text;
  await page.fill('#project-notes-input', lines.join('\n'));
}

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-notes-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  server = await startLocalServer({ accounts: { autoVerifyEmail: true } });
  const owner = await register('ann_a', 'Ann');
  const editor = await register('bo_b', 'Bo');
  const viewer = await register('cy_c', 'Cy');
  server.addProject({
    id: 'p',
    name: 'Album',
    ownerId: owner,
    members: { [editor]: 'editor', [viewer]: 'viewer' },
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: BASE } }],
    },
  });
}, 120_000);

afterAll(async () => {
  for (const running of hosts.splice(0)) await stopInProcessHost(running);
  await server?.close();
  for (const dir of [bundleDir, ...dirs])
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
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
    const forged = await fetch(`${server.url}/api/projects/p/workspace`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${viewerToken()}` },
      body: JSON.stringify({ songId: 's1', notes: { content: 'forged' } }),
    });
    expect(forged.status).toBe(403);
    expect(await a.inputValue('#project-notes-input')).not.toContain('forged');

    // Signing out with an edit still waiting saves it first.
    await typeLine(b, 1, 'saved before logout');
    await b.click('#nav-profile-pill').catch(() => {});
    await b.evaluate(() =>
      (document.getElementById('account-menu-logout-btn') as HTMLElement | null)?.click(),
    );
    await expect
      .poll(() => JSON.stringify(server.state.projects.get('p')?.workspace ?? {}), { timeout: 10_000 })
      .toContain('saved before logout');
  }, 120_000);
});
