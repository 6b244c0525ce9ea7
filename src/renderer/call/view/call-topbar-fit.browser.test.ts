// The call's top bar on the main window's markup and stylesheet in Chromium, with one to four
// microphone pills and Music: nothing in it overlaps at any width, and the meters keep the top row
// whenever they fit there.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveCaptureControlsPage } from '../../../../test-support/audio/capture-controls-page.js';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import type { ScriptPage } from '../../../../test-support/script-page.js';
import { readPage } from '../../../../tools/page-parts.mjs';

/**
 * Resolves to src/renderer/, two folders above this one, where both styles.css and index.html are
 * read from.
 */
const root = new URL('../../', import.meta.url);
let browser: TestBrowser;
let server: ScriptPage;
let styles = '';
let markup = '';

beforeAll(async () => {
  // The stylesheet is bundled in memory, so its imports become one text that can be injected into
  // a page. Fonts and images stay external, which makes esbuild leave their URLs as they are
  // instead of needing a loader for each.
  const built = await build({
    entryPoints: [new URL('styles.css', root).pathname],
    bundle: true,
    write: false,
    logLevel: 'silent',
    external: ['*.woff2', '*.woff', '*.ttf', '*.png', '*.svg'],
  });
  styles = built.outputFiles[0]?.text ?? '';
  // Only the inside of the body is kept, because it later replaces the body of a page that already
  // has its own document.
  markup = /<body[^>]*>([\s\S]*)<\/body>/i.exec(readPage(new URL('index.html', root)))?.[1] ?? '';
  [browser, server] = await Promise.all([launchTestBrowser(), serveCaptureControlsPage()]);
}, 60_000);

// Both variables are assigned together once Promise.all settles, so a failed start leaves them
// undefined; the optional calls keep this cleanup from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page showing the call with `mics` microphone pills, Music and a session name, `width` wide. */
async function topbarPage(mics: number, width: number): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(server.url);
  // The page's script has to have set its global before the evaluate below builds the microphone
  // controls from it.
  await page.waitForFunction(() => 'brivonControls' in window);
  await page.setViewportSize({ width, height: 700 });
  await page.addStyleTag({ content: styles });
  // The function is serialized and run inside the page, where it cannot reach this module's
  // variables; the markup and the count therefore travel as its argument.
  await page.evaluate(
    ({ body, count }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
      const w = window as any;
      // Scripts in markup set through innerHTML do not run, so the microphone controls are created
      // by hand further down, once their elements exist.
      document.body.innerHTML = body;
      for (const view of document.querySelectorAll('.view'))
        view.classList.toggle('hidden', view.id !== 'call-view');
      // The name is filled in and unhidden because its width is part of what has to fit.
      const name = document.getElementById('call-session-name')!;
      name.textContent = 'Thursday rehearsal';
      name.classList.remove('hidden');
      document.getElementById('call-status')!.textContent = '12:04';
      const ui = w.brivonControls.createVoiceInputsUi(
        w.brivonControls.panelContext({ mode: 'music', mics: count, inCall: true, music: true }),
      );
      ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
    },
    { body: markup, count: mics },
  );
  return page;
}

/** What the bar shows: overlapping parts, anything past the window, and whether the meters sit below. */
const barLayout = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ overlaps: string[]; outside: string[]; below: boolean; rows: number }>((resolve) => {
        // Two frames: the bar's observer decides after a layout, and its decision takes another.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Direct children of all three sections go into one list, so a clash is found inside a
            // section as well as between two.
            const css = '.call-topbar-left > *, .call-topbar-levels > *, .call-topbar-right > *';
            const parts = Array.from(document.querySelectorAll<HTMLElement>(css))
              .filter((node) => node.checkVisibility() && node.getClientRects().length > 0)
              .map((node) => ({ node, name: node.id || node.className, box: node.getBoundingClientRect() }));
            const overlaps: string[] = [];
            // Each pair is compared once, since a part only meets those after it: three parts give
            // three comparisons.
            for (const [index, one] of parts.entries()) {
              for (const other of parts.slice(index + 1)) {
                // One separating axis is enough, and edges that merely touch count as apart: a
                // right edge at 300 beside a left edge at 300 is no overlap.
                const apart =
                  one.box.right <= other.box.left ||
                  other.box.right <= one.box.left ||
                  one.box.bottom <= other.box.top ||
                  other.box.bottom <= one.box.top;
                if (!apart) overlaps.push(`${one.name} / ${other.name}`);
              }
            }
            // The client width excludes a vertical scrollbar, so a part reaching under one is
            // reported as outside.
            const width = document.documentElement.clientWidth;
            const outside = parts
              .filter(({ box }) => box.left < 0 || box.right > width)
              .map(({ name }) => name);
            const bar = document.querySelector('.call-topbar')!;
            const levels = bar.querySelector('.call-topbar-levels')!.getBoundingClientRect();
            const left = bar.querySelector('.call-topbar-left')!.getBoundingClientRect();
            // The class and the measured position are reported separately, so a class that is set
            // without moving the meters, or the reverse, fails the comparison.
            resolve({
              overlaps,
              outside,
              below: bar.classList.contains('is-levels-below'),
              rows: levels.top >= left.bottom ? 2 : 1,
            });
          }),
        );
      }),
  );

describe('the call top bar', () => {
  // Widths lie on both sides of the point where the layout changes: two microphones need a second
  // row at 1000 px but not at 1100 px, while four still need it at 1180 px.
  it.each([
    { mics: 4, width: 1000, rows: 2 },
    { mics: 4, width: 1180, rows: 2 },
    { mics: 4, width: 1600, rows: 1 },
    { mics: 2, width: 1000, rows: 2 },
    { mics: 2, width: 1100, rows: 1 },
    { mics: 1, width: 900, rows: 1 },
  ])(
    'with $mics microphones at $width px shows every part whole on $rows row(s)',
    async ({ mics, width, rows }) => {
      const page = await topbarPage(mics, width);
      try {
        const layout = await barLayout(page);
        expect(layout).toEqual({ overlaps: [], outside: [], below: rows === 2, rows });
      } finally {
        await page.close();
      }
    },
  );

  // One page is resized through the whole sequence, so the second narrowing starts from a bar that
  // has already moved its meters down and back.
  it('follows the window: the meters go below as it narrows and come back as it widens', async () => {
    const page = await topbarPage(4, 1600);
    try {
      for (const [width, rows] of [
        [1600, 1],
        [1000, 2],
        [1600, 1],
        [1000, 2],
      ] as const) {
        await page.setViewportSize({ width, height: 700 });
        const layout = await barLayout(page);
        // The width sits on both sides of the comparison only so that a failure names the step it
        // happened at.
        expect({ width, ...layout }).toEqual({ width, overlaps: [], outside: [], below: rows === 2, rows });
      }
    } finally {
      await page.close();
    }
  });
});
