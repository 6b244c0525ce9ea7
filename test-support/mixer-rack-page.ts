// The main window's markup and stylesheet with the mixer rack, its pickers and a hand-made context
// exposed as `window.brivonRack`, served on loopback for browser tests and benches.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { readPage } from '../tools/page-parts.mjs';
import { ISOLATION_HEADERS } from './script-page.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Entry source for the bundle, with paths resolved from `root`. As it is only a string here, a
 * moved or renamed module shows up when the bundle is built, not when this module is type-checked.
 */
const HARNESS = `
export * from './src/renderer/mixer/rack/studio-mixer-rack.ts';
export * from './src/renderer/mixer/rack/fx-slots.ts';
export * from './src/renderer/mixer/rack/routing-picker.ts';
export * from './src/renderer/mixer/rack/fader-law.ts';
export { meterMixerFrame } from './src/renderer/mixer/graph/mixer-vu-animation.ts';
export { getCompressorConfig, setCompressorConfig } from './src/renderer/mixer/effects/compressor-config.ts';
export { getTimeFxConfig, setTimeFxConfig } from './src/renderer/mixer/effects/time-fx-config.ts';
export { makeRackFixture } from './test-support/mixer-rack-fixture.ts';
export * from './test-support/mixer-rack-page-kit.ts';
`;

export interface MixerRackPage {
  url: string;
  close(): Promise<void>;
}

/** `isolated`: served as the application serves its windows, so the strip meters share memory with their thread. */
export async function serveMixerRackPage(options: { isolated?: boolean } = {}): Promise<MixerRackPage> {
  // The `iife` format with `globalName` puts the harness's exports on one global object, which is
  // how page code reaches them.
  const script = await build({
    stdin: { contents: HARNESS, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'brivonRack',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  // Fonts and images stay as plain URLs in the stylesheet instead of being bundled. The server
  // below has no route for them, so requests for them get a 404.
  const styles = await build({
    entryPoints: [join(root, 'src', 'renderer', 'styles.css')],
    bundle: true,
    write: false,
    logLevel: 'silent',
    external: ['*.woff2', '*.woff', '*.ttf', '*.png', '*.svg'],
  });
  const html = readPage(join(root, 'src', 'renderer', 'index.html'));
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  // The script tag comes after the markup, so the rack's elements exist by the time the bundle
  // runs.
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/styles.css"></head>' +
    `<body>${body}<script src="/rack.js"></script></body></html>`;
  const js = script.outputFiles[0]?.text ?? '';
  const css = styles.outputFiles[0]?.text ?? '';
  // Spread into all three successful responses, the page as well as its script and stylesheet; the
  // 404 goes without.
  const extra = options.isolated ? ISOLATION_HEADERS : {};
  const server = createServer((req, res) => {
    // `req.url` includes any query string and is compared whole, so `/rack.js?v=1` would get a
    // 404.
    if (req.url === '/rack.js')
      return res.writeHead(200, { 'content-type': 'text/javascript', ...extra }).end(js);
    if (req.url === '/styles.css')
      return res.writeHead(200, { 'content-type': 'text/css', ...extra }).end(css);
    if (req.url === '/' || req.url === '/index.html') {
      return res.writeHead(200, { 'content-type': 'text/html', ...extra }).end(page);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so several pages can be served at once. The port
  // can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Resolves once the server has closed, and also if it reports an error, so a second close
    // doesn't reject.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
