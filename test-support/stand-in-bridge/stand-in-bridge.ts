// The stand-in bridge as a page script, bundled once per test file.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export type { StandInBridgeControl, ToneOptions } from './stand-in-bridge.page.js';

/** The stand-in as a classic script; it must run before the page's own scripts. */
export async function standInBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./stand-in-bridge.page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Bundles a page entry module as a classic script, or an audio-thread stage as an ES module. */
export async function bundleModule(
  entry: string,
  format: 'iife' | 'esm',
  globalName?: string,
): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: 'browser',
    write: false,
    ...(globalName ? { globalName } : {}),
  });
  return result.outputFiles[0]?.text ?? '';
}
