// The native person mask in the real app, with the host judging as macOS does and a fake helper in the
// resources' bin: its masks reach the thread through the bridge's port, its exit 3 hands the cut-out to
// the thread's own segmenter, and a reload of the window ends it.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOFTWARE_GL_FLAGS } from '../../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HELPER_SCRIPT = join(root, 'test-support', 'fake-helpers', 'person-mask-helper.mjs');

let scratch: string;
let running: InProcessHost | undefined;
const optionsFile = () => join(scratch, 'helper-options.json');
const pidFile = () => join(scratch, 'helper.pid');
const framesFile = () => join(scratch, 'helper.frames');

/** The next start of the helper behaves so; each start writes its pid and counts its frames. */
function planHelper(options: Record<string, unknown>): void {
  for (const file of [pidFile(), framesFile()]) rmSync(file, { force: true });
  writeFileSync(optionsFile(), JSON.stringify({ ...options, pidFile: pidFile(), framesFile: framesFile() }));
}
const framesRead = () => (existsSync(framesFile()) ? Number(readFileSync(framesFile(), 'utf8')) : 0);
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'brivon-person-mask-'));
  const bundleDir = join(scratch, 'bundle');
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  const bin = join(scratch, 'resources', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'brivon-person-mask'),
    `#!/bin/sh\nexec "${process.execPath}" "${HELPER_SCRIPT}" "$(cat "${optionsFile()}")"\n`,
  );
  chmodSync(join(bin, 'brivon-person-mask'), 0o755);
  planHelper({ mode: 'split' });
  running = await startInProcessHost(join(scratch, 'config'), {
    bundleRoot: bundleDir,
    platform: 'darwin',
    resourcesPath: join(scratch, 'resources'),
    chromiumFlags: [...SOFTWARE_GL_FLAGS],
  });
}, 180_000);

