// A loopback page with the stand-in bridge and the source manager, and the WAV files Chromium's fake
// microphone plays.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule, standInBridgeScript } from '../stand-in-bridge/stand-in-bridge.js';
import { STAGE_PATHS } from './audio-stages-page.js';
import { pcm16Wav, synthesize } from './wav-file.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Each part is bundled at the same time, and one failed bundle rejects the whole call before a
 * server is started.
 */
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
  // `f` is the frame index and channel 0 is the left side. At 4 seconds this fills 192000 frames
  // per side; a 1000 Hz tone repeats every 48 frames, and with whole-number frequencies and
  // seconds the last cycle ends where the first began, so a repeat has no jump.
  const samples = synthesize(rate * seconds, 2, (f, channel) => {
    const hz = channel === 0 ? leftHz : rightHz;
    return hz ? 0.5 * Math.sin((2 * Math.PI * hz * f) / rate) : 0;
  });
  // A fresh directory per call keeps two files with the same pair of tones apart. Nothing here
  // deletes it; the caller gets only the file's path.
  const dir = await mkdtemp(join(tmpdir(), 'brivon-wav-'));
  const path = join(dir, `tone-${leftHz}-${rightHz}.wav`);
  await writeFile(path, pcm16Wav(samples, 2, rate));
  return path;
}
