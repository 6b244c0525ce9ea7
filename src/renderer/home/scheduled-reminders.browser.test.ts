// Reminders of a scheduled session in two real hosts whose windows run in two time zones on a fake
// clock: "starts in 5 minutes" in both at once, "is starting now" in the minute before the start, and
// neither again after the app restarts on the same profile.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../test-support/workspace-hosts.js';

let hosts: WorkspaceHosts;
const START_AHEAD_MS = 10 * 60_000;
const ZONES = ['America/Los_Angeles', 'Asia/Kolkata'] as const;

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  const owner = await hosts.register('ann_r', 'Ann Reed');
  hosts.server.addProject({
    id: 'p',
    name: 'Rehearsals',
    ownerId: owner,
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One', notes: { revision: 1, content: 'x' } }],
    },
  });
}, 180_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await hosts?.close();
});

/** The window on a fake clock at `at` in `zone`, reloaded so the app starts under both. */
async function onFakeClock(page: Page, zone: string, at: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  await page.clock.install({ time: at });
  await page.reload();
  await page.waitForSelector('#home-view:not(.hidden), #project-view:not(.hidden)', { timeout: 30_000 });
  // ICU may answer with an older alias of the same zone.
  const alias: Record<string, string> = { 'Asia/Kolkata': 'Asia/Calcutta' };
  expect([zone, alias[zone]]).toContain(
    await page.evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone'),
  );
}

const reminderTitles = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls
    .map((call) => call[0] as { title: string; body: string })
    .filter((notice) => notice.title === 'Brivon Scheduled Session')
    .map((notice) => notice.body);

describe('scheduled-session reminders', () => {
  it('reminds 5 minutes ahead and at the start in both zones, once each across a restart', async () => {
    const clockStart = Date.now();
    const scheduledAt = new Date(clockStart + START_AHEAD_MS).toISOString();
    const made = await fetch(`${hosts.server.url}/api/sessions/scheduled`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${hosts.tokenOf('ann_r')}` },
      body: JSON.stringify({ title: 'Band <b>practice</b>', scheduledAt }),
    });
    expect(made.ok).toBe(true);

    const windows: WorkspaceInstance[] = [];
    const spies: { mock: { calls: unknown[][] } }[] = [];
    for (const zone of ZONES) {
      const instance = await hosts.openAs('ann_r', 'p');
      spies.push(vi.spyOn(instance.running.shell, 'showNotification'));
      await onFakeClock(instance.page, zone, clockStart);
      // The check starts with the loaded list, which comes in real time: without it the fake clock
      // could run past the five-minute window before any check ran.
      await instance.page.waitForSelector('.scheduled-session-item[data-session-id]', {
        state: 'attached',
        timeout: 15_000,
      });
      windows.push(instance);
    }
    // Loaded lists start the 15-second check; nothing is due ten minutes ahead.
    await Promise.all(windows.map((instance) => instance.page.clock.runFor(30_000)));
    for (const spy of spies) expect(reminderTitles(spy)).toEqual([]);

    // 5:00 to 4:45 before the start: one check falls in that window.
    await Promise.all(
      windows.map((instance) => instance.page.clock.runFor(START_AHEAD_MS - 30_000 - 300_000 + 15_000)),
    );
    for (const spy of spies) {
      await expect
        .poll(() => reminderTitles(spy), { timeout: 10_000 })
        .toEqual(['"Band <b>practice</b>" starts in 5 minutes.']);
    }
    // Up to the minute before the start: "start_now" comes with the first check inside it.
    await Promise.all(windows.map((instance) => instance.page.clock.runFor(300_000 - 15_000 - 45_000)));
    for (const spy of spies) {
      await expect
        .poll(() => reminderTitles(spy), { timeout: 10_000 })
        .toEqual(['"Band <b>practice</b>" starts in 5 minutes.', '"Band <b>practice</b>" is starting now.']);
    }

    // The same profile started again, still within both windows of time: the ledger holds both.
    const first = windows[0] as WorkspaceInstance;
    const configDir = first.configDir;
    await hosts.quit(first);
    const again = await hosts.openAs('ann_r', 'p', { configDir });
    const spy = vi.spyOn(again.running.shell, 'showNotification');
    await onFakeClock(again.page, ZONES[0], clockStart + START_AHEAD_MS - 40_000);
    // The list is loaded (so the manager knows the session), and still nothing is raised.
    await again.page.waitForSelector('.scheduled-session-item[data-session-id]', {
      state: 'attached',
      timeout: 15_000,
    });
    await again.page.clock.runFor(60_000);
    expect(reminderTitles(spy)).toEqual([]);
    await hosts.quit(again);
    await hosts.quit(windows[1] as WorkspaceInstance);
  }, 240_000);
});
