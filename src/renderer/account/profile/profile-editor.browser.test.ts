/*
 * Runs the profile editor in a real Chromium page, where focus, change events, layout and timers
 * behave as they do for a user. Before the tests, the body of index.html, the bundled styles and
 * the bundled page script are put together and served from one local server. Each test then opens
 * a new page, waits until the script has published its object on the window, and swaps in a
 * controllable clock. Results are read back from that object or from the page's elements.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { readPage } from '../../../../tools/page-parts.mjs';

/**
 * Types the object the page script publishes, for the callbacks that run inside the page.
 */
declare global {
  interface Window {
    brivonProfilePage: { saves: unknown[]; menuActions: string[] };
  }
}

const here = new URL('.', import.meta.url).pathname;
let browser: TestBrowser;
let server: ScriptPage;
let page: Page;

beforeAll(async () => {
  const html = readPage(join(here, '..', '..', 'index.html'));
  // Takes only what stands between the body tags, because the page script writes it into its own
  // body.
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  const styles = await build({
    entryPoints: [join(here, '..', '..', 'styles.css')],
    bundle: true,
    write: false,
    loader: { '.svg': 'empty', '.woff2': 'empty', '.png': 'empty' },
  });
  // The define replaces PAGE_BODY with a string literal at bundling time, so the script carries
  // the markup and needs no second request.
  const bundled = await build({
    entryPoints: [join(here, 'profile-editor.browser-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { PAGE_BODY: JSON.stringify(body) },
  });
  // JSON quoting turns the stylesheet into a string literal, which keeps its quotes and line
  // breaks from ending the prelude's script early.
  const css = JSON.stringify(styles.outputFiles[0]?.text ?? '');
  const prelude = `document.head.insertAdjacentHTML('beforeend', '<style>' + ${css} + '</style>');`;
  server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', { scriptPath: '/profile.js', prelude });
  browser = await launchTestBrowser();
}, 60_000);

// The optional calls let the cleanup run when the setup failed before the browser or the server
// was there.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(server.url);
  // The page script publishes this object as its last step, so its presence means the form is
  // filled and bound.
  await page.waitForFunction(() => 'brivonProfilePage' in window);
  // Installed once the page runs, so the page's own polling for that went on real timers.
  await page.clock.install();
});

const saves = () => page.evaluate(() => window.brivonProfilePage.saves.length);

describe('the profile editor in Chromium', () => {
  it('saves 700 ms after a committed change, never while a password field holds text', async () => {
    // Filling fires only input; the change event that queues the save comes when focus moves on.
    // The looks at 650 and 750 ms then lie on either side of the 700 ms delay.
    await page.fill('#profile-edit-bio', 'Cello and synths');
    await page.locator('#profile-edit-display-name').focus();
    await page.clock.runFor(650);
    expect(await saves()).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(saves).toBe(1);
    // The page passes its own onSaveProfile, which stands in for the editor's save, so no success
    // message is written.
    expect(await page.textContent('#profile-feedback-msg')).toBe('');
    expect(await page.textContent('#profile-save-status')).not.toBe('Saving changes…');

    await page.fill('#profile-input-cur-password', 'half typed');
    await page.fill('#profile-edit-bio', 'Cello only');
    await page.locator('#profile-edit-display-name').focus();
    await page.clock.runFor(2000);
    // The bio change did queue a save, but the timer found text in a password field and stopped
    // there.
    expect(await saves()).toBe(1);
  });

  it.each([
    [6000, 1],
    [6400, 0],
  ])(
    'a queued save with nothing to send looks nine times, 700 ms apart: dirty at %d ms saves %d',
    async (at, count) => {
      await page.click('#profile-avatar-circle');
      // The chosen swatch again: the form stays as it was.
      await page.click('.profile-color-swatch[data-color="#06b6d4"]');
      // The swatch click queues the first look at 700 ms and the ninth falls at 6300 ms. A form
      // that turns dirty at 6000 ms is still caught by that last look; at 6400 ms no look is left.
      await page.clock.runFor(at);
      await page.evaluate(() => {
        const name = document.getElementById('profile-edit-display-name') as HTMLInputElement;
        name.value = 'Mia Rose';
        // An input event updates the save state but queues no save, so only the looks already
        // under way can send this name.
        name.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.clock.runFor(800);
      // A save the last look started has reached the list once the page's next task has run.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await saves()).toBe(count);
    },
  );

  it('lists cities as typed, moves with the arrows, picks with Enter and closes on Escape', async () => {
    const field = page.locator('#profile-edit-location');
    await field.fill('port');
    await page.waitForSelector('#profile-location-results:not([hidden]) [role="option"]');
    const labels = await page.locator('#profile-location-results [role="option"]').allTextContents();
    // A country's name finds its cities too.
    expect(labels).toEqual([
      'Porto, Portugal',
      'Portland, Oregon, United States',
      'Port Louis, Mauritius',
      'Lisbon, Portugal',
    ]);
    expect(await page.textContent('.profile-location-credit')).toBe('Places by GeoNames · CC BY 4.0');
    // With no option active, going up wraps to the last of the four, index 3; going down from
    // there wraps to index 0.
    await field.press('ArrowUp');
    expect(await field.getAttribute('aria-activedescendant')).toBe('profile-location-option-3');
    await field.press('ArrowDown');
    expect(await field.getAttribute('aria-activedescendant')).toBe('profile-location-option-0');
    await field.press('ArrowDown');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('Portland, Oregon, United States');
    expect(await page.isHidden('#profile-location-results')).toBe(true);
    await field.fill('zz');
    await page.waitForSelector('.profile-location-empty');
    await field.press('Escape');
    expect(await page.isHidden('#profile-location-results')).toBe(true);
    expect(await field.inputValue()).toBe('zz');
    // A single letter leaves the list closed.
    await field.fill('p');
    expect(await page.isHidden('#profile-location-results')).toBe(true);
  });

  it('adds https:// to a link without a scheme when the field is left', async () => {
    await page.fill('#profile-edit-social', 'mia.example/music');
    // While typing, the link can already be opened but the text stays as typed; the scheme is
    // written in only on leaving the field.
    expect(await page.isVisible('#profile-link-open')).toBe(true);
    await page.locator('#profile-edit-bio').focus();
    expect(await page.inputValue('#profile-edit-social')).toBe('https://mia.example/music');
    await page.fill('#profile-edit-social', 'mia example');
    expect(await page.isVisible('#profile-link-error')).toBe(true);
  });

  it('opens the account menu upwards from a trigger low in a small window, and closes it', async () => {
    await page.setViewportSize({ width: 420, height: 300 });
    await page.evaluate(() => {
      document.getElementById('home-view')?.classList.remove('hidden');
      const pill = document.getElementById('nav-profile-pill') as HTMLElement;
      // A trigger at 240 px in a window 300 px high leaves too little room for the menu below it.
      Object.assign(pill.style, { position: 'fixed', left: '40px', top: '240px' });
    });
    await page.click('#nav-profile-pill');
    const menu = await page.locator('#account-menu').boundingBox();
    const pill = await page.locator('#nav-profile-pill').boundingBox();
    // The menu's lower edge sits 8 px above the trigger; precision 0 allows less than half a pixel
    // of rounding.
    expect(menu && pill && menu.y + menu.height).toBeCloseTo((pill?.y ?? 0) - 8, 0);
    expect(menu?.x).toBeCloseTo(pill?.x ?? 0, 0);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#account-menu')).toBe(true);
    await page.click('#nav-profile-pill');
    await page.mouse.click(5, 5);
    expect(await page.isHidden('#account-menu')).toBe(true);
  });
});
