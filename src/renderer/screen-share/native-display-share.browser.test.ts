// The macOS display path end to end: the real host as "darwin" with the fake capture helper, and the
// main page's presenter turning the helper's frames into a live track that shows the helper's colour.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeNativeHost, startHostWithFakeResources } from '../../../test-support/fake-native-host.js';
import type { FakeNativeResources } from '../../../test-support/fake-native-resources.js';
import { type InProcessHost, REPO_ROOT } from '../../../test-support/real-host.js';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws if it
 * is gone.
 */
const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// Each row gives a pixel format, the colour the helper is told to paint and the RGB expected back.
// For NV12, luma 173 scales to 1.164 × (173 - 16), about 183. The chroma offsets -86 and -102 then
// take red to 0, lift green to 255 and leave blue near 1.
describe.each([
  ['BGRA', { colour: { r: 10, g: 200, b: 30 } }, [10, 200, 30]],
  // BT.709 limited-range green as a colour-bar generator writes it.
  ['NV12', { yuv: { y: 173, u: 42, v: 26 } }, [0, 255, 1]],
] as const)('a %s display share through the real host as macOS', (format, colour, expected) => {
  let rig: FakeNativeHost | undefined;
  let resources: FakeNativeResources;
  let running: InProcessHost | undefined;

  beforeAll(async () => {
    const bundleOf = (configDir: string) => join(configDir, 'bundle');
    rig = await startHostWithFakeResources(
      'brivon-display-share-',
      (configDir, resources) => {
        // Runs synchronously, so the bundle is complete before this callback goes on.
        execFileSync(process.execPath, [
          join(REPO_ROOT, 'tools', 'build-renderer.mjs'),
          '--out',
          bundleOf(configDir),
        ]);
        resources.install('brivon-screen-capture', 'screen-capture-helper.mjs', { format, ...colour });
        resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
      },
      (configDir) => ({
        bundleRoot: bundleOf(configDir),
        chromiumFlags: ['--autoplay-policy=no-user-gesture-required'],
        // The presenter comes with the call's code, which the window loads once it is up.
        whenReady: (page) =>
          page.waitForFunction(
            () => typeof (window as Any).brivonPresenter?.createScreenCaptureTrack === 'function',
            undefined,
            { timeout: 30_000 },
          ),
      }),
    );
    ({ resources, host: running } = rig);
  }, 60_000);

  // The rig is undefined if the start failed, and the cleanup must not add a second error.
  afterAll(() => rig?.dispose());

  it("shows the helper's colour, and stopping the track stops the helper", async () => {
    const page = running!.mainPage;
    const pixel = await page.evaluate(async () => {
      const track: MediaStreamTrack = await (window as Any).brivonPresenter.createScreenCaptureTrack(7, {
        fps: 15,
        width: 320,
        height: 180,
      });
      // A track cannot be returned out of evaluate, so it is kept on the window for the later call
      // that stops it.
      (window as Any).shareTrack = track;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([track]);
      document.body.appendChild(video);
      await video.play();
      // Each callback fires for one presented frame, so this waits for three in turn before the
      // picture is read.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 18;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      // The 320 × 180 picture is drawn at a tenth of its size, and the pixel at (16, 9) lies at
      // its middle.
      context.drawImage(video, 0, 0, 32, 18);
      return [...context.getImageData(16, 9, 1, 1).data.slice(0, 3)];
    });
    // Colour conversion and scaling may shift values a little, so each channel may be off by up to
    // 12.
    for (const [i, value] of pixel.entries()) expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(12);
    const [pid] = resources.pidsOf('brivon-screen-capture');
    expect(alive(pid)).toBe(true);
    // The display id, rate and size given to createScreenCaptureTrack must reach the helper's
    // command line. arrayContaining ignores the order and any further arguments.
    expect(resources.argsOf('brivon-screen-capture')[0]).toEqual(
      expect.arrayContaining(['--display', '7', '--fps', '15', '--width', '320', '--height', '180']),
    );
    await page.evaluate(() => (window as Any).shareTrack.stop());
    // The helper's exit follows the stop asynchronously, so it is polled for up to ten seconds.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    // Still a single process id: neither the share nor its stop started a second helper.
    expect(resources.pidsOf('brivon-screen-capture')).toHaveLength(1);
  }, 60_000);
});
