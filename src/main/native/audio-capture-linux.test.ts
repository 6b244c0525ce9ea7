// The host's capture service on Linux with Brivon's own helpers and a private sound server: what the
// main window receives, what it is told when the server goes, and what it is offered without one.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPARED_FRAMES, compareWithSignal, LSB_24, SIGNAL } from '../../../test-support/known-signal.js';
import {
  createNativeAudioEnvFixture,
  type NativeAudioEnvFixture,
} from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
  startTonePlayer,
  type TonePlayer,
} from '../../../test-support/pulse-audio.js';
import { REPO_ROOT } from '../../../test-support/real-host.js';
import { type AudioCaptureService, createAudioCaptureService } from './audio-capture-ipc.js';
import { awaitPendingHelperTerminations } from './helper-runtime.js';

const RESOURCES = join(REPO_ROOT, 'resources');
/**
 * 4800 stereo frames at a constant level. 0.125 is a power of two and so exact in floating point,
 * which lets a test find this sound in a mix as a plain offset.
 */
const OWN_SOUND = new Float32Array(4800 * 2).fill(0.125);

/** Every sample the main window got on a channel, from 16-byte-headed or whole interface packets. */
function received(fixture: NativeAudioEnvFixture, channel: string, headerBytes: number): number[] {
  const values: number[] = [];
  for (const [packet] of fixture.sentOn(channel)) {
    const bytes = packet as Uint8Array;
    // Slicing a Uint8Array copies the payload into a buffer of its own, so the floats start at its
    // first byte whatever the packet's offset or alignment was.
    const floats = new Float32Array(bytes.slice(headerBytes).buffer);
    for (const value of floats) values.push(value);
  }
  return values;
}

