// One loopback page for the audio engine's browser tests: the stand-in bridge first, then the audio
// pieces, with every audio-thread stage served where the main page would find it.
import { fileURLToPath } from 'node:url';
import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule, standInBridgeScript } from '../stand-in-bridge/stand-in-bridge.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const STAGE_PATHS = {
  loopback: '/audio-processing/loopback-processor.js',
  gate: '/audio-processing/voice-noise-gate.js',
  remoteVoice: '/remote-voice-processor.js',
} as const;

export async function serveAudioStagesPage(): Promise<ScriptPage> {
  const [prelude, page, loopback, gate, remoteVoice] = await Promise.all([
    standInBridgeScript(),
    bundleModule(source('./audio-stages.browser-page.ts'), 'iife', 'brivonAudio'),
    bundleModule(source('../../src/renderer/audio-processing/loopback-processor.ts'), 'esm'),
    bundleModule(source('../../src/renderer/audio-processing/voice-noise-gate.ts'), 'esm'),
    bundleModule(source('../../src/renderer/audio-processing/remote-voice-processor.ts'), 'esm'),
  ]);
  return serveScriptPage(page, {
    scriptPath: '/audio.js',
    title: 'audio stages',
    prelude,
    files: {
      [STAGE_PATHS.loopback]: loopback,
      [STAGE_PATHS.gate]: gate,
      [STAGE_PATHS.remoteVoice]: remoteVoice,
    },
  });
}
