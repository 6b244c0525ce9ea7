// Serves the real main page and stylesheet with the call view's test bundle in place of the window's
// entry script, on a loopback origin, and opens pages of it in one Chromium.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { readPage } from '../../tools/page-parts.mjs';
import { launchTestBrowser, type TestBrowser } from '../chromium.js';

const RENDERER = new URL('../../src/renderer/', import.meta.url);

/**
 * Lets audio start in a page nobody has clicked.
 */
export const CALL_VIEW_FLAGS = ['--autoplay-policy=no-user-gesture-required'];

export interface CallViewHarness {
  browser: TestBrowser;
  url: string;
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Script, page and stylesheet are built once and held in memory, so every page opened from one
 * harness gets the same build; a source edit shows only in a new harness.
 */
export async function startCallViewHarness(): Promise<CallViewHarness> {
  const bundle = await build({
    entryPoints: [new URL('./call-view-page.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    target: 'chrome120',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const html = readPage(new URL('index.html', RENDERER));
  // Bundled, so the sheet's own imports (the tokens, the editors) come along.
  const styles = await build({
    entryPoints: [new URL('styles.css', RENDERER).pathname],
    bundle: true,
    write: false,
    logLevel: 'silent',
  });
  const css = styles.outputFiles[0]?.text ?? '';
  const server = createServer((request, response) => {
    // The request carries only a path, so a base is needed to parse it; taking the pathname drops
    // any query string.
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    if (path === '/main.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else if (path === '/styles.css') {
      response.writeHead(200, { 'content-type': 'text/css' });
      response.end(css);
    } else if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(html);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  // Port 0 lets the system choose a free port, so harnesses can run side by side. The port is
  // known only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchTestBrowser(CALL_VIEW_FLAGS);
  return {
    browser,
    url,
    async open(viewport = { width: 1280, height: 800 }) {
      const page = await browser.context.newPage();
      await page.setViewportSize(viewport);
      // Attached before navigation, so errors thrown while the bundle loads are logged too.
      page.on('pageerror', (error) => console.error('[call view page]', error));
      await page.goto(url);
      // The bundle sets this global; waiting for it means callers can use it as soon as they get
      // the page.
      await page.waitForFunction(() => 'brivonCallView' in window);
      return page;
    },
    async close() {
      for (const page of browser.context.pages()) {
        // A page that has crashed or never set the global must not stop the rest of the teardown.
        await page
          .evaluate(() => (window as unknown as { brivonCallView?: { stop(): void } }).brivonCallView?.stop())
          .catch(() => {});
      }
      await browser.close();
      // `server.close` calls back only when no connection is left, so lingering keep-alive ones
      // are dropped first.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
