import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test-support/audio/capture-controls-page.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// Camera and microphone access granted and then denied through the browser itself, the way a user's
// site settings would: no fake consent prompt, so the denial really reaches getUserMedia.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let server: LocalServer;
let bundleDir: string;
let wav: string;
let profile: string;
let running: InProcessHost | undefined;
let cdp: CDPSession;
let origin: string;

const removeWithRetries = (path: string): void =>
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

// Records every capture request and how it ended, so a quiet failure can be told from no attempt.
const CAPTURE_HOOKS = `(() => {
  const capture = MediaDevices.prototype.getUserMedia;
  window.__captures = [];
  MediaDevices.prototype.getUserMedia = function (constraints) {
    const entry = { constraints: JSON.stringify(constraints), outcome: 'pending' };
    window.__captures.push(entry);
    return capture.call(this, constraints).then(
      (stream) => { entry.outcome = 'opened'; return stream; },
      (error) => { entry.outcome = error && error.name; throw error; },
    );
  };
})();`;

const DENIED = 'Camera or microphone access was denied. Allow access in system settings, then try again.';

// The whole window's script starting on a loaded machine; the time-out only stops a hang.
const ready = (page: Page) =>
  page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 60_000 });

type Setting = 'granted' | 'denied';
const setMediaPermission = async (setting: Setting): Promise<void> => {
  for (const name of ['camera', 'microphone']) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting, origin });
  }
};

const captures = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __captures: { constraints: string; outcome: string }[] }).__captures,
  );

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('setup-status');
    return { text: line?.textContent ?? '', error: line?.classList.contains('error') ?? false };
  });

const savedPreferences = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}'));

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-permission-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  wav = await writeToneWav(-20, 30);
  server = await startLocalServer();
  profile = mkdtempSync(join(tmpdir(), 'brivon-permission-'));
  running = await startInProcessHost(profile, {
    bundleRoot: bundleDir,
    serverOrigin: server.url,
    whenReady: ready,
    // Fake devices without the fake consent prompt: that flag would override a denial.
    chromiumFlags: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  cdp = await running.browser.newBrowserCDPSession();
  origin = await running.mainPage.evaluate(() => location.origin);
  await setMediaPermission('granted');
  await running.mainPage.context().addInitScript(CAPTURE_HOOKS);
  await running.mainPage.reload();
  await ready(running.mainPage);
}, 120_000);

afterAll(async () => {
  await cdp?.detach().catch(() => {});
  await stopInProcessHost(running);
  await server?.close();
  removeWithRetries(bundleDir);
  if (wav) removeWithRetries(dirname(wav));
  removeWithRetries(profile);
});

describe('media access denied by the browser', () => {
  it('keeps the saved devices, fails the label probe quietly and shows the denied text on a pick', async () => {
    const page = running!.mainPage;
    // With access the fake devices are listed by name; save a camera and an output.
    await page.waitForFunction(
      () =>
        Array.from(
          (document.getElementById('camera-select') as HTMLSelectElement | null)?.options ?? [],
        ).some((option) => option.value !== ''),
      undefined,
      { timeout: 20_000 },
    );
    const saved = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const cameraId = devices.find((device) => device.kind === 'videoinput')?.deviceId ?? '';
      const audioOutputId = devices.find((device) => device.label === 'Fake Audio Output 1')?.deviceId ?? '';
      const prefs = JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}');
      localStorage.setItem('brivon-preferences', JSON.stringify({ ...prefs, cameraId, audioOutputId }));
      return { cameraId, audioOutputId };
    });
    expect(saved.cameraId).not.toBe('');
    expect(saved.audioOutputId).not.toBe('');

    await setMediaPermission('denied');
    await page.reload();
    await ready(page);
    // Without access the listing carries no labels, so the page probes; the probe is refused. A refused
    // probe with a camera is followed by one for the microphone alone: once none is pending, the listing
    // has been painted and the checks below see its outcome, not a moment before it.
    await page.waitForFunction(
      () => {
        const seen = (window as unknown as { __captures: { outcome: string }[] }).__captures;
        return (
          seen.some((entry) => entry.outcome === 'NotAllowedError') &&
          seen.every((entry) => entry.outcome !== 'pending')
        );
      },
      undefined,
      { timeout: 20_000 },
    );
    expect((await captures(page)).every((entry) => entry.outcome !== 'opened')).toBe(true);
    // Quietly: no error line, and the saved choices are neither dropped nor reported unavailable.
    const quiet = await status(page);
    expect(quiet.error).toBe(false);
    expect(quiet.text).not.toContain('unavailable');
    expect(await savedPreferences(page)).toMatchObject(saved);

    // Picking the saved camera again asks for it and is refused, in words the user can act on.
    await page.evaluate((cameraId) => {
      const select = document.getElementById('camera-select') as HTMLSelectElement;
      const option = document.createElement('option');
      option.value = cameraId;
      option.textContent = 'Saved camera';
      select.appendChild(option);
      select.value = cameraId;
      select.dispatchEvent(new Event('change'));
    }, saved.cameraId);
    await page.waitForFunction(
      (text) => document.getElementById('setup-status')?.textContent === text,
      DENIED,
      { timeout: 15_000 },
    );
    expect(await status(page)).toEqual({ text: DENIED, error: true });
    expect(await savedPreferences(page)).toMatchObject(saved);

    // Access given back: the next listing names the devices again.
    await setMediaPermission('granted');
    await page.reload();
    await ready(page);
    await page.waitForFunction(
      () =>
        Array.from(
          (document.getElementById('audio-output-select') as HTMLSelectElement | null)?.options ?? [],
        ).some((option) => option.text === 'Fake Audio Output 1'),
      undefined,
      { timeout: 20_000 },
    );
    expect(
      await page.evaluate(() => (document.getElementById('audio-output-select') as HTMLSelectElement).value),
    ).toBe(saved.audioOutputId);
  });
});
