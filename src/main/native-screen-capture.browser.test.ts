// Native display capture end to end: the real host as macOS on Chromium, the fake capture helper in
// its resources, and the main page receiving frames as byte arrays through the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeNativeHost, startHostWithFakeResources } from '../../test-support/fake-native-host.js';
import type { FakeNativeResources } from '../../test-support/fake-native-resources.js';
import type { InProcessHost } from '../../test-support/real-host.js';
import { isNativeScreenCaptureActive } from './native/native-screen-capture.js';

/**
 * One frame as noted inside the page: the pixel data is boiled down to its type, its length and
 * its first four bytes, so whole frames need not travel back to the test.
 */
type PageFrame = {
  width: number;
  height: number;
  bytesPerRow: number;
  pixelFormat: string;
  isBytes: boolean;
  length: number;
  first: number[];
  chromaOffset?: number;
};

describe('native screen capture through the real host', () => {
  let rig: FakeNativeHost | undefined;
  let resources: FakeNativeResources;
  let running: InProcessHost | undefined;

  beforeAll(async () => {
    rig = await startHostWithFakeResources('brivon-screen-capture-', (_configDir, resources) => {
      // The alternate format lets one run of 12 frames yield both pixel formats; the colours are
      // picked up again in the expected first bytes.
      resources.install('brivon-screen-capture', 'screen-capture-helper.mjs', {
        format: 'alternate',
        colour: { r: 10, g: 200, b: 30 },
        yuv: { y: 235, u: 128, v: 128 },
        frames: 12,
        exitCode: 2,
        garbage: 5,
      });
      resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
    });
    ({ resources, host: running } = rig);
  });

  afterAll(() => rig?.dispose());

  it('delivers BGRA and NV12 frames as bytes, then one stop notice when the helper ends', async () => {
    const page = running!.mainPage;
    const started = await page.evaluate(async () => {
      const api = (window as unknown as { brivon: Record<string, (...args: unknown[]) => unknown> }).brivon;
      const log = { frames: [] as PageFrame[], stopped: 0 };
      (window as unknown as { capture: typeof log }).capture = log;
      api.onNativeScreenCaptureFrame!((frame: unknown) => {
        const record = frame as Omit<PageFrame, 'isBytes' | 'length' | 'first'> & { data: unknown };
        // Data that is not a Uint8Array is noted as empty with isBytes false, which fails the
        // comparisons below instead of throwing in the listener.
        const bytes = record.data instanceof Uint8Array ? record.data : new Uint8Array(0);
        log.frames.push({
          width: record.width,
          height: record.height,
          bytesPerRow: record.bytesPerRow,
          pixelFormat: record.pixelFormat,
          chromaOffset: record.chromaOffset,
          isBytes: record.data instanceof Uint8Array,
          length: bytes.length,
          first: Array.from(bytes.subarray(0, 4)),
        });
      });
      api.onNativeScreenCaptureStopped!(() => {
        // Counted rather than flagged, so a second notice would be seen.
        log.stopped += 1;
      });
      return api.startNativeScreenCapture!(7, { fps: 60, width: 320, height: 180 });
    });
    expect(started).toBe(true);
    expect(isNativeScreenCaptureActive()).toBe(true);
    await page.waitForFunction(
      () => (window as unknown as { capture: { stopped: number } }).capture.stopped > 0,
      undefined,
      { timeout: 20_000 },
    );
    const log = await page.evaluate(
      () => (window as unknown as { capture: { frames: PageFrame[]; stopped: number } }).capture,
    );
    expect(log.stopped).toBe(1);
    expect(isNativeScreenCaptureActive()).toBe(false);
    const bgra = log.frames.find((frame) => frame.pixelFormat === 'BGRA');
    const nv12 = log.frames.find((frame) => frame.pixelFormat === 'NV12');
    // A row is 320 pixels of 4 bytes, 1280, and the colour r 10, g 200, b 30 lies in memory as
    // blue, green, red, alpha. The page notes chromaOffset for this format too, and toEqual treats
    // an undefined one as absent.
    expect(bgra).toEqual({
      width: 320,
      height: 180,
      bytesPerRow: 1280,
      pixelFormat: 'BGRA',
      isBytes: true,
      length: 1280 * 180,
      first: [30, 200, 10, 255],
    });
    // The brightness plane is 320 × 180 = 57600 bytes at one byte a pixel, and the shared colour
    // plane starts right after it with half as many, 86400 in all. The first four bytes are
    // therefore four times y.
    expect(nv12).toEqual({
      width: 320,
      height: 180,
      bytesPerRow: 320,
      pixelFormat: 'NV12',
      chromaOffset: 320 * 180,
      isBytes: true,
      length: 320 * 180 * 1.5,
      first: [235, 235, 235, 235],
    });
    // Checks that these arguments are present; arrayContaining accepts other arguments and any
    // order.
    expect(resources.argsOf('brivon-screen-capture')[0]).toEqual(
      expect.arrayContaining(['--display', '7', '--fps', '60', '--width', '320', '--height', '180']),
    );
  });
});
