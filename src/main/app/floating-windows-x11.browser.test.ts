// Floating windows on a real X desktop with Debian's openbox: what the host asks the window manager and
// the X server for reads back over the X protocol, and the pointer is read from the desktop.
import { execFileSync } from 'node:child_process';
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
import {
  type Openbox,
  readX11Window,
  startOpenbox,
  windowsNamed,
} from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

type Api = Record<string, (...args: unknown[]) => unknown>;
declare const brivon: Api;

let screen: XvfbDisplay;
let openbox: Openbox;
let configDir: string;
let running: InProcessHost | undefined;

/**
 * Overrides `DISPLAY` so that the command acts on the virtual screen and not on a desktop the
 * tests may be started from. A non-zero exit throws.
 */
const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } })
    .toString()
    .trim();

const windowNamed = (title: string): number | null => windowsNamed(screen.display, title)[0] ?? null;

/**
 * Reads and checks together until the check passes. An error from either one counts as "not yet",
 * and the last error is what the test reports after 20 seconds.
 */
const until = <T>(read: () => Promise<T> | T, check: (value: T) => void) =>
  vi.waitFor(
    async () => {
      check(await read());
    },
    { timeout: 20_000, interval: 100 },
  );

// Display, window manager, bundle, then host: each later step relies on the earlier ones. Just the
// two presenter pages are built, since no test here opens another floating window.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  screen = await startXvfb({ width: 1280, height: 720 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-floating-x11-'));
  const bundleRoot = join(configDir, 'bundle');
  cpSync(join(HOST_DIR, 'app', 'fallback-page'), bundleRoot, { recursive: true });
  await buildWindowPages(bundleRoot, ['presenter-toolbar', 'presenter-video']);
  running = await startInProcessHost(configDir, { bundleRoot, display: screen.display });
}, 120_000);

// The host goes first and the display last, and the guards allow for a setup that stopped partway.
afterAll(async () => {
  await stopInProcessHost(running);
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('floating windows on an X desktop with a window manager', () => {
  it('reads the pointer from the desktop', async () => {
    // Moves the pointer from outside the host, so a matching answer has to come from the desktop.
    // The point lies within the 1280 × 720 screen.
    xdotool('mousemove', '417', '233');
    await until(
      () => running!.shell.getCursorScreenPoint(),
      (point) => expect(point).toEqual({ x: 417, y: 233 }),
    );
  });

  it('the presenter windows are frameless, out of the taskbar and pager, kept above, sized no smaller than allowed; the main window is withdrawn and comes back', async () => {
    const main = running!.mainPage;
    expect(await main.evaluate(() => brivon.enterPresenterMode!({ micMuted: false }))).toBe(true);
    for (const title of ['Brivon Presenter Controls', 'Brivon Floating Video']) {
      await until(
        async () => {
          // The window is looked up again on each attempt because it may not exist yet. A null
          // result leaves `facts?.states` undefined, which fails the check and causes another try.
          const wid = windowNamed(title);
          return wid === null ? null : readX11Window(screen.display, wid);
        },
        (facts) => {
          // `arrayContaining` requires these three states in any order and lets the window manager
          // add others.
          expect(facts?.states, title).toEqual(
            expect.arrayContaining([
              '_NET_WM_STATE_ABOVE',
              '_NET_WM_STATE_SKIP_TASKBAR',
              '_NET_WM_STATE_SKIP_PAGER',
            ]),
          );
          expect(facts?.decorations, title).toBe(0);
        },
      );
    }
    // The loop above has already waited for this window, so its id can be read without polling.
    const video = windowNamed('Brivon Floating Video')!;
    await until(
      () => readX11Window(screen.display, video),
      (facts) => expect(facts.minSize).toEqual({ width: 180, height: 110 }),
    );
    // The id is taken once and used again after leaving presenter mode, which shows that the same
    // window returns and not a new one in its place.
    const mainWid = windowNamed('Brivon')!;
    await until(
      () => readX11Window(screen.display, mainWid),
      // Withdrawn, not iconified: the window manager keeps no state for it.
      (facts) => expect(facts.wmState).toBeNull(),
    );
    expect(await main.evaluate(() => brivon.exitPresenterMode!())).toBe(true);
    await until(
      () => readX11Window(screen.display, mainWid),
      (facts) => expect(facts.wmState).toBe(1),
    );
  }, 60_000);
});
