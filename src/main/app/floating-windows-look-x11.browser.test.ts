// The floating windows as a person sees them on an X desktop with Debian's openbox: drawn in the bundled
// house font, with no unpainted block on the screen and nothing cut off at their size, and the presenter
// toolbar no larger than what it shows.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HOST_DIR,
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { auditScreen, keepScreenshot } from '../../../test-support/screen-audit.js';
import { buildWindowPages } from '../../../test-support/window-pages.js';
import {
  blankSquares,
  grabScreen,
  type Openbox,
  readX11Placement,
  startOpenbox,
} from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';

/**
 * Callbacks given to `evaluate` run inside the page, where `brivon` is a global, so it is declared
 * here for the type checker and not imported. The type accepts any method name: a misspelled one
 * compiles and fails when the call runs.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;
declare const brivon: Api;

let screen: XvfbDisplay;
let openbox: Openbox;
let configDir: string;
/**
 * Stays undefined when `beforeAll` fails before the host is up, and `afterAll` hands it on in that
 * state.
 */
let running: InProcessHost | undefined;

/**
 * Windows open some time after the call that asks for them, so the first browser context is polled
 * until an open page's URL contains `path`. Closed pages are skipped because tests open the same
 * page file in turn, and a leftover from an earlier test must not be picked. With several matches
 * the first one is returned.
 */
async function pageAt(path: string): Promise<Page> {
  const context = running!.browser.contexts()[0]!;
  const find = () => context.pages().find((page) => !page.isClosed() && page.url().includes(path));
  await vi.waitFor(() => expect(find()).toBeDefined(), { timeout: 20_000 });
  const page = find()!;
  await page.waitForLoadState('load');
  return page;
}

/** What the page itself shows wrong: text in a font that is not loaded, and what is cut off or scrolls. */
function pageFindings(page: Page) {
  // The callback is sent to the page as source, so it can't reach anything in this module; its
  // helpers are defined inside it and it returns plain arrays.
  return page.evaluate(async () => {
    // Without this wait a face still loading would be missing from `loaded`, and its text would be
    // reported as wrong.
    await document.fonts.ready;
    const loaded = new Set(
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    );
    const wrongFont = new Set<string>();
    const cut: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.textContent ?? '').trim().slice(0, 20)}"`;
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Looks at direct text nodes alone. Counting inherited text would report each ancestor of a
      // faulty element as well.
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      const style = getComputedStyle(element);
      // Compares the first family of the stack, with quotes stripped here as they were from the
      // loaded faces: `"Foo", sans-serif` gives `Foo`. Text whose first choice is a plain system
      // font is reported too, since `document.fonts` doesn't list those.
      const first = style.fontFamily.split(',')[0]!.trim().replace(/"/g, '');
      if (!loaded.has(first)) wrongFont.add(`${first} in ${describe(element)}`);
      const box = element.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: in a window 400 wide, a right edge at
      // 400.4 passes and one at 400.6 is reported.
      if (box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5 || box.left < -0.5 || box.top < -0.5)
        cut.push(`${describe(element)} past the window's edge`);
      const trimmedOnPurpose = style.textOverflow === 'ellipsis';
      // `scrollWidth` and `clientWidth` are whole numbers, so a difference of one pixel may be
      // mere rounding. With visible overflow nothing is clipped by the element itself, and the
      // edge check above covers text that spills out of the window.
      if (!trimmedOnPurpose && element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible')
        cut.push(`${describe(element)} cut on its right`);
    }
    const root = document.scrollingElement ?? document.documentElement;
    // Catches overflow that no single text element shows, such as padding or an empty box that
    // makes the whole window scroll.
    if (root.scrollWidth > innerWidth + 1 || root.scrollHeight > innerHeight + 1)
      cut.push(`the page is ${root.scrollWidth} × ${root.scrollHeight} in ${innerWidth} × ${innerHeight}`);
    return { wrongFont: [...wrongFont], cut };
  });
}

/**
 * The title is used as a pattern anchored at its start, so `Compressor` finds a window called
 * `Compressor · Mic 1`. When several match, the first id wins. A failing `xdotool` makes
 * `execFileSync` throw, which the `waitFor` around `blankOnScreen` treats as one more attempt to
 * make.
 */
