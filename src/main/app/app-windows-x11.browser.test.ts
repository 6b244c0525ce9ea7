// Every window the host opens, on a real X desktop with Debian's openbox: an application's window, with
// none of the browser's own interface above its page, carrying Brivon's title and window class.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HOST_DIR,
  type InProcessHost,
  REPO_ROOT,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { buildWindowPages } from '../../../test-support/window-pages.js';
import {
  grabScreen,
  type Openbox,
  readX11Icon,
  readX11Names,
  readX11Placement,
  startOpenbox,
  type X11Placement,
} from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

type Api = Record<string, (...args: unknown[]) => unknown>;
declare const brivon: Api;

let screen: XvfbDisplay;
let openbox: Openbox;
let configDir: string;
let running: InProcessHost | undefined;

// A tab strip with an address bar takes about 90 px above the page; a window manager's own frame
// lies outside what the page measures, so anything left is the browser's.
const MOST_BROWSER_INTERFACE_PX = 0;

interface PageFacts {
  browserMode: boolean;
  aboveAndBelow: number;
  beside: number;
  title: string;
}

const factsOf = (page: Page): Promise<PageFacts> =>
  page.evaluate(() => ({
    browserMode: matchMedia('(display-mode: browser)').matches,
    aboveAndBelow: outerHeight - innerHeight,
    beside: outerWidth - innerWidth,
    title: document.title,
  }));

const x11 = (command: string, ...args: string[]): string => {
  try {
    return execFileSync(command, args, { env: { ...process.env, DISPLAY: screen.display } })
      .toString()
      .trim();
  } catch {
    return '';
  }
};

/** The shown top-level windows of class Brivon, with their class and title as X11 holds them. */
async function brivonWindows(): Promise<{ wid: number; className: string; title: string }[]> {
  const found = x11('xdotool', 'search', '--onlyvisible', '--class', '^Brivon$').split('\n').filter(Boolean);
  return Promise.all(
    found.map(async (wid) => ({ wid: Number(wid), ...(await readX11Names(screen.display, Number(wid))) })),
  );
}

/** The part of the window, frame included, that lies outside the screen; empty when it is all inside. */
function outsideScreen(placed: X11Placement): string[] {
  const { frame } = placed;
  const edges = {
    left: placed.x - frame.left,
    top: placed.y - frame.top,
    right: placed.x + placed.width + frame.right,
    bottom: placed.y + placed.height + frame.bottom,
  };
  return [
    ...(edges.left < 0 ? [`left edge at ${edges.left}`] : []),
    ...(edges.top < 0 ? [`top edge at ${edges.top}`] : []),
    ...(edges.right > screen.width ? [`right edge at ${edges.right}`] : []),
    ...(edges.bottom > screen.height ? [`bottom edge at ${edges.bottom}`] : []),
  ];
}

/** The opaque pixels of a _NET_WM_ICON (width, height, then ARGB words) near the icon's navy, #0F172A. */
function navyPixels(hex: string): number {
  const words = Buffer.from(hex, 'hex');
  let near = 0;
  for (let at = 8; at + 4 <= words.length; at += 4) {
    const [blue, green, red, alpha] = [words[at]!, words[at + 1]!, words[at + 2]!, words[at + 3]!];
    if (alpha > 200 && Math.abs(red - 15) + Math.abs(green - 23) + Math.abs(blue - 42) < 30) near++;
  }
  return near;
}

// The signed-in page: its own colour everywhere below its heading.
const SIGNED_IN_BACKGROUND = [0x1e, 0x6b, 0x52] as const;

/**
 * The share of the window below the signed-in page's heading, sampled on a grid, that the screen shows in
 * the page's own colour: whatever the browser draws over the page inside the window (a bubble, a bar)
 * shows as a loss.
 */
async function signedInPageShown(page: Page, wid: number): Promise<number> {
  const below = await page.evaluate(() =>
    Math.ceil(document.getElementById('done')!.getBoundingClientRect().bottom),
  );
  const placed = await readX11Placement(screen.display, wid);
  const area = { x: placed.x, y: placed.y + below, width: placed.width, height: placed.height - below };
  const shown = await grabScreen(screen.display, area);
  const [red, green, blue] = SIGNED_IN_BACKGROUND;
  let same = 0;
  let seen = 0;
  for (let at = 0; at + 4 <= shown.length; at += 4 * 29) {
    seen++;
    // The screen holds blue, green, red.
    if (Math.abs(shown[at]! - blue) + Math.abs(shown[at + 1]! - green) + Math.abs(shown[at + 2]! - red) <= 12)
      same++;
  }
  return seen === 0 ? 0 : same / seen;
}

