import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The version check of the real app against the local server: a minimum above the app's version, the
// realtime gate's own refusal, and the feedback controls that follow the server's feedback address.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let server: LocalServer;
let bundleDir: string;
let configDir: string;
let running: InProcessHost | undefined;

async function startApp(): Promise<Page> {
  running = await startInProcessHost(configDir, {
    serverOrigin: server.url,
    bundleRoot: bundleDir,
    // The page's script, not its static markup, must be up before a test presses anything.
    whenReady: (p) => p.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 30_000 }),
  });
  return running.mainPage;
}

const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById('update-required-dialog') as HTMLDialogElement).open);

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-version-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-version-config-'));
  server = await startLocalServer({ accounts: { autoVerifyEmail: true } });
}, 180_000);

afterEach(async () => {
  await stopInProcessHost(running);
  running = undefined;
});

afterAll(async () => {
  await server?.close();
  rmSync(bundleDir, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});

describe('the version check in the real app', () => {
  it('opens the blocking dialog for a minimum above this version; Escape and the backdrop leave it open', async () => {
    server.setMinClientVersion('9.0.0');
    server.setLatestClientVersion('9.1.0');
    server.setDownloadUrl(null);
    try {
      const page = await startApp();
      await page.waitForFunction(
        () => (document.getElementById('update-required-dialog') as HTMLDialogElement).open,
      );
      expect(await page.textContent('#update-required-current-version')).toBe('v0.1.0');
      expect(await page.textContent('#update-required-min-version')).toBe('v9.0.0');
      expect(await page.isHidden('#btn-update-required-download')).toBe(true);
      expect(await page.isVisible('#update-required-no-download')).toBe(true);
      await page.keyboard.press('Escape');
      await page.mouse.click(3, 3);
      expect(await dialogOpen(page)).toBe(true);
    } finally {
      server.setMinClientVersion(null);
    }
  }, 60_000);

  it('opens it on the realtime gate’s refusal too, with the download address', async () => {
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'gate_check',
        email: 'gate@example.com',
        password: 'Gate keeper 12!',
        displayName: 'Gate',
        termsVersion: '2026-09-27',
      }),
    });
    // The version answer comes too late for the client, so only the gate can open the dialog.
    server.versionInfo.mode = 'slow';
    server.setMinClientVersion('9.0.0');
    server.setDownloadUrl('https://downloads.example/brivon');
    try {
      const page = await startApp();
      await page.click('#hero-btn-signin');
      await page.waitForSelector('#view-panel-login', { state: 'visible' });
      await page.fill('#view-login-identifier', 'gate@example.com');
      await page.fill('#view-login-password', 'Gate keeper 12!');
      await page.click('#btn-view-submit-login');
      // Signed in, the window watches its live projects over the realtime connection, which the gate refuses.
      await page.waitForFunction(
        () => (document.getElementById('update-required-dialog') as HTMLDialogElement).open,
        undefined,
        { timeout: 20_000 },
      );
      expect(await page.textContent('#update-required-min-version')).toBe('v9.0.0');
      expect(await page.isVisible('#btn-update-required-download')).toBe(true);
      expect(await page.isHidden('#update-required-no-download')).toBe(true);
    } finally {
      server.versionInfo.mode = 'normal';
      server.setMinClientVersion(null);
      server.setDownloadUrl(null);
    }
  }, 90_000);

  it('shows the feedback controls only for a web feedback address', async () => {
    // The answer also names a version above this one: the dialog it opens comes right after the feedback
    // address is handled, so once it is open the controls show what the answer made of them.
    server.setMinClientVersion('9.0.0');
    try {
      for (const [address, shown] of [
        ['https://feedback.example/form', true],
        ['mailto:team@example.com', false],
      ] as const) {
        server.versionInfo.feedbackUrl = address;
        const asked = server.versionInfo.requests;
        const page = await startApp();
        await expect.poll(() => server.versionInfo.requests).toBeGreaterThan(asked);
        await page.waitForFunction(
          () => (document.getElementById('update-required-dialog') as HTMLDialogElement).open,
        );
        const hidden = await page.evaluate(() =>
          [
            'settings-feedback-section',
            'btn-settings-feedback',
            'account-menu-feedback-btn',
            'account-menu-guest-feedback-btn',
          ].map((id) => (document.getElementById(id) as HTMLElement).hidden),
        );
        expect(hidden).toEqual([!shown, !shown, !shown, !shown]);
        expect(await page.isDisabled('#btn-settings-feedback')).toBe(!shown);
        await stopInProcessHost(running);
        running = undefined;
      }
    } finally {
      server.setMinClientVersion(null);
    }
    server.versionInfo.feedbackUrl = null;
  }, 90_000);
});
