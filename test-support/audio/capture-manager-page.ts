// A loopback page with the stand-in bridge and the source manager, and the WAV files Chromium's fake
// microphone plays.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule, standInBridgeScript } from '../stand-in-bridge/stand-in-bridge.js';
import { STAGE_PATHS } from './audio-stages-page.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export async function serveCaptureManagerPage(): Promise<ScriptPage> {
  const [prelude, page, loopback, gate] = await Promise.all([
    standInBridgeScript(),
    bundleModule(source('./capture-manager.browser-page.ts'), 'iife', 'brivonCapture'),
    bundleModule(source('../../src/renderer/audio-processing/loopback-processor.ts'), 'esm'),
    bundleModule(source('../../src/renderer/audio-processing/voice-noise-gate.ts'), 'esm'),
  ]);
  return serveScriptPage(page, {
    scriptPath: '/capture.js',
    title: 'capture',
    prelude,
    files: { [STAGE_PATHS.loopback]: loopback, [STAGE_PATHS.gate]: gate },
  });
}

/** A 16-bit stereo WAV at 48 kHz: one tone per side (0 Hz for silence). */
export async function writeStereoToneWav(leftHz: number, rightHz: number, seconds = 4): Promise<string> {
  const rate = 48000;
  const frames = rate * seconds;
  const data = Buffer.alloc(frames * 4);
  for (let f = 0; f < frames; f++) {
    const l = leftHz ? 0.5 * Math.sin((2 * Math.PI * leftHz * f) / rate) : 0;
    const r = rightHz ? 0.5 * Math.sin((2 * Math.PI * rightHz * f) / rate) : 0;
    data.writeInt16LE(Math.round(l * 32767), f * 4);
    data.writeInt16LE(Math.round(r * 32767), f * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const dir = await mkdtemp(join(tmpdir(), 'brivon-wav-'));
  const path = join(dir, `tone-${leftHz}-${rightHz}.wav`);
  await writeFile(path, Buffer.concat([header, data]));
  return path;
}
