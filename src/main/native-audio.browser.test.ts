// The audio bridges end to end: the real host as macOS on Chromium, fake helpers in its resources, and
// the main page calling the bridge as the audio engine does.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeNativeHost, startHostWithFakeResources } from '../../test-support/fake-native-host.js';
import type { FakeNativeResources } from '../../test-support/fake-native-resources.js';
import { decodeProducerStream, encodeHardwarePacket } from '../../test-support/native-audio-encoders.mjs';
import type { InProcessHost } from '../../test-support/real-host.js';
import { settledAfterClose } from '../../test-support/spawn-watch.js';
import { isAudioCaptureActive } from './native/audio-capture-ipc.js';
import { isRemoteVoiceActive } from './native/remote-voice-ipc.js';

// Vitest hoists this call above the imports, so the host's modules load the wrapped child_process
// from the start. The factory imports its helper itself because the static imports may not be
// ready when it runs.
vi.mock('node:child_process', async (original) =>
  (await import('../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled, so a throw is read as
 * a process that has gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('native audio through the real host', () => {
  let rig: FakeNativeHost | undefined;
  let resources: FakeNativeResources;
  let running: InProcessHost | undefined;
  // The step of 97 per index shifts the sine, so the twenty packets differ and a lost, repeated or
  // swapped one shows in the comparison.
  const packets = Array.from({ length: 20 }, (_, index) =>
    encodeHardwarePacket({
      sampleRate: 48000,
      channels: 8,
      samples: Float32Array.from({ length: 256 * 8 }, (_, i) => Math.sin(index * 97 + i) / 2),
    }),
  );
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

  beforeAll(async () => {
    rig = await startHostWithFakeResources('brivon-native-audio-', (_configDir, resources) => {
      // Packets 0, 3, 6 and so on to 18 get 17 stray bytes in front and the others none, so the
      // reader must find packet starts by itself. With 2048 samples in a packet, the 1000-byte
      // pieces used below also split each one over several writes.
      const stream = resources.file('hardware.bin');
      writeFileSync(
        stream,
        Buffer.concat(
          packets.flatMap((packet, index) => [
            Buffer.alloc(index % 3 === 0 ? 17 : 0, 7),
            Buffer.from(packet),
          ]),
        ),
      );
      // Only the id qkhw-2 gets the QKHW/2 answer; the entry without args serves other ids, such
      // as interface-1.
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
      // Target 999 has far more packets than the stop test needs, so a stop has to end it. The
      // global run waits 300 ms, leaving the page time to open its port, then plays 60 packets of
      // 441 frames at 44100 Hz, 10 ms of sound each, and exits with 21.
      resources.plan('brivon-app-audio-tap', [
        { args: ['capture', 'app', '999'], steps: [{ stderr: 'READY:\n' }, { tone: { packets: 100_000 } }] },
        {
          args: ['capture', 'global'],
          steps: [
            { stderr: 'READY:\nTAPINFO: channels=2 left=1 right=2 addressable=1\n' },
            { wait: 300 },
            {
              tone: {
                frequency: 440,
                sampleRate: 44100,
                channels: 2,
                frames: 441,
                packets: 60,
                ppm: 300,
                garbage: 13,
              },
            },
            { wait: 100 },
            { exit: 21 },
          ],
        },
      ]);
      resources.plan('brivon-remote-producer', [
        { steps: [{ recordStdin: resources.file('producer.bin') }] },
      ]);
      resources.plan('set-rate', [{ args: ['watch'], steps: [] }]);
    });
    ({ resources, host: running } = rig);
  });

  afterAll(() => rig?.dispose());

  it('delivers every QKHW packet to the page byte for byte after "READY: QKHW/1"', async () => {
    const page = running!.mainPage;
    const started = await page.evaluate(async () => {
      const api = (window as unknown as { brivon: Record<string, (...args: unknown[]) => unknown> }).brivon;
      const seen: string[] = [];
      // Functions given to evaluate run in the page and cannot see this test's variables. The list
      // sits on window so that the later waitForFunction and evaluate calls can read it, and the
      // listener is added before the start so that no early packet is missed.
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
    // Whole lists are compared, so order and count matter as well as the bytes, and any stray
    // filler passed on would fail.
    expect(seen).toEqual(packets.map(hex));
  });

  it('moves application sound onto the direct port once it is ready, each packet one way, and reports exit 21', async () => {
    const page = running!.mainPage;
    const started = await page.evaluate(async () => {
      const api = (window as unknown as { brivon: Record<string, (...args: unknown[]) => unknown> }).brivon;
      const tap = {
        chunks: [] as string[],
        port: [] as string[],
        stopped: [] as unknown[],
        info: [] as unknown[],
      };
      // The next test reads this same object to prove that its stop sent no notice, so the two
      // must run in this order.
      (window as unknown as { tap: typeof tap }).tap = tap;
      // Reduces a packet to its first three little-endian 32-bit words and its length. The byte
      // offset is passed on because the array may be a view into a larger buffer.
      const describe = (packet: unknown) => {
        const bytes = packet as Uint8Array;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        return [
          view.getUint32(0, true),
          view.getUint32(4, true),
          view.getUint32(8, true),
          bytes.byteLength,
        ].join(' ');
      };
      api.onAppAudioChunk!((packet: unknown) => tap.chunks.push(describe(packet)));
      api.onAppAudioStopped!((classification: unknown) => tap.stopped.push(classification ?? null));
      api.onAppAudioTapInfo!((info: unknown) => tap.info.push(info));
      window.addEventListener('message', (event) => {
        if ((event.data as { type?: string })?.type !== 'brivon:app-audio-port') return;
        const port = event.ports[0]!;
        // The handler is set before ready goes out, since packets may follow on the port as soon
        // as the host has read that message.
        port.onmessage = (message) => tap.port.push(describe(message.data));
        port.postMessage({ type: 'ready' });
      });
      const answer = await api.startAppAudioCapture!('global');
      api.requestAppAudioPort!(1);
      return answer;
    });
    expect(started).toBe(true);
    // The stop notice comes on the bridge, the port's packets on the port: one can pass the other.
    await page.waitForFunction(
      () => {
        const { tap } = window as unknown as {
          tap: { stopped: unknown[]; chunks: string[]; port: string[] };
        };
        return tap.stopped.length > 0 && tap.chunks.length + tap.port.length >= 60;
      },
      null,
      { timeout: 20_000 },
    );
    type Tap = { chunks: string[]; port: string[]; stopped: unknown[]; info: unknown[] };
    const tap = await page.evaluate(() => (window as unknown as { tap: Tap }).tap);
    expect(tap.stopped).toEqual([{ reason: 'device-invalidated', recoverable: true, clean: false }]);
    expect(tap.info).toEqual([{ channels: 2, left: 1, right: 2, addressable: true }]);
    // A packet sent both ways would make the sum 61 and a lost one 59; the next check rules out a
    // run where the bridge carried them all.
    expect(tap.chunks.length + tap.port.length).toBe(60);
    expect(tap.port.length).toBeGreaterThan(0);
    // The set folds equal descriptions into one: 16 header bytes plus 441 frames of 2 channels at
    // 4 bytes make 3544, giving "44100 2 441 3544" on both paths.
    expect(new Set([...tap.chunks, ...tap.port])).toEqual(new Set([`44100 2 441 ${16 + 441 * 8}`]));
    expect(resources.argsOf('brivon-app-audio-tap')[0]).toEqual(['capture', 'global']);
  });

  it('a stop ends a running tap with no notice', async () => {
    const page = running!.mainPage;
    type TapApi = {
      brivon: {
        startAppAudioCapture(target: string): Promise<boolean>;
        stopAppAudioCapture(): Promise<boolean>;
      };
    };
    expect(await page.evaluate(() => (window as unknown as TapApi).brivon.startAppAudioCapture('999'))).toBe(
      true,
    );
    const pid = resources.pidsOf('brivon-app-audio-tap').at(-1)!;
    expect(alive(pid)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as TapApi).brivon.stopAppAudioCapture())).toBe(true);
    await vi.waitFor(
      () => {
        if (alive(pid)) throw new Error('the tap still runs');
      },
      { timeout: 15_000, interval: 50 },
    );
    await settledAfterClose(page);
    const stopped = await page.evaluate(
      () => (window as unknown as { tap: { stopped: unknown[] } }).tap.stopped,
    );
    // The one entry is the exit 21 notice of the test before; a notice for this stop would make it
    // two.
    expect(stopped).toHaveLength(1);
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
        // The producer writes on its own time and sendPcm returns nothing to wait for, so the file
        // is polled: a throw makes waitFor try again until five chunks decode.
        if (!existsSync(file) || decodeProducerStream(new Uint8Array(readFileSync(file))).chunks.length < 5)
          throw new Error('not written yet');
      },
      { timeout: 10_000, interval: 50 },
    );
    const { chunks, rest } = decodeProducerStream(new Uint8Array(readFileSync(file)));
    // No bytes may be left over after the last whole packet.
    expect(rest).toBe(0);
    // The samples were already rounded to single precision by Float32Array, so Math.fround leaves
    // them as they are and the comparison can be exact.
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
    // The earlier tests count here: three hardware starts (interface-1, qkhw-2, interface-1) and
    // one producer make the minimum of four. Some have ended already, and the wait after the quit
    // needs them all gone.
    const pids = [
      ...resources.pidsOf('brivon-hardware-input'),
      ...resources.pidsOf('brivon-remote-producer'),
      ...resources.pidsOf('set-rate'),
    ];
    expect(pids.length).toBeGreaterThanOrEqual(4);
    await rig!.stopHost();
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
