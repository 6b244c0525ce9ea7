import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BlurSceneRun } from '../../../test-support/camera-effects/blur-scene.browser-page.js';
import { writePanningScene } from '../../../test-support/camera-effects/panning-scene.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../test-support/chromium.js';
import { bundleModule } from '../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { buildCameraBackgrounds } from '../../../tools/camera-backgrounds.mjs';
import { buildVisionAssets } from '../../../tools/vision-models.mjs';
import { MISSING_PICTURE_TEXT } from './camera-background.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.jpg': 'image/jpeg',
};

// Patches of the photographed scene in frame shares (left, top, side): the flag and the model
// shuttle behind her, her forehead and her suit.
const ROOM = [
  [0.02, 0.4, 0.05],
  [0.8, 0.3, 0.04],
] as [number, number, number][];
const PERSON = [
  [0.41, 0.2, 0.04],
  [0.2, 0.86, 0.04],
] as [number, number, number][];

// A room patch that differs from the camera by more than this has been blurred or replaced.
const ROOM_CHANGED = 12;

// Blur through the controller and the real processor handle over the real thread and models, fed
// by Chromium's fake camera filming her standing still.
describe('camera blur over the fake camera', () => {
  let browser: TestBrowser;
  let server: Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivon-camfx-blur-'));
    buildVisionAssets(dir);
    buildCameraBackgrounds(dir);
    const [page, thread] = await Promise.all([
      bundleModule(source('../../../test-support/camera-effects/blur-scene.browser-page.ts'), 'iife'),
      bundleModule(
        source('../../../test-support/camera-effects/camera-effects-thread.no-model-gl.ts'),
        'iife',
      ),
    ]);
    // The photograph fills the frame, so the camera has nowhere to pan: a still scene.
    // Five frames a second keep software GL inside the thread's load budget on a busy machine, so
    // the effect is not paused for overload before it has been seen.
    writePanningScene(join(dir, 'scene.y4m'), { photoScale: 1, holdSeconds: 1, panSeconds: 0.1, fps: 5 });
    server = createServer((request, response) => {
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname);
      let body: string | Buffer | null = null;
      if (path === '/page.js') body = page;
      else if (path === '/camera-effects-thread.js') body = thread;
      // Only the studio picture is served: the others stand for pictures the bundle lacks.
      else if (path.startsWith('/vision/') || path === '/camera-backgrounds/studio.jpg') {
        try {
          body = readFileSync(join(dir, path));
        } catch {
          body = null;
        }
      }
      if (body === null) {
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><body><script src="/page.js"></script></body>');
        return;
      }
      const type = TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchTestBrowser([
      ...SOFTWARE_GL_FLAGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      `--use-file-for-fake-video-capture=${join(dir, 'scene.y4m')}`,
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('blurs the room in the preview and keeps her', async () => {
    const page = await browser.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(String(error)));
    await page.goto(origin);
    await page.waitForFunction(() => 'brivonBlurScene' in window);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonBlurScene: { run(o: unknown): Promise<BlurSceneRun> } }
        ).brivonBlurScene.run(value),
      {
        script: '/camera-effects-thread.js',
        // However late the models come, until enough grabs show the room changed.
        durationMs: 40_000,
        untilRoomChanged: { grabs: 24, above: ROOM_CHANGED },
        grabEveryMs: 250,
        room: ROOM,
        person: PERSON,
      },
    );
    await page.close();
    const report = [JSON.stringify(result), ...logs].join('\n');
    if (process.env.CAMFX_DEBUG) console.log(report);
    expect([result.supported, result.outputIsRaw], report).toEqual([true, false]);
    // Frames before the models load pass the camera through; once masked, the room is blurred.
    const blurred = result.grabs.filter((g) => g.room.every((d) => d > ROOM_CHANGED));
    expect(blurred.length, report).toBeGreaterThan(2);
    // A grab can land on a frame drawn with an earlier mask on a loaded machine: most must keep her.
    const kept = blurred.filter((g) => g.person.every((d) => d < 10));
    expect(kept.length / blurred.length, report).toBeGreaterThanOrEqual(0.8);
  }, 90_000);
  it('shows the plain camera when a built-in picture is missing from the bundle', async () => {
    const page = await browser.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(origin);
    await page.waitForFunction(() => 'brivonBlurScene' in window);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonBlurScene: { run(o: unknown): Promise<BlurSceneRun> } }
        ).brivonBlurScene.run(value),
      {
        script: '/camera-effects-thread.js',
        background: 'image:dusk',
        durationMs: 4000,
        grabEveryMs: 250,
        room: ROOM,
        person: PERSON,
      },
    );
    await page.close();
    const report = [JSON.stringify(result), ...logs].join('\n');
    // This server answers every unknown path with its page, as the bundle does.
    expect(
      result.logs.some((line) => line.includes(`${MISSING_PICTURE_TEXT}camera-backgrounds/dusk.jpg`)),
      report,
    ).toBe(true);
    expect(result.grabs.length, report).toBeGreaterThan(2);
    expect(
      result.grabs.every((g) => [...g.room, ...g.person].every((d) => d < 10)),
      report,
    ).toBe(true);
  }, 60_000);
  it('puts the studio picture behind her in the preview', async () => {
    const page = await browser.context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(origin);
    await page.waitForFunction(() => 'brivonBlurScene' in window);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonBlurScene: { run(o: unknown): Promise<BlurSceneRun> } }
        ).brivonBlurScene.run(value),
      {
        script: '/camera-effects-thread.js',
        background: 'image:studio',
        // However late the models come, until enough grabs show the room changed.
        durationMs: 40_000,
        untilRoomChanged: { grabs: 24, above: ROOM_CHANGED },
        grabEveryMs: 250,
        room: ROOM,
        person: PERSON,
      },
    );
    await page.close();
    const report = [JSON.stringify(result), ...logs].join('\n');
    expect(result.logs, report).toEqual([]);
    const pictured = result.grabs.filter((g) => g.room.every((d) => d > ROOM_CHANGED));
    expect(pictured.length, report).toBeGreaterThan(2);
    const kept = pictured.filter((g) => g.person.every((d) => d < 10));
    expect(kept.length / pictured.length, report).toBeGreaterThanOrEqual(0.8);
  }, 90_000);
});
