/*
 * Loads pages in a real Chromium to check the `__name` helper that `launchTestBrowser` installs in
 * each page. One page has no such helper and needs the installed one; the other defines its own,
 * which has to win.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium.js';

// A bench's page function, as tsx hands it to the page: named inner functions wrapped in `__name`.
const TSX_SHAPED = `(() => {
  const loaded = __name((value) => value * 2, 'loaded');
  function settle(value) { return loaded(value) + 1; }
  __name(settle, 'settle');
  return settle(20);
})()`;

describe('test browser pages', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('run page functions compiled with kept names, and leave a page its own helper', async () => {
    const page = await browser.context.newPage();
    // Every request to this host is answered here, so the made-up name is never looked up.
    await page.route('http://bench.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: route.request().url().endsWith('/own.html')
          ? '<script>globalThis.__name = () => "the page\'s own";</script>'
          : '<p>page</p>',
      }),
    );
    await page.goto('http://bench.test/index.html');
    // `loaded` doubles 20 and `settle` adds 1, giving 41.
    expect(await page.evaluate(TSX_SHAPED)).toBe(41);
    await page.goto('http://bench.test/own.html');
    expect(await page.evaluate('__name()')).toBe("the page's own");
    await page.close();
  });
});
