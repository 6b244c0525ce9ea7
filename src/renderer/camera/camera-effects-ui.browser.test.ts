/*
 * Builds the renderer into a temporary folder and drives its settings chooser in a real browser,
 * opened from disk. One build and one browser are shared by the suite. The test waits for the
 * tiles and their pictures to load, changes three controls, reloads the page and expects the
 * choices to come back without a page error.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';

/**
 * Three levels up from this folder is the project root, where the build tool is found.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let browser: TestBrowser;
let outDir: string;
let pageUrl: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-camera-ui-'));
  // Runs the build with the same Node binary as the tests and blocks until it is done. A non-zero
  // exit throws, so a broken build fails the setup instead of a later check.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  pageUrl = pathToFileURL(join(outDir, 'index.html')).href;
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // Unset when setup failed before the folder was made.
  if (outDir) {
    // Files may still be held for a moment after the browser closes, so removal is tried up to
    // five times with 200 ms between. After the last failure the folder is left, and the suite
    // does not fail for it.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        rmSync(outDir, { recursive: true, force: true });
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }
});

/**
 * The radios are drawn by script, so the load event alone does not mean they exist.
 */
const ready = (page: Page) =>
  page.waitForFunction(
    () => document.querySelectorAll('#settings-camera-effects input[type=radio]').length > 0,
  );

describe('the settings chooser on the built main page', () => {
  it('shows the tiles with their drawn pictures, and keeps a choice across a reload', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pageUrl);
    await ready(page);
    const ids = await page.$$eval('#settings-camera-effects input[type=radio]', (radios) =>
      radios.map((r) => r.id),
    );
    expect(ids).toEqual([
      'settings-camera-bg-none',
      'settings-camera-bg-blur',
      'settings-camera-bg-image-studio',
      'settings-camera-bg-image-dusk',
      'settings-camera-bg-image-blue-hour',
      'settings-camera-bg-image-daylight',
    ]);
    // An image counts as complete even when its loading failed, so this wait is followed by a
    // check of the real sizes. A broken picture would show up there as 0 by 0.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#settings-camera-effects img')].every(
        (img) => img.complete,
      ),
    );
    const sizes = await page.$$eval('#settings-camera-effects img', (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => [img.naturalWidth, img.naturalHeight]),
    );
    // Four pictures, one for each of the image tiles. None and Blur add no img element.
    expect(sizes).toEqual(Array(4).fill([1920, 1080]));

    await page.evaluate(() => {
      const blur = document.getElementById('settings-camera-bg-blur') as HTMLInputElement;
      blur.checked = true;
      // Setting checked or value from script fires no event, so the events a user would cause are
      // sent by hand. The slider listens to input, the others to change.
      blur.dispatchEvent(new Event('change', { bubbles: true }));
      const slider = document.getElementById('settings-camera-blur-amount') as HTMLInputElement;
      slider.value = '37';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      const lighting = document.getElementById('settings-camera-lighting') as HTMLInputElement;
      lighting.checked = true;
      lighting.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.reload();
    await ready(page);
    const after = await page.evaluate(() => ({
      blur: (document.getElementById('settings-camera-bg-blur') as HTMLInputElement).checked,
      amount: (document.getElementById('settings-camera-blur-amount') as HTMLInputElement).value,
      lighting: (document.getElementById('settings-camera-lighting') as HTMLInputElement).checked,
      framing: (document.getElementById('settings-camera-framing') as HTMLInputElement).checked,
    }));
    // Framing was never touched and must still be off, which shows that the reload restores the
    // choices and does not just switch everything on.
    expect(after).toEqual({ blur: true, amount: '37', lighting: true, framing: false });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
