/*
 * Runs the remote voice bridge against a scripted fake producer and a fixture that records what
 * would be sent to the window. Each process test calls setUp, starts the bridge, pushes samples
 * through sendPcm, then reads back either the bytes the fake recorded from its standard input or
 * the notices in the fixture. Console output is captured in consoleLines, because dropped batches
 * and queue overruns are reported only there. The resources, fixture and bridge are shared between
 * the tests, and afterEach waits for stopped producers to end before it cleans up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeHelperRun,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import { decodeProducerStream, encodeProducerPacket } from '../../../test-support/native-audio-encoders.mjs';
import {
  createNativeAudioEnvFixture,
  type NativeAudioEnvFixture,
  waitFor,
} from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import { spawnedOf } from '../../../test-support/spawn-watch.js';
import { awaitPendingHelperTerminations } from './helper-runtime.js';
import {
  buildRemoteVoiceProducerPacket,
  createRemoteVoiceBridge,
  type RemoteVoiceBridge,
  RemoteVoicePcmQueue,
} from './remote-voice-ipc.js';

// Vitest lifts this call above the imports, so the bridge already gets the watched spawn when it
// loads. The original module is passed through, so processes still really start while spawnedOf
// can count them.
vi.mock('node:child_process', async (original) =>
  (await import('../../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

const PRODUCER = 'brivon-remote-producer';
let resources: FakeNativeResources;
let fixture: NativeAudioEnvFixture;
let voice: RemoteVoiceBridge;
let consoleLines: string[];

/**
 * Without runs no producer is planned, which is how the last test gets a missing binary. The
 * Windows query is answered here with version 1.1.0, the version the win32 test expects back.
 */
function setUp(platform: NodeJS.Platform, runs?: FakeHelperRun[]) {
  resources = createFakeNativeResources(platform);
  if (runs) resources.plan(PRODUCER, runs);
  fixture = createNativeAudioEnvFixture(platform, resources.resourcesPath);
  voice = createRemoteVoiceBridge(fixture.env, {
    platform,
    resourcesPath: resources.resourcesPath,
    fileExists: () => false,
    runWindowsQuery: async () => JSON.stringify({ queried: true, devices: [{ version: '1.1.0' }] }),
  });
}
/**
 * The seed shifts the sine, so chunks of different seeds differ from their first sample on. The
 * default 960 samples are 480 stereo frames, which is 10 ms at 48 kHz.
 */
const chunk = (seed: number, samples = 960) =>
  Float32Array.from({ length: samples }, (_, index) => Math.sin(seed * 1000 + index) / 3);
/**
 * The file appears only once the fake producer records, so until then a polling test sees an empty
 * stream instead of a read error.
 */
const recorded = () => {
  const path = resources.file('stdin.bin');
  return existsSync(path) ? new Uint8Array(readFileSync(path)) : new Uint8Array(0);
};

