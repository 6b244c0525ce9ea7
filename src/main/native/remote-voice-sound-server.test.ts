// The remote voice on Linux for real: the shipped producer against a private sound server, through
// the host's bridge, heard by a program recording from "BrivonRemote".
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeProducerPacket } from '../../../test-support/native-audio-encoders.mjs';
import {
  createNativeAudioEnvFixture,
  type NativeAudioEnvFixture,
} from '../../../test-support/native-audio-env-fixture.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
} from '../../../test-support/pulse-audio.js';
import {
  type FloatRecorder,
  pactlOn,
  shortNames,
  startFloatRecorder,
  startKitPulseAudio,
} from '../../../test-support/sound-server-kit.js';
import { getDriverPresence, getInstalledDriverVersion } from './driver-presence.js';
import { awaitPendingHelperTerminations } from './helper-runtime.js';
import { createRemoteVoiceBridge, type RemoteVoiceBridge } from './remote-voice-ipc.js';

const RESOURCES = join(import.meta.dirname, '../../../resources');
const CHUNK_SAMPLES = 960;
/**
 * 60 chunks of 960 samples are 57600 samples, or 0.6 seconds of stereo at 48 kHz.
 */
const CHUNKS = 60;

/** Seeded samples, none of them zero, from full scale down to far below 24-bit's last step. */
function knownSignal(): Float32Array {
  const samples = new Float32Array(CHUNK_SAMPLES * CHUNKS);
  // A fixed start value gives the same signal on every run, so a failed comparison can be
  // repeated.
  let state = 0x2545f491;
  for (let index = 0; index < samples.length; index++) {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. The shift by zero brings the sum back to an unsigned 32-bit number.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The first factor is a power of two from 1 down to 2^-25, the second runs from 0.5 to
    // 0.984375 in steps of 1/64. A shift of 3 and a step of 8 give 0.125 * 0.625 = 0.078125.
    // Values built this way fit a 32-bit float exactly and are never zero, so filtering out
    // silence cannot remove any of them.
    const magnitude = 2 ** -((state >>> 8) % 26) * (0.5 + ((state >>> 3) & 31) / 64);
    samples[index] = state & 1 ? magnitude : -magnitude;
  }
  return samples;
}

/**
 * Gives the producer and its player the priority a desktop gives its sound path, where this test may.
 * Starved for a few hundred milliseconds on a busy machine, the player runs dry and the sound server
 * skips the moment it missed, which no producer can prevent.
 */
