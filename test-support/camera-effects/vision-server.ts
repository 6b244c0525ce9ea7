// A loopback origin for the camera-effects benchmarks: a page script, further scripts by path, the
// astronaut photograph at /scene.jpg, the bundle's vision runtime and models under /vision/ (built into
// a temporary folder) and the segmentation package's own files under /pkg/selfie/. Any other path
// answers the page, as the bundle does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVisionAssets } from '../../tools/vision-models.mjs';
import { ASTRONAUT_JPEG } from './panning-scene.js';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};
const SELFIE_PACKAGE = fileURLToPath(
  new URL('../../node_modules/@mediapipe/selfie_segmentation/', import.meta.url),
);

export interface VisionServer {
  /** Ends in "/". */
  origin: string;
  close(): Promise<void>;
}

export async function serveVision(
  pageScript: string,
  scripts: Record<string, string>,
): Promise<VisionServer> {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-vision-bench-'));
  buildVisionAssets(dir);
  const file = (path: string): Buffer | null => {
    try {
      return readFileSync(path);
    } catch {
      return null;
    }
  };
  const server = createServer((request, response) => {
    const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
    const extension = path.slice(path.lastIndexOf('.'));
    let body: string | Buffer | null = null;
    if (path === '/page.js') body = pageScript;
    else if (scripts[path] !== undefined) body = scripts[path]!;
    else if (path === '/scene.jpg') body = file(ASTRONAUT_JPEG);
    else if (path.startsWith('/vision/')) body = file(join(dir, path));
    else if (path.startsWith('/pkg/selfie/'))
      body = file(join(SELFIE_PACKAGE, path.slice('/pkg/selfie/'.length)));
    if (body === null) {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/page.js"></script>');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extension] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
