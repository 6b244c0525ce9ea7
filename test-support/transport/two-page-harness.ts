// Two Chromium pages in one session of the local server, each running a bundled participant page,
// with the playout stage's module bundled standalone for pages that play through it.

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  type LocalServer,
  type LocalServerOptions,
  startLocalServer,
} from '../../tools/local-server/server.js';
import { launchTestBrowser, type TestBrowser } from '../chromium.js';

export interface TwoPageHarnessOptions {
  /** The participant page's entry file. */
  page: URL;
  /** The page bundle's global and the function on it that starts a participant. */
  globalName: string;
  start: string;
  server?: LocalServerOptions;
}

export interface TwoPageHarness {
  server: LocalServer;
  /** Source of the playout stage's standalone module. */
  stageSource: string;
  /** A new page whose participant, started with these options, is `window.participant`. */
  participant(role: 'host' | 'guest', extra: Record<string, string | boolean>): Promise<Page>;
  close(): Promise<void>;
}

export async function startTwoPageHarness(options: TwoPageHarnessOptions): Promise<TwoPageHarness> {
  const [page, stage] = await Promise.all([
    build({
      entryPoints: [options.page.pathname],
      bundle: true,
      format: 'iife',
      globalName: options.globalName,
      write: false,
      platform: 'browser',
    }),
    build({
      entryPoints: [
        new URL('../../src/renderer/audio-processing/lossless-playout.ts', import.meta.url).pathname,
      ],
      bundle: true,
      format: 'esm',
      write: false,
      platform: 'browser',
    }),
  ]);
  const pageBundle = page.outputFiles[0]?.text ?? '';
  const stageSource = stage.outputFiles[0]?.text ?? '';
  const server = await startLocalServer(options.server);
  let browser: TestBrowser;
  try {
    browser = await launchTestBrowser([
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ]);
  } catch (error) {
    await server.close();
    throw error;
  }

  return {
    server,
    stageSource,
    async participant(role, extra) {
      const tab = await browser.context.newPage();
      tab.on('pageerror', (error) => console.error(`[${role}]`, error));
      await tab.goto(`${server.url}/health`);
      await tab.addScriptTag({ content: pageBundle });
      await tab.evaluate(
        async ({ globalName, start, startOptions }) => {
          // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
          const w = window as any;
          w.participant = await w[globalName][start](startOptions);
        },
        {
          globalName: options.globalName,
          start: options.start,
          startOptions: { serverUrl: server.url, role, ...extra },
        },
      );
      return tab;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
