/*
 * Runs the saving and loading of background pictures inside a real Chromium page, since the result
 * depends on the browser's canvas encoder and storage. A bundled script is served to the page and
 * puts its helpers on window; the tests call them through page.evaluate and compare what comes
 * back with the expected sizes and error texts. Browser, server and page are shared by all the
 * tests and set up once.
 */
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureRun, SecondSave } from '../../../test-support/camera-effects/pictures.browser-page.js';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../test-support/script-page.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { MISSING_PICTURE_TEXT, NO_ROOM_TEXT, NOT_A_PICTURE_TEXT } from './camera-background.js';

/**
 * Resolves against this file's own location, so the working directory of the test run does not
 * matter.
 */
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Reads the size from the decoded JPEG itself and counts the binary bytes, not the base64 text,
 * which is about a third longer.
 */
function decodeDataUrl(url: string): { width: number; height: number; bytes: number } {
  const comma = url.indexOf(',');
  expect(url.slice(0, comma)).toBe('data:image/jpeg;base64');
  const bytes = Buffer.from(url.slice(comma + 1), 'base64');
  const decoded = jpeg.decode(bytes, { maxMemoryUsageInMB: 512 });
  return { width: decoded.width, height: decoded.height, bytes: bytes.length };
}

// The user's picture through the page's real canvas encoder and local storage.
describe('background pictures in Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;

  beforeAll(async () => {
    const script = await bundleModule(
      source('../../../test-support/camera-effects/pictures.browser-page.ts'),
      'iife',
    );
    // Every path but the script answers with the page, as the bundle does for files it lacks.
    server = await serveScriptPage(script, { scriptPath: '/page.js' });
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.goto(server.url);
    // The tests call this global straight away, so setup ends only once the script has defined it.
    await page.waitForFunction(() => 'brivonPictures' in window);
  }, 60_000);

  afterAll(async () => {
    // Either may still be undefined if setup failed part way.
    await browser?.close();
    await server?.close();
  });

  // The callback runs in the page and cannot see this scope, so the arguments travel as a
  // serialised tuple.
  const saveTwice = (width: number, height: number, second: SecondSave) =>
    page.evaluate(
      ([w, h, s]) =>
        (
          window as unknown as {
            brivonPictures: { saveTwice(w: number, h: number, s: string): Promise<PictureRun> };
          }
        ).brivonPictures.saveTwice(w as number, h as number, s as string),
      [width, height, second] as const,
    );

  // The longer side shrinks to 1920, a factor of 0.48, and 3000 × 0.48 gives 1440.
  it('keeps a 4000×3000 picture as a 1920×1440 JPEG under 500,000 bytes', async () => {
    const run = await saveTwice(4000, 3000, 'none');
    expect(run.firstError).toBeNull();
    const stored = decodeDataUrl(run.stored!);
    expect([stored.width, stored.height]).toEqual([1920, 1440]);
    expect(stored.bytes).toBeLessThanOrEqual(500_000);
    expect(run.hasCustomAfter).toBe(true);
  }, 60_000);

  it.each([
    ['a PDF', 'pdf', NOT_A_PICTURE_TEXT],
    ['a full storage', 'quota', NO_ROOM_TEXT],
  ] as const)(
    '%s gives its text and keeps the old picture',
    async (_name, second, text) => {
      const run = await saveTwice(800, 600, second);
      expect(run.firstError).toBeNull();
      // Proves that a picture was stored first; otherwise the equality below would also hold for
      // two nulls.
      expect(run.stored).toMatch(/^data:image\/jpeg;base64,/);
      expect(run.secondError).toBe(text);
      expect(run.storedAfter).toBe(run.stored);
      expect(run.hasCustomAfter).toBe(true);
    },
    60_000,
  );

  // The server answers the picture's path with the page, so a reply alone does not mean the
  // picture exists.
  it('names a built-in picture the bundle lacks', async () => {
    const got = await page.evaluate(() =>
      (
        window as unknown as { brivonPictures: { loadBuiltIn(b: string): Promise<string> } }
      ).brivonPictures.loadBuiltIn('image:dusk'),
    );
    expect(got).toBe(`${MISSING_PICTURE_TEXT}camera-backgrounds/dusk.jpg`);
  }, 30_000);
});
