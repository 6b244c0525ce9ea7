import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './chromium.js';
import { type ScriptPage, serveScriptPage } from './script-page.js';

/**
 * Bundles a harness source (TypeScript importing from the repository, ending by setting
 * `window.benchKit`) into a loopback page of a fresh Chromium, hands the loaded page to `use` and
 * closes both afterwards, whatever `use` does.
 */
export async function withHarnessPage<T>(harness: string, use: (page: Page) => Promise<T>): Promise<T> {
  const bundled = await build({
    stdin: { contents: harness, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  let server: ScriptPage | null = null;
  const browser = await launchTestBrowser();
  try {
    server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', { scriptPath: '/bench.js' });
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'benchKit' in window);
    return await use(page);
  } finally {
    await browser.close();
    await server?.close();
  }
}

/** Runs the harness's `benchKit.run()` in the page and answers what it resolved to. */
export function runBenchKit<T>(page: Page): Promise<T> {
  return page.evaluate(() => (window as unknown as { benchKit: { run(): Promise<never> } }).benchKit.run());
}

export interface BuiltBundle {
  /** The built window bundle (index.html and its scripts and styles) in a fresh folder. */
  outDir: string;
  /** The harness bundled beside it, resolving imports from src/renderer. */
  harnessPath: string;
}

/** Builds the window bundle into a fresh folder with a harness (TypeScript importing from src/renderer). */
export async function buildBundleWithHarness(harness: string, name: string): Promise<BuiltBundle> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = mkdtempSync(join(tmpdir(), `brivon-${name}-bench-`));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  const harnessPath = join(outDir, 'bench-harness.js');
  await build({
    stdin: { contents: harness, resolveDir: join(root, 'src', 'renderer'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    outfile: harnessPath,
    logLevel: 'silent',
  });
  return { outDir, harnessPath };
}

export interface BuiltPage {
  page: Page;
  close(): Promise<void>;
}

/** The built main page in a fresh Chromium with the harness loaded after it; `close` cleans up both. */
export async function openBuiltPageWithHarness(harness: string, name: string): Promise<BuiltPage> {
  const { outDir, harnessPath } = await buildBundleWithHarness(harness, name);
  const browser = await launchTestBrowser();
  const close = async () => {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(pathToFileURL(join(outDir, 'index.html')).href);
    await page.addScriptTag({ path: harnessPath });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface AudioBenchPage {
  page: Page;
  browser: TestBrowser;
  close(): Promise<void>;
}

/**
 * A script bundled from an entry file or from source text (resolving from the repository) as
 * `globalName` on a loopback page of a fresh Chromium that starts audio without a gesture and
 * exposes `gc`, for benches that measure audio graphs; `close` ends the browser and the server.
 */
export async function openAudioBenchPage(
  source: { entryPoint: string } | { contents: string },
  globalName: string,
  /** Further scripts by path, such as audio-thread stage modules. */
  files?: Record<string, string>,
): Promise<AudioBenchPage> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const bundled = await build({
    ...('entryPoint' in source
      ? { entryPoints: [source.entryPoint] }
      : { stdin: { contents: source.contents, resolveDir: root, loader: 'ts' as const } }),
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    platform: 'browser',
    logLevel: 'error',
  });
  const server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', {
    scriptPath: '/bench.js',
    ...(files ? { files } : {}),
  });
  const browser = await launchTestBrowser([
    '--autoplay-policy=no-user-gesture-required',
    '--js-flags=--expose-gc',
  ]);
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.context.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('[page]', m.text());
    });
    page.on('crash', () => console.log('[page] crashed'));
    await page.goto(server.url);
    await page.waitForFunction((name) => name in window, globalName);
    return { page, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Shows the built main page from `outDir` at `origin` without its own script, which would start the
 * whole window, and puts its later views in as that script would once their sheets load: for a
 * harness that drives the page alone.
 */
export async function showBuiltPageWithoutItsScript(
  page: Page,
  outDir: string,
  origin: string,
): Promise<void> {
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/main.js') return route.fulfill({ contentType: 'text/javascript', body: '' });
    return route.fulfill({ path: join(outDir, path === '/' ? 'index.html' : path.slice(1)) });
  });
  await page.goto(`${origin}/index.html`);
  await page.evaluate(async () => {
    const block = document.getElementById('later-views');
    if (!block) return;
    const sheets = (block.dataset.sheets ?? '').split(/\s+/).filter(Boolean);
    const loaded = (element: HTMLElement) =>
      new Promise<void>((done) => {
        element.addEventListener('load', () => done(), { once: true });
        element.addEventListener('error', () => done(), { once: true });
        document.head.append(element);
      });
    await Promise.all([
      ...sheets.map((href) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        return loaded(link);
      }),
      // The script that fills the block with the views' markup.
      ...(block.dataset.markup
        ? [Object.assign(document.createElement('script'), { src: block.dataset.markup })].map(loaded)
        : []),
    ]);
    block.insertAdjacentHTML('beforebegin', block.textContent ?? '');
    block.remove();
  });
}