const windowOf = (title: string): number => {
  const found = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}`], {
    env: { ...process.env, DISPLAY: screen.display },
  })
    .toString()
    .trim()
    .split('\n')
    .filter(Boolean);
  return Number(found[0]);
};

/** The squares of the window, as the screen shows it, that nothing painted. */
async function blankOnScreen(title: string): Promise<string[]> {
  // The placement is read afresh for each grab, and its width and height also tell `blankSquares`
  // how to divide the pixels, so the two must come from the same reading.
  const placed = await readX11Placement(screen.display, windowOf(title));
  const pixels = await grabScreen(screen.display, placed);
  return blankSquares(pixels, placed.width, placed.height);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The order matters: the window manager needs the display, and the host started last needs the
  // display and the finished bundle.
  screen = await startXvfb({ width: 1280, height: 800 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-floating-look-'));
  const bundleRoot = join(configDir, 'bundle');
  // Works on a copy in the temporary directory, so building the window pages into the bundle
  // leaves the source tree as it was and cleanup is one recursive delete.
  cpSync(join(HOST_DIR, 'app', 'fallback-page'), bundleRoot, { recursive: true });
  await buildWindowPages(bundleRoot, [
    'mixer-remote',
    'plugin-window',
    'presenter-toolbar',
    'presenter-video',
  ]);
  running = await startInProcessHost(configDir, { bundleRoot, display: screen.display });
}, 120_000);

// Stops things in the reverse order of their start, so the display outlives its clients. The
// optional calls and the `configDir` test let this run after a `beforeAll` that failed halfway.
afterAll(async () => {
  await stopInProcessHost(running);
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

describe('the floating windows as drawn on an X desktop', () => {
  it('draws the floating mixer and an effect editor whole, in the house font, with nothing left unpainted', async () => {
    const main = running!.mainPage;
    expect(await main.evaluate(() => brivon.openMixerRemote!())).toBe(true);
    const mixer = await pageAt('mixer-remote.html');
    const strip = (id: string, name: string) => ({
      id,
      name,
      icon: 'waves',
      color: '#3b82f6',
      volume: 1,
      pan: 0,
      muted: false,
      soloed: false,
      fx: ['Compressor', '', '', ''],
      section: 'local',
    });
    // The state is sent again on each attempt, because a loaded page may not be listening yet and
    // a single early send could be lost. Repeated sends must still end in two strips, not add
    // more.
    await vi.waitFor(
      async () => {
        await main.evaluate(
          (channels) => brivon.sendMixerRemoteState!({ channels, pluginWindows: true }),
          [strip('music-stream', 'Music'), strip('you-mic', 'Mic 1')],
        );
        expect(await mixer.locator('.mixer-strip').count()).toBe(2);
      },
      { timeout: 20_000, interval: 250 },
    );

    // The key joins channel id and slot index. The state sent below has to use the same key to
    // reach this window.
    expect(await main.evaluate(() => brivon.openPluginWindow!({ key: 'you-mic:0', fx: 'Compressor' }))).toBe(
      true,
    );
    const editor = await pageAt('plugin-window.html');
    await vi.waitFor(
      async () => {
        await main.evaluate(() =>
          brivon.sendPluginWindowState!('you-mic:0', {
            fx: 'Compressor',
            channelId: 'you-mic',
            slotIndex: 0,
            channelName: 'Mic 1',
            channelColor: '#3b82f6',
            config: { enabled: true },
            channels: [],
            sampleRate: 48000,
          }),
        );
        // The title is made from the state's `fx` and `channelName`, so seeing it shows that the
        // state has arrived before the window is judged.
        expect(await editor.title()).toBe('Compressor · Mic 1');
      },
      { timeout: 20_000, interval: 250 },
    );

    for (const [page, title] of [
      [mixer, 'Studio Mixer'],
      [editor, 'Compressor'],
    ] as const) {
      // Turns the title into a file name: `Studio Mixer` becomes `floating-studio-mixer`.
      await keepScreenshot(page, `floating-${title.toLowerCase().replace(/\s+/g, '-')}`);
      expect(await pageFindings(page), title).toEqual({ wrongFont: [], cut: [] });
      // The page can be laid out before its pixels reach the X server, so the screen is grabbed
      // repeatedly until no blank square is left.
      await vi.waitFor(async () => expect(await blankOnScreen(title), title).toEqual([]), {
        timeout: 20_000,
        interval: 250,
      });
    }
    // The host is shared by all tests in this file, so each one closes what it opened.
    expect(await main.evaluate(() => brivon.closePluginWindows!())).toBe(true);
    expect(await main.evaluate(() => brivon.closeMixerRemote!())).toBe(true);
  }, 90_000);

  it('draws the presenter toolbar at the size of its controls and the floating video whole', async () => {
    const main = running!.mainPage;
    expect(
      await main.evaluate(() => brivon.enterPresenterMode!({ micMuted: false, sharingTitle: 'Slides' })),
    ).toBe(true);
    const toolbar = await pageAt('presenter-toolbar.html');
    const video = await pageAt('presenter-video.html');
    // The window holds the pill and no more than a margin round it, judged once the state sent has
    // been drawn in its font: a longer status arrives later and widens the pill before the refit.
    await vi.waitFor(
      async () => {
        // Everything is measured in one call, so the numbers describe the same layout even if the
        // window is refitted between attempts.
        const fit = await toolbar.evaluate(async () => {
          await document.fonts.ready;
          const pill = document.getElementById('presenter-pill')!.getBoundingClientRect();
          const stop = document.getElementById('presenter-stop-btn')!;
          return {
            status: document.getElementById('presenter-status-text')!.textContent,
            stopRight: stop.getBoundingClientRect().right - innerWidth,
            spare: innerWidth - pill.width,
            height: innerHeight,
            bottom: pill.bottom,
            stopLines: (() => {
              // A range over the button's contents gives a rectangle for each line its text takes,
              // so a folded label gives two where a single-line one gives one.
              const words = document.createRange();
              words.selectNodeContents(stop);
              return words.getClientRects().length;
            })(),
          };
        });
        // Checked first: until this text is there, the measurements below belong to the pill
        // before the sent state was drawn.
        expect(fit.status).toBe('Sharing: Slides');
        // A window fitted too narrow folds the pill's last button onto two lines.
        expect(fit.stopLines).toBeLessThanOrEqual(1);
        // `stopRight` is the distance past the window's right edge: negative means inside, and up
        // to half a pixel over is tolerated.
        expect(fit.stopRight).toBeLessThanOrEqual(0.5);
        expect(fit.spare).toBeGreaterThanOrEqual(0);
        // With a window 400 wide and a pill of 388 the spare is 12 and passes; a pill of 380
        // leaves 20 and fails. A negative spare, a pill wider than its window, fails on the line
        // above.
        expect(fit.spare).toBeLessThanOrEqual(16);
        expect(fit.height).toBeLessThan(340);
        expect(fit.bottom).toBeLessThanOrEqual(fit.height);
      },
      { timeout: 20_000, interval: 250 },
    );
    for (const [page, title] of [
      [toolbar, 'Brivon Presenter Controls'],
      [video, 'Brivon Floating Video'],
    ] as const) {
      await keepScreenshot(page, `floating-${title.toLowerCase().replace(/\s+/g, '-')}`);
      expect(await pageFindings(page), title).toEqual({ wrongFont: [], cut: [] });
      await vi.waitFor(async () => expect(await blankOnScreen(title), title).toEqual([]), {
        timeout: 20_000,
        interval: 250,
      });
    }
    expect(await main.evaluate(() => brivon.exitPresenterMode!())).toBe(true);
  }, 90_000);
  it('leaves nothing for the screen checks to find in the mixer, each effect editor and the presenter windows', async () => {
    const main = running!.mainPage;
    // The audit result with every list empty. Comparing against the whole object makes a failure
    // print which list has entries and what they are.
    const clean = { defaultLook: [], missingGlyphs: [], sideways: [], covered: [], axe: [] };
    expect(await main.evaluate(() => brivon.openMixerRemote!())).toBe(true);
    const mixer = await pageAt('mixer-remote.html');
    // The position in this list is the slot index: `Delay` is slot 2, so its editor gets the key
    // `you-mic:2`.
    const fx = ['Compressor', 'Chan EQ', 'Delay', 'Reverb'];
    await vi.waitFor(
      async () => {
        await main.evaluate(
          (slots) =>
            brivon.sendMixerRemoteState!({
              channels: [
                {
                  id: 'you-mic',
                  name: 'Mic 1',
                  icon: 'waves',
                  color: '#3b82f6',
                  volume: 1,
                  pan: 0,
                  muted: false,
                  soloed: false,
                  fx: slots,
                  section: 'local',
                },
                // Muted and soloed draw their buttons lit; a remote strip sits in its own section.
                {
                  id: 'remote-bea',
                  name: 'Bea',
                  icon: 'waves',
                  color: '#f59e0b',
                  volume: 0.5,
                  pan: -0.5,
                  muted: true,
                  soloed: true,
                  fx: ['', '', '', ''],
                  section: 'remote',
                },
              ],
              pluginWindows: true,
            }),
          fx,
        );
        expect(await mixer.locator('.mixer-strip').count()).toBe(2);
      },
      { timeout: 20_000, interval: 250 },
    );
    expect(await auditScreen(mixer), 'mixer').toEqual(clean);

    for (const [slotIndex, name] of fx.entries()) {
      const key = `you-mic:${slotIndex}`;
      expect(await main.evaluate((ask) => brivon.openPluginWindow!(ask), { key, fx: name })).toBe(true);
      const context = running!.browser.contexts()[0]!;
      let editor: Page | undefined;
      // Editors are not closed between rounds, so several pages may share the `plugin-window.html`
      // URL. `pageAt` would return the first of them, so the right one is found by its title
      // instead.
      await vi.waitFor(
        async () => {
          await main.evaluate(
            ([slotKey, slotFx, slot]) =>
              brivon.sendPluginWindowState!(slotKey, {
                fx: slotFx,
                channelId: 'you-mic',
                slotIndex: slot,
                channelName: 'Mic 1',
                channelColor: '#3b82f6',
                config: { enabled: true },
                channels: [],
                sampleRate: 48000,
              }),
            [key, name, slotIndex] as const,
          );
          // `title()` is asynchronous and can't be awaited inside `find`, so page and title are
          // paired up first.
          const titles = await Promise.all(
            context
              .pages()
              .filter((page) => page.url().includes('plugin-window.html'))
              .map(async (page) => [page, await page.title()] as const),
          );
          // The equaliser is matched by `EQ` alone, the other effects by their full slot name. No
          // other name in the list contains `EQ`, so the match stays unambiguous.
          editor = titles.find(
            ([, title]) => title.endsWith('· Mic 1') && title.includes(name === 'Chan EQ' ? 'EQ' : name),
          )?.[0];
          // `editor` is assigned anew on each attempt and is undefined while no title matches,
          // which fails here and leads to another send.
          expect(editor, name).toBeDefined();
        },
        { timeout: 20_000, interval: 250 },
      );
      expect(await auditScreen(editor!), name).toEqual(clean);
    }
    expect(await main.evaluate(() => brivon.closePluginWindows!())).toBe(true);
    expect(await main.evaluate(() => brivon.closeMixerRemote!())).toBe(true);

    expect(
      await main.evaluate(() =>
        brivon.enterPresenterMode!({ micMuted: false, sharingTitle: 'Slides', studioAvailable: true }),
      ),
    ).toBe(true);
    for (const name of ['presenter-toolbar.html', 'presenter-video.html']) {
      const page = await pageAt(name);
      expect(await auditScreen(page), name).toEqual(clean);
    }
    // The toolbar's other faces: a remote-control request, its open menu, and folded away.
    const toolbar = await pageAt('presenter-toolbar.html');
    await main.evaluate(() =>
      brivon.updatePresenterState!({
        screenControl: { pending: { participantId: 'b', displayName: 'Bea' }, controller: null },
      }),
    );
    // Each face is awaited before its audit; otherwise the audit could examine the face shown
    // before the update.
    await toolbar.waitForSelector('#presenter-control-allow', { state: 'visible' });
    expect(await auditScreen(toolbar), 'control request').toEqual(clean);
    // Moves the same participant from pending to controller and pauses in the same update, so one
    // audit covers both conditions.
    await main.evaluate(() =>
      brivon.updatePresenterState!({
        paused: true,
        screenControl: { pending: null, controller: { participantId: 'b', displayName: 'Bea' } },
      }),
    );
    await toolbar.waitForSelector('#presenter-control-stop', { state: 'visible' });
    expect(await auditScreen(toolbar), 'controlled, paused').toEqual(clean);
    // The toolbar is still controlled and paused here, so the menu is audited on top of that
    // state.
    await toolbar.click('#presenter-more-btn');
    await toolbar.waitForSelector('#presenter-more-menu', { state: 'visible' });
    expect(await auditScreen(toolbar), 'more menu').toEqual(clean);
    await toolbar.click('#presenter-collapse-btn');
    // The microphone button going away is the sign that folding has taken effect.
    await toolbar.waitForSelector('#presenter-mic-btn', { state: 'hidden' });
    expect(await auditScreen(toolbar), 'folded').toEqual(clean);
    expect(await main.evaluate(() => brivon.exitPresenterMode!())).toBe(true);
  }, 120_000);
});
