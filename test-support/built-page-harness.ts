// The built main page opened in Chromium with a bench's own script bundled beside it: the harness source
// is bundled from src/renderer, so it imports the window's modules as the page does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from './chromium.js';
import { REPO_ROOT } from './real-host.js';

export interface BuiltPage {
  page: Page;
  close(): Promise<void>;
}

export async function openBuiltPageWithHarness(harness: string, name: string): Promise<BuiltPage> {
  const outDir = mkdtempSync(join(tmpdir(), `brivon-${name}-bench-`));
  const browser = await launchTestBrowser();
  const close = async () => {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    execFileSync(process.execPath, [join(REPO_ROOT, 'tools', 'build-renderer.mjs'), '--out', outDir]);
    const harnessPath = join(outDir, 'bench-harness.js');
    await build({
      stdin: { contents: harness, resolveDir: join(REPO_ROOT, 'src', 'renderer'), loader: 'ts' },
      bundle: true,
      format: 'iife',
      outfile: harnessPath,
      logLevel: 'silent',
    });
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
