import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { PreloadConfig } from './preload.js';

let bundled: string | null = null;

function bundle(file: string, globalName?: string): string {
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(file, import.meta.url))],
    bundle: true,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
  });
  return result.outputFiles[0]!.text;
}

/**
 * The preload as one self-contained script, bundled from its source (and the channel table) once,
 * with the port relay worker's script handed to it as text.
 */
export function buildPreloadScript(config: PreloadConfig): string {
  if (bundled === null) {
    const relay = bundle('./relay-worker.ts');
    bundled = `${bundle('./preload.ts', '__brivonPreload')}\nvar __brivonRelaySource=${JSON.stringify(relay)};`;
  }
  return `(function(){${bundled}\n__brivonPreload.installBridge(${JSON.stringify(config)},__brivonRelaySource);})();`;
}
