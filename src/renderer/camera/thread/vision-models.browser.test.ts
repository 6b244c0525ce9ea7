import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadRun } from '../../../../test-support/camera-effects/camera-thread.browser-page.js';
import type { VisionProbeAnswer } from '../../../../test-support/camera-effects/vision-probe.worker.js';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { buildVisionAssets } from '../../../../tools/vision-models.mjs';
import { pickPrimaryFace } from './face-framing.js';
import { personMaskIndex } from './frame-rules.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SCENE = source('../../../../test-support/fixtures/astronaut-640x360.jpg');
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.jpg': 'image/jpeg',
};

// The real runtime and models as the build ships them, in the thread's worker, over a photographed person.
describe('camera-effects thread with the bundled vision models', () => {
  let browser: TestBrowser;
  let server: Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivon-vision-'));
    buildVisionAssets(dir);
    const [page, thread, probe] = await Promise.all([
      bundleModule(source('../../../../test-support/camera-effects/camera-thread.browser-page.ts'), 'iife'),
      bundleModule(source('./camera-effects-thread.ts'), 'iife'),
      bundleModule(source('../../../../test-support/camera-effects/vision-probe.worker.ts'), 'iife'),
    ]);
    server = createServer((request, response) => {
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
      const extension = path.slice(path.lastIndexOf('.'));
      let body: string | Buffer | null = null;
      if (path === '/page.js') body = page;
      else if (path === '/camera-effects-thread.js') body = thread;
      else if (path === '/probe.js') body = probe;
      else if (path === '/scene.jpg') body = readFileSync(SCENE);
      else if (path.startsWith('/vision/')) {
        try {
          body = readFileSync(join(dir, path));
        } catch {
          body = null;
        }
      }
      if (body === null) {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><script src="/page.js"></script>');
        return;
      }
      response.writeHead(200, { 'content-type': TYPES[extension] ?? 'application/octet-stream' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchTestBrowser([
      '--use-gl=angle',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['CPU', 'GPU'])(
    'the %s delegate masks the person and finds her face',
    async (delegate) => {
      const page = await browser.context.newPage();
      await page.goto(origin);
      const answer = await page.evaluate(
        (value) =>
          new Promise<VisionProbeAnswer>((resolve) => {
            const worker = new Worker('/probe.js');
            worker.onmessage = (event) => {
              worker.terminate();
              resolve(event.data);
            };
            worker.postMessage(value);
          }),
        { delegate },
      );
      await page.close();
      expect(answer.error).toBeUndefined();
      const mask = answer.masks[personMaskIndex(answer.labels)] ?? answer.masks.at(-1)!;
      expect(mask.width).toBe(256);
      expect(mask.height).toBe(144);
      const face = pickPrimaryFace(answer.faces, 256, 144);
      expect(face).not.toBeNull();
      // Her face lies in the upper middle of the picture, left of centre.
      expect(face!.x + face!.width / 2).toBeGreaterThan(0.25);
      expect(face!.x + face!.width / 2).toBeLessThan(0.6);
      const at = (x: number, y: number) => mask.values[Math.floor(y * 144) * 256 + Math.floor(x * 256)]!;
      expect(at(face!.x + face!.width / 2, face!.y + face!.height / 2)).toBeGreaterThan(0.8);
      expect(Math.max(at(0.01, 0.01), at(0.99, 0.01))).toBeLessThan(0.2);
    },
    60_000,
  );

  it('masks the photographed person: the room takes the picture, her face stays', async () => {
    const page = await browser.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(origin);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonCameraThread: { run(o: unknown): Promise<ThreadRun> } }
        ).brivonCameraThread.run(value),
      {
        script: '/camera-effects-thread.js',
        sceneUrl: '/scene.jpg',
        settings: { background: 'image', blurAmount: 0.5, lighting: false, framing: false, mirrored: false },
        picture: [20, 40, 220],
        durationMs: 6000,
        roomPoint: [6, 6],
        personPoint: [150, 60],
      },
    );
    await page.close();
    const types = result.messages.map((m) => m.data.type);
    expect(
      types.filter((t) => t === 'failed'),
      logs.join('\n'),
    ).toEqual([]);
    expect(types.filter((t) => t === 'ready')).toHaveLength(1);
    // Software GL may overload the GPU delegate here; the mask must show before any give-up.
    const gaveUpAt =
      result.messages.find((m) => m.data.type === 'overloaded')?.at ?? Number.POSITIVE_INFINITY;
    const blue = (rgb: number[]) => rgb[2]! > 150 && rgb[0]! < 80;
    const masked = result.samples.filter((s) => s.at < gaveUpAt && blue(s.room));
    expect(masked.length, JSON.stringify(result.samples.at(-1))).toBeGreaterThan(0);
    expect(masked.every((s) => !blue(s.person))).toBe(true);
  }, 60_000);
});
