// A loopback page with the level meter and the voice inputs panel (with the meters' drawing thread beside
// it, where the panel looks for it), and the WAV Chromium's fake microphone plays: a tone at a known RMS.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { METER_DRAWING_THREAD_URL } from '../../src/renderer/audio/meter-drawing/meter-drawing.js';
import { fakeMicrophoneFlags, launchTestBrowser, type TestBrowser } from '../chromium.js';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule } from '../stand-in-bridge/stand-in-bridge.js';
import { STAGE_PATHS } from './audio-stages-page.js';
import { pcm16Wav, synthesize } from './wav-file.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** `isolated`: served as the application serves its windows, so the meters share memory with their thread. */
export async function serveCaptureControlsPage(options: { isolated?: boolean } = {}): Promise<ScriptPage> {
  const [page, gate, drawing] = await Promise.all([
    bundleModule(source('./capture-controls.browser-page.ts'), 'iife', 'brivonControls'),
    bundleModule(source('../../src/renderer/audio-processing/voice-noise-gate.ts'), 'esm'),
    bundleModule(source('../../src/renderer/audio/meter-drawing/meter-drawing-thread.ts'), 'iife'),
  ]);
  return serveScriptPage(page, {
    scriptPath: '/controls.js',
    title: 'controls',
    files: { [STAGE_PATHS.gate]: gate, [`/${METER_DRAWING_THREAD_URL}`]: drawing },
    isolated: options.isolated,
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
  const amplitude = Math.SQRT2 * 10 ** (rmsDb / 20);
  const samples = synthesize(rate * seconds, 1, (f) => amplitude * Math.sin((2 * Math.PI * 440 * f) / rate));
  const dir = await mkdtemp(join(tmpdir(), 'brivon-tone-'));
  const path = join(dir, 'tone.wav');
  await writeFile(path, pcm16Wav(samples, 1, rate));
  return path;
}
