// The main window of the built application on an X desktop with Debian's openbox, as a share ends: it is
// withdrawn while the presenter windows show, and once it is back the screen shows its page again
// without the page having to draw anything new.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InProcessHost,
  REPO_ROOT,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { scriptReady } from '../../../test-support/session-windows.js';
import {
  grabScreen,
  type Openbox,
  readX11Placement,
  startOpenbox,
  windowsNamed,
} from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';
import { type LocalServer, startLocalServer } from '../../../tools/local-server/server.js';

type Api = Record<string, (...args: unknown[]) => unknown>;
declare const brivon: Api;

let screen: XvfbDisplay;
let openbox: Openbox;
let server: LocalServer;
let configDir: string;
let running: InProcessHost | undefined;

const viewable = (wid: number): boolean => {
  try {
    return execFileSync('xwininfo', ['-id', String(wid)], {
      env: { ...process.env, DISPLAY: screen.display },
    })
      .toString()
      .includes('Map State: IsViewable');
  } catch {
    return false;
  }
};

/** The share of pixels, sampled on a grid, that are the same in both pictures. */
function sameShare(a: Buffer, b: Buffer): number {
  let same = 0;
  let seen = 0;
  for (let at = 0; at + 4 <= Math.min(a.length, b.length); at += 4 * 37) {
    seen++;
    if (a[at] === b[at] && a[at + 1] === b[at + 1] && a[at + 2] === b[at + 2]) same++;
  }
  return seen === 0 ? 0 : same / seen;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  screen = await startXvfb({ width: 1280, height: 800 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-share-end-'));
  const bundleRoot = join(configDir, 'bundle');
  execFileSync(process.execPath, [join(REPO_ROOT, 'tools', 'build-renderer.mjs'), '--out', bundleRoot]);
  server = await startLocalServer({});
  running = await startInProcessHost(configDir, {
    bundleRoot,
    serverOrigin: server.url,
    display: screen.display,
    whenReady: scriptReady,
  });
}, 120_000);

afterAll(async () => {
  await stopInProcessHost(running);
  await server?.close();
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('the main window as a share ends', () => {
  it('shows its page again at once, with the page held still', async () => {
    const main = running!.mainPage;
    await main.waitForSelector('#home-view:not(.hidden), #auth-view:not(.hidden)', { timeout: 30_000 });
    let wid = 0;
    await vi.waitFor(
      () => {
        wid = windowsNamed(screen.display, 'Brivon').find(viewable) ?? 0;
        expect(wid).toBeGreaterThan(0);
      },
      { timeout: 20_000, interval: 200 },
    );
    const place = await readX11Placement(screen.display, wid);
    const area = { x: place.x, y: place.y, width: place.width, height: place.height };
    // The page as it stands once nothing more changes on it.
    let before = await grabScreen(screen.display, area);
    await vi.waitFor(
      async () => {
        const now = await grabScreen(screen.display, area);
        const settled = sameShare(now, before) > 0.99;
        before = now;
        expect(settled).toBe(true);
      },
      { timeout: 20_000, interval: 250 },
    );

    expect(await main.evaluate(() => brivon.enterPresenterMode!({ micMuted: false }))).toBe(true);
    await vi.waitFor(() => expect(viewable(wid)).toBe(false), { timeout: 20_000, interval: 100 });

    // The page ends the share and then stops: whatever the screen shows of it afterwards was drawn
    // before, so a window that waited for its page to paint again would stay empty.
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Debugger.enable');
    const paused = new Promise((resolve) => cdp.once('Debugger.paused', resolve));
    void cdp
      .send('Runtime.evaluate', { expression: 'brivon.exitPresenterMode(); debugger;' })
      .catch(() => {});
    await paused;
    try {
      await vi.waitFor(
        async () => {
          expect(viewable(wid)).toBe(true);
          const placed = await readX11Placement(screen.display, wid);
          expect({ x: placed.x, y: placed.y }).toEqual({ x: place.x, y: place.y });
          expect(sameShare(await grabScreen(screen.display, area), before)).toBeGreaterThan(0.9);
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      await cdp.send('Debugger.resume').catch(() => {});
      await cdp.detach().catch(() => {});
    }
  }, 90_000);
});
