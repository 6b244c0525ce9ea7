import { type ScriptPage, serveScriptPage } from '../script-page.js';
import { bundleModule } from '../stand-in-bridge/stand-in-bridge.js';

/** The model files a stand-in thread asks for; their contents are never read. */
export const STAND_IN_MODEL_FILES = {
  '/vision/models/selfie_segmenter_landscape.tflite': 'stand-in model',
  '/vision/models/blaze_face_short_range.tflite': 'stand-in model',
};

/** Serves a bundled test page as "/page.js" beside a bundled effects thread at "/thread.js" and stand-in models. */
export async function serveThreadPage(pagePath: string, threadPath: string): Promise<ScriptPage> {
  const [page, thread] = await Promise.all([
    bundleModule(pagePath, 'iife'),
    bundleModule(threadPath, 'iife'),
  ]);
  return serveScriptPage(page, {
    scriptPath: '/page.js',
    files: { '/thread.js': thread, ...STAND_IN_MODEL_FILES },
  });
}