beforeEach(() => {
  consoleLines = [];
  const record = (...values: unknown[]) => consoleLines.push(values.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
afterEach(async () => {
  // The optional calls cover the queue tests, which may run before any setUp. Stopping comes
  // first, then the wait for the process to end, and only then the cleanup of the files it may
  // still be using.
  await voice?.stopRemoteVoiceProducer();
  expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
  resources?.cleanup();
  vi.restoreAllMocks();
});

describe('producer packet and queue', () => {
  it('frames a 10 ms chunk as 3860 bytes', () => {
    const samples = chunk(1);
    const packet = buildRemoteVoiceProducerPacket(samples);
    const view = new DataView(packet.buffer);
    expect(packet.length).toBe(3860);
    // With 960 samples the payload is 3840 bytes. The third field is 3848, the payload plus the 8
    // bytes of the two fields after it, and the whole packet is 20 + 3840 = 3860.
    expect([0, 4, 8, 12, 16].map((offset) => view.getUint32(offset, true))).toEqual([
      0x514b5250, 1, 3848, 480, 1,
    ]);
    expect(Buffer.from(packet).equals(Buffer.from(encodeProducerPacket(samples)))).toBe(true);
  });

  it('evicts the oldest packet at capacity and keeps the count across emptying', () => {
    const queue = new RemoteVoicePcmQueue();
    // Thirty pushes fill the queue and the 31st evicts packet 0, so exactly one push returns true
    // and the next shift gives packet 1.
    const evictions = Array.from({ length: 31 }, (_, index) => queue.push(Uint8Array.of(index)));
    expect(queue.length).toBe(30);
    expect(evictions.filter(Boolean)).toHaveLength(1);
    expect(queue.shift()).toEqual(Uint8Array.of(1));
    queue.clear();
    expect([queue.length, queue.overrunCount]).toEqual([0, 1]);
  });
});

describe('producer process', () => {
  it('writes exactly the samples sent and answers the driver presence', async () => {
    setUp('win32', [{ steps: [{ recordStdin: '' }] }]);
    // The recording path is known only after setUp has made the resources, so the run that writes
    // to it is planned afterwards.
    resources.plan(PRODUCER, [
      { steps: [{ recordStdin: resources.file('stdin.bin') }, { stderr: 'feeding driver\n' }] },
    ]);
    expect(await voice.start()).toEqual({
      started: true,
      driverInstalled: true,
      driverPresence: 'installed',
      driverVersion: '1.1.0',
    });
    // The last chunk is a single stereo frame, which shows that a packet's size follows its
    // samples and is not fixed at 10 ms.
    const sent = [chunk(1), chunk(2), chunk(3, 2)];
    for (const samples of sent) voice.sendPcm(samples, true);
    // None of these three may reach the producer. The odd count is dropped with a console message,
    // while the plain array and the 64-bit floats are ignored silently in sendPcm.
    voice.sendPcm(chunk(4, 959), true);
    voice.sendPcm([0.1, 0.2], true);
    voice.sendPcm(new Float64Array(4), true);
    await waitFor(() => decodeProducerStream(recorded()).chunks.length === 3);
    const { chunks, rest } = decodeProducerStream(recorded());
    // No bytes left over means that the dropped batches did not leave a partial packet in the
    // stream either.
    expect(rest).toBe(0);
    expect(chunks.map((samples) => Array.from(samples))).toEqual(sent.map((samples) => Array.from(samples)));
    expect(consoleLines).toContain(
      '[BrivonProducer] Dropping remote voice PCM packet with odd sample count (959); expected a stereo frame-aligned (even) length',
    );
    expect(voice.isRemoteVoiceActive()).toBe(true);
  });

  it('a start while the producer runs answers at once and leaves it alone', async () => {
    setUp('darwin', [{ steps: [] }]);
    // Spawns of earlier tests stay in the watch list, so only those after this position are
    // counted.
    const earlier = spawnedOf(PRODUCER).length;
    const first = await voice.start();
    expect(first).toMatchObject({
      driverPresence: 'not-installed',
      driverInstalled: false,
      driverVersion: null,
    });
    expect(await voice.start()).toEqual(first);
    expect(spawnedOf(PRODUCER).slice(earlier)).toHaveLength(1);
    await waitFor(() => resources.argsOf(PRODUCER).length > 0);
    expect(resources.argsOf(PRODUCER)).toEqual([[]]);
  });

  it('a producer that crashes sends one stopped notice; a stopped one none', async () => {
    setUp('darwin', [{ steps: [{ wait: 100 }, { exit: 3 }] }]);
    // The answer depends on startupId, which a crash leaves alone, so start gives its answer even
    // if the producer has already ended by then.
    expect(await voice.start()).not.toBe(false);
    await waitFor(() => !voice.isRemoteVoiceActive());
    await waitFor(() => fixture.sentOn('remote-voice-bridge-stopped').length > 0);
    expect(fixture.sentOn('remote-voice-bridge-stopped')).toEqual([[]]);
    resources.plan(PRODUCER, [{ steps: [] }]);
    expect(await voice.start()).not.toBe(false);
    expect(voice.stop()).toBe(true);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    // The one notice is still that of the crash. Stopping forgets the child before it exits, so
    // its exit adds none.
    expect(fixture.sentOn('remote-voice-bridge-stopped')).toHaveLength(1);
  });

  it('a stop during the start makes it answer false without a notice', async () => {
    setUp('darwin', [{ steps: [] }]);
    // start runs as far as its first await, the chmod, before stop is called. stop raises
    // startupId, so start finds its own number outdated and returns before it spawns.
    const start = voice.start();
    voice.stop();
    expect(await start).toBe(false);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    expect(voice.isRemoteVoiceActive()).toBe(false);
    expect(fixture.sentOn('remote-voice-bridge-stopped')).toEqual([]);
  });

  it('an inactive route stops the producer', async () => {
    setUp('darwin', [{ steps: [] }]);
    await voice.start();
    voice.sendPcm(chunk(1), false);
    expect(voice.isRemoteVoiceActive()).toBe(false);
  });

  it('holds at most 30 packets while a paused producer drains, oldest dropped, order kept', async () => {
    setUp('darwin', [{ steps: [] }]);
    // For 600 ms nothing reads the pipe, so it fills, write returns false and later packets go to
    // the queue.
    resources.plan(PRODUCER, [{ steps: [{ wait: 600 }, { recordStdin: resources.file('stdin.bin') }] }]);
    await voice.start();
    const sent = Array.from({ length: 120 }, (_, index) => chunk(index));
    for (const samples of sent) voice.sendPcm(samples, true);
    // The loop above never yields, so no drain event can run between sends and the queue stands
    // exactly at its cap. If the pipe took 20 packets, 30 would wait and 70 would have been
    // dropped.
    expect(voice.queue.length).toBe(30);
    const overruns = voice.queue.overrunCount;
    expect(overruns).toBeGreaterThan(0);
    const warnings = consoleLines.filter((line) => line.includes('queue overrun'));
    expect(warnings).toHaveLength(overruns);
    expect(warnings.at(-1)).toBe(
      `[BrivonProducer] Remote voice PCM queue overrun: dropped oldest packet (cap=30 packets / ~300ms, total drops=${overruns})`,
    );
    await waitFor(
      () => voice.queue.length === 0 && decodeProducerStream(recorded()).chunks.length === 120 - overruns,
    );
    // The first sample is enough to tell which chunk it was, since each chunk has its own seed.
    const firsts = decodeProducerStream(recorded()).chunks.map((samples) => samples[0]);
    const expected = sent.map((samples) => samples[0]);
    const written = 120 - overruns - 30;
    // What the pipe took went out as sent; then the 30 newest that waited.
    expect(firsts).toEqual([...expected.slice(0, written), ...expected.slice(120 - 30)]);
  });

  it('answers false where it cannot run', async () => {
    // The two refusals have different causes: here the platform is refused although a producer is
    // planned, and below the platform is supported but the binary is absent.
    setUp('freebsd', [{ steps: [] }]);
    expect(await voice.start()).toBe(false);
    setUp('darwin');
    expect(await voice.start()).toBe(false);
    expect(consoleLines.some((line) => line.startsWith('brivon-remote-producer binary not found'))).toBe(
      true,
    );
  });
});
