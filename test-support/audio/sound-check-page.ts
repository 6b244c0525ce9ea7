// Chromium whose fake microphone plays a chosen WAV, on a page with the Sound Check mounted from the
// real setup view markup.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { readPage } from '../../tools/page-parts.mjs';
import { fakeMicrophoneFlags, launchTestBrowser, type TestBrowser } from '../chromium.js';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule } from '../stand-in-bridge/stand-in-bridge.js';
import { writeToneWav } from './capture-controls-page.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The setup view section of the main window's page, exactly as shipped. */
export function setupViewMarkup(): string {
  const html = readPage(source('../../src/renderer/index.html'));
  const start = html.indexOf('<section id="setup-view"');
  const end = html.indexOf('</section>', start) + '</section>'.length;
  return html.slice(start, end);
}

export interface SoundCheckSession {
  browser: TestBrowser;
  page: Page;
  close(): Promise<void>;
}

/** `rmsDb` of the fake microphone's 440 Hz tone; -200 gives silence. */
export async function openSoundCheckPage(rmsDb: number): Promise<SoundCheckSession> {
  const wav = await writeToneWav(rmsDb);
  const script = await bundleModule(source('./sound-check.browser-page.ts'), 'iife', 'brivonSoundCheck');
  const server: ScriptPage = await serveScriptPage(script, {
    scriptPath: '/sound-check.js',
    title: 'sound check',
  });
  const browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'brivonSoundCheck' in window);
  return {
    browser,
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
