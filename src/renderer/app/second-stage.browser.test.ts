import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../test-support/audio/capture-controls-page.js';
import { fakeMicrophoneFlags } from '../../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../tools/local-server/server.js';
import { HIDDEN_START_MS } from './second-stage.js';

// The built main window in the real host with its first frame held back, as on a machine too loaded to
// draw it: whatever comes before that frame must find the rest of the window made, and nothing lost.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let server: LocalServer;
let bundleDir: string;
let wav: string;
let running: InProcessHost | undefined;
const tempDirs: string[] = [];

const removeWithRetries = (path: string): void =>
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

// Holds every frame callback, and the hidden window's stand-in timer, until the test lets them go.
const HOLD_FRAMES = `(() => {
  const held = [];
  const frame = window.requestAnimationFrame.bind(window);
  const timeout = window.setTimeout.bind(window);
  window.__framesHeld = true;
  window.requestAnimationFrame = (callback) => {
    if (!window.__framesHeld) return frame(callback);
    held.push(() => frame(callback));
    return 0;
  };
  window.setTimeout = (handler, ms, ...args) => {
    if (!window.__framesHeld || ms !== ${HIDDEN_START_MS}) return timeout(handler, ms, ...args);
    held.push(() => timeout(handler, ms, ...args));
    return 0;
  };
  window.__releaseFrames = () => {
    window.__framesHeld = false;
    for (const run of held.splice(0)) run();
  };
})();`;

// Holds the tasks the rest's later steps come in, so a press can land between two of them.
const HOLD_STEPS = `(() => {
  const held = [];
  const post = scheduler.postTask.bind(scheduler);
  window.__stepsHeld = true;
  scheduler.postTask = (run, options) => {
    if (!window.__stepsHeld) return post(run, options);
    return new Promise((resolve, reject) => held.push(() => post(run, options).then(resolve, reject)));
  };
  window.__stepsWaiting = () => held.length;
  window.__releaseSteps = () => {
    window.__stepsHeld = false;
    for (const run of held.splice(0)) run();
  };
})();`;

/** The window's own script has run its start: the later views are in, which it waits for. */
const started = (page: Page) =>
  page.waitForFunction(
    () =>
      document.getElementById('later-views') === null &&
      document.getElementById('setup-view') !== null &&
      document.querySelector('#home-view:not(.hidden)') !== null,
    undefined,
    { timeout: 20_000 },
  );

/** The rest of the window is made once its page hooks are in. */
const restMade = (page: Page) => page.evaluate(() => 'brivonPeerStats' in window);

async function launchHeld(
  user?: { token: string; record: Record<string, unknown> },
  { holdSteps = false } = {},
) {
  const configDir = mkdtempSync(join(tmpdir(), 'brivon-second-stage-'));
  tempDirs.push(configDir);
  running = await startInProcessHost(configDir, {
    bundleRoot: bundleDir,
    serverOrigin: server.url,
    whenReady: (page) =>
      page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 20_000 }),
    chromiumFlags: fakeMicrophoneFlags(wav),
  });
  const page = running.mainPage;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (user) {
    await page.evaluate(
      ([token, record]) =>
        (
          window as unknown as { brivon: { auth: { setSession: (r: unknown) => Promise<unknown> } } }
        ).brivon.auth.setSession({ token, user: record }),
      [user.token, user.record] as const,
    );
  }
  await page.addInitScript(HOLD_FRAMES);
  if (holdSteps) await page.addInitScript(HOLD_STEPS);
  await page.reload();
  await started(page);
  return { page, errors };
}

const release = (page: Page) =>
  page.evaluate(() => (window as unknown as { __releaseFrames: () => void }).__releaseFrames());

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-second-stage-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  wav = await writeToneWav(-20, 30);
  server = await startLocalServer();
}, 120_000);

afterEach(async () => {
  await stopInProcessHost(running);
  running = undefined;
});

afterAll(async () => {
  await server?.close();
  removeWithRetries(bundleDir);
  removeWithRetries(dirname(wav));
  for (const dir of tempDirs) removeWithRetries(dir);
});

describe('the rest of the main window before its first frame', () => {
  it('is not made by the start alone; the first press makes it, and that press does its work', async () => {
    const { page, errors } = await launchHeld();
    expect(await restMade(page)).toBe(false);
    await page.click('#hero-btn-register');
    expect(await restMade(page)).toBe(true);
    await page.waitForSelector('#view-panel-register', { state: 'visible' });
    await release(page);
    expect(errors).toEqual([]);
  }, 120_000);

  it('is made whole by a press that comes between two of its steps, and that press does its work', async () => {
    const { page, errors } = await launchHeld(undefined, { holdSteps: true });
    await release(page);
    // Its first step has run in the task after the frame; the next waits.
    await page.waitForFunction(
      () => (window as unknown as { __stepsWaiting: () => number }).__stepsWaiting() > 0,
      undefined,
      { timeout: 20_000 },
    );
    expect(await restMade(page)).toBe(false);
    await page.click('#hero-btn-register');
    expect(await restMade(page)).toBe(true);
    await page.waitForSelector('#view-panel-register', { state: 'visible' });
    await page.fill('#view-reg-username', 'ada');
    // The held steps' tasks, let go now, find the rest made and touch nothing of it.
    await page.evaluate(() => (window as unknown as { __releaseSteps: () => void }).__releaseSteps());
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await page.inputValue('#view-reg-username')).toBe('ada');
    expect(await page.isVisible('#view-panel-register')).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);

  it('is made by the restored sign-in, and Start then opens the Sound Check with a moving meter', async () => {
    const { token, userId } = server.addAccount({ displayName: 'Ada Lovelace', username: 'ada' });
    const { page, errors } = await launchHeld({
      token,
      record: { id: userId, displayName: 'Ada Lovelace', username: 'ada' },
    });
    // The account's answer comes while the frames are still held, and brings the rest with it.
    await page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 20_000 });
    await page.waitForSelector('#create-button', { state: 'visible' });
    await page.click('#create-button');
    await page.waitForSelector('#setup-view:not(.hidden)');
    await release(page);
    await page.waitForFunction(
      () => {
        const meter = document.querySelector<HTMLElement>('#setup-meters-list #setup-meter-1');
        return meter !== null && Number.parseFloat(meter.style.width) > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);
  }, 120_000);
});
