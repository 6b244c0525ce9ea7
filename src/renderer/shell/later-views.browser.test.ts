/*
 * Runs the later-views module in a real browser against pages served by a small local HTTP server.
 * Each page loads the same bundled script, which notes on `window` how often the ready callback
 * ran and how the later view looked at that moment; the tests read those notes back with
 * `page.evaluate`. The page's path picks the case, and the same server answers, holds back or
 * refuses what that page asks for. Bundling, listening and launching must all finish before a test
 * can open a page.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';

// A first screen, then a view shipped as text whose sheets the server answers when the test says.
const withBlock = (sheets: string) =>
  `<!doctype html><html><head></head><body><div id="app"><section id="first">first</section>` +
  `<script type="text/html" id="later-views" data-sheets="${sheets}"><section id="later" class="later">later</section><!-- a note --></script>` +
  `<footer id="after"></footer></div><script src="/loader.js"></script></body></html>`;
/**
 * The variants are cut from one template by text replacement, so the patterns must keep matching
 * its attributes: a `replace` that finds nothing returns the page unchanged, and the case would
 * then test a filled block.
 */
const PAGES: Record<string, string> = {
  '/held.html': withBlock('./held.css ./quick.css'),
  '/missing.html': withBlock('./quick.css ./missing.css'),
  // The views' script did not fill the block.
  '/empty.html': withBlock('./quick.css').replace(
    /(id="later-views"[^>]*>)[\s\S]*?<\/script>/,
    '$1</script>',
  ),
  // The block filled by the views' own script, and by one that is missing.
  '/script.html': withBlock('./quick.css')
    .replace(/(id="later-views"[^>]*>)[\s\S]*?<\/script>/, '$1</script>')
    .replace('data-sheets="./quick.css"', 'data-sheets="./quick.css" data-markup="./fill.js"'),
  '/no-script.html': withBlock('./quick.css')
    .replace(/(id="later-views"[^>]*>)[\s\S]*?<\/script>/, '$1</script>')
    .replace('data-sheets="./quick.css"', 'data-sheets="./quick.css" data-markup="./gone.js"'),
  '/whole.html':
    '<!doctype html><html><body><div id="app"><section id="later">later</section></div><script src="/loader.js"></script></body></html>',
};

// The page's start: what the window saw of the later view when it started, and whether it started at once.
const LOADER = `
  import { addLaterViews } from ${JSON.stringify(fileURLToPath(new URL('./later-views.ts', import.meta.url)))};
  window.started = 0;
  addLaterViews(() => {
    window.started += 1;
    const view = document.getElementById('later');
    window.seen = view && {
      color: getComputedStyle(view).color,
      padding: getComputedStyle(view).paddingLeft,
      next: view.nextElementSibling && view.nextElementSibling.id,
      block: !!document.getElementById('later-views'),
    };
  });
  window.startedAtOnce = window.started;
`;

let browser: TestBrowser;
let origin = '';
/**
 * Filled in `beforeAll` before the server listens, so a page cannot be given the empty start
 * value.
 */
let loader = '';
// Called with the held sheet's answer when the page asks for it.
let onHeldAsked: (answer: () => void) => void = (answer) => answer();
/**
 * Pages are looked up first, then the fixed asset paths. Whatever is left, such as `/missing.css`
 * and `/gone.js`, gets a 404, which fires the `error` event on the link or script element that
 * asked.
 */
const server = createServer((request, response: ServerResponse) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const css = (body: string) => response.writeHead(200, { 'content-type': 'text/css' }).end(body);
  if (PAGES[path]) response.writeHead(200, { 'content-type': 'text/html' }).end(PAGES[path]);
  else if (path === '/loader.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(loader);
  else if (path === '/quick.css') css('.later { padding-left: 7px; }');
  else if (path === '/fill.js')
    response
      .writeHead(200, { 'content-type': 'text/javascript' })
      .end(
        `document.getElementById('later-views').textContent = '<section id="later" class="later">later</section>';`,
      );
  else if (path === '/held.css') onHeldAsked(() => css('.later { color: rgb(1, 2, 3); }'));
  else response.writeHead(404).end();
});

