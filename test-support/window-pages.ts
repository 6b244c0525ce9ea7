// Builds window pages of src/renderer/windows/ into a folder as the bundle builds them: the script as one
// classic bundle, the stylesheet and the page itself.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from './real-host.js';

export async function buildWindowPages(dir: string, names: readonly string[]): Promise<void> {
  const source = join(REPO_ROOT, 'src/renderer/windows');
  for (const name of names) {
    await build({
      entryPoints: [join(source, `${name}.ts`)],
      outfile: join(dir, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      logLevel: 'warning',
    });
    await build({
      entryPoints: [join(source, `${name}.css`)],
      outfile: join(dir, `${name}.css`),
      bundle: true,
      logLevel: 'warning',
    });
    cpSync(join(source, `${name}.html`), join(dir, `${name}.html`));
  }
}
