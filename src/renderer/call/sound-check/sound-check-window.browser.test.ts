import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test-support/audio/capture-controls-page.js';
import { fakeMicrophoneFlags } from '../../../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The Sound Check in the built main window, in the real host, with a tone for a microphone and the local
// server: preparation, the checks, the session name and leaving with Escape.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let server: LocalServer;
let bundleDir: string;
let wav: string;
let profile: string;
let running: InProcessHost | undefined;

const removeWithRetries = (path: string): void =>
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

const RECORD_LABELS = `(() => {
  window.__enterLabels = [];
  new MutationObserver(() => {
    const text = document.getElementById('enter-session-label')?.textContent;
    if (text && window.__enterLabels.at(-1) !== text) window.__enterLabels.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-sound-check-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  wav = await writeToneWav(-20, 30);
  server = await startLocalServer();
  profile = mkdtempSync(join(tmpdir(), 'brivon-sound-check-'));
}, 120_000);

afterAll(async () => {
  await stopInProcessHost(running);
  await server?.close();
  removeWithRetries(bundleDir);
  removeWithRetries(dirname(wav));
  removeWithRetries(profile);
});

describe('the Sound Check in the main window', () => {
  let page: Page;

  it('gets ready, hears the tone, reaches the server and leaves on Escape', async () => {
    running = await startInProcessHost(profile, {
      bundleRoot: bundleDir,
      serverOrigin: server.url,
      // The whole window's script starting on a loaded machine; the time-out only stops a hang.
      whenReady: (p) => p.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 60_000 }),
      chromiumFlags: fakeMicrophoneFlags(wav),
    });
    page = running.mainPage;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Signed in through the host's bridge, as a sign-in would store it.
    const { token, userId } = server.addAccount({ displayName: 'Ada Lovelace', username: 'ada' });
    const saved = await page.evaluate(
      ([t, u]) =>
        (
          window as unknown as { brivon: { auth: { setSession: (r: unknown) => Promise<unknown> } } }
        ).brivon.auth.setSession({ token: t, user: u }),
      [token, { id: userId, displayName: 'Ada Lovelace', username: 'ada' }] as const,
    );
    expect(saved).toBe(true);
    await page.reload();
    await page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 60_000 });
    await page.waitForSelector('#create-button', { state: 'visible', timeout: 20_000 });
    await page.evaluate(RECORD_LABELS);

    await page.click('#create-button');
    await page.waitForSelector('#setup-view:not(.hidden)');
    await page.waitForFunction(
      () => document.getElementById('enter-session-label')?.textContent === 'Start Session',
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    const labels = await page.evaluate(
      () => (window as unknown as { __enterLabels: string[] }).__enterLabels,
    );
    expect(labels.slice(-2)).toEqual(['Getting ready…', 'Start Session']);
    expect(await page.isEnabled('#enter-session')).toBe(true);

    // A create names the session in the field; the code text stays behind it.
    expect(await page.isVisible('#setup-session-name')).toBe(true);
    expect(await page.isHidden('#setup-code')).toBe(true);
    expect(await page.getAttribute('#setup-session-name', 'placeholder')).toBeTruthy();
    expect(await page.isVisible('#setup-waiting-room-row')).toBe(true);

    await page.waitForFunction(
      () => {
        const text = Array.from(
          document.querySelectorAll('#setup-readiness [aria-label], #setup-readiness li'),
        )
          .map((node) => node.getAttribute('aria-label') ?? node.textContent)
          .join('|');
        // A loaded machine may make the timings jittery; reaching the server is what counts here.
        return text.includes('Mic is working') && /Connection (good|unstable|poor)/.test(text);
      },
      undefined,
      { timeout: 45_000, polling: 100 },
    );
    // The host answers "unsupported" for media access here: no permission card.
    expect(await page.isHidden('#setup-permission')).toBe(true);

    await page.click('#setup-preview-mic');
    await page.waitForFunction(() =>
      document.getElementById('setup-readiness')?.textContent?.includes('Muted'),
    );
    await page.click('#setup-preview-mic');

    // The listening notice follows the mode: Music Mode is unprocessed, Talk Mode on the platform's
    // capture needs no notice.
    const notice = () =>
      page.evaluate(() => {
        const banner = document.getElementById('music-warning');
        return banner?.hidden ? null : (banner?.querySelector('.warning-text')?.textContent ?? '');
      });
    expect(await notice()).toBeNull();
    await page.click('input[name="setup-mode"][value="music"]');
    await expect.poll(notice, { timeout: 15_000 }).toMatch(/^Music Mode is unprocessed\./);
    await page.click('input[name="setup-mode"][value="talk"]');
    await expect.poll(notice, { timeout: 15_000 }).toBeNull();

    await page.click('.setup-subtitle');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#home-view:not(.hidden)', { timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 120_000);

  it('calls a loopback line steady while the window’s own thread is busy during the check', async () => {
    // Every other timed request finds the window's thread held for 150 ms, as a studio getting ready
    // holds it: the page's clock sees an unsteady line where the network is steady.
    await page.evaluate(() => {
      let health = 0;
      const plain = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const pending = plain(input, init);
        if (String(input).includes('/health') && health++ % 2 === 1) {
          const until = performance.now() + 150;
          while (performance.now() < until) {}
        }
        return pending;
      };
    });
    await page.click('#create-button');
    await page.waitForSelector('#setup-view:not(.hidden)');
    const verdict = () =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('#setup-readiness [aria-label], #setup-readiness li'))
            .map((node) => node.getAttribute('aria-label') ?? node.textContent ?? '')
            .find((text) => text.startsWith('Connection')) ?? '',
      );
    await expect
      .poll(verdict, { timeout: 45_000, interval: 100 })
      .toMatch(/^Connection (good|unstable|poor)/);
    expect(await verdict()).toBe('Connection good');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#home-view:not(.hidden)', { timeout: 10_000 });
  }, 120_000);
});