beforeAll(async () => {
  // Bundled in memory: `write: false` leaves the result in `outputFiles`. The pages load it with a
  // classic script tag, where an `import` statement would be a syntax error, hence `iife`.
  const bundled = await build({
    stdin: { contents: LOADER, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  loader = bundled.outputFiles[0]?.text ?? '';
  // Port 0 has the system pick a free port, so the origin can only be read once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is undefined when setup failed before the launch. It closes ahead of the server
  // because `server.close` waits for connections still in use.
  await browser?.close();
  await new Promise((done) => server.close(done));
});

describe('adding the views after the first screen', () => {
  it('adds them where their block stood only once every sheet they need has loaded, then starts once', async () => {
    // Resolves with the function that sends the held sheet, and must be in place before the page
    // is opened. `held.html` is the one page naming that sheet, so the handler is not put back
    // afterwards.
    const asked = new Promise<() => void>((done) => {
      onHeldAsked = done;
    });
    const page = await browser.context.newPage();
    // Not awaited here: a pending stylesheet delays the load event that `goto` waits for, and this
    // sheet is answered only further down, so awaiting now would hang.
    const loaded = page.goto(`${origin}/held.html`);
    const answer = await asked;
    // The page has painted its first screen and asked for the sheet; the view is still only text.
    expect(
      await page.evaluate(() => ({
        first: !!document.getElementById('first'),
        later: !!document.getElementById('later'),
        started: (window as unknown as { started: number }).started,
      })),
    ).toEqual({ first: true, later: false, started: 0 });
    answer();
    await loaded;
    // The load event does not prove that the promise callbacks have run, so the test waits for the
    // counter itself.
    await page.waitForFunction(() => (window as unknown as { started: number }).started > 0);
    // The colour comes from the held sheet and the padding from the quick one, so both applied
    // before `ready` ran. `next` is `after` although an HTML comment follows the view, because
    // `nextElementSibling` skips comments; `block` is false because the block is removed before
    // `ready`.
    expect(
      await page.evaluate(() => {
        const { started, seen } = window as unknown as { started: number; seen: unknown };
        return { started, seen };
      }),
    ).toMatchObject({
      started: 1,
      seen: { color: 'rgb(1, 2, 3)', padding: '7px', next: 'after', block: false },
    });
    await page.close();
  });

  it('still adds the views and starts when a sheet fails, and says which', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, since messages logged earlier than the listener would be
    // lost.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${origin}/missing.html`);
    await page.waitForFunction(() => (window as unknown as { started: number }).started > 0);
    expect(
      await page.evaluate(() => {
        const { started, seen } = window as unknown as { started: number; seen: unknown };
        return { started, seen };
      }),
    ).toMatchObject({
      started: 1,
      seen: { padding: '7px', next: 'after', block: false },
    });
    // Searched for rather than compared as a whole list, because the browser logs its own error
    // for the 404 as well.
    expect(errors.some((text) => text.includes('./missing.css did not load'))).toBe(true);
    await page.close();
  });

  it('says so when the block holds no views, rather than start as if they were there', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${origin}/empty.html`);
    await page.waitForFunction(() => (window as unknown as { started: number }).started > 0);
    // `ready` still runs for an empty block; what tells the case apart is this one error line. The
    // sheet it names does load, so the whole list can be compared.
    expect(errors).toEqual(['[Views] the views after the first screen did not load']);
    await page.close();
  });

  // Each row gives a title, a path, the expected `seen` and the expected error lines. `null` means
  // that no `later` element existed when `ready` ran, since `view && {...}` then yields null.
  it.each([
    [
      'fills the block from the views’ script beside the sheets',
      '/script.html',
      { padding: '7px', next: 'after' },
      [],
    ],
    [
      'says which script did not load and that the views are missing',
      '/no-script.html',
      null,
      ['[Views] the script ./gone.js did not load', '[Views] the views after the first screen did not load'],
    ],
  ])('%s', async (_name, path, seen, expectedErrors) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      // Keeps the module's own lines only, as the browser reports the missing script in words of
      // its own.
      if (message.type() === 'error' && message.text().startsWith('[Views]')) errors.push(message.text());
    });
    await page.goto(`${origin}${path}`);
    await page.waitForFunction(() => (window as unknown as { started: number }).started > 0);
    const state = await page.evaluate(() => {
      const { started, seen } = window as unknown as { started: number; seen: unknown };
      return { started, seen };
    });
    expect(state.started).toBe(1);
    if (seen) expect(state.seen).toMatchObject(seen);
    else expect(state.seen).toBeNull();
    // The order is fixed: the script's `error` handler logs first, and the empty block is noticed
    // only after every load has settled.
    expect(errors).toEqual(expectedErrors);
    await page.close();
  });

  it('starts at once on a page that holds every view already', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${origin}/whole.html`);
    // Without a block `ready` is called synchronously, so the count read straight after the call
    // is already 1. With a block it would be 0, as `ready` then waits for a promise.
    expect(await page.evaluate(() => (window as unknown as { startedAtOnce: number }).startedAtOnce)).toBe(1);
    await page.close();
  });
});
