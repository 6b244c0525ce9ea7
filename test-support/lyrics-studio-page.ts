// A page of the main window's own markup and styles with the lyrics studio shown and a page module
// loaded: the lyrics editors' browser tests and benches start from it.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { readPage } from '../tools/page-parts.mjs';
import { bundleModule } from './stand-in-bridge/stand-in-bridge.js';

const INDEX = fileURLToPath(new URL('../src/renderer/index.html', import.meta.url));
const STYLES = fileURLToPath(new URL('../src/renderer/styles.css', import.meta.url));

/** The main page's body, as the built page holds it, without its script. */
export function mainPageBody(): string {
  return /<body[^>]*>([\s\S]*)<\/body>/i.exec(readPage(INDEX))?.[1] ?? '';
}

export async function openLyricsStudioPage(
  context: BrowserContext,
  pageModule: string,
  options: { withDrawer?: boolean; extraBody?: string } = {},
): Promise<Page> {
  const styles = await build({ entryPoints: [STYLES], bundle: true, write: false, logLevel: 'silent' });
  const script = await bundleModule(pageModule, 'iife');
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><head></head><body>${mainPageBody()}${options.extraBody ?? ''}</body></html>`,
  );
  await page.addStyleTag({ content: styles.outputFiles[0]?.text ?? '' });
  // Written as page source: a transpiled function could name itself with a helper the page lacks.
  await page.evaluate(`(() => {
    for (const id of ['project-view', 'project-song-studio-view', 'project-panel-lyrics']) {
      document.getElementById(id)?.classList.remove('hidden');
    }
    document.querySelector('.project-page')?.classList.add('has-song-studio');
    for (const id of ['home-view', 'project-panel-overview']) document.getElementById(id)?.classList.add('hidden');
    if (${options.withDrawer ? 'true' : 'false'}) {
      // The drawer shows only inside a running call's view; here it stands beside the studio.
      const drawer = document.getElementById('session-workspace-drawer');
      drawer.classList.remove('hidden');
      document.body.append(drawer);
      drawer.style.cssText = 'display: block; position: static; width: 900px;';
    }
  })()`);
  await page.addScriptTag({ content: script });
  return page;
}
