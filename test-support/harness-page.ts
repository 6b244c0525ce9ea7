import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from './chromium.js';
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