function favourTheSoundPath(): void {
  // Raising a priority normally needs root, so for other users this does nothing. The optional
  // call covers platforms without getuid.
  if (process.getuid?.() !== 0) return;
  // Matches whole command lines, so both programs must already be running when this is called,
  // which is why the tests wait for the ready line first. No match leaves one empty string, which
  // the filter removes, and renice is skipped.
  const pids = spawnSync('pgrep', ['-f', 'brivon-remote-producer|pacat --playback'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean);
  if (pids.length > 0) spawnSync('renice', ['-n', '-10', '-p', ...pids]);
}

/** What was recorded with the silence around and between the chunks left out. */
const sounding = (samples: Float32Array) => samples.filter((value) => value !== 0);

describe.skipIf(pulseAudioMissing())('remote voice into the sound server', () => {
  let sound: PulseAudioServer;
  let fixture: NativeAudioEnvFixture;
  let voice: RemoteVoiceBridge;
  let lines: string[];
  const recorders: FloatRecorder[] = [];
  // Producers a test runs itself, ended after it whatever happened.
  const ended: ChildProcess[] = [];

  // One server serves the whole group, so a sink left behind by one test would be seen by the
  // next.
  beforeAll(async () => {
    sound = await startPulseAudio();
  });
  afterAll(async () => {
    await sound?.stop();
  });
  beforeEach(() => {
    lines = [];
    const record = (...values: unknown[]) => lines.push(values.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'warn').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
    // The bridge's producer inherits this variable at its spawn, so it has to be set before a test
    // calls start.
    vi.stubEnv('PULSE_SERVER', sound.server);
    fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    voice = createRemoteVoiceBridge(fixture.env);
  });
  afterEach(async () => {
    await voice.stopRemoteVoiceProducer();
    // splice(0) hands over the recorders and empties the list in one step, so the next test starts
    // without old ones.
    await Promise.all(recorders.splice(0).map((recorder) => recorder.stop()));
    await Promise.all(
      ended.splice(0).map(
        (child) =>
          new Promise((resolve) => {
            // An exit that has already happened is not announced again, and waiting for it would
            // hang. A process ended by a signal has a null exitCode, so signalCode is checked too.
            if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    await awaitPendingHelperTerminations();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  // Searches everything logged since lines was last emptied. A test that starts a second producer
  // has to empty it first, or the first one's line would satisfy the wait.
  const producerReady = () =>
    vi.waitFor(() =>
      expect(lines.some((line) => line.includes('ready: playing into BrivonRemote'))).toBe(true),
    );

  it('plays the carried voice into BrivonRemote, heard sample-exact on its monitor and as an input', async () => {
    expect(await voice.start()).toEqual({
      started: true,
      driverInstalled: true,
      driverPresence: 'installed',
      driverVersion: '1.0.1',
    });
    await producerReady();
    expect(await shortNames(sound.server, 'sinks')).toContain('BrivonRemote');
    // Programs that list no monitors (Chromium among them) see the plain input.
    expect(await shortNames(sound.server, 'sources')).toEqual(
      expect.arrayContaining(['BrivonRemote.monitor', 'BrivonRemote.input']),
    );
    // Both recorders are attached before the first chunk is sent, since a later one would miss the
    // beginning and the exact comparison would fail.
    const monitor = await startFloatRecorder(sound.server, 'BrivonRemote.monitor');
    recorders.push(monitor);
    const input = await startFloatRecorder(sound.server, 'BrivonRemote.input');
    recorders.push(input);

    favourTheSoundPath();
    const signal = knownSignal();
    // One 10-ms chunk every 20 ms and no catching up: a busy machine that stalls the feed only adds
    // silence between chunks, and one that stalls the producer has room before its 100-ms cap.
    let sent = 0;
    await new Promise<void>((resolve) => {
      // At one chunk per 20 ms the 60 chunks take about 1.2 seconds, twice their playing time. The
      // gaps come out as silence, which sounding removes before the comparison.
      const feed = setInterval(() => {
        voice.sendPcm(signal.slice(sent * CHUNK_SAMPLES, (sent + 1) * CHUNK_SAMPLES), true);
        sent += 1;
        if (sent === CHUNKS) {
          clearInterval(feed);
          resolve();
        }
      }, 20);
    });
    // The chunks pass through the pipe, the producer and the server, so the recordings complete
    // some time after the last send.
    await vi.waitFor(
      () => {
        expect(sounding(monitor.samples()).length).toBeGreaterThanOrEqual(signal.length);
        expect(sounding(input.samples()).length).toBeGreaterThanOrEqual(signal.length);
      },
      { timeout: 20_000 },
    );
    expect(sounding(monitor.samples())).toEqual(signal);
    expect(sounding(input.samples())).toEqual(signal);
    // The producer reports lost voice on its error output, which the bridge logs. This would name
    // the cause even where the comparison only shows a difference.
    expect(lines.some((line) => line.includes('dropped'))).toBe(false);
  });

  it('plays only whole, well-formed packets from a torn stream, and counts what it dropped', async () => {
    // Spawned directly, because the bridge writes only whole packets and could not produce a torn
    // stream.
    const producer = spawn(join(RESOURCES, 'bin', 'brivon-remote-producer'), [], {
      env: { ...process.env, PULSE_SERVER: sound.server },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let said = '';
    producer.stderr.setEncoding('utf8');
    producer.stderr.on('data', (text: string) => {
      said += text;
    });
    // Listened for from the start, so that an early exit is not missed while the test waits for
    // something else.
    const exited = new Promise<number | null>((resolve) => producer.once('exit', resolve));
    ended.push(producer);
    await vi.waitFor(() => expect(said).toContain('ready: playing into BrivonRemote'));
    favourTheSoundPath();
    const monitor = await startFloatRecorder(sound.server, 'BrivonRemote.monitor');
    recorders.push(monitor);
    const signal = knownSignal();
    const first = signal.slice(0, CHUNK_SAMPLES);
    const second = signal.slice(CHUNK_SAMPLES, 2 * CHUNK_SAMPLES);
    // Eight samples are four frames, which makes a packet of 20 + 32 = 52 bytes. The next line
    // changes only its command field, at offset 4.
    const otherCommand = encodeProducerPacket(new Float32Array(8).fill(0.25));
    new DataView(otherCommand.buffer).setUint32(4, 2, true);
    const wrongFrameCount = encodeProducerPacket(new Float32Array(8).fill(0.25));
    // The frame count at offset 12 now says 3 while the payload still holds 4 frames, so the
    // header contradicts itself.
    new DataView(wrongFrameCount.buffer).setUint32(12, 3, true);
    const whole = encodeProducerPacket(second);
    // Seven bytes that begin no packet, so the producer has to find the start of the next one by
    // itself.
    producer.stdin.write(Buffer.from([1, 2, 3, 4, 5, 6, 7]));
    producer.stdin.write(encodeProducerPacket(first));
    producer.stdin.write(otherCommand);
    producer.stdin.write(wrongFrameCount);
    // A packet cut across two writes is still one packet.
    producer.stdin.write(whole.subarray(0, 100));
    // Ending the input is the only stop signal here. The producer must still play what it has
    // received and then exit with 0.
    producer.stdin.end(whole.subarray(100));
    expect(await exited).toBe(0);
    // The stray bytes come to 7 + 52 - 4 = 55. Both altered packets count as malformed, but the
    // sum has room for the bytes of only one of them.
    expect(said).toContain(
      `dropped ${7 + otherCommand.length - 4} stray bytes, 2 malformed packets and 0 frames of voice`,
    );
    // The altered packets were filled with 0.25, so if either had been played, its samples would
    // stand between the two chunks.
    expect(sounding(monitor.samples())).toEqual(signal.slice(0, 2 * CHUNK_SAMPLES));
  });

  it('removes the devices it made when the bridge stops, and tells nobody it stopped', async () => {
    await voice.start();
    await producerReady();
    // The outcome matters as well as the missing sink: a producer that is killed leaves its
    // devices in the server, which is the situation a later test sets up.
    expect(await voice.stopRemoteVoiceProducer()).toBe('graceful');
    expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote');
    expect(await shortNames(sound.server, 'sources')).not.toContain('BrivonRemote.input');
    // The bridge forgets the child before ending it, so its exit is not reported as an unexpected
    // stop.
    expect(fixture.sentOn('remote-voice-bridge-stopped')).toEqual([]);
  });

  it('two instances share the sink: the first to stop leaves it to the other, the last removes it', async () => {
    // A second bridge has its own producer and queue. The two meet only in the sound server.
    const other = createRemoteVoiceBridge(createNativeAudioEnvFixture('linux', RESOURCES).env);
    try {
      await voice.start();
      await producerReady();
      // Removes the first producer's ready line, so the wait after the second start really waits
      // for the second producer.
      lines.length = 0;
      await other.start();
      await producerReady();
      await voice.stopRemoteVoiceProducer();
      expect(await shortNames(sound.server, 'sinks')).toContain('BrivonRemote');
      expect(other.isRemoteVoiceActive()).toBe(true);
      await other.stopRemoteVoiceProducer();
      expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote');
    } finally {
      // Repeats the stop for the case that an expectation failed earlier. After a normal run the
      // bridge has no producer left to end.
      await other.stopRemoteVoiceProducer();
    }
  });

  // The sink loaded here carries a format, a channel map and a description and is removed. In the
  // next test a sink loaded with nothing but the same name stays.
  it('removes what a killed producer left behind when the next one leaves', async () => {
    // What a producer that was killed leaves: its devices, with nobody playing into them.
    await pactlOn(sound.server, [
      'load-module',
      'module-null-sink',
      'sink_name=BrivonRemote',
      'format=float32le',
      'rate=48000',
      'channels=2',
      'channel_map=front-left,front-right',
      'sink_properties=device.description=BrivonRemote',
    ]);
    await voice.start();
    await producerReady();
    await voice.stopRemoteVoiceProducer();
    expect(await shortNames(sound.server, 'sinks')).not.toContain('BrivonRemote');
    expect(await shortNames(sound.server, 'sources')).not.toContain('BrivonRemote.input');
  });

  it('leaves a BrivonRemote the server already had, and the default devices, as they were', async () => {
    // A sound server may choose a new default when devices appear, which would redirect other
    // programs, so both defaults are compared while the producer is playing.
    const defaults = () =>
      Promise.all([
        pactlOn(sound.server, ['get-default-sink']),
        pactlOn(sound.server, ['get-default-source']),
      ]);
    const before = await defaults();
    // pactl prints the index of the loaded module followed by a line break. Trimmed, it serves to
    // unload exactly this module at the end.
    const module = (
      await pactlOn(sound.server, ['load-module', 'module-null-sink', 'sink_name=BrivonRemote'])
    ).trim();
    try {
      await voice.start();
      await producerReady();
      expect(await defaults()).toEqual(before);
      await voice.stopRemoteVoiceProducer();
      expect(await shortNames(sound.server, 'sinks')).toContain('BrivonRemote');
      // The input it made for the sink is its own, and goes with it.
      expect(await shortNames(sound.server, 'sources')).not.toContain('BrivonRemote.input');
    } finally {
      // The server is shared with the other tests, so the sink has to go even if an expectation
      // failed.
      await pactlOn(sound.server, ['unload-module', module]);
    }
  });
});

// These tests start servers of their own, because they need ones that refuse modules, die or are
// gone.
describe.skipIf(pulseAudioMissing())('BrivonRemote presence on Linux', () => {
  const linux = { platform: 'linux' as const, resourcesPath: RESOURCES };
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('is installed where the server can make the sink, and not where it refuses to', async () => {
    const open = await startPulseAudio();
    // This server answers but loads no modules, so the presence has to depend on whether the sink
    // can be made and not just on a server being there.
    const locked = await startKitPulseAudio({ refuseModules: true });
    try {
      vi.stubEnv('PULSE_SERVER', open.server);
      expect([await getDriverPresence(linux), await getInstalledDriverVersion(linux)]).toEqual([
        'installed',
        '1.0.1',
      ]);
      // The reading leaves nothing behind in the server.
      expect((await shortNames(open.server, 'sinks')).filter((name) => name.startsWith('Brivon'))).toEqual(
        [],
      );
      // The same process now asks about the second server. A result remembered from the first one
      // would show here as installed.
      vi.stubEnv('PULSE_SERVER', locked.server);
      expect([await getDriverPresence(linux), await getInstalledDriverVersion(linux)]).toEqual([
        'not-installed',
        null,
      ]);
    } finally {
      await Promise.all([open.stop(), locked.stop()]);
    }
  });

  it('a server that dies under a playing producer ends the bridge with one stopped notice', async () => {
    const doomed = await startKitPulseAudio();
    vi.stubEnv('PULSE_SERVER', doomed.server);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...values) => lines.push(values.map(String).join(' ')));
    const fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    const voice = createRemoteVoiceBridge(fixture.env);
    try {
      await voice.start();
      await vi.waitFor(() => expect(lines.some((line) => line.includes('ready: playing'))).toBe(true));
      // One chunk is sent so that the bridge has already carried voice when the server dies.
      voice.sendPcm(knownSignal().slice(0, CHUNK_SAMPLES), true);
      await doomed.kill();
      // The producer's exit reaches the bridge, which clears its state and sends the notice.
      // Nobody called stop, so this one has to be reported.
      await vi.waitFor(() => expect(fixture.sentOn('remote-voice-bridge-stopped')).toHaveLength(1));
      expect(voice.isRemoteVoiceActive()).toBe(false);
      expect(lines.some((line) => line.includes('the sound server ended the voice stream'))).toBe(true);
    } finally {
      // Does nothing more to a producer that has already ended, but ends it if an expectation
      // failed while it was still running.
      await voice.stopRemoteVoiceProducer();
      await awaitPendingHelperTerminations();
      await doomed.stop();
    }
  });

  it('with no server, is not installed, and a started bridge ends visibly instead of claiming to carry voice', async () => {
    // Starting a server and stopping it again gives an address that was valid and where nobody
    // answers any more.
    const gone = await startPulseAudio();
    await gone.stop();
    vi.stubEnv('PULSE_SERVER', gone.server);
    expect(await getDriverPresence(linux)).toBe('not-installed');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...values) => lines.push(values.map(String).join(' ')));
    const fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    const voice = createRemoteVoiceBridge(fixture.env);
    try {
      // The start is not refused: the program can be spawned, and its early exit does not change
      // startupId. That there is no sound server shows in the driver fields and then in the
      // stopped notice.
      expect(await voice.start()).toMatchObject({ driverInstalled: false, driverPresence: 'not-installed' });
      await vi.waitFor(() => expect(fixture.sentOn('remote-voice-bridge-stopped')).toHaveLength(1));
      expect(voice.isRemoteVoiceActive()).toBe(false);
      expect(lines.some((line) => line.includes('no sound server answers'))).toBe(true);
    } finally {
      await voice.stopRemoteVoiceProducer();
      await awaitPendingHelperTerminations();
    }
  });
});