afterAll(async () => {
  await stopInProcessHost(running);
  if (scratch) rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

interface MaskRun {
  port: boolean;
  /** Per output frame: ms since start, whether the left and right halves show the camera's green. */
  frames: [number, boolean, boolean][];
  types: string[];
}

/**
 * Runs the bundle's thread on a plain green camera with a blue picture behind, answering its port request
 * through the bridge as the processor does, and reads its output for `durationMs` (or until `untilBlue`
 * frames in a row show the picture on both halves); `stop` false leaves the thread running.
 */
function runThread(page: Page, durationMs: number, untilBlue = 0, stop = true): Promise<MaskRun> {
  return page.evaluate(
    async ({ durationMs, untilBlue, stop }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const ctx = canvas.getContext('2d')!;
      const draw = () => {
        ctx.fillStyle = 'rgb(0,255,0)';
        ctx.fillRect(0, 0, 320, 180);
      };
      draw();
      const camera = canvas.captureStream(15).getVideoTracks()[0]!;
      const timer = setInterval(draw, 66);
      type Ctor = new (init: Record<string, unknown>) => Record<string, unknown>;
      const g = globalThis as unknown as { MediaStreamTrackProcessor: Ctor; MediaStreamTrackGenerator: Ctor };
      const reader = new g.MediaStreamTrackProcessor({ track: camera, maxBufferSize: 1 });
      const generator = new g.MediaStreamTrackGenerator({ kind: 'video' }) as unknown as MediaStreamTrack & {
        writable: WritableStream;
      };
      const worker = new Worker('camera-effects-thread.js', { name: 'camera-effects' });
      const types: string[] = [];
      let port = false;
      const bridge = (window as unknown as { brivon: { requestPersonMaskPort(id: number): unknown } }).brivon;
      worker.onmessage = (event) => {
        types.push(event.data?.type);
        if (event.data?.type !== 'need-person-mask-port') return;
        const requestId = 700_000 + Math.floor(Math.random() * 1000);
        const answer = (found: MessagePort | null) => {
          window.removeEventListener('message', onPort);
          port = found !== null;
          worker.postMessage({ type: 'person-mask-port', port: found }, found ? [found] : []);
        };
        const onPort = (message: MessageEvent) => {
          if (message.source !== window) return;
          if (message.data?.type !== 'brivon:person-mask-port' || message.data.requestId !== requestId)
            return;
          answer(message.ports[0] ?? null);
        };
        window.addEventListener('message', onPort);
        setTimeout(() => {
          if (!port) answer(null);
        }, 1500);
        bridge.requestPersonMaskPort(requestId);
      };
      const settings = {
        background: 'image',
        blurAmount: 0.5,
        lighting: false,
        framing: false,
        mirrored: false,
      };
      worker.postMessage(
        { type: 'start', readable: reader.readable, writable: generator.writable, settings },
        [reader.readable as unknown as Transferable, generator.writable as unknown as Transferable],
      );
      const blue = new OffscreenCanvas(64, 36);
      const blueCtx = blue.getContext('2d')!;
      blueCtx.fillStyle = 'rgb(20,40,220)';
      blueCtx.fillRect(0, 0, 64, 36);
      const picture = blue.transferToImageBitmap();
      worker.postMessage({ type: 'background', image: picture }, [picture]);

      const out = new g.MediaStreamTrackProcessor({ track: generator }) as unknown as {
        readable: ReadableStream<VideoFrame>;
      };
      const frames = out.readable.getReader();
      const probe = new OffscreenCanvas(320, 180);
      const probeCtx = probe.getContext('2d', { willReadFrequently: true })!;
      const green = (x: number) => {
        const [r, gr, b] = probeCtx.getImageData(x, 90, 1, 1).data;
        return gr! > 180 && r! < 90 && b! < 120;
      };
      const seen: [number, boolean, boolean][] = [];
      const start = performance.now();
      let blueRun = 0;
      while (performance.now() - start < durationMs) {
        const next = await Promise.race([
          frames.read(),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000)),
        ]);
        if (!next) continue;
        if (next.done || !next.value) break;
        probeCtx.drawImage(next.value, 0, 0, 320, 180);
        next.value.close();
        const row: [number, boolean, boolean] = [
          Math.round(performance.now() - start),
          green(60),
          green(260),
        ];
        seen.push(row);
        blueRun = !row[1] && !row[2] ? blueRun + 1 : 0;
        if (untilBlue > 0 && blueRun >= untilBlue) break;
      }
      // Left running, the thread keeps its port until the page itself goes.
      if (stop) {
        void frames.cancel().catch(() => {});
        worker.postMessage({ type: 'stop' });
        clearInterval(timer);
        camera.stop();
      }
      return { port, frames: seen, types };
    },
    { durationMs, untilBlue, stop },
  );
}

describe('the native person mask on macOS, with a fake helper', () => {
  it("the helper's masks cut the picture; its exit 3 hands over to the thread's segmenter", async () => {
    planHelper({ mode: 'split', exitAfter: 40, exitCode: 3 });
    const page = running!.mainPage;
    const result = await runThread(page, 60_000, 5);
    const report = JSON.stringify({ ...result, frames: result.frames.slice(-40), framesRead: framesRead() });
    expect(result.port, report).toBe(true);
    expect(framesRead(), report).toBeGreaterThanOrEqual(40);
    // Only the helper can say the left half of a plain green frame is a person.
    const split = result.frames.filter(([, left, right]) => left && !right);
    expect(split.length, report).toBeGreaterThan(5);
    // After its exit the segmenter, finding nobody, puts the picture over the whole frame.
    const lastSplit = result.frames.lastIndexOf(split.at(-1)!);
    const after = result.frames.slice(lastSplit + 1);
    expect(after.filter(([, left, right]) => !left && !right).length, report).toBeGreaterThanOrEqual(5);
    expect(result.types, report).not.toContain('failed');
  }, 90_000);

  it('a reload of the window ends the helper', async () => {
    planHelper({ mode: 'split' });
    const page = running!.mainPage;
    const result = await runThread(page, 4000, 0, false);
    expect(result.port).toBe(true);
    const pid = Number(readFileSync(pidFile(), 'utf8'));
    expect(isAlive(pid)).toBe(true);
    await page.reload();
    await expect.poll(() => isAlive(pid), { timeout: 10_000, interval: 100 }).toBe(false);
  }, 60_000);
});
