// The test kit's side of the window's test hooks: the hooks file bundled once as a script, and a bridge
// codec whose preload runs it in every page ahead of the page's own script, so the main window's
// hooks land on `window` for tests while the shipped bundle never holds or loads that file.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { ShellBridgeCodec } from '../src/main/platform/shell-bridge-codec.js';

const HOOKS_SOURCE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'renderer',
  'shell',
  'test-hooks.ts',
);

let script: string | null = null;

/** The test hooks as one classic script, for a preload or a page's init script. */
export function pageTestHooksScript(): string {
  if (script === null) {
    const built = buildSync({
      stdin: {
        contents: `import { acceptTestHooks } from ${JSON.stringify(HOOKS_SOURCE)}; acceptTestHooks(window);`,
        resolveDir: dirname(HOOKS_SOURCE),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      write: false,
      logLevel: 'silent',
    });
    script = built.outputFiles[0]?.text ?? '';
  }
  return script;
}

/** `codec` with the test hooks run after its preload in every page. */
export function withPageTestHooks(codec: ShellBridgeCodec): ShellBridgeCodec {
  return {
    ...codec,
    preloadScript: (config) => `${codec.preloadScript(config)}\n;${pageTestHooksScript()}`,
  };
}
