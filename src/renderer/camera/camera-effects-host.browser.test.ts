/*
 * Builds the renderer into a temporary folder, starts the app's host in this process on that
 * bundle, and checks three things from inside its main page. The tests share that one page, so
 * setup must finish before any of them runs. Each sends a function into the page with evaluate,
 * which hands back only plain data, and the expectations are then made on the test side. The first
 * talks to the effects worker directly, without the controller or processor around it. Teardown
 * stops the host before deleting its folders.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOFTWARE_GL_FLAGS } from '../../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';

// The camera effects in the real app on Linux: the thread, its runtime and models come from the bundle
// origin inside the worker, the built-in pictures are served, and the person-mask request goes unanswered.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let bundleDir: string;
let configDir: string;
let running: InProcessHost | undefined;

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-camfx-bundle-'));
  // Runs synchronously with the Node binary already in use. A failed build throws here, so the
  // tests never start on a missing or partial bundle.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-camfx-config-'));
  running = await startInProcessHost(configDir, {
    bundleRoot: bundleDir,
    chromiumFlags: [...SOFTWARE_GL_FLAGS],
  });
}, 180_000);

afterAll(async () => {
  await stopInProcessHost(running);
  for (const dir of [bundleDir, configDir]) {
    // Removal can fail while files are still in use, so each folder gets up to five tries, 200 ms
    // apart, and a last failure is ignored. The check on dir covers a setup that stopped before
    // creating it.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        if (dir) rmSync(dir, { recursive: true, force: true });
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }
});

describe('camera effects in the real app', () => {
  it('runs the thread from the bundle and loads its models there', async () => {
    const page = running!.mainPage;
    const outcome = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'rgb(0,255,0)';
      ctx.fillRect(0, 0, 320, 180);
      const track = canvas.captureStream(15).getVideoTracks()[0]!;
      // A canvas stream yields a new frame only when the canvas is painted, so the same green is
      // redrawn every 66 ms, about 15 times a second, to keep the fake camera running.
      const timer = setInterval(() => ctx.fillRect(0, 0, 320, 180), 66);
      type Ctor = new (init: Record<string, unknown>) => Record<string, unknown>;
      const g = globalThis as unknown as { MediaStreamTrackProcessor: Ctor; MediaStreamTrackGenerator: Ctor };
      const reader = new g.MediaStreamTrackProcessor({ track, maxBufferSize: 1 });
      const generator = new g.MediaStreamTrackGenerator({ kind: 'video' });
      const worker = new Worker('camera-effects-thread.js', { name: 'camera-effects' });
      const seen: string[] = [];
      const answer = await new Promise<string>((resolve) => {
        worker.onmessage = (event) => {
          seen.push(event.data?.type);
          // Off macOS the window answers the port request with none, as the processor does.
          if (event.data?.type === 'need-person-mask-port')
            worker.postMessage({ type: 'person-mask-port', port: null });
          if (event.data?.type === 'ready' || event.data?.type === 'failed') resolve(event.data.type);
        };
        worker.onerror = (event) => resolve(`error: ${event.message}`);
        // Half the test's own 60 second limit, so a silent worker gives the answer 'timed out'
        // rather than an unexplained test timeout. Once the promise has settled, this late resolve
        // does nothing.
        setTimeout(() => resolve('timed out'), 30_000);
        const settings = {
          background: 'blur',
          blurAmount: 0.5,
          lighting: false,
          framing: false,
          mirrored: true,
        };
        // Both streams must be in the transfer list, because streams cannot be cloned into a
        // worker. After this the page can no longer read or write them.
        worker.postMessage(
          { type: 'start', readable: reader.readable, writable: generator.writable, settings },
          [reader.readable as unknown as Transferable, generator.writable as unknown as Transferable],
        );
      });
      worker.postMessage({ type: 'stop' });
      clearInterval(timer);
      track.stop();
      return { answer, seen };
    });
    // A failure shows its kind in the message, since the answer is otherwise 'failed', the
    // worker's error text or 'timed out'.
    expect(outcome.answer).toBe('ready');
  }, 60_000);

  it('serves the built-in pictures and answers a missing one with the page', async () => {
    const page = running!.mainPage;
    const types = await page.evaluate(async () => {
      const type = async (path: string) => (await fetch(path)).headers.get('content-type') ?? '';
      // A missing path is answered with the page, so getting a response does not prove that a
      // picture exists. The content type is what tells the two apart.
      return [await type('/camera-backgrounds/studio.jpg'), await type('/camera-backgrounds/missing.jpg')];
    });
    expect(types[0]).toContain('image/jpeg');
    expect(types[1]).toContain('text/html');
  }, 30_000);

  it('leaves the person-mask request unanswered off macOS', async () => {
    const page = running!.mainPage;
    const got = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          brivon?: { requestPersonMaskPort?: (id: number) => unknown; getAppInfo(): Promise<unknown> };
        }
      ).brivon;
      // Returned as its own text so that a bridge lacking the operation fails the test instead of
      // passing as silence.
      if (!bridge?.requestPersonMaskPort) return 'no bridge operation';
      let answered = false;
      const onMessage = (event: MessageEvent) => {
        if (event.data?.type === 'brivon:person-mask-port') answered = true;
      };
      // Listening starts before the request is sent, so even an immediate answer would be noticed.
      window.addEventListener('message', onMessage);
      await bridge.requestPersonMaskPort(4242);
      // The host takes the page's messages in order and answers a later request after any port it
      // handed over for the earlier one; that port's message event was queued before the next task.
      await bridge.getAppInfo();
      await new Promise((resolve) => setTimeout(resolve, 0));
      window.removeEventListener('message', onMessage);
      return answered ? 'answered' : 'no answer';
    });
    expect(got).toBe('no answer');
  }, 30_000);
});
