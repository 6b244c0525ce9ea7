// Builds window pages of src/renderer/windows/ into a folder as the bundle builds them: the script as one
// classic bundle, the stylesheet and the page itself, beside the bundled fonts they link.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import { buildLyricsFonts } from '../tools/lyrics-fonts.mjs';
import { REPO_ROOT } from './real-host.js';

export async function buildWindowPages(dir: string, names: readonly string[]): Promise<void> {
  const source = join(REPO_ROOT, 'src/renderer/windows');
  for (const name of names) {
    await build({
      entryPoints: [join(source, `${name}.ts`)],
      outfile: join(dir, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      logLevel: 'warning',
    });
    await build({
      entryPoints: [join(source, `${name}.css`)],
      outfile: join(dir, `${name}.css`),
      bundle: true,
      logLevel: 'warning',
    });
    cpSync(join(source, `${name}.html`), join(dir, `${name}.html`));
  }
  buildLyricsFonts(dir);
}

/** A one-pixel PNG, served for every address outside the pages' origin. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Serves the built pages of `dir` on `origin`, and the one-pixel picture from anywhere else. */
export async function routeWindowPages(context: BrowserContext, dir: string, origin: string): Promise<void> {
  await context.route('https://**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) {
      await route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG });
      return;
    }
    const file = join(dir, url.pathname.slice(1));
    if (!existsSync(file)) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.woff2')
          ? 'font/woff2'
          : 'text/html';
    await route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
  });
}

/**
 * A stand-in bridge for the presenter pages: `__emit(name, value)` fires the "state", "frame" or "mini"
 * subscription, and `__calls` logs every action and click-through wish the page sends.
 */
export const PRESENTER_BRIDGE_SCRIPT = `
  globalThis.__calls = [];
  globalThis.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => __violations.push(event.blockedURI));
  const listeners = {};
  globalThis.__emit = (name, value) => (listeners[name] || []).forEach((listener) => listener(value));
  const subscribe = (name) => (listener) => {
    (listeners[name] ||= []).push(listener);
    return () => {};
  };
  globalThis.brivon = {
    onPresenterStateUpdate: subscribe('state'),
    onPresenterVideoFrame: subscribe('frame'),
    onMiniCallMode: subscribe('mini'),
    sendPresenterAction: async (action, data) => void __calls.push(['action', action, data ?? null]),
    setPresenterMouseIgnore: (flag) => void __calls.push(['ignore', flag]),
  };
`;
