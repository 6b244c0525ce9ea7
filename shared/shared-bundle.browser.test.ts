/*
 * Builds the shared package's entry module into one browser script held in memory, loads it into a
 * blank Chromium page and calls its functions there. `beforeAll` fills `bundle` and `browser`
 * before the test reads them. The calls run inside the page and `page.evaluate` carries their
 * results back, so the assertions run in the test process.
 */
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../test-support/chromium.js';

// The shared package must run unchanged in a window: bundle it and use it inside a real page.
describe('shared package in Chromium', () => {
  let browser: TestBrowser;
  let bundle: string;

  beforeAll(async () => {
    const result = await build({
      entryPoints: [new URL('./index.ts', import.meta.url).pathname],
      bundle: true,
      format: 'iife',
      globalName: 'brivonShared',
      write: false,
      platform: 'browser',
    });
    bundle = result.outputFiles[0]?.text ?? '';
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the launch, when `browser` is still
    // undefined.
    await browser?.close();
  });

  it('parses records and compares versions in the page', async () => {
    const page = await browser.context.newPage();
    await page.setContent('<!doctype html><title>shared</title>');
    await page.addScriptTag({ content: bundle });
    const answer = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const shared = (window as any).brivonShared;
      return {
        compare: shared.compareSemver('1.0.0-rc.1', '1.0.0'),
        parsed: shared.parseRecord(shared.versionCheckResponseSchema, {
          ok: true,
          latestVersion: '2.0.0',
          minSupportedVersion: '1.0.0',
          extra: 1,
        }),
      };
    });
    // A release candidate ranks below its release, hence -1.
    expect(answer.compare).toBe(-1);
    expect(answer.parsed).toEqual({
      ok: true,
      value: { ok: true, latestVersion: '2.0.0', minSupportedVersion: '1.0.0' },
    });
  });
});