describe.skipIf(pulseAudioMissing())('audio capture on Linux', () => {
  let sound: PulseAudioServer;
  let player: TonePlayer;
  let ownPlayback: TonePlayer;
  let fixture: NativeAudioEnvFixture;
  let service: AudioCaptureService;

  // The two setup hooks run in the order written, and the second relies on the server and players
  // created here.
  beforeAll(async () => {
    sound = await startPulseAudio({ floatSink: true });
    player = startTonePlayer(sound, { name: 'Tone Player', samples: SIGNAL, role: 'music' });
    ownPlayback = startTonePlayer(sound, { name: 'Brivon Window', samples: OWN_SOUND });
  });

  beforeAll(() => {
    // The helpers find the server the way Brivon's own do: from the environment they inherit.
    vi.stubEnv('PULSE_SERVER', sound.server);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    // The pid is read through a function each time the service launches the tap, so it follows
    // whatever ownPlayback holds then.
    service = createAudioCaptureService({ ...fixture.env, ownProcessIds: () => [ownPlayback.pid] });
  });

  // Runs after failed tests too. The helpers must be gone before the record of sent messages is
  // emptied, or a late packet could be counted in the next test.
  afterEach(async () => {
    await service.stopActiveAudioTap();
    await service.stopActiveHardwareAudio();
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    fixture.sent.length = 0;
  });

  // The optional calls allow for a setup that failed before everything was started.
  afterAll(async () => {
    await player?.stop();
    await ownPlayback?.stop();
    await sound?.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('offers capture and lists the player, not Brivon’s own playback', async () => {
    expect(await service.isMusicCaptureAvailable()).toBe(true);
    // The whole list is compared, so an entry for Brivon's own playback would fail the test.
    expect(await service.listAudioApplications()).toEqual([
      { pid: player.pid, name: 'Tone Player', category: 'music', isDaw: false },
    ]);
  });

  // The targets are functions because this table is built while tests are being collected, before
  // the player exists and has a pid.
  it.each([
    { what: 'the application', target: () => String(player.pid) },
    { what: 'the computer', target: () => 'global' },
  ])('delivers $what’s sound to the main window unchanged', async ({ target }) => {
    expect(await service.startAppAudioCapture(target())).toBe(true);
    // The values are interleaved stereo, hence the factor of two. The wait asks for 9600 frames
    // beyond those compared, which is 200 ms at 48000 Hz.
    await expect
      .poll(() => received(fixture, 'app-audio-chunk', 16).length, { timeout: 30_000 })
      .toBeGreaterThan((COMPARED_FRAMES + 9600) * 2);
    const [first] = fixture.sentOn('app-audio-chunk')[0]! as [Uint8Array];
    // The first two header fields are read as little-endian 32-bit numbers: the sample rate and
    // the channel count.
    const head = new DataView(first.buffer, first.byteOffset, 16);
    expect([head.getUint32(0, true), head.getUint32(4, true)]).toEqual([48000, 2]);
    const result = compareWithSignal(received(fixture, 'app-audio-chunk', 16), 2, (l, r) => [l, r]);
    expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
    expect(result.worst).toBeLessThanOrEqual(LSB_24);
    expect(service.stopAppAudioCapture()).toBe(true);
    // A stop is the user's own: the main window gets no stopped notice for it.
    await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS);
    expect(fixture.sentOn('app-audio-stopped')).toEqual([]);
  });

  it('refuses an application that is not running', async () => {
    expect(await service.startAppAudioCapture('999999999')).toBe(false);
    // A failed start must leave the slot empty, or the service would go on reporting a capture.
    expect(service.isAudioCaptureActive()).toBe(false);
  });

  it('streams the default input device as interface packets', async () => {
    // An empty device id selects the default input.
    expect(await service.startHardwareAudioCapture('')).toBe(true);
    await expect
      .poll(() => received(fixture, 'hardware-audio-chunk', 32).length, { timeout: 30_000 })
      .toBeGreaterThan((COMPARED_FRAMES + 9600) * 2);
    // The default input is the sink's monitor: the server's own mix of both streams, Brivon's too.
    const mixed = (l: number, r: number) => [l + 0.125, r + 0.125];
    // Each channel is expected 0.125 higher than the signal, the constant level of the second
    // player. The samples start after a 32-byte header here, not 16.
    const result = compareWithSignal(received(fixture, 'hardware-audio-chunk', 32), 2, mixed);
    expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
    expect(result.worst).toBeLessThanOrEqual(LSB_24);
  });
});

// This suite starts a server of its own because it kills it, which would break the tests that
// share one above.
describe.skipIf(pulseAudioMissing())('audio capture on Linux when the sound server goes', () => {
  let sound: PulseAudioServer | null = null;
  let player: TonePlayer | null = null;

  afterEach(async () => {
    await player?.stop();
    await sound?.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('tells the main window the capture stopped, recoverably, and then offers no capture', async () => {
    sound = await startPulseAudio({ floatSink: true });
    player = startTonePlayer(sound, { name: 'Tone Player', samples: SIGNAL });
    vi.stubEnv('PULSE_SERVER', sound.server);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The failed listing at the end writes to the error console, so that is silenced as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    const service = createAudioCaptureService({ ...fixture.env, ownProcessIds: () => [] });
    expect(await service.startAppAudioCapture('global')).toBe(true);
    // Waiting for a first packet makes sure sound was flowing before the server is killed.
    await expect.poll(() => fixture.sentOn('app-audio-chunk').length).toBeGreaterThan(0);
    await sound.kill();
    // Exactly one notice with one argument is accepted. The service empties its slot before
    // sending it, so the capture is already inactive by the next check.
    await expect
      .poll(() => fixture.sentOn('app-audio-stopped'), { timeout: 30_000 })
      .toEqual([[{ reason: 'audio-service-stopped', recoverable: true, clean: false }]]);
    expect(service.isAudioCaptureActive()).toBe(false);
    // No listing has run in this service yet, so the answer comes from a new run of the helper and
    // not from a remembered one.
    expect(await service.isMusicCaptureAvailable()).toBe(false);
    expect(await service.listAudioApplications()).toEqual([]);
  });
});
