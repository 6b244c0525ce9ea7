// Application sound end to end: a fake tap streams a tone through the real host (as macOS) into a bundle
// page whose loopback stage plays it into an analyser, first through the main window, then on the
// direct port; the tap's exit and a stop are seen from both sides.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeNativeResources,
} from '../../test-support/fake-native-resources.js';
import { type InProcessHost, startInProcessHost, stopInProcessHost } from '../../test-support/real-host.js';
import { settledAfterClose } from '../../test-support/spawn-watch.js';
import { bundleModule } from '../../test-support/stand-in-bridge/stand-in-bridge.js';

// Vitest hoists this call above the imports, so the host modules loaded below already receive the
// wrapped child_process.
vi.mock('node:child_process', async (original) =>
  (await import('../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Types for the page's globals, used in casts inside evaluate callbacks. The first test sets
 * loopback, and the spectrum helper and the second test read it, so the tests must run in order.
 */
interface LoopbackPage {
  brivonAudio: {
    attachAppAudioLoopback(
      ctx: BaseAudioContext,
      target: AudioNode,
      capture: string,
      route: string | undefined,
      options: Record<string, unknown>,
    ): Promise<{ cleanup(): void; renderMode: string }>;
    requestMainProcessPort: unknown;
  };
  brivon: { onAppAudioStopped(listener: (value: unknown) => void): () => void };
  loopback: {
    ctx: AudioContext;
    analyser: AnalyserNode;
    attachment: { cleanup(): void; renderMode: string };
    stopped: unknown[];
  };
}

describe('application sound through the real host into the loopback stage', () => {
  let configDir: string;
  let resources: FakeNativeResources;
  let running: InProcessHost | undefined;
  const infos: { event: string; fields: Record<string, unknown> }[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'brivon-loopback-'));
    // The bundle lies inside the config folder, so a single recursive delete at the end removes
    // both.
    const bundle = join(configDir, 'bundle');
    mkdirSync(join(bundle, 'audio-processing'), { recursive: true });
    writeFileSync(
      join(bundle, 'index.html'),
      '<!doctype html><title>Brivon</title><p id="status">Brivon loopback page</p><script src="/loopback.js"></script>',
    );
    // Built as an iife with a global name, so a classic script tag puts brivonAudio on window,
    // which is what whenReady waits for.
    writeFileSync(
      join(bundle, 'loopback.js'),
      await bundleModule(
        source('../../test-support/audio/audio-stages.browser-page.ts'),
        'iife',
        'brivonAudio',
      ),
    );
    // Audio worklets load their processor as a module from a URL, hence a separate ESM file beside
    // the page.
    writeFileSync(
      join(bundle, 'audio-processing', 'loopback-processor.js'),
      await bundleModule(source('../renderer/audio-processing/loopback-processor.ts'), 'esm'),
    );
    resources = createFakeNativeResources('darwin');
    // Runs are matched by arguments. A packet of 441 frames at 44100 Hz holds 10 ms, so the 777
    // tone has about 1000 s of sound and will not run out during its test, while the global one
    // has 4 s and then exits with code 21.
    resources.plan('brivon-app-audio-tap', [
      {
        args: ['capture', 'app', '777'],
        steps: [{ stderr: 'READY:\n' }, { tone: { packets: 100_000, frames: 441, sampleRate: 44100 } }],
      },
      {
        args: ['capture', 'global'],
        steps: [
          { stderr: 'READY:\n' },
          {
            tone: {
              frequency: 440,
              sampleRate: 44100,
              channels: 2,
              frames: 441,
              packets: 400,
              ppm: 300,
              garbage: 13,
            },
          },
          { exit: 21 },
        ],
      },
    ]);
    resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
    // Bound before the spy is installed; calling console.log from inside the mock would call the
    // mock again.
    const log = console.log.bind(console);
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => {
      consoleLines.push(values.map(String).join(' '));
      if (process.env.BRIVON_TEST_VERBOSE) log(...values);
    });
    // The platform is forced so the macOS path runs on any machine. The autoplay flag lets the
    // page's AudioContext start without a user gesture.
    running = await startInProcessHost(configDir, {
      platform: 'darwin',
      resourcesPath: resources.resourcesPath,
      bundleRoot: bundle,
      // The status line is static; the page is ready once its script has run.
      whenReady: (page) =>
        page.waitForFunction(() => 'brivonAudio' in window, undefined, { timeout: 20_000 }),
      chromiumFlags: ['--autoplay-policy=no-user-gesture-required'],
    });
    // The logger exists only once the host is up, so infos holds nothing logged during startup.
    const logger = running.host.logger;
    const info = logger.info.bind(logger);
    vi.spyOn(logger, 'info').mockImplementation((event, message, meta, context) => {
      infos.push({ event, fields: (meta ?? {}) as Record<string, unknown> });
      return info(event, message, meta, context);
    });
  });

  afterAll(async () => {
    // The host stops before its folders are deleted, and running is still undefined if setup
    // failed early.
    await stopInProcessHost(running);
    resources?.cleanup();
    rmSync(configDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** The analyser's strongest bin in Hz and its level in dB. */
  const spectrumPeak = () =>
    running!.mainPage.evaluate(() => {
      // This callback runs in the page and cannot see variables of the test, so everything it
      // needs comes from window.
      const { ctx, analyser } = (window as unknown as LoopbackPage).loopback;
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      // Silence reads as -Infinity in each bin; no bin is then greater than bin 0, and the
      // returned level is -Infinity.
      let best = 0;
      for (let bin = 1; bin < bins.length; bin++) if (bins[bin]! > bins[best]!) best = bin;
      // With 48000 Hz and an FFT of 8192, a bin is about 5.86 Hz wide, so a 440 Hz tone peaks in
      // bin 75, reported as about 439.5 Hz.
      return { hz: (best * ctx.sampleRate) / analyser.fftSize, db: bins[best]! };
    });

  it('plays the tone, moves onto the direct port, and resets on a recoverable exit', async () => {
    const page = running!.mainPage;
    const mode = await page.evaluate(async () => {
      const scope = window as unknown as LoopbackPage;
      // Deliberately unlike the tone's 44100 Hz: samples played without rate conversion would
      // sound at about 479 Hz and miss the 440 Hz window below.
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      // Without smoothing each reading reflects the current window alone, so the later drop to
      // silence is not blurred by older frames.
      analyser.smoothingTimeConstant = 0;
      analyser.connect(ctx.destination);
      const stopped: unknown[] = [];
      // Subscribed before attaching so that an early exit is not missed. An undefined notice is
      // stored as null and still counts.
      scope.brivon.onAppAudioStopped((value) => stopped.push(value ?? null));
      const attachment = await scope.brivonAudio.attachAppAudioLoopback(ctx, analyser, 'global', undefined, {
        requestMainProcessPort: scope.brivonAudio.requestMainProcessPort,
      });
      // Audio nodes cannot be returned from evaluate, so they stay on window for later calls.
      scope.loopback = { ctx, analyser, attachment, stopped };
      return attachment.renderMode;
    });
    expect(mode).toBe('worklet');
    // The switch to the direct port happens after attaching, so the host's log entry is polled;
    // throwing makes waitFor try again.
    await vi.waitFor(
      () => {
        if (!infos.some((entry) => entry.event === 'media_capture_direct_port'))
          throw new Error('not direct yet');
      },
      { timeout: 10_000, interval: 50 },
    );
    // The tone plays once enough of it has come through the port.
    await expect
      .poll(async () => {
        const playing = await spectrumPeak();
        // The tolerance of 12 Hz is about two bins.
        return Math.abs(playing.hz - 440) < 12 && playing.db > -30;
      })
      .toBe(true);

    // No stop is requested here: the tap ends by itself after its 400 packets.
    await page.waitForFunction(() => (window as unknown as LoopbackPage).loopback.stopped.length > 0, null, {
      timeout: 15_000,
    });
    // Comparing the whole array also proves that exactly one notice arrived.
    expect(await page.evaluate(() => (window as unknown as LoopbackPage).loopback.stopped)).toEqual([
      { reason: 'device-invalidated', recoverable: true, clean: false },
    ]);
    expect(infos.find((entry) => entry.event === 'media_helper_exit')?.fields).toMatchObject({
      exitCode: 21,
      classification: 'device-invalidated',
    });
    expect(consoleLines).toContain(
      '[AppAudioTap] Process exited with code 21: device-invalidated (recoverable)',
    );
    // The analyser's window spans 8192 / 48000, about 171 ms, so the old tone needs a moment to
    // leave it.
    await expect.poll(async () => (await spectrumPeak()).db).toBeLessThan(-100);
  });

  it('a stop ends a running tap and sends no notice', async () => {
    const page = running!.mainPage;
    // The target matches the planned arguments ending in '777'. The capture is started over the
    // bridge, without attaching a second loopback.
    const started = await page.evaluate(() =>
      (
        window as unknown as { brivon: { startAppAudioCapture(target: string): Promise<boolean> } }
      ).brivon.startAppAudioCapture('777'),
    );
    expect(started).toBe(true);
    // The tap from the first test is listed too, so the newest pid is taken.
    const pid = resources.pidsOf('brivon-app-audio-tap').at(-1)!;
    // The attachment made in the first test is what ends this capture.
    await page.evaluate(() => (window as unknown as LoopbackPage).loopback.attachment.cleanup());
    await vi.waitFor(
      () => {
        if (alive(pid)) throw new Error('the tap still runs');
      },
      { timeout: 15_000, interval: 50 },
    );
    // Counting waits for this, since a notice that arrived late would otherwise go unnoticed.
    await settledAfterClose(page);
    // The one entry is the exit notice from the first test; a second would mean the requested stop
    // had been announced.
    expect(await page.evaluate(() => (window as unknown as LoopbackPage).loopback.stopped)).toHaveLength(1);
  });
});
