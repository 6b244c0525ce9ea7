// The sign-in and create-account sheets close on Escape like every other overlay of the window.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';

/**
 * Four steps up from src/renderer/account/auth lead to the folder that holds tools, so moving this
 * test to another depth breaks the path.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

let browser: TestBrowser;
let outDir: string;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-auth-sheet-'));
  // Runs with the same Node binary as the test and throws when the build exits with an error, so
  // no browser starts on a half-built page.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.goto(pathToFileURL(join(outDir, 'index.html')).href);
});

afterAll(async () => {
  // Both guards matter when beforeAll stopped early: the browser or the folder may not exist yet.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

describe('the sign-in sheets', () => {
  it.each([
    ['sign-in', 'hero-btn-signin', null],
    ['create-account', 'hero-btn-register', null],
    ['sign-in, from its password field', 'hero-btn-signin', '#view-login-password'],
    ['create-account, from its button', 'hero-btn-register', '#btn-view-submit-register'],
  ])('Escape on the %s sheet goes back home with focus on the opener', async (_name, opener, focus) => {
    await page.click(`#${opener}`);
    expect(await page.isVisible('#auth-view')).toBe(true);
    // Rows with null press Escape from wherever opening the sheet left the focus.
    if (focus) await page.focus(focus);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#auth-view')).toBe(true);
    // Inert content takes neither focus nor clicks, so a home view left inert would look right yet
    // be unusable.
    expect(await page.$eval('#home-view', (el) => (el as HTMLElement).inert)).toBe(false);
    expect(await focusedId()).toBe(opener);
  });
});