async function pageAt(path: string): Promise<Page> {
  const context = running!.browser.contexts()[0]!;
  const find = () => context.pages().find((page) => page.url().includes(path));
  await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 20_000 });
  const page = find()!;
  await page.waitForLoadState('load');
  return page;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  screen = await startXvfb({ width: 1280, height: 800 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-app-windows-'));
  const bundleRoot = join(configDir, 'bundle');
  cpSync(join(HOST_DIR, 'app', 'fallback-page'), bundleRoot, { recursive: true });
  // A sign-in form of the kind the browser offers to save a password for, and the page it leads to.
  writeFileSync(
    join(bundleRoot, 'sign-in.html'),
    '<!doctype html><title>Brivon</title><form action="signed-in.html" method="get">' +
      '<input id="user" name="username" autocomplete="username">' +
      '<input id="password" type="password" name="password" autocomplete="current-password">' +
      '<button id="submit">Sign in</button></form>',
  );
  writeFileSync(
    join(bundleRoot, 'signed-in.html'),
    '<!doctype html><title>Brivon</title><body style="margin:0;background:#1e6b52">' +
      '<h1 id="done" style="color:#fff;font:32px sans-serif;margin:24px">Signed in</h1>',
  );
  await buildWindowPages(bundleRoot, [
    'mixer-remote',
    'plugin-window',
    'presenter-toolbar',
    'presenter-video',
  ]);
  // The application's own icon, as a packaged build carries it.
  const resourcesPath = join(configDir, 'resources');
  mkdirSync(resourcesPath);
  cpSync(join(REPO_ROOT, 'resources', 'icon.png'), join(resourcesPath, 'icon.png'));
  running = await startInProcessHost(configDir, { bundleRoot, display: screen.display, resourcesPath });
}, 120_000);

