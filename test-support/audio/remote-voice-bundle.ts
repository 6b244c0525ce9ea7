// A window bundle for a real host that holds only the page side of the remote-voice bridge and its
// audio-thread stage, where the main page would find them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleModule } from '../stand-in-bridge/stand-in-bridge.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const REMOTE_VOICE_STAGE_PATH = '/remote-voice-processor.js';

/** Writes the bundle into `dir` (made when missing) and answers it, for `bundleRoot`. */
export async function writeRemoteVoiceBundle(dir: string): Promise<string> {
  const [page, stage] = await Promise.all([
    bundleModule(source('./remote-voice.browser-page.ts'), 'iife', 'brivonRemoteVoice'),
    bundleModule(source('../../src/renderer/audio-processing/remote-voice-processor.ts'), 'esm'),
  ]);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brivon</title></head>' +
      '<body><p id="status">Brivon remote voice</p><script src="app.js"></script></body></html>\n',
  );
  writeFileSync(join(dir, 'app.js'), page);
  writeFileSync(join(dir, REMOTE_VOICE_STAGE_PATH.slice(1)), stage);
  return dir;
}
