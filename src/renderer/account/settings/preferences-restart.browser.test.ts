// End to end on the real host: settings changed in the main window come back after a quit and a start.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

let outDir: string;
let configDir: string;
let toolsDir: string;
let running: InProcessHost | undefined;

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-restart-bundle-'));
  configDir = mkdtempSync(join(tmpdir(), 'brivon-restart-config-'));
  toolsDir = mkdtempSync(join(tmpdir(), 'brivon-restart-tools-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  // A stand-in file manager that only notes what it was asked to open.
  writeFileSync(join(toolsDir, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(toolsDir, 'opened.txt')}"\n`);
  chmodSync(join(toolsDir, 'xdg-open'), 0o755);
});

afterAll(async () => {
  await stopInProcessHost(running);
  for (const dir of [outDir, configDir, toolsDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the stand-in file manager was asked to open so far. */
function openedPaths(): string {
  try {
    return readFileSync(join(toolsDir, 'opened.txt'), 'utf8').trim();
  } catch {
    return '';
  }
}

const start = () =>
  startInProcessHost(configDir, {
    bundleRoot: outDir,
    // The settings markup is there before the window's script has run; "complete" comes after it.
    whenReady: (page) =>
      page.waitForFunction(
        () =>
          document.readyState === 'complete' && document.getElementById('settings-panel-general') !== null,
        undefined,
        { timeout: 20_000 },
      ),
  });

async function showSettings(page: Page, section: string): Promise<void> {
  // The start-up may still show its own view once the account is read; show the settings until they stay.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
          document.getElementById('settings-view')?.classList.remove('hidden');
        });
        return page.isVisible(`[data-settings-tab="${section}"]`);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await page.click(`[data-settings-tab="${section}"]`);
}

describe('preferences across a restart', () => {
  it('keeps every setting made in the window, with both migration markers', async () => {
    running = await start();
    let page = running.mainPage;
    await showSettings(page, 'general');
    await page.click('#setting-join-muted');
    await page.selectOption('#setting-start-screen', 'last-project');
    const path = process.env.PATH;
    process.env.PATH = `${toolsDir}:${path}`;
    try {
      await page.click('#btn-settings-open-logs');
      await expect.poll(() => openedPaths(), { timeout: 15_000 }).toMatch(/\S/);
    } finally {
      process.env.PATH = path;
    }
    await showSettings(page, 'screenshare');
    await expect
      .poll(() => page.$$eval('.settings-permission-status', (rows) => rows.map((row) => row.textContent)))
      .toEqual(['Not needed here', 'Not needed here', 'Not needed here']);
    await showSettings(page, 'notifications');
    await page.click('#setting-notifications-sound');
    await showSettings(page, 'shortcuts');
    await page.click('.settings-shortcut-key[data-shortcut-action="chat"]');
    await page.keyboard.press('KeyQ');
    await showSettings(page, 'audio');
    await page.locator('.stepped-stop').nth(2).click();

    // The host's own quit lets Chromium write the page's storage out; killing it would lose the last seconds.
    await stopInProcessHost(running);
    running = undefined;
    running = await start();
    page = running.mainPage;

    await showSettings(page, 'general');
    expect(await page.isChecked('#setting-join-muted')).toBe(true);
    expect(await page.inputValue('#setting-start-screen')).toBe('last-project');
    await showSettings(page, 'notifications');
    expect(await page.isChecked('#setting-notifications-sound')).toBe(false);
    await showSettings(page, 'shortcuts');
    expect(await page.textContent('.settings-shortcut-key[data-shortcut-action="chat"]')).toBe('Q');
    await showSettings(page, 'audio');
    expect(await page.inputValue('#call-music-quality-select')).toBe('256000');
    expect(await page.textContent('.stepped-caption')).toBe('256 kbps · Studio Standard');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}'));
    expect(stored).toMatchObject({
      joinMuted: true,
      startScreen: 'last-project',
      musicBitrate: 256000,
      losslessMusic: false,
      videoQualityDefaults: 2,
      losslessMusicDefaults: 1,
    });
    expect(stored.notifications.sound).toBe(false);
    expect(stored.sessionShortcuts.chat).toBe('KeyQ');
  });
});
