// Hiding and showing a window on a real X desktop (Xvfb and Debian's openbox): the host withdraws the
// Chromium window, so it leaves the screen and the window manager's list, and maps it again at its place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { type Openbox, startOpenbox } from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';
import { openX11Display, x11Call } from './x11-client.js';
import { findWindows } from './x11-window-tweaks.js';

let screen: XvfbDisplay;
let openbox: Openbox;
let configDir: string;
let running: InProcessHost | undefined;

interface Seen {
  wid: number;
  /** 0 unmapped, 2 viewable. */
  mapState: number;
  /** The client area's top-left corner on the screen. */
  at: { x: number; y: number };
  managed: boolean;
}

/** What the X server and the window manager hold for the main window now. */
async function mainWindowSeen(): Promise<Seen | null> {
  const opened = await openX11Display(screen.display);
  const client = opened.client;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const atom = (name: string) => x11Call<number>((cb) => client.InternAtom(false, name, cb));
    const pid = running!.shell.getBrowserPid()!;
    const [wid] = await findWindows(opened, { pid, title: 'Brivon' }, atom);
    if (wid === undefined) return null;
    const { mapState } = await x11Call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb));
    const spot = await x11Call<{ destX: number; destY: number }>((cb) =>
      client.TranslateCoordinates(wid, root, 0, 0, cb),
    );
    const list = await x11Call<{ data: Buffer }>(async (cb) =>
      client.GetProperty(0, root, await atom('_NET_CLIENT_LIST'), 0, 0, 4096, cb),
    );
    const managed = Array.from({ length: list.data.length / 4 }, (_, i) =>
      list.data.readUInt32LE(i * 4),
    ).includes(wid);
    return { wid, mapState, at: { x: spot.destX, y: spot.destY }, managed };
  } finally {
    client.terminate?.();
  }
}

const until = <T>(read: () => Promise<T>, check: (value: T) => void) =>
  vi.waitFor(
    async () => {
      check(await read());
    },
    { timeout: 20_000, interval: 100 },
  );

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  screen = await startXvfb({ width: 1280, height: 800 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-hide-x11-'));
  running = await startInProcessHost(configDir, { display: screen.display });
}, 120_000);

afterAll(async () => {
  await stopInProcessHost(running);
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('hiding a window on an X desktop', () => {
  it('withdraws it from the screen and the window list, and shows it again at its place', async () => {
    const window = running!.shell.getAllWindows()[0]!;
    let before: Seen | null = null;
    await until(mainWindowSeen, (seen) => {
      expect(seen?.mapState).toBe(2);
      expect(seen?.managed).toBe(true);
      before = seen;
    });
    const page = running!.mainPage;

    window.hide();
    expect(window.isVisible()).toBe(false);
    await until(mainWindowSeen, (seen) => {
      expect(seen?.mapState).toBe(0);
      expect(seen?.managed).toBe(false);
    });

    window.show();
    await until(mainWindowSeen, (seen) => {
      expect(seen?.mapState).toBe(2);
      expect(seen?.managed).toBe(true);
      expect(seen?.at).toEqual(before!.at);
    });
    // The page goes on drawing: it paints its own text again once shown.
    expect(await page.evaluate(() => document.title)).toBe('Brivon');

    // A hide and a show asked at once end shown.
    window.hide();
    window.show();
    await until(mainWindowSeen, (seen) => {
      expect(seen?.mapState).toBe(2);
      expect(seen?.at).toEqual(before!.at);
    });
  }, 90_000);
});
