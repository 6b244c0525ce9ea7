// The presenter windows on a real X desktop with a window manager: Chromium app windows that the host
// asks the window manager to keep above the others, as the share begins.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HOST_DIR,
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { buildWindowPages } from '../../../test-support/window-pages.js';
import { windowsNamed as windowsOn } from '../../../test-support/x11-desktop.js';
import { startTestWindowManager, type TestWindowManager } from '../../../test-support/x11-window-manager.js';
import { findOnPath, hasXvfb, startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

/**
 * brivon exists only in the page. The declaration serves the callbacks given to evaluate, which
 * run there and not in this process.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;
declare const brivon: Api;

const missing = !hasXvfb() || !findOnPath('xdotool');
let screen: XvfbDisplay;
let manager: TestWindowManager;
let configDir: string;
let running: InProcessHost | undefined;

/**
 * Reads screen at the time of the call, because the display is known only once beforeAll has
 * started it.
 */
const windowsNamed = (title: string) => windowsOn(screen.display, title);

beforeAll(async () => {
  // The set-up installs both; a machine without them fails here, saying so, rather than skipping.
  if (missing) throw new Error('Xvfb or xdotool not installed: run "npm run setup"');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The order matters: the window manager needs the display, and it must be running before
  // Chromium opens windows whose requests it is to record.
  screen = await startXvfb({ width: 1280, height: 720 });
  manager = await startTestWindowManager(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-presenter-x11-'));
  const bundleRoot = join(configDir, 'bundle');
  // The fallback page supplies the main window; the two presenter pages are then built into the
  // same root, which the host serves as its bundle.
  cpSync(join(HOST_DIR, 'app', 'fallback-page'), bundleRoot, { recursive: true });
  await buildWindowPages(bundleRoot, ['presenter-toolbar', 'presenter-video']);
  running = await startInProcessHost(configDir, { bundleRoot, display: screen.display });
}, 90_000);

afterAll(async () => {
  // The host goes first, while its display still exists. The optional calls cover a set-up that
  // threw before these were assigned.
  await stopInProcessHost(running);
  manager?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('presenter windows on an X desktop', () => {
  it('asks the window manager to keep both windows above the others, and hides the main window meanwhile', async () => {
    const main = running!.mainPage;
    expect(await main.evaluate(() => brivon.enterPresenterMode!({ micMuted: false }))).toBe(true);
    for (const title of ['Brivon Presenter Controls', 'Brivon Floating Video']) {
      await vi.waitFor(
        () => {
          // The title may match no window yet, or several. An empty list of states fails the
          // check, and waitFor tries again until the window is mapped and its request has arrived.
          const states = windowsNamed(title).flatMap((wid) => manager.statesOf(wid));
          expect(states, title).toContain('_NET_WM_STATE_ABOVE');
        },
        { timeout: 15_000, interval: 200 },
      );
    }
    // Checked only after both windows are up, so the main window is known to be hidden during the
    // share and not merely at its start.
    expect(running!.host.state.mainWindow?.isVisible()).toBe(false);
    expect(await main.evaluate(() => brivon.exitPresenterMode!())).toBe(true);
    expect(running!.host.state.mainWindow?.isVisible()).toBe(true);
  }, 60_000);
});
