/*
 * Runs the native frame path in a real browser, once through a generated track and once through
 * the canvas path. A bundled page exposes a kit on its window, and run() sends it small functions
 * that start a capture, push frames and read pixels back. The browser and server are shared, while
 * each path gets its own page and one capture. The cases of a path therefore depend on order: the
 * last one ends the track.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../test-support/script-page.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';

/**
 * The shape of the object the page puts on its window. These types are not checked against the
 * page at run time, so both sides must change together.
 */
type Kit = {
  hasGenerator(): boolean;
  start(useGenerator: boolean): Promise<string>;
  read(format: string, pattern: string, shift: number): Promise<number[][]>;
  stopNotice(): void;
  stopTrack(): void;
  calls: { starts: number; stops: number };
  state(): { ended: number; readyState: string; listeners: number };
};
// The kit's operations run in the page; the test's function travels as its source.
const run = <T>(page: Page, fn: (k: Kit, v: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    ([source, value]) =>
      new Function('k', 'v', `return (${source})(k, v)`)(
        (window as never as { captureKit: Kit }).captureKit,
        value,
      ),
    [fn.toString(), arg] as const,
  ) as Promise<T>;

const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];
/**
 * The expected pixels from left to right as read back: white, red, green and blue.
 */
const BARS = [WHITE, [255, 0, 0], [0, 255, 0], [0, 0, 255]];

let browser: TestBrowser;
let server: ScriptPage;

beforeAll(async () => {
  const entry = fileURLToPath(
    new URL('../../../test-support/screen-share/native-capture.browser-page.ts', import.meta.url),
  );
  server = await serveScriptPage(await bundleModule(entry, 'iife'), { scriptPath: '/capture.js' });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Allows 12 per channel for the loss in colour conversion: 243 passes for an expected 255, and 242
 * fails.
 */
const near = (actual: number[][], expected: number[][]) => {
  for (const [i, pixel] of actual.entries()) {
    for (const [c, value] of pixel.entries())
      expect(Math.abs(value - expected[i]![c]!)).toBeLessThanOrEqual(12);
  }
};

describe.each([
  ['the generated track', true],
  ['the canvas path', false],
])('native frames through %s', (_name, useGenerator) => {
  let page: Page;
  // Opened once per path, so the reads below and the closing stop case work on the same started
  // capture.
  beforeAll(async () => {
    page = await browser.context.newPage();
    await page.goto(server.url);
    // Fails early if the browser lacks the generator, before any frame is tried.
    if (useGenerator) expect(await run(page, (k) => k.hasGenerator())).toBe(true);
    await run(page, (k, v) => k.start(v as boolean), useGenerator);
  }, 30_000);
  afterAll(() => page?.close());

  // The shift places the frame's bytes off a word boundary, so the reads must not depend on
  // aligned data. Both formats are tried with and without a shift.
  it.each<[string, string, number, number[][]]>([
    ['BGRA', 'black', 0, [BLACK, BLACK, BLACK, BLACK]],
    ['BGRA', 'bars', 1, BARS],
    ['NV12', 'white', 0, [WHITE, WHITE, WHITE, WHITE]],
    ['NV12', 'bars', 3, BARS],
    ['NV12', 'black', 2, [BLACK, BLACK, BLACK, BLACK]],
  ])(
    '%s %s (bytes %d off a word boundary) reads back',
    async (format, pattern, shift, expected) => {
      const pixels = await run<number[][]>(page, (k, v) => k.read(...(v as [string, string, number])), [
        format,
        pattern,
        shift,
      ]);
      near(pixels, expected);
    },
    30_000,
  );

  it(
    useGenerator
      ? 'ends once on the stop notice and asks the host nothing'
      : 'asks the host once when the track is stopped',
    async () => {
      if (useGenerator) {
        await run(page, (k) => k.stopNotice());
        // The repeated notice must change nothing: ended stays at 1 and no listener is left.
        await run(page, (k) => k.stopNotice());
        expect(await run(page, (k) => k.state())).toEqual({ ended: 1, readyState: 'ended', listeners: 0 });
        expect(await run(page, (k) => k.calls.stops)).toBe(0);
      } else {
        await run(page, (k) => k.stopTrack());
        // The request to the host may come some time after the stop, so the test waits for the
        // count before comparing the state.
        await page.waitForFunction(() => (window as never as { captureKit: Kit }).captureKit.calls.stops > 0);
        // ended is 0 because a track stopped by the page's own call to stop() fires no ended
        // event, although its readyState becomes ended.
        expect(await run(page, (k) => ({ stops: k.calls.stops, ...k.state() }))).toEqual({
          stops: 1,
          ended: 0,
          readyState: 'ended',
          listeners: 0,
        });
      }
    },
  );
});
