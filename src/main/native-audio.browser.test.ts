// The audio bridges end to end: the real host as macOS on Chromium, fake helpers in its resources, and
// the main page calling the bridge as the audio engine does.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeNativeResources,
} from '../../test-support/fake-native-resources.js';
import { decodeProducerStream, encodeHardwarePacket } from '../../test-support/native-audio-encoders.mjs';
import { type InProcessHost, startInProcessHost, stopInProcessHost } from '../../test-support/real-host.js';
import { isAudioCaptureActive } from './native/audio-capture-ipc.js';
import { isRemoteVoiceActive } from './native/remote-voice-ipc.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('native audio through the real host', () => {
  let configDir: string;
  let resources: FakeNativeResources;
  let running: InProcessHost | undefined;
  const packets = Array.from({ length: 20 }, (_, index) =>
    encodeHardwarePacket({
      sampleRate: 48000,
      channels: 8,
      samples: Float32Array.from({ length: 256 * 8 }, (_, i) => Math.sin(index * 97 + i) / 2),
    }),
  );
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  beforeAll(async () => {
    configDir = mkdtempSync(join(tmpdir(), 'brivon-native-audio-'));
    resources = createFakeNativeResources('darwin');
    const stream = resources.file('hardware.bin');
    writeFileSync(
      stream,
      Buffer.concat(
        packets.flatMap((packet, index) => [Buffer.alloc(index % 3 === 0 ? 17 : 0, 7), Buffer.from(packet)]),
      ),
    );
    resources.plan('brivon-hardware-input', [
      { args: ['qkhw-2'], steps: [{ stderr: 'READY: QKHW/2 channels=8\n' }] },
      {
        steps: [
          { stderr: 'READY: QKHW/1 channels=8\n' },
          { wait: 200 },
          { stdoutFile: stream, chunk: 1000, intervalMs: 5 },
        ],
      },
    ]);
    resources.plan('brivon-remote-producer', [{ steps: [{ recordStdin: resources.file('producer.bin') }] }]);
    resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
    running = await startInProcessHost(configDir, {
      platform: 'darwin',
      resourcesPath: resources.resourcesPath,
    });
  });

  afterAll(async () => {
    await stopInProcessHost(running);
    resources?.cleanup();
    rmSync(configDir, { recursive: true, force: true });
  });

  it('delivers every QKHW packet to the page byte for byte after "READY: QKHW/1"', async () => {
    const page = running!.mainPage;
    const started = await page.evaluate(async () => {
      const api = (window as unknown as { brivon: Record<string, (...args: unknown[]) => unknown> }).brivon;
      const seen: string[] = [];
      (window as unknown as { hardwarePackets: string[] }).hardwarePackets = seen;
      api.onHardwareAudioChunk!((packet: unknown) => {
        const bytes = packet as Uint8Array;
        seen.push(Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(''));
      });
      return api.startHardwareAudioCapture!('interface-1');
    });
    expect(started).toBe(true);
    await page.waitForFunction(
      (count) => (window as unknown as { hardwarePackets: string[] }).hardwarePackets.length >= count,
      packets.length,
      { timeout: 20_000 },
    );
    const seen = await page.evaluate(
      () => (window as unknown as { hardwarePackets: string[] }).hardwarePackets,
    );
    expect(seen).toEqual(packets.map(hex));
  });

  it('answers false for a helper that names "QKHW/2"', async () => {
    const answer = await running!.mainPage.evaluate(() =>
      (
        window as unknown as { brivon: { startHardwareAudioCapture(id: string): Promise<boolean> } }
      ).brivon.startHardwareAudioCapture('qkhw-2'),
    );
    expect(answer).toBe(false);
  });

  it("writes the page's remote voice into the producer as QKRP packets holding exactly the samples sent", async () => {
    const page = running!.mainPage;
    const { answer, sent } = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          brivon: {
            remoteVoiceBridge: {
              start(): Promise<unknown>;
              sendPcm(samples: Float32Array, active: boolean): void;
            };
          };
        }
      ).brivon.remoteVoiceBridge;
      const answer = await bridge.start();
      const sent: number[][] = [];
      for (let chunk = 0; chunk < 5; chunk++) {
        const samples = Float32Array.from({ length: 960 }, (_, i) => Math.sin(chunk * 1000 + i) * 0.3);
        sent.push(Array.from(samples));
        bridge.sendPcm(samples, true);
      }
      return { answer, sent };
    });
    expect(answer).toMatchObject({ started: true, driverPresence: 'not-installed', driverInstalled: false });
    const file = resources.file('producer.bin');
    await vi.waitFor(
      () => {
        if (!existsSync(file) || decodeProducerStream(new Uint8Array(readFileSync(file))).chunks.length < 5)
          throw new Error('not written yet');
      },
      { timeout: 10_000, interval: 50 },
    );
    const { chunks, rest } = decodeProducerStream(new Uint8Array(readFileSync(file)));
    expect(rest).toBe(0);
    expect(chunks.map((chunk) => Array.from(chunk))).toEqual(sent.map((samples) => samples.map(Math.fround)));
  });

  it('counts running helpers as active media, and quitting ends them', async () => {
    // The "QKHW/2" start superseded the first capture; start the interface again.
    const again = await running!.mainPage.evaluate(() =>
      (
        window as unknown as { brivon: { startHardwareAudioCapture(id: string): Promise<boolean> } }
      ).brivon.startHardwareAudioCapture('interface-1'),
    );
    expect(again).toBe(true);
    expect(isAudioCaptureActive()).toBe(true);
    expect(isRemoteVoiceActive()).toBe(true);
    const pids = [
      ...resources.pidsOf('brivon-hardware-input'),
      ...resources.pidsOf('brivon-remote-producer'),
      ...resources.pidsOf('set-rate'),
    ];
    expect(pids.length).toBeGreaterThanOrEqual(4);
    await stopInProcessHost(running);
    running = undefined;
    await vi.waitFor(
      () => {
        if (pids.some(alive)) throw new Error('a helper still runs');
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(isAudioCaptureActive()).toBe(false);
    expect(isRemoteVoiceActive()).toBe(false);
  });
});
