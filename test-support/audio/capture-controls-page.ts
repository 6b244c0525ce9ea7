// A loopback page with the level meter and the voice inputs panel, and the WAV Chromium's fake
// microphone plays: a tone at a known RMS.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { fakeMicrophoneFlags, launchTestBrowser, type TestBrowser } from '../chromium.js';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule } from '../stand-in-bridge/stand-in-bridge.js';
import { STAGE_PATHS } from './audio-stages-page.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export async function serveCaptureControlsPage(): Promise<ScriptPage> {
  const [page, gate] = await Promise.all([
    bundleModule(source('./capture-controls.browser-page.ts'), 'iife', 'brivonControls'),
    bundleModule(source('../../src/renderer/audio-processing/voice-noise-gate.ts'), 'esm'),
  ]);
  return serveScriptPage(page, {
    scriptPath: '/controls.js',
    title: 'controls',
    files: { [STAGE_PATHS.gate]: gate },
  });
}

export interface CaptureControlsSession {
  browser: TestBrowser;
  server: ScriptPage;
  page: Page;
  close(): Promise<void>;
}

/** Chromium whose fake microphone plays a tone at `rmsDb` dBFS, on the capture controls page, loaded. */
export async function openCaptureControlsPage(rmsDb: number): Promise<CaptureControlsSession> {
  const wav = await writeToneWav(rmsDb);
  const server = await serveCaptureControlsPage();
  const browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
  const page = await browser.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'brivonControls' in window);
  return {
    browser,
    server,
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** A 16-bit mono WAV at 48 kHz of a 440 Hz sine whose RMS is `rmsDb` dBFS. */
export async function writeToneWav(rmsDb: number, seconds = 6): Promise<string> {
  const rate = 48000;
  const frames = rate * seconds;
  const amplitude = Math.SQRT2 * 10 ** (rmsDb / 20);
  const data = Buffer.alloc(frames * 2);
  for (let f = 0; f < frames; f++) {
    data.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * f) / rate) * 32767), f * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const dir = await mkdtemp(join(tmpdir(), 'brivon-tone-'));
  const path = join(dir, 'tone.wav');
  await writeFile(path, Buffer.concat([header, data]));
  return path;
}
