// Remote voice from a real window: the page's batches cross the real bridge into the host, whose
// Linux producer plays them into "BrivonRemote", where another program records them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
const CHUNKS = 50;

describe.skipIf(pulseAudioMissing())('remote voice from the main window on Linux', () => {
  let sound: KitPulseAudioServer;
  let configDir: string;
  let running: InProcessHost | undefined;
  let recorder: FloatRecorder | undefined;
  let lines: string[];

  beforeEach(async () => {
    sound = await startKitPulseAudio();
    vi.stubEnv('PULSE_SERVER', sound.server);
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((...values) => lines.push(values.map(String).join(' ')));
    configDir = mkdtempSync(join(tmpdir(), 'brivon-remote-voice-'));
  });
  afterEach(async () => {
    await recorder?.stop();
    await stopInProcessHost(running);
    running = undefined;
    await sound.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(configDir, { recursive: true, force: true });
  });

  it('a program recording from BrivonRemote hears what the window sends, sample for sample', async () => {
    running = await startInProcessHost(configDir, { platform: 'linux', resourcesPath: RESOURCES });
    const page = running.mainPage;
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { brivon: { remoteVoiceBridge: { start(): Promise<unknown> } } }
        ).brivon.remoteVoiceBridge.start(),
      ),
    ).toEqual({ started: true, driverInstalled: true, driverPresence: 'installed', driverVersion: '1.0.1' });
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes('ready: playing into BrivonRemote'))).toBe(true),
    );
    recorder = await startFloatRecorder(sound.server, 'BrivonRemote.input');

    // Seeded samples, none zero, so the silence around and between batches can be told apart.
    const signal = Array.from({ length: CHUNK_SAMPLES * CHUNKS }, (_, index) => {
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
            const due = Math.min(count, Math.floor((performance.now() - began) / 10) + 1);
            for (; sent < due; sent++) {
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
    await vi.waitFor(() => expect(heard().length).toBeGreaterThanOrEqual(signal.length), { timeout: 20_000 });
    expect(heard()).toEqual(signal);

    // Quitting ends the producer, which takes its devices with it.
    await recorder.stop();
    await stopInProcessHost(running);
    running = undefined;
    await vi.waitFor(async () =>
      expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote'),
    );
  });
});