afterAll(async () => {
  await stopInProcessHost(running);
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('application windows on an X desktop', () => {
  it('shows the main, floating mixer, effect editor and presenter windows without browser interface, titled and of class Brivon', async () => {
    const main = running!.mainPage;
    expect(await main.evaluate(() => brivon.openMixerRemote!())).toBe(true);
    expect(await main.evaluate(() => brivon.openPluginWindow!({ key: 'you-mic:0', fx: 'Compressor' }))).toBe(
      true,
    );
    expect(await main.evaluate(() => brivon.enterPresenterMode!({ micMuted: false }))).toBe(true);
    const pages = [
      main,
      ...(await Promise.all(
        ['mixer-remote.html', 'plugin-window.html', 'presenter-toolbar.html', 'presenter-video.html'].map(
          pageAt,
        ),
      )),
    ];
    for (const page of pages) {
      const facts = await factsOf(page);
      expect(facts.browserMode, facts.title).toBe(false);
      expect(facts.aboveAndBelow, facts.title).toBeLessThanOrEqual(MOST_BROWSER_INTERFACE_PX);
      expect(facts.beside, facts.title).toBeLessThanOrEqual(MOST_BROWSER_INTERFACE_PX);
    }
    // The main window is hidden for the share; the floating ones show, each under its page's own title.
    const titles = await Promise.all(pages.slice(1).map((page) => page.title()));
    await vi.waitFor(
      async () => {
        const shown = await brivonWindows();
        for (const title of titles) {
          const window = shown.find((candidate) => candidate.title === title);
          expect(window, title).toBeDefined();
          expect(window?.className, title).toBe('Brivon');
          // The application's icon, in its deep navy, rather than the browser's own.
          if (window)
            expect(navyPixels(await readX11Icon(screen.display, window.wid)), title).toBeGreaterThan(0);
          if (window)
            expect(outsideScreen(await readX11Placement(screen.display, window.wid)), title).toEqual([]);
        }
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(await main.evaluate(() => brivon.exitPresenterMode!())).toBe(true);
    await vi.waitFor(
      async () => {
        const window = (await brivonWindows()).find((candidate) => candidate.title === 'Brivon');
        expect(window).toBeDefined();
        expect(outsideScreen(await readX11Placement(screen.display, window!.wid))).toEqual([]);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(await main.evaluate(() => brivon.closeMixerRemote!())).toBe(true);
    expect(await main.evaluate(() => brivon.closePluginWindows!())).toBe(true);
  }, 90_000);

  it('offers to save no password after a sign-in: the screen shows the page and nothing over it', async () => {
    const main = running!.mainPage;
    const back = main.url();
    await main.evaluate(() => location.assign('sign-in.html'));
    await main.waitForSelector('#password');
    // Typed as a person types: the browser offers to save only what was keyed in.
    await main.focus('#user');
    await main.keyboard.type('ada@example.com');
    await main.focus('#password');
    await main.keyboard.type('correct horse battery');
    await Promise.all([main.waitForURL(/signed-in\.html/), main.keyboard.press('Enter')]);
    await main.waitForSelector('#done');
    const wid = (await brivonWindows()).find((window) => window.title === 'Brivon')!.wid;
    // The browser shows its offer as the new page commits, before the screen shows that page.
    await vi.waitFor(async () => expect(await signedInPageShown(main, wid)).toBeGreaterThan(0.5), {
      timeout: 20_000,
      interval: 200,
    });
    expect(await signedInPageShown(main, wid)).toBeGreaterThan(0.999);
    await main.goto(back);
  }, 60_000);

  it("shows the host's own prompt as an application window and keeps the main window open on Cancel", async () => {
    const mainWindow = running!.host.state.mainWindow!;
    mainWindow.close();
    const dialog = await pageAt('dialog.brivon-host.invalid/dialog');
    const facts = await factsOf(dialog);
    expect(facts.browserMode).toBe(false);
    expect(facts.aboveAndBelow).toBeLessThanOrEqual(MOST_BROWSER_INTERFACE_PX);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(dialog.isClosed()).toBe(true), { timeout: 20_000 });
    expect(mainWindow.isDestroyed()).toBe(false);
  }, 60_000);

  it("opens a second instance's main window beside the first's, both whole on the screen", async () => {
    const mainOf = async (host: InProcessHost, title: string) => {
      const pid = host.shell.getBrowserPid();
      for (const window of await brivonWindows()) {
        if (window.title !== title) continue;
        const facts = x11('xdotool', 'getwindowpid', String(window.wid));
        if (Number(facts) === pid) return readX11Placement(screen.display, window.wid);
      }
      return null;
    };
    const secondDir = mkdtempSync(join(tmpdir(), 'brivon-app-windows-band-'));
    cpSync(join(configDir, 'bundle'), join(secondDir, 'bundle'), { recursive: true });
    let second: InProcessHost | undefined;
    try {
      second = await startInProcessHost(secondDir, {
        argv: ['brivon', '--instance=band'],
        bundleRoot: join(secondDir, 'bundle'),
        display: screen.display,
      });
      const first = await mainOf(running!, 'Brivon');
      expect(first).not.toBeNull();
      // Where the second host put its window is where X shows it, and that is not on the first.
      await vi.waitFor(
        async () => {
          // Its title names its instance, though its page names itself "Brivon".
          const placed = await mainOf(second!, 'Brivon [Instance band]');
          const asked = second!.host.state.mainWindow!.getBounds();
          expect(placed && { x: placed.x, y: placed.y }).toEqual({ x: asked.x, y: asked.y });
          expect({ x: placed!.x, y: placed!.y }).not.toEqual({ x: first!.x, y: first!.y });
          expect(outsideScreen(placed!)).toEqual([]);
        },
        { timeout: 20_000, interval: 200 },
      );
    } finally {
      await stopInProcessHost(second);
      rmSync(secondDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('makes the main window again as an application window once no Brivon window is left', async () => {
    const context = running!.browser.contexts()[0]!;
    const closing = running!.host.state.mainWindow!;
    const oldPage = running!.mainPage;
    closing.destroy();
    await vi.waitFor(() => expect(oldPage.isClosed()).toBe(true), { timeout: 20_000 });
    expect(running!.shell.getAllWindows()).toEqual([]);
    // With no window to open a pop-up from, the browser is still there to be asked for one.
    running!.host.mainWindowController()!.showMainWindow();
    const find = () =>
      context.pages().find((page) => !page.isClosed() && page.url().includes('bundle.brivon-app.invalid/'));
    await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 20_000 });
    const page = find()!;
    await page.waitForLoadState('load');
    const facts = await factsOf(page);
    expect(facts.browserMode).toBe(false);
    expect(facts.aboveAndBelow).toBeLessThanOrEqual(MOST_BROWSER_INTERFACE_PX);
    expect(facts.beside).toBeLessThanOrEqual(MOST_BROWSER_INTERFACE_PX);
    await vi.waitFor(
      async () => {
        const window = (await brivonWindows()).find((candidate) => candidate.title === 'Brivon');
        expect(window?.className).toBe('Brivon');
        expect(outsideScreen(await readX11Placement(screen.display, window!.wid))).toEqual([]);
      },
      { timeout: 20_000, interval: 200 },
    );
    // It can open floating windows of its own again.
    page.on('dialog', () => {});
    expect(await page.evaluate(() => brivon.openMixerRemote!())).toBe(true);
    const mixer = await pageAt('mixer-remote.html');
    expect((await factsOf(mixer)).browserMode).toBe(false);
    expect(await page.evaluate(() => brivon.closeMixerRemote!())).toBe(true);
  }, 90_000);
});
