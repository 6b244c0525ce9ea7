// The interface handover end to end: the real host as macOS with a fake 8-channel interface helper, a
// page whose Music Mode microphone on "3-4" goes native, and the far end of a loopback call hearing
// channels 3 and 4 (a tone each) rather than the platform capture or the other channels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGE_PATHS } from '../../test-support/audio/audio-stages-page.js';
import { writeStereoToneWav } from '../../test-support/audio/capture-manager-page.js';
import { fakeMicrophoneFlags } from '../../test-support/chromium.js';
import { type FakeNativeHost, startHostWithFakeResources } from '../../test-support/fake-native-host.js';
import type { InProcessHost } from '../../test-support/real-host.js';
import { bundleModule } from '../../test-support/stand-in-bridge/stand-in-bridge.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// One tone per interface channel; the fake microphone plays 440 Hz and 1 kHz, none of these.
const CHANNEL_HZ = [300, 400, 660, 880, 1200, 1400, 1600, 1800];

describe('a "3-4" route handed to the interface helper through the real host', () => {
  let rig: FakeNativeHost | undefined;
  let running: InProcessHost | undefined;
  const warnings: string[] = [];

  beforeAll(async () => {
    let wavPath = '';
    const bundleOf = (configDir: string) => join(configDir, 'bundle');
    rig = await startHostWithFakeResources(
      'brivon-handover-',
      async (configDir, resources) => {
        const bundle = bundleOf(configDir);
        mkdirSync(join(bundle, 'audio-processing'), { recursive: true });
        const [page, loopback, gate, wav] = await Promise.all([
          bundleModule(
            source('../../test-support/audio/capture-manager.browser-page.ts'),
            'iife',
            'brivonCapture',
          ),
          bundleModule(source('../renderer/audio-processing/loopback-processor.ts'), 'esm'),
          bundleModule(source('../renderer/audio-processing/voice-noise-gate.ts'), 'esm'),
          writeStereoToneWav(440, 1000),
        ]);
        wavPath = wav;
        writeFileSync(
          join(bundle, 'index.html'),
          '<!doctype html><title>Brivon</title><p id="status">Brivon handover page</p><script src="/capture.js"></script>',
        );
        writeFileSync(join(bundle, 'capture.js'), page);
        writeFileSync(join(bundle, STAGE_PATHS.loopback.slice(1)), loopback);
        writeFileSync(join(bundle, STAGE_PATHS.gate.slice(1)), gate);
        resources.plan('brivon-hardware-input', [
          {
            steps: [
              { stderr: 'READY: QKHW/1 channels=8\n' },
              {
                tone: {
                  format: 'QKHW',
                  channels: 8,
                  frequencies: CHANNEL_HZ,
                  frames: 480,
                  packets: 100_000,
                  intervalMs: 10,
                },
              },
            ],
          },
        ]);
        resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
      },
      (configDir) => ({
        bundleRoot: bundleOf(configDir),
        // The status line is static; the page is ready once its script has run.
        whenReady: (page) =>
          page.waitForFunction(() => 'brivonCapture' in window, undefined, { timeout: 20_000 }),
        chromiumFlags: fakeMicrophoneFlags(wavPath),
      }),
    );
    running = rig.host;
    running.mainPage.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
  });

  afterAll(() => rig?.dispose());

  it('goes native and the far end hears channels 3 and 4', async () => {
    const result = await running!.mainPage.evaluate(async (hz: number[]) => {
      const { LocalAudioSourceManager, requestMainProcessPort, loopbackCall } = (window as Any).brivonCapture;
      const audio = new LocalAudioSourceManager({
        loopbackOptions: { moduleUrl: '/audio-processing/loopback-processor.js', requestMainProcessPort },
      });
      const record = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '3-4' });
      const graph = audio.getVoiceMicGraph(1);

      // Stereo Opus both ways, so the far end keeps channel 3 left and channel 4 right.
      const call = await loopbackCall(record.track, { stereo: true });
      const remote = call.remote;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const splitter = ctx.createChannelSplitter(2);
      ctx.createMediaStreamSource(new MediaStream([remote])).connect(splitter);
      const analysers = [0, 1].map((side) => {
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 8192;
        analyser.smoothingTimeConstant = 0;
        splitter.connect(analyser, side);
        return analyser;
      });
      const measure = () =>
        analysers.map((analyser) => {
          const bins = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(bins);
          const step = 48000 / analyser.fftSize;
          return [...hz, 440, 1000].map((f) => {
            const at = Math.round(f / step);
            return Math.max(bins[at - 1] ?? -200, bins[at] ?? -200, bins[at + 1] ?? -200);
          });
        });
      // The call's sound takes its own time to arrive and settle: read until each side carries its own
      // channel 20 dB over the rest, the count only stopping a hang.
      const settled = ([left, right]: number[][]) => {
        const clear = (side: number[], keep: number) =>
          (side[keep] ?? -200) > -50 &&
          side.every((level, i) => i === keep || (side[keep] ?? -200) > level + 20);
        return !!left && !!right && clear(left, 2) && clear(right, 3);
      };
      let levels = measure();
      for (let tries = 0; tries < 300 && !settled(levels); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        levels = measure();
      }
      const state = {
        source: graph.captureSource,
        published: { source: audio.voice.captureSource, channels: audio.voice.effective.channelCount },
      };
      call.close();
      await ctx.close();
      audio.dispose();
      return { ...state, levels };
    }, CHANNEL_HZ);

    expect(result).toMatchObject({ source: 'native', published: { source: 'native', channels: 2 } });
    expect(
      warnings.some((w) => w.startsWith('[VoiceMic 1] capturing natively: route needs 4 channels')),
    ).toBe(true);
    expect(rig!.resources.argsOf('brivon-hardware-input')).toHaveLength(1);
    // Levels per side: the eight channel tones, then the fake microphone's two.
    const [left, right] = result.levels as [number[], number[]];
    const others = (side: number[], keep: number) => side.filter((_, index) => index !== keep);
    expect(left[2]).toBeGreaterThan(-50);
    expect(right[3]).toBeGreaterThan(-50);
    for (const level of others(left, 2)) expect(left[2]).toBeGreaterThan(level + 20);
    for (const level of others(right, 3)) expect(right[3]).toBeGreaterThan(level + 20);
  });
});
