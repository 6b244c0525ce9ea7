import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { PreloadConfig } from './preload.js';

let bundled: string | null = null;

/** The preload as one self-contained script, bundled from its source (and the channel table) once. */
export function buildPreloadScript(config: PreloadConfig): string {
  if (bundled === null) {
    const entry = fileURLToPath(new URL('./preload.ts', import.meta.url));
    const result = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      globalName: '__brivonPreload',
      platform: 'browser',
      target: 'es2022',
      write: false,
      minify: true,
    });
    bundled = result.outputFiles[0]!.text;
  }
  return `(function(){${bundled}\n__brivonPreload.installBridge(${JSON.stringify(config)});})();`;
}
