import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ThreadRun,
  ThreadRunOptions,
} from '../../../../test-support/camera-effects/camera-thread.browser-page.js';
import { writePanningScene } from '../../../../test-support/camera-effects/panning-scene.js';
import type { VisionProbeAnswer } from '../../../../test-support/camera-effects/vision-probe.worker.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../../test-support/chromium.js';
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
  let camera: TestBrowser;
  let server: Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivon-vision-'));
    buildVisionAssets(dir);
    const [page, thread, cpuThread, probe] = await Promise.all([
      bundleModule(source('../../../../test-support/camera-effects/camera-thread.browser-page.ts'), 'iife'),
      bundleModule(source('./camera-effects-thread.ts'), 'iife'),
      bundleModule(
        source('../../../../test-support/camera-effects/camera-effects-thread.no-model-gl.ts'),
        'iife',
      ),
      bundleModule(source('../../../../test-support/camera-effects/vision-probe.worker.ts'), 'iife'),
    ]);
    writePanningScene(join(dir, 'scene.y4m'));
    server = createServer((request, response) => {
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
      const extension = path.slice(path.lastIndexOf('.'));
      let body: string | Buffer | null = null;
      if (path === '/page.js') body = page;
      else if (path === '/camera-effects-thread.js') body = thread;
      else if (path === '/no-model-gl/camera-effects-thread.js') body = cpuThread;
      else if (path === '/probe.js') body = probe;
      else if (path === '/scene.jpg') body = readFileSync(SCENE);
      else if (path.startsWith('/vision/') || path.startsWith('/no-model-gl/vision/')) {
        try {
          body = readFileSync(join(dir, path.replace(/^\/no-model-gl/, '')));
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
    browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
    camera = await launchTestBrowser([
      ...SOFTWARE_GL_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${join(dir, 'scene.y4m')}`,
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await camera?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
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

  const filmCamera = async (thread: string, options: Omit<ThreadRunOptions, 'script' | 'camera'>) => {
    const page = await camera.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(origin);
    await page.waitForFunction(() => 'brivonCameraThread' in window);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonCameraThread: { run(o: unknown): Promise<ThreadRun> } }
        ).brivonCameraThread.run(value),
      { ...options, script: thread, camera: true, probeScript: '/probe.js' },
    );
    await page.close();
    return { result, logs };
  };

  // The scene's wall, and a point just past the photograph's edge at each end of the pan, where the
  // wall shows only while the camera rests there (left end first).
  const WALL: [number, number, number] = [70, 80, 90];
  const PAN_ENDS: [number, number][] = [
    [0.62, 0.8],
    [0.38, 0.8],
  ];
  const CPU_FALLBACK_LOG = '[CameraEffects] GPU delegate unavailable, using CPU:';
  const blue = (rgb: number[]) => rgb[2]! > 150 && rgb[0]! < 80;

  it.each([
    ['GPU', '/camera-effects-thread.js'],
    ['CPU', '/no-model-gl/camera-effects-thread.js'],
  ])(
    'from the fake camera panning across her, the %s delegate puts the picture in the room and keeps her face',
    async (delegate, thread) => {
      const film = () =>
        filmCamera(thread, {
          settings: {
            background: 'image',
            blurAmount: 0.5,
            lighting: false,
            framing: false,
            mirrored: false,
          },
          picture: [20, 40, 220],
          // Films until the camera has rested at both ends of its pan with the picture in, however late
          // a loaded machine has the models ready; the bound only stops a run that never gets there.
          durationMs: 40_000,
          grabEveryMs: 300,
          roomPoint: [6, 6],
          untilSeen: { points: PAN_ENDS, colour: WALL, grabs: 6 },
        });
      // Software GL may overload the GPU delegate here; the mask must show before any give-up.
      const maskedOf = (run: Awaited<ReturnType<typeof film>>['result']) => {
        const gaveUpAt =
          run.messages.find((m) => m.data.type === 'overloaded')?.at ?? Number.POSITIVE_INFINITY;
        // The mask trails a moving camera by a frame or two, so her face is looked for where the camera
        // has rested for a moment: at either end of the pan.
        return run.grabs.filter(
          (g, i) =>
            g.at < gaveUpAt &&
            blue(g.room) &&
            g.rawFace &&
            run.grabs[i - 1]?.rawFace &&
            Math.abs(run.grabs[i - 1]!.rawFace!.x - g.rawFace.x) < 0.02,
        );
      };
      const spans = (run: Awaited<ReturnType<typeof film>>['result']) => {
        const faces = maskedOf(run).map((g) => g.rawFace!.x);
        return faces.length > 2 && Math.max(...faces) - Math.min(...faces) > 0.2;
      };
      // A machine too busy for the thread makes it give up for real before the pan is filmed; such a
      // run says nothing of the models, so it is filmed again on a fresh thread, up to twice.
      let { result, logs } = await film();
      for (let again = 0; again < 2; again++) {
        const overloaded = result.messages.some((m) => m.data.type === 'overloaded');
        if (spans(result) || !overloaded) break;
        ({ result, logs } = await film());
      }
      const report = [JSON.stringify(result.messages), ...logs].join('\n');
      expect(
        result.messages.filter((m) => m.data.type === 'failed'),
        report,
      ).toEqual([]);
      // Only a GPU surface that yields no context sends the models to the CPU, and says so.
      expect(
        logs.some((line) => line.startsWith(CPU_FALLBACK_LOG)),
        report,
      ).toBe(delegate === 'CPU');
      const masked = maskedOf(result);
      const grabs = JSON.stringify(result.grabs);
      expect(masked.length, grabs).toBeGreaterThan(2);
      // On a loaded machine a grab can still land on a frame drawn with an earlier mask, so one in five
      // may miss.
      const kept = masked.filter((g) => !blue(g.outAtRawFace!));
      expect(kept.length / masked.length, grabs).toBeGreaterThanOrEqual(0.8);
      const faces = masked.map((g) => g.rawFace!.x);
      expect(Math.max(...faces) - Math.min(...faces), grabs).toBeGreaterThan(0.2);
    },
    150_000,
  );

  it('framing zooms in on her face and follows it across the pan, with the models on the CPU', async () => {
    const { result, logs } = await filmCamera('/no-model-gl/camera-effects-thread.js', {
      settings: { background: 'none', blurAmount: 0.5, lighting: false, framing: true, mirrored: false },
      durationMs: 11_000,
      grabEveryMs: 300,
    });
    const report = [JSON.stringify(result.messages), ...logs].join('\n');
    expect(
      result.messages.filter((m) => m.data.type === 'failed' || m.data.type === 'overloaded'),
      report,
    ).toEqual([]);
    expect(logs.some((line) => line.startsWith(CPU_FALLBACK_LOG))).toBe(true);
    const both = result.grabs.filter((g) => g.at > 2000 && g.rawFace && g.outFace);
    const grabs = JSON.stringify(result.grabs);
    expect(both.length, grabs).toBeGreaterThan(10);
    const zooms = both.map((g) => g.outFace!.height / g.rawFace!.height).sort((a, b) => a - b);
    expect(zooms[Math.floor(zooms.length / 2)], grabs).toBeGreaterThan(1.12);
    // Where the camera has rested at either end of its pan, the crop has moved after her face: its
    // centre, worked out from where her face lies in the camera's frame and in the output.
    const rested = both.filter((g, i) => {
      const before = both.slice(Math.max(0, i - 3), i);
      return (
        before.length === 3 &&
        g.at - before[0]!.at < 1500 &&
        before.every((b) => Math.abs(b.rawFace!.x - g.rawFace!.x) < 0.03)
      );
    });
    const cropCentre = (g: (typeof both)[number]) =>
      g.rawFace!.x - (g.outFace!.x - 0.5) * (g.rawFace!.height / g.outFace!.height);
    const left = rested.filter((g) => g.rawFace!.x < 0.4).at(-1);
    const right = rested.filter((g) => g.rawFace!.x > 0.55).at(-1);
    expect(left && right, grabs).toBeTruthy();
    expect(cropCentre(right!) - cropCentre(left!), grabs).toBeGreaterThan(0.1);
  }, 60_000);
});
