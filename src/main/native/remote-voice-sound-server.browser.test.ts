// Remote voice from a real window: the page's stage and batches cross the real bridge into the host,
// whose Linux producer plays them into "BrivonRemote", where another program records them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REMOTE_VOICE_STAGE_PATH,
  writeRemoteVoiceBundle,
} from '../../../test-support/audio/remote-voice-bundle.js';
import { pulseAudioMissing } from '../../../test-support/pulse-audio.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import {
  type FloatRecorder,
  type KitPulseAudioServer,
  shortNames,
  startFloatRecorder,
  startKitPulseAudio,
} from '../../../test-support/sound-server-kit.js';

const RESOURCES = join(import.meta.dirname, '../../../resources');
const CHUNK_SAMPLES = 960;
/**
 * 50 batches of 960 samples make 48000 samples, or 24000 stereo frames: half a second at 48 kHz.
 */
const CHUNKS = 50;

describe.skipIf(pulseAudioMissing())('remote voice from the main window on Linux', () => {
  let sound: KitPulseAudioServer;
  let configDir: string;
  let running: InProcessHost | undefined;
  let recorder: FloatRecorder | undefined;
  let lines: string[];

  beforeEach(async () => {
    sound = await startKitPulseAudio();
    // Set before the host starts, because the bridge spawns the producer without an environment of
    // its own and the child inherits this one.
    vi.stubEnv('PULSE_SERVER', sound.server);
    lines = [];
    // The host runs in this process and the bridge logs the producer's error output through
    // console.log, so the producer's ready line ends up in lines.
    vi.spyOn(console, 'log').mockImplementation((...values) => lines.push(values.map(String).join(' ')));
    configDir = mkdtempSync(join(tmpdir(), 'brivon-remote-voice-'));
  });
  afterEach(async () => {
    // The recorder and the host are clients of the sound server, so they end before it does.
    // Clearing running keeps a host from being stopped again after a later test.
    await recorder?.stop();
    await stopInProcessHost(running);
    running = undefined;
    await sound.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(configDir, { recursive: true, force: true });
  });

  // The page comes from a bundle written for this test, and the flag lets its AudioContext run
  // without a click.
  const startApp = async () => {
    running = await startInProcessHost(configDir, {
      platform: 'linux',
      resourcesPath: RESOURCES,
      bundleRoot: await writeRemoteVoiceBundle(join(configDir, 'bundle')),
      chromiumFlags: ['--autoplay-policy=no-user-gesture-required'],
    });
    return running.mainPage;
  };
  // The bridge's start answers once the process is spawned and the driver has been read, which can
  // be before the sink plays. The producer's own line is the sign that BrivonRemote can be
  // recorded.
  const producerReady = () =>
    vi.waitFor(() =>
      expect(lines.some((line) => line.includes('ready: playing into BrivonRemote'))).toBe(true),
    );

  it('a program recording from BrivonRemote hears what the window sends, sample for sample', async () => {
    const page = await startApp();
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { brivon: { remoteVoiceBridge: { start(): Promise<unknown> } } }
        ).brivon.remoteVoiceBridge.start(),
      ),
    ).toEqual({ started: true, driverInstalled: true, driverPresence: 'installed', driverVersion: '1.0.1' });
    // The recorder below attaches to BrivonRemote.input, which the producer makes, so it has to
    // wait for the ready line.
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes('ready: playing into BrivonRemote'))).toBe(true),
    );
    recorder = await startFloatRecorder(sound.server, 'BrivonRemote.input');

    // Seeded samples, none zero, so the silence around and between batches can be told apart.
    const signal = Array.from({ length: CHUNK_SAMPLES * CHUNKS }, (_, index) => {
      // Rounded to 32 bits, because the recorder returns 32-bit floats and an unrounded double
      // would not compare equal. The offset is -0.25 on even samples and +0.25 on odd ones, so the
      // two sides differ: index 0 gives -0.25 and index 1 about 0.43.
      const value = Math.fround(Math.sin(index * 0.37) * 0.5 + (index % 2 ? 0.25 : -0.25));
      return value === 0 ? 2 ** -20 : value;
    });
    // Sent as the page's stage does, one 10-ms batch per 10 ms, caught up after any stall.
    await page.evaluate(
      async ({ samples, chunk }) => {
        const bridge = (
          window as unknown as {
            brivon: { remoteVoiceBridge: { sendPcm(batch: Float32Array, active: boolean): void } };
          }
        ).brivon.remoteVoiceBridge;
        const count = samples.length / chunk;
        const began = performance.now();
        let sent = 0;
        await new Promise<void>((resolve) => {
          const feed = setInterval(() => {
            // The number of batches that should be out by now. At 37 ms that is 3 + 1 = 4, so a
            // timer that fired late sends several in one go, and the cap stops it at the last
            // batch.
            const due = Math.min(count, Math.floor((performance.now() - began) / 10) + 1);
            for (; sent < due; sent++) {
              // The signal enters the page as plain numbers. The bridge accepts only Float32Array,
              // so each batch is converted just before it is sent.
              bridge.sendPcm(Float32Array.from(samples.slice(sent * chunk, (sent + 1) * chunk)), true);
            }
            if (sent === count) {
              clearInterval(feed);
              resolve();
            }
          }, 5);
        });
      },
      { samples: signal, chunk: CHUNK_SAMPLES },
    );
    const heard = () => Array.from(recorder?.samples() ?? []).filter((value) => value !== 0);
    // Waiting for at least the full count and then comparing everything catches both kinds of
    // error: a lost batch never reaches the count, and a doubled one breaks the equality.
    await vi.waitFor(() => expect(heard().length).toBeGreaterThanOrEqual(signal.length), { timeout: 20_000 });
    expect(heard()).toEqual(signal);

    // Quitting ends the producer, which takes its devices with it.
    await recorder.stop();
    await stopInProcessHost(running);
    // Tells afterEach that this host has already been stopped.
    running = undefined;
    await vi.waitFor(async () =>
      expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote'),
    );
  });

  it("the page's stage carries a stereo voice to BrivonRemote with each side where it was", async () => {
    const page = await startApp();
    const started = await page.evaluate(async (stagePath) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const voice = (window as any).brivonRemoteVoice;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      // Output channel 0 is left and 1 is right. The 440 Hz tone goes only to the left and the 660
      // Hz tone only to the right, so the recording shows which side is which.
      const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      for (const [frequency, side] of [
        [440, 0],
        [660, 1],
      ] as const) {
        const tone = new OscillatorNode(ctx, { frequency });
        tone.connect(merger, 0, side);
        tone.start();
      }
      await voice.startRemoteVoiceBridge(ctx, merger, stagePath);
      // A reference on the window keeps the context reachable after this function has returned,
      // while the test goes on recording.
      (window as unknown as { keep: unknown }).keep = ctx;
      return voice.getRemoteVoiceDriverPresence();
    }, REMOTE_VOICE_STAGE_PATH);
    expect(started).toBe('installed');
    await producerReady();
    const input = await startFloatRecorder(sound.server, 'BrivonRemote.input');
    recorder = input;
    // The frames that sound: silence before the voice, and any the producer put between late
    // batches, left out.
    const sounding = () => {
      const all = input.samples();
      const frames: number[] = [];
      for (let i = 0; i + 1 < all.length; i += 2) {
        // A frame is left out only if both sides are zero. Filtering single samples would remove a
        // zero crossing on one side and shift left and right against each other from there on.
        if (all[i] !== 0 || all[i + 1] !== 0) frames.push(all[i] as number, all[i + 1] as number);
      }
      return frames;
    };
    await vi.waitFor(() => expect(sounding().length).toBeGreaterThanOrEqual(2 * 48000), { timeout: 20_000 });
    // One second of it.
    const voice = sounding().slice(0, 2 * 48000);
    // Counts the steps from negative to zero or above on one side, which happen once per cycle, so
    // one second of a 440 Hz tone gives about 440. The loop moves by two to stay on its side and
    // begins at the second frame because it looks back one.
    const risingPerSecond = (side: number) => {
      let count = 0;
      for (let i = side + 2; i < voice.length; i += 2)
        if ((voice[i - 2] as number) < 0 && (voice[i] as number) >= 0) count++;
      return count;
    };
    // A batch lost or doubled on the way would move the count by far more than one.
    expect(Math.abs(risingPerSecond(0) - 440)).toBeLessThanOrEqual(3);
    // The margin of 3 leaves room for cycles cut at the ends and for small jumps. Swapped sides
    // would be off by 220.
    expect(Math.abs(risingPerSecond(1) - 660)).toBeLessThanOrEqual(3);
    // Stopped from the page this time, with the host still running, so the sink has to vanish
    // because of the stop and not because the application quit.
    await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      (window as any).brivonRemoteVoice.stopRemoteVoiceBridge();
    });
    await vi.waitFor(async () =>
      expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote'),
    );
  });
});
